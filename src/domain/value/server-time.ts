import { Instant } from './instant';

/** 2000-01-01 and 2200-01-01 UTC: no time a server tells of lies outside. */
const EARLIEST = 946_684_800_000;
const LATEST = 7_258_118_400_000;

/**
 * A server's time in epoch milliseconds as an instant, or null when it is no number or an impossible
 * time (before 2000, after 2200): such a time is unknown, and never an error.
 */
export function serverTime(millis: unknown): Instant | null {
  if (typeof millis !== 'number' || !Number.isFinite(millis)) return null;
  if (millis < EARLIEST || millis > LATEST) return null;
  return Instant.fromEpochMillis(Math.trunc(millis));
}
