/*
 * Builds the reconnection service from container entries and ties its life to the container. Most
 * dependencies are passed as functions that read their provider on each call, while the scan
 * window is read once, when the service is built. Creating the provider is what starts the sweeps.
 */
import { holderProvider, provider } from '../core/container';
import {
  deviceRepositoryProvider,
  knownDevicesStoreProvider,
  manuallyDisconnectedProvider,
} from '../core/providers';
import { connectDeviceProvider } from './app-providers';
import {
  AUTO_CONNECT_MIN_PERIOD_MS,
  AUTO_CONNECT_SCAN_WINDOW_MS,
  DeviceAutoConnect,
  Reconnecting,
} from './device-auto-connect';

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
  const service = new DeviceAutoConnect({
    knownDevices: () => read(knownDevicesStoreProvider),
    devices: () => read(deviceRepositoryProvider),
    manuallyDisconnected: () => read(manuallyDisconnectedProvider),
    connect: (device) => read(connectDeviceProvider)(device),
    reconnecting: () => read(reconnectingProvider.notifier),
    scanWindowMs: ref.watch(autoConnectScanWindowProvider),
    periodMs: AUTO_CONNECT_MIN_PERIOD_MS,
  });
  service.start();
  // Clears the sweep timers and cancels the link-loss and scan subscriptions, which would
  // otherwise go on calling into the container after disposal.
  ref.onDispose(() => service.stop());
  return service;
});
