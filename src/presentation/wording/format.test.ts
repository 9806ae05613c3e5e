/*
 * Pins the exact Russian wording of the formatters with tables of inputs chosen around their
 * limits: where a unit changes, where a figure is rounded or cut, and where a day or year turns.
 * Dates are compared with a fixed now, so the results do not depend on when the tests run. The
 * storage tables derive their free space from one hour of recording per recorder family.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../../domain/entities/note';
import { Instant } from '../../domain/value/instant';
import { countOf } from '../../domain/value/ru-plural';
import { micRecordingName } from '../mic-recording-name';
import {
  dayTitle,
  deviceOutOfSpace,
  deviceRecordHoursLeft,
  deviceSpaceLow,
  fmtBytes,
  fmtClock,
  fmtFreeSpace,
  fmtIn,
  fmtMinutes,
  fmtQueueWait,
  fmtRecClock,
  fmtRecordHoursLeft,
  fmtRoughDuration,
  fmtSpeed,
  fmtTime,
  fmtWhen,
  transferEta,
  withDayHeaders,
} from './format';

const MiB = 1024 * 1024;
/**
 * Most durations go in as milliseconds; fmtClock takes seconds and fmtMinutes minutes, so their
 * rows do not use this helper.
 */
const s = (seconds: number) => seconds * 1000;

describe('number formatters', () => {
  // The last digit picks the form, except that 11 to 14 take the many form: 21 is "часть", but 11
  // and 111 are "частей".
  it.each([
    [0, '0 частей'],
    [1, '1 часть'],
    [2, '2 части'],
    [5, '5 частей'],
    [11, '11 частей'],
    [12, '12 частей'],
    [21, '21 часть'],
    [22, '22 части'],
    [111, '111 частей'],
  ])('countOf %d', (n, text) => expect(countOf(n, 'часть', 'части', 'частей')).toBe(text));

  // The unit is chosen before rounding, so 1048575 bytes stay in КБ and round up to 1024. In the
  // same way 9.95 МБ is still below 10, keeps one decimal and becomes "10,0".
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '2 КБ'],
    [1048575, '1024 КБ'],
    [MiB, '1,0 МБ'],
    [9.95 * MiB, '10,0 МБ'],
    [10 * MiB, '10 МБ'],
    [10.5 * MiB, '11 МБ'],
    [1024 * MiB, '1,0 ГБ'],
    [1.25 * 1024 * MiB, '1,3 ГБ'],
  ])('fmtBytes %d', (n, text) => expect(fmtBytes(n)).toBe(text));

  // Seconds are rounded before they are split, so 59.6 becomes 60 and carries into "1:00", not
  // "0:60".
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59.6, '1:00'],
    [750, '12:30'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [-5, '—'],
    [1e308, '—'],
    [Number.NaN, '—'],
  ])('fmtClock %d', (x, text) => expect(fmtClock(x)).toBe(text));

  // Unlike fmtClock this one cuts the fraction: 307.9 s counts as 307, giving "05:07".
  it.each([
    [s(0), '00:00'],
    [s(65), '01:05'],
    [s(307.9), '05:07'],
    [s(3665), '1:01:05'],
    [s(36000), '10:00:00'],
  ])('fmtRecClock %d ms', (ms, text) => expect(fmtRecClock(ms)).toBe(text));

  // From an hour up, only multiples of 30 are written in hours; 75 is not one and stays in
  // minutes.
  it.each([
    [60, '1 ч'],
    [120, '2 ч'],
    [90, '1,5 ч'],
    [75, '75 мин'],
    [45, '45 мин'],
    [30, '30 мин'],
  ])('fmtMinutes %d', (m, text) => expect(fmtMinutes(m)).toBe(text));

  // Zero is raised to 1 s. Minutes are rounded before hours are split off, so 3599 s is 59.98
  // minutes, then 60, then "1 ч".
  it.each([
    [s(0), '1 с'],
    [s(59.9), '59 с'],
    [s(90), '2 мин'],
    [s(150), '3 мин'],
    [s(3599), '1 ч'],
    [s(5400), '1 ч 30 мин'],
    [s(7200), '2 ч'],
  ])('fmtRoughDuration %d ms', (ms, text) => expect(fmtRoughDuration(ms)).toBe(text));

  it.each([
    [s(0), '0 с в очереди'],
    [s(59.9), '59 с в очереди'],
    [s(60), '1 мин в очереди'],
    [s(179), '2 мин в очереди'],
  ])('fmtQueueWait %d ms', (ms, text) => expect(fmtQueueWait(ms)).toBe(text));

  it.each([
    [s(5), 'через 5 с'],
    [s(59.9), 'через 59 с'],
    [s(60), 'через 1 мин'],
    [s(150), 'через 2 мин'],
  ])('fmtIn %d ms', (ms, text) => expect(fmtIn(ms)).toBe(text));

  // 26624 bytes fill exactly one second at the planning rate; one byte more rounds up to two.
  it.each([
    [0, null],
    [-5, null],
    [1, s(1)],
    [26624, s(1)],
    [26625, s(2)],
  ])('transferEta %d bytes', (n, ms) => expect(transferEta(n)).toBe(ms));

  // Two decimals are made and one trailing zero is dropped: "1,50" becomes "1,5", while "2,00"
  // keeps "2,0".
  it.each([
    [1.0, '1,0×'],
    [1.25, '1,25×'],
    [1.5, '1,5×'],
    [0.75, '0,75×'],
    [2, '2,0×'],
    [1.125, '1,13×'],
  ])('fmtSpeed %d', (x, text) => expect(fmtSpeed(x)).toBe(text));
});

describe('dates in local time', () => {
  const now = Instant.local(2026, 3, 5, 0, 30);

  // Midnight on 4 March is 24.5 hours before now and still yesterday, because calendar days are
  // compared. The UTC row expects 0:00 on 5 March, which holds only in a zone three hours ahead of
  // UTC.
  it.each([
    [Instant.local(2026, 3, 5, 0, 5), 'сегодня 0:05'],
    [Instant.local(2026, 3, 4, 14, 7), 'вчера 14:07'],
    [Instant.local(2026, 3, 4, 0, 0), 'вчера 0:00'],
    [Instant.local(2026, 3, 3, 23, 59), '3 марта 23:59'],
    [Instant.local(2025, 12, 31, 9, 5), '31 декабря 9:05'],
    [Instant.utc(2026, 3, 4, 21, 0), 'сегодня 0:00'],
  ])('fmtWhen %s', (t, text) => expect(fmtWhen(t, now)).toBe(text));

  it.each([
    [Instant.local(2026, 3, 5), 'Сегодня'],
    [Instant.local(2026, 3, 4), 'Вчера'],
    [Instant.local(2026, 3, 3), '3 марта'],
    [Instant.local(2025, 3, 5), '5 марта 2025'],
    [Instant.local(2025, 12, 31), '31 декабря 2025'],
  ])('dayTitle %s', (day, text) => expect(dayTitle(day, now)).toBe(text));

  it('dayTitle and fmtWhen see yesterday across a year', () => {
    const newYear = Instant.local(2026, 1, 1, 8);
    expect(dayTitle(Instant.local(2025, 12, 31), newYear)).toBe('Вчера');
    expect(fmtWhen(Instant.local(2025, 12, 31, 22, 10), newYear)).toBe('вчера 22:10');
  });

  it('fmtTime and micRecordingName', () => {
    expect(fmtTime(Instant.local(2026, 3, 5, 9, 5))).toBe('9:05');
    expect(fmtTime(Instant.local(2026, 3, 5, 23, 59))).toBe('23:59');
    expect(micRecordingName(Instant.local(2026, 3, 5, 9, 5))).toBe('Запись 5 марта, 9:05');
  });

  it('withDayHeaders puts a header before each run of one day', () => {
    const note = (id: string, t: Instant) =>
      new Note({ id, captureIds: [], startedAt: t, stateChangedAt: t, state: 'ready' });
    const a = note('a', Instant.local(2026, 3, 5, 18));
    const b = note('b', Instant.local(2026, 3, 5, 0, 1));
    const c = note('c', Instant.local(2026, 3, 4, 23, 59));
    // Back on 5 March after a note of the 4th: the list is neither sorted nor merged by day, so
    // that day gets a second header.
    const d = note('d', Instant.local(2026, 3, 5, 7));
    const items = withDayHeaders([a, b, c, d]);
    expect(items.map((i) => (i.kind === 'header' ? i.day.toIso() : i.note.id))).toEqual([
      '2026-03-05T00:00:00.000',
      'a',
      'b',
      '2026-03-04T00:00:00.000',
      'c',
      '2026-03-05T00:00:00.000',
      'd',
    ]);
    expect(withDayHeaders([])).toEqual([]);
  });
});

describe('recorder storage', () => {
  // One hour of recording: 14400000 bytes on most recorders, 129600000 on AIREC.
  const hourKb = 14_400_000 / 1024;
  const airecHourKb = 129_600_000 / 1024;

  // An hour is 14062.5 KiB on most recorders, so a sixtieth is 234.375, shown as 234 КБ. Exactly
  // one minute left is low but not out, and exactly five hours is no longer low; the two flags are
  // never true together.
  it.each([
    { freeKb: null, family: 'DOWAY', hours: null, out: false, low: false, freeText: null },
    { freeKb: 0, family: 'DOWAY', hours: 0, out: true, low: false, freeText: 'места нет — запись не идёт' },
    {
      freeKb: hourKb / 61,
      family: 'DOWAY',
      hours: 1 / 61,
      out: true,
      low: false,
      freeText: 'места нет — запись не идёт',
    },
    {
      freeKb: hourKb / 60,
      family: 'DOWAY',
      hours: 1 / 60,
      out: false,
      low: true,
      freeText: 'свободно 234 КБ',
    },
    {
      freeKb: hourKb * 4.9,
      family: 'VTransBuds',
      hours: 4.9,
      out: false,
      low: true,
      freeText: 'свободно 67 МБ',
    },
    { freeKb: hourKb * 0.5, family: 'DOWAY', hours: 0.5, out: false, low: true, freeText: 'свободно 6,9 МБ' },
    { freeKb: hourKb * 5, family: 'DOWAY', hours: 5, out: false, low: false, freeText: 'свободно 69 МБ' },
    {
      freeKb: airecHourKb * 2,
      family: 'AIREC',
      hours: 2,
      out: false,
      low: true,
      freeText: 'свободно 247 МБ',
    },
    {
      freeKb: airecHourKb * 10,
      family: 'AIREC',
      hours: 10,
      out: false,
      low: false,
      freeText: 'свободно 1,2 ГБ',
    },
  ])('free $freeKb KiB on $family', ({ freeKb, family, hours, out, low, freeText }) => {
    const left = deviceRecordHoursLeft(freeKb, family);
    // Null means unknown and is checked apart, since toBeCloseTo needs a number; the closeness
    // absorbs floating-point error from the division.
    if (hours === null) expect(left).toBeNull();
    else expect(left).toBeCloseTo(hours, 9);
    expect(deviceOutOfSpace(freeKb, family)).toBe(out);
    expect(deviceSpaceLow(freeKb, family)).toBe(low);
    expect(fmtFreeSpace(freeKb, family)).toBe(freeText);
  });

  // Hours are cut, not rounded, so 4.9 reads as 4 and the text does not promise more time than is
  // left.
  it.each([
    [0, 'DOWAY', 'места нет — запись не идёт'],
    [hourKb / 60, 'DOWAY', 'меньше часа записи'],
    [hourKb * 0.99, 'DOWAY', 'меньше часа записи'],
    [hourKb, 'DOWAY', '≈ 1 ч записи'],
    [hourKb * 4.9, 'DOWAY', '≈ 4 ч записи'],
    [airecHourKb * 3.5, 'AIREC', '≈ 3 ч записи'],
  ])('fmtRecordHoursLeft %d KiB on %s', (freeKb, family, text) =>
    expect(fmtRecordHoursLeft(freeKb, family)).toBe(text),
  );
});
