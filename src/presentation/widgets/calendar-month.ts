import type { DateRange } from '../../domain/value/date-range';
import { Instant } from '../../domain/value/instant';
import { ruDayShort, ruMonthsGenitive, ruMonthTitle } from '../../domain/value/ru-dates';
import { countOf } from '../../domain/value/ru-plural';

/** Notes per local day; a day without an entry has none. */
export interface DayCountLookup {
  get(moment: Instant): number;
}

/** end: a first or last day of the range; inside: between them; none: no notes; some: notes. */
export type DayTone = 'end' | 'inside' | 'none' | 'some';

export interface DayCell {
  readonly day: Instant;
  readonly number: number;
  readonly count: number;
  readonly tone: DayTone;
  readonly outlined: boolean;
  readonly selected: boolean;
  /** The count, or a single blank so every cell keeps one height. */
  readonly countText: string;
  readonly label: string;
}

export const WEEKDAYS: readonly string[] = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'];

const sameDay = (a: Instant, b: Instant) => {
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
};

/** Local midnight of the first day of the month the moment lies in. */
export function firstOfMonth(moment: Instant): Instant {
  const t = moment.toLocal();
  return Instant.local(t.year, t.month, 1);
}

/** The first of the month `delta` months away, the year carried over. */
export function shiftMonth(month: Instant, delta: number): Instant {
  const t = month.toLocal();
  return Instant.local(t.year, t.month + delta, 1);
}

export interface MonthHeader {
  readonly title: string;
  /** Only months before today's can page forward. */
  readonly hasNext: boolean;
}

export function monthHeader(month: Instant, today: Instant): MonthHeader {
  return { title: ruMonthTitle(month), hasNext: firstOfMonth(month).isBefore(firstOfMonth(today)) };
}

/** Monday-first rows of seven; null stands for a blank cell before the 1st or after the last day. */
export function monthCells(
  month: Instant,
  counts: DayCountLookup,
  range: DateRange | null,
  today: Instant,
): (DayCell | null)[][] {
  const first = firstOfMonth(month);
  const w = first.weekday;
  const n = Instant.local(first.year, first.month + 1, 0).day;
  const rows: (DayCell | null)[][] = [];
  for (let r = 0; r < Math.ceil((w + n - 1) / 7); r++) {
    const row: (DayCell | null)[] = [];
    for (let c = 0; c < 7; c++) {
      const d = 7 * r + c - w + 2;
      row.push(
        d < 1 || d > n ? null : dayCell(Instant.local(first.year, first.month, d), counts, range, today),
      );
    }
    rows.push(row);
  }
  return rows;
}

function dayCell(day: Instant, counts: DayCountLookup, range: DateRange | null, today: Instant): DayCell {
  const count = counts.get(day);
  const isEnd = range !== null && (sameDay(day, range.from) || sameDay(day, range.to));
  const inside = range !== null && range.contains(day);
  const tone: DayTone = isEnd ? 'end' : inside ? 'inside' : count === 0 ? 'none' : 'some';
  const said = count === 0 ? 'записей нет' : countOf(count, 'запись', 'записи', 'записей');
  return {
    day,
    number: day.day,
    count,
    tone,
    outlined: !isEnd && sameDay(day, today),
    selected: inside,
    countText: count === 0 ? ' ' : String(count),
    label: `${day.day} ${ruMonthsGenitive[day.month - 1]}, ${said}`,
  };
}

/** "5 мар", or "28 дек 2024 — 3 янв" when the ends fall in different years from the reference one. */
export function ruRangeLabel(range: DateRange, year?: number | null): string {
  const first = ruDayShort(range.from, year);
  return range.days === 1 ? first : `${first} — ${ruDayShort(range.to, year)}`;
}
