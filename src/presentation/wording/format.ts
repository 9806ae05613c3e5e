import type { Instant } from '../../domain/value/instant';
import { isolatedName } from '../../domain/value/outside-text';
import { roundHalfAwayFromZero } from '../../domain/value/math';
import { ruMonthsGenitive } from '../../domain/value/ru-dates';
import { cleanupBytesPerHour } from '../../domain/value/recorder-storage';

// Durations are milliseconds. Whole seconds, minutes and hours are cut toward zero; every rounding
// goes through `roundHalfAwayFromZero`, so 2.5 gives 3 wherever a figure is rounded.

const KIB = 1024;
const MIB = 1024 * 1024;

/** Planning rate of recorder transfers, bytes per second. */
const TRANSFER_BYTES_PER_SECOND = 26_624;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** x rounded to the given decimals, written with "," as the decimal separator. */
function decimal(x: number, places: number): string {
  const scale = 10 ** places;
  return (roundHalfAwayFromZero(x * scale) / scale).toFixed(places).replace('.', ',');
}

const wholeSeconds = (ms: number): number => Math.trunc(ms / 1000);

const monthName = (month: number): string => ruMonthsGenitive[month - 1] ?? '';

export function fmtBytes(n: number): string {
  if (n < KIB) return `${n} Б`;
  if (n / KIB < KIB) return `${roundHalfAwayFromZero(n / KIB)} КБ`;
  const m = n / MIB;
  if (m < KIB) return `${m < 10 ? decimal(m, 1) : roundHalfAwayFromZero(m)} МБ`;
  return `${decimal(m / KIB, 1)} ГБ`;
}

/** Player clock from real seconds: "0:07", "12:30", "1:02:03". */
export function fmtClock(seconds: number): string {
  // a time no recording has is unknown, never "0:-5" or an exponent
  if (!Number.isFinite(seconds) || seconds < 0 || seconds > Number.MAX_SAFE_INTEGER) return '—';
  const s = roundHalfAwayFromZero(seconds);
  const sec = pad2(s % 60);
  if (s < 3600) return `${Math.trunc(s / 60)}:${sec}`;
  return `${Math.trunc(s / 3600)}:${pad2(Math.trunc(s / 60) % 60)}:${sec}`;
}

/** Recording clock: "05:07", "1:05:07". */
export function fmtRecClock(ms: number): string {
  const s = wholeSeconds(ms);
  const h = Math.trunc(s / 3600);
  const tail = `${pad2(Math.trunc(s / 60) % 60)}:${pad2(s % 60)}`;
  return h < 1 ? tail : `${h}:${tail}`;
}

/** Hour and minute in local time: "9:05". */
export function fmtTime(t: Instant): string {
  const local = t.toLocal();
  return `${local.hour}:${pad2(local.minute)}`;
}

export function fmtMinutes(m: number): string {
  if (m > 59 && m % 60 === 0) return `${m / 60} ч`;
  if (m > 59 && m % 30 === 0) return `${decimal(m / 60, 1)} ч`;
  return `${m} мин`;
}

export function fmtRoughDuration(ms: number): string {
  const s = wholeSeconds(ms);
  if (s < 60) return `${Math.max(1, s)} с`;
  const m = roundHalfAwayFromZero(s / 60);
  if (m < 60) return `${m} мин`;
  const hours = Math.trunc(m / 60);
  const minutes = m % 60;
  return minutes !== 0 ? `${hours} ч ${minutes} мин` : `${hours} ч`;
}

export function fmtQueueWait(ms: number): string {
  const s = wholeSeconds(ms);
  const m = Math.trunc(s / 60);
  return m > 0 ? `${m} мин в очереди` : `${s} с в очереди`;
}

export function fmtIn(ms: number): string {
  const s = wholeSeconds(ms);
  return s > 59 ? `через ${Math.trunc(s / 60)} мин` : `через ${s} с`;
}

/** Expected transfer time in milliseconds (whole seconds, rounded up); none for nothing to send. */
export function transferEta(bytes: number): number | null {
  if (bytes < 1) return null;
  return Math.ceil(bytes / TRANSFER_BYTES_PER_SECOND) * 1000;
}

/** "1,25×", "1,5×", "1,0×". */
export function fmtSpeed(x: number): string {
  const text = decimal(x, 2);
  return `${text.endsWith('0') ? text.slice(0, -1) : text}×`;
}

interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function dateOf(t: Instant): CalendarDate {
  const local = t.toLocal();
  return { year: local.year, month: local.month, day: local.day };
}

/** The calendar day before, by the calendar rather than by 24 hours, so a 23- or 25-hour day counts once. */
function dayBefore(d: CalendarDate): CalendarDate {
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(d.year, d.month - 1, d.day - 1);
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

const sameDate = (a: CalendarDate, b: CalendarDate): boolean =>
  a.year === b.year && a.month === b.month && a.day === b.day;

/** "сегодня 14:07", "вчера 9:05", "5 марта 14:07"; never a year. */
export function fmtWhen(t: Instant, now: Instant): string {
  const clock = fmtTime(t);
  const date = dateOf(t);
  const today = dateOf(now);
  if (sameDate(date, today)) return `сегодня ${clock}`;
  if (sameDate(date, dayBefore(today))) return `вчера ${clock}`;
  return `${date.day} ${monthName(date.month)} ${clock}`;
}

/** "Сегодня", "Вчера", "5 марта", "5 марта 2025" (the year only when it is not now's). */
export function dayTitle(day: Instant, now: Instant): string {
  const date = dateOf(day);
  const today = dateOf(now);
  if (sameDate(date, today)) return 'Сегодня';
  if (sameDate(date, dayBefore(today))) return 'Вчера';
  const label = `${date.day} ${monthName(date.month)}`;
  return date.year === today.year ? label : `${label} ${date.year}`;
}

export type DayHeaderItem<N> =
  { readonly kind: 'header'; readonly day: Instant } | { readonly kind: 'note'; readonly note: N };

/** A day header (local midnight) before each run of notes started on one calendar day. */
export function withDayHeaders<N extends { readonly startedAt: Instant }>(
  notes: readonly N[],
): DayHeaderItem<N>[] {
  const items: DayHeaderItem<N>[] = [];
  // the run's day from its local midnight to the next: a note inside needs no calendar work, which for
  // a large library is most of the list's rebuild after a write
  let from: number | null = null;
  let to = 0;
  for (const note of notes) {
    const at = note.startedAt.epochMicros;
    if (from === null || at < from || at >= to) {
      const day = note.startedAt.toLocal().startOfDay();
      items.push({ kind: 'header', day });
      from = day.epochMicros;
      // 26 hours on always lands in the next calendar day, be the day 23, 24 or 25 hours long
      to = day
        .plusSeconds(26 * 3600)
        .toLocal()
        .startOfDay().epochMicros;
    }
    items.push({ kind: 'note', note });
  }
  return items;
}

// --- recorder storage (free space arrives in KiB) ---

export function deviceRecordHoursLeft(freeKb: number | null, family: string): number | null {
  if (freeKb === null) return null;
  return (freeKb * KIB) / cleanupBytesPerHour(family);
}

/** Less than a minute of recording left; an unknown figure is not out of space. */
export function deviceOutOfSpace(freeKb: number | null, family: string): boolean {
  const hours = deviceRecordHoursLeft(freeKb, family);
  return hours !== null && hours * 60 < 1;
}

export function deviceSpaceLow(freeKb: number | null, family: string): boolean {
  const hours = deviceRecordHoursLeft(freeKb, family);
  return hours !== null && hours < 5 && !deviceOutOfSpace(freeKb, family);
}

const NO_SPACE = 'места нет — запись не идёт';

export function fmtFreeSpace(freeKb: number | null, family: string): string | null {
  if (freeKb === null) return null;
  if (deviceOutOfSpace(freeKb, family)) return NO_SPACE;
  return `свободно ${fmtBytes(freeKb * KIB)}`;
}

export function fmtRecordHoursLeft(freeKb: number, family: string): string {
  if (deviceOutOfSpace(freeKb, family)) return NO_SPACE;
  const hours = deviceRecordHoursLeft(freeKb, family) ?? 0;
  if (hours < 1) return 'меньше часа записи';
  return `≈ ${Math.floor(hours)} ч записи`;
}

/** Said once a file went to the downloads, where there was no share sheet to hand it to. */
export function savedToDownloads(name: string): string {
  return `Файл «${isolatedName(name)}» сохранён в загрузки`;
}
