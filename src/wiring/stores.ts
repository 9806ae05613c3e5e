/* Stores and repositories. */

import { FileKnownDevicesStore } from '../data/ble/file-known-devices-store';
import { SqlNoteSearchIndex } from '../data/db/sql-note-search-index';
import { AppStoredFiles } from '../data/files/app-stored-files';
import { FileAudioLibrary } from '../data/files/file-audio-library';
import { FilePartialDownloadStore } from '../data/files/file-partial-download-store';
import { FileSwapJournal } from '../data/files/file-swap-journal';
import { FileOnboardingStore } from '../data/prefs/file-onboarding-store';
import { FileThemeModeStore } from '../data/prefs/file-theme-mode-store';
import { SqlCaptureRepository } from '../data/repositories/sql-capture-repository';
import { SqlChatRepository } from '../data/repositories/sql-chat-repository';
import { SqlFolderRepository } from '../data/repositories/sql-folder-repository';
import { SqlNoteRepository } from '../data/repositories/sql-note-repository';
import { FileProxyOverrideStore } from '../data/security/file-proxy-override-store';
import { FileTokenStore } from '../data/security/file-token-store';
import { KeychainTokenStore } from '../data/security/keychain-token-store';
import { RememberedTokenStore } from '../data/security/remembered-token-store';
import type { CaptureRepository } from '../domain/repositories/capture-repository';
import type { ChatRepository } from '../domain/repositories/chat-repository';
import type { FolderRepository } from '../domain/repositories/folder-repository';
import type { NoteRepository } from '../domain/repositories/note-repository';
import type { ProxyOverrideStore } from '../domain/repositories/proxy-override-store';
import type { TokenStore } from '../domain/repositories/token-store';
import type { AudioLibrary } from '../domain/services/audio-library';
import type { KnownDevicesStore } from '../domain/services/known-devices-store';
import type { NoteSearchIndex } from '../domain/services/note-search-index';
import type { PartialDownloadStore } from '../domain/services/partial-download-store';
import type { OnboardingStore, ThemeModeStore } from '../domain/services/preference-stores';
import type { StoredFiles } from '../domain/services/stored-files';
import type { SwapJournal } from '../domain/services/swap-journal';
import { provider } from '../core/container';
import { appFilesProvider, clockProvider, dbProvider, newIdProvider, platformProvider } from './roots';

/**
 * Typed as the domain interface, so users compile against NoteRepository and not the SQL class.
 * The database handle is a root value that createAppContainer puts in by override.
 */
export const noteRepositoryProvider = provider<NoteRepository>(
  'noteRepository',
  (ref) => new SqlNoteRepository(ref.watch(dbProvider)),
);
/**
 * Built on the same database provider as the notes. Eviction, storage statistics, search and
 * deletion each take both repositories together.
 */
export const captureRepositoryProvider = provider<CaptureRepository>(
  'captureRepository',
  (ref) => new SqlCaptureRepository(ref.watch(dbProvider)),
);
/**
 * Folders share the notes' database provider; organizeNotesProvider pairs the two repositories.
 */
export const folderRepositoryProvider = provider<FolderRepository>(
  'folderRepository',
  (ref) => new SqlFolderRepository(ref.watch(dbProvider)),
);
/**
 * Start-up asks this repository for waiting messages before it imports the background module, and
 * an empty list ends the work there. It has to stay reachable without that import, or the question
 * alone would load the chat code.
 */
export const chatRepositoryProvider = provider<ChatRepository>(
  'chatRepository',
  (ref) => new SqlChatRepository(ref.watch(dbProvider)),
);
/**
 * A separate object from the note repository but on the same database provider, so an override of
 * dbProvider moves the index and the rows together.
 */
export const noteSearchIndexProvider = provider<NoteSearchIndex>(
  'noteSearchIndex',
  (ref) => new SqlNoteSearchIndex(ref.watch(dbProvider)),
);
/**
 * Ids come from newIdProvider, so an override there reaches the library's files as well as the
 * folders and notes organized elsewhere.
 */
export const audioLibraryProvider = provider<AudioLibrary>(
  'audioLibrary',
  (ref) => new FileAudioLibrary(ref.watch(appFilesProvider), ref.watch(newIdProvider)),
);
/**
 * Time comes from clockProvider, the same source eviction and the sweep use, so one override moves
 * all of them to the same moment.
 */
export const partialDownloadStoreProvider = provider<PartialDownloadStore>(
  'partialDownloadStore',
  (ref) => new FilePartialDownloadStore(ref.watch(appFilesProvider), ref.watch(clockProvider)),
);
/** The files of the recording folders and the temporary directory, for the sweep and the storage figure. */
export const storedFilesProvider = provider<StoredFiles>(
  'storedFiles',
  (ref) => new AppStoredFiles(ref.watch(appFilesProvider), ref.read(platformProvider).tempFiles()),
);
/**
 * Kept through the app files and not through the database handle. SettleSwaps receives it at
 * start-up with the captures and the audio library, so whatever records a swap must use this same
 * journal.
 */
export const swapJournalProvider = provider<SwapJournal>(
  'swapJournal',
  (ref) => new FileSwapJournal(ref.watch(appFilesProvider)),
);
/**
 * Takes the app files alone, with no direct use of the database or the platform's secure store.
 */
export const knownDevicesStoreProvider = provider<KnownDevicesStore>(
  'knownDevicesStore',
  (ref) => new FileKnownDevicesStore(ref.watch(appFilesProvider)),
);
/**
 * onboardingSeenProvider asks this store whether to skip the welcome screen. The browser tests
 * write the onboarding_seen file by hand to get past that screen, so a change of its name or
 * format has to be made there too.
 */
export const onboardingStoreProvider = provider<OnboardingStore>(
  'onboardingStore',
  (ref) => new FileOnboardingStore(ref.watch(appFilesProvider)),
);
/**
 * themeModeProvider hands this store to its notifier, which is how the theme choice gets access to
 * storage.
 */
export const themeModeStoreProvider = provider<ThemeModeStore>(
  'themeModeStore',
  (ref) => new FileThemeModeStore(ref.watch(appFilesProvider)),
);
/**
 * Depends directly on the app files and not on the database, unlike the repositories above.
 */
export const proxyOverrideStoreProvider = provider<ProxyOverrideStore>(
  'proxyOverrideStore',
  (ref) => new FileProxyOverrideStore(ref.watch(appFilesProvider)),
);
/**
 * The token in the platform's secure storage, with the plain file of older versions as fallback; read
 * once per server address for the run.
 */
export const tokenStoreProvider = provider<TokenStore>(
  'tokenStore',
  (ref) =>
    new RememberedTokenStore(
      new KeychainTokenStore(
        ref.watch(platformProvider).secureStore(),
        new FileTokenStore(ref.watch(appFilesProvider)),
      ),
    ),
);
