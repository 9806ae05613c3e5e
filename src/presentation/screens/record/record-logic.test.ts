/*
 * Checks the pure functions behind the record page and the import screen: pane choice, level bars,
 * captions and failure texts. They are called directly with plain values or with a `MicRecording`
 * built from a few fields, so nothing is rendered. Expected texts are compared in full or by their
 * opening words, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { MicRecording } from '../../mic-recorder';
import { StorageFullError } from '../../../domain/value/storage-full';
import {
  importFailureText,
  levelBarHeight,
  recordPane,
  recordersCaption,
  storageFullFailure,
  storageFullSavedText,
} from './record-logic';

describe('record page pane', () => {
  // The first rows drop one condition at a time to fix the precedence: a saved note beats a
  // refused microphone, which beats an error. `fullAt` is expected only with `storageFull`. The
  // saving phase counts as not running, so its main button is 'start' with no second one.
  it.each([
    [
      { savedNoteId: 'n1', permissionDenied: true, error: 'x' },
      { kind: 'saved', noteId: 'n1' },
    ],
    [{ permissionDenied: true, error: 'x' }, { kind: 'denied' }],
    [
      { error: 'запись не дала файла', keptFile: true },
      { kind: 'failed', error: 'запись не дала файла', keptFile: true },
    ],
    [
      { error: 'на телефоне кончилось место', keptFile: true, storageFull: true, elapsed: 10_400 },
      { kind: 'failed', error: 'на телефоне кончилось место', keptFile: true, fullAt: 10_400 },
    ],
    [{}, { kind: 'live', main: 'start', second: null }],
    [{ phase: 'recording' as const }, { kind: 'live', main: 'stop', second: 'pause' }],
    [{ phase: 'paused' as const }, { kind: 'live', main: 'stop', second: 'resume' }],
    [{ phase: 'saving' as const }, { kind: 'live', main: 'start', second: null }],
  ])('%j', (init, pane) => {
    expect(recordPane(new MicRecording(init))).toEqual(pane);
  });
});

it('level bars: silence stays visible, out-of-range levels are clamped', () => {
  // The bar is (level * 0.82 + 0.18) * 26, so silence gives 4.68 and 0.5 gives 15.34. -3 is
  // clamped to 0 and 7 to 1, while NaN is treated as 0. `toEqual` compares exactly, so the
  // expected values repeat the formula's order of operations to round the same way.
  expect([0, 1, -3, 7, 0.5, Number.NaN].map(levelBarHeight)).toEqual([
    0.18 * 26,
    26,
    0.18 * 26,
    26,
    (0.5 * 0.82 + 0.18) * 26,
    0.18 * 26,
  ]);
});

it('recorders caption by count', () => {
  expect([0, 1, 3].map(recordersCaption)).toEqual(['диктофон', 'диктофон рядом', 'диктофоны рядом: 3']);
});

describe('storage-full texts', () => {
  it('name the full storage and the time saved', () => {
    // Milliseconds are cut to whole seconds, not rounded: 10,900 gives 0:10, not 0:11.
    expect(storageFullSavedText(10_900)).toBe('Место на телефоне кончилось — сохранено 0:10');
    expect(storageFullFailure(true, 75_000).text).toMatch(/^Место на телефоне кончилось — сохранено 1:15\. /);
    // Without a kept file the length decides: under 1,000 ms there was no room to record at all,
    // while 3,000 ms means a recording was lost.
    expect(storageFullFailure(false, 0).text).toMatch(/^Место на телефоне кончилось — записывать некуда/);
    expect(storageFullFailure(false, 3_000).text).toMatch(
      /^Место на телефоне кончилось — запись не сохранилась/,
    );
  });

  // The first two rows both count as full storage, but only `StorageFullError` carries a size; 5 *
  // 1024 * 1024 bytes read as 5,0 МБ. The last shows the general path: the 'StateError: ' prefix
  // is dropped, and the message gets a capital letter and a full stop.
  it.each([
    {
      name: 'a file the disk has no room for, size known',
      failure: new StorageFullError(5 * 1024 * 1024),
      text: 'Не хватает места на телефоне: файлу нужно 5,0 МБ. Освободите место и попробуйте снова.',
    },
    {
      name: 'the disk filling during the import',
      failure: new DOMException('quota', 'QuotaExceededError'),
      text: 'Не хватило места на телефоне — файл не сохранён. Освободите место и попробуйте снова.',
    },
    {
      name: 'any other failure',
      failure: new Error('StateError: файл занят'),
      text: 'Не получилось забрать файл: Файл занят.',
    },
  ])('an import failure: $name', ({ failure, text }) => {
    expect(importFailureText(failure)).toBe(text);
  });
});
