/*
 * Checks both preference stores against real files in a temporary directory, so the stored text is
 * tested as well as the answers. Each test gets its own directory and file port, and the directory
 * is removed afterwards. The tests also plant and read files directly, which pins the file names
 * the stores use.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { FileOnboardingStore } from './file-onboarding-store';
import { FileThemeModeStore } from './file-theme-mode-store';

let dir: string;
let files: NodeAppFiles;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-'));
  files = new NodeAppFiles(dir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('FileThemeModeStore', () => {
  // Matching is exact apart from surrounding whitespace: ' dark\n' is read as 'dark', but 'Dark'
  // is not. 'constructor' is a name that plain objects inherit, so it would slip through a lookup
  // that followed the prototype chain.
  it.each([
    [' dark\n', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', null],
    ['', null],
    ['constructor', null],
    ['dark mode', null],
  ])('reads %j as %s', async (text, mode) => {
    await writeFile(join(dir, 'theme_mode'), text);
    expect(await new FileThemeModeStore(files).read()).toBe(mode);
  });

  it('reads nothing without a file, and writes the bare word over what was there', async () => {
    const store = new FileThemeModeStore(files);
    expect(await store.read()).toBeNull();
    await store.write('system');
    await store.write('dark');
    expect(await readFile(join(dir, 'theme_mode'), 'utf8')).toBe('dark');
    expect(await store.read()).toBe('dark');
  });
});

describe('FileOnboardingStore', () => {
  it('is seen once the file exists, empty or not, and marking leaves an existing file alone', async () => {
    const store = new FileOnboardingStore(files);
    expect(await store.seen()).toBe(false);
    // An empty file differs from the '1' that markSeen writes, so finding it still empty at the
    // end proves that nothing was written.
    await writeFile(join(dir, 'onboarding_seen'), '');
    expect(await store.seen()).toBe(true);
    await store.markSeen();
    expect(await readFile(join(dir, 'onboarding_seen'), 'utf8')).toBe('');
  });

  it('marks a first visit with the text 1', async () => {
    const store = new FileOnboardingStore(files);
    await store.markSeen();
    expect(await readFile(join(dir, 'onboarding_seen'), 'utf8')).toBe('1');
    expect(await store.seen()).toBe(true);
  });
});
