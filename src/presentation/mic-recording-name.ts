import type { Instant } from '../domain/value/instant';
import { ruMonthsGenitive } from '../domain/value/ru-dates';

/** Name of a phone recording started at t, in local time: "Запись 5 марта, 9:05". */
export function micRecordingName(t: Instant): string {
  const local = t.toLocal();
  const month = ruMonthsGenitive[local.month - 1] ?? '';
  return `Запись ${local.day} ${month}, ${local.hour}:${String(local.minute).padStart(2, '0')}`;
}
