import type { ReactNode } from 'react';
import { Navigator, browserHistory } from '../core/router';
import { useRouter } from '../core/router';
import type { RouteArgs, RouteId, RoutePage, Router } from '../core/router';
import { DevicesAccessScreen } from '../presentation/screens/pairing/access-screen';
import { ConnectScreen } from '../presentation/screens/pairing/connect-screen';
import { HelpChapterScreen } from '../presentation/screens/help/help-chapter-screen';
import { HelpScreen } from '../presentation/screens/help/help-screen';
import {
  FolderNotesScreen,
  FoldersScreen,
  TagNotesScreen,
} from '../presentation/screens/library/folders-screens';
import { NotesListScreen } from '../presentation/screens/library/notes-list-screen';
import { ChatScreen } from '../presentation/screens/chat/chat-screen';
import { ChatThreadsScreen } from '../presentation/screens/chat/chat-threads-screen';
import { NoteScreen } from '../presentation/screens/note/note-screen';
import { DeviceFilesScreen } from '../presentation/screens/recorders/device-files-screen';
import { DevicesScreen } from '../presentation/screens/recorders/devices-screen';
import { EditTextScreen } from '../presentation/screens/note/edit-text-screen';
import { SegmentsScreen } from '../presentation/screens/note/segments-screen';
import { DevDemoScreen } from '../presentation/screens/onboarding/dev-demo-screen';
import { ImportScreen } from '../presentation/screens/record/import-screen';
import { RecordScreen } from '../presentation/screens/record/record-screen';
import { SettingsScreen } from '../presentation/screens/settings/settings-screen';
import { WelcomeScreen } from '../presentation/screens/onboarding/welcome-screen';
import { SearchScreen } from '../presentation/screens/search/search-screen';
import { AbsentPage } from '../presentation/widgets';

/** Which screen each route builds, with the arguments the route read from its location. */
const screens: { readonly [K in RouteId]: (args: RouteArgs[K]) => ReactNode } = {
  welcome: () => <WelcomeScreen />,
  notes: () => <NotesListScreen />,
  import: () => <ImportScreen />,
  record: () => <RecordScreen />,
  settings: () => <SettingsScreen />,
  help: () => <HelpScreen />,
  helpChapter: (args) => <HelpChapterScreen index={args.index} />,
  access: () => <DevicesAccessScreen />,
  connect: () => <ConnectPage />,
  devices: () => <DevicesScreen />,
  deviceFiles: (args) => <DeviceFilesScreen deviceId={args.deviceId} tab={args.pane} />,
  search: (args) => <SearchScreen query={args.query} />,
  chat: (args) => <ChatScreen question={args.question} scope={args.scope} />,
  chatThreads: () => <ChatThreadsScreen />,
  chatThread: (args) => <ChatScreen threadId={args.threadId} />,
  folders: () => <FoldersScreen />,
  folderNotes: (args) => <FolderNotesScreen folderId={args.folderId} />,
  tagNotes: (args) => <TagNotesScreen tag={args.tag} />,
  note: (args) => (
    <NoteScreen noteId={args.noteId} openTranscript={args.openTranscript} startSeconds={args.startSeconds} />
  ),
  noteEdit: (args) => <EditTextScreen noteId={args.noteId} />,
  noteSegments: (args) => <SegmentsScreen noteId={args.noteId} />,
  devDemo: (args) => <DevDemoScreen {...args} />,
};

/** The pairing screen's done action: the notes list, from the page that built the screen. */
export function connectDone(router: Router): () => void {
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
  const build = screens[page.id] as (args: RouteArgs[RouteId]) => ReactNode;
  return build(page.args);
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The application's one router over the browser's history. Without a location it opens the one the
 * browser shows, so a reload stays where it was.
 */
export function buildRouter(initialLocation?: string): Navigator {
  return new Navigator(browserHistory(), initialLocation, { motion: !prefersReducedMotion() });
}
