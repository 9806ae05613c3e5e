import { NoteScope } from '../../domain/value/ask-scope';

/** How a page enters: tab pages switch in place, every other page slides in over the one beneath. */
export type PageKind = 'tab' | 'default';

/** The values a location gives its route: path parameters (decoded) and the query string's values. */
export interface RouteValues {
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
}

export interface RouteDef<Id extends string = RouteId> {
  readonly id: Id;
  /** As declared, relative to the parent ("note/:id", ":index"); the two top routes start with "/". */
  readonly path: string;
  readonly page: PageKind;
  readonly children: readonly RouteDef[];
}

/** Reads "83", "83.0", "83.5", "1e2"; anything else (and what is not finite) gives none. */
export function parseDecimal(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A whole number written in digits with an optional sign; anything else gives none. */
export function parseWhole(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** What each route hands its screen. */
export interface RouteArgs {
  welcome: Record<string, never>;
  notes: Record<string, never>;
  import: Record<string, never>;
  record: { readonly dev: number | null };
  settings: Record<string, never>;
  help: Record<string, never>;
  helpChapter: { readonly index: number };
  access: Record<string, never>;
  connect: Record<string, never>;
  devices: Record<string, never>;
  deviceFiles: { readonly deviceId: string; readonly pane: string | null };
  search: { readonly query: string | null };
  chat: { readonly question: string | null; readonly scope: NoteScope | null };
  chatThreads: Record<string, never>;
  chatThread: { readonly threadId: string };
  folders: Record<string, never>;
  folderNotes: { readonly folderId: string };
  tagNotes: { readonly tag: string };
  note: { readonly noteId: string; readonly openTranscript: boolean; readonly startSeconds: number | null };
  noteEdit: { readonly noteId: string };
  noteSegments: { readonly noteId: string };
  devDemo: {
    readonly name: string | null;
    readonly tab: string | null;
    readonly file: string | null;
    readonly rec: boolean;
  };
}

export type RouteId = keyof RouteArgs;

const none = (): Record<string, never> => ({});

/** Parameter parsing never fails: what does not parse becomes none (or −1 for a help chapter). */
export const routeArgs: { readonly [K in RouteId]: (v: RouteValues) => RouteArgs[K] } = {
  welcome: none,
  notes: none,
  import: none,
  record: (v) => ({ dev: parseWhole(v.query.get('dev')) }),
  settings: none,
  help: none,
  helpChapter: (v) => ({ index: parseWhole(v.params['index'] ?? null) ?? -1 }),
  access: none,
  connect: none,
  devices: none,
  deviceFiles: (v) => ({ deviceId: v.params['id'] ?? '', pane: v.query.get('tab') }),
  search: (v) => ({ query: v.query.get('q') }),
  chat: (v) => {
    const note = v.query.get('note');
    return {
      question: v.query.get('q'),
      scope: note === null ? null : new NoteScope(note, v.query.get('title') ?? ''),
    };
  },
  chatThreads: none,
  chatThread: (v) => ({ threadId: v.params['id'] ?? '' }),
  folders: none,
  folderNotes: (v) => ({ folderId: v.params['id'] ?? '' }),
  tagNotes: (v) => ({ tag: v.params['tag'] ?? '' }),
  note: (v) => ({
    noteId: v.params['id'] ?? '',
    openTranscript: v.query.get('tab') === 'transcript',
    startSeconds: parseDecimal(v.query.get('at')),
  }),
  noteEdit: (v) => ({ noteId: v.params['id'] ?? '' }),
  noteSegments: (v) => ({ noteId: v.params['id'] ?? '' }),
  devDemo: (v) => ({
    name: v.query.get('name'),
    tab: v.query.get('tab'),
    file: v.query.get('file'),
    rec: v.query.get('rec') === '1',
  }),
};

function route(id: RouteId, path: string, page: PageKind, children: RouteDef[] = []): RouteDef {
  return Object.freeze({ id, path, page, children: Object.freeze(children) });
}

/**
 * The application's routes in declaration order; the order decides between a fixed child and a
 * parameter child ("threads" before ":id" under "chat").
 */
export const routeTable: readonly RouteDef[] = Object.freeze([
  route('welcome', '/welcome', 'default'),
  route('notes', '/', 'tab', [
    route('import', 'import', 'default'),
    route('record', 'record', 'default'),
    route('settings', 'settings', 'default'),
    route('help', 'help', 'default', [route('helpChapter', ':index', 'default')]),
    route('access', 'access', 'default'),
    route('connect', 'connect', 'default'),
    route('devices', 'devices', 'tab', [route('deviceFiles', ':id', 'default')]),
    route('search', 'search', 'default'),
    route('chat', 'chat', 'tab', [
      route('chatThreads', 'threads', 'default'),
      route('chatThread', ':id', 'default'),
    ]),
    route('folders', 'folders', 'default', [route('folderNotes', ':id', 'default')]),
    route('tagNotes', 'tag/:tag', 'default'),
    route('note', 'note/:id', 'default', [
      route('noteEdit', 'edit', 'default'),
      route('noteSegments', 'segments', 'default'),
    ]),
    route('devDemo', 'dev/demo', 'default'),
  ]),
]);
