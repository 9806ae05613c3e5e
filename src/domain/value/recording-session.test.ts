/*
 * Tests how a recorder's files are joined into sessions: first the pairwise continuation rule at
 * its exact limits, then the grouping built on it, then the totals of a single session. All times
 * are on one fixed day, so a row's gap can be read straight off the clock times. The helpers at
 * and rec keep each case down to the values that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { DeviceRecording } from '../entities/device';
import { Instant } from './instant';
import { continuesRecording, groupIntoSessions, RecordingSession } from './recording-session';

/**
 * Local time on 1 May 2024. The last two arguments are milliseconds and microseconds, which the
 * rounding cases need.
 */
const at = (h: number, m: number, s: number, ms = 0, us = 0) => Instant.local(2024, 5, 1, h, m, s, ms, us);

/**
 * Builds a recording with a default size of 1000 bytes; a null capturedAt makes an undated one.
 */
function rec(
  name: string,
  capturedAt: Instant | null,
  durationSec: number,
  init: Partial<DeviceRecording> = {},
) {
  // The spread comes last so that init can override the defaults, as the size and inApp cases do.
  return new DeviceRecording({ name, sizeBytes: 1000, capturedAt, durationSec, ...init });
}

// With a 60 s recording the computed end is 10:01:00, so a start at 10:02:30 is a gap of exactly
// 90 s and still joins. A start 999 µs later is 90,000,999 µs, cut to 90,000 ms, and joins too.
// For 59.9995 s the end rounds up to 60,000 ms; rounding down would leave a gap of 90.001 s and
// break the session.
describe('continuation rule', () => {
  // previous recording starts at 10:00:00
  it.each([
    { name: '30 s pause', durationSec: 60, nextStart: at(10, 1, 30), joins: true },
    { name: '90 s pause', durationSec: 60, nextStart: at(10, 2, 30), joins: true },
    { name: '91 s pause', durationSec: 60, nextStart: at(10, 2, 31), joins: false },
    { name: '90.001 s pause', durationSec: 60, nextStart: at(10, 2, 30, 1), joins: false },
    {
      name: '90 s and 999 µs: cut to whole milliseconds',
      durationSec: 60,
      nextStart: at(10, 2, 30, 0, 999),
      joins: true,
    },
    { name: '3 s overlap', durationSec: 60, nextStart: at(10, 0, 57), joins: true },
    { name: '3.001 s overlap', durationSec: 60, nextStart: at(10, 0, 56, 999), joins: false },
    {
      name: '3.000999 s overlap: cut toward zero',
      durationSec: 60,
      nextStart: at(10, 0, 56, 999, 1),
      joins: true,
    },
    { name: 'end rounded half away from zero', durationSec: 59.9995, nextStart: at(10, 2, 30), joins: true },
    { name: 'full segment of 1800 s, hours later', durationSec: 1800, nextStart: at(15, 0, 0), joins: true },
    {
      name: 'full segment of 1800 s, 3 s overlap',
      durationSec: 1800,
      nextStart: at(10, 29, 57),
      joins: true,
    },
    {
      name: 'full segment of 1800 s, 3.001 s overlap',
      durationSec: 1800,
      nextStart: at(10, 29, 56, 999),
      joins: false,
    },
    {
      name: '1799 s (remainder 59) is a full segment',
      durationSec: 1799,
      nextStart: at(12, 0, 0),
      joins: true,
    },
    {
      name: '1801 s (remainder 1) is a full segment',
      durationSec: 1801,
      nextStart: at(12, 0, 0),
      joins: true,
    },
    { name: '1500 s is a full segment', durationSec: 1500, nextStart: at(12, 0, 0), joins: true },
    {
      name: '1502 s (remainder 2) is a full segment',
      durationSec: 1502,
      nextStart: at(12, 0, 0),
      joins: true,
    },
    {
      name: '1558 s (remainder 58) is a full segment',
      durationSec: 1558,
      nextStart: at(12, 0, 0),
      joins: true,
    },
    { name: '1503 s (remainder 3) is not', durationSec: 1503, nextStart: at(12, 0, 0), joins: false },
    { name: '1557 s (remainder 57) is not', durationSec: 1557, nextStart: at(12, 0, 0), joins: false },
    { name: '1499 s is too short', durationSec: 1499, nextStart: at(12, 0, 0), joins: false },
    { name: '1790 s keeps the 90 s limit', durationSec: 1790, nextStart: at(10, 31, 21), joins: false },
    { name: '1790 s, 90 s pause', durationSec: 1790, nextStart: at(10, 31, 20), joins: true },
  ])('$name', ({ durationSec, nextStart, joins }) => {
    // The next recording's length of 60 s has no influence: the rule reads the previous start and
    // duration and only the start of the next.
    const previous = rec('a', at(10, 0, 0), durationSec);
    expect(continuesRecording(previous, rec('b', nextStart, 60))).toBe(joins);
  });
});

// Covers order and boundaries of whole sessions, and the values a session derives from its
// recordings.
describe('groupIntoSessions', () => {
  // From a to b the gap is 30 s, so they join. From b, which ends at 10:02:30, to c it is 3450 s
  // after a short file, so a new session starts. The 1800 s of c make it a full segment, so d
  // joins it although it starts two and a half hours after c ends.
  it('sorts by capture time, cuts at breaks of the rule, lists newest first and undated ones last', () => {
    const a = rec('20240501100000', at(10, 0, 0), 60);
    const b = rec('20240501100130', at(10, 1, 30), 60);
    const c = rec('20240501110000', at(11, 0, 0), 1800);
    const d = rec('20240501140000', at(14, 0, 0), 10);
    const x = rec('x', null, 5);
    const y = rec('y', null, 5);
    // Shuffled on purpose, so the result depends on sorting by capture time. The undated x and y
    // keep their given order.
    const sessions = groupIntoSessions([d, x, b, c, y, a]);
    expect(sessions.map((s) => s.recordings.map((r) => r.name))).toEqual([
      ['20240501110000', '20240501140000'],
      ['20240501100000', '20240501100130'],
      ['x'],
      ['y'],
    ]);
    // A session's key is the name of its earliest recording, not of the first one passed in.
    expect(sessions.map((s) => s.key)).toEqual(['20240501110000', '20240501100000', 'x', 'y']);
    expect(sessions[2]!.startedAt).toBeNull();
  });

  // No recordings means no sessions, so the constructor that refuses an empty list is not reached.
  it('gives nothing for no recordings', () => {
    expect(groupIntoSessions([])).toEqual([]);
  });

  // Covers the three in-app states: some files, all files and none. "Partly" excludes "all", so
  // the two flags are never both true.
  it('sums sizes and durations and tells how much of the session is in the app', () => {
    const session = new RecordingSession([
      rec('a', at(10, 0, 0), 60.5, { sizeBytes: 0, inApp: true }),
      rec('b', at(10, 1, 30), 30.25, { sizeBytes: 4000 }),
    ]);
    expect(session.startedAt).toEqual(at(10, 0, 0));
    expect(session.bytes).toBe(4000);
    // 60.5 and 30.25 are exact in binary floating point, so the sum can be compared with toBe.
    expect(session.durationSec).toBe(90.75);
    expect([session.allInApp, session.partlyInApp]).toEqual([false, true]);
    const stored = new RecordingSession([rec('a', at(10, 0, 0), 1, { inApp: true })]);
    expect([stored.allInApp, stored.partlyInApp]).toEqual([true, false]);
    const none = new RecordingSession([rec('a', at(10, 0, 0), 1)]);
    expect([none.allInApp, none.partlyInApp]).toEqual([false, false]);
  });

  // A session's key and start come from its first recording, so one without recordings could
  // answer neither.
  it('refuses an empty session', () => {
    expect(() => new RecordingSession([])).toThrow();
  });
});
