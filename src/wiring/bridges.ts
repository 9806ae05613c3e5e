/* Links to the platform: shared files and status notifications. */

import type { Subscription } from '../domain/value/event-stream';
import { browserSharedAudioChannel } from '../platform/channels/browser-shared-audio';
import { absentChannel } from '../platform/channels/method-channel';
import type { MethodChannel } from '../platform/channels/method-channel';
import { BrowserAppLifecycle, ManualAppLifecycle } from '../platform/lifecycle/app-lifecycle';
import type { AppLifecycle } from '../platform/lifecycle/app-lifecycle';
import { SHARED_AUDIO_CHANNEL, SHARE_FOLDER, SharedAudioBridge } from '../presentation/shared-audio-bridge';
import { StatusNotifier } from '../presentation/status-notifier';
import type { Watch } from '../presentation/status-notifier';
import { provider } from '../core/container';
import type { Provider } from '../core/container';
import { sharedAudioProvider, sharedHeldProvider } from './app-status';
import { downloadQueueProvider } from './downloads';
import { micRecorderProvider } from './mic';
import { pipelineProvider } from './notes';
import { statusNotificationsProvider } from './platform-services';
import { connectedDevicesProvider, deviceRepositoryProvider, knownDevicesProvider } from './recorders';
import { appFilesProvider } from './roots';
import { importAudioFileProvider } from './audio-use-cases';

/**
 * Both globals must exist. Under Node the providers below fall back to a channel with nothing
 * behind it and to a lifecycle moved by hand.
 */
const inBrowser = (): boolean => typeof window !== 'undefined' && typeof document !== 'undefined';

/** In the browser, the share target of the web app manifest through the service worker. */
export const sharedAudioChannelProvider = provider<MethodChannel>('sharedAudioChannel', (ref) =>
  inBrowser()
    ? browserSharedAudioChannel(SHARED_AUDIO_CHANNEL, ref.read(appFilesProvider), SHARE_FOLDER)
    : absentChannel(SHARED_AUDIO_CHANNEL),
);

export const appLifecycleProvider = provider<AppLifecycle>('appLifecycle', () =>
  inBrowser() ? new BrowserAppLifecycle() : new ManualAppLifecycle(),
);

/**
 * The callbacks look entries up through the reader when they are called, so the import use case is
 * not built until a file arrives. Channel, lifecycle and pipeline are read right away because the
 * bridge needs them from the start.
 */
export const sharedAudioBridgeProvider = provider('sharedAudioBridge', (ref) => {
  const read = ref.reader;
  const bridge = new SharedAudioBridge({
    channel: ref.read(sharedAudioChannelProvider),
    lifecycle: ref.read(appLifecycleProvider),
    importAudio: () => read(importAudioFileProvider),
    pipeline: ref.read(pipelineProvider),
    deleteFile: (path) => read(appFilesProvider).delete(path),
    publish: (outcome) => read(sharedAudioProvider.notifier).publish(outcome),
    publishHeld: (ids) => read(sharedHeldProvider.notifier).publish(ids),
  });
  // Started only once fully wired, and stopped on disposal so that its handler does not outlive
  // the entry.
  bridge.start();
  ref.onDispose(() => bridge.stop());
  return bridge;
});

/** Created and started on first read; stopped, with its notifications removed, when the entry goes. */
export const statusNotifierProvider = provider('statusNotifier', (ref) => {
  const container = ref.container;
  const read = ref.reader;
  const subs: Subscription[] = [];
  // Adapts a provider to the callback form the notifier expects. The first value is delivered at
  // once, so the notifier does not have to wait for a change to learn the present state.
  const watch =
    <T>(p: Provider<T>): Watch<T> =>
    (onChange) => {
      const sub = container.listen(p, (value) => onChange(value), { fireImmediately: true });
      // Kept here as well as returned, so that disposal can cancel the subscription even if the
      // notifier does not.
      subs.push(sub);
      return sub;
    };
  const notifier = new StatusNotifier({
    notifications: () => read(statusNotificationsProvider),
    connectedDevices: watch(connectedDevicesProvider),
    downloads: watch(downloadQueueProvider),
    mic: watch(micRecorderProvider),
    devices: () => read(deviceRepositoryProvider),
    // While the list is loading or has failed without a value, the notifier gets an empty list and
    // not an error.
    knownDevices: () => read(knownDevicesProvider).value ?? [],
    cancelDownload: (key) => read(downloadQueueProvider.notifier).cancel(key),
  });
  notifier.start();
  // The notifier stops before its subscriptions are cancelled. Emptying the list with splice means
  // that a subscription is cancelled here once at most.
  ref.onDispose(() => {
    notifier.stop();
    for (const sub of subs.splice(0)) sub.cancel();
  });
  return notifier;
});
