/*
 * Checks two kinds of figures that treat deleted audio differently. The storage figures count a
 * capture's bytes only while its file exists, and add partial downloads and other files when those
 * sources are supplied. The processing figures go by notes and capture rows within a period, so
 * audio evicted since still counts. Each test builds its own files and rows in a fresh store, with
 * note times set around one fixed `now`.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStoredFiles } from '../../data/files/app-stored-files';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { tempStore } from '../../../test/support/temp-store';
import type { TempStore } from '../../../test/support/temp-store';
import { Capture } from '../entities/capture';
import { Note } from '../entities/note';
import { Instant } from '../value/instant';
import { GetStorageStats, StatsPeriod } from './get-storage-stats';

let s: TempStore;
beforeEach(() => {
  s = tempStore();
});
afterEach(() => s.dispose());

const now = Instant.local(2025, 3, 20, 12, 0);

/**
 * The import writes a file of exactly `bytes` bytes, so the stored size and the size on disk
 * agree. The id doubles as the hash to keep captures distinct.
 */
async function capture(id: string, bytes: number, durationSec: number | null = null): Promise<Capture> {
  const stored = await s.audio.importBytes(new Uint8Array(bytes), `${id}.ogg`);
  const c = new Capture({ id, source: 'mic', capturedAt: now, audio: stored.audio, hash: id, durationSec });
  await s.captures.save(c);
  return c;
}

async function note(
  id: string,
  captureIds: string[],
  startedAt: Instant,
  totalDurationSec: number | null = null,
) {
  await s.notes.save(
    new Note({ id, captureIds, startedAt, stateChangedAt: startedAt, state: 'ready', totalDurationSec }),
  );
}

describe('GetStorageStats', () => {
  it('counts notes, stored sizes of audio still on disk, and partial downloads', async () => {
    await capture('c1', 100);
    const gone = await capture('c2', 40);
    // Only the file goes; the row of c2 stays, so its 40 bytes must be left out because the file
    // is missing.
    await s.audio.delete(gone.audio);
    await note('n1', ['c1', 'c2'], now);
    await s.partials.save('k1', new Uint8Array(30), 90);
    await s.partials.save('k2', new Uint8Array(5), 0);

    expect(await new GetStorageStats(s.notes, s.captures, s.audio, s.partials).call()).toEqual({
      notes: 1,
      audioBytes: 100,
      partialBytes: 35,
      otherBytes: 0,
    });
    // Without a partial store the figure falls back to zero, although two downloads are saved.
    expect((await new GetStorageStats(s.notes, s.captures, s.audio).call()).partialBytes).toBe(0);
  });

  it('counts what else is on the disk: audio without a row, scratch, picked and shared copies, temporary files', async () => {
    await capture('c1', 100);
    await note('n1', ['c1'], now);
    await s.partials.save('k1', new Uint8Array(30), 90);
    const temp = new NodeAppFiles(join(s.dir, 'temp-area'));
    await s.files.write('audio/orphan.mp3', new Uint8Array(1000));
    await s.files.write('rec/cut.m4a', new Uint8Array(200));
    await s.files.write('picked/big.mp3', new Uint8Array(4000));
    await s.files.write('shared/in.ogg', new Uint8Array(7));
    await temp.write('velmor-backup/Velmor Notes 2025-03-20.zip', new Uint8Array(50_000));
    // These 5 bytes are absent from the expected sum. The use case itself skips only partial
    // downloads and referenced audio, so it is the file listing that must leave this one out.
    await s.files.write('theme_mode', new Uint8Array(5));

    const stats = new GetStorageStats(
      s.notes,
      s.captures,
      s.audio,
      s.partials,
      new AppStoredFiles(s.files, temp),
    );
    // The audio of c1 and the partial download have figures of their own and must not appear again
    // in `otherBytes`.
    expect(await stats.call()).toEqual({
      notes: 1,
      audioBytes: 100,
      partialBytes: 30,
      otherBytes: 1000 + 200 + 4000 + 7 + 50_000,
    });
  });

  it('over a period counts notes from exactly its start, each capture once, evicted audio too', async () => {
    await capture('shared', 100, 30);
    const evicted = await capture('evicted', 50, 20);
    await s.audio.delete(evicted.audio);
    await capture('old', 999, 5);
    // Starts exactly one week before `now` and is included; the note "outside" is one second older
    // and is not. Its own 12.5 seconds win over the 30 of its capture.
    await note('edge', ['shared'], now.plusSeconds(-604_800), 12.5);
    // The missing capture is skipped, then "evicted" supplies 20 seconds, and "shared" no longer
    // changes that. The bytes of "shared" were already counted for "edge", hence 100 + 50 = 150.
    await note('also', ['missing', 'evicted', 'shared'], now.plusDays(-1));
    await note('outside', ['old'], now.plusSeconds(-604_801), 7);
    const stats = new GetStorageStats(s.notes, s.captures, s.audio);

    // "also" takes the duration of its first capture that has one
    expect(await stats.processed('week', now)).toEqual({
      notes: 2,
      totalSeconds: 12.5 + 20,
      audioBytes: 150,
      notesWithoutDuration: 0,
    });
    // All time has no lower bound, so the 999 bytes of "old" join the 150.
    expect((await stats.processed('all', now)).audioBytes).toBe(1149);
  });

  it('counts a note without any duration apart and adds nothing to the seconds', async () => {
    await capture('c1', 10);
    await note('n1', ['c1'], now.plusDays(-3));
    // Lies outside the 30-day month, and shows that a note without captures can still supply its
    // own duration.
    await note('n2', [], now.plusDays(-40), 60);
    const stats = new GetStorageStats(s.notes, s.captures, s.audio);
    expect(await stats.processed('month', now)).toEqual({
      notes: 1,
      totalSeconds: 0,
      audioBytes: 10,
      notesWithoutDuration: 1,
    });
    expect((await stats.processed('all', now)).totalSeconds).toBe(60);
  });

  it('names and sizes the periods', () => {
    expect(StatsPeriod.values.map((p) => [StatsPeriod.label(p), StatsPeriod.lengthSec(p)])).toEqual([
      ['За неделю', 604800],
      ['За месяц', 2592000],
      ['Всё время', null],
    ]);
  });
});
