/*
 * Checks the month calculations behind the calendar: grid layout, cell states, paging and range
 * labels. Dates are fixed and today is passed in as an argument, so the results do not depend on
 * the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateRange } from '../../domain/value/date-range';
import { Instant } from '../../domain/value/instant';
import { DayCounts } from '../../domain/usecases/organize-notes';
import { monthCells, monthHeader, ruRangeLabel, shiftMonth } from './calendar-month';

const day = (y: number, m: number, d: number, h = 0) => Instant.local(y, m, d, h);
const counts = (...moments: Instant[]) => {
  const c = new DayCounts();
  for (const m of moments) c.add(m);
  return c;
};
/**
 * Shared by the layout cases, which only read it.
 */
const none = counts();

describe('monthCells', () => {
  // The first index is the weekday of the 1st minus one, and the last adds the month's length
  // minus one. March 2026 starts on a Sunday, weekday 7, so it runs from 6 to 6 + 30 = 36; those
  // 37 cells need six rows. Two cases pass a day other than the 1st, which must not shift the
  // grid.
  it.each([
    {
      name: 'a 28-day month starting on Monday',
      month: day(2027, 2, 14),
      rows: 4,
      firstIndex: 0,
      lastIndex: 27,
    },
    {
      name: 'a 31-day month starting on Sunday',
      month: day(2026, 3, 31),
      rows: 6,
      firstIndex: 6,
      lastIndex: 36,
    },
    {
      name: 'a leap February starting on Thursday',
      month: day(2024, 2, 1),
      rows: 5,
      firstIndex: 3,
      lastIndex: 31,
    },
  ])('$name', ({ month, rows, firstIndex, lastIndex }) => {
    const grid = monthCells(month, none, null, day(2030, 1, 1));
    expect(grid).toHaveLength(rows);
    const flat = grid.flat();
    expect(flat.findIndex((c) => c !== null)).toBe(firstIndex);
    expect(flat.findLastIndex((c) => c !== null)).toBe(lastIndex);
    expect(flat[firstIndex]?.number).toBe(1);
    // The cell at position i among the filled ones must be day i + 1, which rules out a repeated
    // or misplaced day.
    expect(
      flat.filter((c) => c !== null).every((c, i) => c?.day.equals(day(month.year, month.month, i + 1))),
    ).toBe(true);
  });

  // Builds March 2026 with two notes on the 10th and one each on the 12th and 21st, and returns a
  // reader by day number. With the blanks filtered out, day d sits at index d - 1.
  const march = (range: DateRange | null, today: Instant) => {
    const c = counts(day(2026, 3, 10, 9), day(2026, 3, 10, 23), day(2026, 3, 12, 1), day(2026, 3, 21, 11));
    const cells = monthCells(day(2026, 3, 1), c, range, today)
      .flat()
      .filter((x) => x !== null);
    return (d: number) => {
      const cell = cells[d - 1]!;
      return [cell.tone, cell.outlined, cell.selected, cell.countText, cell.label];
    };
  };

  it('colours ends, inside days, empty and filled days; outlines today unless it is an end', () => {
    // The ends are passed in reverse, the 12th before the 10th, and the 11th must still count as
    // inside.
    const cell = march(new DateRange(day(2026, 3, 12), day(2026, 3, 10)), day(2026, 3, 21));
    expect([9, 10, 11, 12, 13, 21].map(cell)).toEqual([
      ['none', false, false, ' ', '9 марта, записей нет'],
      ['end', false, true, '2', '10 марта, 2 записи'],
      ['inside', false, true, ' ', '11 марта, записей нет'],
      ['end', false, true, '1', '12 марта, 1 запись'],
      ['none', false, false, ' ', '13 марта, записей нет'],
      ['some', true, false, '1', '21 марта, 1 запись'],
    ]);
  });

  it('draws a one-day range on today as an end without the outline', () => {
    // Today carries an hour and the range does not; the days still match, since only the local
    // date is compared.
    const cell = march(new DateRange(day(2026, 3, 21), day(2026, 3, 21)), day(2026, 3, 21, 15));
    expect(cell(21)).toEqual(['end', false, true, '1', '21 марта, 1 запись']);
    expect(cell(20)[0]).toBe('none');
  });

  it('uses five records in the genitive plural', () => {
    const five = counts(...[1, 2, 3, 4, 5].map((h) => day(2026, 5, 9, h)));
    // 1 May 2026 is a Friday, so four blanks come first and the 9th lands at index 4 + 8 = 12.
    expect(monthCells(day(2026, 5, 1), five, null, day(2026, 5, 1)).flat()[12]?.label).toBe(
      '9 мая, 5 записей',
    );
  });
});

describe('monthHeader and shiftMonth', () => {
  // Whole months are compared: 30 November can page forward on 1 December, while the current month
  // and a later one cannot.
  it.each([
    [day(2026, 11, 30), day(2026, 12, 1), true],
    [day(2026, 12, 1), day(2026, 12, 26), false],
    [day(2027, 1, 1), day(2026, 12, 26), false],
    [day(2025, 12, 31), day(2026, 1, 1), true],
  ])('month %s with today %s pages forward: %s', (month, today, next) => {
    expect(monthHeader(month, today).hasNext).toBe(next);
  });

  it('titles the month and carries the year over', () => {
    expect(monthHeader(day(2026, 3, 9), day(2026, 3, 9)).title).toBe('март 2026');
    expect(shiftMonth(day(2026, 12, 26), 1).toIso()).toBe('2027-01-01T00:00:00.000');
    // Month 1 - 1 = 0 rolls back to December of the year before. Counting from the 1st keeps a
    // 31st from spilling over in a shorter month.
    expect(shiftMonth(day(2026, 1, 31), -1).toIso()).toBe('2025-12-01T00:00:00.000');
  });
});

describe('ruRangeLabel', () => {
  // An end shows its year only when that differs from the reference year, and a null reference
  // shows none. Two hours of the same day make a one-day label.
  it.each([
    [new DateRange(day(2026, 3, 5, 10), day(2026, 3, 5, 20)), 2026, '5 мар'],
    [new DateRange(day(2026, 3, 5), day(2026, 3, 5)), 2025, '5 мар 2026'],
    [new DateRange(day(2026, 3, 5), day(2026, 3, 12)), null, '5 мар — 12 мар'],
    [new DateRange(day(2025, 12, 28), day(2026, 1, 3)), 2026, '28 дек 2025 — 3 янв'],
    [new DateRange(day(2024, 5, 1), day(2025, 5, 1)), 2026, '1 мая 2024 — 1 мая 2025'],
  ])('%s with %s is %j', (range, year, label) => {
    expect(ruRangeLabel(range, year)).toBe(label);
  });
});
