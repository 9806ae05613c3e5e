// The notes list in chromium with the CPU slowed four times: a library of 10,000 notes over a hundred days
// against one of 100 in the same run — time to the first rows and long-task time until then, and a
// scripted fling through the list (long-task time, and the longest frame against the longest frame of
// a bare virtualised list of plain rows in the same browser).
import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { preview } from 'vite';
import { buildPages, chromiumPath, median, report } from './bench-util';

const SMALL = 100;
const LARGE = 10_000;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const RATIO_BAR = 1.5;
// the longest frame of a fling against a bare virtualised list's in the same run
const FRAME_RATIO_BAR = 1.25;
// Long-task time of the small library can be next to nothing; a ratio against a reference below one
// long task's threshold would measure noise.
const LONG_TASK_FLOOR_MS = 50;

interface Sample {
  firstRowsMs: number;
  firstLongMs: number;
  flingLongMs: number;
  maxFrameMs: number;
  /** Frames of the fling that took longer than one interval. */
  lateFrames: number;
}

async function measure(page: Page, url: string): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    const w = window as unknown as { longTasks: { start: number; duration: number }[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(url);
  await page.waitForFunction(() => window.firstRowsAt !== undefined, null, { timeout: 120_000 });
  // the first rows come from a page of the newest notes; the fling goes through the whole library
  await page.waitForFunction(() => window.libraryLoadedAt !== undefined, null, { timeout: 120_000 });
  // let what the first paint set off settle before the fling
  await page.waitForTimeout(1500);
  const first = await page.evaluate(() => {
    const w = window as unknown as { longTasks: { start: number; duration: number }[] };
    const at = window.firstRowsAt!;
    return {
      at,
      long: w.longTasks.filter((t) => t.start < at).reduce((sum, t) => sum + t.duration, 0),
    };
  });

  // a fling as a finger leaves it: 6000 px/s slowing down to a stop, one step per frame, each frame timed
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const w = window as unknown as { frameTimes: number[]; flingFrom: number };
        const scroller = document.querySelector<HTMLElement>('[data-testid="notes-scroller"]')!;
        w.frameTimes = [];
        w.flingFrom = performance.now();
        let last = performance.now();
        let velocity = 6; // px per ms
        const tick = (now: number) => {
          const dt = now - last;
          w.frameTimes.push(dt);
          last = now;
          scroller.scrollTop += velocity * dt;
          velocity *= Math.pow(0.9985, dt);
          if (velocity > 0.05) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      }),
  );
  await page.waitForTimeout(500);
  const fling = await page.evaluate(() => {
    const w = window as unknown as {
      frameTimes: number[];
      flingFrom: number;
      longTasks: { start: number; duration: number }[];
    };
    const scroller = document.querySelector('[data-testid="notes-scroller"]')!;
    return {
      scrolled: scroller.scrollTop,
      maxFrame: Math.max(...w.frameTimes.slice(1)),
      late: w.frameTimes.slice(1).filter((t) => t > 20).length,
      long: w.longTasks.filter((t) => t.start >= w.flingFrom).reduce((sum, t) => sum + t.duration, 0),
    };
  });
  if (fling.scrolled < 2000) throw new Error(`the fling moved the list only ${fling.scrolled} px`);
  await cdp.detach();
  return {
    firstRowsMs: first.at,
    firstLongMs: first.long,
    flingLongMs: fling.long,
    maxFrameMs: fling.maxFrame,
    lateFrames: fling.late,
  };
}

const HARNESS = 'test/browser/harness/library.html';
const FLOOR = 'bench/list-floor/page.html';

interface Subject {
  name: string;
  url: string;
  context: BrowserContext;
  samples: Sample[];
}

async function subject(
  browser: Browser,
  base: string,
  name: string,
  count: number,
  path: string,
): Promise<Subject> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const query = `notes=${count}&batched=1`;
  if (path === HARNESS) {
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(`${base}/${path}?${query}&seedOnly=1`);
    await page.waitForFunction(() => window.seeded === true, null, { timeout: 900_000 });
    console.log(`  seeded ${count} notes in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    await page.close();
  }
  return { name, url: `${base}/${path}?${query}`, context, samples: [] };
}

function summary(s: Subject): Sample {
  return {
    firstRowsMs: median(s.samples.map((x) => x.firstRowsMs)),
    firstLongMs: median(s.samples.map((x) => x.firstLongMs)),
    flingLongMs: median(s.samples.map((x) => x.flingLongMs)),
    maxFrameMs: Math.max(...s.samples.map((x) => x.maxFrameMs)),
    lateFrames: s.samples.reduce((sum, x) => sum + x.lateFrames, 0),
  };
}

export async function run(): Promise<boolean> {
  const root = resolve(process.cwd());
  // the harness page built as the app ships (minified, production React), served as files
  const outDir = mkdtempSync(join(root, 'node_modules', '.velmor-list-bench-'));
  const configFile = resolve(root, 'vite.config.ts');
  await buildPages(root, configFile, outDir, [resolve(root, FLOOR), resolve(root, HARNESS)]);
  const server = await preview({
    root,
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: Number(process.env['BENCH_PORT'] ?? 5299), strictPort: false },
  });
  const base = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    console.log('notes list, chromium with the CPU slowed 4×');
    const subjects = [
      await subject(browser, base, `${SMALL} notes`, SMALL, HARNESS),
      await subject(browser, base, `${LARGE} notes`, LARGE, HARNESS),
      await subject(browser, base, 'bare list', LARGE, FLOOR),
    ];
    // in turns, so that each round's figures share the machine's speed of the moment
    for (let i = 0; i < RUNS; i++) {
      for (const s of subjects) {
        const page = await s.context.newPage();
        s.samples.push(await measure(page, s.url));
        await page.close();
      }
      console.log(
        `  round ${i + 1}: longest frame ` +
          subjects
            .map(
              (s) => `${s.name} ${s.samples[i]!.maxFrameMs.toFixed(1)} ms (${s.samples[i]!.lateFrames} late)`,
            )
            .join(', '),
      );
    }
    await Promise.all(subjects.map((s) => s.context.close()));
    const [small, large, floor] = subjects.map(summary) as [Sample, Sample, Sample];
    let ok = true;
    ok =
      report(`time to first rows, ${LARGE} vs ${SMALL}`, large.firstRowsMs, small.firstRowsMs, RATIO_BAR) &&
      ok;
    ok =
      report(
        `long tasks to first rows, ${LARGE} vs ${SMALL}`,
        large.firstLongMs,
        Math.max(small.firstLongMs, LONG_TASK_FLOOR_MS),
        RATIO_BAR,
      ) && ok;
    ok =
      report(
        `long tasks in a fling, ${LARGE} vs ${SMALL}`,
        large.flingLongMs,
        Math.max(small.flingLongMs, LONG_TASK_FLOOR_MS),
        RATIO_BAR,
      ) && ok;
    // what any virtualised list costs here: the frame is judged against it
    const frameOk = report(
      `longest frame in a fling, ${LARGE} vs bare list`,
      large.maxFrameMs,
      floor.maxFrameMs,
      FRAME_RATIO_BAR,
    );
    console.log(
      `${`  (${SMALL} notes: longest frame`.padEnd(44)} ${small.maxFrameMs.toFixed(1).padStart(8)} ms)`,
    );
    console.log(
      `  (frames later than one interval in all flings: ${LARGE} notes ${large.lateFrames}, ` +
        `bare list ${floor.lateFrames}, ${SMALL} notes ${small.lateFrames})`,
    );
    return ok && frameOk;
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
