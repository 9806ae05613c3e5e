// Search in the built app in chromium with the CPU slowed four times, 390×844: from the keystroke that
// completes the word to the results painted (the count line and the first card on screen), a word found
// in 1,667 of 10,000 realistic notes against one found in 2, in turns. The library is the start-up
// bench's, seeded under Node, with the two words written into some of its turns, and placed into OPFS
// through the pool's import.
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { preview } from 'vite';
import { AppDatabase } from '../src/data/db/app-database';
import { LISTING_SELECT } from '../src/data/db/listing-rows';
import { openNodeConnection } from '../src/data/db/node-sqlite-connection';
import { searchableSelect } from '../src/data/db/search-rows';
import { MATCH_COUNTED_SQL, SqlNoteSearchIndex } from '../src/data/db/sql-note-search-index';
import { SqlCaptureRepository } from '../src/data/repositories/sql-capture-repository';
import { SqlNoteRepository } from '../src/data/repositories/sql-note-repository';
import { SearchNotes } from '../src/domain/usecases/search-notes';
import { ftsQuery, searchWords } from '../src/domain/value/search-words';
import { resultsCaption } from '../src/presentation/screens/search/search-logic';
import { buildPages, chromiumPath, median, report } from './bench-util';
import type { ProbeRequest } from './search/probe';
import { seedLibrary } from './startup/seed-library';

const NOTES = Number(process.env['BENCH_NOTES'] ?? 10_000);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
// neither word nor any word they begin is in the seeded vocabulary
const MANY = { word: 'сверка', every: 6 };
const FEW = { word: 'аудит', notes: [3, 5] };

interface Case {
  readonly name: string;
  readonly word: string;
  /** The count line as the use case under Node gives it for the same file. */
  readonly caption: string;
  readonly firstTitle: string;
}

interface Sample {
  readonly paintedMs: number;
  readonly longMs: number;
}

/** The seeded library with the many-hit word in 1–4 turns of every sixth note and the rare one in two. */
async function seed(path: string): Promise<void> {
  writeFileSync(path, await seedLibrary(NOTES));
  const connection = openNodeConnection(path);
  try {
    const notes = new SqlNoteRepository(new AppDatabase(connection));
    const mark = (i: number, word: string, turns: number) =>
      notes.update(`note-${String(i).padStart(5, '0')}`, (note) => {
        const list = [...note.asr.speakerTurns];
        for (let k = 0; k < turns && k < list.length; k++) {
          const at = (k * 7 + i) % list.length;
          list[at] = list[at]!.withText(`${list[at]!.text} ${word} по договору.`);
        }
        return note.copyWith({
          asr: note.asr.copyWith({ speakerTurns: list, transcriptText: list.map((t) => t.text).join('\n') }),
        });
      });
    for (let i = 0; i < NOTES; i += MANY.every) await mark(i, MANY.word, 1 + (i % 4));
    for (const i of FEW.notes) await mark(i, FEW.word, 1);
  } finally {
    await connection.close();
  }
}

/** The file's bytes and what the use case under Node finds in it for each word. */
async function library(path: string): Promise<{ bytes: Uint8Array; cases: Case[] }> {
  const connection = openNodeConnection(path);
  try {
    const db = new AppDatabase(connection);
    const notes = new SqlNoteRepository(db);
    const search = new SearchNotes(notes, new SqlCaptureRepository(db), new SqlNoteSearchIndex(db));
    const cases: Case[] = [];
    for (const [name, word] of [
      ['many', MANY.word],
      ['few', FEW.word],
    ] as const) {
      const outcome = await search.call(word, null, 'everywhere');
      cases.push({
        name,
        word,
        caption: resultsCaption(outcome),
        firstTitle: outcome.hits[0]!.note.displayTitle,
      });
      console.log(`  "${word}": ${resultsCaption(outcome)}`);
    }
    return { bytes: await db.snapshot(), cases };
  } finally {
    await connection.close();
  }
}

declare global {
  interface Window {
    seedResult?: string;
    searchBench?: { inputAt: number; paintedAt?: number; long: { start: number; duration: number }[] };
    databaseTraffic?: { waiting: number; lastAt: number };
  }
}

/** Work done just before the keystroke and just after the paint, such as a trace. */
interface Around {
  before(): Promise<void>;
  after(): Promise<void>;
}

/** A trace of every thread of the page (CPU samples included) while `around` is in force. */
function tracing(cdp: CDPSession, file: string): Around {
  return {
    before: async () => {
      await cdp.send('Tracing.start', {
        categories:
          'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,' +
          'disabled-by-default-v8.cpu_profiler,blink.user_timing,toplevel',
        transferMode: 'ReturnAsStream',
      });
    },
    after: async () => {
      const done = new Promise<string>((ok) =>
        cdp.once('Tracing.tracingComplete', (e) => ok(String(e.stream))),
      );
      await cdp.send('Tracing.end');
      const handle = await done;
      const parts: string[] = [];
      for (;;) {
        const chunk = await cdp.send('IO.read', { handle });
        parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
        if (chunk.eof) break;
      }
      await cdp.send('IO.close', { handle });
      writeFileSync(file, parts.join(''));
    },
  };
}

/** Types the whole word as one input event and times until the frame after the results are drawn. */
async function measure(page: Page, c: Case, around?: Around): Promise<Sample> {
  const field = page.getByRole('textbox', { name: 'Слово из разговора или пересказа' });
  await field.fill('');
  await page.waitForFunction(() => document.querySelector('[data-testid="search-results"]') === null);
  await page.waitForTimeout(1500);
  await page.evaluate(
    ({ caption, title }) => {
      const state: NonNullable<Window['searchBench']> = { inputAt: 0, long: [] };
      window.searchBench = state;
      document.addEventListener('input', () => (state.inputAt = performance.now()), {
        once: true,
        capture: true,
      });
      const shown = () => {
        const list = document.querySelector('[data-testid="search-results"]');
        if (!list) return false;
        const text = list.textContent?.toLowerCase() ?? '';
        return text.includes(caption.toLowerCase()) && text.includes(title.toLowerCase());
      };
      const long = new PerformanceObserver((entries) => {
        for (const e of entries.getEntries()) state.long.push({ start: e.startTime, duration: e.duration });
      });
      long.observe({ type: 'longtask' });
      const observer = new MutationObserver(() => {
        if (state.inputAt === 0 || !shown()) return;
        observer.disconnect();
        // the frame that draws the change, then the first task after its paint
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            state.paintedAt = performance.now();
            long.disconnect();
          };
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    { caption: c.caption, title: c.firstTitle },
  );
  await around?.before();
  await field.fill(c.word);
  try {
    // the page takes the time itself; polled on every frame, the wait would add work to each frame
    await page.waitForFunction(() => window.searchBench?.paintedAt !== undefined, null, {
      timeout: 60_000,
      polling: 100,
    });
    await around?.after();
  } catch (error) {
    const shown = await page.evaluate(() => document.querySelector('[data-top="true"]')?.textContent);
    throw new Error(
      `"${c.word}" never showed "${c.caption}" and "${c.firstTitle}"; the page shows: ${shown?.slice(0, 400)}`,
      {
        cause: error,
      },
    );
  }
  return page.evaluate(() => {
    const state = window.searchBench!;
    const end = state.paintedAt!;
    const long = state.long
      .filter((t) => t.start >= state.inputAt && t.start < end)
      .reduce((sum, t) => sum + t.duration, 0);
    return { paintedMs: end - state.inputAt, longMs: long };
  });
}

/** Counts the requests the page has sent to its database worker and not yet had answered. */
function countDatabaseTraffic(): void {
  const traffic = { waiting: 0, lastAt: performance.now() };
  window.databaseTraffic = traffic;
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name !== 'database') return;
      this.addEventListener('message', () => {
        traffic.waiting--;
        traffic.lastAt = performance.now();
      });
      const post = this.postMessage.bind(this) as (message: unknown, transfer: Transferable[]) => void;
      this.postMessage = (message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) => {
        traffic.waiting++;
        traffic.lastAt = performance.now();
        post(message, Array.isArray(transfer) ? transfer : []);
      };
    }
  };
}

// what the search reads, and what it could read instead, for the many-hit word
const STATEMENTS: ProbeRequest['statements'] = [
  {
    name: 'the index match',
    sql: 'SELECT note_id FROM note_search WHERE note_search MATCH ?',
    bind: 'match',
  },
  { name: 'the match counted by the index', sql: MATCH_COUNTED_SQL, bind: 'words and match' },
  {
    name: '(the count without the notes)',
    sql: 'SELECT note_id, title, note_hits(body, summary, ?) AS hits FROM note_search WHERE note_search MATCH ?',
    bind: 'words and match',
  },
  {
    name: '(the notes without the count)',
    sql:
      'SELECT n.id, n.capture_ids_json, n.started_at, n.total_duration_sec, s.title ' +
      'FROM note_search AS s CROSS JOIN notes AS n ON n.id = s.note_id WHERE note_search MATCH ?',
    bind: 'match',
  },
  {
    name: '(length of its bodies)',
    sql: 'SELECT note_id, length(body) FROM note_search WHERE note_search MATCH ?',
    bind: 'match',
  },
  {
    name: '(its texts alone)',
    sql: 'SELECT note_id, title, body, summary FROM note_search WHERE note_search MATCH ?',
    bind: 'match',
  },
  { name: 'whole rows (the read before)', sql: 'SELECT * FROM notes WHERE id IN (?ids)', bind: 'ids' },
  { name: 'the searchable view', sql: searchableSelect('WHERE id IN (?ids)'), bind: 'ids' },
  { name: 'the listing', sql: `${LISTING_SELECT} WHERE id IN (?ids)`, bind: 'ids' },
];

/** The statements timed in a worker of the probe page, the CPU slowed as for the search. */
async function probe(context: BrowserContext, base: string, rate: number): Promise<Record<string, number>> {
  const page = await context.newPage();
  await page.goto(`${base}/bench/search/probe.html`);
  await page.waitForFunction(() => window.probe !== undefined);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const request: ProbeRequest = {
    match: ftsQuery(MANY.word)!,
    words: JSON.stringify(searchWords(MANY.word)),
    statements: STATEMENTS,
    runs: 3,
  };
  const times = await page.evaluate((r) => window.probe!(r), request);
  await cdp.detach();
  await page.close();
  return times;
}

export async function run(): Promise<boolean> {
  const root = resolve(process.cwd());
  const outDir = mkdtempSync(join(root, 'node_modules', '.velmor-search-bench-'));
  const seedFile = join(root, 'node_modules', '.velmor-search-seed.sqlite');
  const configFile = resolve(root, 'vite.config.ts');
  try {
    // seeding takes minutes: BENCH_SEED names a file kept from run to run
    const kept = process.env['BENCH_SEED'];
    const dir = mkdtempSync(join(tmpdir(), 'velmor-search-seed-'));
    const path = kept ?? join(dir, 'velmor_notes.sqlite');
    if (!existsSync(path)) {
      const started = Date.now();
      await seed(path);
      console.log(`  seeded ${NOTES} notes under Node in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    const { bytes, cases } = await library(path);
    rmSync(dir, { recursive: true, force: true });
    // written after the build, which empties the folder
    writeFileSync(seedFile, bytes);
    await buildPages(root, configFile, outDir, [
      resolve(root, 'bench/startup/seed.html'),
      resolve(root, 'bench/search/probe.html'),
      resolve(root, 'index.html'),
    ]);
    renameSync(seedFile, join(outDir, 'seed-search.sqlite'));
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
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const seeder = await context.newPage();
      await seeder.goto(`${base}/bench/startup/seed.html?db=seed-search.sqlite`);
      await seeder.waitForFunction(() => window.seedResult !== undefined, null, { timeout: 60_000 });
      const seeded = await seeder.evaluate(() => window.seedResult);
      if (seeded !== 'ok') throw new Error(`seeding failed: ${String(seeded)}`);
      await seeder.close();

      if (process.env['BENCH_PROBE_ONLY']) {
        for (const [name, ms] of Object.entries(await probe(context, base, 4)))
          console.log(`  ${name}: ${ms.toFixed(1)}`);
        return true;
      }
      const page = await context.newPage();
      page.on('pageerror', (error) => console.log(`  app page: ${error.message}`));
      await page.addInitScript(countDatabaseTraffic);
      await page.goto(`${base}/`);
      await page.getByRole('button', { name: 'Поиск по расшифровкам' }).click({ timeout: 120_000 });
      await page.waitForSelector('[data-top="true"][data-page="search"]');
      // the start-up job and the read of the whole list (tens of seconds for this library) settle before
      // the clock runs: a search queued behind them would time them instead
      await page.waitForFunction(
        () => {
          const traffic = window.databaseTraffic!;
          return traffic.waiting === 0 && performance.now() - traffic.lastAt > 3000;
        },
        null,
        { timeout: 300_000, polling: 500 },
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      console.log('search from the keystroke to the results painted, chromium with the CPU slowed 4×');
      const samples = new Map<string, Sample[]>(cases.map((c) => [c.name, []]));
      // a warm-up turn: the first search also reads the index's pages in
      for (const c of cases) await measure(page, c);
      for (let i = 0; i < RUNS; i++) {
        // strictly in turns: a search keeps its last outcome for the same words, so a word never
        // follows itself
        for (const c of cases) {
          const sample = await measure(page, c);
          samples.get(c.name)!.push(sample);
          console.log(
            `  ${c.name} "${c.word}": ${sample.paintedMs.toFixed(0)} ms, long tasks ${sample.longMs.toFixed(0)} ms`,
          );
        }
      }
      // BENCH_TRACE names a folder for one traced search of each word, after the timed ones
      const traces = process.env['BENCH_TRACE'];
      if (traces)
        for (const c of cases) {
          const file = join(traces, `search-${c.name}.json`);
          await measure(page, c, tracing(cdp, file));
          console.log(`  traced "${c.word}" into ${file}`);
        }
      await cdp.detach();
      await page.close();
      const times = await probe(context, base, 4);
      await context.close();
      const [many, few] = cases.map((c) => samples.get(c.name)!);
      const manyMs = median(many!.map((s) => s.paintedMs));
      const fewMs = median(few!.map((s) => s.paintedMs));
      const ok = report('search painted, 1,667 hits vs 2 hits', manyMs, fewMs, 1.5);
      console.log(
        `${'(long tasks from the keystroke)'.padEnd(46)} ${median(many!.map((s) => s.longMs))
          .toFixed(1)
          .padStart(8)} ms  ` +
          `reference ${median(few!.map((s) => s.longMs))
            .toFixed(1)
            .padStart(8)} ms`,
      );
      // the slowing leaves the database worker as it is
      const { notes, ...statements } = times;
      console.log(`database statements for the many-hit word (${notes} notes), in a worker:`);
      for (const [name, ms] of Object.entries(statements))
        console.log(`  ${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms`);
      return ok;
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(seedFile, { force: true });
  }
}
