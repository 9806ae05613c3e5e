// Opening a ready note with 2,000 turns and following its playback for 30 s, against the same with
// 20 turns, in one chromium run with the processor slowed four times: first render and long-task time
// as ratios, and the longest frame of the follow-along against a fixed 50 ms.
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build, preview } from 'vite';
import type { BenchFigures } from './note-screen/page';
import { report } from './bench-util';
import { chromiumPath } from './bench-util';

const FOLLOW_MS = Number(process.env['NOTE_BENCH_FOLLOW_MS'] ?? 30_000);
const THROTTLE = 4;
const OPENS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The opening figures of several runs: the median of each. */
function medianOpen(runs: BenchFigures[]): Pick<BenchFigures, 'firstRenderMs' | 'openLongTaskMs'> {
  return {
    firstRenderMs: median(runs.map((r) => r.firstRenderMs)),
    openLongTaskMs: median(runs.map((r) => r.openLongTaskMs)),
  };
}

async function measure(
  browser: Browser,
  base: string,
  turns: number,
  followMs: number,
): Promise<BenchFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error (${turns} turns): ${e.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(`${base}/bench/note-screen/page.html?turns=${turns}`);
  await page.waitForFunction(() => window.benchReady !== undefined);
  await page.evaluate(() => window.benchReady);
  if (followMs > 0) {
    // the follow-along is timed from when playback runs; the press that starts it is not part of it
    await page.getByRole('button', { name: 'Слушать', exact: true }).click();
    await page.getByRole('button', { name: 'Пауза', exact: true }).waitFor();
  }
  await page.evaluate(() => window.startFollow!());
  await page.waitForTimeout(followMs);
  const figures = await page.evaluate(() => window.stopFollow!());
  if (followMs > 0 && (await page.getByRole('button', { name: 'Пауза', exact: true }).count()) === 0)
    throw new Error(`playback stopped early with ${turns} turns`);
  await context.close();
  return figures;
}

export async function run(): Promise<boolean> {
  // the page is built as the app is (production React), from the project folder as bench/run.mjs runs
  const root = process.cwd();
  const outDir = mkdtempSync(join(root, 'node_modules', '.velmor-note-bench-'));
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: join(root, 'bench/note-screen/page.html') },
    },
  });
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', '--mute-audio'],
  });
  try {
    // a first pass warms the browser's caches so neither side pays for them
    await measure(browser, base, 20, 0);
    // opening, several times each side in turn; the median of each
    const opens: Record<number, BenchFigures[]> = { 20: [], 2000: [] };
    for (let i = 0; i < OPENS; i++)
      for (const n of [20, 2000] as const) opens[n]!.push(await measure(browser, base, n, 0));
    const smallFollow = await measure(browser, base, 20, FOLLOW_MS);
    const largeFollow = await measure(browser, base, 2000, FOLLOW_MS);
    const small = { ...smallFollow, ...medianOpen(opens[20]!) };
    const large = { ...largeFollow, ...medianOpen(opens[2000]!) };
    console.log(
      `note screen, ${THROTTLE}× slower processor, ${FOLLOW_MS / 1000} s of playback: ` +
        `20 turns ${JSON.stringify(small)}; 2000 turns ${JSON.stringify(large)}`,
    );
    let ok = report(
      'note screen: first render, 2,000 vs 20 turns',
      large.firstRenderMs,
      small.firstRenderMs,
      1.5,
    );
    const total = (f: BenchFigures) => f.openLongTaskMs + f.followLongTaskMs;
    // long-task time can be zero for the small note: compare against at least one frame's budget
    ok =
      report(
        'note screen: long-task time, 2,000 vs 20 turns',
        total(large),
        Math.max(total(small), 16.7),
        1.5,
      ) && ok;
    const frameOk = large.longestFrameMs <= 50;
    console.log(
      `${'note screen: longest follow-along frame'.padEnd(44)} ${large.longestFrameMs.toFixed(1).padStart(8)} ms  ` +
        `bar 50 ms ${frameOk ? 'ok' : 'OVER'}`,
    );
    return ok && frameOk;
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
