/* What the screens show of the work in the background, and the network; light enough for the first page. */

import { BrowserNetworkStatus, ManualNetworkStatus } from '../platform/network/network-status';
import type { NetworkStatus } from '../platform/network/network-status';
import { SharedAudioNotifier, SharedHeldNotifier } from '../presentation/shared-audio-outcome';
import { NowTick, PipelineNotices, UploadProgress } from '../core/app-state';
import { SimpleState, holderProvider, provider } from '../core/container';
import { clockProvider } from './roots';

export const nowTickProvider = holderProvider('nowTick', (ref) => new NowTick(ref.read(clockProvider)));
export const uploadProgressProvider = holderProvider('uploadProgress', () => new UploadProgress());
export const pipelineNoticesProvider = holderProvider('pipelineNotices', () => new PipelineNotices());

const inBrowser = (): boolean => typeof window !== 'undefined' && typeof navigator !== 'undefined';

export const networkStatusProvider = provider<NetworkStatus>('networkStatus', () =>
  inBrowser() ? new BrowserNetworkStatus() : new ManualNetworkStatus(),
);

/** Whether the phone has a network, for the screens; follows every change. */
export const networkOnlineProvider = holderProvider('networkOnline', (ref) => {
  const network = ref.read(networkStatusProvider);
  const holder = new SimpleState<boolean>(network.online);
  const sub = network.changes.listen((online) => (holder.state = online));
  ref.onDispose(() => sub.cancel());
  return holder;
});

/** The last shared-file outcome for the root to show. */
export const sharedAudioProvider = holderProvider('sharedAudio', () => new SharedAudioNotifier());

/** Shared files waiting for the user to accept them. */
export const sharedHeldProvider = holderProvider('sharedHeld', () => new SharedHeldNotifier());
