/*
 * Pins the exact Russian wording, and for action rows the tappable flag, that the settings helpers
 * derive from plain values, with no screen rendered. Small builders wrap counts in loading, failed
 * or data states, and tables pass these to one helper per block. Where a helper takes several
 * inputs, the cases fix which wins: a running status first, then the last run's result, then the
 * preview. Many counts are picked for their Russian plural form, so changing a number usually
 * changes the expected word too.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../core/async-value';
import type { EvictionResult } from '../../../domain/usecases/evict-audio';
import type { ProcessedStats } from '../../../domain/usecases/get-storage-stats';
import {
  evictConfirmText,
  evictFootNote,
  evictRowState,
  exportRowState,
  exportShareText,
  healthPill,
  maskedKey,
  processedCard,
  serverSubtitle,
  wipeConfirmText,
  wipeRowState,
  wipedText,
} from './settings-rows';

/**
 * Fields from the argument are spread last and override the zeros, so a case names just the counts
 * that matter to it.
 */
const plan = (p: Partial<EvictionResult> = {}): EvictionResult => ({
  freedBytes: 0,
  evictedCount: 0,
  keptPending: 0,
  partialBytes: 0,
  partialCount: 0,
  ...p,
});
const loading = <T>() => AsyncValue.loading<T>();
const failed = <T>() => AsyncValue.error<T>(new Error('x'));
/**
 * The method is taken off AsyncValue and called bare, so it must not rely on `this`.
 */
const data = AsyncValue.data;

// Precedence shows in the first and third cases: a status hides a preview with one item, and a
// finished run that freed nothing still hides a preview with two. A row is tappable here just when
// the preview itself has something to free. Sizes add up over both kinds: 1024 bytes of recordings
// plus 1024 of partials read as 2 КБ.
describe('free-space row', () => {
  it.each([
    ['running', 'Убираю…', null, data(plan({ evictedCount: 1 })), 'Убираю…', false],
    [
      'a run freed something',
      null,
      plan({ evictedCount: 3, freedBytes: 3 << 20 }),
      loading<EvictionResult>(),
      'Освобождено 3,0 МБ · 3 записи',
      false,
    ],
    [
      'a run found nothing',
      null,
      plan(),
      data(plan({ evictedCount: 2 })),
      'Убирать нечего: всё в бюджете и моложе 90 дней',
      false,
    ],
    [
      'only stale partials',
      null,
      null,
      data(plan({ partialCount: 2, partialBytes: 2048 })),
      'Освободится 2 КБ · 2 недокачки',
      true,
    ],
    [
      'both kinds',
      null,
      null,
      data(plan({ evictedCount: 1, partialCount: 5, freedBytes: 1024, partialBytes: 1024 })),
      'Освободится 2 КБ · 1 запись и 5 недокачек',
      true,
    ],
    ['nothing to free', null, null, data(plan()), 'Убирать нечего: всё в бюджете и моложе 90 дней', false],
    ['preview failed', null, null, failed<EvictionResult>(), 'Не удалось посчитать, что можно убрать', false],
    ['preview loading', null, null, loading<EvictionResult>(), 'Считаю, что можно убрать…', false],
  ])('%s', (_name, status, last, preview, subtitle, tappable) => {
    expect(evictRowState(status, last, preview)).toEqual({ subtitle, tappable });
  });

  it('foot note names the pending recordings from the last run first, and the policy', () => {
    // Both sources have pending notes, 2 from the last run and 7 from the preview, so the expected
    // 2 proves that the last run is asked first.
    const note = evictFootNote(plan({ keptPending: 2 }), data(plan({ keptPending: 7 })));
    expect(note).toContain(
      'Сейчас 2 записи ждут расшифровки — их аудио не трогаем, оно единственная копия. ',
    );
    expect(note).toContain(
      'Правило — убрать аудио старше 90 дней и сверх 2,0 ГБ, а недокачанные обрывки — старше 7 дней;',
    );
    expect(evictFootNote(null, loading())).not.toContain('Сейчас');
    // With one note the verb changes as well as the noun: "запись ждёт", against "записи ждут" for
    // two.
    expect(evictFootNote(null, data(plan({ keptPending: 1 })))).toContain('Сейчас 1 запись ждёт расшифровки');
  });

  it('confirmation mentions kept recordings only when there are some', () => {
    // keptPending stays 0 here, and the exact match proves that no sentence about kept recordings
    // is added. Below 1024 the size stays in bytes.
    expect(evictConfirmText(plan({ evictedCount: 1, freedBytes: 500 }))).toBe(
      'Будет убрано 1 запись · 500 Б. Уходит только звук: расшифровки, саммари и ваши правки останутся.',
    );
    expect(evictConfirmText(plan({ evictedCount: 1, keptPending: 3 }))).toMatch(
      / Ещё 3 записи не тронем — текста у них пока нет, и звук там единственная копия\.$/,
    );
  });
});

describe('period card', () => {
  const stats = (p: Partial<ProcessedStats>): AsyncValue<ProcessedStats> =>
    data({ notes: 0, totalSeconds: 0, audioBytes: 0, notesWithoutDuration: 0, ...p });

  // 3720 seconds are 62 minutes, shown as 1 ч 02 мин with the minutes padded to two digits. When
  // no note has a known duration there is no time to show, so the note count becomes the figure,
  // and zero bytes drop the size from the side text.
  it.each([
    [loading<ProcessedStats>(), { kind: 'status', text: 'считаю…' }],
    [failed<ProcessedStats>(), { kind: 'status', text: 'не удалось посчитать' }],
    [stats({}), { kind: 'empty', text: 'За этот период записей не было.' }],
    [
      stats({ notes: 21, totalSeconds: 3720, audioBytes: 2048 }),
      { kind: 'value', figure: '1 ч 02 мин', word: 'записано', side: '21 запись · 2 КБ', unknown: null },
    ],
    [
      stats({ notes: 3, notesWithoutDuration: 3 }),
      {
        kind: 'value',
        figure: '3',
        word: 'записей',
        side: '3 записи',
        unknown: 'У 3 записей длительность неизвестна — их время в сумму не вошло.',
      },
    ],
  ])('%#', (value, card) => {
    expect(processedCard(value)).toEqual(card);
  });

  it('second line word forms', () => {
    // The cast is needed because `unknown` exists just on the value card; 9 notes with 5 known
    // seconds keep the result in that variant.
    const line = (u: number) =>
      (processedCard(stats({ notes: 9, totalSeconds: 5, notesWithoutDuration: u })) as { unknown: string })
        .unknown;
    expect([1, 3, 5].map(line)).toEqual([
      'У 1 записи длительность неизвестна — их время в сумму не вошло.',
      'У 3 записей длительность неизвестна — их время в сумму не вошло.',
      'У 5 записей длительность неизвестна — их время в сумму не вошло.',
    ]);
  });
});

describe('access rows', () => {
  it('server subtitle and health pill', () => {
    expect(serverSubtitle('https://a.example', null)).toBe('https://a.example');
    // The override equals the built-in address, yet the row still says it was set by hand: having
    // an override counts, not whether it differs.
    expect(serverSubtitle('https://a.example', 'https://a.example')).toBe(
      'https://a.example  · задан вручную',
    );
    expect(healthPill(loading())).toEqual({ text: '…', good: false });
    // A recheck that still carries the earlier good answer shows the dots, so an old result is not
    // passed off as current.
    expect(healthPill(AsyncValue.loading(data(true)))).toEqual({ text: '…', good: false });
    expect(healthPill(data(true))).toEqual({ text: 'на связи', good: true });
    expect(healthPill(data(false))).toEqual({ text: 'нет ответа', good: false });
    expect(healthPill(failed())).toEqual({ text: 'нет ответа', good: false });
  });

  // The cut-off lies between 12 and 13 characters: 13 show the last four, 12 show none. The number
  // of dots stays the same, so it does not give away the key's length.
  it.each([
    ['vk_0123456789abcdef', '·······cdef'],
    ['0123456789abc', '·······9abc'],
    ['0123456789ab', '·······'],
    ['abc', '·······'],
  ])('key %s is shown as %s', (key, shown) => {
    expect(maskedKey(key)).toBe(shown);
  });
});

describe('data rows', () => {
  // Audio files alone are enough to export, even with 0 notes and 0 bytes, while 4096 bytes
  // without notes or audio files are not. A status text replaces the subtitle and blocks the tap
  // even when the preview is ready.
  it.each([
    [
      null,
      data({ notes: 2, audioFiles: 1, bytes: 5 << 20 }),
      'Заметки, аудио и база: 2 заметки · 5,0 МБ',
      true,
    ],
    [null, data({ notes: 0, audioFiles: 1, bytes: 0 }), 'Заметки, аудио и база: 0 заметок', true],
    [null, data({ notes: 0, audioFiles: 0, bytes: 4096 }), 'Выгружать нечего — записей нет', false],
    [
      null,
      failed<{ notes: number; audioFiles: number; bytes: number }>(),
      'Не удалось посчитать, что выгружать',
      false,
    ],
    [null, loading<{ notes: number; audioFiles: number; bytes: number }>(), 'Считаю, что выгружать…', false],
    ['Собираю архив…', data({ notes: 2, audioFiles: 1, bytes: 1 }), 'Собираю архив…', false],
  ])('export row %#', (status, preview, subtitle, tappable) => {
    expect(exportRowState(status, preview)).toEqual({ subtitle, tappable });
  });

  it('share text counts audio only when there is some', () => {
    expect(exportShareText({ notes: 1, audioFiles: 0 })).toBe(
      'Выгрузка Velmor Notes: 1 заметка и файл базы.',
    );
    // 112 ends in 2 but takes "заметок", because numbers ending in 11 to 14 use the many form; the
    // plain 2 beside it takes "записи".
    expect(exportShareText({ notes: 112, audioFiles: 2 })).toBe(
      'Выгрузка Velmor Notes: 112 заметок, 2 записи и файл базы.',
    );
  });

  // Unlike export, wiping stays available while the counts are loading or have failed. The size
  // adds up three fields, 1024 bytes each, to 3 КБ, and leftover files alone keep the row active.
  it.each([
    [loading(), false, 'Стереть все заметки, расшифровки и аудио', true],
    [failed(), false, 'Стереть все заметки, расшифровки и аудио', true],
    [
      data({ notes: 0, audioBytes: 0, partialBytes: 0, otherBytes: 0 }),
      false,
      'Стирать нечего — заметок нет',
      false,
    ],
    [
      data({ notes: 21, audioBytes: 1024, partialBytes: 1024, otherBytes: 1024 }),
      false,
      'Стереть 21 заметку и 3 КБ аудио',
      true,
    ],
    // files a wipe cut short left behind
    [
      data({ notes: 0, audioBytes: 0, partialBytes: 0, otherBytes: 5 * 1024 * 1024 }),
      false,
      'Стереть оставшиеся файлы — 5,0 МБ',
      true,
    ],
    [data({ notes: 21, audioBytes: 1024, partialBytes: 1024, otherBytes: 0 }), true, 'Стираю…', false],
  ])('wipe row %#', (stats, running, subtitle, tappable) => {
    // The rows mix AsyncValues with different type parameters; the cast quiets the type check and
    // leaves the value as it is.
    expect(wipeRowState(stats as never, running)).toEqual({ subtitle, tappable });
  });

  it('wipe texts', () => {
    expect(wipeConfirmText({ notes: 2, audioBytes: 10, partialBytes: 0, otherBytes: 0 })).toBe(
      'Уйдут 2 заметки и 10 Б аудио — вместе с расшифровками, папками и разговорами с помощником. Вернуть их будет нельзя. Ключ доступа останется.',
    );
    // Without counts the text falls back to a general warning with no numbers, so the question can
    // still be asked.
    expect(wipeConfirmText(null)).toBe(
      'Уйдут все заметки, расшифровки, папки, разговоры с помощником и аудио. Вернуть их будет нельзя.',
    );
    // Zero audio bytes leave out the size together with its separator.
    expect(wipedText({ notes: 5, audioBytes: 0 })).toBe('Стёрто: 5 заметок');
    expect(wipedText({ notes: 1, audioBytes: 2048 })).toBe('Стёрто: 1 заметка · 2 КБ');
  });
});
