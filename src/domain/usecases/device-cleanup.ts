import type { DeviceRecording } from '../entities/device';
import type { NoteState } from '../entities/note';
import type { CaptureRepository } from '../repositories/capture-repository';
import type { NoteRepository } from '../repositories/note-repository';
import { roundHalfAwayFromZero } from '../value/math';
import { groupIntoSessions } from '../value/recording-session';
import type { RecordingSession } from '../value/recording-session';

/** Below this many hours of free recording time a recorder gets a clean-up plan. */
export const CLEANUP_BELOW_HOURS = 5;
/** A plan frees the recorder up to this many hours of recording. */
export const CLEANUP_GOAL_HOURS = 20;

const BYTES_PER_HOUR: Readonly<Record<string, number>> = {
  DOWAY: 14_400_000,
  VTRANS: 14_400_000,
  AIREC: 129_600_000,
};

/** What one hour of recording takes on a recorder of this family; 0 for a family we do not know. */
export function bytesPerRecordingHour(model: string): number {
  return BYTES_PER_HOUR[model.toUpperCase()] ?? 0;
}

/** Which of one recorder's file names the app holds, and how far their notes have come. */
export class DeviceFileFacts {
  static readonly empty = new DeviceFileFacts(new Set(), new Set(), new Set());

  constructor(
    /** Stored in the app, alone or as a part of a stitched capture. */
    readonly inAppNames: ReadonlySet<string>,
    /** Stored, and a transcribed, enriching or ready note with a transcript uses the capture. */
    readonly withTextNames: ReadonlySet<string>,
    /** Stored, and a ready note with a transcript uses the capture. */
    readonly readyNames: ReadonlySet<string>,
  ) {
    Object.freeze(this);
  }
}

/** The recorder files to delete, in deletion order. */
export class DeviceCleanupPlan {
  static readonly empty = new DeviceCleanupPlan([]);

  constructor(readonly fileNames: readonly string[]) {
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.fileNames.length === 0;
  }
}

const WITH_TEXT: ReadonlySet<NoteState> = new Set(['transcribed', 'enriching', 'ready']);

/** Reads the facts of one recorder's files from the stored captures and notes. */
export class ReadDeviceFileFacts {
  constructor(
    readonly notes: NoteRepository,
    readonly captures: CaptureRepository,
  ) {}

  async call(serial: string): Promise<DeviceFileFacts> {
    if (serial.length === 0) return DeviceFileFacts.empty;
    const captureOf = new Map<string, string>();
    // A recorder file matched by content is kept as a capture without a note; the note of any capture of
    // the same content stands for it.
    const hashOf = new Map<string, string>();
    for (const capture of await this.captures.all()) {
      hashOf.set(capture.id, capture.hash);
      if (capture.device === null || capture.device.serial !== serial) continue;
      captureOf.set(capture.device.deviceFileName, capture.id);
      for (const segment of capture.segments) captureOf.set(segment.fileName, capture.id);
    }
    if (captureOf.size === 0) return DeviceFileFacts.empty;

    const withText = new Set<string>();
    const ready = new Set<string>();
    for (const note of await this.notes.all()) {
      if (!WITH_TEXT.has(note.state) || note.turns.length === 0) continue;
      for (const id of note.captureIds) {
        const key = hashOf.get(id) ?? id;
        withText.add(key);
        if (note.state === 'ready') ready.add(key);
      }
    }
    const keyOf = (name: string): string => {
      const id = captureOf.get(name)!;
      return hashOf.get(id) ?? id;
    };
    const names = [...captureOf.keys()];
    return new DeviceFileFacts(
      new Set(names),
      new Set(names.filter((n) => withText.has(keyOf(n)))),
      new Set(names.filter((n) => ready.has(keyOf(n)))),
    );
  }
}

/** A session's bytes on the recorder; a file without size counts its duration; null when neither is known. */
function _sessionBytes(session: RecordingSession, bytesPerHour: number): number | null {
  let total = 0;
  for (const r of session.recordings) {
    if (r.sizeBytes > 0) total += r.sizeBytes;
    else if (r.durationSec > 0) total += roundHalfAwayFromZero((r.durationSec / 3600) * bytesPerHour);
    else return null;
  }
  return total;
}

/**
 * The whole sessions, oldest first, to delete from a recorder that has less than five hours of recording
 * left, until twenty hours are free. Only sessions whose every file is in the app with a ready note are
 * taken, never the one holding `protectedName` (the recording in progress).
 */
export function planDeviceCleanup(
  protectedName: string | null | undefined,
  recordings: readonly DeviceRecording[],
  bytesPerHour: number,
  facts: DeviceFileFacts,
  freeKb: number | null | undefined,
): DeviceCleanupPlan {
  if (recordings.length === 0 || freeKb == null || !(bytesPerHour > 0)) return DeviceCleanupPlan.empty;
  const freeBytes = freeKb * 1024;
  if (freeBytes / bytesPerHour >= CLEANUP_BELOW_HOURS) return DeviceCleanupPlan.empty;
  const goal = bytesPerHour * CLEANUP_GOAL_HOURS;

  const sessions = groupIntoSessions(recordings);
  const dated = sessions.filter((x) => x.startedAt !== null).reverse();
  const undated = sessions.filter((x) => x.startedAt === null);
  const names: string[] = [];
  let planned = 0;
  for (const session of [...dated, ...undated]) {
    if (freeBytes + planned >= goal) break;
    const files = session.recordings;
    if (protectedName != null && files.some((r) => r.name === protectedName)) continue;
    const safe = files.every((r) => r.inApp && facts.inAppNames.has(r.name) && facts.readyNames.has(r.name));
    if (!safe) continue;
    const bytes = _sessionBytes(session, bytesPerHour);
    if (bytes === null) continue;
    for (const r of files) names.push(r.name);
    planned += bytes;
  }
  return new DeviceCleanupPlan(names);
}

/** Files in the app whose notes have no text yet (failed, still processing, or no note at all). */
export function countWithoutText(recordings: readonly DeviceRecording[], facts: DeviceFileFacts): number {
  return recordings.filter((r) => r.inApp && !facts.withTextNames.has(r.name)).length;
}

/** Bytes on the recorder taken by files the app already holds. */
export function downloadedBytesOnDevice(recordings: readonly DeviceRecording[]): number {
  return recordings.reduce((sum, r) => (r.inApp ? sum + r.sizeBytes : sum), 0);
}
