/* Live data the screens show. */

import type { CaptureRepository } from '../domain/repositories/capture-repository';
import type { AudioLibrary } from '../domain/services/audio-library';
import type { AudioPlayerFactory } from '../domain/services/audio-player-service';
import { SearchOutcome } from '../domain/usecases/search-notes';
import { parseGuide } from '../presentation/help-guide';
import { PlayerController } from '../presentation/player-controller';
import { SimpleState, family, futureProvider, holderProvider, streamProvider } from '../core/container';
import type { HolderProvider, Provider } from '../core/container';
import { audioPlayerFactoryProvider } from './platform-services';
import { clockProvider, platformProvider } from './roots';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  chatRepositoryProvider,
  folderRepositoryProvider,
  noteRepositoryProvider,
} from './stores';
import { searchRequestProvider, statsPeriodProvider } from './ui-state';
import {
  evictAudioProvider,
  exportAllDataProvider,
  getStorageStatsProvider,
  organizeNotesProvider,
  searchNotesProvider,
} from './use-cases';

/** What the lists show of every note, live; a write re-reads only the rows it touched. */
export const notesStreamProvider = streamProvider('notesStream', (ref) =>
  ref.watch(noteRepositoryProvider).watchListing(),
);

/** Whether any note has speaker turns: what the empty chat offers depends on it. */
export const anyNoteWithTurnsProvider = futureProvider(
  'anyNoteWithTurns',
  (ref) => {
    ref.watch(notesStreamProvider);
    return ref.read(noteRepositoryProvider).anyWithTurns();
  },
  { transient: true },
);

/**
 * The notes list's read as it goes: a large library shows its newest rows, live, while the rest is
 * still being read; the whole list then takes over. The same read as `notesStreamProvider`'s.
 */
export const notesListingReadProvider = streamProvider('notesListingRead', (ref) =>
  ref.watch(noteRepositoryProvider).watchListingRead(),
);

export const noteStreamProvider = family('noteStream', (noteId: string) =>
  streamProvider('noteStream', (ref) => ref.watch(noteRepositoryProvider).watchById(noteId)),
);

export const foldersStreamProvider = streamProvider('foldersStream', (ref) =>
  ref.watch(folderRepositoryProvider).watchAll(),
);

export const chatThreadsProvider = streamProvider('chatThreads', (ref) =>
  ref.watch(chatRepositoryProvider).watchThreads(),
);

export const chatMessagesProvider = family('chatMessages', (threadId: string) =>
  streamProvider('chatMessages', (ref) => ref.watch(chatRepositoryProvider).watchMessages(threadId)),
);

/** One playback controller per capture while a screen shows it. */
export const playerControllerProvider = playerControllerFamily({
  captures: captureRepositoryProvider,
  library: audioLibraryProvider,
  playerFactory: audioPlayerFactoryProvider,
});

/** Loaded once per capture for the run. */
export const captureByIdProvider = family('captureById', (captureId: string) =>
  futureProvider('captureById', (ref) => ref.watch(captureRepositoryProvider).byId(captureId)),
);

/**
 * Counts the clean-up runs that removed audio files. Removal writes no row, so views that show whether
 * a file is still there read it again when this changes.
 */
export const audioEvictionsProvider = holderProvider('audioEvictions', () => new SimpleState(0));

export const audioExistsProvider = family('audioExists', (captureId: string) =>
  futureProvider(
    'audioExists',
    async (ref) => {
      ref.watch(audioEvictionsProvider);
      const library = ref.watch(audioLibraryProvider);
      const capture = await ref.watch(captureRepositoryProvider).byId(captureId);
      return capture === null ? false : library.exists(capture.audio);
    },
    { transient: true },
  ),
);

/**
 * Recomputed after every change of the notes or the folders (a move, a rename); from the list in
 * memory once it is in, since reading every note's folder reads past every transcript.
 */
export const folderCountsProvider = futureProvider('folderCounts', (ref) => {
  const notes = ref.watch(notesStreamProvider).value;
  ref.watch(foldersStreamProvider);
  return ref.read(organizeNotesProvider).counts(notes?.map((n) => n.user.folderId));
});

export const notesPerDayProvider = futureProvider(
  'notesPerDay',
  (ref) => {
    ref.watch(notesStreamProvider);
    return ref.read(organizeNotesProvider).notesPerDay();
  },
  { transient: true },
);

export const storageStatsProvider = futureProvider(
  'storageStats',
  (ref) => {
    ref.watch(notesStreamProvider);
    return ref.read(getStorageStatsProvider).call();
  },
  { transient: true },
);

/** Now is taken once per computation. */
export const processedStatsProvider = futureProvider(
  'processedStats',
  (ref) => {
    ref.watch(notesStreamProvider);
    const stats = ref.watch(getStorageStatsProvider);
    const period = ref.watch(statsPeriodProvider);
    const now = ref.watch(clockProvider)();
    return stats.processed(period, now);
  },
  { transient: true },
);

export const exportPlanProvider = futureProvider(
  'exportPlan',
  (ref) => {
    ref.watch(notesStreamProvider);
    return ref.read(exportAllDataProvider).preview();
  },
  { transient: true },
);

export const evictionPlanProvider = futureProvider(
  'evictionPlan',
  (ref) => {
    ref.watch(notesStreamProvider);
    return ref.read(evictAudioProvider).preview();
  },
  { transient: true },
);

/** A query of blanks gives the empty outcome without searching; any other is searched as typed. */
export const searchResultProvider = futureProvider(
  'searchResult',
  async (ref) => {
    const request = ref.watch(searchRequestProvider);
    if (request.query.trim() === '') return SearchOutcome.empty;
    return ref.read(searchNotesProvider).call(request.query, request.range, request.scope);
  },
  { transient: true },
);

export const helpGuideProvider = futureProvider('helpGuide', async (ref) =>
  parseGuide(await ref.read(platformProvider).readAsset('assets/help/guide.md')),
);

/** "Версия 1.4.2 (сборка 57)"; none for an empty version or a failed lookup. */
export function versionLine(version: string, buildNumber: string): string | null {
  if (version === '') return null;
  return buildNumber === '' ? `Версия ${version}` : `Версия ${version} (сборка ${buildNumber})`;
}

export const appVersionProvider = futureProvider('appVersion', async (ref) => {
  try {
    const info = await ref.read(platformProvider).appInfo();
    return versionLine(info.version, info.buildNumber);
  } catch {
    return null;
  }
});

/** The container entries a playback controller is built from. */
export interface PlayerControllerSources {
  captures: Provider<Pick<CaptureRepository, 'byId'>>;
  library: Provider<Pick<AudioLibrary, 'exists' | 'pathOf'>>;
  playerFactory: Provider<AudioPlayerFactory>;
}

/**
 * One playback controller per capture id, alive only while something watches it: watching gives its
 * PlayerState, `.notifier` the controller. The last watcher leaving disposes the controller and its player.
 */
export function playerControllerFamily(
  sources: PlayerControllerSources,
): (captureId: string) => HolderProvider<PlayerController> {
  return family('playerControllerProvider', (captureId: string) =>
    holderProvider(
      'playerControllerProvider',
      (ref) => {
        const controller = new PlayerController({
          captureId,
          captures: ref.watch(sources.captures),
          library: ref.watch(sources.library),
          playerFactory: ref.watch(sources.playerFactory),
        });
        // the player's release has no one to report to
        ref.onDispose(() => void controller.dispose().catch(() => undefined));
        return controller;
      },
      { transient: true },
    ),
  );
}
