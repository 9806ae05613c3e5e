/* The use cases that take audio in: imports, downloads from the recorders, joins and splits. */

import { DeviceTranscoder } from '../data/audio/device-transcoder';
import { DownloadRecording } from '../domain/usecases/download-recording';
import { ImportAudioFile } from '../domain/usecases/import-audio-file';
import { StitchSegments } from '../domain/usecases/stitch-segments';
import { TrackSessionParts } from '../domain/usecases/track-session-parts';
import { provider } from '../core/container';
import { deviceRepositoryProvider } from './recorders';
import { appFilesProvider, clockProvider, newIdProvider } from './roots';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  noteRepositoryProvider,
  partialDownloadStoreProvider,
  swapJournalProvider,
} from './stores';

/**
 * Watched collaborators rebuild the use case when they change. The files service is read inside
 * the callback at each call instead, and the callback takes `length` bytes from the start of the
 * file, not the whole recording.
 */
export const importAudioFileProvider = provider(
  'importAudioFile',
  (ref) =>
    new ImportAudioFile(
      ref.watch(audioLibraryProvider),
      ref.watch(captureRepositoryProvider),
      ref.watch(noteRepositoryProvider),
      ref.watch(newIdProvider),
      ref.watch(clockProvider),
      (path, length) => ref.read(appFilesProvider).readRange(path, 0, length),
    ),
);

/**
 * The transcoder is created here and has no entry of its own, so each rebuild of this use case
 * brings a new one.
 */
export const downloadRecordingProvider = provider(
  'downloadRecording',
  (ref) =>
    new DownloadRecording(
      ref.watch(deviceRepositoryProvider),
      ref.watch(audioLibraryProvider),
      ref.watch(captureRepositoryProvider),
      ref.watch(noteRepositoryProvider),
      ref.watch(partialDownloadStoreProvider),
      new DeviceTranscoder(),
      ref.watch(newIdProvider),
      ref.watch(clockProvider),
      24,
    ),
);

/**
 * Needs just the two repositories; it takes neither the clock nor the id source that the other use
 * cases here are given.
 */
export const trackSessionPartsProvider = provider(
  'trackSessionParts',
  (ref) => new TrackSessionParts(ref.watch(noteRepositoryProvider), ref.watch(captureRepositoryProvider)),
);

/**
 * Arguments are positional, with the journal last, after the number; it is the same entry other
 * readers of swapJournalProvider get.
 */
export const stitchSegmentsProvider = provider(
  'stitchSegments',
  (ref) =>
    new StitchSegments(
      ref.watch(noteRepositoryProvider),
      ref.watch(captureRepositoryProvider),
      ref.watch(audioLibraryProvider),
      ref.watch(newIdProvider),
      ref.watch(clockProvider),
      90,
      ref.watch(swapJournalProvider),
    ),
);
