// What a first visit costs: the built app opened in a fresh chromium profile until its service worker
// has installed the offline copy, every byte on the wire counted (the page's and the worker's), beside
// what the page itself loaded; and the size of the entry script with the chunks it imports statically,
// gzip-compressed as served.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumPath } from './bench-util';

const FIRST_VISIT_BAR_KB = 900;
const ENTRY_BAR_KB = 200;

/** The entry script and every chunk it imports statically: all that runs before the first page. */
function startScripts(outDir: string, entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(outDir, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\n])\s*import\s*(?:[\w$*{},\s]+from\s*)?["']\.\/([^"']+)["']/g))
      visit(join(dirname(file), m[1]!));
  };
  visit(entry);
  return [...seen];
}

export async function run(): Promise<boolean> {
  const root = resolve(process.cwd());
  const outDir = mkdtempSync(join(root, 'node_modules', '.velmor-first-load-bench-'));
  const configFile = resolve(root, 'vite.config.ts');
  try {
    await build({ root, configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*\ssrc="\/([^"]+)"/.exec(html)?.[1];
    if (!entry) throw new Error('no entry script in index.html');
    const entryKb = startScripts(outDir, entry).reduce(
      (sum, file) => sum + gzipSync(readFileSync(join(outDir, file))).length / 1024,
      0,
    );

    const server = await preview({
      root,
      configFile,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: Number(process.env['BENCH_PORT'] ?? 5297), strictPort: false },
    });
    const base = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // the preview server sends every file gzip-compressed where it helps, as a host would
      const sizes: Promise<{ worker: boolean; bytes: number }>[] = [];
      context.on('requestfinished', (request) =>
        sizes.push(
          request.sizes().then((s) => ({
            worker: request.serviceWorker() !== null,
            bytes: s.responseBodySize + s.responseHeadersSize,
          })),
        ),
      );
      const page = await context.newPage();
      await page.goto(`${base}/`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForTimeout(3000);
      const all = await Promise.all(sizes);
      const pageKb = all.filter((s) => !s.worker).reduce((sum, s) => sum + s.bytes, 0) / 1024;
      const workerKb = all.filter((s) => s.worker).reduce((sum, s) => sum + s.bytes, 0) / 1024;
      const totalKb = pageKb + workerKb;
      await context.close();
      const visitOk = totalKb <= FIRST_VISIT_BAR_KB;
      const entryOk = entryKb <= ENTRY_BAR_KB;
      console.log(
        `${'first visit, transferred'.padEnd(44)} ${totalKb.toFixed(0).padStart(8)} KB  ` +
          `(the page ${pageKb.toFixed(0)} KB, the offline copy ${workerKb.toFixed(0)} KB; bar ${FIRST_VISIT_BAR_KB} KB) ${visitOk ? 'ok' : 'OVER'}`,
      );
      console.log(
        `${'entry script and its static imports, gzip'.padEnd(44)} ${entryKb.toFixed(0).padStart(8)} KB  (bar ${ENTRY_BAR_KB} KB) ${entryOk ? 'ok' : 'OVER'}`,
      );
      return visitOk && entryOk;
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
