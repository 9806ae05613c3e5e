/*
 * Runs SQL on a web worker by turning each engine call into a numbered message and matching the
 * reply to its caller by that number. A call stores its promise callbacks in the pending map and
 * then posts the request; the message handler takes the entry out and settles it. A worker error
 * or a close stores a lasting error and rejects whatever still waits, and later calls reject with
 * it without reaching the worker.
 */
import { QueuedConnection } from './queued-connection';
import type { SqlEngine } from './queued-connection';
import { SqlError } from './sql-connection';
import type { RunResult, SqlConnection, SqlParams, SqlRow } from './sql-connection';
import type { WorkerRequest, WorkerResponse, WorkerValue } from './sqlite-worker-protocol';

type Pending = { resolve: (value: WorkerValue) => void; reject: (error: Error) => void };
/**
 * The conditional type handles each request kind separately, so every kind keeps its own fields; a
 * plain Omit over the union would keep only the fields they share.
 */
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Connection whose statements run on the database's own worker (SQLite WebAssembly on the
 * "opfs-sahpool" VFS, which persists across reloads and needs no cross-origin isolation).
 * The worker starts at once; the file is opened by the first statement.
 */
export function openBrowserConnection(fileName: string): SqlConnection {
  const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: 'database',
  });
  return new QueuedConnection(new WorkerEngine(worker, fileName));
}

class WorkerEngine implements SqlEngine {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | undefined;

  constructor(
    private readonly worker: Worker,
    private readonly fileName: string,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const entry = this.pending.get(response.id);
      // A reply whose id has left the map, as after fail() cleared it, is dropped.
      if (!entry) return;
      this.pending.delete(response.id);
      if (response.ok) entry.resolve(response.value);
      else entry.reject(new SqlError(response.message, response.code));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new SqlError(`database worker failed: ${event.message || 'unknown error'}`));
    };
  }

  async open(): Promise<void> {
    await this.call({ kind: 'open', file: this.fileName });
  }

  async select(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return (await this.call({ kind: 'select', sql, params: [...params] })) as SqlRow[];
  }

  async run(sql: string, params: SqlParams): Promise<RunResult> {
    return (await this.call({ kind: 'run', sql, params: [...params] })) as RunResult;
  }

  async exec(sql: string): Promise<void> {
    await this.call({ kind: 'exec', sql });
  }

  async snapshot(): Promise<Uint8Array> {
    return (await this.call({ kind: 'snapshot' })) as Uint8Array;
  }

  async close(): Promise<void> {
    try {
      await this.call({ kind: 'close' });
    } finally {
      // Runs even when the close request rejects. A terminated worker answers nothing, so fail()
      // must then reject the calls still waiting or they would hang.
      this.worker.terminate();
      this.fail(new SqlError('database connection is closed'));
    }
  }

  private call(body: RequestBody): Promise<WorkerValue> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<WorkerValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  private fail(error: Error): void {
    // The first error stays: closing after a crash leaves the crash as the reason later calls see.
    this.broken ??= error;
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
  }
}
