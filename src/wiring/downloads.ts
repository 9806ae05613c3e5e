/* Downloads from the recorders, automatic sync and clean-up. */

import type { RecordingStatus } from '../domain/entities/device';
import { ReadDeviceFileFacts } from '../domain/usecases/device-cleanup';
import { AutoSync, DeviceCleanupLog } from '../presentation/auto-sync';
import { DownloadQueue, DownloadedParts, LiveRecording, recorderOfKey } from '../presentation/download-queue';
import type { DownloadStatus } from '../presentation/download-queue';
import type { AsyncValue } from '../core/async-value';
import { family, futureProvider, holderProvider, provider, streamProvider } from '../core/container';
import { micRecorderProvider } from './mic';
import { pipelineProvider } from './notes';
import { statusNotificationsProvider } from './platform-services';
import { connectedDevicesProvider, deviceRepositoryProvider, knownDevicesProvider } from './recorders';
import { clockProvider } from './roots';
import {
  captureRepositoryProvider,
  folderRepositoryProvider,
  knownDevicesStoreProvider,
  noteRepositoryProvider,
} from './stores';
import {
  downloadRecordingProvider,
  stitchSegmentsProvider,
  trackSessionPartsProvider,
} from './audio-use-cases';
import { organizeNotesProvider } from './use-cases';

/*
 * The download queue's container entries. The queue lives for the run and looks its services up at
 * each use, so a rebuilt repository is the one it calls next.
 */

export const downloadedPartsProvider = holderProvider('downloadedParts', () => new DownloadedParts());

/**
 * Each service except the pipeline goes in as a function that reads it when called; the pipeline
 * is read once, as the queue is built. Nothing here is watched, so a rebuilt repository doesn't
 * replace the queue and drop its entries.
 */
export const downloadQueueProvider = holderProvider('downloadQueue', (ref) => {
  const read = ref.reader;
  const container = ref.container;
  return new DownloadQueue({
    downloads: () => read(downloadRecordingProvider),
    devices: () => read(deviceRepositoryProvider),
    sessionParts: () => read(trackSessionPartsProvider),
    stitcher: () => read(stitchSegmentsProvider),
    pipeline: ref.read(pipelineProvider),
    notes: () => read(noteRepositoryProvider),
    captures: () => read(captureRepositoryProvider),
    knownDevices: () => read(knownDevicesStoreProvider),
    folders: () => read(folderRepositoryProvider),
    organizer: () => read(organizeNotesProvider),
    notifications: () => read(statusNotificationsProvider),
    downloadedParts: () => read(downloadedPartsProvider.notifier),
    // Marks this one recorder's list stale, so its next computation lists the files again and
    // reconciles with this same queue. recordingsProvider is declared below; that works because
    // the callback runs later, not while the module loads.
    relist: (recorderId) => container.invalidate(recordingsProvider(recorderId)),
  });
});

/** A recorder's file list; waiting sessions whose missing parts are gone are let go on the way. */
export const recordingsProvider = family('recordings', (recorderId: string) =>
  futureProvider(
    'recordings',
    async (ref) => {
      // If listing fails, the entry fails here and no session is reconciled against a list that
      // was never read.
      const list = await ref.watch(deviceRepositoryProvider).listRecordings(recorderId);
      // The queue is read, not watched: otherwise each progress change would list the recorder's
      // files again. The list is handed out after the reconciliation has ended, and a rejected one
      // is swallowed so that the list still gets through.
      await ref
        .read(downloadQueueProvider.notifier)
        .reconcileSessions(list, recorderId)
        .catch(() => undefined);
      return list;
    },
    { transient: true },
  ),
);

export const deviceRecordingProvider = family('deviceRecording', (recorderId: string) =>
  streamProvider('deviceRecording', (ref) => ref.watch(deviceRepositoryProvider).recordingState(recorderId), {
    transient: true,
  }),
);

export const deviceSettingsProvider = family('deviceSettings', (recorderId: string) =>
  futureProvider('deviceSettings', (ref) => ref.watch(deviceRepositoryProvider).readSettings(recorderId), {
    transient: true,
  }),
);

/**
 * Two nulls are equal, null and a value aren't, and two values ask the type's own equals. Entries
 * using it stay quiet when a recomputation gives an equal value.
 */
const sameOrBothNull = <T extends { equals(other: T): boolean }>(a: T | null, b: T | null) =>
  a === null || b === null ? a === b : a.equals(b);

export const downloadSummaryProvider = provider(
  'downloadSummary',
  (ref) => {
    // Watched for its change signal alone, as the summary is taken from the notifier; without this
    // line the summary would not follow the queue.
    ref.watch(downloadQueueProvider);
    return ref.read(downloadQueueProvider.notifier).summary;
  },
  { equals: sameOrBothNull },
);

/** The recording in progress: the phone's first, else the first connected recorder that records. */
export const anyRecordingProvider = provider(
  'anyRecording',
  (ref): LiveRecording | null => {
    // Paused still counts as in progress, so a paused phone recording hides a recorder that is
    // running.
    const mic = ref.watch(micRecorderProvider);
    if (mic.phase === 'recording' || mic.phase === 'paused') {
      // Whole seconds, rounded down: 3999 ms gives 3. A null id stands for the phone.
      return new LiveRecording(Math.trunc(mic.elapsed / 1000), mic.phase === 'paused', null, true);
    }
    for (const id of ref.watch(connectedDevicesProvider).keys()) {
      // Recorders are asked in the map's key order, and the loop stops at the first that records.
      // One whose state hasn't arrived has no value yet and is passed over.
      const status: AsyncValue<RecordingStatus> = ref.watch(deviceRecordingProvider(id));
      const latest = status.value;
      if (latest?.recording === true) {
        return new LiveRecording(latest.elapsedSeconds, latest.paused, id, latest.durationKnown);
      }
    }
    return null;
  },
  { transient: true, equals: sameOrBothNull },
);

/** The recorder's running transfer: the first running entry of the queue whose key is the recorder's. */
export const deviceTransferProvider = family('deviceTransfer', (recorderId: string) =>
  provider(
    'deviceTransfer',
    (ref): readonly [string, DownloadStatus] | null => {
      for (const [key, status] of ref.watch(downloadQueueProvider)) {
        if (status.stage === 'running' && recorderOfKey(key) === recorderId) return [key, status] as const;
      }
      return null;
    },
    {
      transient: true,
      // The pair is a new array on each computation, so its parts are compared: a change to
      // another recorder's entry leaves it equal, while a new status object for the same key
      // counts as a change.
      equals: (a, b) => (a === null || b === null ? a === b : a[0] === b[0] && a[1] === b[1]),
    },
  ),
);

/** The last clean-up outcome per recorder. */
export const deviceCleanupLogProvider = holderProvider('deviceCleanupLog', () => new DeviceCleanupLog());

/** Automatic sync and clean-up, started on creation and stopped with the container. */
export const autoSyncProvider = provider('autoSync', (ref) => {
  const read = ref.reader;
  const container = ref.container;
  const sync = new AutoSync({
    // fireImmediately hands over recorders that connected before the sync started; later changes
    // arrive through the same callback.
    listenConnected: (onMap) => container.listen(connectedDevicesProvider, onMap, { fireImmediately: true }),
    connectedNow: () => read(connectedDevicesProvider),
    knownDevices: () => read(knownDevicesStoreProvider),
    devices: () => read(deviceRepositoryProvider),
    queue: () => read(downloadQueueProvider.notifier),
    // Built anew on each call, so it works with the repositories current at that moment.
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
    // The write is awaited before the invalidation; the other way round, the list of known
    // recorders could be read again with the old flag.
    await store.remember(known.copyWith({ autoClean: on }));
    container.invalidate(knownDevicesProvider);
  };
});
