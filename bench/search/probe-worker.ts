/*
 * Times each requested statement against the note database in the browser's origin-private
 * storage. One message brings the match, the statements and the run count; the worker opens the
 * pool's file, registers the app's SQL functions, looks up the matching note ids and runs the
 * statements in turn. It answers with a median per statement, or with the error as text.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { registerWasmFunctions } from '../../src/data/db/sql-functions';
import type { WasmFunctionApi } from '../../src/data/db/sql-functions';
import type { ProbeRequest } from './probe';

const initState = (globalThis as { sqlite3InitModuleState?: { wasmFilename?: string } })
  .sqlite3InitModuleState;
// Has to be in place before the module is initialised in the handler, which is when the wasm file
// is fetched.
if (initState) initState.wasmFilename = new URL(wasmUrl, self.location.href).href;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ProbeRequest>) => void) | null;
  postMessage(message: { ok: boolean; times?: Record<string, number>; error?: string }): void;
};

scope.onmessage = async (event) => {
  try {
    const { match, words, statements, runs } = event.data;
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    const db = new pool.OpfsSAHPoolDb('/velmor_notes.sqlite');
    registerWasmFunctions(sqlite3 as unknown as WasmFunctionApi, db.pointer!);
    const ids = db.selectValues('SELECT note_id FROM note_search WHERE note_search MATCH ?', [
      match,
    ]) as string[];
    // The entry `notes` is the number of matches, not a time.
    const times: Record<string, number> = { notes: ids.length };
    for (const s of statements) {
      // Three ids turn `(?ids)` into `(?, ?, ?)`, one placeholder for each bound value.
      const sql = s.sql.replace('(?ids)', `(${ids.map(() => '?').join(', ')})`);
      const bind =
        s.bind === 'ids' ? ids : s.bind === 'match' ? [match] : s.bind === 'none' ? [] : [words, match];
      const each: number[] = [];
      // Run 0 warms up and goes unrecorded: with runs = 5 the statement executes six times and
      // five times are kept.
      for (let i = 0; i <= runs; i++) {
        const t0 = performance.now();
        db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' });
        if (i > 0) each.push(performance.now() - t0);
      }
      each.sort((a, b) => a - b);
      times[s.name] = each[Math.floor(each.length / 2)]!;
    }
    db.close();
    pool.pauseVfs();
    scope.postMessage({ ok: true, times });
  } catch (error) {
    scope.postMessage({ ok: false, error: String(error) });
  }
};
