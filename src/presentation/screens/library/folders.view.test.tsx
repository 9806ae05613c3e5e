// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderNoteView } from '../../../../test/support/note-menu-rig';
import type { NoteViewRig } from '../../../../test/support/note-menu-rig';
import { seedNote } from '../../../../test/support/note-seeds';
import { renderRoute } from '../../../app/app-routes';
import type { Container } from '../../../core/container';
import { folderRepositoryProvider, noteRepositoryProvider, organizeNotesProvider } from '../../../wiring';
import { RouterView } from '../../../core/router';
import { AiNote, UserNote } from '../../../domain/entities/note';

/**
 * Looks the element up afresh on each call, because the one marked data-top can change when a test
 * navigates or mounts another view. A stored result could keep pointing at a screen that is gone.
 */
const top = () => within(document.querySelector<HTMLElement>('[data-top="true"]')!);
/**
 * Picks folder rows out of the buttons by their accessible label: 'Дом, 0 заметок' has the comma,
 * number and noun, while 'Новая папка' has not and is dropped. The labels keep document order, so
 * the assertions below check sorting too.
 */
const rows = () =>
  top()
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? '')
    .filter((l) => /, \d+ замет/.test(l));

/**
 * Mounts the real routes at the given location over a container filled by the seed. The pause runs
 * inside act so that state updates landing in those 50 ms are applied before the test looks at the
 * screen.
 */
async function open(location: string, seed: (c: Container) => Promise<void>): Promise<NoteViewRig> {
  const rig = await renderNoteView(() => <RouterView render={renderRoute} />, { location, seed });
  // the list beneath reads its strips' entries at once
  await act(() => new Promise((r) => setTimeout(r, 50)));
  return rig;
}

describe('folders', () => {
  it('creates, renames and deletes folders with counts and colours', async () => {
    const rig = await open('/folders', async (c) => {
      const notes = c.read(noteRepositoryProvider);
      await notes.save(seedNote('a'));
      await notes.save(seedNote('b'));
      await notes.save(seedNote('c'));
    });
    await waitFor(() => expect(rows()).toEqual(['Без папки, 3 заметки']));
    expect(top().getByText(/^Папка — это место/)).toBeTruthy();

    // The names probe clean-up: the first is stored without its outer spaces, and the blank one
    // adds no folder, so two rows join 'Без папки' below.
    for (const name of ['  Работа ', 'Дом', '   ']) {
      await rig.user.click(top().getByRole('button', { name: 'Новая папка' }));
      const field = await screen.findByRole('textbox', { name: 'Название папки' });
      await rig.user.type(field, name);
      await rig.tap('Сохранить');
    }
    await waitFor(() =>
      expect(rows()).toEqual(['Дом, 0 заметок', 'Работа, 0 заметок', 'Без папки, 3 заметки']),
    );
    const folders = await rig.container.read(folderRepositoryProvider).all();
    // The colour index follows creation order, not list order: 'Работа' was made first and holds
    // 0, though it is listed second.
    expect(folders.map((f) => [f.name, f.colorIndex])).toEqual([
      ['Дом', 1],
      ['Работа', 0],
    ]);
    const work = folders.find((f) => f.name === 'Работа')!;
    const organize = rig.container.read(organizeNotesProvider);
    // The moves go straight to the use case, so the count in the row has to follow a change made
    // outside this screen.
    await act(async () => {
      for (const id of ['a', 'b', 'c']) await organize.moveToFolder(id, work.id);
    });
    await waitFor(() => expect(rows()).toContain('Работа, 3 заметки'));

    // Index 1 is the second folder row, 'Работа', which stands below 'Дом'. The sheet's title then
    // confirms that the right folder was opened.
    await rig.user.click(top().getAllByRole('button', { name: 'Действия с папкой' })[1]!);
    expect((await waitFor(() => rig.sheet('Работа'))).textContent).toContain('3 заметки внутри');
    await rig.tap('Переименовать');
    const field = await screen.findByRole('textbox', { name: 'Название папки' });
    await rig.user.clear(field);
    // Enter submits the name here, where creation above used the save button, so both ways of
    // confirming are covered.
    await rig.user.type(field, 'Офис{Enter}');
    await waitFor(() => expect(rig.messages.snapshot()?.text).toBe('Папка теперь «Офис»'), { timeout: 5000 });

    await rig.user.click(top().getAllByRole('button', { name: 'Действия с папкой' })[1]!);
    await rig.tap('Удалить папку');
    const dialog = await waitFor(() => rig.sheet('Удалить папку «Офис»?'));
    expect(dialog.textContent).toContain(
      '3 заметки переедут в «Без папки». Расшифровки, саммари, правки и аудио останутся.',
    );
    await rig.tap('Удалить', dialog);
    await waitFor(() =>
      expect(rig.messages.snapshot()?.text).toBe('Папка «Офис» удалена · 3 заметки без папки'),
    );
    // Deleting the folder keeps its notes: all three are counted under 'Без папки' again.
    await waitFor(() => expect(rows()).toEqual(['Дом, 0 заметок', 'Без папки, 3 заметки']));

    await rig.user.click(top().getByRole('button', { name: 'Без папки, 3 заметки' }));
    expect(rig.navigator.location).toBe('/folders/none');
  });

  it('lists the notes of a folder, of no folder, and of a tag', async () => {
    // Runs once for each view opened below. The folder is created before its note because the note
    // needs the generated id, while 'gone' belongs to no folder.
    const seed = async (c: Container) => {
      const notes = c.read(noteRepositoryProvider);
      const folder = await c.read(organizeNotesProvider).createFolder('Работа');
      await notes.save(
        seedNote('a', {
          ai: new AiNote({ title: 'В папке', tags: ['Работа'] }),
          user: new UserNote({ folderId: folder.id }),
        }),
      );
      await notes.save(
        seedNote('b', { ai: new AiNote({ title: 'Потерянная' }), user: new UserNote({ folderId: 'gone' }) }),
      );
    };
    const loose = await open('/folders/none', seed);
    // A note whose folder id matches no existing folder is listed as loose; otherwise it could be
    // reached from no folder.
    expect(await top().findByRole('button', { name: 'Потерянная' })).toBeTruthy();
    expect(top().getByRole('heading', { name: 'БЕЗ ПАПКИ' })).toBeTruthy();
    expect(top().queryByRole('button', { name: 'В папке' })).toBeNull();
    // Each view is disposed before the next one opens, since top() takes the first matching
    // element in the document.
    await loose.dispose();

    const unknown = await open('/folders/nope', seed);
    expect(await top().findByText('Этой папки нет на телефоне.')).toBeTruthy();
    expect(top().getByRole('heading', { name: 'ПАПКА' })).toBeTruthy();
    await unknown.dispose();

    // The tag arrives percent-encoded in the path and still finds the note tagged 'Работа', so the
    // route decodes it before matching.
    const tag = await open('/tag/%D0%A0%D0%B0%D0%B1%D0%BE%D1%82%D0%B0', seed);
    expect(await top().findByRole('button', { name: 'В папке' })).toBeTruthy();
    expect(top().getByText('1 ЗАМЕТКА')).toBeTruthy();
    await tag.dispose();

    // Tags match by exact case: 'работа' does not find 'Работа', and the screen explains the empty
    // list.
    await open('/tag/работа', seed);
    expect(await top().findByText(/^Заметок с тегом «работа» больше нет/)).toBeTruthy();
  });
});
