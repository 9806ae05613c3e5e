import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, BrowserType, LaunchOptions, Page } from '@playwright/test';
import { e2ePorts } from './e2e-ports';

function asRoot(command: string, args: string[]): void {
  if (process.getuid?.() === 0) execFileSync(command, args);
  else execFileSync('sudo', ['-n', command, ...args]);
}

/**
 * A browser profile on a small disk of its own (a tmpfs), which a test fills with dd while the app
 * writes, and frees again. The mount needs root, or sudo without a password.
 */
export class SmallDisk {
  readonly profile: string;
  private fills = 0;
  /** Browsers on this disk, closed before it goes. */
  readonly contexts = new Set<BrowserContext>();

  private constructor(readonly dir: string) {
    this.profile = join(dir, 'profile');
  }

  static mount(sizeMb: number): SmallDisk {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-disk-'));
    const owner = `uid=${process.getuid?.() ?? 0},gid=${process.getgid?.() ?? 0}`;
    asRoot('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m,${owner}`, 'tmpfs', dir]);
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

  async unmount(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => undefined);
    try {
      asRoot('umount', ['-l', this.dir]);
    } finally {
      rmSync(this.dir, { recursive: true, force: true });
    }
  }
}

/** A browser profile in a plain folder of the test's own, for faults that need no small disk. */
export class ProfileDir {
  readonly contexts = new Set<BrowserContext>();
  readonly profile = mkdtempSync(join(tmpdir(), 'velmor-profile-'));

  async remove(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => undefined);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/**
 * Kills the browser of a profile the way the system kills an app: SIGKILL to its process, whose id
 * the browser itself wrote into the profile's lock ("host-pid").
 */
export async function killBrowser(holder: { profile: string }, context: BrowserContext): Promise<void> {
  const lock = readlinkSync(join(holder.profile, 'SingletonLock'));
  const pid = Number(lock.slice(lock.lastIndexOf('-') + 1));
  if (!Number.isInteger(pid) || pid <= 1) throw new Error(`no browser process in the lock: ${lock}`);
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  process.kill(pid, 'SIGKILL');
  await closed;
}

/** The built app in a persistent profile, as a phone's browser keeps it between starts. */
export async function openProfile(
  chromium: BrowserType,
  launchOptions: LaunchOptions,
  disk: { readonly profile: string; readonly contexts: Set<BrowserContext> },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await chromium.launchPersistentContext(disk.profile, {
    ...launchOptions,
    baseURL: `http://127.0.0.1:${e2ePorts.app}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  disk.contexts.add(context);
  context.on('close', () => disk.contexts.delete(context));
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

export interface StoredFile {
  path: string;
  size: number;
}

/**
 * Every file in the folders of the origin's private storage (the database's pool left out), and the
 * wipe's mark; preference files at the top are not the app's recordings.
 */
export function appFiles(page: Page): Promise<StoredFile[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const out: { path: string; size: number }[] = [];
    const walk = async (dir: Dir, prefix: string): Promise<void> => {
      for await (const [name, entry] of dir.entries()) {
        if (prefix === '' && name.startsWith('.opfs-')) continue;
        const path = prefix === '' ? name : `${prefix}/${name}`;
        if (entry.kind === 'directory') await walk(entry as Dir, path);
        else if (prefix !== '' || name === 'wipe-pending')
          out.push({ path, size: (await (entry as FileSystemFileHandle).getFile()).size });
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out.sort((a, b) => (a.path < b.path ? -1 : 1));
  });
}

/** The files of one folder of the app, by name. */
export const filesIn = (files: readonly StoredFile[], folder: string): StoredFile[] =>
  files.filter((f) => f.path.startsWith(`${folder}/`));
