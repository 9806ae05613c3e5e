import type { ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import type { Container } from '../../src/core/container';
import { noteRepositoryProvider, noteStreamProvider, tokenStoreProvider } from '../../src/wiring';
import { MemoryHistory, Navigator, RouterScope } from '../../src/core/router';
import { useProvider } from '../../src/core/use-provider';
import type { Note } from '../../src/domain/entities/note';
import { noteMenu } from '../../src/presentation/screens/note/note-actions';
import { useNoteUi } from '../../src/presentation/screens/note/use-note-ui';
import { startProxyServer } from './proxy-server';
import type { TestProxyServer } from './proxy-server';
import { renderScreen } from './render-screen';
import type { RenderedScreen, ScreenOptions } from './render-screen';

/** Opens the note menu for the live note, as the note screen's "Ещё" or a row's long press would. */
export function MenuLauncher(props: { noteId: string; fromNoteScreen?: boolean; onSelectMore?: () => void }) {
  const ui = useNoteUi();
  const note = useProvider(noteStreamProvider(props.noteId)).value ?? null;
  return (
    <button
      type="button"
      disabled={note === null}
      onClick={() =>
        note &&
        void noteMenu(ui, note, {
          ...(props.fromNoteScreen ? { fromNoteScreen: true } : {}),
          ...(props.onSelectMore ? { onSelectMore: props.onSelectMore } : {}),
        })
      }
    >
      Ещё
    </button>
  );
}

/** The live note handed to a view; nothing while it is not there. */
export function WithNote(props: { noteId: string; children: (note: Note) => ReactNode }) {
  const note = useProvider(noteStreamProvider(props.noteId)).value ?? null;
  return note === null ? null : <>{props.children(note)}</>;
}

export interface NoteViewRig extends RenderedScreen {
  /** The router the view navigates with; `history` is the one it mirrors into. */
  readonly navigator: Navigator;
  readonly server: TestProxyServer;
  note(id: string): Promise<Note | null>;
  /** The sheet or dialog open now, by its name. */
  sheet(name: string | RegExp): HTMLElement;
  /** Taps the row or button of the open sheet whose name starts with the text. */
  tap(text: string, within?: HTMLElement): Promise<void>;
}

/**
 * Draws the view over the real container paired with the loopback test server, inside a router that
 * starts at `location`.
 */
export async function renderNoteView(
  view: () => ReactNode,
  options: ScreenOptions & { location?: string } = {},
): Promise<NoteViewRig> {
  const server = await startProxyServer({ tokens: ['tok'] });
  onTestFinished(() => server.close());
  const history = new MemoryHistory('/');
  const navigator = new Navigator(history, options.location ?? '/', { motion: false });
  const seed = options.seed;
  const rendered = await renderScreen(() => <RouterScope navigator={navigator}>{view()}</RouterScope>, {
    ...options,
    proxyBaseUrl: server.url,
    seed: async (c: Container) => {
      await c.read(tokenStoreProvider).write('tok', server.url);
      await seed?.(c);
    },
  });
  const rig: NoteViewRig = {
    ...rendered,
    navigator,
    history,
    server,
    note: (id) => rendered.container.read(noteRepositoryProvider).byId(id),
    sheet: (name) => screen.queryByRole('alertdialog', { name }) ?? screen.getByRole('dialog', { name }),
    async tap(text, scope) {
      const target = await waitFor(
        () => {
          const area = scope ?? screen.getAllByRole('dialog').at(-1)!;
          const found = [
            ...within(area).queryAllByRole('button'),
            ...within(area).queryAllByRole('checkbox'),
          ].find(
            (b) => (b.textContent ?? '').trim().startsWith(text) || b.getAttribute('aria-label') === text,
          );
          if (!found) throw new Error(`no button "${text}"`);
          return found;
        },
        { timeout: 3000 },
      );
      await rendered.user.click(target);
    },
  };
  return rig;
}
