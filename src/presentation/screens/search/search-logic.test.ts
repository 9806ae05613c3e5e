/*
 * Checks the search helpers without drawing a screen: when a typed query is sent, how a period
 * choice changes the request, how results are worded, and how phrase reads are grouped. The
 * debounce cases run on fake timers, which are put back after each of them. The period case uses a
 * real SearchRequestNotifier, so it also pins how scope and range move together there. The batch
 * case relies on real timers, because the batch sends its reads from a zero timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchRequest, SearchRequestNotifier } from '../../../core/app-state';
import { SearchOutcome } from '../../../domain/usecases/search-notes';
import type { NoteHits } from '../../../domain/usecases/search-notes';
import { DateRange } from '../../../domain/value/date-range';
import { Instant } from '../../../domain/value/instant';
import { fixtureNote } from '../../../../test/support/note-fixture';
import { DateRangeChoice } from './date-range-logic';
import {
  applyPeriodChoice,
  hitLocation,
  moreHitsLine,
  noResultsMessage,
  PhraseBatch,
  QueryDebouncer,
  resultsCaption,
  scopeChipLabels,
  untranscribedRest,
} from './search-logic';

/**
 * Months count from 1 here: day(2026, 3, 5) is the date labelled «5 мар» below.
 */
const day = (y: number, m: number, d: number) => Instant.local(y, m, d, 12);

describe('the query debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // One debouncer goes through all the steps, so the list of sent texts grows and the order of the
  // steps matters.
  it('searches 250 ms after the last change, at once on submit, and drops what is pending on close', () => {
    const sent: string[] = [];
    const d = new QueryDebouncer((t) => sent.push(t));
    d.changed('б');
    vi.advanceTimersByTime(200);
    d.changed('бю');
    // This is 449 ms after the first change but 249 ms after the second. Had the second change not
    // restarted the wait, «б» would have been sent at 250 ms.
    vi.advanceTimersByTime(249);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['бю']);
    d.changed('бюд');
    d.submitNow('бюджет');
    // Long enough for the wait on «бюд» to run out, had the submit not cancelled it.
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(['бю', 'бюджет']);
    d.changed('x');
    d.cancel();
    vi.advanceTimersByTime(1000);
    expect([sent.length, d.pending]).toEqual([2, false]);
  });
});

describe('scope chips and the period', () => {
  it('shows the period dates while a range is held, the year only for another year', () => {
    const base = SearchRequest.initial;
    expect(scopeChipLabels(base, 2026)).toEqual([
      'Везде',
      'За неделю',
      'Период',
      'С диктофона',
      'Со спикером',
    ]);
    // The scope is the week, yet the period chip still shows dates: its label follows the held
    // range, not the selected scope.
    const one = base.copyWith({ scope: 'week', range: new DateRange(day(2026, 3, 5), day(2026, 3, 5)) });
    expect(scopeChipLabels(one, 2026)[2]).toBe('5 мар');
    // With 2026 as the current year only the 2025 end of the range carries its year.
    const over = base.copyWith({ range: new DateRange(day(2025, 12, 28), day(2026, 1, 3)) });
    expect(scopeChipLabels(over, 2026)[2]).toBe('28 дек 2025 — 3 янв');
  });

  it('a cancelled choice changes nothing, all time drops the range, a range narrows to it', () => {
    const n = new SearchRequestNotifier();
    const range = new DateRange(day(2026, 3, 1), day(2026, 3, 9));
    applyPeriodChoice(n, new DateRangeChoice(range));
    expect([n.state.scope, n.state.range]).toEqual(['period', range]);
    n.setScope('week');
    // Choosing another scope leaves the range in place, which lets the period chip go on showing
    // its dates.
    expect([n.state.scope, n.state.range]).toEqual(['week', range]);
    applyPeriodChoice(n, undefined);
    expect([n.state.scope, n.state.range]).toEqual(['week', range]);
    applyPeriodChoice(n, new DateRangeChoice(null));
    // Clearing the range also moves the scope from the week back to everywhere.
    expect([n.state.scope, n.state.range]).toEqual(['everywhere', null]);
  });
});

describe('result texts', () => {
  // The space in the id shows that the location is percent-encoded.
  const note = fixtureNote({ id: 'a b' });
  const outcome = (init: Partial<ConstructorParameters<typeof SearchOutcome>[0]>) =>
    new SearchOutcome({
      query: 'бюджет',
      scope: 'everywhere',
      hits: [],
      total: 0,
      untranscribed: [],
      suggestions: [],
      ...init,
    });
  const phrase = (start: number) => ({ start, snippet: 's', ranges: [], edited: false, fromSummary: false });

  // The phrase at 65 stands before the one at 0.4, so the expected at=65 proves that the link
  // takes the first in the list and not the earliest in time.
  it('counts hits and notes, and opens the first phrase of a card', () => {
    const hits = { note, titleRanges: [], phrases: [phrase(65), phrase(0.4)], shown: 2, more: 0 };
    expect(resultsCaption(outcome({ hits: [hits], total: 2 }))).toBe('2 совпадения в 1 заметке');
    // 21 takes the singular form «совпадение», as Russian numbers ending in 1 do, apart from those
    // ending in 11.
    expect(resultsCaption(outcome({ hits: [hits, hits], total: 21 }))).toBe('21 совпадение в 2 заметках');
    expect(hitLocation(hits)).toBe('/note/a%20b?tab=transcript&at=65');
    expect(hitLocation({ ...hits, phrases: [phrase(83.5)] })).toBe('/note/a%20b?tab=transcript&at=83.5');
    expect(hitLocation({ ...hits, phrases: [] })).toBe('/note/a%20b?tab=transcript');
    expect([moreHitsLine(0), moreHitsLine(4)]).toEqual([null, 'ЕЩЁ 4 СОВПАДЕНИЯ В ЭТОЙ ЗАМЕТКЕ']);
  });

  it('reads the phrases the cards of one task ask for in one go, and hands each card its own', async () => {
    const asked: string[][] = [];
    const batch = new PhraseBatch({
      complete: async (list: readonly NoteHits[]) => {
        asked.push(list.map((h) => h.note.id));
        // The start repeats the card's own shown number, so a result handed to the wrong card
        // would show up as 2 for a or 1 for b.
        return list.map((h) => ({ ...h, phrases: [phrase(h.shown)] }));
      },
    });
    const card = (id: string, shown: number): NoteHits => ({
      note: { id, captureIds: [], startedAt: note.startedAt, totalDurationSec: null, displayTitle: id },
      titleRanges: [],
      phrases: null,
      shown,
      more: 0,
    });
    const read = await Promise.all([batch.phrasesOf(card('a', 1)), batch.phrasesOf(card('b', 2))]);
    expect(read.map((h) => [h.note.id, h.phrases?.[0]?.start])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // The first batch has been sent by now, so this card starts a new one instead of joining a and
    // b.
    await batch.phrasesOf(card('c', 3));
    expect(asked).toEqual([['a', 'b'], ['c']]);
  });

  it('names the filter when nothing was found in a scope, and counts notes beyond the first five', () => {
    expect(noResultsMessage(outcome({}))).toMatch(/^Слово «бюджет» не встречается ни в одной расшифровке\./);
    expect(noResultsMessage(outcome({ scope: 'week' }))).toMatch(
      /^Ничего не найдено с фильтром «За неделю»\./,
    );
    expect(noResultsMessage(outcome({ scope: 'period' }))).toMatch(/«Период»/);
    // Five notes fit in the list and leave no rest line; seven leave 7 - 5 = 2.
    expect([untranscribedRest(5), untranscribedRest(7)]).toEqual([null, 'И ЕЩЁ 2']);
  });
});
