import type { Instant } from './instant';

export const ruMonthsGenitive: readonly string[] = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

export const ruMonthsShort: readonly string[] = [
  'янв',
  'фев',
  'мар',
  'апр',
  'мая',
  'июн',
  'июл',
  'авг',
  'сен',
  'окт',
  'ноя',
  'дек',
];

export const ruMonthsNominative: readonly string[] = [
  'январь',
  'февраль',
  'март',
  'апрель',
  'май',
  'июнь',
  'июль',
  'август',
  'сентябрь',
  'октябрь',
  'ноябрь',
  'декабрь',
];

const monthName = (names: readonly string[], month: number): string => names[month - 1] ?? '';

/** "1 с", "59 мин", "1 ч 02 мин"; seconds are rounded to the nearest whole one. */
export function ruDuration(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.round(seconds) : 0;
  if (s < 60) return `${Math.max(1, s)} с`;
  const minutes = Math.floor(s / 60);
  if (minutes < 60) return `${minutes} мин`;
  return `${Math.floor(minutes / 60)} ч ${String(minutes % 60).padStart(2, '0')} мин`;
}

/** "5 марта 2025, 9:07", in local time. */
export function ruDateTime(dateTime: Instant): string {
  const t = dateTime.toLocal();
  return `${t.day} ${monthName(ruMonthsGenitive, t.month)} ${t.year}, ${t.hour}:${String(t.minute).padStart(2, '0')}`;
}

/** "5 мар", or "5 мар 2024" when a current year is given and differs from the date's. */
export function ruDayShort(date: Instant, currentYear?: number | null): string {
  const t = date.toLocal();
  const label = `${t.day} ${monthName(ruMonthsShort, t.month)}`;
  return currentYear != null && currentYear !== t.year ? `${label} ${t.year}` : label;
}

/** "март 2025"; the calendar upper-cases it for its header. */
export function ruMonthTitle(date: Instant): string {
  const t = date.toLocal();
  return `${monthName(ruMonthsNominative, t.month)} ${t.year}`;
}
