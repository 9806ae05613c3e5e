import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openNodeConnection } from './node-sqlite-connection';
import { BODY_MARK } from './search-index';
import type { SqlConnection, SqlValue } from './sql-connection';
import { registerWasmFunctions } from './sql-functions';
import type { WasmFunctionApi } from './sql-functions';

// The WebAssembly build as the database worker runs it, here without a page: its loader fetches the
// .wasm next to it, which Node cannot fetch from a file URL, so that one fetch reads the file.
const moduleDir = join(
  dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm')),
  'sqlite-wasm',
  'jswasm',
);

interface WasmDb {
  readonly pointer?: number;
  selectValue(sql: string, bind: SqlValue[]): SqlValue | undefined;
  close(): void;
}

let wasmDb: WasmDb;
let node: SqlConnection;

beforeAll(async () => {
  const bytes = readFileSync(join(moduleDir, 'sqlite3.wasm'));
  vi.stubGlobal(
    'fetch',
    async () => new Response(bytes, { headers: { 'content-type': 'application/wasm' } }),
  );
  // the worker's console gets the module's note that OPFS needs a worker; nothing to see here
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const init = (
    (await import(/* @vite-ignore */ join(moduleDir, 'sqlite3.mjs'))) as {
      default: () => Promise<WasmFunctionApi & { oo1: { DB: new (name: string) => WasmDb } }>;
    }
  ).default;
  const sqlite3 = await init();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  wasmDb = new sqlite3.oo1.DB(':memory:');
  registerWasmFunctions(sqlite3, wasmDb.pointer!);
  node = openNodeConnection(':memory:');
});

afterAll(async () => {
  wasmDb.close();
  await node.close();
});

const sources = (...texts: string[]) => BODY_MARK + texts.join('\u001e');

describe('note_hits on the WebAssembly build', () => {
  it.each([
    // packed: matched sources × 4, then 2 for a summary hit and 1 for any text
    {
      name: 'two of three turns hit',
      body: sources('Сверка в среду', 'нет', 'итоги сверки'),
      summary: '',
      packed: 9,
    },
    { name: 'astral letters before the word', body: sources('😀😀 𝒜 сверка', '𝒜'), summary: '', packed: 5 },
    { name: 'only the summary', body: sources('ничего'), summary: 'Сверка прошла', packed: 3 },
    { name: 'no text at all', body: BODY_MARK, summary: '', packed: 0 },
    { name: 'a body of an earlier form', body: 'сверка в среду', summary: '', packed: null },
  ])('counts as the Node driver does: $name', async ({ body, summary, packed }) => {
    const sql = 'SELECT note_hits(?, ?, ?) AS hits';
    const bind = [body, summary, JSON.stringify(['сверк'])];
    const [row] = await node.select(sql, bind);
    const byNode = row!['hits'] === null ? null : Number(row!['hits']);
    expect([wasmDb.selectValue(sql, bind) ?? null, byNode]).toEqual([packed, packed]);
  });

  it('reports a failure inside the function as the statement failing', () => {
    expect(() => wasmDb.selectValue('SELECT note_hits(?, ?, ?)', [sources('a'), '', '[not json'])).toThrow();
  });
});
