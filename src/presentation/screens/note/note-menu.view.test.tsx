// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Container } from '../../../core/container';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  folderRepositoryProvider,
  noteRepositoryProvider,
  pipelineProvider,
} from '../../../wiring';
import type { Note } from '../../../domain/entities/note';
import { doway, failedNote, readyNote, seed, waitingNote } from '../../../../test/support/note-seeds';
import type { SeedCaptureOptions } from '../../../../test/support/note-seeds';
import { MenuLauncher, WithNote, renderNoteView } from '../../../../test/support/note-menu-rig';
import type { NoteViewRig } from '../../../../test/support/note-menu-rig';
import { _AssemblingNote, _TitleRow } from './note-blocks';

/**
 * Gathers the repositories that seed() needs from the container under test, so the seeded data is
 * what the rendered view reads.
 */
const repos = (c: Container) => ({
  notes: c.read(noteRepositoryProvider),
  captures: c.read(captureRepositoryProvider),
  audio: c.read(audioLibraryProvider),
});

/** Stores the note; a ready one is first taken through the pipeline, so it carries a real job. */
async function store(c: Container, note: Note, capture: SeedCaptureOptions = {}): Promise<void> {
  // Notes in other states, such as failed or waiting, are stored as they are. Running them through
  // the pipeline would change the very state that the test is about.
  if (note.state !== 'ready') {
    await seed(repos(c), note, capture);
    return;
  }
  // Stored as "prepared" first, so the pipeline has work to do. Its run leaves one job on the fake
  // server, which later counts of jobs have to include.
  await seed(repos(c), note.copyWith({ state: 'prepared' }), capture);
  await c.read(pipelineProvider).run(note.id);
  const after = await c.read(noteRepositoryProvider).byId(note.id);
  // Stops here with the state and the last error. Otherwise a failed preparation would show up
  // later as a puzzling missing row or a timeout.
  if (after?.state !== 'ready') throw new Error(`not processed: ${after?.state} ${after?.lastError}`);
}

/**
 * Seeds the note, renders the launcher at the note's own address and opens the menu with the "Ещё"
 * button. The props go to the launcher and decide where the menu is opened from, for example
 * fromNoteScreen or onSelectMore.
 */
async function openMenu(note: Note, capture: SeedCaptureOptions = {}, props = {}) {
  const rig = await renderNoteView(() => <MenuLauncher noteId={note.id} {...props} />, {
    location: `/note/${note.id}`,
    seed: (c) => store(c, note, capture),
  });
  // The longer timeout leaves room for the seeding and, for a ready note, for its first pipeline
  // run.
  await rig.user.click(await screen.findByRole('button', { name: 'Ещё' }, { timeout: 4000 }));
  return rig;
}

/**
 * Takes the first span nested directly in another span of each button, which holds the row's
 * title. A button without such a span yields an empty string, so an unexpected button makes the
 * comparison fail instead of going unnoticed.
 */
const rowTitles = (sheet: HTMLElement) =>
  within(sheet)
    .getAllByRole('button')
    .map((b) => b.querySelector('span > span')?.textContent ?? '');

async function menuSheet(rig: NoteViewRig, title: string) {
  void rig;
  return screen.findByRole('dialog', { name: title });
}

describe('the note menu over the real container', () => {
  // Each case lists the complete set of rows in order, so the check covers hidden rows as well as
  // shown ones. The cases differ in what noteMenuRows looks at: turns, stored audio, number of
  // segments, awaited parts and the offer of multi-selection.
  it.each([
    {
      name: 'a ready note, from the note screen',
      note: readyNote('r1'),
      capture: {},
      props: { fromNoteScreen: true },
      title: 'Начало встречи',
      rows: [
        'Править текст',
        'Название заметки',
        'Папка',
        'Откуда и когда',
        'Кто говорит',
        'Спросить у этой записи',
        'Пересобрать саммари',
        'Распознать заново',
        'Экспорт',
        'Удалить',
      ],
    },
    {
      name: 'a failed note, from a row',
      note: failedNote('f1'),
      capture: {},
      props: { onSelectMore: () => undefined },
      title: 'f1.ogg',
      rows: [
        'Выбрать несколько',
        'Название заметки',
        'Папка',
        'Откуда и когда',
        'Распознать заново',
        'Экспорт',
        'Удалить',
      ],
    },
    {
      name: 'a note whose audio is gone',
      note: failedNote('g1'),
      capture: { withFile: false },
      props: {},
      title: 'g1.ogg',
      rows: ['Название заметки', 'Папка', 'Откуда и когда', 'Экспорт', 'Удалить'],
    },
    {
      name: 'a stitched note',
      note: failedNote('s1'),
      capture: { device: doway, segments: 3 },
      props: {},
      title: 's1.ogg',
      rows: [
        'Название заметки',
        'Папка',
        'Откуда и когда',
        'Из чего собрано',
        'Распознать заново',
        'Экспорт',
        'Удалить',
      ],
    },
    {
      name: 'a note waiting for its parts',
      note: waitingNote('w1'),
      capture: { device: doway },
      props: {},
      title: 'w1.ogg',
      rows: ['Название заметки', 'Папка', 'Откуда и когда', 'Экспорт', 'Удалить'],
    },
  ] as const)('shows the rows of $name', async ({ note, capture, props, title, rows }) => {
    const rig = await openMenu(note, capture, props);
    // toEqual on the whole array also pins the order; an extra row fails the test just as a
    // missing one does.
    expect(rowTitles(await menuSheet(rig, title))).toEqual(rows);
  });

  // The chat address is built with encodeURIComponent because the title is Cyrillic and contains a
  // blank, and the location is compared as an encoded string.
  it.each([
    ['Править текст', '/note/r3/edit'],
    ['Спросить у этой записи', `/chat?note=r3&title=${encodeURIComponent('Начало встречи')}`],
  ])('"%s" opens %s', async (row, location) => {
    const rig = await openMenu(readyNote('r3'), {}, { fromNoteScreen: true });
    await rig.tap(row);
    await waitFor(() => expect(rig.navigator.location).toBe(location));
  });

  // Two segments are the smallest number for which this row appears.
  it('"Из чего собрано" opens the segments screen', async () => {
    const rig = await openMenu(failedNote('s2'), { device: doway, segments: 2 });
    await rig.tap('Из чего собрано');
    await waitFor(() => expect(rig.navigator.location).toBe('/note/s2/segments'));
  });

  // Follows one repeat recognition from the option sheet to the finished note: "Трое" has to reach
  // the note as the number 3 and "В помещении" as the hint "indoor".
  it('recognises again with the options chosen, and the note moves on', async () => {
    const rig = await openMenu(readyNote('r2'));
    await rig.tap('Распознать заново');
    const sheet = await screen.findByRole('dialog', { name: 'Распознать заново' });
    await rig.user.click(within(sheet).getByRole('button', { name: 'Трое' }));
    await rig.user.click(within(sheet).getByRole('button', { name: 'В помещении' }));
    await rig.tap('Распознать', sheet);
    await waitFor(async () => expect((await rig.note('r2'))?.asrOptions.speakers).toBe(3), { timeout: 4000 });
    // Two jobs are expected: one from the preparation in store() and one from this tap. This wait
    // has to come before the one for "ready", because the note was ready before the tap and that
    // check could pass on the old state.
    await waitFor(async () => expect(rig.server.jobs.size).toBe(2), { timeout: 4000 });
    await waitFor(async () => expect((await rig.note('r2'))?.state).toBe('ready'), { timeout: 4000 });
    expect((await rig.note('r2'))?.asrOptions.hint).toBe('indoor');
  });

  // Starts on the note's page, because the page of a deleted note has to be left. The confirmation
  // is an alertdialog with its own "Удалить" button, so the second click is searched inside that
  // dialog and does not hit the menu row of the same name.
  it('deletes from the note screen and leaves its page', async () => {
    const rig = await openMenu(readyNote('d1'), {}, { fromNoteScreen: true });
    expect(rig.navigator.location).toBe('/note/d1');
    await rig.tap('Удалить');
    const dialog = await screen.findByRole('alertdialog', { name: 'Удалить заметку и аудио?' });
    await rig.user.click(within(dialog).getByRole('button', { name: 'Удалить' }));
    await waitFor(() => expect(rig.messages.snapshot()?.text).toBe('Заметка удалена'));
    await waitFor(() => expect(rig.navigator.location).toBe('/'));
    expect(await rig.note('d1')).toBeNull();
  });

  it('moves the note into a new folder', async () => {
    const rig = await openMenu(failedNote('m1'));
    await rig.tap('Папка');
    await rig.tap('Новая папка…', await screen.findByRole('dialog', { name: 'Папка' }));
    const named = await screen.findByRole('dialog', { name: 'Новая папка' });
    // The blanks around the name are deliberate: the message below shows «Дом» without them, so
    // the name is trimmed on the way.
    await rig.user.type(within(named).getByRole('textbox'), ' Дом ');
    await rig.tap('Создать', named);
    await waitFor(() => expect(rig.messages.snapshot()?.text).toBe('Переложено в «Дом» · 1 заметка'));
    // The container starts without folders of its own, so the first one listed is taken to be the
    // new folder, and the note has to carry its id.
    const [home] = await rig.container.read(folderRepositoryProvider).all();
    expect((await rig.note('m1'))?.user.folderId).toBe(home?.id);
  });

  it('names every speaker at once', async () => {
    const rig = await openMenu(readyNote('n1'));
    await rig.tap('Кто говорит');
    const sheet = await screen.findByRole('dialog', { name: 'Кто говорит' });
    expect(within(sheet).getByText(/^В разговоре 2 голоса\./)).toBeTruthy();
    // Both speakers have one turn of 3 seconds and half of the talk, so the same facts line
    // appears twice.
    expect(within(sheet).getAllByText('1 реплика · 3 с · 50 %')).toHaveLength(2);
    await rig.user.type(within(sheet).getByRole('textbox', { name: 'Имя: Спикер 2' }), 'Борис');
    await rig.tap('Сохранить', sheet);
    // Only the second field was filled in, so one name is saved and the message counts 1. The
    // visible "Спикер 2" is SPEAKER_01 in the data, since the stored labels count from zero.
    await waitFor(() => expect(rig.messages.snapshot()?.text).toBe('Имена сохранены · 1 спикер'));
    expect((await rig.note('n1'))?.user.speakerNames.get('SPEAKER_01')).toBe('Борис');
  });

  it('shows where the recording came from', async () => {
    const rig = await openMenu(failedNote('o1'), { device: doway, segments: 3 });
    await rig.tap('Откуда и когда');
    const sheet = await screen.findByRole('dialog', { name: 'Откуда и когда' });
    expect(within(sheet).getByText('DOWAY · DW-0042')).toBeTruthy();
    expect(within(sheet).getByText('3 кусков')).toBeTruthy();
    // At least two lines carry the same time, so the test asks for a minimum and does not depend
    // on the exact number of lines.
    expect(within(sheet).getAllByText('5 МАРТА 9:07').length).toBeGreaterThanOrEqual(2);
  });

  it('rebuilds the summary with another template', async () => {
    const rig = await openMenu(readyNote('e1'));
    await rig.tap('Пересобрать саммари');
    const sheet = await screen.findByRole('dialog', { name: 'Пересобрать саммари' });
    await rig.tap('Встреча', sheet);
    // The search is narrowed to the parent of "Отмена", the row of sheet buttons, because the
    // sheet's title also begins with the word "Пересобрать".
    await rig.tap('Пересобрать', within(sheet).getByText('Отмена').parentElement!);
    // Waits for the request itself before looking at its body, as the rebuild is started without
    // being awaited by the view. The template has to arrive in the request and also be stored on
    // the note.
    const request = await rig.server.waitFor((r) => r.path.endsWith('/enrich'));
    expect(JSON.stringify(request.json)).toContain('meeting');
    await waitFor(async () => expect((await rig.note('e1'))?.user.prompt?.presetId).toBe('meeting'));
  });

  it('saves an own title from the title row', async () => {
    const rig = await renderNoteView(() => <WithNote noteId="t1">{(n) => <_TitleRow note={n} />}</WithNote>, {
      seed: (c) => store(c, failedNote('t1')),
    });
    const row = await screen.findByRole('button', { name: /заголовок от модели/i });
    await rig.user.click(row);
    const sheet = await screen.findByRole('dialog', { name: 'Название заметки' });
    const field = within(sheet).getByRole('textbox');
    // The field must have focus as soon as the sheet opens, so the user can type without another
    // tap.
    expect(document.activeElement).toBe(field);
    await rig.user.clear(field);
    // Enter confirms the sheet here, with no button pressed, and the surrounding blanks must be
    // gone in the stored title.
    await rig.user.type(field, '  Итоги  {Enter}');
    await waitFor(() => expect(rig.messages.snapshot()?.text).toBe('Название изменено'));
    expect(await screen.findByRole('button', { name: /заголовок ваш/i })).toBeTruthy();
    expect((await rig.note('t1'))?.user.title).toBe('Итоги');
  });

  it('sends what arrived of a waiting note', async () => {
    const rig = await renderNoteView(
      () => <WithNote noteId="a1">{(n) => <_AssemblingNote note={n} />}</WithNote>,
      {
        seed: (c) => store(c, waitingNote('a1'), { device: doway }),
      },
    );
    expect(await screen.findByText(/и 2 части ещё едут в телефон/)).toBeTruthy();
    await rig.user.click(screen.getByRole('button', { name: /Отправить что есть/ }));
    // Sending early ends the wait for the other parts: the note goes through the whole pipeline
    // with what has arrived and ends up ready.
    await waitFor(async () => expect((await rig.note('a1'))?.state).toBe('ready'), { timeout: 4000 });
  });
});
