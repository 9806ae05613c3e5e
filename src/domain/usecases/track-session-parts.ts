import type { Note, NoteState } from '../entities/note';
import type { NoteListing } from '../entities/note-listing';
import type { CaptureRepository } from '../repositories/capture-repository';
import type { NoteRepository } from '../repositories/note-repository';

/** Only notes that have not gone to the pipeline yet wait for session parts. */
function waitsForParts(state: NoteState): boolean {
  return state === 'assembling' || state === 'prepared';
}

function _sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Keeps the notes of a recorder session in `assembling` while files of the session are still missing
 * from the app and lets them go (`prepared`) once all are stored or on demand. Every decision rests on
 * what is stored at the call, so a later call repairs what an interrupted one left.
 */
export class TrackSessionParts {
  constructor(
    readonly notes: NoteRepository,
    readonly captures: CaptureRepository,
  ) {}

  /**
   * `sessionNames`: the session's file names in session order; `serial`: the recorder key the captures
   * carry. Gives the ids of the session's notes that are prepared with nothing missing.
   */
  async call(sessionNames: readonly string[], serial: string): Promise<string[]> {
    if (sessionNames.length < 2) return [];
    const names = new Set(sessionNames);
    const captureOf = new Map<string, string>();
    for (const capture of await this.captures.all()) {
      const device = capture.device;
      if (device === null || device.serial !== serial) continue;
      if (names.has(device.deviceFileName)) captureOf.set(device.deviceFileName, capture.id);
      // a file stitched into a capture is as present as one stored alone
      for (const segment of capture.segments) {
        if (names.has(segment.fileName)) captureOf.set(segment.fileName, capture.id);
      }
    }
    const sessionCaptures = new Set(captureOf.values());
    const missing = sessionNames.filter((name) => !captureOf.has(name));
    const target: NoteState = missing.length === 0 ? 'prepared' : 'assembling';
    const sessionKey = sessionNames[0]!;
    const settled = (note: Note) =>
      note.state === target && note.sessionKey === sessionKey && _sameList(note.awaitingParts, missing);

    const ready: string[] = [];
    for (const note of await this.notes.all()) {
      const [only, ...more] = note.captureIds;
      if (only === undefined || more.length > 0 || !sessionCaptures.has(only)) continue;
      if (!waitsForParts(note.state)) continue;
      let stored: Note | null = note;
      if (!settled(note)) {
        stored = await this.notes.update(note.id, (current) =>
          // the pipeline may have taken the note since the list was read
          !waitsForParts(current.state) || settled(current)
            ? null
            : current.copyWith({ state: target, awaitingParts: missing, sessionKey }),
        );
      }
      if (missing.length === 0 && stored !== null && settled(stored)) ready.push(note.id);
    }
    return ready;
  }

  /** Lets the note's whole session go without the missing files; gives the ids released. */
  async releaseSession(noteId: string): Promise<string[]> {
    const note = await this.notes.byId(noteId);
    if (note === null) return [];
    let group: Note[] = [note];
    if (note.sessionKey !== null) {
      group = (await this.notes.all()).filter(
        (n) => n.sessionKey === note.sessionKey && n.awaitingParts.length > 0,
      );
      if (!group.some((n) => n.id === note.id)) group.push(note);
    }
    const released: string[] = [];
    for (const member of group) {
      let changed = false;
      const stored = await this.notes.update(member.id, (current) => {
        // one that moved on to the pipeline meanwhile is not set back
        if (current.state !== member.state && !waitsForParts(current.state)) return null;
        changed = true;
        return current.copyWith({ state: 'prepared', awaitingParts: [] });
      });
      if (stored !== null && changed) released.push(member.id);
    }
    return released;
  }
}

/** Waiting for other files of its recorder session. */
function isWaiting(note: Pick<NoteListing, 'sessionKey' | 'awaitingParts'>): boolean {
  return note.sessionKey !== null && note.awaitingParts.length > 0;
}

/**
 * One entry per waiting session for note lists: of a session's waiting notes only the one with the
 * smallest source name stays (the first of them on a tie), in its place. Gives the list itself when
 * nothing waits.
 */
export function collapseAssembling<T extends NoteListing>(notes: readonly T[]): readonly T[] {
  const shown = new Map<string, T>();
  for (const note of notes) {
    if (!isWaiting(note)) continue;
    const key = note.sessionKey!;
    const current = shown.get(key);
    if (current === undefined || (note.sourceName ?? '') < (current.sourceName ?? '')) shown.set(key, note);
  }
  if (shown.size === 0) return notes;
  const kept = new Set(shown.values());
  return notes.filter((note) => !isWaiting(note) || kept.has(note));
}
