/*
 * Checks the pure functions behind the chat screen and the ask-scope sheet: scope labels, the
 * choice of conversation, answer footers and citations, the empty-chat kind and the sheet's rows.
 * Most cases are tables of input and expected wording, so a change to a Russian phrase or plural
 * form shows up here. The shared builders at the top fix the instant and the default answer, and
 * each case overrides only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatSource, ChatThread } from '../../../domain/entities/chat';
import { Folder, FolderCount } from '../../../domain/entities/folder';
import { AskScope, FolderScope, NoteScope, PeriodScope } from '../../../domain/value/ask-scope';
import { DateRange } from '../../../domain/value/date-range';
import { Instant } from '../../../domain/value/instant';
import { fixtureNote } from '../../../../test/support/note-fixture';
import { askScopeLabel } from './ask-scope-label';
import { scopeSheetModel } from './ask-scope-logic';
import {
  answerFooter,
  answerText,
  autoQuestion,
  currentThread,
  emptyChatKind,
  failedAnswerText,
  initialHold,
  scrollKey,
  sourceButtonLabel,
  sourceLocation,
  sourceText,
} from './chat-logic';

/**
 * Months count from one here, so 3 is March, unlike in the JavaScript Date constructor.
 */
const at = Instant.local(2026, 3, 5, 9, 5);
const day = (y: number, m: number, d: number) => Instant.local(y, m, d, 12);
/**
 * Both threads carry the same instants, so "newest" below means first in the list: currentThread
 * takes the first entry and does not sort.
 */
const threads = [new ChatThread('new', 'Новый', at, at), new ChatThread('old', 'Старый', at, at)];
/**
 * The default text has a space at each end: copying trims it, while the scroll key counts the raw
 * 8 characters.
 */
const answer = (init: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    id: 'a',
    threadId: 't',
    role: 'assistant',
    text: ' Ответ. ',
    at,
    state: 'done',
    ...init,
  });

describe('askScopeLabel', () => {
  // The year is shown only for a day outside the scope's own year: with 2026, the range from
  // December 2025 to January names 2025 once. With a null year neither end shows one, as the last
  // case has it.
  it.each([
    [AskScope.everywhere, 'По всем записям'],
    [null, 'По всем записям'],
    [new NoteScope('n', 'Планёрка'), 'Запись «Планёрка»'],
    [new FolderScope('f', 'Работа'), 'Папка «Работа»'],
    [new PeriodScope(new DateRange(day(2026, 3, 5), day(2026, 3, 5)), 2026), '5 мар'],
    [new PeriodScope(new DateRange(day(2025, 12, 28), day(2026, 1, 3)), 2026), '28 дек 2025 — 3 янв'],
    [new PeriodScope(new DateRange(day(2025, 3, 1), day(2025, 3, 9)), null), '1 мар — 9 мар'],
  ])('%o → %s', (scope, label) => {
    expect(askScopeLabel(scope)).toBe(label);
  });
});

describe('which conversation the chat shows', () => {
  it.each([
    {
      name: 'the held thread wins over everything',
      hold: { threadId: 'x', fresh: true },
      list: threads,
      shown: 'x',
    },
    { name: 'a fresh screen shows none', hold: { threadId: null, fresh: true }, list: threads, shown: null },
    { name: 'no threads, none', hold: { threadId: null, fresh: false }, list: [], shown: null },
    { name: 'otherwise the newest', hold: { threadId: null, fresh: false }, list: threads, shown: 'new' },
  ])('$name', ({ hold, list, shown }) => {
    expect(currentThread(hold, list)).toBe(shown);
  });

  // A blank question counts as none, so it neither hides the earlier conversation nor gets sent. A
  // scope alone starts a fresh screen but sends nothing. A question with a thread is sent into
  // that thread, so the screen is not fresh.
  it.each([
    [{ threadId: 't', question: 'вопрос', scope: null }, { threadId: 't', fresh: false }, 'вопрос'],
    [{ threadId: null, question: '  вопрос ', scope: null }, { threadId: null, fresh: true }, 'вопрос'],
    [{ threadId: null, question: '   ', scope: null }, { threadId: null, fresh: false }, null],
    [
      { threadId: null, question: null, scope: new NoteScope('n', 'Т') },
      { threadId: null, fresh: true },
      null,
    ],
    [{ threadId: null, question: null, scope: null }, { threadId: null, fresh: false }, null],
  ])('inputs %o start as %o and send %s by themselves', (inputs, hold, question) => {
    expect(initialHold(inputs)).toEqual(hold);
    expect(autoQuestion(inputs)).toBe(question);
  });
});

describe('an answer', () => {
  // The used-of-matched part appears only when some but not all matched notes were used: 4 of 9
  // shows it, while 4 of 4 and 0 of 3 do not. With zero or no searched notes the whole footer is
  // null, whatever the other counts say.
  it.each([
    [
      { searchedNotes: 12, matchedNotes: 9, usedNotes: 4, scope: new FolderScope('f', 'Работа') },
      'ИСКАЛ ПО 12 ЗАМЕТКАМ · В ОТВЕТ ПОШЛИ 4 ИЗ 9 ПОДОШЕДШИХ · ПАПКА «РАБОТА»',
    ],
    [{ searchedNotes: 1, matchedNotes: 4, usedNotes: 4 }, 'ИСКАЛ ПО 1 ЗАМЕТКЕ'],
    [{ searchedNotes: 5, matchedNotes: 3, usedNotes: 0 }, 'ИСКАЛ ПО 5 ЗАМЕТКАМ'],
    [{ searchedNotes: 0, matchedNotes: 9, usedNotes: 4 }, null],
    [{ matchedNotes: 9, usedNotes: 4 }, null],
  ])('%o has the footer %s', (counts, footer) => {
    expect(answerFooter(answer(counts))).toBe(footer);
  });

  it('names its sources with and without a cited second and copies them under the text', () => {
    // The position text and the cited second are separate fields, and both are shown when present;
    // 83 seconds reads as 1:23.
    const timed = new ChatSource({
      n: 3,
      noteId: 'a/b c',
      title: 'Планёрка',
      at: '01:23',
      atSeconds: 83,
      quote: '',
    });
    // With an empty position and no second, the title stands alone, without a trailing separator.
    const untimed = new ChatSource({ n: 1, noteId: 'n1', title: 'Звонок', at: '', quote: '' });
    expect([sourceText(timed), sourceText(untimed)]).toEqual(['Планёрка · 01:23 · 1:23', 'Звонок']);
    // The slash and the space in the id are percent-encoded, so the id stays a single path
    // segment.
    expect([sourceLocation(timed), sourceLocation(untimed)]).toEqual([
      '/note/a%2Fb%20c?tab=transcript&at=83',
      '/note/n1?tab=transcript',
    ]);
    // A fractional second reaches the link unrounded.
    expect(sourceLocation(new ChatSource({ ...timed, atSeconds: 83.5 }))).toBe(
      '/note/a%2Fb%20c?tab=transcript&at=83.5',
    );
    // The button label uses the cited second only and leaves out the position text.
    expect([sourceButtonLabel(timed), sourceButtonLabel(untimed)]).toEqual([
      'Источник 3. Открыть «Планёрка» на 1:23',
      'Источник 1. Открыть «Звонок»',
    ]);
    // Sources keep their given order and their own numbers, so [3] may come before [1].
    expect(answerText(answer({ sources: [timed, untimed] }))).toBe(
      'Ответ.\n\n[3] Планёрка · 01:23 · 1:23\n[1] Звонок',
    );
    expect(answerText(answer())).toBe('Ответ.');
  });

  // The error arrives as a lower-case fragment; the capital and the full stop are added when it is
  // shown.
  it('a failed one says its error as a sentence, or that the server did not answer', () => {
    expect(failedAnswerText(answer({ state: 'failed', error: 'ответ не пришёл за 5 минут' }))).toBe(
      'Ответ не пришёл за 5 минут.',
    );
    expect(failedAnswerText(answer({ state: 'failed' }))).toBe('Сервер не ответил.');
  });

  it('scrolls for a new message, a state change and a text change only', () => {
    const q = new ChatMessage({ id: 'q', threadId: 't', role: 'human', text: 'Вопрос', at, state: 'done' });
    expect(scrollKey([])).toBe('');
    // The key joins message count, last state and last text length, so the waiting answer and the
    // finished one below differ in two parts.
    expect(scrollKey([q, answer({ state: 'waiting', text: '' })])).toBe('2:waiting:0');
    expect(scrollKey([q, answer()])).toBe('2:done:8');
  });
});

describe('the empty chat', () => {
  it.each([
    [undefined, 'loading'],
    [[], 'noNotes'],
    [
      [fixtureNote({ id: 'x' }).copyWith({ asr: fixtureNote().asr.copyWith({ speakerTurns: [] }) })],
      'noText',
    ],
    [[fixtureNote()], 'examples'],
  ] as const)('%#: %s', (notes, kind) => {
    // For undefined notes the optional call yields undefined too, which matches the state where
    // nothing has loaded.
    expect(
      emptyChatKind(
        notes,
        notes?.some((n) => n.turns.length > 0),
      ),
    ).toBe(kind);
  });
});

describe('the ask-scope sheet rows', () => {
  // Thirteen notes are one more than the sheet offers. Each starts a minute before the previous,
  // so the list is already newest first, and the model relies on that order.
  const notes = Array.from({ length: 13 }, (_, i) =>
    fixtureNote({ id: `n${i}`, title: `Запись ${i}`, startedAt: at.plusSeconds(-i * 60) }),
  );
  // The counts cover the Russian plural forms: 21 takes the singular, 22 the few form, 0 and 12
  // the many form. The entry without a folder must give no row.
  const counts = [
    new FolderCount(new Folder('f1', 'Работа', at, 0), 21),
    new FolderCount(new Folder('f2', 'Дом', at, 1), 22),
    new FolderCount(new Folder('f3', 'Пусто', at, 2), 0),
    new FolderCount(new Folder('f4', 'Учёба', at, 3), 12),
    new FolderCount(null, 5),
  ];

  it('lists folders with their counts, disables empty ones and offers the 12 newest notes', () => {
    // The scope's name differs from the folder's, yet the row is selected, because rows are
    // matched by id.
    const model = scopeSheetModel(new FolderScope('f2', ''), notes, counts);
    // The total counts all 13 notes, not just the 12 that get a row.
    expect(model.everywhere).toMatchObject({ detail: '13 записей', selected: false });
    expect(model.folders.map((r) => [r.label, r.detail, r.selected, r.pick !== null])).toEqual([
      ['Работа', '21 запись', false, true],
      ['Дом', '22 записи', true, true],
      ['Пусто', '0 записей', false, false],
      ['Учёба', '12 записей', false, true],
    ]);
    expect(model.notes.map((r) => r.key)).toEqual(notes.slice(0, 12).map((n) => `note:${n.id}`));
  });

  it('selects the scope in force; an older note selects no row; nothing loaded gives no sections', () => {
    // n12 is the thirteenth note, just past the cut. No row is marked, not even the one for all
    // notes, since the scope is still narrowed.
    const older = scopeSheetModel(new NoteScope('n12', 'Запись 12'), notes, counts);
    expect([older.everywhere, older.period, ...older.folders, ...older.notes].some((r) => r.selected)).toBe(
      false,
    );
    const period = scopeSheetModel(
      new PeriodScope(new DateRange(day(2026, 3, 5), day(2026, 3, 5)), 2026),
      [],
      [],
    );
    expect([period.period.selected, period.period.detail, period.everywhere.selected]).toEqual([
      true,
      '5 мар',
      false,
    ]);
    // Lists not loaded yet behave like empty ones, and the row for all notes can still be
    // selected.
    const loading = scopeSheetModel(AskScope.everywhere, undefined, undefined);
    expect([loading.everywhere.detail, loading.everywhere.selected, loading.folders, loading.notes]).toEqual([
      '0 записей',
      true,
      [],
      [],
    ]);
    // Notes outside folders alone do not bring up the folder section.
    expect(scopeSheetModel(AskScope.everywhere, [], [new FolderCount(null, 3)]).folders).toEqual([]);
  });
});
