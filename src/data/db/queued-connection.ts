import { SqlError } from './sql-connection';
import type { RunResult, SqlConnection, SqlExecutor, SqlParams, SqlRow } from './sql-connection';

/** What a driver supplies: one operation at a time, each finished before the next is issued. */
export interface SqlEngine {
  open(): Promise<void>;
  select(sql: string, params: SqlParams): Promise<SqlRow[]>;
  run(sql: string, params: SqlParams): Promise<RunResult>;
  exec(sql: string): Promise<void>;
  snapshot(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * Serialises everything on one engine: the file is opened by the first statement, and a running
 * transaction holds the connection until it has committed or rolled back.
 */
export class QueuedConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private opening: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly engine: SqlEngine) {}

  select(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this.exclusive(() => this.engine.select(sql, params));
  }

  run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this.exclusive(() => this.engine.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.exclusive(() => this.engine.exec(sql));
  }

  snapshot(): Promise<Uint8Array> {
    return this.exclusive(() => this.engine.snapshot());
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      await this.engine.exec('BEGIN');
      let active = true;
      const guard = <R>(work: () => Promise<R>): Promise<R> =>
        active ? work() : Promise.reject(new SqlError('transaction has already ended'));
      const tx: SqlExecutor = {
        select: (sql, params = []) => guard(() => this.engine.select(sql, params)),
        run: (sql, params = []) => guard(() => this.engine.run(sql, params)),
        exec: (sql) => guard(() => this.engine.exec(sql)),
      };
      try {
        const value = await body(tx);
        active = false;
        await this.engine.exec('COMMIT');
        return value;
      } catch (error) {
        active = false;
        try {
          await this.engine.exec('ROLLBACK');
        } catch {
          // SQLite may have rolled back already (e.g. after a failed COMMIT); the body's error is the news
        }
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.exclusive(async () => {
      this.closed = true;
      if (this.opening) await this.engine.close();
    }, false);
  }

  private exclusive<T>(work: () => Promise<T>, needsOpen = true): Promise<T> {
    const result = this.tail.then(async () => {
      if (this.closed) throw new SqlError('database connection is closed');
      if (needsOpen) await (this.opening ??= this.engine.open());
      return work();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}
