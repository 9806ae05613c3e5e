/*
 * Runs ImportAudioFile over a temporary store and checks the returned result together with what is
 * left in the repositories and the audio directory. Each test writes a file under incoming,
 * imports it, and reads the store back. The groups cover a first import, audio whose content hash
 * is already known, and failures at different stages, where the point is which files and rows
 * survive. Expected names such as id1, id2 and f1 depend on the order in which the import takes
 * ids and stores files.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../../../test/support/temp-store';
import type { TempStore } from '../../../test/support/temp-store';
import type { MicAudioImport } from '../../presentation/mic-recorder';
import type { NoteRepository } from '../repositories/note-repository';
import { AudioRef, Capture, DeviceRef } from '../entities/capture';
import { asSentence } from '../services/human-error';
import { Instant } from '../value/instant';
import { ImportAudioFile } from './import-audio-file';

/**
 * Replaced before each test, so ids and file numbers start over and an expectation can name id1 or
 * f1 outright. Helpers must read it when called, not when the module loads, because it is still
 * undefined then.
 */
let s: TempStore;
beforeEach(() => {
  s = tempStore();
});
afterEach(() => s.dispose());

/**
 * The two contents differ, so their SHA-256 hashes do too. The import recognises audio by that
 * hash alone, which makes every file written with bytesA the same recording whatever its name.
 */
const bytesA = new TextEncoder().encode('ID3 first recording');
const bytesB = new TextEncoder().encode('ID3 another recording');

/**
 * Returns the path relative to the application directory, the form call expects. Calling it twice
 * with different names and the default bytes is how the tests produce a duplicate.
 */
async function outside(path: string, bytes = bytesA): Promise<string> {
  await s.files.mkdirs('incoming');
  await s.files.write(`incoming/${path}`, bytes);
  return `incoming/${path}`;
}

/**
 * Builds a new instance on every call, so anything remembered between two imports must come from
 * the store. The readHead argument is left out and defaults to null, which turns the signature
 * check off; these text bytes therefore get through as fileImport. The parameter lets a failure
 * test swap the note repository alone.
 */
function useCase(notes: NoteRepository = s.notes) {
  return new ImportAudioFile(s.audio, s.captures, notes, s.newId, s.clock);
}

/**
 * Has to match the time the store's clock starts at, since savedAt and stateChangedAt are read
 * from that clock and compared with this value.
 */
const importTime = Instant.local(2024, 6, 1, 12, 0, 0);
const recorded = Instant.local(2024, 5, 20, 8, 30, 0);

describe('ImportAudioFile', () => {
  // Both rows were saved at importTime; only the start differs. An undefined capture time falls
  // back to the clock, so the first row expects importTime and the second expects the recorded
  // time.
  it.each([
    ['without a capture time', undefined, importTime],
    ['with a capture time', recorded, recorded],
  ])('makes a prepared capture and note %s', async (_, capturedAt, expectedStart) => {
    // The upper-case extension is deliberate: the stored path and format come out as mp3, while
    // the note's sourceName keeps the name as it was given.
    const { note, duplicate } = await useCase().call('Лекция.MP3', await outside('a.mp3'), capturedAt, 61.5);

    expect(duplicate).toBe(false);
    const [capture] = await s.captures.all();
    // The hash is computed here from the source bytes, independently of the library, so a copy
    // that changed the content would not match.
    expect(capture).toMatchObject({
      id: 'id1',
      source: 'fileImport',
      durationSec: 61.5,
      hash: createHash('sha256').update(bytesA).digest('hex'),
      state: 'prepared',
      attempts: 0,
      device: null,
      segments: [],
      audio: { path: 'audio/f1.mp3', format: 'mp3', bytes: bytesA.length },
    });
    expect(capture?.capturedAt.equals(expectedStart)).toBe(true);
    expect(capture?.savedAt?.equals(importTime)).toBe(true);

    // The note gets id2 because the capture is constructed first and takes id1. Swapping those two
    // steps in call would break the ids expected throughout these tests.
    expect(note).toMatchObject({
      id: 'id2',
      captureIds: ['id1'],
      state: 'prepared',
      sourceName: 'Лекция.MP3',
      timeline: [],
      attempts: 0,
      ai: null,
      protocol: null,
    });
    expect(note.startedAt.equals(expectedStart)).toBe(true);
    expect(note.stateChangedAt.equals(importTime)).toBe(true);
    // Reads the row back, because the returned note alone would not show that it was saved.
    expect((await s.notes.byId('id2'))?.sourceName).toBe('Лекция.MP3');
    expect(s.audioFiles()).toEqual(['f1.mp3']);
  });

  it('with take moves the file into the library instead of copying it, so it is on the disk once', async () => {
    const source = await outside('a.m4a');
    const { note } = await useCase().call('a.m4a', source, null, 3, 'mic', { take: true });
    // The missing source is what tells a move from a copy; the hash and size below show that the
    // content arrived whole.
    expect(await s.files.exists(source)).toBe(false);
    expect(s.audioFiles()).toEqual(['f1.m4a']);
    expect(await s.captures.byId(note.captureIds[0]!)).toMatchObject({
      hash: createHash('sha256').update(bytesA).digest('hex'),
      audio: { path: 'audio/f1.m4a', bytes: bytesA.length },
    });
  });

  it('stores a name without extension as "bin" and keeps the given source', async () => {
    // Null for the capture time and the duration is accepted just like leaving them out; the
    // duration is then stored as null and not as 0.
    await useCase().call('запись', await outside('a'), null, null, 'mic');
    expect((await s.captures.all()).map((c) => [c.source, c.audio.format, c.durationSec])).toEqual([
      ['mic', 'bin', null],
    ]);
  });

  it("refuses an empty file with a message and keeps nothing; any other content is the server's to judge", async () => {
    // Turns the rejection into a value so that its text can be checked through asSentence. If the
    // import wrongly succeeded, failure would hold the result and the message comparison would
    // fail.
    const failure = await useCase()
      .call('пусто.mp3', await outside('empty.mp3', new Uint8Array(0)))
      .catch((e: unknown) => e);
    expect(asSentence(failure)).toBe('Файл пустой: в нём нет звука.');
    expect(await s.captures.all()).toEqual([]);
    expect(await s.notes.all()).toEqual([]);
    // The size is known only after the file was brought into the library, so the empty copy did
    // exist for a moment. An empty listing shows that undo removed it.
    expect((await s.files.list('audio')).map((e) => e.name)).toEqual([]);

    // One space is enough: the size is 1, not 0, and without readHead nothing looks at what the
    // byte is.
    const { note } = await useCase().call('text.mp3', await outside('t.mp3', Uint8Array.of(0x20)));
    expect(note.state).toBe('prepared');
  });

  it('fits the microphone recorder', () => {
    // The type annotation is the real check, as a type checker rejects the assignment when the
    // signatures drift apart. At run time only the instanceof below is tested.
    const forMic: MicAudioImport = useCase();
    expect(forMic).toBeInstanceOf(ImportAudioFile);
  });

  describe('audio already in the library', () => {
    it('keeps no second copy and gives the first note as a duplicate', async () => {
      const first = await useCase().call('a.mp3', await outside('a.mp3'));
      s.time.now = s.time.now.plusSeconds(60);
      // Name, extension, capture time, duration and source all differ from the first import; only
      // the bytes agree. The assertions below show that none of those new values reach the stored
      // note or capture.
      const again = await useCase().call('other.ogg', await outside('b.ogg'), recorded, 5, 'mic');

      expect(again.duplicate).toBe(true);
      expect(again.note.id).toBe(first.note.id);
      expect(again.note.sourceName).toBe('a.mp3');
      expect(s.audioFiles()).toEqual(['f1.mp3']);
      expect((await s.captures.all()).map((c) => [c.source, c.audio.path])).toEqual([
        ['fileImport', 'audio/f1.mp3'],
      ]);
      expect(await s.notes.all()).toHaveLength(1);
    });

    it('puts the new copy in place of a lost one, and the note is playable again', async () => {
      const first = await useCase().call('a.mp3', await outside('a.mp3'));
      // Removes the file but not the capture row, which leaves a known hash whose audio no longer
      // exists.
      await s.files.delete('audio/f1.mp3');

      const again = await useCase().call('a.m4a', await outside('b.m4a'));

      expect([again.duplicate, again.note.id]).toEqual([true, first.note.id]);
      const capture = await s.captures.byId('id1');
      // The row keeps its id and only its audio changes, so the note's captureIds stay valid. The
      // new copy brings its own number and extension, hence f2.m4a in place of f1.mp3.
      expect(capture?.audio).toMatchObject({ path: 'audio/f2.m4a', format: 'm4a' });
      expect(capture !== null && (await s.audio.exists(capture.audio))).toBe(true);
      expect(s.audioFiles()).toEqual(['f2.m4a']);
    });

    it('makes a new note for a capture whose note was deleted', async () => {
      const first = await useCase().call('a.mp3', await outside('a.mp3'));
      await s.notes.delete(first.note.id);

      const again = await useCase().call('снова.mp3', await outside('b.mp3'));

      // False although the hash was known: the note is new and still has to go through the
      // pipeline, which callers skip for a duplicate.
      expect(again.duplicate).toBe(false);
      expect(again.note).toMatchObject({ captureIds: ['id1'], state: 'prepared', sourceName: 'снова.mp3' });
      expect(again.note.id).not.toBe(first.note.id);
      expect((await s.notes.byCaptureId('id1'))?.id).toBe(again.note.id);
      // The existing capture still had its file, so the second copy was deleted and the new note
      // shares f1.mp3 through id1.
      expect(s.audioFiles()).toEqual(['f1.mp3']);
    });

    it('finds the note behind a recorder file that is kept as a capture without a note', async () => {
      const first = await useCase().call('a.mp3', await outside('a.mp3'));
      const original = await s.captures.byId('id1');
      if (original === null) throw new Error('capture missing');
      // The spread copies the hash, so the marker counts as the same content, but it has its own
      // id, no note, and a path where no file exists.
      await s.captures.save(
        new Capture({
          ...original,
          id: 'marker',
          source: 'ble',
          device: new DeviceRef('SN1', 'DOWAY', '20240520083000'),
          audio: new AudioRef({ ...original.audio, path: 'audio/gone.mp3' }),
        }),
      );
      // rewriting the original row puts the marker first in storage order
      await s.captures.save(original);

      // The hash lookup meets the marker first, finds no note for it, and goes on through the
      // captures to id1. Had the marker been chosen, its absent file would have been replaced by
      // the new copy and a second note created.
      const again = await useCase().call('b.mp3', await outside('b.mp3'));

      expect([again.duplicate, again.note.id]).toEqual([true, first.note.id]);
      expect(await s.notes.all()).toHaveLength(1);
    });

    it('tells different content apart', async () => {
      await useCase().call('a.mp3', await outside('a.mp3'));
      const other = await useCase().call('b.mp3', await outside('b.mp3', bytesB));
      expect(other.duplicate).toBe(false);
      expect(await s.captures.all()).toHaveLength(2);
    });
  });

  describe('failures', () => {
    it('fails on a missing source file and stores nothing', async () => {
      // The copy step itself fails, before any row is built, so there is nothing to undo.
      await expect(useCase().call('a.mp3', 'incoming/none.mp3')).rejects.toThrow(/не найден/);
      expect([s.audioFiles(), await s.captures.all(), await s.notes.all()]).toEqual([[], [], []]);
    });

    // Fails only on save and passes every other method to the real repository, bound so that its
    // this stays correct. The lookup of s.notes happens on each access, so this one proxy, built
    // before any test runs, still reaches the current test's store.
    const failingSave: NoteRepository = new Proxy({} as NoteRepository, {
      get: (_, key: keyof NoteRepository) =>
        key === 'save' ? () => Promise.reject(new Error('диск полон')) : s.notes[key].bind(s.notes),
    });

    it('takes back the copy and the new capture when the note cannot be saved', async () => {
      // The capture is saved before the note, so at the failure a row already refers to the copy.
      // Undo has to delete that row first and only then the file.
      await expect(useCase(failingSave).call('a.mp3', await outside('a.mp3'))).rejects.toThrow('диск полон');
      expect([s.audioFiles(), await s.captures.all(), await s.notes.all()]).toEqual([[], [], []]);
    });

    it('keeps a copy that already replaced a lost file', async () => {
      const first = await useCase().call('a.mp3', await outside('a.mp3'));
      await s.notes.delete(first.note.id);
      await s.files.delete('audio/f1.mp3');

      await expect(useCase(failingSave).call('a.mp3', await outside('b.mp3'))).rejects.toThrow('диск полон');

      // Undo leaves f2.mp3 in place because the older capture id1 already points to it; deleting
      // it would lose the audio a second time.
      expect(s.audioFiles()).toEqual(['f2.mp3']);
      expect((await s.captures.byId('id1'))?.audio.path).toBe('audio/f2.mp3');
    });

    it('moves a taken file back where it came from when the note cannot be saved', async () => {
      const source = await outside('a.m4a');
      await expect(
        useCase(failingSave).call('a.m4a', source, null, null, 'mic', { take: true }),
      ).rejects.toThrow('диск полон');
      expect([s.audioFiles(), await s.captures.all(), await s.notes.all()]).toEqual([[], [], []]);
      // The file must be back at its original path with its content, since after a take no other
      // copy exists.
      expect(await s.files.read(source)).toEqual(bytesA);
    });

    it('takes back the copy when the lookup fails', async () => {
      const captures = s.captures;
      // Replaces the method on this test's repository object only; the next test gets a new store.
      // The lookup runs after the copy was made but before any row refers to it, so undo simply
      // deletes the copy.
      captures.byHash = () => Promise.reject(new Error('база занята'));
      await expect(useCase().call('a.mp3', await outside('a.mp3'))).rejects.toThrow('база занята');
      expect(s.audioFiles()).toEqual([]);
    });
  });
});
