/*
 * Ties automatic sync to the app's container. AutoSync gets its dependencies as functions, so each
 * is looked up when it is needed and not fixed at creation. Clean-up outcomes go into a separate
 * log state that can be read apart from the service, and the per-recorder switch writes to the
 * same store of known recorders that AutoSync consults.
 */
import { holderProvider, provider } from '../core/container';
import {
  captureRepositoryProvider,
  clockProvider,
  connectedDevicesProvider,
  deviceRepositoryProvider,
  knownDevicesProvider,
  knownDevicesStoreProvider,
  noteRepositoryProvider,
} from '../core/providers';
import { ReadDeviceFileFacts } from '../domain/usecases/device-cleanup';
import { AutoSync, DeviceCleanupLog } from './auto-sync';
import { downloadQueueProvider, recordingsProvider } from './download-queue-provider';

/** The last clean-up outcome per recorder. */
export const deviceCleanupLogProvider = holderProvider('deviceCleanupLog', () => new DeviceCleanupLog());

/** Automatic sync and clean-up, started on creation and stopped with the container. */
export const autoSyncProvider = provider('autoSync', (ref) => {
  const read = ref.reader;
  const container = ref.container;
  const sync = new AutoSync({
    // Firing at once hands over the recorders that were connected before this service was created;
    // without it they would wait for the next change of the map.
    listenConnected: (onMap) => container.listen(connectedDevicesProvider, onMap, { fireImmediately: true }),
    connectedNow: () => read(connectedDevicesProvider),
    knownDevices: () => read(knownDevicesStoreProvider),
    devices: () => read(deviceRepositoryProvider),
    queue: () => read(downloadQueueProvider.notifier),
    fileFacts: () => new ReadDeviceFileFacts(read(noteRepositoryProvider), read(captureRepositoryProvider)),
    cleanupLog: () => read(deviceCleanupLogProvider.notifier),
    relist: (deviceId) => container.invalidate(recordingsProvider(deviceId)),
    clock: () => read(clockProvider)(),
  });
  sync.start();
  ref.onDispose(() => sync.stop());
  return sync;
});

/** Turns a remembered recorder's automatic clean-up on or off; an unknown serial changes nothing. */
export const setDeviceAutoCleanProvider = provider('setDeviceAutoClean', (ref) => {
  const read = ref.reader;
  const container = ref.container;
  return async (serial: string, on: boolean): Promise<void> => {
    const store = read(knownDevicesStoreProvider);
    const known = (await store.all()).find((k) => k.serial === serial);
    if (known === undefined) return;
    await store.remember(known.copyWith({ autoClean: on }));
    // Invalidated only after the store has saved the change, so a reload cannot pick up the old
    // setting.
    container.invalidate(knownDevicesProvider);
  };
});
