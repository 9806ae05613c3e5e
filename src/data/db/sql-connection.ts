/**
 * The one database driver interface of the app. Values are always bound to `?` placeholders; they are
 * never spliced into SQL text. INTEGER columns read as numbers, or as bigint outside the safe range.
 */

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlParams = readonly SqlValue[];
/** One result row, keyed by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
}

/** Runs statements; a connection and the handle of a running transaction both are one. */
export interface SqlExecutor {
  /** One statement; its result rows (none for a statement without results). */
  select(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** One statement, run to completion. */
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Raw SQL text of one or more statements, without parameters. */
  exec(sql: string): Promise<void>;
}

export interface SqlConnection extends SqlExecutor {
  /**
   * Runs the body in one transaction: committed when the body resolves, rolled back when it rejects.
   * Other statements on the connection wait until it has ended, so inside the body use the handle
   * only (a statement on the connection itself would wait for the body forever).
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** A compact, consistent copy of the whole database file (VACUUM INTO a scratch file). */
  snapshot(): Promise<Uint8Array>;
  /** Ends the connection; later statements fail. */
  close(): Promise<void>;
}

/** A failure reported by SQLite or the driver; `code` is SQLite's result code name when it gave one. */
export class SqlError extends Error {
  override readonly name = 'SqlError';

  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}
