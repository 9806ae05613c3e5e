/*
 * Exercises the swap journal against a real temporary folder, made before and removed after each
 * test. Two journal instances over the same folder stand for two runs: the first writes an entry,
 * and only the second may report it as left over.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AudioRef } from '../../domain/entities/capture';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { FileSwapJournal } from './file-swap-journal';

let dir: string;
let journal: FileSwapJournal;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-swaps-'));
  journal = new FileSwapJournal(new NodeAppFiles(dir));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ref = (name: string, bytes: number) => new AudioRef({ path: `audio/${name}`, format: 'mp3', bytes });

it('hands the next run what this one left, never its own entries, and drops a torn one', async () => {
  const entry = {
    id: 'c-1',
    mark: 'c-1',
    created: [ref('n.mp3', 30)],
    replaced: [ref('a.mp3', 10), ref('b.mp3', 20)],
  };
  await journal.write(entry);
  mkdirSync(join(dir, 'swaps'), { recursive: true });
  writeFileSync(join(dir, 'swaps', 'torn.json'), '{"mark":"c-2","created":[{"pa');

  // c-1 is skipped because this instance wrote it; torn.json fails to parse and is deleted by this
  // same call.
  expect(await journal.leftOver()).toEqual([]);
  const next = new FileSwapJournal(new NodeAppFiles(dir));
  expect(await next.leftOver()).toEqual([entry]);
  // leftOver reports entries without deleting them, so c-1.json stays until remove.
  expect(readdirSync(join(dir, 'swaps'))).toEqual(['c-1.json']);
  await next.remove('c-1');
  expect(await next.leftOver()).toEqual([]);
});
