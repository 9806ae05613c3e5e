const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;

/** Floor division that stays exact for every safe integer. */
function floorDiv(value: number, divisor: number): number {
  const rest = ((value % divisor) + divisor) % divisor;
  return (value - rest) / divisor;
}

function floorMod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  if (year < 0 && year >= -9999) return `-${pad(-year, 4)}`;
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Milliseconds of a local wall-clock time; avoids the Date constructor's 0..99 → 19xx year mapping. */
function localMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

// Extended (2024-05-01T10:20:30.123+03:00) and basic (20240501T102030Z) forms; a blank may stand for "T".
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:\s*([zZ]|[+-]\d{2}(?::?\d{2})?))?)?$/;

/**
 * A point in time with microsecond precision that remembers whether it was made as local time or UTC.
 * The flag only changes how the fields and the ISO text read; ordering is by the moment alone.
 */
export class Instant {
  private constructor(
    readonly epochMicros: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochMicros(micros: number, isUtc = false): Instant {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Instant out of range: ${micros}`);
    return new Instant(micros === 0 ? 0 : micros, isUtc);
  }

  static fromEpochMillis(millis: number, isUtc = false): Instant {
    return Instant.fromEpochMicros(Math.trunc(millis) * MICROS_PER_MILLI, isUtc);
  }

  static fromEpochSeconds(seconds: number, isUtc = false): Instant {
    return Instant.fromEpochMicros(Math.trunc(seconds) * MICROS_PER_SECOND, isUtc);
  }

  static fromDate(date: Date, isUtc = false): Instant {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError('Invalid Date');
    return Instant.fromEpochMillis(millis, isUtc);
  }

  /** Local wall-clock time; out-of-range fields roll over the way calendar arithmetic expects. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): Instant {
    const millis = localMillis(year, month, day, hour, minute, second, ms);
    if (Number.isNaN(millis)) throw new RangeError('Instant out of range');
    return Instant.fromEpochMicros(millis * MICROS_PER_MILLI + us, false);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): Instant {
    const millis = utcMillis(year, month, day, hour, minute, second, ms);
    if (Number.isNaN(millis)) throw new RangeError('Instant out of range');
    return Instant.fromEpochMicros(millis * MICROS_PER_MILLI + us, true);
  }

  /**
   * Reads ISO-8601 date-times: date only, "T" or a blank, with or without seconds and fraction,
   * "Z" or a numeric offset (both give a UTC instant), none (local). Null when it is not such a text
   * or names a field out of range.
   */
  static parseIso(text: string): Instant | null {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2] ?? m[4]);
    const day = Number(m[3] ?? m[5]);
    const hour = m[6] === undefined ? 0 : Number(m[6]);
    const minute = m[7] === undefined ? 0 : Number(m[7]);
    const second = m[8] === undefined ? 0 : Number(m[8]);
    const fraction = m[9] ?? '';
    const zone = m[10];
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    // Digits past the microsecond are dropped, not rounded, so a text never moves to the next second.
    const micros = Number(fraction.slice(0, 6).padEnd(6, '0'));
    const ms = Math.floor(micros / MICROS_PER_MILLI);
    const us = micros % MICROS_PER_MILLI;
    try {
      if (zone === undefined) return Instant.local(year, month, day, hour, minute, second, ms, us);
      let offsetMinutes = 0;
      if (zone !== 'z' && zone !== 'Z') {
        const digits = zone.slice(1).replace(':', '');
        const oh = Number(digits.slice(0, 2));
        const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
        if (om > 59) return null;
        offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
      }
      return Instant.utc(year, month, day, hour, minute - offsetMinutes, second, ms, us);
    } catch {
      return null;
    }
  }

  get epochMillis(): number {
    return floorDiv(this.epochMicros, MICROS_PER_MILLI);
  }

  get epochSeconds(): number {
    return floorDiv(this.epochMicros, MICROS_PER_SECOND);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  private get date(): Date {
    return new Date(this.epochMillis);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }

  /** 1..12 */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }

  get millisecond(): number {
    return floorMod(this.epochMillis, 1000);
  }

  get microsecond(): number {
    return floorMod(this.epochMicros, MICROS_PER_MILLI);
  }

  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    const jsDay = this.isUtc ? this.date.getUTCDay() : this.date.getDay();
    return jsDay === 0 ? 7 : jsDay;
  }

  /** year-month-dayThh:mm:ss.mmm, three more digits when there are microseconds, "Z" for UTC. */
  toIso(): string {
    const us = this.microsecond;
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}` +
      (us !== 0 ? pad(us, 3) : '') +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }

  toLocal(): Instant {
    return this.isUtc ? new Instant(this.epochMicros, false) : this;
  }

  toUtc(): Instant {
    return this.isUtc ? this : new Instant(this.epochMicros, true);
  }

  /** Fractions of a microsecond (from real-valued seconds) round to the nearest one. */
  plusMicros(micros: number): Instant {
    return Instant.fromEpochMicros(this.epochMicros + Math.round(micros), this.isUtc);
  }

  plusMillis(millis: number): Instant {
    return this.plusMicros(millis * MICROS_PER_MILLI);
  }

  plusSeconds(seconds: number): Instant {
    return this.plusMicros(seconds * MICROS_PER_SECOND);
  }

  /** Calendar days: the wall-clock time stays the same across a daylight-saving change. */
  plusDays(days: number): Instant {
    const make = this.isUtc ? Instant.utc : Instant.local;
    return make(
      this.year,
      this.month,
      this.day + days,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
      this.microsecond,
    );
  }

  /** Midnight of this instant's calendar day, in its own zone. */
  startOfDay(): Instant {
    const make = this.isUtc ? Instant.utc : Instant.local;
    return make(this.year, this.month, this.day);
  }

  /** 23:59:59.999 of this instant's calendar day, in its own zone. */
  endOfDay(): Instant {
    const make = this.isUtc ? Instant.utc : Instant.local;
    return make(this.year, this.month, this.day, 23, 59, 59, 999);
  }

  /** Orders by the moment only. */
  compare(other: Instant): number {
    return this.epochMicros < other.epochMicros ? -1 : this.epochMicros > other.epochMicros ? 1 : 0;
  }

  static compare(a: Instant, b: Instant): number {
    return a.compare(b);
  }

  /** Same moment and same local/UTC flag. */
  equals(other: Instant | null | undefined): boolean {
    return other != null && this.epochMicros === other.epochMicros && this.isUtc === other.isUtc;
  }

  /** Same moment, whatever the flag. */
  isAtSameMomentAs(other: Instant): boolean {
    return this.epochMicros === other.epochMicros;
  }

  isBefore(other: Instant): boolean {
    return this.epochMicros < other.epochMicros;
  }

  isAfter(other: Instant): boolean {
    return this.epochMicros > other.epochMicros;
  }
}
