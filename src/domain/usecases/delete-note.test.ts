/*
 * Exercises the deletion of a note against a temporary store and reads back what is left of notes,
 * captures, audio files and search rows. `beforeEach` replaces the shared `s` and `afterEach`
 * disposes of it, so nothing carries over between tests. The helpers write through the same
 * repositories that `deleteNote` hands to the use case, which lets the assertions query the store
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../../../test/support/temp-store';
import type { TempStore } from '../../../test/support/temp-store';
import { AudioRef, Capture } from '../entities/capture';
import { AsrResult, Note } from '../entities/note';
import { DeleteNote } from './delete-note';

let s: TempStore;
beforeEach(() => {
  s = tempStore();
});
afterEach(() => s.dispose());

async function capture(id: string, withFile = true): Promise<void> {
  const path = `audio/${id}.ogg`;
  // Without a file the row still names a path and 3 bytes, as a capture does once its audio has
  // been removed.
  if (withFile) {
    await s.files.mkdirs('audio');
    await s.files.write(path, new Uint8Array([1, 2, 3]));
  }
  await s.captures.save(
    new Capture({
      id,
      source: 'ble',
      capturedAt: s.time.now,
      audio: new AudioRef({ path, format: 'ogg', bytes: 3 }),
      hash: `hash-${id}`,
    }),
  );
}

async function note(id: string, captureIds: string[], word: string): Promise<void> {
  await s.notes.save(
    new Note({
      id,
      captureIds,
      startedAt: s.time.now,
      stateChangedAt: s.time.now,
      state: 'ready',
      asr: new AsrResult({ transcriptText: word }),
    }),
  );
}

async function searchRows(): Promise<unknown[]> {
  return (await s.db.select('SELECT note_id FROM note_search ORDER BY note_id')).map((r) => r['note_id']);
}

const deleteNote = () => new DeleteNote(s.notes, s.captures, s.audio);

describe('DeleteNote', () => {
  it('deletes both captures with their files, then the note and its search row', async () => {
    await capture('c1');
    await capture('c2');
    await capture('other');
    await note('n1', ['c1', 'c2'], 'бюджет');
    await note('n2', ['other'], 'отпуск');

    await deleteNote().call('n1');

    expect(await s.notes.byId('n1')).toBeNull();
    expect((await s.captures.all()).map((c) => c.id)).toEqual(['other']);
    expect(s.audioFiles()).toEqual(['other.ogg']);
    expect(await searchRows()).toEqual(['n2']);
  });

  it('still deletes the note when its capture rows or files are already gone', async () => {
    await capture('no-file', false);
    // `missing-row` finds no capture and is skipped, while `no-file` has a row whose audio is
    // absent. The note is deleted last, so a throw on either one would leave `n1` in the store.
    await note('n1', ['missing-row', 'no-file'], 'бюджет');

    await deleteNote().call('n1');

    expect([await s.notes.all(), await s.captures.all(), await searchRows()]).toEqual([[], [], []]);
  });

  it('does nothing for a note that is gone', async () => {
    await capture('c1');
    await note('n1', ['c1'], 'бюджет');

    await deleteNote().call('n-missing');

    expect([(await s.notes.all()).length, (await s.captures.all()).length, s.audioFiles()]).toEqual([
      1,
      1,
      ['c1.ogg'],
    ]);
  });
});
