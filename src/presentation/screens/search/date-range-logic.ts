import { DateRange } from '../../../domain/value/date-range';
import type { Instant } from '../../../domain/value/instant';
import { countOf } from '../../../domain/value/ru-plural';
import { firstOfMonth, ruRangeLabel, shiftMonth } from '../../widgets/calendar-month';
import type { DayCountLookup } from '../../widgets/calendar-month';

/** What the date-range sheet answers: a range, or none for all time. */
export class DateRangeChoice {
  constructor(readonly range: DateRange | null) {}
}

export interface DateRangeSheetState {
  readonly range: DateRange | null;
  /** First day of the month shown. */
  readonly month: Instant;
  /** The first tap of a two-tap choice. */
  readonly anchor: Instant | null;
}

export function openState(range: DateRange | null, today: Instant): DateRangeSheetState {
  return { range, anchor: null, month: firstOfMonth(range?.from ?? today) };
}

/** First tap: a one-day range and an anchor; second tap: the range between them, either order. */
export function pickDay(state: DateRangeSheetState, day: Instant): DateRangeSheetState {
  if (state.anchor === null) return { ...state, anchor: day, range: new DateRange(day, day) };
  return { ...state, anchor: null, range: new DateRange(state.anchor, day) };
}

/** The `days` calendar days ending today, counted on the local calendar rather than in 24-hour steps. */
export function presetRange(days: number, today: Instant): DateRange {
  const start = today
    .toLocal()
    .startOfDay()
    .plusDays(-(days - 1));
  return new DateRange(start, today);
}

export function applyPreset(days: number, today: Instant): DateRangeSheetState {
  return { range: presetRange(days, today), anchor: null, month: firstOfMonth(today) };
}

export function shiftShownMonth(state: DateRangeSheetState, delta: number): DateRangeSheetState {
  return { ...state, month: shiftMonth(state.month, delta) };
}

/** Notes on the days of the range, ends included. */
export function notesInRange(range: DateRange, counts: DayCountLookup): number {
  let n = 0;
  for (let d = range.from; !d.isAfter(range.to); d = d.plusDays(1)) n += counts.get(d);
  return n;
}

export const NO_RANGE_PROMPT = 'Выберите день — или два, чтобы задать отрезок.';

export function rangeSummary(range: DateRange | null, counts: DayCountLookup, year: number): string {
  if (range === null) return NO_RANGE_PROMPT;
  const n = notesInRange(range, counts);
  const tail = n === 0 ? 'записей в этих днях нет' : countOf(n, 'запись', 'записи', 'записей');
  return `${ruRangeLabel(range, year)} · ${tail}`;
}
