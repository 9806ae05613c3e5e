import type { DeviceRecording } from '../entities/device';
import { ArgumentError } from './errors';
import type { Instant } from './instant';
import { nonNegativeMod, roundHalfAwayFromZero } from './math';

/** Longest pause between two files of one session, in seconds. */
export const SESSION_GAP_LIMIT_SEC = 90;
/** How far a file may start before the previous one's computed end (clock drift of the recorder). */
export const SESSION_MAX_OVERLAP_SEC = 3;
// A recorder cuts long recordings into segments of whole minutes (give or take its clock), at least 25 min.
const FULL_SEGMENT_MIN_SEC = 1500;
const FULL_SEGMENT_SLACK_SEC = 2;

/**
 * Seconds from the end of one recording (its start plus its duration rounded to whole milliseconds) to the
 * start of the next, cut to whole milliseconds toward zero; negative when they overlap.
 */
export function gapAfterSec(previousStart: Instant, previousDurationSec: number, nextStart: Instant): number {
  const endMicros = previousStart.epochMicros + roundHalfAwayFromZero(previousDurationSec * 1000) * 1000;
  return Math.trunc((nextStart.epochMicros - endMicros) / 1000) / 1000;
}

/** A segment the recorder cut itself: its next part may start any time after it ends. */
export function isFullSegment(durationSec: number): boolean {
  if (!(durationSec >= FULL_SEGMENT_MIN_SEC)) return false;
  const rest = nonNegativeMod(durationSec, 60);
  return rest <= FULL_SEGMENT_SLACK_SEC || rest >= 60 - FULL_SEGMENT_SLACK_SEC;
}

/** The continuation rule: a recording that starts `gapSec` after the previous one's end goes on its session. */
export function continuesAfter(
  previousDurationSec: number,
  gapSec: number,
  gapLimitSec: number = SESSION_GAP_LIMIT_SEC,
): boolean {
  return gapSec >= -SESSION_MAX_OVERLAP_SEC && (gapSec <= gapLimitSec || isFullSegment(previousDurationSec));
}

/** `next` (not earlier than `previous`) continues the session whose last recording is `previous`. */
export function continuesRecording(previous: DeviceRecording, next: DeviceRecording): boolean {
  if (previous.capturedAt === null || next.capturedAt === null) return false;
  const gap = gapAfterSec(previous.capturedAt, previous.durationSec, next.capturedAt);
  return continuesAfter(previous.durationSec, gap);
}

/** Files recorded one after another on a recorder, earliest first; never empty. */
export class RecordingSession {
  readonly recordings: readonly DeviceRecording[];

  constructor(recordings: readonly DeviceRecording[]) {
    if (recordings.length === 0) throw new ArgumentError('в разговоре нет ни одной записи');
    this.recordings = Object.freeze([...recordings]);
    Object.freeze(this);
  }

  /** The first file's name; notes of the session keep it as their session key. */
  get key(): string {
    return this.recordings[0]!.name;
  }

  get startedAt(): Instant | null {
    return this.recordings[0]!.capturedAt;
  }

  /** Files whose listing gives no size count 0. */
  get bytes(): number {
    return this.recordings.reduce((sum, r) => sum + r.sizeBytes, 0);
  }

  get durationSec(): number {
    return this.recordings.reduce((sum, r) => sum + r.durationSec, 0);
  }

  get allInApp(): boolean {
    return this.recordings.every((r) => r.inApp);
  }

  get partlyInApp(): boolean {
    return !this.allInApp && this.recordings.some((r) => r.inApp);
  }
}

/**
 * Sessions of a recorder's files by the continuation rule, newest first. Files without a capture time
 * cannot be placed: each is a session of its own, after the dated ones, in the order given.
 */
export function groupIntoSessions(recordings: Iterable<DeviceRecording>): RecordingSession[] {
  const all = [...recordings];
  const dated = all.filter((r) => r.capturedAt !== null).sort((a, b) => a.capturedAt!.compare(b.capturedAt!));
  const sessions: RecordingSession[] = [];
  let current: DeviceRecording[] = [];
  for (const recording of dated) {
    const last = current[current.length - 1];
    if (last !== undefined && !continuesRecording(last, recording)) {
      sessions.push(new RecordingSession(current));
      current = [];
    }
    current.push(recording);
  }
  if (current.length > 0) sessions.push(new RecordingSession(current));
  for (const recording of all)
    if (recording.capturedAt === null) sessions.push(new RecordingSession([recording]));
  // stable: equal starts keep their order, undated ones too
  return sessions.sort((a, b) => {
    if (a.startedAt === null) return b.startedAt === null ? 0 : 1;
    if (b.startedAt === null) return -1;
    return b.startedAt.compare(a.startedAt);
  });
}
