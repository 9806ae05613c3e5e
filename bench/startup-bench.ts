// The built app's start in chromium with the CPU slowed four times, the start-up job and the splash as a
// user meets them: libraries of 0, 100 and 10,000 realistic notes, seeded under Node with the app's own
// database layer and placed into OPFS through the pool's import. Measured in turns: time to the first
// rows, long-task time until then, the JS heap once the whole list is in, and how long a star set by a
// swipe takes to show on its row.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { preview } from 'vite';
import { seedLibrary } from './startup/seed-library';
import { buildPages, chromiumPath, median, report } from './bench-util';

const SIZES = [0, 100, 10_000] as const;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
// a long-task total below one long task's threshold would make a ratio of noise
const LONG_TASK_FLOOR_MS = 50;

interface Sample {
  firstRowsMs: number;
  longMs: number;
  /** When the whole list was in (its chips shown); none for the empty library. */
  wholeMs: number | null;
  heapMb: number;
  starMs: number | null;
}

declare global {
  interface Window {
    firstRowsAt?: number;
    seedResult?: string;
  }
}

async function measure(page: Page, base: string, withRows: boolean): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    const w = window as unknown as { longTasks: { start: number; duration: number }[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // the first rows: a note row, or the empty library's invitation
    const seen = () =>
      document.querySelector('[data-testid="notes-scroller"] button[aria-label]') !== null ||
      document.body?.textContent?.includes('Пока ничего не записано') === true;
    new MutationObserver((_, observer) => {
      if (window.firstRowsAt === undefined && seen()) {
        window.firstRowsAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  page.on('pageerror', (error) => console.log(`  app page: ${error.message}`));
  await page.goto(`${base}/`);
  try {
    await page.waitForFunction(() => window.firstRowsAt !== undefined, null, { timeout: 120_000 });
  } catch (error) {
    const shown = await page.evaluate(() => document.body.innerText.slice(0, 300));
    throw new Error(`no first rows; the page shows: ${shown}`, { cause: error });
  }
  const first = await page.evaluate(() => {
    const w = window as unknown as { longTasks: { start: number; duration: number }[] };
    const at = window.firstRowsAt!;
    return { at, long: w.longTasks.filter((t) => t.start < at).reduce((sum, t) => sum + t.duration, 0) };
  });
  // the whole list (its chips show once it is in) and what the first paint set off
  let wholeMs: number | null = null;
  if (withRows) {
    // waited for in the page's own world, as the first rows are: a locator would add a second copy of the
    // test tool's script to this library's heap alone
    await page.waitForFunction(
      () => document.querySelector('[role="group"][aria-label="Фильтр заметок"]') !== null,
      null,
      { timeout: 180_000 },
    );
    wholeMs = await page.evaluate(() => performance.now());
  }
  await page.waitForTimeout(2000);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const starMs = withRows ? await starOnFirstRow(page) : null;
  await cdp.detach();
  return { firstRowsMs: first.at, longMs: first.long, wholeMs, heapMb: heap.usedSize / 1048576, starMs };
}

/** Swipes the first row open, taps its bookmark action and times until the row shows the change. */
async function starOnFirstRow(page: Page): Promise<number> {
  const tap = page.locator('[data-testid="notes-scroller"] button[aria-label]').first();
  const box = (await tap.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 30, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 230, y, { steps: 12 });
  await page.mouse.up();
  const action = page.getByRole('button', { name: /^(В закладки|Из закладок)$/ }).first();
  await action.waitFor({ timeout: 10_000 });
  await page.waitForTimeout(600);
  // timed in the page from the tap's pointer-down to the first frame that shows the change
  await page.evaluate(() => {
    const w = window as unknown as { starMs?: number };
    // the first row's own tap target, not the swipe actions laid out beside it
    const actions = new Set(['В закладки', 'Из закладок', 'В папку', 'Удалить']);
    const tap = [...document.querySelectorAll('[data-testid="notes-scroller"] button[aria-label]')].find(
      (b) => !actions.has(b.getAttribute('aria-label')!),
    )!;
    const row = tap.parentElement!;
    const starred = () => row.querySelector('[aria-label="В закладках"]') !== null;
    const before = starred();
    window.addEventListener(
      'pointerdown',
      () => {
        const t0 = performance.now();
        const check = () =>
          starred() !== before ? (w.starMs = performance.now() - t0) : requestAnimationFrame(check);
        requestAnimationFrame(check);
      },
      { once: true, capture: true },
    );
  });
  await action.click();
  await page.waitForFunction(() => (window as unknown as { starMs?: number }).starMs !== undefined, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => (window as unknown as { starMs: number }).starMs);
}

interface Subject {
  size: number;
  context: BrowserContext;
  samples: Sample[];
}

async function subject(browser: Browser, base: string, size: number): Promise<Subject> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`  seed page: ${error.message}`));
  await page.goto(`${base}/bench/startup/seed.html?db=seed-${size}.sqlite`);
  await page.waitForFunction(() => window.seedResult !== undefined, null, { timeout: 60_000 });
  const seeded = await page.evaluate(() => window.seedResult);
  if (seeded !== 'ok') throw new Error(`seeding ${size} notes failed: ${String(seeded)}`);
  await page.close();
  return { size, context, samples: [] };
}

export async function run(): Promise<boolean> {
  const root = resolve(process.cwd());
  const outDir = mkdtempSync(join(root, 'node_modules', '.velmor-startup-bench-'));
  const configFile = resolve(root, 'vite.config.ts');
  try {
    for (const size of SIZES) {
      const started = Date.now();
      const bytes = await seedLibrary(size);
      console.log(
        `  seeded ${size} notes under Node: ${(bytes.length / 1048576).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      // written after the build, which empties the folder
      writeFileSync(join(root, 'node_modules', `.velmor-startup-seed-${size}.sqlite`), bytes);
    }
    await buildPages(root, configFile, outDir, [
      resolve(root, 'bench/startup/seed.html'),
      resolve(root, 'index.html'),
    ]);
    for (const size of SIZES) {
      const from = join(root, 'node_modules', `.velmor-startup-seed-${size}.sqlite`);
      renameSync(from, join(outDir, `seed-${size}.sqlite`));
    }
    const server = await preview({
      root,
      configFile,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: Number(process.env['BENCH_PORT'] ?? 5298), strictPort: false },
    });
    const base = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
    console.log(`  serving ${base}`);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    try {
      console.log('app start, chromium with the CPU slowed 4×');
      const subjects: Subject[] = [];
      for (const size of SIZES) subjects.push(await subject(browser, base, size));
      for (let i = 0; i < RUNS; i++) {
        for (const s of subjects) {
          const page = await s.context.newPage();
          s.samples.push(await measure(page, base, s.size > 0));
          console.log(`  ${s.size} notes: ${JSON.stringify(s.samples.at(-1))}`);
          await page.close();
        }
        console.log(
          `  round ${i + 1}: first rows ` +
            subjects.map((s) => `${s.size}: ${s.samples[i]!.firstRowsMs.toFixed(0)} ms`).join(', '),
        );
      }
      await Promise.all(subjects.map((s) => s.context.close()));
      const [empty, small, large] = subjects.map((s) => ({
        firstRowsMs: median(s.samples.map((x) => x.firstRowsMs)),
        longMs: median(s.samples.map((x) => x.longMs)),
        heapMb: median(s.samples.map((x) => x.heapMb)),
        starMs: s.size > 0 ? median(s.samples.map((x) => x.starMs!)) : 0,
      }));
      const whole = subjects
        .filter((s) => s.size > 0)
        .map((s) => `${s.size}: ${median(s.samples.map((x) => x.wholeMs!)).toFixed(0)} ms`);
      console.log(`the whole list in (median, from the page's start): ${whole.join(', ')}`);
      let ok = true;
      ok = report('first rows, 10,000 vs empty', large!.firstRowsMs, empty!.firstRowsMs, 1.3) && ok;
      ok =
        report(
          'long tasks before the rows, 10,000 vs empty',
          large!.longMs,
          Math.max(empty!.longMs, LONG_TASK_FLOOR_MS),
          1.5,
        ) && ok;
      ok = report('heap after load, 10,000 vs empty', large!.heapMb, empty!.heapMb, 2, 'MB') && ok;
      ok = report('a star shown on its row, 10,000 vs 100', large!.starMs, small!.starMs, 2) && ok;
      return ok;
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    for (const size of SIZES)
      rmSync(join(root, 'node_modules', `.velmor-startup-seed-${size}.sqlite`), { force: true });
  }
}
