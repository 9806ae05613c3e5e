/*
 * Checks the Russian wording of durations, dates, short days and month titles, including rounding
 * and the change of unit.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from './instant';
import { ruDateTime, ruDayShort, ruDuration, ruMonthTitle } from './ru-dates';

describe('Russian wording', () => {
  // Rounding comes before the unit is chosen: 59.6 becomes 60 and reads as a minute. Zero and NaN
  // are lifted to one second.
  it.each([
    [0, '1 с'],
    [0.4, '1 с'],
    [1.5, '2 с'],
    [59, '59 с'],
    [59.6, '1 мин'],
    [61, '1 мин'],
    [3599, '59 мин'],
    [3600, '1 ч 00 мин'],
    [3725, '1 ч 02 мин'],
    [36_000 + 59 * 60, '10 ч 59 мин'],
    [Number.NaN, '1 с'],
  ])('ruDuration(%d) is %s', (s, text) => expect(ruDuration(s)).toBe(text));

  it('words dates and month titles in local time', () => {
    const t = Instant.local(2025, 3, 5, 9, 7);
    expect(ruDateTime(t)).toBe('5 марта 2025, 9:07');
    // Holds only where local time is three hours ahead of UTC.
    expect(ruDateTime(Instant.utc(2025, 12, 31, 21, 30))).toBe('1 января 2026, 0:30');
    expect(ruMonthTitle(t)).toBe('март 2025');
    expect(ruMonthTitle(Instant.local(2024, 5, 1))).toBe('май 2024');
  });

  // The year appears only when a current year is given and differs.
  it.each([
    [undefined, '5 мар'],
    [null, '5 мар'],
    [2024, '5 мар'],
    [2025, '5 мар 2024'],
  ])('ruDayShort with current year %s is %s', (year, text) =>
    expect(ruDayShort(Instant.local(2024, 3, 5, 18), year)).toBe(text),
  );
});
