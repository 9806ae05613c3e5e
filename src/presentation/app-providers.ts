import type { AsyncValue } from '../core/async-value';
import { SimpleState, futureProvider, holderProvider, provider } from '../core/container';
import type { Container, Reader } from '../core/container';
import {
  addressInForce,
  chatControllerProvider,
  clockProvider,
  connectedDevicesProvider,
  currentTokenProvider,
  deviceRepositoryProvider,
  effectiveProxyBaseUrlProvider,
  envProvider,
  evictAudioProvider,
  knownDevicesProvider,
  knownDevicesStoreProvider,
  manuallyDisconnectedProvider,
  resumePendingNotesProvider,
} from '../core/providers';
import type { DiscoveredDevice } from '../domain/entities/device';
import { startUnawaited } from './background';
import { DeviceActions } from './device-actions';
import { runStartupJob } from './startup-job';
import { hasHttpScheme } from '../domain/value/url-scheme';

/*
 * Container entries with behaviour of their own: the device actions and watchers, the waiting-for-key
 * flag, the start-up job and the after-pairing action.
 */

// --- recorders ----------------------------------------------------------------------------------------

function deviceActions(reader: Reader, container: Container): DeviceActions {
  return new DeviceActions({
    repository: () => reader(deviceRepositoryProvider),
    connectedDevices: () => reader(connectedDevicesProvider.notifier),
    manuallyDisconnected: () => reader(manuallyDisconnectedProvider.notifier),
    knownDevicesStore: () => reader(knownDevicesStoreProvider),
    clock: () => reader(clockProvider),
    knownDevicesChanged: () => container.invalidate(knownDevicesProvider),
  });
}

export const connectDeviceProvider = provider('connectDevice', (ref) => {
  const actions = deviceActions(ref.reader, ref.container);
  return (device: DiscoveredDevice) => actions.connect(device);
});

export const disconnectDeviceProvider = provider('disconnectDevice', (ref) => {
  const actions = deviceActions(ref.reader, ref.container);
  return (platformId: string) => actions.disconnect(platformId);
});

export const forgetDeviceProvider = provider('forgetDevice', (ref) => {
  const actions = deviceActions(ref.reader, ref.container);
  return (serial: string) => actions.forget(serial);
});

export const forgetConnectedDeviceProvider = provider('forgetConnectedDevice', (ref) => {
  const actions = deviceActions(ref.reader, ref.container);
  return (platformId: string, serial: string) => actions.forgetConnected(platformId, serial);
});

export const renameDeviceProvider = provider('renameDevice', (ref) => {
  const actions = deviceActions(ref.reader, ref.container);
  return (serial: string, label: string) => actions.rename(serial, label);
});

export const setDeviceAutoSyncProvider = provider('setDeviceAutoSync', (ref) => {
  const actions = deviceActions(ref.reader, ref.container);
  return (serial: string, on: boolean) => actions.setAutoSync(serial, on);
});

export const setDeviceFolderProvider = provider('setDeviceFolder', (ref) => {
  const actions = deviceActions(ref.reader, ref.container);
  return (serial: string, folderId: string | null) => actions.setFolder(serial, folderId);
});

export const setDevicePowerOnRecordProvider = provider('setDevicePowerOnRecord', (ref) => {
  const actions = deviceActions(ref.reader, ref.container);
  return (serial: string, on: boolean) => actions.setPowerOnRecord(serial, on);
});

/** Lost links leave the live-link map. */
export const deviceDropWatcherProvider = provider<void>('deviceDropWatcher', (ref) => {
  const reader = ref.reader;
  const subscription = ref
    .watch(deviceRepositoryProvider)
    .disconnections()
    .listen((platformId) => reader(connectedDevicesProvider.notifier).remove(platformId));
  ref.onDispose(() => subscription.cancel());
});

/** Every telemetry change replaces the recorder's entry in the live-link map. */
export const deviceTelemetryWatcherProvider = provider<void>('deviceTelemetryWatcher', (ref) => {
  const reader = ref.reader;
  const subscription = ref
    .watch(deviceRepositoryProvider)
    .telemetryUpdates()
    .listen((device) => reader(connectedDevicesProvider.notifier).add(device));
  ref.onDispose(() => subscription.cancel());
});

// --- readiness ----------------------------------------------------------------------------------------

/** Whether the app waits for a connection code: no usable address, or a loaded token that is blank. */
export function waitingForKey(address: string, token: AsyncValue<string | null>): boolean {
  if (!hasHttpScheme(address)) return true;
  if (token.isLoading) return false;
  const text = token.hasError ? '' : (token.value ?? '');
  return text.trim() === '';
}

export const waitingForKeyProvider = provider('waitingForKey', (ref) => {
  ref.watch(envProvider);
  return waitingForKey(ref.watch(effectiveProxyBaseUrlProvider), ref.watch(currentTokenProvider));
});

// --- start-up and pairing -----------------------------------------------------------------------------

/** The splash's phase text; none until the start-up job sets one, never reset. */
export const bootstrapPhaseProvider = holderProvider(
  'bootstrapPhase',
  () => new SimpleState<string | null>(null),
);

/** The start-up job, started by the root's first subscription; gives the number of notes resumed. */
export const bootstrapProvider = futureProvider('bootstrap', (ref) => {
  const reader = ref.reader;
  const phase = reader(bootstrapPhaseProvider.notifier);
  return runStartupJob({
    setPhase: (text) => (phase.state = text),
    // async, so a failure to build the clean-up is a rejection the job ignores like any other
    evictAudio: async () => reader(evictAudioProvider).call(),
    resumeChat: () =>
      startUnawaited('ответы чата при запуске', () => reader(chatControllerProvider).resume()),
    resumeNotes: (onPending) => reader(resumePendingNotesProvider).call(onPending),
  });
});

/**
 * Called by the pairing screen after a successful pairing. Once the saved address is in force (so the
 * work lands on the instances built for it), starts the pending notes and then the waiting chat answers,
 * waiting for neither; returns at once.
 */
export const afterPairedProvider = provider('afterPaired', (ref) => {
  const container = ref.container;
  return (): void =>
    startUnawaited('возобновление после подключения', async () => {
      await addressInForce(container);
      startUnawaited('заметки после подключения', () => container.read(resumePendingNotesProvider).call());
      startUnawaited('ответы чата после подключения', () => container.read(chatControllerProvider).resume());
    });
});
