/*
 * Wraps a database connection so that the SQL goes into one shared array before the call is passed
 * on, which lists failing statements too.
 */
import type { SqlConnection, SqlExecutor, SqlParams } from '../../src/data/db/sql-connection';

/** Passes everything to a real connection and keeps the SQL text of each statement it saw. */
export function recordingConnection(inner: SqlConnection): {
  connection: SqlConnection;
  statements: string[];
} {
  const statements: string[] = [];
  const wrap = (db: SqlExecutor): SqlExecutor => ({
    select: (sql: string, params?: SqlParams) => (statements.push(sql), db.select(sql, params)),
    run: (sql: string, params?: SqlParams) => (statements.push(sql), db.run(sql, params)),
    exec: (sql: string) => (statements.push(sql), db.exec(sql)),
  });
  const connection: SqlConnection = {
    ...wrap(inner),
    // The body gets a wrapped executor, or its statements would be missing from the list; BEGIN
    // marks the start, and nothing marks the end.
    transaction: (body) => (statements.push('BEGIN'), inner.transaction((tx) => body(wrap(tx)))),
    snapshot: () => inner.snapshot(),
    close: () => inner.close(),
  };
  return { connection, statements };
}
