/*
 * Checks the zip writer against real files in a temporary directory that is made before each test
 * and removed after it. Entries go in from async chunk streams, and once the archive is closed the
 * zip is read back from disk by a separate inspector. Name refusal is tested on its own, without
 * an archive.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectZip, readZipEntry } from '../../../test/support/zip-inspect';
import { ArgumentError } from '../../domain/value/errors';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { checkEntryName, createZipArchive } from './zip-archive';

let dir: string;
let files: NodeAppFiles;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zip-'));
  files = new NodeAppFiles(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function* chunks(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const p of parts) yield new TextEncoder().encode(p);
}

describe('zip archive', () => {
  // The check works on segments: `/abs`, `a//b` and `a/` fail on an empty one, and `a/..b` fails
  // because two dots anywhere in a segment are refused.
  it.each(['../x', 'a/../b', 'a/..b', '/abs', 'a\\b', 'a//b', 'a/', 'a\nb', 'a\u0000b', '.'])(
    'refuses the entry name %j',
    (name) => {
      expect(() => checkEntryName(name)).toThrow(ArgumentError);
    },
  );

  it('writes entries from chunks, deflated or stored, with UTF-8 names', async () => {
    const zip = await createZipArchive(files, 'out.zip', new Date(2025, 2, 5, 9, 7));
    await zip.add('Заметки/один.md', chunks('# один\n', 'текст\n'));
    await zip.add('Аудио/a.ogg', chunks('OggS', '\u0001\u0002'), { store: true });
    await zip.add('пусто.txt', chunks());
    await zip.close();
    const path = join(dir, 'out.zip');
    // Sizes are UTF-8 bytes before compression: the two Cyrillic lines take 11 each, line break
    // included, hence 22. Method 8 is deflate, 0 is stored.
    expect(inspectZip(path).map((e) => [e.name, e.method, e.size, e.utf8])).toEqual([
      ['Заметки/один.md', 8, 22, true],
      ['Аудио/a.ogg', 0, 6, true],
      ['пусто.txt', 8, 0, true],
    ]);
    expect(readZipEntry(path, 'Заметки/один.md').toString('utf8')).toBe('# один\nтекст\n');
  });

  it('leaves no file after an abort', async () => {
    const zip = await createZipArchive(files, 'out.zip', new Date());
    await zip.add('a.txt', chunks('a'));
    await zip.abort();
    expect(existsSync(join(dir, 'out.zip'))).toBe(false);
  });
});
