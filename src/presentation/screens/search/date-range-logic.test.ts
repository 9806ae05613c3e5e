/*
 * Checks the state behind the date-range sheet: the two-tap choice, paging by month, the presets
 * and the summary text. Each step takes a state and returns the next one, so the tests chain calls
 * and compare range, anchor and month after each. Dates are local, and expected ranges go through
 * `DateRange` so that both sides get the same treatment of their ends.
 */
import { describe, expect, it } from 'vitest';
import { DayCounts } from '../../../domain/usecases/organize-notes';
import { DateRange } from '../../../domain/value/date-range';
import { Instant } from '../../../domain/value/instant';
import {
  applyPreset,
  openState,
  pickDay,
  presetRange,
  rangeSummary,
  shiftShownMonth,
} from './date-range-logic';

const day = (y: number, m: number, d: number, h = 0) => Instant.local(y, m, d, h);
const iso = (r: DateRange | null) => (r ? `${r.from.toIso()}..${r.to.toIso()}` : null);
const span = (a: Instant, b: Instant) => iso(new DateRange(a, b));

describe('two-tap choice', () => {
  it('taps the 12th, then the 5th, then the 20th', () => {
    let s = openState(null, day(2026, 3, 25, 15));
    expect([iso(s.range), s.month.toIso()]).toEqual([null, '2026-03-01T00:00:00.000']);
    s = pickDay(s, day(2026, 3, 12));
    expect([iso(s.range), s.anchor?.day]).toEqual([span(day(2026, 3, 12), day(2026, 3, 12)), 12]);
    // The second tap lies before the anchor, yet the range still runs from the 5th to the 12th,
    // and the anchor is cleared.
    s = pickDay(s, day(2026, 3, 5));
    expect([iso(s.range), s.anchor]).toEqual([span(day(2026, 3, 5), day(2026, 3, 12)), null]);
    // With no anchor left, a third tap starts a new choice instead of stretching the old range.
    s = pickDay(s, day(2026, 3, 20));
    expect([iso(s.range), s.anchor?.day]).toEqual([span(day(2026, 3, 20), day(2026, 3, 20)), 20]);
    // Tapping the anchor day again ends the choice as a one-day range.
    s = pickDay(s, day(2026, 3, 20));
    expect([iso(s.range), s.anchor]).toEqual([span(day(2026, 3, 20), day(2026, 3, 20)), null]);
  });

  it('opens on the month of the given range and pages across years', () => {
    // The month follows the start of the range, December 2025, not its end or today.
    const s = openState(new DateRange(day(2025, 12, 28), day(2026, 1, 3)), day(2026, 3, 25));
    expect(s.month.toIso()).toBe('2025-12-01T00:00:00.000');
    expect(shiftShownMonth(s, 1).month.toIso()).toBe('2026-01-01T00:00:00.000');
    expect(shiftShownMonth(s, -1).month.toIso()).toBe('2025-11-01T00:00:00.000');
  });
});

describe('presets', () => {
  // The first day is today minus `days - 1`, as today itself counts: 25 − 6 = 19 March. For 30
  // days, 29 back from 10 March is 9 February, as February 2026 has 28 days.
  it.each([
    { name: 'week on a Wednesday', days: 7, today: day(2026, 3, 25, 15), first: day(2026, 3, 19) },
    { name: 'month over a month end', days: 30, today: day(2026, 3, 10, 9), first: day(2026, 2, 9) },
    { name: 'week from just after midnight', days: 7, today: day(2026, 4, 1, 0), first: day(2026, 3, 26) },
    { name: 'week over new year', days: 7, today: day(2027, 1, 2, 23), first: day(2026, 12, 27) },
  ])('$name', ({ days, today, first }) => {
    const s = applyPreset(days, today);
    expect(iso(s.range)).toBe(span(first, today));
    expect(s.range?.days).toBe(days);
    // The first eight characters of the ISO text, such as "2026-03-", plus "01" give the first of
    // today's month.
    expect([s.anchor, s.month.toIso()]).toEqual([null, `${today.toIso().slice(0, 8)}01T00:00:00.000`]);
  });

  it('clears the anchor and moves back to today’s month', () => {
    const picked = pickDay(openState(null, day(2025, 11, 3)), day(2025, 11, 4));
    expect(picked.anchor).not.toBeNull();
    const s = applyPreset(7, day(2026, 3, 25));
    expect([s.anchor, s.month.month, iso(s.range)]).toEqual([null, 3, iso(presetRange(7, day(2026, 3, 25)))]);
  });
});

describe('rangeSummary', () => {
  const counts = new DayCounts();
  // Two notes fall on 5 March, one on 12 March and one on 28 February, so the range from 28
  // February to 12 March holds 4, and 6 to 11 March holds none.
  for (const m of [day(2026, 3, 5, 9), day(2026, 3, 5, 18), day(2026, 3, 12, 23), day(2026, 2, 28, 1)])
    counts.add(m);

  it.each([
    [null, 'Выберите день — или два, чтобы задать отрезок.'],
    [new DateRange(day(2026, 3, 5), day(2026, 3, 5)), '5 мар · 2 записи'],
    [new DateRange(day(2026, 2, 28), day(2026, 3, 12)), '28 фев — 12 мар · 4 записи'],
    [new DateRange(day(2026, 3, 12), day(2026, 3, 12)), '12 мар · 1 запись'],
    [new DateRange(day(2026, 3, 6), day(2026, 3, 11)), '6 мар — 11 мар · записей в этих днях нет'],
    [new DateRange(day(2025, 12, 28), day(2026, 1, 3)), '28 дек 2025 — 3 янв · записей в этих днях нет'],
  ])('%s', (range, text) => {
    // The year passed in is 2026, which is why just the December 2025 end spells out its year.
    expect(rangeSummary(range, counts, 2026)).toBe(text);
  });
});
