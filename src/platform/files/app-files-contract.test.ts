/*
 * Runs the shared AppFiles contract cases against NodeAppFiles, each case in a new temporary
 * folder so that none sees another's files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { appFilesContract } from '../../../test/support/app-files-contract';
import { NodeAppFiles } from './node-app-files';

// The same cases run against the OPFS layer in the browser harness.
describe('AppFiles contract on a real folder', () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands the folders over, so a later case does not remove them
  // again.
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each(appFilesContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-files-'));
    dirs.push(dir);
    await c.run(new NodeAppFiles(dir));
  });
});
