/*
 * Connects the record widget and the shared-audio intake to the app through providers, choosing
 * browser or stand-alone implementations by environment. Channel and lifecycle providers feed the
 * two bridge providers, which build a bridge, start it at once and stop it when the provider is
 * disposed. Reading a bridge provider is therefore enough to set it working.
 */
import { holderProvider, provider } from '../core/container';
import { appFilesProvider, importAudioFileProvider, pipelineProvider } from '../core/providers';
import { browserSharedAudioChannel } from '../platform/channels/browser-shared-audio';
import { absentChannel } from '../platform/channels/method-channel';
import type { MethodChannel } from '../platform/channels/method-channel';
import { BrowserAppLifecycle, ManualAppLifecycle } from '../platform/lifecycle/app-lifecycle';
import type { AppLifecycle } from '../platform/lifecycle/app-lifecycle';
import { micRecorderProvider } from './mic-recorder-provider';
import { RECORD_WIDGET_CHANNEL, RecordWidgetBridge } from './record-widget-bridge';
import {
  SHARE_FOLDER,
  SHARED_AUDIO_CHANNEL,
  SharedAudioBridge,
  SharedAudioNotifier,
} from './shared-audio-bridge';

/**
 * `typeof` on an undeclared global gives 'undefined' instead of throwing, so this also runs in
 * plain Node.
 */
const inBrowser = (): boolean => typeof window !== 'undefined' && typeof document !== 'undefined';

/**
 * The home-screen control's channel. The web build has no home-screen widget: its record control is the
 * installed app's shortcut that opens the record screen, so nothing answers here.
 */
export const recordWidgetChannelProvider = provider<MethodChannel>('recordWidgetChannel', () =>
  absentChannel(RECORD_WIDGET_CHANNEL),
);

/** In the browser, the share target of the web app manifest through the service worker. */
export const sharedAudioChannelProvider = provider<MethodChannel>('sharedAudioChannel', (ref) =>
  inBrowser()
    ? browserSharedAudioChannel(SHARED_AUDIO_CHANNEL, ref.read(appFilesProvider), SHARE_FOLDER)
    : absentChannel(SHARED_AUDIO_CHANNEL),
);

/**
 * Without a browser there are no page events to follow, so the manual variant stands in.
 */
export const appLifecycleProvider = provider<AppLifecycle>('appLifecycle', () =>
  inBrowser() ? new BrowserAppLifecycle() : new ManualAppLifecycle(),
);

/** The last shared-file outcome for the root to show. */
export const sharedAudioProvider = holderProvider('sharedAudio', () => new SharedAudioNotifier());

export const recordWidgetBridgeProvider = provider('recordWidgetBridge', (ref) => {
  const read = ref.reader;
  const container = ref.container;
  const bridge = new RecordWidgetBridge({
    channel: ref.read(recordWidgetChannelProvider),
    // `fireImmediately` hands over the current recorder state on subscribing, so the bridge need
    // not wait for the first change.
    listenMic: (onState) => container.listen(micRecorderProvider, onState, { fireImmediately: true }),
    // Looked up at each call rather than captured once, so the bridge does not hold on to an old
    // notifier.
    mic: () => read(micRecorderProvider.notifier),
  });
  bridge.start();
  ref.onDispose(() => bridge.stop());
  return bridge;
});

export const sharedAudioBridgeProvider = provider('sharedAudioBridge', (ref) => {
  const read = ref.reader;
  const bridge = new SharedAudioBridge({
    channel: ref.read(sharedAudioChannelProvider),
    lifecycle: ref.read(appLifecycleProvider),
    // These callbacks resolve their providers when called, so creating the bridge does not yet
    // create the import or the pipeline.
    importAudio: () => read(importAudioFileProvider),
    pipeline: () => read(pipelineProvider),
    deleteFile: (path) => read(appFilesProvider).delete(path),
    publish: (outcome) => read(sharedAudioProvider.notifier).publish(outcome),
  });
  bridge.start();
  ref.onDispose(() => bridge.stop());
  return bridge;
});
