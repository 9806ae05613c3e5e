/*
 * Tests the store of partly downloaded files against a real temporary directory, with a clock held
 * in a variable and a file layer that can fail on demand. An entry is a pair of files under one
 * stem, a `.part` body and a `.json` meta, and is found only when both are usable. Some tests
 * write broken or stray files straight into the folder to see what the store makes of them. The
 * rest cover how keys become file names and what remains when a save stops between its steps.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyAppFiles, InjectedFault } from '../../../test/support/faulty-app-files';
import { partialKey } from '../../domain/services/partial-download-store';
import { Instant } from '../../domain/value/instant';
import { UnsafePathError } from '../../platform/files/app-files';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { FilePartialDownloadStore, keyStem } from './file-partial-download-store';

let dir: string;
let files: FaultyAppFiles;
let now: Instant;
let store: FilePartialDownloadStore;
const KEY = partialKey('20240501102030', 'SN42');

const bytes = (n: number, v = 1) => new Uint8Array(n).fill(v);
const folder = () => readdirSync(join(dir, 'partial')).sort();
const text = (name: string) => readFileSync(join(dir, 'partial', name), 'utf8');
/**
 * Goes past the store, so the `partial` folder must exist already: the tests that use it save
 * something first.
 */
const put = (name: string, content: string | Uint8Array) =>
  writeFileSync(join(dir, 'partial', name), content);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-partial-'));
  files = new FaultyAppFiles(new NodeAppFiles(dir));
  now = Instant.local(2024, 5, 1, 10, 20, 30, 456, 789);
  store = new FilePartialDownloadStore(files, () => now);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('saving and finding', () => {
  it('keys a file by the recorder key, a hyphen and the file name', () => {
    expect(KEY).toBe('SN42-20240501102030');
  });

  it('saves the body and a compact meta with the total and the save time in milliseconds', async () => {
    await store.save(KEY, bytes(500), 2000);
    expect(folder()).toEqual(['SN42-20240501102030.json', 'SN42-20240501102030.part']);
    // The exact text is compared, so the order of the members and the lack of spaces are part of
    // the format.
    expect(text('SN42-20240501102030.json')).toBe(`{"total":2000,"updatedAt":${now.epochMillis}}`);
    const found = await store.find(KEY);
    expect(found).toMatchObject({ key: KEY, bytes: 500, total: 2000 });
    expect(found!.updatedAt.epochMillis).toBe(Math.floor(now.epochMillis));
    expect(found!.updatedAt.isUtc).toBe(false);
    expect(await store.read(KEY)).toEqual(bytes(500));
  });

  it('replaces the body and meta on the next save', async () => {
    await store.save(KEY, bytes(500), 2000);
    now = now.plusSeconds(60);
    await store.save(KEY, bytes(900, 2), 0);
    expect(await store.find(KEY)).toMatchObject({
      bytes: 900,
      total: 0,
      updatedAt: Instant.fromEpochMillis(now.epochMillis),
    });
    expect(await store.read(KEY)).toEqual(bytes(900, 2));
  });

  // `1e999` is valid JSON but parses to Infinity, and `1e300` is finite but too large for a time.
  // Only the meta is judged: the body stays readable by key.
  it.each([
    ['a total that is a text', '{"total":"2000","updatedAt":1}'],
    ['text that is not JSON', 'total=2000'],
    ['JSON that is not an object', '[2000, 1]'],
    ['a time out of range', '{"total":1,"updatedAt":1e300}'],
    ['an infinite total', '{"total":1e999,"updatedAt":1}'],
  ])('hides an entry whose meta holds %s, while read still gives its body', async (_name, meta) => {
    await store.save(KEY, bytes(10), 20);
    put('SN42-20240501102030.json', meta);
    expect(await store.find(KEY)).toBeNull();
    expect(await store.all()).toEqual([]);
    expect(await store.read(KEY)).toEqual(bytes(10));
  });

  it('reads missing members as 0 and the epoch and cuts fractions off', async () => {
    await store.save(KEY, bytes(10), 20);
    // Fractions are cut, not rounded: 20.9 becomes 20. The absent `updatedAt` gives the epoch,
    // just as the null total further down gives 0.
    put('SN42-20240501102030.json', '{"total":20.9}');
    expect(await store.find(KEY)).toMatchObject({ total: 20, updatedAt: Instant.fromEpochMillis(0) });
    put('SN42-20240501102030.json', '{"total":null,"updatedAt":1714548030456.7}');
    expect(await store.find(KEY)).toMatchObject({
      total: 0,
      updatedAt: Instant.fromEpochMillis(1714548030456),
    });
  });

  it('lists only entries with both files, ignoring a leftover temporary body, which clear removes', async () => {
    expect(await store.all()).toEqual([]);
    await store.save('A-1', bytes(1), 1);
    await store.save('B-2', bytes(2), 2);
    // `A-1` is left with only a meta and `C-3` gets only a body, so neither counts. `B-2` must
    // report its 2 bytes, not the 7 of the temporary file.
    await files.delete('partial/A-1.part');
    put('C-3.part', bytes(3));
    put('B-2.part.tmp', bytes(7));
    put('notes.txt', 'x');
    expect((await store.all()).map((d) => [d.key, d.bytes])).toEqual([['B-2', 2]]);
    expect(await store.find('A-1')).toBeNull();
    expect(await store.find('C-3')).toBeNull();
    expect(await store.read('B-2')).toEqual(bytes(2));
    await store.clear('B-2');
    await store.clear('B-2');
    await store.clear('never');
    expect(folder()).toEqual(['A-1.json', 'C-3.part', 'notes.txt']);
  });
});

describe('keys sent by a recorder', () => {
  // ASCII letters, digits, dot, underscore and hyphen pass; the other characters here become `%XX`
  // for each UTF-8 byte, so `с` gives `%D1%81`. The percent sign is escaped too, otherwise `a%2F`
  // and `a/` would share a stem.
  it.each([
    ['SN42-20240501102030', 'SN42-20240501102030'],
    ['a.b_c-D', 'a.b_c-D'],
    ['../../audio/x', '..%2F..%2Faudio%2Fx'],
    ['сер ия', '%D1%81%D0%B5%D1%80%20%D0%B8%D1%8F'],
    ['a%2F', 'a%252F'],
    ['x\\y\0', 'x%5Cy%00'],
  ])('%j is stored under the stem %j', (key, stem) => {
    expect(keyStem(key)).toBe(stem);
  });

  it('keeps every key inside the folder and gives it back from the listing', async () => {
    for (const key of ['../../audio/evil', '/etc/passwd-1', 'сер/ия-20240501102030', 'a%2F']) {
      await store.save(key, bytes(3), 3);
      expect(await store.read(key)).toEqual(bytes(3));
    }
    // Keys with `../` or a leading slash must not reach outside: the root still holds a single
    // folder.
    expect(readdirSync(dir)).toEqual(['partial']);
    expect((await store.all()).map((d) => d.key).sort()).toEqual(
      ['../../audio/evil', '/etc/passwd-1', 'сер/ия-20240501102030', 'a%2F'].sort(),
    );
  });

  it('stores a long key under a bounded name and gives the whole key back', async () => {
    // `SN42-` plus 300 letters is 305 characters; 120 Cyrillic letters at six escaped characters
    // each would need 725 with the prefix. Neither fits a file name of 255 bytes.
    const keys = [partialKey('R'.repeat(300), 'SN42'), partialKey('Ж'.repeat(120), 'SN42')];
    for (const [i, key] of keys.entries()) await store.save(key, bytes(5 + i, i), 10);
    expect(folder().every((n) => Buffer.byteLength(n) <= 255)).toBe(true);
    expect(folder().filter((n) => n.startsWith('SN42-RRRR'))).toHaveLength(2);
    expect((await store.all()).map((d) => [d.key, d.bytes]).sort()).toEqual(
      keys.map((k, i) => [k, 5 + i]).sort(),
    );
    for (const [i, key] of keys.entries()) {
      expect(await store.read(key)).toEqual(bytes(5 + i, i));
      expect(await store.find(key)).toMatchObject({ key, bytes: 5 + i, total: 10 });
    }
    // a neighbour that shares the readable prefix is another entry
    expect(await store.find(partialKey('R'.repeat(301), 'SN42'))).toBeNull();
    for (const key of keys) await store.clear(key);
    expect(folder()).toEqual([]);
  });

  it('keeps the stem of the longest key that fits a file name as it is', async () => {
    // 246 plus the nine characters of `.part.tmp`, the longest suffix seen here, is exactly 255.
    // One more letter must change the stem.
    const key = 'A'.repeat(246);
    await store.save(key, bytes(1), 1);
    expect(folder()).toEqual([`${key}.json`, `${key}.part`]);
    expect(keyStem('A'.repeat(247))).not.toBe('A'.repeat(247));
  });

  it('never puts two keys in one file: a lone surrogate and U+FFFD stay apart', async () => {
    // UTF-8 encoding turns a lone surrogate into U+FFFD, so a stem built from the plain encoding
    // would give the first two keys one file.
    const keys = ['SN-\uD800', 'SN-\uFFFD', 'SN-\uDC00x'];
    for (const [i, key] of keys.entries()) await store.save(key, bytes(1, i + 1), 1);
    for (const [i, key] of keys.entries()) expect(await store.read(key)).toEqual(bytes(1, i + 1));
    expect((await store.all()).map((d) => d.key).sort()).toEqual([...keys].sort());
  });

  // Only saving throws; reading, finding and clearing treat such a key as one that has no entry.
  it.each(['.', '..'])('refuses the key %j', async (key) => {
    await expect(store.save(key, bytes(1), 1)).rejects.toThrow(UnsafePathError);
    expect(await store.read(key)).toBeNull();
    expect(await store.find(key)).toBeNull();
    await store.clear(key);
  });
});

// A save writes the temporary body, renames it over the old one, then writes the meta. These tests
// break one step at a time, over an existing entry of 100 bytes.
describe('a save cut short', () => {
  beforeEach(async () => {
    await store.save(KEY, bytes(100, 1), 1000);
  });

  it('before the rename leaves the temporary body beside the previous entry; the next save goes through', async () => {
    // The fault fires once, so the later save of 300 bytes goes through, and its own temporary
    // body takes the place of the leftover.
    files.failOn({ op: 'rename', path: /\.tmp$/, times: 1 });
    await expect(store.save(KEY, bytes(200, 2), 1000)).rejects.toThrow(InjectedFault);
    expect(folder()).toEqual([
      'SN42-20240501102030.json',
      'SN42-20240501102030.part',
      'SN42-20240501102030.part.tmp',
    ]);
    expect(await store.read(KEY)).toEqual(bytes(100, 1));
    expect(await store.find(KEY)).toMatchObject({ bytes: 100 });
    await store.save(KEY, bytes(300, 3), 1000);
    expect(folder()).toEqual(['SN42-20240501102030.json', 'SN42-20240501102030.part']);
    expect(await store.read(KEY)).toEqual(bytes(300, 3));
  });

  it('while writing the temporary body leaves the previous body whole', async () => {
    // Stops after 50 of 200 bytes. Only the temporary file is cut short, since the body itself
    // changes by rename alone.
    files.failOn({ op: 'write', path: /\.tmp$/, afterBytes: 50, times: 1 });
    await expect(store.save(KEY, bytes(200, 2), 1000)).rejects.toThrow(InjectedFault);
    expect(await store.read(KEY)).toEqual(bytes(100, 1));
    expect(await store.find(KEY)).toMatchObject({ bytes: 100, total: 1000 });
  });

  it('between the rename and the meta leaves the new body with the previous meta', async () => {
    const before = text('SN42-20240501102030.json');
    now = now.plusSeconds(5);
    files.failOn({ op: 'write', path: /\.json$/, times: 1 });
    await expect(store.save(KEY, bytes(200, 2), 4000)).rejects.toThrow(InjectedFault);
    expect(folder()).toEqual(['SN42-20240501102030.json', 'SN42-20240501102030.part']);
    expect(await store.read(KEY)).toEqual(bytes(200, 2));
    expect(text('SN42-20240501102030.json')).toBe(before);
    // The size is taken from the body file and the total from the meta, hence the new 200 beside
    // the old 1000 instead of 4000.
    expect(await store.find(KEY)).toMatchObject({ bytes: 200, total: 1000 });
  });
});
