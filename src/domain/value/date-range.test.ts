/*
 * Checks DateRange through its ends, its day count and its contains test. The helper builds local
 * times in March 2025, with noon as the default hour.
 */
import { describe, expect, it } from 'vitest';
import { DateRange } from './date-range';
import { Instant } from './instant';

const at = (d: number, h = 12, m = 0, s = 0, ms = 0) => Instant.local(2025, 3, d, h, m, s, ms);

describe('DateRange', () => {
  it('takes the ends in either order and keeps only their days', () => {
    const r = new DateRange(at(3, 8), at(1, 20));
    expect(r.equals(new DateRange(at(1, 20), at(3, 8)))).toBe(true);
    expect(r.from.toIso()).toBe('2025-03-01T00:00:00.000');
    expect(r.to.toIso()).toBe('2025-03-03T23:59:59.999');
    expect(r.days).toBe(3);
    expect(r.isOneDay).toBe(false);
  });

  // Days are counted by date, not elapsed time: 23:59 to 00:01 the next day gives 2, and 1
  // February to 1 March 2024 gives 29 leap-year days plus one.
  it.each([
    [at(5, 1), at(5, 23), 1],
    [at(5, 23, 59), at(6, 0, 1), 2],
    [Instant.local(2024, 12, 31), Instant.local(2025, 1, 1), 2],
    [Instant.local(2024, 2, 1), Instant.local(2024, 3, 1), 30],
  ])('from %s to %s covers %i days', (a, b, days) => {
    const r = new DateRange(a, b);
    expect(r.days).toBe(days);
    expect(r.isOneDay).toBe(days === 1);
  });

  it('includes both ends to the millisecond', () => {
    const r = new DateRange(at(1), at(3));
    expect(r.contains(at(1, 0))).toBe(true);
    expect(r.contains(at(3, 23, 59, 59, 999))).toBe(true);
    expect(r.contains(at(1, 0).plusMillis(-1))).toBe(false);
    expect(r.contains(at(4, 0))).toBe(false);
    // The UTC flag makes no difference, since contains compares moments.
    expect(r.contains(at(2).toUtc())).toBe(true);
  });

  it('uses the calendar day a UTC end names', () => {
    // At UTC+3 this moment is already 02:00 on 2 March, yet the range takes 1 March from the UTC
    // fields.
    const r = new DateRange(Instant.utc(2025, 3, 1, 23), Instant.utc(2025, 3, 1, 23));
    expect(r.from.toIso()).toBe('2025-03-01T00:00:00.000');
    expect(r.from.isUtc).toBe(false);
  });
});
