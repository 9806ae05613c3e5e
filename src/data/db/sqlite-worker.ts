// The database's own background worker: SQLite WebAssembly on the OPFS pool VFS, one file per worker.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { WorkerRequest, WorkerResponse, WorkerValue } from './sqlite-worker-protocol';
import type { SqlParams, SqlRow } from './sql-connection';
import { registerWasmFunctions } from './sql-functions';
import type { WasmFunctionApi } from './sql-functions';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

// the DOM typings describe a window; this file runs as a dedicated worker
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse, transfer: Transferable[]): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
};

// The module finds its .wasm next to its own script, which a bundled build renames; hand it the URL
// the bundler gave the file (the state object is read by the module when it initialises).
const initState = (globalThis as { sqlite3InitModuleState?: { wasmFilename?: string } })
  .sqlite3InitModuleState;
if (initState) initState.wasmFilename = new URL(wasmUrl, self.location.href).href;

// At start the module also tries its other OPFS file system, which needs a cross-origin isolated page
// this app is not; its switch is read only after the check that fails, so the attempt cannot be left
// out. Its warning at every start is dropped through the module's own warning hook; others pass.
const OTHER_VFS_WARNING = 'Ignoring inability to install OPFS sqlite3_vfs';
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(OTHER_VFS_WARNING)) return;
    console.warn(...args);
  },
};

// A .wasm that fails to load rejects inside the module where nobody listens, and the init would never
// settle; such a rejection fails the open instead.
const loadFailure = new Promise<never>((_, reject) => {
  scope.addEventListener('unhandledrejection', (event) => reject(event.reason));
});
loadFailure.catch(() => undefined);

let sqlite3: Sqlite3 | undefined;
let pool: Pool | undefined;
let db: Db | undefined;
// requests are handled strictly one after another, in arrival order
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
};

async function answer(request: WorkerRequest): Promise<void> {
  let response: WorkerResponse;
  const transfer: Transferable[] = [];
  try {
    const value = await handle(request);
    if (value instanceof Uint8Array) transfer.push(value.buffer);
    response = { id: request.id, ok: true, value };
  } catch (error) {
    response = { id: request.id, ok: false, ...describe(error) };
  }
  scope.postMessage(response, transfer);
}

async function handle(request: WorkerRequest): Promise<WorkerValue> {
  switch (request.kind) {
    case 'open': {
      sqlite3 ??= await Promise.race([sqlite3InitModule(), loadFailure]);
      pool ??= await installPool(sqlite3);
      if (pool.isPaused()) await pool.unpauseVfs();
      db = new pool.OpfsSAHPoolDb(request.file.startsWith('/') ? request.file : `/${request.file}`);
      registerWasmFunctions(sqlite3 as unknown as WasmFunctionApi, db.pointer!);
      return null;
    }
    case 'select':
      return select(request.sql, request.params);
    case 'run':
      select(request.sql, request.params);
      return { changes: open().changes() };
    case 'exec':
      open().exec(request.sql);
      return null;
    case 'snapshot': {
      const name = `/snapshot-${crypto.randomUUID()}.sqlite`;
      try {
        open().exec({ sql: 'VACUUM INTO ?', bind: [name] });
        return await pool!.exportFile(name);
      } finally {
        pool?.unlink(name);
      }
    }
    case 'close':
      db?.close();
      db = undefined;
      // hand the pool's file handles back so another worker of this origin can take them
      if (pool && !pool.isPaused()) pool.pauseVfs();
      return null;
  }
}

/**
 * The pool's files can be held for a moment by the worker of a page that is just going away (a reload);
 * retry for a few seconds before giving up.
 */
async function installPool(sqlite: Sqlite3): Promise<Pool> {
  for (let attempt = 1; ; attempt++) {
    try {
      // without this flag a failed first try would be handed back to every later one
      return await sqlite.installOpfsSAHPoolVfs({ forceReinitIfPreviouslyFailed: true } as object);
    } catch (error) {
      if (attempt >= 12) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

function select(sql: string, params: SqlParams): SqlRow[] {
  const statement = open().prepare(sql);
  try {
    if (params.length > 0) statement.bind(params as never);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.get({}) as SqlRow);
    return rows;
  } finally {
    statement.finalize();
  }
}

function open(): Db {
  if (!db) throw new Error('database is not open');
  return db;
}

function describe(error: unknown): { message: string; code?: string } {
  const message = error instanceof Error ? error.message : String(error);
  const rc = (error as { resultCode?: unknown }).resultCode;
  const code = typeof rc === 'number' ? sqlite3?.capi.sqlite3_js_rc_str(rc) : undefined;
  return code ? { message, code } : { message };
}
