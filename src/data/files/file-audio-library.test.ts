/*
 * Runs the audio library against a real temporary directory, through a file layer that can be told
 * to fail on a chosen operation. Ids come from a counter that restarts for each test, so expected
 * paths such as `audio/id1.mp3` follow the order in which places are handed out. Stored bytes are
 * read straight from disk and hashed with Node's own SHA-256, so the comparison does not lean on
 * the library. Failure tests also look at the audio folder for leftovers.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyAppFiles, InjectedFault } from '../../../test/support/faulty-app-files';
import { AudioRef } from '../../domain/entities/capture';
import { ArgumentError, StateError } from '../../domain/value/errors';
import { FileMissingError } from '../../platform/files/app-files';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { FileAudioLibrary } from './file-audio-library';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Makes repeatable bytes that vary with position and `seed`: byte 0 is 13 for seed 1 and 26 for
 * seed 2. The `i >> 10` term shifts each 1024-byte block by one, so byte 1024 is 14 where the
 * other terms alone would give 13 again.
 */
function pattern(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + seed * 13 + (i >> 10)) & 0xff;
  return b;
}

let dir: string;
let files: FaultyAppFiles;
let lib: FileAudioLibrary;
let ids: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-lib-'));
  files = new FaultyAppFiles(new NodeAppFiles(dir));
  ids = 0;
  lib = new FileAudioLibrary(files, () => `id${++ids}`);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The folder does not exist until the library first needs it, and a missing folder counts as empty
 * here.
 */
const audioFiles = () => {
  try {
    return readdirSync(join(dir, 'audio')).sort();
  } catch {
    return [];
  }
};
const onDisk = (path: string) => new Uint8Array(readFileSync(join(dir, path)));

describe('new file names', () => {
  it.each([
    ['talk.MP3', 'mp3'],
    ['Запись.OGG', 'ogg'],
    ['a.b.c.M4a', 'm4a'],
    ['picked/dir.x/plain', 'bin'],
    ['noext', 'bin'],
    ['ends.', 'bin'],
    ['.ogg', 'bin'],
    ['x.mp3?x=1', 'bin'],
    ['x.$(rm -rf)', 'bin'],
    ['x.averyverylongext', 'bin'],
    ['x.ÖGG', 'bin'],
  ])('%s stores as .%s', async (name, ext) => {
    // One byte is enough, since only the name decides the format. `.ogg` gives `bin` because a dot
    // in first place starts no extension, and `x.ÖGG` because only a-z and 0-9 pass after
    // lower-casing.
    const stored = await lib.importBytes(new Uint8Array([1]), name);
    expect(stored.audio).toEqual({ path: `audio/id1.${ext}`, format: ext, bytes: 1, sampleRate: null });
  });

  it('uses the microsecond time in base 36 without an id generator', async () => {
    const before = Date.now() * 1000;
    const stem = FileAudioLibrary._timestampId();
    expect(stem).toMatch(/^[0-9a-z]+$/);
    // Allows the id clock to lag `Date.now()` by one millisecond, 1000 in these units; the upper
    // bound is five seconds.
    expect(parseInt(stem, 36) - before).toBeGreaterThanOrEqual(-1000);
    expect(parseInt(stem, 36) - before).toBeLessThan(5_000_000);
    // Many of these calls can fall within one microsecond, yet each id must be greater than the
    // one before, which also rules out duplicates.
    const burst = Array.from({ length: 2000 }, () => parseInt(FileAudioLibrary._timestampId(), 36));
    expect(burst.every((t, i) => i === 0 || t > burst[i - 1]!)).toBe(true);
    const plain = new FileAudioLibrary(files);
    expect((await plain.importBytes(new Uint8Array([1]), 'a.mp3')).audio.path).toMatch(
      /^audio\/[0-9a-z]+\.mp3$/,
    );
  });
});

describe('storing', () => {
  it('importBytes writes the bytes with their size and SHA-256, one new id per file', async () => {
    const data = pattern(5000);
    const a = await lib.importBytes(data, 'a.ogg');
    const b = await lib.importBytes(data, 'b.ogg');
    expect(a).toEqual({
      audio: { path: 'audio/id1.ogg', format: 'ogg', bytes: 5000, sampleRate: null },
      hash: sha(data),
    });
    expect(b.audio.path).toBe('audio/id2.ogg');
    expect(sha(onDisk(a.audio.path))).toBe(sha(data));
  });

  it('a planned place is named without writing, and each kind of write then stores there', async () => {
    const places = [
      await lib.plan('a.ogg'),
      await lib.plan('joined.MP3'),
      await lib.plan('p1.mp3'),
      await lib.plan('p2'),
    ];
    // Each plan uses up an id, and `p2` becomes `bin` since a planned name has no source file to
    // borrow a format from. The size stays 0 in the plan.
    expect(places.map((p) => [p.path, p.format, p.bytes])).toEqual([
      ['audio/id1.ogg', 'ogg', 0],
      ['audio/id2.mp3', 'mp3', 0],
      ['audio/id3.mp3', 'mp3', 0],
      ['audio/id4.bin', 'bin', 0],
    ]);
    expect(audioFiles()).toEqual([]);
    // Writing to a planned place takes its path and format as they are and draws no further id.
    // 3000 bytes joined with themselves make 6000, cut again into 2000 and 4000.
    const data = pattern(3000);
    const one = await lib.importBytes(data, places[0]!);
    const joined = await lib.concat([one.audio, one.audio], places[1]!);
    const halves = await lib.split(joined.audio, [2000, 4000], [places[2]!, places[3]!]);
    expect([one, joined, ...halves].map((s) => [s.audio.path, s.audio.bytes])).toEqual([
      ['audio/id1.ogg', 3000],
      ['audio/id2.mp3', 6000],
      ['audio/id3.mp3', 2000],
      ['audio/id4.bin', 4000],
    ]);
    expect(sha(onDisk('audio/id4.bin'))).toBe(halves[1]!.hash);
  });

  it('importFile streams a multi-chunk file and leaves the source in place', async () => {
    // With chunks of 1 MiB (1,048,576 bytes) this file takes three: two full ones and 402,848
    // bytes.
    const data = pattern(2_500_000);
    await files.write('picked/in.mp3', data);
    const stored = await lib.importFile('picked/in.mp3', 'in.mp3');
    expect(stored).toEqual({
      audio: { path: 'audio/id1.mp3', format: 'mp3', bytes: data.length, sampleRate: null },
      hash: sha(data),
    });
    expect(sha(onDisk('audio/id1.mp3'))).toBe(sha(data));
    expect(sha(onDisk('picked/in.mp3'))).toBe(sha(data));
  });

  it('takeFile moves a multi-chunk file in under the same hash, and giveBack returns it', async () => {
    const data = pattern(2_500_000);
    await files.write('picked/in.mp3', data);
    const stored = await lib.takeFile('picked/in.mp3', 'in.mp3');
    expect(stored).toEqual({
      audio: { path: 'audio/id1.mp3', format: 'mp3', bytes: data.length, sampleRate: null },
      hash: sha(data),
    });
    // Moved, not copied: the source name is free again, which lets `giveBack` put the file there.
    expect(await files.exists('picked/in.mp3')).toBe(false);
    await lib.giveBack(stored.audio, 'picked/in.mp3');
    expect(sha(onDisk('picked/in.mp3'))).toBe(sha(data));
    expect(await files.exists('audio/id1.mp3')).toBe(false);
  });

  it('importFile of a missing source fails with the argument error and writes nothing', async () => {
    await expect(lib.importFile('picked/none.mp3', 'x.mp3')).rejects.toThrow(
      new ArgumentError('Файл не найден: picked/none.mp3'),
    );
    expect(audioFiles()).toEqual([]);
  });

  // The first fault lets 1,500,000 of the 3,000,000 bytes through, so it strikes within the second
  // chunk, after a full one has been written. The second makes one read of the source fail. Either
  // way the target must go and the source must stay whole.
  it.each([
    ['the target write fails part-way', { op: 'sink' as const, path: /^audio\//, afterBytes: 1_500_000 }],
    ['the source read fails part-way', { op: 'read' as const, path: /^picked\//, times: 1 }],
  ])('importFile leaves no half-written file when %s', async (_name, fault) => {
    const data = pattern(3_000_000);
    await files.write('picked/in.mp3', data);
    files.failOn(fault);
    await expect(lib.importFile('picked/in.mp3', 'in.mp3')).rejects.toThrow(InjectedFault);
    expect(audioFiles()).toEqual([]);
    expect(sha(onDisk('picked/in.mp3'))).toBe(sha(data));
  });

  it('importBytes leaves no half-written file when the write fails part-way', async () => {
    files.failOn({ op: 'write', path: /^audio\//, afterBytes: 100 });
    await expect(lib.importBytes(pattern(1000), 'a.mp3')).rejects.toThrow(InjectedFault);
    expect(audioFiles()).toEqual([]);
  });
});

describe('concat', () => {
  let first: AudioRef;
  let second: AudioRef;
  const a = pattern(3000, 1);
  const b = pattern(1_200_000, 2);
  // These imports take `id1` and `id2`, so a joined file is `id3`.
  beforeEach(async () => {
    first = (await lib.importBytes(a, 'a.mp3')).audio;
    second = (await lib.importBytes(b, 'b.mp3')).audio;
  });

  const joined = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

  // Limits count bytes from the start of each file, by position in the list. A missing or null
  // limit takes the whole file, 0 or less skips it, and one beyond the end changes nothing.
  // 1,100,000 of the second file needs a full chunk and 51,424 bytes of the next.
  it.each([
    ['limits 100 and none', [100, null], joined(a.subarray(0, 100), b)],
    ['no limits', [], joined(a, b)],
    ['a limit only for the first', [3000], joined(a, b)],
    ['limits of 0 and less', [0, -5], new Uint8Array(0)],
    ['a limit beyond the file', [10_000, 1_100_000], joined(a, b.subarray(0, 1_100_000))],
  ])('joins with %s', async (_name, limits, expected) => {
    const stored = await lib.concat([first, second], 'joined.mp3', limits);
    expect(stored.audio.bytes).toBe(expected.length);
    expect(stored.hash).toBe(sha(expected));
    expect(sha(onDisk(stored.audio.path))).toBe(sha(expected));
  });

  it('takes the format of the first file when the name has none', async () => {
    expect((await lib.concat([first, second], 'joined')).audio.format).toBe('mp3');
  });

  it('fails on an empty list', async () => {
    await expect(lib.concat([], 'x.mp3')).rejects.toThrow(new ArgumentError('склеивать нечего'));
  });

  it('deletes its half-written target when a part is missing', async () => {
    // The first part is already copied when the second turns out to be missing, so the unfinished
    // target has to be dropped. `id2.mp3` is gone because of this deletion, and `id3.mp3` must not
    // remain.
    await lib.delete(second);
    await expect(lib.concat([first, second], 'x.mp3')).rejects.toThrow(FileMissingError);
    expect(audioFiles()).toEqual(['id1.mp3']);
  });
});

describe('split', () => {
  let source: AudioRef;
  const data = pattern(1000);
  beforeEach(async () => {
    source = (await lib.importBytes(data, 'src.ogg')).audio;
  });

  it('cuts consecutive pieces into new files and keeps the source', async () => {
    // `one.mp3` keeps its own extension, while `two` has none and takes `ogg` from the source.
    const pieces = await lib.split(source, [400, 600], ['one.mp3', 'two']);
    expect(pieces.map((p) => p.audio)).toEqual([
      { path: 'audio/id2.mp3', format: 'mp3', bytes: 400, sampleRate: null },
      { path: 'audio/id3.ogg', format: 'ogg', bytes: 600, sampleRate: null },
    ]);
    expect(pieces.map((p) => p.hash)).toEqual([sha(data.subarray(0, 400)), sha(data.subarray(400))]);
    expect(sha(onDisk('audio/id3.ogg'))).toBe(sha(data.subarray(400)));
    expect(await lib.exists(source)).toBe(true);
  });

  it('refuses sizes that do not add up to the file and writes nothing', async () => {
    // 400 + 500 is 900 against a file of 1000 bytes. The check comes before the first piece is
    // written, so only the source remains.
    await expect(lib.split(source, [400, 500], ['a', 'b'])).rejects.toThrow(StateError);
    await expect(lib.split(source, [400, 500], ['a', 'b'])).rejects.toThrow(/не сходится с файлом/);
    expect(audioFiles()).toEqual(['id1.ogg']);
  });

  it('refuses a names list of another length', async () => {
    await expect(lib.split(source, [400, 600], ['a'])).rejects.toThrow(new ArgumentError('длин 2, имён 1'));
  });
});

describe('references and scratch files', () => {
  it('maps relative paths into the application directory and absolute ones into the audio folder', async () => {
    const ref = (path: string) => new AudioRef({ path, format: 'mp3', bytes: 1 });
    expect(lib.pathOf(ref('audio/x.mp3'))).toBe('audio/x.mp3');
    // Only the last component of an absolute path counts, so a reference recorded under another
    // directory still finds its file in `audio`.
    expect(lib.pathOf(ref('/data/user/0/old.app/app_flutter/audio/x.mp3'))).toBe('audio/x.mp3');
    await files.write('audio/x.mp3', new Uint8Array([5]));
    expect(await lib.exists(ref('/elsewhere/x.mp3'))).toBe(true);
    expect(await lib.read(ref('/elsewhere/x.mp3'))).toEqual(new Uint8Array([5]));
    await lib.delete(ref('audio/x.mp3'));
    // Deleting twice must succeed: a file already gone is no error here, whereas reading it is.
    await lib.delete(ref('audio/x.mp3'));
    expect(await lib.exists(ref('audio/x.mp3'))).toBe(false);
    await expect(lib.read(ref('audio/x.mp3'))).rejects.toThrow(FileMissingError);
  });

  it('hands out scratch paths and reports leftovers sorted, deleting empty ones', async () => {
    expect(await lib.orphanScratch()).toEqual([]);
    // Looking for leftovers must not create the scratch folder; asking for a path does.
    expect(await files.list('')).toEqual([]);
    const path = await lib.scratchPath('b.m4a');
    expect(path).toBe('rec/b.m4a');
    expect(await files.list('')).toEqual([{ name: 'rec', kind: 'dir' }]);
    await files.write(path, pattern(10));
    await files.write('rec/a.m4a', pattern(20));
    await files.write('rec/empty.m4a', new Uint8Array(0));
    await files.mkdirs('rec/folder');
    const found = await lib.orphanScratch();
    expect(found.map((f) => [f.path, f.bytes])).toEqual([
      ['rec/a.m4a', 20],
      ['rec/b.m4a', 10],
    ]);
    // The time comes from the file system, so it is only compared within a minute.
    expect(Math.abs(found[0]!.at.epochMillis - Date.now())).toBeLessThan(60_000);
    expect(await files.exists('rec/empty.m4a')).toBe(false);
    await lib.deleteScratch('rec/a.m4a');
    await lib.deleteScratch('rec/a.m4a');
    expect((await lib.orphanScratch()).map((f) => f.path)).toEqual(['rec/b.m4a']);
  });
});
