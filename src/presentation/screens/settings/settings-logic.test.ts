/*
 * Pins the exact Russian wording and the tap state of the settings rows, mostly through tables
 * that feed one state per case to a pure function and compare the whole result. Small builders
 * make the loading, failed and loaded inputs, so a case names only the figures it depends on. Many
 * cases give two sources that disagree, which fixes the order in which the functions consult them.
 * Others sit on a boundary, such as a plural form, a zero size or a key length.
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
} from './settings-logic';

/**
 * An all-zero plan with the given fields laid over it. The spread comes last so that the overrides
 * win: plan({ evictedCount: 1 }) has one eviction and zero bytes.
 */
const plan = (p: Partial<EvictionResult> = {}): EvictionResult => ({
  freedBytes: 0,
  evictedCount: 0,
  keptPending: 0,
  partialBytes: 0,
  partialCount: 0,
  ...p,
});
/**
 * Generic functions rather than constants, so that a case can choose the value type its row
 * function expects.
 */
const loading = <T>() => AsyncValue.loading<T>();
const failed = <T>() => AsyncValue.error<T>(new Error('x'));
const data = AsyncValue.data;

// The first three cases fix the precedence: a status text hides a preview with one eviction, and
// an empty last run hides a preview with two. Only a preview with something to free makes the row
// tappable.
describe('free-space row', () => {
  it.each([
    {
      name: 'running',
      status: 'Убираю…',
      last: null,
      preview: data(plan({ evictedCount: 1 })),
      subtitle: 'Убираю…',
      tappable: false,
    },
    {
      name: 'a run freed something',
      status: null,
      last: plan({ evictedCount: 3, freedBytes: 3 << 20 }),
      preview: loading<EvictionResult>(),
      subtitle: 'Освобождено 3,0 МБ · 3 записи',
      tappable: false,
    },
    {
      name: 'a run found nothing',
      status: null,
      last: plan(),
      preview: data(plan({ evictedCount: 2 })),
      subtitle: 'Убирать нечего: всё в бюджете и моложе 90 дней',
      tappable: false,
    },
    {
      name: 'only stale partials',
      status: null,
      last: null,
      preview: data(plan({ partialCount: 2, partialBytes: 2048 })),
      subtitle: 'Освободится 2 КБ · 2 недокачки',
      tappable: true,
    },
    {
      name: 'both kinds',
      status: null,
      last: null,
      preview: data(plan({ evictedCount: 1, partialCount: 5, freedBytes: 1024, partialBytes: 1024 })),
      subtitle: 'Освободится 2 КБ · 1 запись и 5 недокачек',
      tappable: true,
    },
    {
      name: 'nothing to free',
      status: null,
      last: null,
      preview: data(plan()),
      subtitle: 'Убирать нечего: всё в бюджете и моложе 90 дней',
      tappable: false,
    },
    {
      name: 'preview failed',
      status: null,
      last: null,
      preview: failed<EvictionResult>(),
      subtitle: 'Не удалось посчитать, что можно убрать',
      tappable: false,
    },
    {
      name: 'preview loading',
      status: null,
      last: null,
      preview: loading<EvictionResult>(),
      subtitle: 'Считаю, что можно убрать…',
      tappable: false,
    },
  ])('$name', ({ status, last, preview, subtitle, tappable }) => {
    // Sizes are worked out from raw bytes: 3 << 20 is 3,145,728 bytes, shown as 3,0 МБ, and 1024
    // freed plus 1024 partial bytes give 2 КБ.
    expect(evictRowState(status, last, preview)).toEqual({ subtitle, tappable });
  });

  it('foot note names the pending recordings from the last run first, and the policy', () => {
    // The two counts differ on purpose: 2 from the last run must appear, not 7 from the preview.
    const note = evictFootNote(plan({ keptPending: 2 }), data(plan({ keptPending: 7 })));
    expect(note).toContain(
      'Сейчас 2 записи ждут расшифровки — их аудио не трогаем, оно единственная копия. ',
    );
    // No policy is passed, so 90 days, 2,0 ГБ and 7 days come from the standard one. A change to
    // that policy shows up here.
    expect(note).toContain(
      'Правило — убрать аудио старше 90 дней и сверх 2,0 ГБ, а недокачанные обрывки — старше 7 дней;',
    );
    // With neither a last run nor a loaded preview the count falls back to zero and the sentence
    // about waiting recordings is left out.
    expect(evictFootNote(null, loading())).not.toContain('Сейчас');
    // With no last run the preview supplies the count. One recording also needs the singular verb,
    // ждёт instead of ждут.
    expect(evictFootNote(null, data(plan({ keptPending: 1 })))).toContain('Сейчас 1 запись ждёт расшифровки');
  });

  it('confirmation mentions kept recordings only when there are some', () => {
    // The exact match proves that nothing follows the last sentence when no recordings are kept.
    expect(evictConfirmText(plan({ evictedCount: 1, freedBytes: 500 }))).toBe(
      'Будет убрано 1 запись · 500 Б. Уходит только звук: расшифровки, саммари и ваши правки останутся.',
    );
    // The pattern starts with a space and is anchored at the end, so it checks both the gap before
    // the added sentence and that it comes last.
    expect(evictConfirmText(plan({ evictedCount: 1, keptPending: 3 }))).toMatch(
      / Ещё 3 записи не тронем — текста у них пока нет, и звук там единственная копия\.$/,
    );
  });
});

describe('period card', () => {
  // Wraps the figures as already loaded. With no overrides this is a period without notes, which
  // gives the empty card.
  const stats = (p: Partial<ProcessedStats>): AsyncValue<ProcessedStats> =>
    data({ notes: 0, totalSeconds: 0, audioBytes: 0, notesWithoutDuration: 0, ...p });

  it.each([
    { name: 'still counting', value: loading<ProcessedStats>(), card: { kind: 'status', text: 'считаю…' } },
    {
      name: 'count failed',
      value: failed<ProcessedStats>(),
      card: { kind: 'status', text: 'не удалось посчитать' },
    },
    {
      name: 'an empty period',
      value: stats({}),
      card: { kind: 'empty', text: 'За этот период записей не было.' },
    },
    {
      name: 'notes with their time and audio',
      value: stats({ notes: 21, totalSeconds: 3720, audioBytes: 2048 }),
      card: {
        kind: 'value',
        figure: '1 ч 02 мин',
        word: 'записано',
        side: '21 запись · 2 КБ',
        unknown: null,
      },
    },
    {
      name: 'notes without a known duration',
      value: stats({ notes: 3, notesWithoutDuration: 3 }),
      card: {
        kind: 'value',
        figure: '3',
        word: 'записей',
        side: '3 записи',
        unknown: 'У 3 записей длительность неизвестна — их время в сумму не вошло.',
      },
    },
  ])('$name', ({ value, card }) => {
    // 3720 seconds are one hour and two minutes, so the card leads with the time. The last case
    // has zero seconds, so the note count 3 takes that place instead.
    expect(processedCard(value)).toEqual(card);
  });

  it('second line word forms', () => {
    // The nine notes keep the card from being the empty one. The cast is needed because the union
    // has the unknown field only on its value variant.
    const line = (u: number) =>
      (processedCard(stats({ notes: 9, totalSeconds: 5, notesWithoutDuration: u })) as { unknown: string })
        .unknown;
    // After У the noun is in the genitive, so 3 and 5 share one form, записей, and only 1 takes
    // записи.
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
    // The mark depends on an override being present, not on a difference between the two
    // addresses. Two spaces stand before the dot.
    expect(serverSubtitle('https://a.example', 'https://a.example')).toBe(
      'https://a.example  · задан вручную',
    );
    expect(healthPill(loading())).toEqual({ text: '…', good: false });
    // A loading state built on an earlier good answer must still show the dots, so the loading
    // check has to come before the value check.
    expect(healthPill(AsyncValue.loading(data(true)))).toEqual({ text: '…', good: false });
    expect(healthPill(data(true))).toEqual({ text: 'на связи', good: true });
    expect(healthPill(data(false))).toEqual({ text: 'нет ответа', good: false });
    // A failed check and an answer of false look the same to the user.
    expect(healthPill(failed())).toEqual({ text: 'нет ответа', good: false });
  });

  it.each([
    ['vk_0123456789abcdef', '·······cdef'],
    ['0123456789abc', '·······9abc'],
    ['0123456789ab', '·······'],
    ['abc', '·······'],
  ])('key %s is shown as %s', (key, shown) => {
    // The middle cases straddle the limit: 13 characters show the last four, 12 show none. The
    // number of dots is the same for a key of 19 characters and one of 3.
    expect(maskedKey(key)).toBe(shown);
  });
});

describe('data rows', () => {
  it.each([
    {
      name: 'notes and audio counted',
      status: null,
      preview: data({ notes: 2, audioFiles: 1, bytes: 5 << 20 }),
      subtitle: 'Заметки, аудио и база: 2 заметки · 5,0 МБ',
      tappable: true,
    },
    {
      name: 'audio without notes',
      status: null,
      preview: data({ notes: 0, audioFiles: 1, bytes: 0 }),
      subtitle: 'Заметки, аудио и база: 0 заметок',
      tappable: true,
    },
    {
      name: 'nothing to export',
      status: null,
      preview: data({ notes: 0, audioFiles: 0, bytes: 4096 }),
      subtitle: 'Выгружать нечего — записей нет',
      tappable: false,
    },
    {
      name: 'count failed',
      status: null,
      preview: failed<{ notes: number; audioFiles: number; bytes: number }>(),
      subtitle: 'Не удалось посчитать, что выгружать',
      tappable: false,
    },
    {
      name: 'still counting',
      status: null,
      preview: loading<{ notes: number; audioFiles: number; bytes: number }>(),
      subtitle: 'Считаю, что выгружать…',
      tappable: false,
    },
    {
      name: 'archive being built',
      status: 'Собираю архив…',
      preview: data({ notes: 2, audioFiles: 1, bytes: 1 }),
      subtitle: 'Собираю архив…',
      tappable: false,
    },
  ])('export row: $name', ({ status, preview, subtitle, tappable }) => {
    // One audio file without notes is enough to export, and its zero size is left out of the text.
    // In contrast, 4096 bytes with no notes and no files do not make the row tappable.
    expect(exportRowState(status, preview)).toEqual({ subtitle, tappable });
  });

  it('share text counts audio only when there is some', () => {
    expect(exportShareText({ notes: 1, audioFiles: 0 })).toBe(
      'Выгрузка Velmor Notes: 1 заметка и файл базы.',
    );
    // 112 takes заметок although it ends in 2, because numbers ending in 11 to 14 use the plural
    // genitive.
    expect(exportShareText({ notes: 112, audioFiles: 2 })).toBe(
      'Выгрузка Velmor Notes: 112 заметок, 2 записи и файл базы.',
    );
  });

  it.each([
    {
      name: 'stats loading',
      stats: loading(),
      running: false,
      subtitle: 'Стереть все заметки, расшифровки и аудио',
      tappable: true,
    },
    {
      name: 'stats failed',
      stats: failed(),
      running: false,
      subtitle: 'Стереть все заметки, расшифровки и аудио',
      tappable: true,
    },
    {
      name: 'nothing to wipe',
      stats: data({ notes: 0, audioBytes: 0, partialBytes: 0, otherBytes: 0 }),
      running: false,
      subtitle: 'Стирать нечего — заметок нет',
      tappable: false,
    },
    {
      name: 'notes and audio to wipe',
      stats: data({ notes: 21, audioBytes: 1024, partialBytes: 1024, otherBytes: 1024 }),
      running: false,
      subtitle: 'Стереть 21 заметку и 3 КБ аудио',
      tappable: true,
    },
    {
      name: 'files a wipe cut short left behind',
      stats: data({ notes: 0, audioBytes: 0, partialBytes: 0, otherBytes: 5 * 1024 * 1024 }),
      running: false,
      subtitle: 'Стереть оставшиеся файлы — 5,0 МБ',
      tappable: true,
    },
    {
      name: 'wipe running',
      stats: data({ notes: 21, audioBytes: 1024, partialBytes: 1024, otherBytes: 0 }),
      running: true,
      subtitle: 'Стираю…',
      tappable: false,
    },
  ])('wipe row: $name', ({ stats, running, subtitle, tappable }) => {
    // The cast lets inputs of different value types share one table. The sizes are sums: three
    // times 1024 bytes read as 3 КБ, and the left-over files case has bytes in otherBytes alone.
    expect(wipeRowState(stats as never, running)).toEqual({ subtitle, tappable });
  });

  it('wipe texts', () => {
    // Audio is the sum of three byte counts, here 10 + 0 + 0.
    expect(wipeConfirmText({ notes: 2, audioBytes: 10, partialBytes: 0, otherBytes: 0 })).toBe(
      'Уйдут 2 заметки и 10 Б аудио — вместе с расшифровками, папками и разговорами с помощником. Вернуть их будет нельзя. Ключ доступа останется.',
    );
    // Null stands for figures that are not available, so the text names the kinds of data without
    // counts.
    expect(wipeConfirmText(null)).toBe(
      'Уйдут все заметки, расшифровки, папки, разговоры с помощником и аудио. Вернуть их будет нельзя.',
    );
    // Zero freed bytes drop the size and its separator, so the text ends after the notes.
    expect(wipedText({ notes: 5, audioBytes: 0 })).toBe('Стёрто: 5 заметок');
    expect(wipedText({ notes: 1, audioBytes: 2048 })).toBe('Стёрто: 1 заметка · 2 КБ');
  });
});
