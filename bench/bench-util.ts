import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's chromium from a setting or PATH; a test tool's own browser download is never used. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

/** Median wall time of fn in milliseconds, after warm-up runs. */
export async function medianMs(fn: () => unknown, runs = 7, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export function median(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Wall times in milliseconds of two functions run in turns (one of each per turn, after a warm-up turn),
 * so that a slow spell of the machine weighs on both alike. One list per function, in turn order.
 */
export async function pairedMs(
  fns: readonly [() => unknown, () => unknown],
  turns = 9,
): Promise<[number[], number[]]> {
  for (const fn of fns) await fn();
  const times: [number[], number[]] = [[], []];
  for (let t = 0; t < turns; t++)
    for (const [i, fn] of fns.entries()) {
      const t0 = performance.now();
      await fn();
      times[i as 0 | 1].push(performance.now() - t0);
    }
  return times;
}

export function report(name: string, value: number, reference: number, bar: number, unit = 'ms'): boolean {
  const ratio = value / reference;
  const ok = ratio <= bar;
  console.log(
    `${name.padEnd(46)} ${value.toFixed(1).padStart(8)} ${unit}  reference ${reference.toFixed(1).padStart(8)} ${unit}  ` +
      `ratio ${ratio.toFixed(2)}× (bar ${bar}×) ${ok ? 'ok' : 'OVER'}`,
  );
  return ok;
}

/** Packets shaped like a voice recorder's: 80 bytes, SILK wideband TOC, varied contents. */
export function recorderPackets(count: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let x = 0x12345678;
  for (let i = 0; i < count; i++) {
    const p = new Uint8Array(80);
    for (let j = 0; j < 80; j++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      p[j] = x & 0xff;
    }
    p[0] = 0x48 + (i & 3);
    out.push(p);
  }
  return out;
}

/**
 * Builds pages into one folder, each on its own: the app's build puts the start of every page it is
 * given into one file, so pages built together would each run the others' start. The last page's
 * build writes the service worker, so the app goes last.
 */
export async function buildPages(
  root: string,
  configFile: string,
  outDir: string,
  pages: readonly string[],
): Promise<void> {
  const { build } = await import('vite');
  for (const [i, page] of pages.entries())
    await build({
      root,
      configFile,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: i === 0, rollupOptions: { input: page } },
    });
}
