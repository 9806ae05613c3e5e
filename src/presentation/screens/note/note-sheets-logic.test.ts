/*
 * Checks the functions behind the note sheets: folder choice, delete confirmation, the place of
 * the audio, the title editor and the template choice. Most cases pass plain values and compare
 * the exact Russian wording, so a changed text or plural form fails here. Counting freed bytes is
 * the exception: it reads captures and files from a temporary store, which is disposed of after
 * each test in that group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Folder } from '../../../domain/entities/folder';
import { UserNote } from '../../../domain/entities/note';
import { readyNote, seed, seedAt, seedNote } from '../../../../test/support/note-seeds';
import { tempStore } from '../../../../test/support/temp-store';
import type { TempStore } from '../../../../test/support/temp-store';
import {
  audioWhere,
  deleteNotesDialog,
  deletedOutcome,
  folderMovedOutcome,
  folderPickRows,
  folderSheetTitle,
  freedBytes,
} from './note-sheets-logic';
import { modelTitleToRestore, titleOutcome, titleToStore } from './title-editor-logic';
import { initialPromptState, promptReady, promptResult } from './prompt-sheet-logic';
import { PromptChoice } from '../../../domain/value/prompt-presets';
import { AiNote } from '../../../domain/entities/note';

const inFolder = (id: string, folderId: string | null) => seedNote(id, { user: new UserNote({ folderId }) });
const folders = [new Folder('f1', 'Работа', seedAt, 0), new Folder('f2', 'Дом', seedAt, 1)];
/**
 * Keeps the three fields a user can see, so the row tables stay short; the keys are checked
 * separately.
 */
const view = (rows: ReturnType<typeof folderPickRows>) => rows.map((r) => [r.title, r.subtitle, r.checked]);

describe('folder picker rows', () => {
  it('marks the common folder as the current one', () => {
    expect(view(folderPickRows(folders, [inFolder('a', 'f2')]))).toEqual([
      ['Работа', 'переложить', false],
      ['Дом', 'здесь сейчас', true],
      ['Без папки', 'вынуть из папки', false],
      ['Новая папка…', 'Создать и сразу положить сюда', false],
    ]);
    // With two folders in the list, index 2 is the "no folder" row. Both notes have no folder, so
    // that is their common place and the row is checked.
    expect(view(folderPickRows(folders, [inFolder('a', null), inFolder('b', null)])).slice(2, 3)).toEqual([
      ['Без папки', 'здесь сейчас', true],
    ]);
  });

  it('fills no radio for notes from different folders', () => {
    // The notes lie in f1, in f2 and in no folder, so there is no common place. No row is checked,
    // and the subtitles change to the wording for several places.
    const rows = folderPickRows(folders, [inFolder('a', 'f1'), inFolder('b', 'f2'), inFolder('c', null)]);
    expect(view(rows).slice(0, 3)).toEqual([
      ['Работа', 'переложить сюда', false],
      ['Дом', 'переложить сюда', false],
      ['Без папки', 'вынуть из папок', false],
    ]);
    // Keys follow the row order: the folder ids, then the "no folder" row, then the "new folder"
    // row.
    expect(rows.map((r) => r.key)).toEqual(['f1', 'f2', '', '+']);
  });

  it('words titles and outcomes by count', () => {
    expect(folderSheetTitle(1)).toBe('Папка');
    expect(folderSheetTitle(3)).toBe('Папка для 3 заметок');
    // Russian plurals follow the last digits: 21 takes the singular form "заметки" after "для",
    // while 3 takes "заметок".
    expect(folderSheetTitle(21)).toBe('Папка для 21 заметки');
    expect(folderMovedOutcome(2, 'Дом')).toBe('Переложено в «Дом» · 2 заметки');
    expect(folderMovedOutcome(1, null)).toBe('Вынуто из папки · 1 заметка');
  });
});

describe('delete confirmation', () => {
  // Held outside the test so that afterEach can dispose of it even when an assertion fails. It
  // stays undefined for tests that open no store, hence the optional call.
  let store: TempStore | undefined;
  afterEach(async () => {
    await store?.dispose();
    store = undefined;
  });

  it('counts each stored capture once and skips gone files', async () => {
    const s = (store = tempStore());
    const a = await seed(s, readyNote('a'), { bytes: 3000 });
    const b = await seed(s, readyNote('b'), { bytes: 500, withFile: false });
    // A second note pointing at the captures of the first, which makes double counting possible.
    const shared = seedNote('c', { captureIds: a.captureIds });
    await s.notes.save(shared);
    // The first note adds 3000, the shared one adds nothing new, and the third has no file, so its
    // 500 is left out: 3000 in total, not 6000 or 3500.
    expect(await freedBytes([a, shared, b], s.captures, s.audio)).toBe(3000);
    expect(await freedBytes([b], s.captures, s.audio)).toBe(0);
  });

  it('words one and several notes, with the size only when something is freed', () => {
    expect(deleteNotesDialog([readyNote()], '2,9 КБ')).toEqual({
      title: 'Удалить «Планёрка по бюджету» и её аудио?',
      text: 'Уйдут расшифровки, саммари и ваши правки. Освободится 2,9 КБ. На диктофоне записи останутся.',
    });
    // A null size drops the sentence about freed space altogether, and several notes are counted
    // instead of named by title.
    expect(deleteNotesDialog([readyNote('a'), readyNote('b')], null)).toEqual({
      title: 'Удалить 2 заметки и их аудио?',
      text: 'Уйдут расшифровки, саммари и ваши правки. На диктофоне записи останутся.',
    });
    expect(deletedOutcome(5, null)).toBe('Удалено · 5 заметок');
    expect(deletedOutcome(1, '3 КБ')).toBe('Удалено · 1 заметка · освободилось 3 КБ');
  });
});

it('tells where a failed note’s audio lies', () => {
  const bytes = (n: number) => `${n} Б`;
  expect(audioWhere(null, null, null, bytes)).toEqual({
    title: 'запись',
    gone: false,
    line: 'В библиотеке приложения на телефоне',
  });
  // Only an explicit false in second place reports the audio as gone; the null above does not.
  expect(audioWhere(null, false, 'x.ogg', bytes)).toMatchObject({ title: 'x.ogg', gone: true });
});

describe('title sheet', () => {
  // Going back needs both a user title and a non-empty model title. Each of the last two cases
  // lacks one of them and gives null.
  it('offers the model title back only over a user title', () => {
    const ai = new AiNote({ title: 'От модели', summary: '' });
    expect(modelTitleToRestore(seedNote('a', { ai, user: new UserNote({ title: 'Моё' }) }))).toBe(
      'От модели',
    );
    expect(modelTitleToRestore(seedNote('b', { ai }))).toBeNull();
    expect(
      modelTitleToRestore(
        seedNote('c', { ai: new AiNote({ title: '', summary: '' }), user: new UserNote({ title: 'Моё' }) }),
      ),
    ).toBeNull();
  });

  it('stores the trimmed text, or none after a reset', () => {
    expect(titleToStore({ reset: false, title: '  Итоги  ' })).toBe('Итоги');
    // Null means that no user title is stored, which is how a reset lets the model's title show
    // again.
    expect(titleToStore({ reset: true, title: '' })).toBeNull();
    expect(titleOutcome({ reset: false, title: '' })).toBe('Название изменено');
    expect(titleOutcome({ reset: true, title: '' })).toBe('Вернул название от модели');
  });
});

describe('template sheet state', () => {
  // An id that is not in the library falls back to the standard template, as no choice does. Each
  // of the three openings can be confirmed at once, without further typing.
  it.each([
    { name: 'no initial choice', initial: null, presetId: 'standard', instruction: '' },
    {
      name: 'an id the library no longer holds',
      initial: new PromptChoice('gone'),
      presetId: 'standard',
      instruction: '',
    },
    {
      name: 'an own instruction',
      initial: new PromptChoice('own', 'Только цифры'),
      presetId: 'own',
      instruction: 'Только цифры',
    },
  ])('opens on $name', ({ initial, presetId, instruction }) => {
    const state = initialPromptState(initial);
    expect(state).toEqual({ presetId, instruction });
    expect(promptReady(state)).toBe(true);
  });

  it('needs a visible own instruction and returns it trimmed, and only for the own preset', () => {
    // Spaces alone do not count as an instruction, so the sheet is not ready and gives no result.
    expect(promptReady({ presetId: 'own', instruction: '   ' })).toBe(false);
    expect(promptResult({ presetId: 'own', instruction: '   ' })).toBeNull();
    expect(promptReady({ presetId: 'own', instruction: 'x' })).toBe(true);
    expect(promptResult({ presetId: 'own', instruction: '  суммы  ' })).toEqual(
      new PromptChoice('own', 'суммы'),
    );
    // Text left over from the own preset is dropped when another preset is chosen: the result
    // carries null, not "суммы".
    expect(promptResult({ presetId: 'meeting', instruction: 'суммы' })).toEqual(
      new PromptChoice('meeting', null),
    );
  });
});
