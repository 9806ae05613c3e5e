/*
 * Saves notes in each processing state to a temporary database and checks which of them have their
 * pipeline run restarted. A stub pipeline stands between the use case and real work: it records
 * the ids it is given, so the ids, the returned count and the count passed to the callback can be
 * compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabase } from '../../../test/support/temp-database';
import { SqlNoteRepository } from '../../data/repositories/sql-note-repository';
import { Note, NoteProtocol } from '../entities/note';
import type { NoteInit, NoteState } from '../entities/note';
import { Instant } from '../value/instant';
import { ResumePendingNotes } from './resume-pending-notes';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the functions out with `splice(0)` empties the shared list, so a database is disposed
  // of once and the next test starts with none queued.
  for (const c of cleanups.splice(0)) await c();
});

function repo(): SqlNoteRepository {
  const temp = tempDatabase();
  cleanups.push(temp.dispose);
  return new SqlNoteRepository(temp.db);
}

const at = Instant.local(2024, 5, 6, 10);
/**
 * `init` is spread last, so a case can override the shared times as well as add a retry time or
 * awaited parts.
 */
const note = (id: string, state: NoteState, init: Partial<NoteInit> = {}) =>
  new Note({ id, captureIds: ['c'], startedAt: at, stateChangedAt: at, state, ...init });

describe('ResumePendingNotes', () => {
  it.each([
    ['prepared', note('n', 'prepared'), true],
    ['uploading', note('n', 'uploading'), true],
    ['transcribing', note('n', 'transcribing'), true],
    ['transcribed', note('n', 'transcribed'), true],
    ['enriching', note('n', 'enriching'), true],
    ['failed with a retry time', note('n', 'failed', { nextRetryAt: at.plusSeconds(120) }), true],
    ['failed without a retry time', note('n', 'failed'), false],
    ['ready', note('n', 'ready'), false],
    ['noSpeech', note('n', 'noSpeech'), false],
    ['assembling', note('n', 'assembling', { awaitingParts: ['b.mp3'] }), false],
    ['prepared waiting for parts', note('n', 'prepared', { awaitingParts: ['b.mp3'] }), false],
    [
      'ready with a running protocol',
      note('n', 'ready', { protocol: new NoteProtocol({ state: 'running' }) }),
      true,
    ],
  ])('a stored note %s is resumed: %s', async (_, stored, resumed) => {
    const notes = repo();
    await notes.save(stored);
    const started: string[] = [];
    const counts: number[] = [];
    const resume = new ResumePendingNotes(notes, {
      run: (id) => {
        started.push(id);
        return Promise.resolve();
      },
    });
    expect(await resume.call((n) => counts.push(n))).toBe(resumed ? 1 : 0);
    expect(started).toEqual(resumed ? ['n'] : []);
    // The callback is told even when nothing is pending: the expected list is then [0], not an
    // empty one.
    expect(counts).toEqual([resumed ? 1 : 0]);
  });

  it('starts every pending note without waiting and keeps failing runs from escaping', async () => {
    const notes = repo();
    for (const id of ['a', 'b', 'c']) await notes.save(note(id, 'prepared'));
    const started: string[] = [];
    const resume = new ResumePendingNotes(notes, {
      run: (id) => {
        started.push(id);
        // b's loop fails on the store, c's never ends
        return id === 'b' ? Promise.reject(new Error('disk full')) : new Promise<void>(() => undefined);
      },
    });
    // If `call` awaited the runs, c's promise would keep this line from ever finishing.
    expect(await resume.call()).toBe(3);
    expect(started.sort()).toEqual(['a', 'b', 'c']);
    // The pause leaves time for b's rejection to surface as unhandled while this test is still
    // running.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
