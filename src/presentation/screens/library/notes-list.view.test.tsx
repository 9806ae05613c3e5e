// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderNoteView } from '../../../../test/support/note-menu-rig';
import type { NoteViewRig } from '../../../../test/support/note-menu-rig';
import { seedAt, seedNote } from '../../../../test/support/note-seeds';
import { renderRoute } from '../../../app/app-routes';
import { overrideWith } from '../../../core/container';
import type { Container } from '../../../core/container';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  clockProvider,
  folderRepositoryProvider,
  noteRepositoryProvider,
  notesListingReadProvider,
  nowTickProvider,
} from '../../../wiring';
import { RouterView } from '../../../core/router';
import { Capture } from '../../../domain/entities/capture';
import { AiNote, UserNote } from '../../../domain/entities/note';
import type { NoteInit, NoteState } from '../../../domain/entities/note';
import type { ListingRead } from '../../../domain/repositories/note-repository';
import { singleStream } from '../../../domain/value/event-stream';
import type { StreamSink } from '../../../domain/value/event-stream';
import { Instant } from '../../../domain/value/instant';

/** A note over its own stored file (MP3 unless told), as an import leaves it. */
async function stored(c: Container, id: string, init: Partial<NoteInit> = {}, minutes = 0, ext = 'mp3') {
  // The bytes spell out the id, so two notes seeded under different ids never hold the same audio
  // content.
  const file = await c
    .read(audioLibraryProvider)
    .importBytes(new TextEncoder().encode(`audio ${id}`), `${id}.${ext}`);
  // `minutes` shifts the note from the common seed time and may be negative: 5 puts it five
  // minutes later, -24 * 60 exactly one day earlier. The tests build their row order and day
  // groups on this.
  const at = seedAt.plusSeconds(minutes * 60);
  // The capture goes in before its note, so by the time the note is stored the recording behind it
  // already exists.
  await c.read(captureRepositoryProvider).save(
    new Capture({
      id: `cap-${id}`,
      source: 'fileImport',
      capturedAt: at,
      savedAt: at,
      durationSec: 60,
      audio: file.audio,
      hash: file.hash,
    }),
  );
  // `init` is spread last, so whatever a test passes wins, even over the computed `startedAt`.
  await c.read(noteRepositoryProvider).save(seedNote(id, { startedAt: at, ...init }));
}

/**
 * The result is spread into the `init` of `stored`. A fresh `AiNote` carries just the title and
 * tags, so a test that needs a summary builds its own.
 */
const titled = (title: string, state: NoteState = 'ready', tags: string[] = []) => ({
  state,
  ai: new AiNote({ title, tags }),
});

/**
 * The heading is on screen for an empty library too, so it says nothing about the rows: tests that
 * need rows wait for them separately.
 */
async function openList(seed: (c: Container) => Promise<void>): Promise<NoteViewRig> {
  const rig = await renderNoteView(() => <RouterView render={renderRoute} />, { seed });
  await screen.findByRole('heading', { name: 'ЗАМЕТКИ' });
  return rig;
}

/**
 * The top page is looked up anew on each call, so after a push or pop the queries follow to the
 * page now on top and ignore those beneath it.
 */
const top = () => within(document.querySelector<HTMLElement>('[data-top="true"]')!);
/**
 * A string name has to match the whole accessible name, and the query throws when no row or more
 * than one row fits.
 */
const row = (title: string) => top().getByRole('button', { name: title });
/**
 * Labels come back in document order, so comparing them with `toEqual` checks the sorting as well
 * as the contents. The button labelled «Повторить» is not a note and is filtered out.
 */
const rowTitles = () =>
  [...document.querySelectorAll('[data-top="true"] [data-testid="notes-scroller"] button[aria-label]')]
    .map((b) => b.getAttribute('aria-label'))
    .filter((l) => l !== 'Повторить');

/**
 * The button is held for 600 ms of real time, inside `act` so that updates made by timers
 * meanwhile are applied before the release. With faked timers that nobody advances, this wait
 * would never end.
 */
async function longPress(rig: NoteViewRig, target: HTMLElement) {
  await rig.user.pointer({ keys: '[MouseLeft>]', target });
  await act(() => new Promise((r) => setTimeout(r, 600)));
  await rig.user.pointer({ keys: '[/MouseLeft]', target });
}

/**
 * Just the first row needs the long press and the menu. Once selecting, a plain click toggles a
 * row, so naming the same title twice would take it out again.
 */
async function selectByMenu(rig: NoteViewRig, first: string, ...more: string[]) {
  await longPress(rig, row(first));
  await rig.tap('Выбрать несколько');
  for (const title of more) await rig.user.click(row(title));
}

/**
 * Gives undefined while there is no message, which lets `waitFor` poll it without a throw of its
 * own.
 */
const message = (rig: NoteViewRig) => rig.messages.snapshot()?.text;

describe('notes list', () => {
  it('groups by day, narrows by the chips and opens a note', async () => {
    const rig = await openList(async (c) => {
      await stored(c, 'a', titled('Планёрка', 'ready', ['Работа']), 0);
      await stored(c, 'b', titled('Лекция', 'ready', ['Учёба']), -24 * 60);
      await stored(c, 'c', titled('Созвон', 'ready', ['Работа']), 5);
    });
    // Newest comes first: «Созвон» lies five minutes after «Планёрка», and «Лекция» a day before
    // it.
    await waitFor(() => expect(rowTitles()).toEqual(['Созвон', 'Планёрка', 'Лекция']));
    expect(top().getByText('5 МАРТА 2025')).toBeTruthy();
    expect(top().getByText('4 МАРТА 2025')).toBeTruthy();
    const chips = top().getByRole('group', { name: 'Фильтр заметок' });
    // Two notes carry «Работа», yet it gets one chip. The exact comparison also proves that no
    // bookmarks chip is there while nothing is starred.
    expect(
      within(chips)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Все', 'Работа', 'Учёба']);

    await rig.user.click(within(chips).getByRole('button', { name: 'Учёба' }));
    expect(rowTitles()).toEqual(['Лекция']);
    await rig.user.click(within(chips).getByRole('button', { name: 'Все' }));
    expect(rowTitles()).toHaveLength(3);

    // Starring the note behind the list's back checks that the list follows the repository. The
    // chip for bookmarks appears some time after the save, hence the `findByRole` that follows.
    await rig.container
      .read(noteRepositoryProvider)
      .save((await rig.note('b'))!.copyWith({ user: new UserNote({ starred: true }) }));
    await rig.user.click(await within(chips).findByRole('button', { name: 'Закладки' }));
    expect(rowTitles()).toEqual(['Лекция']);

    await rig.user.click(row('Лекция'));
    // The row has to lead to the id of the note, not to its place in the list: the filter still
    // leaves one row, and that row is `b`.
    expect(rig.navigator.location).toBe('/note/b');
    // the note's page settles: its player has opened the recording or found it gone
    // (its code comes on demand, which a busy machine can hold up past the default second)
    await waitFor(
      () =>
        expect(
          top().queryByTestId('audio-gone-bar') ?? top().queryByRole('button', { name: 'Слушать' }),
        ).toBeTruthy(),
      { timeout: 5000 },
    );
  });

  it('reads a row’s summary line apart from the list, and keeps it until a written one is in', async () => {
    const rig = await openList(async (c) => {
      await stored(c, 'a', { ai: new AiNote({ title: 'Планёрка', summary: 'Обсудили сроки' }) }, 0);
      await stored(c, 'b', titled('Лекция'), 5);
    });
    // Kept as a function so that each query starts from the scroller now in the page, and limited
    // to it so that the same words elsewhere do not count.
    const scroller = () => within(top().getByTestId('notes-scroller'));
    expect(await scroller().findByText('Обсудили сроки')).toBeTruthy();
    expect(rowTitles()).toEqual(['Лекция', 'Планёрка']);
    const notes = rig.container.read(noteRepositoryProvider);
    // Starring writes the note again with its summary unchanged, which is the case where a row
    // could lose its line for a moment.
    await act(() => notes.update('a', (n) => n.copyWith({ user: new UserNote({ starred: true }) })));
    // The star has to be seen first: it proves that the rewritten note has reached the row.
    // Without this wait the summary check could pass on the old drawing.
    await waitFor(() => expect(scroller().getByLabelText('В закладках')).toBeTruthy());
    expect(scroller().getByText('Обсудили сроки')).toBeTruthy();
    await act(() =>
      notes.update('a', (n) => n.copyWith({ ai: new AiNote({ title: 'Планёрка', summary: 'Перенесли' }) })),
    );
    expect(await scroller().findByText('Перенесли')).toBeTruthy();
    // a drawn row that gains a summary keeps its button while the line is read
    const lecture = row('Лекция');
    // This note was seeded without a summary, so its row is already drawn in full when it gains a
    // line to read.
    await act(() =>
      notes.update('b', (n) => n.copyWith({ ai: new AiNote({ title: 'Лекция', summary: 'Про мосты' }) })),
    );
    expect(await scroller().findByText('Про мосты')).toBeTruthy();
    // `toBe` compares the element itself. A row built anew would look the same and fail here, as
    // it would drop the focus or a press in progress.
    expect(row('Лекция')).toBe(lecture);
  });

  it('shows the first rows while the whole library is read, and the chips once it is in', async () => {
    // The stream's sink is kept outside, so the test alone decides when each part of the listing
    // arrives.
    let sink: StreamSink<ListingRead> | undefined;
    const read = singleStream<ListingRead>((s) => void (sink = s));
    // the read and the hand-over in one act: code fetched on demand may land in between
    const give = (count: number, whole: boolean) =>
      act(async () => {
        // `rig` is declared further down, so `give` can be called only once the render below has
        // resolved. The real listing is cut to its first `count` notes, which stands for a read
        // still under way.
        const all = await rig.container.read(noteRepositoryProvider).listing();
        sink!.add({ notes: all.slice(0, count), whole });
      });
    const rig = await renderNoteView(() => <RouterView render={renderRoute} />, {
      overrides: [overrideWith(notesListingReadProvider, () => read)],
      seed: async (c) => {
        for (let i = 0; i < 3; i++) await stored(c, `n${i}`, titled(`Запись ${i}`, 'ready', ['Работа']), i);
      },
    });
    // Three notes are stored a minute apart, and the first two of the listing are the newest:
    // «Запись 2» and «Запись 1».
    await give(2, false);
    await waitFor(() => expect(rowTitles()).toEqual(['Запись 2', 'Запись 1']));
    // Both rows shown already carry the tag «Работа», so the missing chips follow from `whole`
    // being false and not from a lack of tags.
    expect(top().queryByRole('group', { name: 'Фильтр заметок' })).toBeNull();
    await give(3, true);
    const chips = await top().findByRole('group', { name: 'Фильтр заметок' });
    expect(within(chips).getByRole('button', { name: 'Работа' })).toBeTruthy();
    expect(rowTitles()).toEqual(['Запись 2', 'Запись 1', 'Запись 0']);
  });

  it('turns a day heading from today into yesterday when the clock passes midnight', async () => {
    // The clock handed to the app is a closure over this variable, so assigning it moves the time
    // for whoever asks next.
    let now = Instant.local(2025, 3, 5, 23, 59);
    const rig = await renderNoteView(() => <RouterView render={renderRoute} />, {
      overrides: [overrideWith(clockProvider, () => () => now)],
      seed: (c) => stored(c, 'a', titled('Планёрка'), 0),
    });
    expect(await top().findByText('СЕГОДНЯ')).toBeTruthy();
    // Two minutes pass, from 23:59 to 00:01, while the note stays on 5 March.
    now = Instant.local(2025, 3, 6, 0, 1);
    // Changing the variable notifies nobody. The bump of the tick is what makes the heading be
    // worked out again.
    act(() => rig.container.read(nowTickProvider.notifier).bump());
    expect(await top().findByText('ВЧЕРА')).toBeTruthy();
  });

  it('under a note opened from a link, reads the library only once it is shown', async () => {
    const rig = await renderNoteView(() => <RouterView render={renderRoute} />, {
      location: '/note/a',
      seed: (c) => stored(c, 'a', titled('Планёрка')),
    });
    // The note's title is waited for first. Checked before the page is drawn, the absence of the
    // listing read would prove nothing.
    await waitFor(() =>
      expect(document.querySelector('[data-top="true"]')?.textContent).toContain('ПЛАНЁРКА'),
    );
    expect(rig.container.exists(notesListingReadProvider)).toBe(false);
    // The app started at the note, yet the list lies beneath it, and uncovering it sets off the
    // read.
    await act(() => rig.navigator.pop());
    await waitFor(() => expect(rowTitles()).toEqual(['Планёрка']));
  });

  it('shows the empty library and a filter left empty', async () => {
    const rig = await openList(async () => undefined);
    expect(await top().findByText('Пока ничего не записано')).toBeTruthy();
    // With no notes there is nothing to search, so the search button has to be absent and not
    // merely disabled.
    expect(top().queryByRole('button', { name: /Поиск/ })).toBeNull();
    await rig.user.click(top().getByRole('button', { name: /Загрузить файл/ }));
    expect(rig.navigator.location).toBe('/import');
  });

  it('selects through the menu, counts, and stars the selected notes', async () => {
    // One note starts starred and the other not, so the first selection of both is a mixed one.
    const rig = await openList(async (c) => {
      await stored(c, 'a', { ...titled('Первая'), user: new UserNote({ starred: true }) }, 0);
      await stored(c, 'b', titled('Вторая'), 1);
    });
    await selectByMenu(rig, 'Первая');
    expect(top().getByRole('heading', { name: 'ВЫБРАНО 1' })).toBeTruthy();
    // Joining takes at least two notes, so with one selected the button is not drawn.
    expect(top().queryByRole('button', { name: 'Объединить' })).toBeNull();
    // the last one off ends the selection
    await rig.user.click(row('Первая'));
    expect(top().getByRole('heading', { name: 'ЗАМЕТКИ' })).toBeTruthy();

    await selectByMenu(rig, 'Первая', 'Вторая');
    expect(top().getByRole('button', { name: 'Удалить 2' })).toBeTruthy();
    // A mixed selection offers to star. The note already starred stays so and is still counted,
    // hence two notes in the message.
    await rig.user.click(top().getByRole('button', { name: 'В закладки' }));
    await waitFor(() => expect(message(rig)).toBe('В закладках · 2 заметки'), { timeout: 5000 });
    expect((await rig.note('b'))!.user.starred).toBe(true);
    expect(top().getByRole('heading', { name: 'ЗАМЕТКИ' })).toBeTruthy();

    // Finishing the action ended the selection, so it is built again. Now both notes are starred,
    // and the same place offers to take the stars off.
    await selectByMenu(rig, 'Первая', 'Вторая');
    await rig.user.click(top().getByRole('button', { name: 'Из закладок' }));
    await waitFor(() => expect(message(rig)).toBe('Убрано из закладок · 2 заметки'), { timeout: 5000 });
    expect((await rig.note('a'))!.user.starred).toBe(false);
  });

  it('merge refuses a note in work before asking and keeps the selection, then merges two recordings', async () => {
    const rig = await openList(async (c) => {
      await stored(c, 'a', titled('Первая'), 0);
      await stored(c, 'b', titled('Вторая'), 3);
      await stored(c, 'c', titled('Третья', 'transcribing'), 6);
    });
    // The third note is seeded as `transcribing`, which makes this pair one that cannot be merged
    // yet.
    await selectByMenu(rig, 'Первая', 'Третья');
    await rig.user.click(top().getByRole('button', { name: 'Объединить' }));
    await waitFor(() => expect(message(rig)).toBe('Эта запись сейчас обрабатывается — дождитесь конца.'), {
      timeout: 5000,
    });
    // The refusal has to come in place of the question, so the confirmation sheet must never have
    // opened.
    expect(screen.queryByText('Объединить 2 заметки?')).toBeNull();
    expect(top().getByRole('heading', { name: 'ВЫБРАНО 2' })).toBeTruthy();

    // Clicking a selected row takes it out, so the selection goes from the first and third notes
    // to the first and second, without passing through zero, which would end it.
    await rig.user.click(row('Третья'));
    await rig.user.click(row('Вторая'));
    await rig.user.click(top().getByRole('button', { name: 'Объединить' }));
    await rig.tap('Отмена', await waitFor(() => rig.sheet('Объединить 2 заметки?')));
    expect(top().getByRole('heading', { name: 'ВЫБРАНО 2' })).toBeTruthy();
    await rig.user.click(top().getByRole('button', { name: 'Объединить' }));
    // The button in the list and the one in the sheet share a name, so the tap is confined to the
    // sheet.
    await rig.tap('Объединить', await waitFor(() => rig.sheet('Объединить 2 заметки?')));
    await waitFor(() => expect(message(rig)).toBe('Объединено 2 записи — распознаю заново'), {
      timeout: 5000,
    });
    const notes = await rig.container.read(noteRepositoryProvider).all();
    // Three notes went in and two are left: the untouched third and the joined one. The latter is
    // found below as the note that is not `c`.
    expect(notes.map((n) => n.id).sort()).not.toContain('a');
    expect(notes).toHaveLength(2);
    expect(top().getByRole('heading', { name: 'ЗАМЕТКИ' })).toBeTruthy();
    // the joined note goes through recognition on its own
    const merged = notes.find((n) => n.id !== 'c')!;
    // The callback is asynchronous: `waitFor` awaits it and tries again for as long as its
    // expectation rejects.
    await waitFor(async () => expect((await rig.note(merged.id))?.state).toBe('ready'), { timeout: 10_000 });
  });

  it('a selection of recordings that cannot be joined keeps merge off with its reason, and asks nothing', async () => {
    const rig = await openList(async (c) => {
      await stored(c, 'a', titled('Первая'), 0, 'm4a');
      await stored(c, 'b', titled('Вторая'), 3, 'm4a');
      await stored(c, 'c', titled('Третья'), 6);
    });
    // The same sentence is expected twice: as the button's description and as the message after a
    // tap.
    const reason = 'Записи в формате M4A склеить нельзя: склеиваются только MP3 и Ogg Opus.';
    await selectByMenu(rig, 'Первая', 'Вторая');
    const merge = top().getByRole('button', { name: 'Объединить' });
    // The button is marked with `aria-disabled` and not `disabled`, since a truly disabled one
    // would swallow the click that has to bring up the reason.
    await waitFor(() => expect(merge.getAttribute('aria-disabled')).toBe('true'));
    expect(merge.getAttribute('aria-description')).toBe(reason);
    await rig.user.click(merge);
    await waitFor(() => expect(message(rig)).toBe(reason), { timeout: 5000 });
    expect(screen.queryByText('Объединить 2 заметки?')).toBeNull();

    // with an MP3 among them the merge is on: what it then refuses is told at the tap
    await rig.user.click(row('Третья'));
    // The third note has the default MP3 extension. The attribute must be gone altogether, as
    // "false" would not equal null.
    await waitFor(() => expect(merge.getAttribute('aria-disabled')).toBeNull());
  });

  it('files the selection into a new folder and deletes it after confirming', async () => {
    const rig = await openList(async (c) => {
      await stored(c, 'a', titled('Первая'), 0);
      await stored(c, 'b', titled('Вторая'), 1);
    });
    await selectByMenu(rig, 'Первая', 'Вторая');
    await rig.user.click(top().getByRole('button', { name: 'В папку' }));
    await rig.tap('Новая папка…');
    // The name is typed with spaces on both ends, and the message below expects it without them.
    await rig.user.type(screen.getByRole('textbox', { name: 'Название папки' }), ' Работа ');
    await rig.tap('Создать');
    await waitFor(() => expect(message(rig)).toBe('Переложено в «Работа» · 2 заметки'), { timeout: 5000 });
    const [folder] = await rig.container.read(folderRepositoryProvider).all();
    // The folder's id is read back from the repository, which ties the note to the folder really
    // created and not just to the wording of the message.
    expect((await rig.note('a'))!.user.folderId).toBe(folder!.id);
    expect(top().getByRole('heading', { name: 'ЗАМЕТКИ' })).toBeTruthy();

    await selectByMenu(rig, 'Первая', 'Вторая');
    await rig.user.click(top().getByRole('button', { name: 'Удалить 2' }));
    // Declining has to leave both notes selected, so the delete button can be pressed again
    // without selecting anew.
    await rig.tap('Оставить', await waitFor(() => rig.sheet(/^Удалить 2 заметки/)));
    expect(top().getByRole('heading', { name: 'ВЫБРАНО 2' })).toBeTruthy();
    await rig.user.click(top().getByRole('button', { name: 'Удалить 2' }));
    await rig.tap('Удалить', await waitFor(() => rig.sheet(/^Удалить 2 заметки/)));
    await waitFor(() => expect(message(rig)).toMatch(/^Удалено · 2 заметки/), { timeout: 5000 });
    // The message alone would not prove the deletion, so the repository is asked too. With the
    // last note gone the list falls back to its empty state.
    expect(await rig.container.read(noteRepositoryProvider).all()).toEqual([]);
    expect(await top().findByText('Пока ничего не записано')).toBeTruthy();
  });
});
