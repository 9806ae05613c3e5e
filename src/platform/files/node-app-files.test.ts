/*
 * Tests the Node file layer on a real temporary folder, made anew for each case and removed after
 * it. The cases cover the ordinary round trip, paths that must be refused, and what a writer
 * leaves behind when it is refused, closed or aborted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageFullError } from '../../domain/value/storage-full';
import { FileMissingError, UnsafePathError } from './app-files';
import { NodeAppFiles } from './node-app-files';

describe('NodeAppFiles', () => {
  let dir: string;
  let files: NodeAppFiles;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'appfiles-'));
    files = new NodeAppFiles(dir);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes, reads in ranges and chunks, renames, lists and deletes', async () => {
    await files.write('a/b/c.bin', new Uint8Array([1, 2, 3, 4, 5]));
    expect(await files.readRange('a/b/c.bin', 1, 3)).toEqual(new Uint8Array([2, 3, 4]));
    const chunks: number[] = [];
    for await (const c of files.readChunks('a/b/c.bin', 2)) chunks.push(c.byteLength);
    // Five bytes in pieces of two: the last piece is cut to the one byte left.
    expect(chunks).toEqual([2, 2, 1]);
    await files.rename('a/b/c.bin', 'a/d.bin');
    expect(await files.exists('a/b/c.bin')).toBe(false);
    expect((await files.stat('a/d.bin'))?.size).toBe(5);
    // Folder b stays although its only file moved out. Sorting makes the check independent of the
    // order the system lists entries in.
    expect((await files.list('a')).map((e) => `${e.kind}:${e.name}`).sort()).toEqual(['dir:b', 'file:d.bin']);
    expect(await files.delete('a/d.bin')).toBe(true);
    expect(await files.delete('a/d.bin')).toBe(false);
    await expect(files.read('a/d.bin')).rejects.toBeInstanceOf(FileMissingError);
    expect(await files.list('nowhere')).toEqual([]);
  });

  // Dot segments are refused outright, not resolved, so even "a/./b" fails although it would stay
  // inside the folder.
  it.each(['../x', 'a/../../x', '/etc/passwd', 'a\\b', 'a/./b'])('refuses the path %s', async (p) => {
    await expect(files.write(p, new Uint8Array())).rejects.toBeInstanceOf(UnsafePathError);
  });

  it('a writer the disk has no room for is refused before any file is made', async () => {
    // The size asked for is 2^53 - 1 bytes, far beyond the free space of an ordinary disk.
    await expect(files.openWriter('x.bin', { reserve: Number.MAX_SAFE_INTEGER })).rejects.toBeInstanceOf(
      StorageFullError,
    );
    expect(await files.exists('x.bin')).toBe(false);
    const w = await files.openWriter('x.bin', { reserve: 1024 });
    // Closing without a single write still leaves an empty file.
    await w.close();
    expect(await files.exists('x.bin')).toBe(true);
  });

  it('an aborted writer leaves no file', async () => {
    const w = await files.openWriter('x.bin');
    await w.write(new Uint8Array([1]));
    await w.abort();
    expect(await files.exists('x.bin')).toBe(false);
  });
});
