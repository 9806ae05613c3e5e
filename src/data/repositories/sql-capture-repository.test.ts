/*
 * Runs the capture repository against a temporary database, disposed of after each test. The first
 * two tests cover saving, lookup, deletion and a row that cannot be decoded. The table of cases
 * then checks both steps of the recorder lookup against three stored captures: a plain one, a
 * stitched one and one from another device. Helper functions build captures and segments, with
 * defaults for what a test leaves open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AudioRef, Capture, CaptureSegment, DeviceRef } from '../../domain/entities/capture';
import { Instant } from '../../domain/value/instant';
import { tempDatabase } from '../../../test/support/temp-database';
import { SqlCaptureRepository } from './sql-capture-repository';

const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no database is disposed of twice.
  for (const d of disposers.splice(0)) await d();
});

function setup() {
  const temp = tempDatabase();
  disposers.push(temp.dispose);
  return { db: temp.db, repo: new SqlCaptureRepository(temp.db) };
}

const at = Instant.local(2024, 4, 2, 9, 0, 0);

/**
 * Without a serial the capture has no device and counts as a file import. The default hash is
 * built from the id, so captures differ unless a test sets the same hash.
 */
function capture(
  id: string,
  init: { serial?: string; file?: string; bytes?: number; hash?: string; segments?: CaptureSegment[] } = {},
): Capture {
  return new Capture({
    id,
    source: init.serial ? 'ble' : 'fileImport',
    device: init.serial ? new DeviceRef(init.serial, 'DOWAY', init.file ?? '') : null,
    capturedAt: at,
    audio: new AudioRef({ path: `audio/${id}.mp3`, format: 'mp3', bytes: init.bytes ?? 1000 }),
    hash: init.hash ?? `hash-${id}`,
    segments: init.segments ?? [],
  });
}

const segment = (fileName: string, bytes: number, deviceBytes: number) =>
  new CaptureSegment({ fileName, bytes, deviceBytes, startedAt: at });

describe('SqlCaptureRepository', () => {
  it('saves, replaces, finds by id, ids in the given order and hash, and deletes', async () => {
    const { repo } = setup();
    await repo.save(capture('a'));
    await repo.save(capture('b', { hash: 'same' }));
    // Same id as the save before: the row is replaced, which the size of 2000 shows.
    await repo.save(capture('b', { hash: 'same', bytes: 2000 }));
    expect((await repo.byId('b'))?.audio.bytes).toBe(2000);
    // The unknown x is skipped, and b comes back twice because it was asked for twice.
    expect((await repo.byIds(['b', 'a', 'x', 'b'])).map((c) => c.id)).toEqual(['b', 'a', 'b']);
    expect(await repo.byIds([])).toEqual([]);
    expect((await repo.byHash('same'))?.id).toBe('b');
    await repo.delete('a');
    expect([await repo.byId('a'), (await repo.all()).map((c) => c.id)]).toEqual([null, ['b']]);
  });

  it('fails a read that meets an unknown source', async () => {
    const { db, repo } = setup();
    await repo.save(capture('a'));
    // Written by plain SQL, past the row mapper; the value differs from the valid 'ble' only in
    // case.
    await db.run("UPDATE captures SET source = 'BLE'");
    await expect(repo.byId('a')).rejects.toThrow(/BLE/);
  });

  describe('byDevicePrefilter', () => {
    async function stored() {
      const { repo } = setup();
      await repo.save(capture('plain', { serial: 'S1', file: 'REC001.mp3', bytes: 1000 }));
      await repo.save(
        capture('stitched', {
          serial: 'S1',
          file: 'REC002.mp3',
          bytes: 2500,
          // the join cut the second part: its recorder-side size differs from what it occupies
          segments: [segment('REC002.mp3', 1200, 1200), segment('REC003.mp3', 1300, 1400)],
        }),
      );
      await repo.save(capture('other', { serial: 'S2', file: 'REC004.mp3', bytes: 1000 }));
      return repo;
    }

    // A size of 0 leaves the size out of the comparison, so only serial and name count. For
    // REC003.mp3, 1400 matches the recorder-side size, while 1300, the length it takes in the
    // joined audio, does not.
    it.each([
      // exact step
      { size: 1000, file: 'REC001.mp3', serial: 'S1', expected: 'plain' },
      { size: 0, file: 'REC001.mp3', serial: 'S1', expected: 'plain' },
      { size: 999, file: 'REC001.mp3', serial: 'S1', expected: null },
      { size: 1000, file: 'REC001.mp3', serial: 'S2', expected: null },
      // the exact step finds the stitched capture by its own file name only with its audio size
      { size: 2500, file: 'REC002.mp3', serial: 'S1', expected: 'stitched' },
      // stitched step: by the segment's recorder-side size
      { size: 1200, file: 'REC002.mp3', serial: 'S1', expected: 'stitched' },
      { size: 1400, file: 'REC003.mp3', serial: 'S1', expected: 'stitched' },
      { size: 1300, file: 'REC003.mp3', serial: 'S1', expected: null },
      { size: 0, file: 'REC003.mp3', serial: 'S1', expected: 'stitched' },
      { size: 0, file: 'REC003.mp3', serial: 'S2', expected: null },
      { size: 0, file: 'REC004.mp3', serial: 'S1', expected: null },
    ])('size $size, $file on $serial → $expected', async ({ size, file, serial, expected }) => {
      const repo = await stored();
      expect((await repo.byDevicePrefilter(size, file, serial))?.id ?? null).toBe(expected);
    });
  });
});
