// Runs the benchmarks on plain Node: the TypeScript is bundled once with Vite, then imported.
// Usage: node bench/run.mjs [ogg|hash|pka|search|search-browser|list|note-screen|startup|first-load|lighthouse ...]
import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

const all = [
  'ogg',
  'hash',
  'pka',
  'search',
  'search-browser',
  'list',
  'note-screen',
  'startup',
  'first-load',
  'lighthouse',
];
// the benches that drive a browser run for minutes: only when asked by name
const browserBenches = ['search-browser', 'list', 'note-screen', 'startup', 'first-load', 'lighthouse'];
const names =
  process.argv.length > 2 ? process.argv.slice(2) : all.filter((n) => !browserBenches.includes(n));
for (const n of names)
  if (!all.includes(n)) throw new Error(`unknown benchmark ${n}; choose from ${all.join(', ')}`);

const root = resolve(import.meta.dirname, '..');
// inside the project, so that the bundle's imports of installed packages (better-sqlite3) resolve
const outDir = mkdtempSync(join(root, 'node_modules', '.velmor-bench-build-'));
try {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'node20',
      rollupOptions: {
        input: Object.fromEntries(names.map((n) => [n, join(root, 'bench', `${n}-bench.ts`)])),
        output: { format: 'es', entryFileNames: '[name].mjs' },
      },
    },
  });
  let ok = true;
  for (const n of names) {
    const mod = await import(pathToFileURL(join(outDir, `${n}.mjs`)).href);
    ok = (await mod.run()) && ok;
  }
  process.exitCode = ok ? 0 : 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
