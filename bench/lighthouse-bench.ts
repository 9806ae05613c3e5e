// Lighthouse's mobile performance audit (its default form factor and simulated throttling) over the
// built app, unpaired, in a fresh chromium profile each run; the median of three runs. The same build
// with the splash's minimum hold set to zero runs in turns with it, so that the hold's share is plain.
import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { build, preview } from 'vite';
import { chromiumPath, median } from './bench-util';

/**
 * The score is better when higher, so this bar is a minimum: 95 passes and 94 fails.
 */
const SCORE_BAR = 95;
/**
 * An odd count gives the median a true middle run. The table heading says 3 in plain text, so
 * change both together.
 */
const RUNS = 3;

/**
 * The score runs from 0 to 100; the other figures are milliseconds, NaN where the report lacks the
 * audit.
 */
interface Figures {
  readonly score: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly speedIndex: number;
  readonly tbt: number;
}

/**
 * Lighthouse attaches to the browser launched here through its debugging port, so both must be
 * given the same number.
 */
async function audit(url: string, port: number): Promise<Figures> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('lighthouse gave no result');
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
    // NaN shows up in the printed table, whereas a default of 0 would read as a perfect time.
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    // Lighthouse scores are fractions, and rounding removes floating-point residue: 0.29 * 100
    // falls just short of 29. A missing score becomes 0 and so pulls the run under the bar.
    return {
      score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      speedIndex: ms('speed-index'),
      tbt: ms('total-blocking-time'),
    };
  } finally {
    // The next audit launches on the same debugging port, so this browser has to be gone first,
    // even after a failure.
    await browser.close();
  }
}

/**
 * The define values are replaced in the code at build time, so each variant needs its own build
 * and folder. The port is only a first choice: with strictPort off Vite moves on when it is taken,
 * so callers must use the returned url.
 */
async function builtAndServed(root: string, outDir: string, define: Record<string, string>, port: number) {
  const configFile = resolve(root, 'vite.config.ts');
  await build({ root, configFile, logLevel: 'warn', define, build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root,
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: false },
  });
  return { server, url: server.resolvedUrls!.local[0]! };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function run(): Promise<boolean> {
  const root = resolve(process.cwd());
  const basePort = Number(process.env['BENCH_PORT'] ?? 5297);
  const dirs = [0, 1].map(() => mkdtempSync(join(root, 'node_modules', '.velmor-lighthouse-bench-')));
  try {
    const app = await builtAndServed(root, dirs[0]!, {}, basePort);
    const noHold = await builtAndServed(root, dirs[1]!, { __BENCH_NO_SPLASH_HOLD__: 'true' }, basePort + 1);
    try {
      const withHold: Figures[] = [];
      const withoutHold: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        withHold.push(await audit(app.url, basePort + 10));
        withoutHold.push(await audit(noHold.url, basePort + 10));
      }
      // Takes the median of each figure by itself, so one column of the table can mix values from
      // different runs.
      const med = (list: Figures[], key: keyof Figures) => median(list.map((f) => f[key]));
      const rows: [string, (list: Figures[]) => string][] = [
        ['performance score', (l) => String(med(l, 'score'))],
        ['first contentful paint', (l) => seconds(med(l, 'fcp'))],
        ['largest contentful paint', (l) => seconds(med(l, 'lcp'))],
        ['speed index', (l) => seconds(med(l, 'speedIndex'))],
        ['total blocking time', (l) => `${med(l, 'tbt').toFixed(0)} ms`],
      ];
      console.log(
        `${'lighthouse mobile, median of 3'.padEnd(44)} ${'2 s hold'.padStart(10)} ${'no hold'.padStart(10)}`,
      );
      for (const [name, cell] of rows)
        console.log(`${name.padEnd(44)} ${cell(withHold).padStart(10)} ${cell(withoutHold).padStart(10)}`);
      console.log(
        `scores of the runs: ${withHold.map((f) => f.score).join(', ')} | ${withoutHold.map((f) => f.score).join(', ')}`,
      );
      // Only the build with the hold is judged; the other column is there for comparison.
      const score = med(withHold, 'score');
      const ok = score >= SCORE_BAR;
      console.log(
        `${'performance score, as users get it'.padEnd(44)} ${String(score).padStart(10)}  (bar ${SCORE_BAR}) ${ok ? 'ok' : 'UNDER'}`,
      );
      return ok;
    } finally {
      await app.server.close();
      await noHold.server.close();
    }
  } finally {
    // Runs after the servers are closed, since they serve from these folders, and also when a
    // build fails.
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
