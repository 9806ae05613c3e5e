/*
 * Checks which audio files a sweep deletes, using real small files and rows in a store made for
 * each test. Captures are given an age relative to the store's clock and notes in chosen states;
 * the sweep then runs with the standard policy or one with a changed limit. The tests compare both
 * the returned numbers and the files left behind, since a preview must report the same numbers
 * while leaving the files in place. Ages are in seconds, and some tests move the clock between
 * saving and sweeping.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../../../test/support/temp-store';
import type { TempStore } from '../../../test/support/temp-store';
import { AudioRef, Capture } from '../entities/capture';
import { AsrResult, Note, SpeakerTurn } from '../entities/note';
import type { NoteState } from '../entities/note';
import { EvictAudio } from './evict-audio';
import { StoragePolicy } from './storage-policy';

let s: TempStore;
beforeEach(() => {
  s = tempStore();
});
afterEach(() => s.dispose());

const DAY = 86_400;
const turn = new SpeakerTurn({ start: 0, end: 2, speaker: 'SPEAKER_00', text: 'добрый день' });

/**
 * Leaving `turns` out gives a note without speaker turns, which for a ready note means that its
 * audio is still needed.
 */
interface NoteShape {
  state: NoteState;
  turns?: boolean;
}

/**
 * A capture of a tiny file whose stored byte count says `bytes`, captured `ageSec` before now, with
 * notes listing it; `file: false` leaves the file out.
 */
async function capture(
  id: string,
  init: { ageSec: number; bytes?: number; notes?: NoteShape[]; file?: boolean },
): Promise<void> {
  const path = `audio/${id}.mp3`;
  if (init.file !== false) {
    await s.files.mkdirs('audio');
    await s.files.write(path, new Uint8Array([1, 2, 3]));
  }
  const capturedAt = s.time.now.plusSeconds(-init.ageSec);
  await s.captures.save(
    new Capture({
      id,
      source: 'ble',
      capturedAt,
      audio: new AudioRef({ path, format: 'mp3', bytes: init.bytes ?? 100 }),
      hash: `hash-${id}`,
    }),
  );
  // Note ids are built from the capture id and the position, such as old-done-n0; a test below
  // looks a note up by that id.
  for (const [i, shape] of (init.notes ?? []).entries()) await s.notes.save(note(`${id}-n${i}`, [id], shape));
}

/**
 * The transcript text is set even when there are no turns, so the tests show that text alone does
 * not release the audio.
 */
function note(id: string, captureIds: string[], shape: NoteShape): Note {
  return new Note({
    id,
    captureIds,
    startedAt: s.time.now,
    stateChangedAt: s.time.now,
    state: shape.state,
    asr: new AsrResult({ speakerTurns: shape.turns ? [turn] : [], transcriptText: 'добрый день' }),
  });
}

const done: NoteShape = { state: 'ready', turns: true };

/**
 * Overrides are laid over the fields of the standard policy, so a test names only the limit it is
 * about.
 */
function evict(policy: Partial<ConstructorParameters<typeof StoragePolicy>[0]> = {}) {
  return new EvictAudio(
    s.notes,
    s.captures,
    s.audio,
    s.partials,
    s.clock,
    new StoragePolicy({ ...StoragePolicy.standard, ...policy }),
  );
}

const filesLeft = () => s.audioFiles().map((f) => f.replace('.mp3', ''));

describe('EvictAudio', () => {
  it('keeps the audio notes still need and evicts what is old or unlisted', async () => {
    await capture('old-done', { ageSec: 100 * DAY, notes: [done] });
    await capture('old-no-turns', { ageSec: 100 * DAY, notes: [{ state: 'ready' }] });
    // Not a candidate, as only ready notes with turns release audio, but not counted as pending
    // either: the file just stays.
    await capture('old-no-speech', { ageSec: 100 * DAY, notes: [{ state: 'noSpeech' }] });
    // No note lists this capture. The check that all its notes can do without the audio holds for
    // an empty list, so age alone decides.
    await capture('old-unlisted', { ageSec: 95 * DAY });
    // One finished note is not enough; the transcribing one holds the shared file.
    await capture('old-one-busy', { ageSec: 100 * DAY, notes: [done, { state: 'transcribing' }] });
    // The file is missing, so the capture drops out before any counting and adds nothing to the
    // freed bytes or the evicted count.
    await capture('old-gone', { ageSec: 120 * DAY, notes: [done], file: false });
    // Captured exactly at the cutoff. The age test is a strict "before", so this file stays.
    await capture('exactly-90', { ageSec: 90 * DAY, notes: [done] });
    await capture('young-unlisted', { ageSec: 10 * DAY });
    // a note whose capture row is gone is skipped
    await s.notes.save(note('orphan-note', ['no-such-capture'], done));

    const result = await evict().call();

    // Freed are old-done and old-unlisted at 100 bytes each; pending are old-no-turns and
    // old-one-busy.
    expect(result).toEqual({
      freedBytes: 200,
      evictedCount: 2,
      keptPending: 2,
      partialBytes: 0,
      partialCount: 0,
    });
    expect(filesLeft()).toEqual([
      'exactly-90',
      'old-no-speech',
      'old-no-turns',
      'old-one-busy',
      'young-unlisted',
    ]);
    // only files go: rows and notes stay as they were
    expect((await s.captures.byId('old-done'))?.audio.path).toBe('audio/old-done.mp3');
    expect((await s.notes.byId('old-done-n0'))?.asr.speakerTurns).toHaveLength(1);
    expect(await s.captures.all()).toHaveLength(8);
  });

  it('evicts the oldest finished audio until the total is within the budget', async () => {
    // stored byte counts stand for a 2.5 GiB library scaled down to a budget of 1000
    await capture('d', { ageSec: 1 * DAY, bytes: 400, notes: [done] });
    await capture('a', { ageSec: 4 * DAY, bytes: 400, notes: [done] });
    await capture('c', { ageSec: 2 * DAY, bytes: 400, notes: [done] });
    await capture('b', { ageSec: 3 * DAY, bytes: 400 });
    // The oldest file of all, but its failed note still needs it, so neither age order nor the
    // budget can remove it.
    await capture('kept', { ageSec: 5 * DAY, bytes: 150, notes: [{ state: 'failed' }] });

    const result = await evict({ maxAudioBytes: 1000 }).call();

    // 1750 → 1350 → 950: the kept audio counts in the total too
    expect(result).toMatchObject({ freedBytes: 800, evictedCount: 2, keptPending: 1 });
    expect(filesLeft()).toEqual(['c', 'd', 'kept']);
    // The evicted captures still have rows, but without files they no longer count: the total
    // starts at 950, within the budget.
    expect(await evict({ maxAudioBytes: 1000 }).call()).toMatchObject({ freedBytes: 0, evictedCount: 0 });
  });

  // The total starts at 5200 and is still 5000 after both finished files are gone, so the loop
  // ends for lack of candidates and not because the budget is met.
  it('evicts every finished file while pending audio alone is over the budget', async () => {
    await capture('pending', { ageSec: 1 * DAY, bytes: 5000, notes: [{ state: 'prepared' }] });
    await capture('x', { ageSec: 3 * DAY, notes: [done] });
    await capture('y', { ageSec: 2 * DAY, notes: [done] });

    expect(await evict({ maxAudioBytes: 1000 }).call()).toMatchObject({ freedBytes: 200, evictedCount: 2 });
    expect(filesLeft()).toEqual(['pending']);
  });

  it('previews the numbers of the following call without deleting anything', async () => {
    await capture('old', { ageSec: 100 * DAY, bytes: 300, notes: [done] });
    await capture('big', { ageSec: 5 * DAY, bytes: 900, notes: [done] });
    await capture('new', { ageSec: 1 * DAY, bytes: 300, notes: [{ state: 'ready' }] });
    await s.partials.save('SN1-20240101120000.mp3', new Uint8Array(40), 100);
    // After the move "old" is 108 days old and goes by age, taking the total from 1500 to 1200.
    // That is still over 1000, so "big" goes too and 300 remain. The partial download is now 8
    // days old, past its limit of 7.
    s.time.now = s.time.now.plusSeconds(8 * DAY);

    const preview = await evict({ maxAudioBytes: 1000 }).preview();
    expect([filesLeft(), (await s.partials.all()).length]).toEqual([['big', 'new', 'old'], 1]);

    const result = await evict({ maxAudioBytes: 1000 }).call();
    expect(result).toEqual(preview);
    // The 40 partial bytes are those actually saved, not the 100 passed along with them.
    expect(result).toEqual({
      freedBytes: 1200,
      evictedCount: 2,
      keptPending: 1,
      partialBytes: 40,
      partialCount: 1,
    });
    expect([filesLeft(), await s.partials.all()]).toEqual([['new'], []]);
  });

  it('clears partial downloads saved more than the keeping period ago', async () => {
    const start = s.time.now;
    await s.partials.save('SN1-a.mp3', new Uint8Array(10), 0);
    s.time.now = start.plusSeconds(1);
    await s.partials.save('SN1-b.mp3', new Uint8Array(20), 0);
    s.time.now = start.plusSeconds(2);
    await s.partials.save('SN1-c.mp3', new Uint8Array(30), 0);
    // b was saved exactly 7 days ago, a a second before it
    s.time.now = start.plusSeconds(1 + 7 * DAY);

    // The cutoff lies one second after the start: a is before it and is cleared, b is equal to it
    // and stays, as the comparison is strict.
    expect(await evict().call()).toMatchObject({ partialBytes: 10, partialCount: 1 });
    expect((await s.partials.all()).map((p) => p.key).sort()).toEqual(['SN1-b.mp3', 'SN1-c.mp3']);
  });

  it('counts no partial downloads without a store', async () => {
    await s.partials.save('SN1-a.mp3', new Uint8Array(10), 0);
    s.time.now = s.time.now.plusSeconds(30 * DAY);
    // With null in place of the store the partial step returns zeros at once, so even a download
    // 30 days old is left alone.
    const sweep = new EvictAudio(s.notes, s.captures, s.audio, null, s.clock);
    expect(await sweep.call()).toMatchObject({ partialBytes: 0, partialCount: 0 });
    expect(await s.partials.all()).toHaveLength(1);
  });
});
