import { describe, expect, it } from 'vitest';
import { DeviceRecording } from '../entities/device';
import { Instant } from './instant';
import { continuesRecording, groupIntoSessions, RecordingSession } from './recording-session';

const at = (h: number, m: number, s: number, ms = 0, us = 0) => Instant.local(2024, 5, 1, h, m, s, ms, us);

function rec(
  name: string,
  capturedAt: Instant | null,
  durationSec: number,
  init: Partial<DeviceRecording> = {},
) {
  return new DeviceRecording({ name, sizeBytes: 1000, capturedAt, durationSec, ...init });
}

describe('continuation rule', () => {
  // previous recording starts at 10:00:00
  it.each([
    ['30 s pause', 60, at(10, 1, 30), true],
    ['90 s pause', 60, at(10, 2, 30), true],
    ['91 s pause', 60, at(10, 2, 31), false],
    ['90.001 s pause', 60, at(10, 2, 30, 1), false],
    ['90 s and 999 µs: cut to whole milliseconds', 60, at(10, 2, 30, 0, 999), true],
    ['3 s overlap', 60, at(10, 0, 57), true],
    ['3.001 s overlap', 60, at(10, 0, 56, 999), false],
    ['3.000999 s overlap: cut toward zero', 60, at(10, 0, 56, 999, 1), true],
    ['end rounded half away from zero', 59.9995, at(10, 2, 30), true],
    ['full segment of 1800 s, hours later', 1800, at(15, 0, 0), true],
    ['full segment of 1800 s, 3 s overlap', 1800, at(10, 29, 57), true],
    ['full segment of 1800 s, 3.001 s overlap', 1800, at(10, 29, 56, 999), false],
    ['1799 s (remainder 59) is a full segment', 1799, at(12, 0, 0), true],
    ['1801 s (remainder 1) is a full segment', 1801, at(12, 0, 0), true],
    ['1500 s is a full segment', 1500, at(12, 0, 0), true],
    ['1502 s (remainder 2) is a full segment', 1502, at(12, 0, 0), true],
    ['1558 s (remainder 58) is a full segment', 1558, at(12, 0, 0), true],
    ['1503 s (remainder 3) is not', 1503, at(12, 0, 0), false],
    ['1557 s (remainder 57) is not', 1557, at(12, 0, 0), false],
    ['1499 s is too short', 1499, at(12, 0, 0), false],
    ['1790 s keeps the 90 s limit', 1790, at(10, 31, 21), false],
    ['1790 s, 90 s pause', 1790, at(10, 31, 20), true],
  ])('%s', (_label, durationSec, nextStart, joins) => {
    const previous = rec('a', at(10, 0, 0), durationSec);
    expect(continuesRecording(previous, rec('b', nextStart, 60))).toBe(joins);
  });
});

describe('groupIntoSessions', () => {
  it('sorts by capture time, cuts at breaks of the rule, lists newest first and undated ones last', () => {
    const a = rec('20240501100000', at(10, 0, 0), 60);
    const b = rec('20240501100130', at(10, 1, 30), 60);
    const c = rec('20240501110000', at(11, 0, 0), 1800);
    const d = rec('20240501140000', at(14, 0, 0), 10);
    const x = rec('x', null, 5);
    const y = rec('y', null, 5);
    const sessions = groupIntoSessions([d, x, b, c, y, a]);
    expect(sessions.map((s) => s.recordings.map((r) => r.name))).toEqual([
      ['20240501110000', '20240501140000'],
      ['20240501100000', '20240501100130'],
      ['x'],
      ['y'],
    ]);
    expect(sessions.map((s) => s.key)).toEqual(['20240501110000', '20240501100000', 'x', 'y']);
    expect(sessions[2]!.startedAt).toBeNull();
  });

  it('gives nothing for no recordings', () => {
    expect(groupIntoSessions([])).toEqual([]);
  });

  it('sums sizes and durations and tells how much of the session is in the app', () => {
    const session = new RecordingSession([
      rec('a', at(10, 0, 0), 60.5, { sizeBytes: 0, inApp: true }),
      rec('b', at(10, 1, 30), 30.25, { sizeBytes: 4000 }),
    ]);
    expect(session.startedAt).toEqual(at(10, 0, 0));
    expect(session.bytes).toBe(4000);
    expect(session.durationSec).toBe(90.75);
    expect([session.allInApp, session.partlyInApp]).toEqual([false, true]);
    const stored = new RecordingSession([rec('a', at(10, 0, 0), 1, { inApp: true })]);
    expect([stored.allInApp, stored.partlyInApp]).toEqual([true, false]);
    const none = new RecordingSession([rec('a', at(10, 0, 0), 1)]);
    expect([none.allInApp, none.partlyInApp]).toEqual([false, false]);
  });

  it('refuses an empty session', () => {
    expect(() => new RecordingSession([])).toThrow();
  });
});
