import { Instant } from './instant';

/** Days since the epoch of a calendar date, for counting days without daylight-saving skew. */
function dayNumber(t: Instant): number {
  return Math.round(Instant.utc(t.year, t.month, t.day).epochSeconds / 86_400);
}

/** An inclusive range of local calendar days: from 00:00:00.000 of the first to 23:59:59.999 of the last. */
export class DateRange {
  readonly from: Instant;
  readonly to: Instant;

  /** The ends may come in either order; only their calendar days count. */
  constructor(a: Instant, b: Instant) {
    const [first, last] = a.isAfter(b) ? [b, a] : [a, b];
    this.from = Instant.local(first.year, first.month, first.day);
    this.to = Instant.local(last.year, last.month, last.day, 23, 59, 59, 999);
    Object.freeze(this);
  }

  /** Both ends included. */
  contains(t: Instant): boolean {
    return !t.isBefore(this.from) && !t.isAfter(this.to);
  }

  /** Calendar days covered; a one-day range has 1. */
  get days(): number {
    // Counted by calendar date, so a 25-hour day at a clock change still counts once.
    return dayNumber(this.to) - dayNumber(this.from) + 1;
  }

  get isOneDay(): boolean {
    return this.days === 1;
  }

  equals(other: DateRange | null | undefined): boolean {
    return other != null && this.from.equals(other.from) && this.to.equals(other.to);
  }
}
