/*
 * Runs the start-up sweep over a temporary store and checks both the returned counts and the paths
 * left behind. The files are written once and swept three times, with the clock moved forward
 * instead of waiting. The order of the sweeps matters because they share one store: the first
 * falls within the grace time, the second after it, and the third must find nothing more to
 * report.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../../../test/support/temp-store';
import type { TempStore } from '../../../test/support/temp-store';
import { AppStoredFiles } from '../../data/files/app-stored-files';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { Capture } from '../entities/capture';
import { Instant } from '../value/instant';
import { SWEEP_GRACE_MS, SweepLeftovers } from './sweep-leftovers';

let s: TempStore;
let temp: NodeAppFiles;
beforeEach(() => {
  s = tempStore();
  temp = new NodeAppFiles(join(s.dir, 'temp-area'));
});
afterEach(() => s.dispose());

/** A sweep at a start `laterMs` after the files were written. */
const sweep = (laterMs = SWEEP_GRACE_MS + 1000) =>
  new SweepLeftovers(s.captures, s.audio, new AppStoredFiles(s.files, temp), () =>
    Instant.fromEpochMillis(Date.now() + laterMs),
  );

/**
 * The area prefix keeps library files and files of the temp area apart in one list.
 */
async function paths(): Promise<string[]> {
  return (await new AppStoredFiles(s.files, temp).list()).map((f) => `${f.area}:${f.path}`);
}

describe('SweepLeftovers', () => {
  it('removes what no row refers to, gives a phone recording back for rescue, and keeps the rest', async () => {
    const stored = await s.audio.importBytes(new Uint8Array(10), 'kept.mp3');
    await s.captures.save(
      new Capture({
        id: 'c1',
        source: 'fileImport',
        capturedAt: Instant.local(2025, 3, 5, 9, 0),
        audio: stored.audio,
        hash: 'h',
      }),
    );
    // Neither library file has a row, so the extension decides: .mp3 is deleted as an interrupted
    // import, .m4a moves to rec/.
    await s.files.write('audio/half-copied.mp3', new Uint8Array(1000));
    await s.files.write('audio/saved-without-row.m4a', new Uint8Array(300));
    await s.files.write('picked/big.mp3', new Uint8Array(4000));
    await s.files.write('rec/cut.m4a', new Uint8Array(20));
    await s.files.write('shared/waiting.ogg', new Uint8Array(7));
    await s.partials.save('rec1-20250305090700', new Uint8Array(50), 100);
    await temp.write('velmor-backup/Velmor Notes 2025-03-05.zip', new Uint8Array(5000));

    // right after they were written, library files without a row may still be getting theirs
    expect(await sweep(0).call()).toEqual({ interruptedImports: 1, recordingsKept: 0, removedBytes: 9000 });
    // The 9000 bytes are the picked file (4000) plus the export (5000), which go at whatever age.
    expect((await paths()).filter((p) => p.startsWith('app:audio/'))).toHaveLength(3);

    // The cutoff now lies about one second after the writes. The 1000 bytes are half-copied.mp3;
    // the recording is moved, so its 300 are not counted.
    expect(await sweep().call()).toEqual({ interruptedImports: 1, recordingsKept: 1, removedBytes: 1000 });
    expect(await paths()).toEqual([
      `app:${stored.audio.path}`,
      'app:partial/rec1-20250305090700.json',
      'app:partial/rec1-20250305090700.part',
      'app:rec/cut.m4a',
      'app:rec/saved-without-row.m4a',
      'app:shared/waiting.ogg',
    ]);
    // nothing is left to tell at the next start
    expect(await sweep().call()).toEqual({ interruptedImports: 0, recordingsKept: 0, removedBytes: 0 });
  });
});
