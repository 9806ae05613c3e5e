/* Recorders: the link, the live-link map, the device actions and background reconnection. */

import { BleCentralTransport } from '../ble/ble-central-transport';
import { bleConsole } from '../ble/ble-log';
import type { BleLogger } from '../ble/ble-log';
import { ScanWindow } from '../ble/scan-window';
import { DowayDeviceRepository } from '../data/ble/doway-device-repository';
import type { DiscoveredDevice } from '../domain/entities/device';
import type { DeviceConnectOptions, DeviceRepository } from '../domain/repositories/device-repository';
import { systemClock } from '../domain/value/clock';
import { DeviceActions } from '../presentation/device-actions';
import {
  AUTO_CONNECT_MIN_PERIOD_MS,
  AUTO_CONNECT_SCAN_WINDOW_MS,
  DeviceAutoConnect,
  Reconnecting,
} from '../presentation/device-auto-connect';
import { ConnectedDevices, ManuallyDisconnected } from '../core/app-state';
import { futureProvider, holderProvider, provider } from '../core/container';
import type { Reader, Container } from '../core/container';
import { clockProvider, envProvider, platformProvider } from './roots';
import { captureRepositoryProvider, knownDevicesStoreProvider } from './stores';

/** Without a log callback: the transport's own diagnostic lines are never produced in the application. */
export const bleTransportProvider = provider('bleTransport', (ref) => {
  // The value is unused; the watch makes a changed environment rebuild the transport, and with it
  // the repository and the two watchers further down that depend on it.
  ref.watch(envProvider);
  // The platform is read, not watched, so replacing it alone leaves this transport in place.
  return new BleCentralTransport(ref.read(platformProvider).bleCentral(), new ScanWindow(systemClock));
});

/** Where the recorder link's debug lines go: the console; tests put a quiet or a listening one in. */
export const bleDebugLogProvider = provider<BleLogger>('bleDebugLog', () => bleConsole);

/** No log directory: the recorder log file is never written. */
export const deviceRepositoryProvider = provider<DeviceRepository>('deviceRepository', (ref) => {
  ref.watch(envProvider);
  // A change of the capture repository, the transport or the log gives a new repository. A caller
  // that kept the old object would go on using it, so the actions below fetch it at each use.
  return new DowayDeviceRepository(ref.watch(captureRepositoryProvider), ref.watch(bleTransportProvider), {
    debug: ref.watch(bleDebugLogProvider),
  });
});

/**
 * The list is read once and kept; `knownDevicesChanged` below invalidates it so that the store is
 * read again.
 */
export const knownDevicesProvider = futureProvider('knownDevices', (ref) =>
  ref.watch(knownDevicesStoreProvider).all(),
);

/**
 * Shared state: the two watchers below add an entry on a telemetry update and remove it by
 * platform id when a link drops, and the device actions hold the same notifier.
 */
export const connectedDevicesProvider = holderProvider('connectedDevices', () => new ConnectedDevices());
export const manuallyDisconnectedProvider = holderProvider(
  'manuallyDisconnected',
  () => new ManuallyDisconnected(),
);

/**
 * Each action provider builds its own instance, so anything the actions must share has to live in
 * the container's holders, not in fields of `DeviceActions`. The dependencies are getters resolved
 * when an action needs them, so a repository replaced later is picked up without rebuilding the
 * action.
 */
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

/**
 * Nothing is watched here, so the returned function stays the same when the repository is
 * replaced. Background reconnection connects through it too.
 */
export const connectDeviceProvider = provider('connectDevice', (ref) => {
  const actions = deviceActions(ref.reader, ref.container);
  return (device: DiscoveredDevice, options?: DeviceConnectOptions) => actions.connect(device, options);
});

export const disconnectDeviceProvider = provider('disconnectDevice', (ref) => {
  const actions = deviceActions(ref.reader, ref.container);
  return (platformId: string) => actions.disconnect(platformId);
});

export const forgetDeviceProvider = provider('forgetDevice', (ref) => {
  const actions = deviceActions(ref.reader, ref.container);
  return (serial: string) => actions.forget(serial);
});

/**
 * Takes both keys: a live link goes by its platform id, as in disconnecting, and a remembered
 * recorder by its serial, as in forgetting.
 */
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
  // The map is reached through the reader at each event; watching its value would rerun this
  // provider after its own listener's removals.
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
  // Without the cancel, a late event from a replaced repository could put an entry back into the
  // map.
  ref.onDispose(() => subscription.cancel());
});

/** How long a background sweep scans. */
export const autoConnectScanWindowProvider = provider(
  'autoConnectScanWindow',
  () => AUTO_CONNECT_SCAN_WINDOW_MS,
);

/** Serials of remembered recorders being reconnected. */
export const reconnectingProvider = holderProvider('reconnecting', () => new Reconnecting());

/** Background reconnection, started on creation (it sweeps at once) and stopped with the container. */
export const deviceAutoConnectProvider = provider('deviceAutoConnect', (ref) => {
  const read = ref.reader;
  // The getters fetch their dependencies when used, so a changed repository does not restart the
  // service. The scan window is the one watched value: changing it builds a new service.
  const service = new DeviceAutoConnect({
    knownDevices: () => read(knownDevicesStoreProvider),
    devices: () => read(deviceRepositoryProvider),
    manuallyDisconnected: () => read(manuallyDisconnectedProvider),
    connect: (device, options) => read(connectDeviceProvider)(device, options),
    reconnecting: () => read(reconnectingProvider.notifier),
    scanWindowMs: ref.watch(autoConnectScanWindowProvider),
    periodMs: AUTO_CONNECT_MIN_PERIOD_MS,
  });
  // Paired with the stop below: without it a rebuilt provider would leave the old service sweeping
  // next to the new one.
  service.start();
  ref.onDispose(() => service.stop());
  return service;
});
