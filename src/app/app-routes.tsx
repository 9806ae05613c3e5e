/*
 * Turns a matched route into the React element of its page and builds the router that holds the
 * routes. A page given to renderRoute is looked up by its id in one table, and the builder found
 * there turns the page's arguments into the props of a screen. Most screens are wrappers around a
 * dynamic import, so naming one in the table does not load its code. The pairing page also needs
 * the router itself, which it takes from context and not from its arguments.
 */
import type { ReactNode } from 'react';
import { Navigator, browserHistory } from '../core/router';
import { useRouter } from '../core/router';
import type { RouteArgs, RouteId, RoutePage, Router } from '../core/router';
import { NotesListScreen } from '../presentation/screens/library/notes-list-screen';
import { WelcomeScreen } from '../presentation/screens/onboarding/welcome-screen';
import { onDemand } from './on-demand';

// The notes list and the welcome page come with the app; every other page is fetched when first opened,
// the two other tabs already once the app is up (see preloadTabs).
const ChatScreen = onDemand(() =>
  import('../presentation/screens/chat/chat-screen').then((m) => m.ChatScreen),
);
const DevicesScreen = onDemand(() =>
  import('../presentation/screens/recorders/devices-screen').then((m) => m.DevicesScreen),
);

/** Fetches the other two tabs' code, so that switching to them never waits. */
export function preloadTabs(): void {
  // Needs no page on display and returns nothing, so a caller cannot wait here for the code to
  // arrive.
  ChatScreen.preload();
  DevicesScreen.preload();
}
const DevicesAccessScreen = onDemand(() =>
  import('../presentation/screens/pairing/access-screen').then((m) => m.DevicesAccessScreen),
);
const ConnectScreen = onDemand(() =>
  import('../presentation/screens/pairing/connect-screen').then((m) => m.ConnectScreen),
);
const HelpChapterScreen = onDemand(() =>
  import('../presentation/screens/help/help-chapter-screen').then((m) => m.HelpChapterScreen),
);
const HelpScreen = onDemand(() =>
  import('../presentation/screens/help/help-screen').then((m) => m.HelpScreen),
);
/**
 * This screen and the next two come from one module, which the browser loads once: opening any of
 * them brings the code of all three, and each wrapper picks its own export.
 */
const FoldersScreen = onDemand(() =>
  import('../presentation/screens/library/folders-screens').then((m) => m.FoldersScreen),
);
const FolderNotesScreen = onDemand(() =>
  import('../presentation/screens/library/folders-screens').then((m) => m.FolderNotesScreen),
);
const TagNotesScreen = onDemand(() =>
  import('../presentation/screens/library/folders-screens').then((m) => m.TagNotesScreen),
);
const ChatThreadsScreen = onDemand(() =>
  import('../presentation/screens/chat/chat-threads-screen').then((m) => m.ChatThreadsScreen),
);
const NoteScreen = onDemand(() =>
  import('../presentation/screens/note/note-screen').then((m) => m.NoteScreen),
);
const DeviceFilesScreen = onDemand(() =>
  import('../presentation/screens/recorders/device-files-screen').then((m) => m.DeviceFilesScreen),
);
const EditTextScreen = onDemand(() =>
  import('../presentation/screens/note/edit-text-screen').then((m) => m.EditTextScreen),
);
const SegmentsScreen = onDemand(() =>
  import('../presentation/screens/note/segments-screen').then((m) => m.SegmentsScreen),
);
const DevDemoScreen = onDemand(() =>
  import('../presentation/screens/onboarding/dev-demo-screen').then((m) => m.DevDemoScreen),
);
const ImportScreen = onDemand(() =>
  import('../presentation/screens/record/import-screen').then((m) => m.ImportScreen),
);
const RecordScreen = onDemand(() =>
  import('../presentation/screens/record/record-screen').then((m) => m.RecordScreen),
);
const SettingsScreen = onDemand(() =>
  import('../presentation/screens/settings/settings-screen').then((m) => m.SettingsScreen),
);
const SearchScreen = onDemand(() =>
  import('../presentation/screens/search/search-screen').then((m) => m.SearchScreen),
);
import { AbsentPage } from '../presentation/widgets';

/** Which screen each route builds, with the arguments the route read from its location. */
const screens: { readonly [K in RouteId]: (args: RouteArgs[K]) => ReactNode } = {
  // The mapped type demands an entry for every RouteId, so a new route without a screen fails type
  // checking, and each builder sees only its own route's arguments.
  welcome: () => <WelcomeScreen />,
  notes: () => <NotesListScreen />,
  import: () => <ImportScreen />,
  record: () => <RecordScreen />,
  settings: () => <SettingsScreen />,
  help: () => <HelpScreen />,
  helpChapter: (args) => <HelpChapterScreen index={args.index} />,
  access: () => <DevicesAccessScreen />,
  // Goes through a component because useRouter is a hook, while these builders are plain functions
  // called by renderRoute.
  connect: () => <ConnectPage />,
  devices: () => <DevicesScreen />,
  deviceFiles: (args) => <DeviceFilesScreen deviceId={args.deviceId} tab={args.pane} />,
  search: (args) => <SearchScreen query={args.query} />,
  chat: (args) => <ChatScreen question={args.question} scope={args.scope} />,
  chatThreads: () => <ChatThreadsScreen />,
  // Shares ChatScreen with the chat route, but passes a thread id in place of a question and
  // scope.
  chatThread: (args) => <ChatScreen threadId={args.threadId} />,
  folders: () => <FoldersScreen />,
  folderNotes: (args) => <FolderNotesScreen folderId={args.folderId} />,
  tagNotes: (args) => <TagNotesScreen tag={args.tag} />,
  note: (args) => (
    <NoteScreen noteId={args.noteId} openTranscript={args.openTranscript} startSeconds={args.startSeconds} />
  ),
  noteEdit: (args) => <EditTextScreen noteId={args.noteId} />,
  noteSegments: (args) => <SegmentsScreen noteId={args.noteId} />,
  // The spread ties the route's argument names to the screen's prop names:
  // /dev/demo?name=x&tab=t&rec=1 arrives as name "x", tab "t" and rec true.
  devDemo: (args) => <DevDemoScreen {...args} />,
};

/** The pairing screen's done action: the notes list, from the page that built the screen. */
export function connectDone(router: Router): () => void {
  // Returns a closure, so building the page does not navigate; the move happens when the screen
  // calls it.
  return () => router.go('/');
}

function ConnectPage() {
  const router = useRouter();
  return <ConnectScreen onDone={connectDone(router)} />;
}

export function renderMissingRoute(location: string): ReactNode {
  return <AbsentPage title="Нет такой страницы" text={`Страница не найдена: ${location}`} />;
}

export function renderRoute(page: RoutePage): ReactNode {
  // Indexing by a union of ids gives a union of functions that TypeScript will not call with a
  // union of arguments, hence the cast. It also drops the check that id and args belong together,
  // so the page must carry the arguments of its own route.
  const build = screens[page.id] as (args: RouteArgs[RouteId]) => ReactNode;
  return build(page.args);
}

/**
 * Where matchMedia does not exist, as in jsdom, this gives false and motion stays on.
 */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The application's one router over the browser's history. Without a location it opens the one the
 * browser shows, so a reload stays where it was.
 */
export function buildRouter(initialLocation?: string): Navigator {
  // The preference is read once, here, and handed over as a plain boolean, so a later change of
  // the system setting does not alter it.
  return new Navigator(browserHistory(), initialLocation, { motion: !prefersReducedMotion() });
}
