import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, BrowserType, LaunchOptions, Page } from '@playwright/test';
import { e2ePorts } from './e2e-ports';

/**
 * A browser profile on a small disk of its own (a tmpfs), which a test fills with dd while the app
 * writes, and frees again. Needs root for the mount.
 */
export class SmallDisk {
  readonly profile: string;
  private fills = 0;

  private constructor(readonly dir: string) {
    this.profile = join(dir, 'profile');
  }

  static mount(sizeMb: number): SmallDisk {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', dir]);
    const disk = new SmallDisk(dir);
    mkdirSync(disk.profile);
    return disk;
  }

  availableKb(): number {
    const out = execFileSync('df', ['-k', '--output=avail', this.dir], { encoding: 'utf8' });
    return Number(out.trim().split('\n').pop());
  }

  /** Fills the disk until only `leaveKb` are left. */
  fill(leaveKb = 0): void {
    const count = this.availableKb() - leaveKb;
    if (count <= 0) return;
    const file = join(this.dir, `fill-${++this.fills}`);
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${file}`, 'bs=1024', `count=${count}`], { stdio: 'ignore' });
    } catch {
      // dd stops at a full disk, which is the point
    }
  }

  free(): void {
    for (let i = 1; i <= this.fills; i++) rmSync(join(this.dir, `fill-${i}`), { force: true });
    this.fills = 0;
  }

  unmount(): void {
    try {
      execFileSync('umount', ['-l', this.dir]);
    } finally {
      rmSync(this.dir, { recursive: true, force: true });
    }
  }
}

/** The built app in a persistent profile, as a phone's browser keeps it between starts. */
export async function openProfile(
  chromium: BrowserType,
  launchOptions: LaunchOptions,
  profile: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL: `http://127.0.0.1:${e2ePorts.app}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

export interface StoredFile {
  path: string;
  size: number;
}

/** Every file of the app's own folders in the origin's private storage (the database's pool left out). */
export function appFiles(page: Page): Promise<StoredFile[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const out: { path: string; size: number }[] = [];
    const walk = async (dir: Dir, prefix: string): Promise<void> => {
      for await (const [name, entry] of dir.entries()) {
        if (prefix === '' && name.startsWith('.opfs-')) continue;
        const path = prefix === '' ? name : `${prefix}/${name}`;
        if (entry.kind === 'directory') await walk(entry as Dir, path);
        else out.push({ path, size: (await (entry as FileSystemFileHandle).getFile()).size });
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out.sort((a, b) => (a.path < b.path ? -1 : 1));
  });
}

/** The files of one folder of the app, by name. */
export const filesIn = (files: readonly StoredFile[], folder: string): StoredFile[] =>
  files.filter((f) => f.path.startsWith(`${folder}/`));
