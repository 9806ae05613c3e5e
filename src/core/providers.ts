/*
 * Declares the application's graph of lazily built objects and creates the container that runs it.
 * Three root values feed the file layer and the repositories; use cases, controllers and screen
 * data are built on top of those. The server address in force reaches the network client as a
 * plain string, so a new address replaces the client and whatever watches it, up to the pipeline
 * and the chat controller. Start-up has a fixed order: supply the roots, wait for the stored
 * address, then begin listening for rebuilds.
 */
import type { AppDatabase } from '../data/db/app-database';
import { ExportAllData } from '../data/export/export-all-data';
import { WipeLocalData } from '../data/export/wipe-local-data';
import { DeviceTranscoder } from '../data/audio/device-transcoder';
import { PlatformAudioPlayer } from '../data/audio/platform-audio-player';
import { PlatformAudioRecorder } from '../data/audio/platform-audio-recorder';
import { SystemFilePicker } from '../data/audio/system-file-picker';
import { DowayDeviceRepository } from '../data/ble/doway-device-repository';
import { FileKnownDevicesStore } from '../data/ble/file-known-devices-store';
import { SqlNoteSearchIndex } from '../data/db/sql-note-search-index';
import { FileAudioLibrary } from '../data/files/file-audio-library';
import { FilePartialDownloadStore } from '../data/files/file-partial-download-store';
import { LocalStatusNotifications } from '../data/notifications/local-status-notifications';
import { FileOnboardingStore } from '../data/prefs/file-onboarding-store';
import { FileThemeModeStore } from '../data/prefs/file-theme-mode-store';
import { HttpPairingService } from '../data/proxy/http-pairing-service';
import { HttpProxyClient } from '../data/proxy/http-proxy-client';
import { proxySendReady } from '../data/proxy/send-ready';
import { SqlCaptureRepository } from '../data/repositories/sql-capture-repository';
import { SqlChatRepository } from '../data/repositories/sql-chat-repository';
import { SqlFolderRepository } from '../data/repositories/sql-folder-repository';
import { SqlNoteRepository } from '../data/repositories/sql-note-repository';
import { FileProxyOverrideStore } from '../data/security/file-proxy-override-store';
import { FileTokenStore } from '../data/security/file-token-store';
import { KeychainTokenStore } from '../data/security/keychain-token-store';
import { BleCentralTransport } from '../ble/ble-central-transport';
import { bleConsole } from '../ble/ble-log';
import type { BleLogger } from '../ble/ble-log';
import { ScanWindow } from '../ble/scan-window';
import type { CaptureRepository } from '../domain/repositories/capture-repository';
import type { ChatRepository } from '../domain/repositories/chat-repository';
import type { DeviceRepository } from '../domain/repositories/device-repository';
import type { FolderRepository } from '../domain/repositories/folder-repository';
import type { NoteRepository } from '../domain/repositories/note-repository';
import type { ProxyOverrideStore } from '../domain/repositories/proxy-override-store';
import type { TokenStore } from '../domain/repositories/token-store';
import type { AudioLibrary } from '../domain/services/audio-library';
import type { KnownDevicesStore } from '../domain/services/known-devices-store';
import type { NoteSearchIndex } from '../domain/services/note-search-index';
import type { PairingService } from '../domain/services/pairing-service';
import type { PartialDownloadStore } from '../domain/services/partial-download-store';
import type { ProxyClient } from '../domain/services/proxy-client';
import type { StatusNotifications } from '../domain/services/status-notifications';
import { AskNotes } from '../domain/usecases/ask-notes';
import { DeleteNote } from '../domain/usecases/delete-note';
import { DownloadRecording } from '../domain/usecases/download-recording';
import { GetStorageStats } from '../domain/usecases/get-storage-stats';
import { EditNoteText } from '../domain/usecases/edit-note-text';
import { EvictAudio } from '../domain/usecases/evict-audio';
import { ImportAudioFile } from '../domain/usecases/import-audio-file';
import { NotePipeline, defaultWait } from '../domain/usecases/note-pipeline';
import type { PipelineWait } from '../domain/usecases/note-pipeline';
import { OrganizeNotes } from '../domain/usecases/organize-notes';
import { ResumePendingNotes } from '../domain/usecases/resume-pending-notes';
import { SearchNotes, SearchOutcome } from '../domain/usecases/search-notes';
import { StitchSegments } from '../domain/usecases/stitch-segments';
import { StoragePolicy } from '../domain/usecases/storage-policy';
import { TrackSessionParts } from '../domain/usecases/track-session-parts';
import type { Clock } from '../domain/value/clock';
import { systemClock } from '../domain/value/clock';
import type { IdGenerator } from '../domain/value/ids';
import { randomId } from '../domain/value/ids';
import type { AppFiles } from '../platform/files/app-files';
import type { AudioPlayerService } from '../presentation/services/audio-player-service';
import type { AudioRecorderService } from '../presentation/services/audio-recorder-service';
import type { FilePickerService } from '../presentation/services/file-picker-service';
import type { OnboardingStore, ThemeModeStore } from '../presentation/services/preference-stores';
import { startUnawaited } from '../presentation/background';
import { ChatController } from '../presentation/chat-controller';
import { parseGuide } from '../presentation/help-guide';
import { playerControllerFamily } from '../presentation/player-controller-provider';
import {
  ConnectedDevices,
  ManuallyDisconnected,
  NowTick,
  SearchRequestNotifier,
  StatsPeriodNotifier,
  ThemeModeNotifier,
  UploadProgress,
} from './app-state';
import {
  Container,
  family,
  futureProvider,
  holderProvider,
  overrideValue,
  provider,
  settled,
  streamProvider,
} from './container';
import type { Override } from './container';
import { builtEnv } from './env';
import type { Env } from './env';
import type { Platform } from './platform';

/*
 * The shared wiring of the application. Every entry hands out an interface; what it watches rebuilds
 * it, what it reads is taken at call time.
 */

/** Raised by the root values when `main` did not supply them. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name would be "Error", and logs could not tell a missing root
    // value from another failure.
    this.name = 'UnimplementedError';
  }
}

// --- root values --------------------------------------------------------------------------------------

export const appDirProvider = provider<string>('appDir', () => {
  // The container stores this error and throws it again on each read. With a root override in
  // place the constant is used and this function never runs.
  throw new UnimplementedError('appDirProvider задаётся в main()');
});

/**
 * The database comes in as a constant override, for which the container registers no dispose hook,
 * so disposing the container does not close it.
 */
export const dbProvider = provider<AppDatabase>('db', () => {
  throw new UnimplementedError('dbProvider задаётся в main()');
});

/** The platform services of this build (browser or Node); supplied with the two root values. */
export const platformProvider = provider<Platform>('platform', () => {
  throw new UnimplementedError('platformProvider задаётся в main()');
});

// --- constants ---------------------------------------------------------------------------------------

export const envProvider = provider<Env>('env', () => builtEnv);
/**
 * The value is the clock function itself, not a time, so it stays equal while time passes and
 * rebuilds nothing. Users call it when they need the moment.
 */
export const clockProvider = provider<Clock>('clock', () => systemClock);
/**
 * Hands out the generator rather than an id; a provider keeps its value, so a provided id would be
 * the same for all who ask.
 */
export const newIdProvider = provider<IdGenerator>('newId', () => randomId);
/** The name this phone gives itself when it pairs. */
export const deviceLabelProvider = provider('deviceLabel', () => 'Android');

/** The application directory as a file layer. */
export const appFilesProvider = provider<AppFiles>('appFiles', (ref) =>
  ref.watch(platformProvider).filesAt(ref.watch(appDirProvider)),
);

// --- stores and repositories -------------------------------------------------------------------------

export const noteRepositoryProvider = provider<NoteRepository>(
  'noteRepository',
  (ref) => new SqlNoteRepository(ref.watch(dbProvider)),
);
/**
 * The repositories and the search index watch the same dbProvider, so they work on one AppDatabase
 * object and are rebuilt together if it is replaced.
 */
export const captureRepositoryProvider = provider<CaptureRepository>(
  'captureRepository',
  (ref) => new SqlCaptureRepository(ref.watch(dbProvider)),
);
export const folderRepositoryProvider = provider<FolderRepository>(
  'folderRepository',
  (ref) => new SqlFolderRepository(ref.watch(dbProvider)),
);
export const chatRepositoryProvider = provider<ChatRepository>(
  'chatRepository',
  (ref) => new SqlChatRepository(ref.watch(dbProvider)),
);
export const noteSearchIndexProvider = provider<NoteSearchIndex>(
  'noteSearchIndex',
  (ref) => new SqlNoteSearchIndex(ref.watch(dbProvider)),
);
export const audioLibraryProvider = provider<AudioLibrary>(
  'audioLibrary',
  (ref) => new FileAudioLibrary(ref.watch(appFilesProvider), ref.watch(newIdProvider)),
);
export const partialDownloadStoreProvider = provider<PartialDownloadStore>(
  'partialDownloadStore',
  (ref) => new FilePartialDownloadStore(ref.watch(appFilesProvider), ref.watch(clockProvider)),
);
export const knownDevicesStoreProvider = provider<KnownDevicesStore>(
  'knownDevicesStore',
  (ref) => new FileKnownDevicesStore(ref.watch(appFilesProvider)),
);
export const onboardingStoreProvider = provider<OnboardingStore>(
  'onboardingStore',
  (ref) => new FileOnboardingStore(ref.watch(appFilesProvider)),
);
export const themeModeStoreProvider = provider<ThemeModeStore>(
  'themeModeStore',
  (ref) => new FileThemeModeStore(ref.watch(appFilesProvider)),
);
export const proxyOverrideStoreProvider = provider<ProxyOverrideStore>(
  'proxyOverrideStore',
  (ref) => new FileProxyOverrideStore(ref.watch(appFilesProvider)),
);
/** The token in the platform's secure storage, with the plain file of older versions as fallback. */
export const tokenStoreProvider = provider<TokenStore>(
  'tokenStore',
  (ref) =>
    new KeychainTokenStore(
      ref.watch(platformProvider).secureStore(),
      new FileTokenStore(ref.watch(appFilesProvider)),
    ),
);

// --- server address and client ----------------------------------------------------------------------

export const proxyOverrideProvider = futureProvider('proxyOverride', (ref) =>
  ref.watch(proxyOverrideStoreProvider).read(),
);

/** The override once loaded (a failed read counts as none), else the built-in address. */
export const effectiveProxyBaseUrlProvider = provider('effectiveProxyBaseUrl', (ref) => {
  // While the first read is under way there is no value, so the built-in address applies. During a
  // later reload the previous data is kept, so the old address stays in force until the new one
  // arrives.
  const override = ref.watch(proxyOverrideProvider);
  const stored = override.hasError ? null : (override.value ?? null);
  // The result is a string compared by Object.is: a reload that ends in the same address changes
  // nothing, and the client and pipeline are left alone. envProvider is watched only when no
  // override is stored.
  return stored ?? ref.watch(envProvider).proxyBaseUrl;
});

export const proxyClientProvider = provider<ProxyClient>('proxyClient', (ref) => {
  // The value is not used; the watch is what counts. With a stored override the address provider
  // does not watch the environment, so without this line a replaced environment would leave the
  // old client in place.
  ref.watch(envProvider);
  const platform = ref.watch(platformProvider);
  // The address is fixed for the life of a client. A change therefore gives a new client, and with
  // it a new pipeline, AskNotes and chat controller, instead of switching the address under a
  // request.
  return new HttpProxyClient(
    ref.watch(effectiveProxyBaseUrlProvider),
    ref.watch(tokenStoreProvider),
    platform.http,
    ref.watch(appFilesProvider),
  );
});

/**
 * The outcome, good or failed, is kept until the client is replaced or this provider is
 * invalidated; watching it again does not ask the server again.
 */
export const proxyHealthProvider = futureProvider('proxyHealth', (ref) =>
  ref.watch(proxyClientProvider).health(),
);

/** Tokens are bound to the server they were issued by, so the address in force is watched too. */
export const currentTokenProvider = futureProvider('currentToken', (ref) =>
  ref.watch(tokenStoreProvider).read(ref.watch(effectiveProxyBaseUrlProvider)),
);

/** Reads the address at each call, so it is never rebuilt for an address change. */
export const pairingServiceProvider = provider<PairingService>(
  'pairingService',
  (ref) =>
    new HttpPairingService(
      () => ref.reader(effectiveProxyBaseUrlProvider),
      ref.watch(tokenStoreProvider),
      ref.read(platformProvider).http,
      ref.read(clockProvider),
    ),
);

/**
 * Transient, so once nothing subscribes the list is dropped and the next subscriber asks the
 * server afresh. The pairing service stays the same across address changes, so a new address does
 * not recompute a list that is being watched.
 */
export const connectedAppsProvider = futureProvider(
  'connectedApps',
  (ref) => ref.watch(pairingServiceProvider).devices(),
  {
    transient: true,
  },
);

/** Whether notes and questions may go to the server; the address is read at each call. */
export const proxySendReadyProvider = provider('proxySendReady', (ref) => {
  // Watched only as a trigger: a replaced environment yields a new function, which in turn
  // rebuilds the pipeline and the chat controller.
  ref.watch(envProvider);
  const tokens = ref.watch(tokenStoreProvider);
  // Calls to ref.watch throw once the build has ended, so the returned function needs the reader.
  // It also brings the address up to date before giving it, even when a rebuild is still queued.
  const reader = ref.reader;
  return (): Promise<boolean> => proxySendReady(reader(effectiveProxyBaseUrlProvider), tokens);
});

// --- note processing --------------------------------------------------------------------------------

export const nowTickProvider = holderProvider('nowTick', (ref) => new NowTick(ref.read(clockProvider)));
/**
 * It watches nothing, so the progress already reported outlives a rebuild of the pipeline.
 */
export const uploadProgressProvider = holderProvider('uploadProgress', () => new UploadProgress());

/** The pipeline's own timer; tests put in a faster one. */
export const pipelineWaitProvider = provider<PipelineWait>('pipelineWait', () => defaultWait);

/**
 * An address change arrives here through proxyClientProvider. The send check is a stable function
 * and the timer is merely read, so neither causes a rebuild when the address changes.
 */
export const pipelineProvider = provider<NotePipeline>('pipeline', (ref) => {
  // The progress callback runs long after the build and looks the holder up at each report.
  // Watching the progress state instead would rebuild the pipeline with each fraction it reports.
  const reader = ref.reader;
  const pipeline = new NotePipeline(
    ref.watch(noteRepositoryProvider),
    ref.watch(captureRepositoryProvider),
    ref.watch(audioLibraryProvider),
    ref.watch(proxyClientProvider),
    (noteId, fraction) => reader(uploadProgressProvider.notifier).set(noteId, fraction),
    ref.watch(proxySendReadyProvider),
    ref.watch(clockProvider),
    ref.read(pipelineWaitProvider),
  );
  // Hooks run before the next build, so the old pipeline is told to stop before its successor is
  // constructed. The same hook runs when the container is disposed.
  ref.onDispose(() => pipeline.dispose());
  return pipeline;
});

/**
 * Watching the pipeline keeps this use case tied to the current instance; a held reference to an
 * older one would resume notes on a disposed pipeline.
 */
export const resumePendingNotesProvider = provider(
  'resumePendingNotes',
  (ref) => new ResumePendingNotes(ref.watch(noteRepositoryProvider), ref.watch(pipelineProvider)),
);

/**
 * Rebuilt with the client, which makes it the link that carries an address change on to the chat
 * controller. The limits are fixed here, so a test that needs others overrides this provider.
 */
export const askNotesProvider = provider(
  'askNotes',
  (ref) =>
    new AskNotes(
      ref.watch(noteRepositoryProvider),
      ref.watch(noteSearchIndexProvider),
      ref.watch(proxyClientProvider),
      {
        maxNotes: 6,
        windowsPerNote: 3,
        turnsBefore: 1,
        turnsAfter: 3,
        maxFragments: 12,
        maxChars: 12_000,
        summaryChars: 600,
      },
    ),
);

/** The chat's real waiting function; tests put in a faster one. */
export const chatWaitProvider = provider<PipelineWait>('chatWait', () => defaultWait);

/**
 * The chain on a new address is client, AskNotes, controller. The container rebuilds in order of
 * depth, so this runs once, after AskNotes is new, and never mixes an old use case with a new
 * address.
 */
export const chatControllerProvider = provider<ChatController>('chatController', (ref) => {
  const controller = new ChatController(
    ref.watch(chatRepositoryProvider),
    ref.watch(askNotesProvider),
    ref.watch(newIdProvider),
    ref.watch(clockProvider),
    ref.read(chatWaitProvider),
    ref.watch(proxySendReadyProvider),
  );
  // Runs ahead of a rebuild or with the container's disposal, so a replaced controller does not go
  // on beside the new one.
  ref.onDispose(() => controller.dispose());
  return controller;
});

/**
 * Keeps the work a rebuild would drop: whenever the pipeline or the chat controller is rebuilt for a new
 * server address, pending notes and waiting answers are resumed on the new instance (the old one stops
 * at its next step). What is not resumed stays stored and is taken up at the next start.
 */
export const rebuildResumerProvider = provider('rebuildResumer', (ref) => {
  // Listening is not watching: a rebuilt pipeline does not rebuild this provider, so the two
  // subscriptions stay in place. Listening builds both targets at once and makes them count as
  // watched, so an address change rebuilds them promptly instead of on their next use. A first
  // build is not passed on to listeners, so starting the application resumes nothing here.
  const reader = ref.reader;
  ref.listen(pipelineProvider, () => {
    // The container marks the pipeline's dependants dirty before it calls listeners. This read
    // therefore rebuilds the use case first, and it resumes notes on the new pipeline, not the
    // disposed one.
    startUnawaited('заметки после смены адреса', () => reader(resumePendingNotesProvider).call());
  });
  ref.listen(chatControllerProvider, (controller) => {
    // The argument is the controller just built, so no lookup is needed. The work is started
    // without waiting, since a listener runs in the middle of the container's flush.
    startUnawaited('ответы после смены адреса', () => controller.resume());
  });
});

/**
 * Waits until a just-saved server address is in force: the reloaded override has settled and the
 * rebuilds it causes have run, so what runs next runs on the instances built for that address. The
 * after-pairing action waits for it before it resumes anything.
 */
export async function addressInForce(container: Container): Promise<string> {
  // Subscribing first refreshes an invalidated override, so the wait sees the reload and not the
  // old value. The override must be invalidated before this call; otherwise it is already settled
  // and the address already in force comes back. A failed read is swallowed because the address
  // provider treats it as no override.
  await settled(container, proxyOverrideProvider).catch(() => null);
  // Rebuilds normally wait for a microtask. Running them here means the caller does not depend on
  // microtask order; it also drops transient providers that are queued and unwatched.
  container.flush();
  // Gives the stored address, or the built-in one when nothing is stored or the read failed.
  return container.read(effectiveProxyBaseUrlProvider);
}

// --- use cases --------------------------------------------------------------------------------------

export const importAudioFileProvider = provider(
  'importAudioFile',
  (ref) =>
    new ImportAudioFile(
      ref.watch(audioLibraryProvider),
      ref.watch(captureRepositoryProvider),
      ref.watch(noteRepositoryProvider),
      ref.watch(newIdProvider),
      ref.watch(clockProvider),
    ),
);

/**
 * deviceRepositoryProvider is declared further down. That works because the build function runs on
 * first use, after the module has loaded. The transcoder is created in place, so replacing it in a
 * test means overriding this whole provider.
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

export const trackSessionPartsProvider = provider(
  'trackSessionParts',
  (ref) => new TrackSessionParts(ref.watch(noteRepositoryProvider), ref.watch(captureRepositoryProvider)),
);

/**
 * The policy is set here once, so the eviction preview below works with the same limits as any
 * other user of this provider.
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
    ),
);

/**
 * Its dependencies are repositories, not their contents, so an edited note does not rebuild it.
 * Providers that show its results watch the data streams themselves to know when to ask again.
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

export const editNoteTextProvider = provider(
  'editNoteText',
  (ref) => new EditNoteText(ref.watch(noteRepositoryProvider), ref.watch(clockProvider)),
);

/**
 * Holds no figures of its own as far as the container is concerned: the results are cached by the
 * stats providers below, which decide when to recompute.
 */
export const getStorageStatsProvider = provider(
  'getStorageStats',
  (ref) =>
    new GetStorageStats(
      ref.watch(noteRepositoryProvider),
      ref.watch(captureRepositoryProvider),
      ref.watch(audioLibraryProvider),
      ref.watch(partialDownloadStoreProvider),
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

/**
 * The platform is read without a subscription, but appFilesProvider watches it, so a replaced
 * platform that yields another file layer still rebuilds this use case.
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
 * Takes no server client, so a changed address neither rebuilds it nor disturbs a search in
 * progress.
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

export const deleteNoteProvider = provider(
  'deleteNote',
  (ref) =>
    new DeleteNote(
      ref.watch(noteRepositoryProvider),
      ref.watch(captureRepositoryProvider),
      ref.watch(audioLibraryProvider),
    ),
);

// --- recorders --------------------------------------------------------------------------------------

/** Without a log callback: the transport's own diagnostic lines are never produced in the application. */
export const bleTransportProvider = provider('bleTransport', (ref) => {
  // The environment is watched as a trigger only: a different one replaces the transport, and
  // through it the device repository.
  ref.watch(envProvider);
  // The scan window gets systemClock directly, so overriding clockProvider in a test does not
  // affect it. The platform is read, so replacing it alone does not rebuild the transport.
  return new BleCentralTransport(ref.read(platformProvider).bleCentral(), new ScanWindow(systemClock));
});

/** Where the recorder link's debug lines go: the console; tests put a quiet or a listening one in. */
export const bleDebugLogProvider = provider<BleLogger>('bleDebugLog', () => bleConsole);

/** No log directory: the recorder log file is never written. */
export const deviceRepositoryProvider = provider<DeviceRepository>('deviceRepository', (ref) => {
  // A replaced environment marks both this repository and the transport. Upstream is refreshed
  // first, so the repository is built with the new transport.
  ref.watch(envProvider);
  // The log is watched, so putting in another one replaces the repository and the
  // DownloadRecording built on it.
  return new DowayDeviceRepository(ref.watch(captureRepositoryProvider), ref.watch(bleTransportProvider), {
    debug: ref.watch(bleDebugLogProvider),
  });
});

/**
 * The watch follows the store object, not what it holds. After a device is written to the store
 * this list stays as it was until the provider is invalidated.
 */
export const knownDevicesProvider = futureProvider('knownDevices', (ref) =>
  ref.watch(knownDevicesStoreProvider).all(),
);

/**
 * The build takes nothing from the container, so replacing the device repository or the server
 * address does not reset this state. Watch the provider for the state, and read its notifier to
 * change it.
 */
export const connectedDevicesProvider = holderProvider('connectedDevices', () => new ConnectedDevices());
export const manuallyDisconnectedProvider = holderProvider(
  'manuallyDisconnected',
  () => new ManuallyDisconnected(),
);

// --- platform services ------------------------------------------------------------------------------

export const statusNotificationsProvider = provider<StatusNotifications>(
  'statusNotifications',
  (ref) => new LocalStatusNotifications(ref.read(platformProvider).notificationEngine()),
);

/** One player per playback controller. */
export const audioPlayerFactoryProvider = provider('audioPlayerFactory', (ref) => {
  // Taken once when the factory is built. The engine itself is requested in the returned function,
  // so building the factory creates no audio engine.
  const platform = ref.read(platformProvider);
  // Each call makes a separate engine and player. The container keeps no track of them, so
  // releasing a player is up to the caller that asked for it.
  return (): AudioPlayerService => new PlatformAudioPlayer(platform.playerEngine());
});

export const audioRecorderFactoryProvider = provider('audioRecorderFactory', (ref) => {
  const platform = ref.read(platformProvider);
  // As with players, the engine is created per call, and the recorder's lifetime belongs to the
  // caller.
  return (): AudioRecorderService => new PlatformAudioRecorder(platform.recorderEngine());
});

/**
 * Unlike the two factories above, this creates one engine on first use and shares it among users
 * of the picker.
 */
export const filePickerProvider = provider<FilePickerService>(
  'filePicker',
  (ref) => new SystemFilePicker(ref.read(platformProvider).filePickerEngine()),
);

// --- app-wide state ---------------------------------------------------------------------------------

export const searchRequestProvider = holderProvider('searchRequest', () => new SearchRequestNotifier());
/**
 * Kept apart from the transient statistics that use it, so the chosen period survives when those
 * are dropped and is there when they are built again.
 */
export const statsPeriodProvider = holderProvider('statsPeriod', () => new StatsPeriodNotifier());
/**
 * A replaced store gives a new notifier, and with it a new state, instead of leaving the old
 * notifier writing to the old store.
 */
export const themeModeProvider = holderProvider(
  'themeMode',
  (ref) => new ThemeModeNotifier(ref.watch(themeModeStoreProvider)),
);

/**
 * Milliseconds, as handed to setTimeout. A separate provider lets a test shorten or remove the
 * wait without replacing the timer logic.
 */
export const splashHoldDurationProvider = provider('splashHoldDuration', () => 2_000);

/** Completes after the minimum splash time; starts when first watched. */
export const splashHoldProvider = futureProvider('splashHold', async (ref) => {
  const ms = ref.watch(splashHoldDurationProvider);
  // At 0 or below no timer is set, yet watchers still see loading first, because the promise
  // settles in a later microtask. Disposal does not cancel a running timer; the container ignores
  // its late result.
  if (ms > 0) await new Promise<void>((resolve) => setTimeout(resolve, ms));
});

/**
 * Read once and kept. Recording that onboarding was seen does not change the store object, so a
 * fresh answer needs an invalidation.
 */
export const onboardingSeenProvider = futureProvider('onboardingSeen', (ref) =>
  ref.watch(onboardingStoreProvider).seen(),
);

// --- live data --------------------------------------------------------------------------------------

export const notesStreamProvider = streamProvider('notesStream', (ref) =>
  ref.watch(noteRepositoryProvider).watchAll(),
);

/**
 * Each call makes a new provider object, but the family derives its id from the note id, so equal
 * ids share one entry and one stream. Entries are not transient: an opened note keeps its
 * subscription until the container is disposed.
 */
export const noteStreamProvider = family('noteStream', (noteId: string) =>
  streamProvider('noteStream', (ref) => ref.watch(noteRepositoryProvider).watchById(noteId)),
);

/**
 * When the repository is replaced, the container cancels the old subscription before it listens to
 * the new stream, and late elements of the old one are ignored.
 */
export const foldersStreamProvider = streamProvider('foldersStream', (ref) =>
  ref.watch(folderRepositoryProvider).watchAll(),
);

export const chatThreadsProvider = streamProvider('chatThreads', (ref) =>
  ref.watch(chatRepositoryProvider).watchThreads(),
);

/**
 * One entry per thread id, kept after the thread is no longer watched, so returning to it shows
 * the last messages without a loading step.
 */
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
 * The family copies the transient flag of the inner provider, so an entry is dropped when nothing
 * subscribes, and the next subscriber checks the file again.
 */
export const audioExistsProvider = family('audioExists', (captureId: string) =>
  futureProvider(
    'audioExists',
    async (ref) => {
      // Both watches have to happen before the first await. Building counts as finished once the
      // function hands back its promise, and a later watch throws.
      const library = ref.watch(audioLibraryProvider);
      const capture = await ref.watch(captureRepositoryProvider).byId(captureId);
      // An unknown capture counts as having no audio rather than as an error.
      return capture === null ? false : library.exists(capture.audio);
    },
    { transient: true },
  ),
);

/** Recomputed after every change of the notes or the folders (a move, a rename). */
export const folderCountsProvider = futureProvider('folderCounts', (ref) => {
  // The element is ignored; a change in it starts a new count. The first count runs while both
  // streams are still loading, and another follows when their first elements arrive. A count that
  // has been overtaken is discarded.
  ref.watch(notesStreamProvider);
  ref.watch(foldersStreamProvider);
  // Read, not watched, since the streams already signal new data. Until the new count is done, the
  // previous one stays available as the data of the loading value.
  return ref.read(organizeNotesProvider).counts();
});

export const notesPerDayProvider = futureProvider(
  'notesPerDay',
  (ref) => {
    // Subscribes for the signal alone. Without it the figures would stay as first computed,
    // because organizeNotesProvider does not change when notes do.
    ref.watch(notesStreamProvider);
    return ref.read(organizeNotesProvider).notesPerDay();
  },
  { transient: true },
);

export const storageStatsProvider = futureProvider(
  'storageStats',
  (ref) => {
    // The notes stream is the one trigger here: a change to files alone does not recompute the
    // statistics until the provider is invalidated or built again.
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
    // Gives the holder's state. Holders pass on every replacement, so setting the same period
    // again also recomputes.
    const period = ref.watch(statsPeriodProvider);
    // The first call yields the clock function, the second the moment. Passing time triggers
    // nothing, so the result stands until the notes, the period or another watched value changes.
    const now = ref.watch(clockProvider)();
    return stats.processed(period, now);
  },
  { transient: true },
);

export const exportPlanProvider = futureProvider(
  'exportPlan',
  (ref) => {
    // A plan on screen follows the notes through this subscription; the preview is otherwise
    // computed once and kept while something watches it.
    ref.watch(notesStreamProvider);
    return ref.read(exportAllDataProvider).preview();
  },
  { transient: true },
);

export const evictionPlanProvider = futureProvider(
  'evictionPlan',
  (ref) => {
    ref.watch(notesStreamProvider);
    // The preview comes from the shared use case, so it applies the policy fixed in
    // evictAudioProvider.
    return ref.read(evictAudioProvider).preview();
  },
  { transient: true },
);

/** A query of blanks gives the empty outcome without searching; any other is searched as typed. */
export const searchResultProvider = futureProvider(
  'searchResult',
  async (ref) => {
    // A replaced request starts a new search and outdates the running one. If "ab" follows "a" and
    // the answer for "a" comes in last, the container discards it.
    const request = ref.watch(searchRequestProvider);
    // Trimming serves this test alone: three blanks give the empty outcome, while " plan " is
    // passed on with its blanks.
    if (request.query.trim() === '') return SearchOutcome.empty;
    // The notes stream is not watched, so editing a note does not repeat the search; a new request
    // or an invalidation does.
    return ref.read(searchNotesProvider).call(request.query, request.range, request.scope);
  },
  { transient: true },
);

/**
 * Loaded once and kept. A failed load or parse is kept too, as an error value, until the provider
 * is invalidated.
 */
export const helpGuideProvider = futureProvider('helpGuide', async (ref) =>
  parseGuide(await ref.read(platformProvider).readAsset('assets/help/guide.md')),
);

/** "Версия 1.4.2 (сборка 57)"; none for an empty version or a failed lookup. */
export function versionLine(version: string, buildNumber: string): string | null {
  // A build number alone is not shown: an empty version with build "57" gives null.
  if (version === '') return null;
  // With version "1.4.2" and no build number the line is "Версия 1.4.2", without empty brackets.
  return buildNumber === '' ? `Версия ${version}` : `Версия ${version} (сборка ${buildNumber})`;
}

export const appVersionProvider = futureProvider('appVersion', async (ref) => {
  // The await has to stay inside the try, so that a rejected lookup is caught here as well as a
  // thrown one.
  try {
    const info = await ref.read(platformProvider).appInfo();
    return versionLine(info.version, info.buildNumber);
  } catch {
    // Null is ordinary data, so watchers get no error state for a missing version. It is also
    // kept, so the lookup is not repeated unless the provider is invalidated.
    return null;
  }
});

// --- creation ---------------------------------------------------------------------------------------

export interface AppRoots {
  /**
   * Reaches the file layer through platform.filesAt in appFilesProvider.
   */
  readonly appDir: string;
  /**
   * Must be ready for use when passed in; the container neither opens nor closes it.
   */
  readonly db: AppDatabase;
  /**
   * Its engines are requested by the providers that need them, not when the container is created.
   */
  readonly platform: Platform;
}

/**
 * Creates the application container with its root values. The stored server address is loaded before
 * anything builds a client, so a stored override never rebuilds the chain right after start.
 */
export async function createAppContainer(
  roots: AppRoots,
  overrides: readonly Override[] = [],
): Promise<Container> {
  // Overrides are stored by provider id in list order, so a later entry wins. The caller's come
  // last and can therefore replace even a root value.
  const container = new Container({
    overrides: [
      overrideValue(appDirProvider, roots.appDir),
      overrideValue(dbProvider, roots.db),
      overrideValue(platformProvider, roots.platform),
      ...overrides,
    ],
  });
  // The override provider is not transient, so its value stays loaded after this wait and later
  // readers find it at once. A failed read must not stop the start; the built-in address is used
  // then.
  await settled(container, proxyOverrideProvider).catch(() => null);
  // This has to follow the wait. Building the resumer builds the pipeline, the chat controller and
  // their client; done earlier, they would get the built-in address and be rebuilt when the stored
  // one arrived. The listener does nothing: subscribing is what builds the provider and keeps it
  // watched until disposal.
  container.listen(rebuildResumerProvider, () => undefined);
  // The caller owns the container and has to dispose it, which stops the pipeline and the chat
  // controller through their hooks.
  return container;
}
