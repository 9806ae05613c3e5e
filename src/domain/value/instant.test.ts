/*
 * Checks Instant: epoch reads, fields in local time and UTC, ISO text in both directions, calendar
 * arithmetic and ordering, plus the system clock. The first group relies on the fixed zone of the
 * test run, where local time is three hours ahead of UTC. That zone has no clock changes, so the
 * last group compiles instant.ts into a temporary folder and runs it in a child process under
 * another zone, passing the results back as JSON.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { Instant } from './instant';
import { systemClock } from './clock';

// Unit tests run with TZ=Europe/Moscow (UTC+3, no daylight saving).
describe('Instant', () => {
  it('keeps microseconds and the local/UTC flag through epoch reads', () => {
    const t = Instant.fromEpochMicros(1_700_000_000_123_456);
    expect(t.isUtc).toBe(false);
    expect(t.epochMillis).toBe(1_700_000_000_123);
    expect(t.epochSeconds).toBe(1_700_000_000);
    // Reads before the epoch round down, not towards zero: -1 µs is millisecond -1 plus 999 µs, so
    // the parts still add up to the moment.
    expect(Instant.fromEpochMicros(-1).epochMillis).toBe(-1);
    expect(Instant.fromEpochMicros(-1).epochSeconds).toBe(-1);
    expect(Instant.fromEpochMicros(-1).microsecond).toBe(999);
    expect(Instant.fromEpochSeconds(10, true).equals(Instant.fromEpochMillis(10_000, true))).toBe(true);
    expect(() => Instant.fromEpochMicros(0.5)).toThrow(RangeError);
    // 2 ** 60 is a whole number but above the safe integer limit, where neighbouring microseconds
    // can no longer be told apart.
    expect(() => Instant.fromEpochMicros(2 ** 60)).toThrow(RangeError);
    expect(() => Instant.fromDate(new Date(NaN))).toThrow(RangeError);
  });

  it('reads fields in local time for local instants and in UTC for UTC ones', () => {
    const utc = Instant.utc(2024, 3, 31, 22, 30, 15, 250, 7);
    const local = utc.toLocal();
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.second]).toEqual([
      2024, 3, 31, 22, 30, 15,
    ]);
    // 22:30 UTC on 31 March is 01:30 on 1 April at UTC+3, so the day, month and weekday all change
    // with the flag.
    expect([local.year, local.month, local.day, local.hour]).toEqual([2024, 4, 1, 1]);
    expect([local.millisecond, local.microsecond]).toEqual([250, 7]);
    expect(utc.weekday).toBe(7); // Sunday
    expect(local.weekday).toBe(1); // Monday
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    // equals also compares the flag, so the same moment in local and UTC form is not equal.
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
    expect(Instant.local(2024, 4, 1, 1, 30, 15, 250, 7).equals(local)).toBe(true);
  });

  // Microseconds add three digits only when they are not zero. The 1969 row is -1 µs from the
  // epoch, which covers negative values in both directions.
  it.each([
    [Instant.local(2024, 5, 1, 9, 5, 3, 42), '2024-05-01T09:05:03.042'],
    [Instant.utc(2024, 5, 1, 9, 5, 3, 42, 5), '2024-05-01T09:05:03.042005Z'],
    [Instant.utc(1969, 12, 31, 23, 59, 59, 999, 999), '1969-12-31T23:59:59.999999Z'],
    [Instant.utc(1700, 1, 2), '1700-01-02T00:00:00.000Z'],
  ])('writes %s as %s and reads it back', (t, text) => {
    expect(t.toIso()).toBe(text);
    const back = Instant.parseIso(text);
    expect(back?.equals(t)).toBe(true);
  });

  // A numeric offset is subtracted and the result is a UTC instant: 01:20:30-0530 becomes
  // 06:50:30Z. Fraction digits are padded or cut to six, so .5 is 500 ms and .123456789 keeps 123
  // ms and 456 µs.
  it.each([
    ['2024-05-01', Instant.local(2024, 5, 1)],
    ['2024-05-01 10:20:30', Instant.local(2024, 5, 1, 10, 20, 30)],
    ['2024-05-01T10:20', Instant.local(2024, 5, 1, 10, 20)],
    ['2024-05-01T10:20:30.5', Instant.local(2024, 5, 1, 10, 20, 30, 500)],
    ['2024-05-01T10:20:30.123456789', Instant.local(2024, 5, 1, 10, 20, 30, 123, 456)],
    ['2024-05-01T10:20:30Z', Instant.utc(2024, 5, 1, 10, 20, 30)],
    ['2024-05-01T10:20:30z', Instant.utc(2024, 5, 1, 10, 20, 30)],
    ['2024-05-01T10:20:30+03:00', Instant.utc(2024, 5, 1, 7, 20, 30)],
    ['2024-05-01T01:20:30-0530', Instant.utc(2024, 5, 1, 6, 50, 30)],
    ['2024-05-01T10:20:30.25+02', Instant.utc(2024, 5, 1, 8, 20, 30, 250)],
    ['20240501T102030Z', Instant.utc(2024, 5, 1, 10, 20, 30)],
  ])('reads the lenient form %s', (text, expected) => {
    const t = Instant.parseIso(text);
    expect(t?.toIso()).toBe(expected.toIso());
    expect(t?.isUtc).toBe(expected.isUtc);
  });

  // Some of these match the pattern and fail the range checks. Without those, 30 February would
  // roll over to 1 March, as out-of-range fields do in Instant.local.
  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2024-02-30',
    '2024-05-01T24:00:00',
    '2024-05-01T10:61',
    '2024/05/01',
  ])('gives null for %j', (text) => expect(Instant.parseIso(text)).toBeNull());

  it('does local calendar arithmetic and orders by the moment', () => {
    const t = Instant.local(2024, 2, 28, 13, 45, 10, 5, 6);
    expect(t.plusDays(1).toIso()).toBe('2024-02-29T13:45:10.005006');
    expect(t.plusDays(2).toIso()).toBe('2024-03-01T13:45:10.005006');
    // The day field becomes 28 - 59 = -31, which rolls back through January to 31 December.
    expect(t.plusDays(-59).toIso()).toBe('2023-12-31T13:45:10.005006');
    expect(t.startOfDay().toIso()).toBe('2024-02-28T00:00:00.000');
    expect(t.endOfDay().toIso()).toBe('2024-02-28T23:59:59.999');
    expect(t.toUtc().startOfDay().toIso()).toBe('2024-02-28T00:00:00.000Z');
    expect(t.plusSeconds(1).plusMillis(-1000).plusMicros(0).equals(t)).toBe(true);
    // 12.3456789 s is 12,345,678.9 µs, which rounds to the nearest whole microsecond.
    expect(t.plusSeconds(12.3456789).epochMicros - t.epochMicros).toBe(12_345_679);
    expect(t.isBefore(t.plusMicros(1))).toBe(true);
    expect(t.plusMicros(1).isAfter(t)).toBe(true);
    // The UTC copy sorts between the other two because compare looks at the moment and ignores the
    // flag.
    const sorted = [t.plusMicros(5), t.toUtc(), t.plusMicros(-5)].sort(Instant.compare);
    expect(sorted.map((x) => x.epochMicros - t.epochMicros)).toEqual([-5, 0, 5]);
    expect(t.toDate().getTime()).toBe(t.epochMillis);
  });

  it('system clock gives a local instant of now', () => {
    const before = Date.now();
    const now = systemClock();
    expect(now.isUtc).toBe(false);
    expect(now.epochMillis).toBeGreaterThanOrEqual(before);
  });
});

describe('Instant across a daylight-saving change', () => {
  // Worker threads ignore a changed TZ, so run the checks in a child process in a zone with DST.
  it('keeps the wall-clock time over calendar days and the real length of short days', () => {
    const dir = mkdtempSync(join(tmpdir(), 'instant-dst-'));
    try {
      const source = readFileSync(fileURLToPath(new URL('./instant.ts', import.meta.url)), 'utf8');
      // transpileModule only strips the types and resolves no imports, so this works as long as
      // instant.ts imports nothing.
      const js = ts.transpileModule(source, {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      }).outputText;
      // The .mjs extension makes Node load the output as an ES module without a package.json.
      writeFileSync(join(dir, 'instant.mjs'), js);
      const script = `
        import { Instant } from './instant.mjs';
        const before = Instant.local(2024, 3, 30, 12);
        const after = before.plusDays(1);
        const day = Instant.local(2024, 3, 31, 18);
        console.log(JSON.stringify([
          after.toIso(),
          (after.epochMicros - before.epochMicros) / 3600e6,
          (day.endOfDay().epochMillis + 1 - day.startOfDay().epochMillis) / 3600e3,
          Instant.parseIso('2024-10-27T12:00:00').toUtc().hour,
          Instant.parseIso('2024-07-01T12:00:00').toUtc().hour,
        ]));`;
      writeFileSync(join(dir, 'check.mjs'), script);
      // The zone is set in the child's environment, so it is in place before any Date is used
      // there.
      const out = execFileSync(process.execPath, [join(dir, 'check.mjs')], {
        env: { ...process.env, TZ: 'Europe/Berlin' },
        encoding: 'utf8',
      });
      // Berlin skips an hour on 31 March 2024, so noon to noon and the whole day both last 23
      // hours. Noon is 11:00 UTC on 27 October, when winter time has already returned, and 10:00
      // UTC in July.
      expect(JSON.parse(out)).toEqual(['2024-03-31T12:00:00.000', 23, 23, 11, 10]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
