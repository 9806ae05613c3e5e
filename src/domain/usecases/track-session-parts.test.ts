/*
 * Checks how recorder notes are held back while files of their session are missing, how they are
 * let go, and how waiting notes collapse in a list. The tests store captures and notes in a
 * temporary store, run TrackSessionParts on it and read the notes back through shape. Some of them
 * wrap the note repository, to count updates or to slip in a change between reading the list and
 * writing. The collapse tests need no stored data and work on plain lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../../../test/support/temp-store';
import type { TempStore } from '../../../test/support/temp-store';
import { AudioRef, Capture, CaptureSegment, DeviceRef } from '../entities/capture';
import { Note } from '../entities/note';
import type { NoteInit, NoteState } from '../entities/note';
import type { NoteRepository } from '../repositories/note-repository';
import { Instant } from '../value/instant';
import { collapseAssembling, TrackSessionParts } from './track-session-parts';

let s: TempStore;
beforeEach(() => {
  s = tempStore();
});
afterEach(() => s.dispose());

const SERIAL = 'SN1';
/**
 * Names in session order. The first one, A, becomes the session key that call writes on the notes.
 */
const [A, B, C] = ['20240501100000', '20240501100130', '20240501100300'];
const minute = (m: number) => Instant.local(2024, 5, 1, 10, m, 0);
const created = Instant.local(2024, 5, 1, 9, 0, 0);

async function capture(id: string, fileName: string, init: { serial?: string; segments?: string[] } = {}) {
  await s.captures.save(
    new Capture({
      id,
      source: 'ble',
      device: new DeviceRef(init.serial ?? SERIAL, 'DOWAY', fileName),
      capturedAt: minute(0),
      audio: new AudioRef({ path: `audio/${id}.mp3`, format: 'mp3', bytes: 10 }),
      hash: `hash-${id}`,
      segments: (init.segments ?? []).map(
        (name, i) => new CaptureSegment({ fileName: name, bytes: 5, startedAt: minute(i) }),
      ),
    }),
  );
}

/**
 * The returned note is the copy as it was saved, so a test can hand it back later as an outdated
 * reading.
 */
async function note(id: string, captureIds: string[], state: NoteState, init: Partial<NoteInit> = {}) {
  const n = new Note({ id, captureIds, startedAt: minute(0), stateChangedAt: created, state, ...init });
  await s.notes.save(n);
  return n;
}

/**
 * The last element stays true while stateChangedAt equals the value given at creation. Moving
 * between assembling and prepared must not give the note a new time.
 */
const shape = async (id: string) => {
  const n = await s.notes.byId(id);
  return n && [n.state, n.awaitingParts, n.sessionKey, n.stateChangedAt.equals(created)];
};

/** Counts the writes that go through the lost-update-safe road. */
function countingUpdates(notes: NoteRepository) {
  // The counter goes up before the change callback runs, so an update whose callback returns null
  // counts as well. Methods other than update are inherited through the prototype and reach the
  // original repository's code.
  const counter = { updates: 0 };
  const wrapped: NoteRepository = Object.create(notes) as NoteRepository;
  wrapped.update = (id, change) => {
    counter.updates++;
    return notes.update(id, change);
  };
  return { notes: wrapped, counter };
}

describe('TrackSessionParts.call', () => {
  it('keeps the stored notes waiting for the missing file, then lets all three go', async () => {
    await capture('ca', A);
    await capture('cb', B);
    await note('na', ['ca'], 'prepared', { startedAt: minute(0) });
    // This note starts with an outdated list that still names A, although A is stored by now. The
    // call must replace the list with [C], not just add to it.
    await note('nb', ['cb'], 'assembling', { startedAt: minute(1), awaitingParts: [A, C], sessionKey: A });
    const { notes, counter } = countingUpdates(s.notes);
    const track = new TrackSessionParts(notes, s.captures);

    // The ids of prepared notes are given only when nothing is missing, so with C absent the
    // result is empty even though both notes were updated.
    expect(await track.call([A, B, C], SERIAL)).toEqual([]);
    expect(await shape('na')).toEqual(['assembling', [C], A, true]);
    expect(await shape('nb')).toEqual(['assembling', [C], A, true]);

    await capture('cc', C);
    await note('nc', ['cc'], 'assembling', { startedAt: minute(3), awaitingParts: [A, B], sessionKey: A });
    // Storing C empties the missing list, so the target turns to prepared. The ids come in the
    // order in which the repository lists the notes, here the latest start first: minutes 3, 1, 0.
    expect(await track.call([A, B, C], SERIAL)).toEqual(['nc', 'nb', 'na']);
    for (const id of ['na', 'nb', 'nc']) expect(await shape(id)).toEqual(['prepared', [], A, true]);

    // A repeated call finds the notes already settled. It must report the same ids without writing
    // again, so callers can repeat it freely.
    const writes = counter.updates;
    expect(await track.call([A, B, C], SERIAL)).toEqual(['nc', 'nb', 'na']);
    expect(counter.updates).toBe(writes);
  });

  it('saves nothing for a session of one file', async () => {
    await capture('ca', A);
    await note('na', ['ca'], 'assembling', { awaitingParts: [B], sessionKey: A });
    const { notes, counter } = countingUpdates(s.notes);
    // Fewer than two names end the call before anything is read, so the note keeps waiting for B.
    expect(await new TrackSessionParts(notes, s.captures).call([A], SERIAL)).toEqual([]);
    expect(counter.updates).toBe(0);
    expect(await shape('na')).toEqual(['assembling', [B], A, true]);
  });

  it('counts a file stitched into a capture as present', async () => {
    // The capture carries A as its device file name and B only as a segment. Both names map to
    // cab, so its single note stands for two files and nothing is missing once C is stored.
    await capture('cab', A, { segments: [A, B] });
    await capture('cc', C);
    await note('nab', ['cab'], 'assembling', { awaitingParts: [C], sessionKey: A });
    await note('nc', ['cc'], 'assembling', { startedAt: minute(3), awaitingParts: [A, B], sessionKey: A });
    expect(await new TrackSessionParts(s.notes, s.captures).call([A, B, C], SERIAL)).toEqual(['nc', 'nab']);
  });

  it('leaves notes of the pipeline, of other recorders and of several captures alone', async () => {
    await capture('ca', A);
    await capture('cb', B);
    // The file name belongs to the session but the serial does not, so C still counts as missing
    // for SN1.
    await capture('other', C, { serial: 'SN2' });
    await note('uploading', ['ca'], 'uploading');
    // A note of two captures is skipped even though both belong to the session.
    await note('merged', ['ca', 'cb'], 'prepared');
    await note('foreign', ['other'], 'prepared');
    await note('nb', ['cb'], 'prepared');
    expect(await new TrackSessionParts(s.notes, s.captures).call([A, B, C], SERIAL)).toEqual([]);
    expect(await shape('uploading')).toEqual(['uploading', [], null, true]);
    expect(await shape('merged')).toEqual(['prepared', [], null, true]);
    expect(await shape('foreign')).toEqual(['prepared', [], null, true]);
    // This is the one note that qualifies: a single capture of the session and a state before the
    // pipeline. It now waits for C.
    expect(await shape('nb')).toEqual(['assembling', [C], A, true]);
  });

  it('does not set back a note the pipeline took after the list was read', async () => {
    await capture('ca', A);
    const stale = await note('na', ['ca'], 'prepared');
    const notes: NoteRepository = Object.create(s.notes) as NoteRepository;
    // The list hands out the prepared copy after the stored note has moved to uploading. The check
    // inside the update callback has to catch this, as the check on the listed note sees the old
    // state.
    notes.all = async () => {
      await s.notes.update('na', (n) => n.copyWith({ state: 'uploading' }));
      return [stale];
    };
    expect(await new TrackSessionParts(notes, s.captures).call([A, B], SERIAL)).toEqual([]);
    expect((await s.notes.byId('na'))?.state).toBe('uploading');
  });
});

describe('TrackSessionParts.releaseSession', () => {
  it('gives nothing for an unknown note', async () => {
    expect(await new TrackSessionParts(s.notes, s.captures).releaseSession('none')).toEqual([]);
  });

  it('releases a note without a session key alone', async () => {
    // Both notes wait for the same file, but without a session key nothing ties them together, so
    // the awaited name alone must not release the other one.
    await note('lone', ['c1'], 'assembling', { awaitingParts: [B] });
    await note('other', ['c2'], 'assembling', { awaitingParts: [B], sessionKey: A });
    expect(await new TrackSessionParts(s.notes, s.captures).releaseSession('lone')).toEqual(['lone']);
    expect(await shape('lone')).toEqual(['prepared', [], null, true]);
    expect(await shape('other')).toEqual(['assembling', [B], A, true]);
  });

  it('releases the waiting notes of the session, newest first, then the note itself', async () => {
    await note('n1', ['c1'], 'assembling', { startedAt: minute(0), awaitingParts: [C], sessionKey: A });
    await note('n2', ['c2'], 'assembling', { startedAt: minute(1), awaitingParts: [C], sessionKey: A });
    // This note waits for nothing, so the search for waiting notes of the session misses it and it
    // is appended at the end. That is why it comes last despite the latest start.
    await note('self', ['c3'], 'prepared', { startedAt: minute(5), sessionKey: A });
    // It shares the key but waits for nothing and is not the note asked for, so it stays ready.
    await note('done', ['c4'], 'ready', { sessionKey: A });
    await note('else', ['c5'], 'assembling', { awaitingParts: [A], sessionKey: B });
    expect(await new TrackSessionParts(s.notes, s.captures).releaseSession('self')).toEqual([
      'n2',
      'n1',
      'self',
    ]);
    for (const id of ['n1', 'n2', 'self']) expect(await shape(id)).toEqual(['prepared', [], A, true]);
    expect(await shape('done')).toEqual(['ready', [], A, true]);
    expect(await shape('else')).toEqual(['assembling', [A], B, true]);
  });
});

describe('collapseAssembling', () => {
  const n = (id: string, sourceName: string | null, sessionKey: string | null, awaitingParts: string[]) =>
    new Note({
      id,
      captureIds: [id],
      startedAt: created,
      stateChangedAt: created,
      state: 'assembling',
      sourceName,
      sessionKey,
      awaitingParts,
    });

  it('keeps the waiting note of a session with the smallest source name, in its place', () => {
    const list = [
      n('x', 'solo', null, []),
      n('b', 'b', A, [C]),
      n('a', 'a', A, [C]),
      n('arrived', 'd', A, []),
      n('c', 'c', A, [C]),
      n('nameless', null, B, [C]),
      n('named', 'z', B, [C]),
    ];
    // In session A the name a beats b and c, and the note stays at its own position. In session B
    // a null name counts as an empty string, which sorts before z.
    expect(collapseAssembling(list).map((note) => note.id)).toEqual(['x', 'a', 'arrived', 'nameless']);
  });

  it('gives the list itself when nothing waits', () => {
    const list = [n('x', 'x', A, []), n('y', 'y', null, [C])];
    // The check is on identity: with nothing to collapse the same array comes back, not an equal
    // copy. x has a key but no awaited part, y the reverse.
    expect(collapseAssembling(list)).toBe(list);
  });
});
