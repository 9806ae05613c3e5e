/* The use cases. */

import { ExportAllData } from '../data/export/export-all-data';
import { FileNoteExportService } from '../data/export/file-note-export-service';
import { WipeLocalData } from '../data/export/wipe-local-data';
import type { NoteExportService } from '../domain/services/note-export-service';
import { DeleteNote } from '../domain/usecases/delete-note';
import { EditNoteText } from '../domain/usecases/edit-note-text';
import { EvictAudio } from '../domain/usecases/evict-audio';
import { GetStorageStats } from '../domain/usecases/get-storage-stats';
import { OrganizeNotes } from '../domain/usecases/organize-notes';
import { SearchNotes } from '../domain/usecases/search-notes';
import { SettleSwaps } from '../domain/usecases/settle-swaps';
import { SweepLeftovers } from '../domain/usecases/sweep-leftovers';
import { StoragePolicy } from '../domain/usecases/storage-policy';
import { provider } from '../core/container';
import { appFilesProvider, clockProvider, dbProvider, newIdProvider, platformProvider } from './roots';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  folderRepositoryProvider,
  noteRepositoryProvider,
  noteSearchIndexProvider,
  partialDownloadStoreProvider,
  storedFilesProvider,
  swapJournalProvider,
} from './stores';

/**
 * The policy is a fixed argument and not a provider, so trying other limits means overriding this
 * whole provider. Start-up adds one to the evictions counter when a run removed anything: three
 * evicted recordings raise it by 1, not by 3, and none leave it alone.
 */
export const evictAudioProvider = provider(
  'evictAudio',
  (ref) =>
    new EvictAudio(
      ref.watch(noteRepositoryProvider),
      ref.watch(captureRepositoryProvider),
      ref.watch(audioLibraryProvider),
      ref.watch(partialDownloadStoreProvider),
      ref.watch(clockProvider),
      StoragePolicy.standard,
    ),
);

/**
 * Start-up reads this inside a callback, so the object is requested when the job reaches that step
 * and not when the job is set up. It works on the journal, the capture rows and the audio files
 * together.
 */
export const settleSwapsProvider = provider(
  'settleSwaps',
  (ref) =>
    new SettleSwaps(
      ref.watch(swapJournalProvider),
      ref.watch(captureRepositoryProvider),
      ref.watch(audioLibraryProvider),
    ),
);

/** The start-up sweep of files that interrupted work left behind. */
export const sweepLeftoversProvider = provider(
  'sweepLeftovers',
  (ref) =>
    new SweepLeftovers(
      ref.watch(captureRepositoryProvider),
      ref.watch(audioLibraryProvider),
      ref.watch(storedFilesProvider),
      ref.watch(clockProvider),
    ),
);

/**
 * The id source and the clock are passed in, so a test that overrides those two providers gets
 * repeatable ids and times.
 */
export const organizeNotesProvider = provider(
  'organizeNotes',
  (ref) =>
    new OrganizeNotes(
      ref.watch(noteRepositoryProvider),
      ref.watch(folderRepositoryProvider),
      ref.watch(newIdProvider),
      ref.watch(clockProvider),
    ),
);

/**
 * Gets no capture repository and no audio library, so an edit has no route to the recordings
 * through this wiring.
 */
export const editNoteTextProvider = provider(
  'editNoteText',
  (ref) => new EditNoteText(ref.watch(noteRepositoryProvider), ref.watch(clockProvider)),
);

/**
 * The first four sources are the ones eviction gets, so the figures and the clean-up look at the
 * same notes, captures, recordings and partial downloads. The stored files add the temporary
 * directory to what can be counted.
 */
export const getStorageStatsProvider = provider(
  'getStorageStats',
  (ref) =>
    new GetStorageStats(
      ref.watch(noteRepositoryProvider),
      ref.watch(captureRepositoryProvider),
      ref.watch(audioLibraryProvider),
      ref.watch(partialDownloadStoreProvider),
      ref.watch(storedFilesProvider),
    ),
);

/** The temporary directory is looked up when the provider is built. */
export const exportAllDataProvider = provider(
  'exportAllData',
  (ref) =>
    new ExportAllData(
      ref.watch(dbProvider),
      ref.watch(appFilesProvider),
      ref.watch(noteRepositoryProvider),
      ref.watch(clockProvider),
      ref.read(platformProvider).tempFiles(),
    ),
);

/** One note's export files: texts into the temporary directory, stored audio as it is. */
export const noteExportProvider = provider<NoteExportService>(
  'noteExport',
  (ref) => new FileNoteExportService(ref.read(platformProvider).tempFiles(), ref.watch(appFilesProvider)),
);

/**
 * Works on the raw database and files and not on the repositories, so a new kind of stored data
 * has to be within reach of these three arguments to be wiped. Start-up uses the same object's
 * resume(), so both entry points share one wiring.
 */
export const wipeLocalDataProvider = provider(
  'wipeLocalData',
  (ref) =>
    new WipeLocalData(
      ref.watch(dbProvider),
      ref.watch(appFilesProvider),
      ref.read(platformProvider).tempFiles(),
    ),
);

/**
 * The index and both repositories rest on the same database provider, so a match and the rows it
 * refers to come from one database.
 */
export const searchNotesProvider = provider(
  'searchNotes',
  (ref) =>
    new SearchNotes(
      ref.watch(noteRepositoryProvider),
      ref.watch(captureRepositoryProvider),
      ref.watch(noteSearchIndexProvider),
      ref.watch(clockProvider),
    ),
);

/**
 * Takes the audio library beside the two repositories because a recording is a file, while its
 * note and capture are rows. Files and rows cannot be committed in one transaction, so the order
 * of steps inside the use case matters.
 */
export const deleteNoteProvider = provider(
  'deleteNote',
  (ref) =>
    new DeleteNote(
      ref.watch(noteRepositoryProvider),
      ref.watch(captureRepositoryProvider),
      ref.watch(audioLibraryProvider),
    ),
);
