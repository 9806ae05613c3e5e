/*
 * Runs SQL on a file through better-sqlite3, whose calls are synchronous, behind the promise-based
 * engine interface. QueuedConnection decides when each method runs and calls open before the first
 * statement, so the engine does no queueing and merely fails while no database is open. Values are
 * converted on the way in and out, and errors of statements leave as SqlError.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { QueuedConnection } from './queued-connection';
import type { SqlEngine } from './queued-connection';
import { SqlError } from './sql-connection';
import { SQL_FUNCTIONS } from './sql-functions';
import type { RunResult, SqlConnection, SqlParams, SqlRow, SqlValue } from './sql-connection';

/** Connection over a real file with better-sqlite3 (Node: tests and tools). Opened on the first statement. */
export function openNodeConnection(path: string): SqlConnection {
  return new QueuedConnection(new NodeSqliteEngine(path));
}

class NodeSqliteEngine implements SqlEngine {
  private db: Database.Database | undefined;

  constructor(private readonly path: string) {}

  async open(): Promise<void> {
    this.db = guarded(() => {
      // The driver throws when the parent folder is missing instead of creating it.
      if (this.path !== ':memory:' && this.path !== '') mkdirSync(dirname(this.path), { recursive: true });
      const db = new Database(this.path);
      // integers outside the safe range must not be rounded silently; readRow narrows the rest
      db.defaultSafeIntegers(true);
      for (const f of SQL_FUNCTIONS) {
        // With safe integers on, integer arguments arrive as bigint; readValue gives the function
        // the same kinds of values that select returns.
        const apply = (...args: unknown[]) => f.apply(...args.map(readValue));
        // the driver takes the number of arguments from the function's length
        Object.defineProperty(apply, 'length', { value: f.arity });
        // SQLite may reuse a deterministic result for equal arguments, so a listed function must
        // depend on its arguments alone.
        db.function(f.name, { deterministic: true }, apply);
      }
      return db;
    });
  }

  async select(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return guarded(() => {
      const statement = this.handle().prepare(sql);
      // all() throws on a statement that returns no rows, so such a statement is run and yields an
      // empty list.
      if (!statement.reader) {
        statement.run(...params.map(toBinding));
        return [];
      }
      return (statement.all(...params.map(toBinding)) as Record<string, unknown>[]).map(readRow);
    });
  }

  async run(sql: string, params: SqlParams): Promise<RunResult> {
    return guarded(() => ({
      changes: this.handle()
        .prepare(sql)
        .run(...params.map(toBinding)).changes,
    }));
  }

  async exec(sql: string): Promise<void> {
    guarded(() => this.handle().exec(sql));
  }

  async snapshot(): Promise<Uint8Array> {
    const target = join(tmpdir(), `db-snapshot-${randomUUID()}.sqlite`);
    try {
      // VACUUM INTO refuses a target that already has content, hence the random name, and it
      // cannot run inside a transaction, which the queue keeps apart.
      guarded(() => this.handle().prepare('VACUUM INTO ?').run(target));
      return new Uint8Array(readFileSync(target));
    } finally {
      rmSync(target, { force: true });
    }
  }

  async close(): Promise<void> {
    this.db?.close();
    this.db = undefined;
  }

  private handle(): Database.Database {
    if (!this.db) throw new SqlError('database is not open');
    return this.db;
  }
}

function toBinding(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    // Shares the memory without copying; offset and length matter because the array may view only
    // part of its buffer.
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function readRow(raw: Record<string, unknown>): SqlRow {
  const row: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(raw)) row[key] = readValue(value);
  return row;
}

function readValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    // 9007199254740991n becomes a number, 9007199254740992n stays a bigint.
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    // The error from handle() passes unchanged; others are wrapped, keeping a textual code such as
    // SQLITE_CONSTRAINT.
    if (error instanceof SqlError) throw error;
    const code = (error as { code?: unknown }).code;
    throw new SqlError(
      error instanceof Error ? error.message : String(error),
      typeof code === 'string' ? code : undefined,
    );
  }
}
