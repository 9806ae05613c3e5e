import { BroadcastController } from '../../domain/value/event-stream';
import type { EventStream, Subscription } from '../../domain/value/event-stream';
import { Migrator, schemaMigration } from './migrations';
import type { MigrationStrategy } from './migrations';
import { tables } from './schema';
import type {
  CapturesTable,
  ChatMessagesTable,
  ChatThreadsTable,
  FoldersTable,
  NoteRowsTable,
  TableName,
} from './schema';
import { SqlError } from './sql-connection';
import type { RunResult, SqlConnection, SqlExecutor, SqlParams, SqlRow } from './sql-connection';
import { quoteName } from './table';
import type { Insertable, RowRecord, Table } from './table';

/** The database file in the application documents directory. */
export const DATABASE_FILE_NAME = 'velmor_notes.sqlite';

/** What an insert does when a row with the same primary key exists. */
export type OnConflict = 'fail' | 'replace' | 'update';

/**
 * Statements on the database or inside one transaction. The typed layer (`insert`, `delete`, `rows`)
 * reports the tables it wrote to; raw SQL (`select`, `run`, `exec`) reports nothing.
 */
export interface DbSession extends SqlExecutor {
  /**
   * Checks the values (`validateIntegrity`, as inserting) and inserts them: `fail` on a taken key,
   * `replace` the row (INSERT OR REPLACE), or `update` the columns given (insert or update on the key).
   * A refused check issues no SQL.
   */
  insert<R extends RowRecord>(table: Table<R>, values: Insertable, onConflict?: OnConflict): Promise<void>;
  /** DELETE FROM the table, with an optional condition whose values are bound. */
  delete<R extends RowRecord>(table: Table<R>, where?: string, params?: SqlParams): Promise<RunResult>;
  /** The table's rows, read into row records; `clause` follows FROM (WHERE, ORDER BY, LIMIT). */
  rows<R extends RowRecord>(table: Table<R>, clause?: string, params?: SqlParams): Promise<R[]>;
}

/** A newer build wrote this file; opening it here would lose what that build stored. */
export class SchemaTooNewError extends Error {
  override readonly name = 'SchemaTooNewError';

  constructor(readonly version: number) {
    super(
      `База данных записана более новой версией приложения (версия схемы ${version}, ` +
        `эта версия знает ${AppDatabase.schemaVersion}). Обновите приложение: файл оставлен без изменений.`,
    );
  }
}

/**
 * The file is not a notes library this app can read: not a database, damaged, or laid out by another
 * program. Nothing was written to it.
 */
export class LibraryUnreadableError extends Error {
  override readonly name = 'LibraryUnreadableError';

  constructor(cause: unknown) {
    super('Не удаётся прочитать файл библиотеки заметок; он оставлен как есть.', { cause });
  }
}

// Our statements name only what our schema has, so these mean the file holds someone else's tables.
const FOREIGN_SCHEMA = /no such (column|table)|has no column named/i;

/** Whether SQLite refused the file itself rather than one statement of ours. */
function unreadableFile(error: unknown): boolean {
  if (!(error instanceof SqlError)) return false;
  const code = error.code ?? '';
  if (code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT')) return true;
  return (
    FOREIGN_SCHEMA.test(error.message) ||
    /file is not a database|disk image is malformed/i.test(error.message)
  );
}

/** The failure the user is shown for `error`: ours for an unreadable file, else the error as it is. */
function asLibraryFailure(error: unknown): unknown {
  return unreadableFile(error) ? new LibraryUnreadableError(error) : error;
}

class Session implements DbSession {
  constructor(
    private readonly db: SqlExecutor,
    private readonly touched: (table: TableName) => void,
  ) {}

  select(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.db.select(sql, params);
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.db.run(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.db.exec(sql);
  }

  async insert<R extends RowRecord>(
    table: Table<R>,
    values: Insertable,
    onConflict: OnConflict = 'fail',
  ): Promise<void> {
    table.validateIntegrity(values, true);
    const columns = [...values.toColumns()];
    const names = columns.map(([name]) => quoteName(name));
    let sql =
      `INSERT${onConflict === 'replace' ? ' OR REPLACE' : ''} INTO ${quoteName(table.sqlName)} ` +
      `(${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    if (onConflict === 'update') {
      const excluded = table.aliased('excluded');
      const keys = new Set(table.primaryKey.map((c) => c.name));
      const updates = columns
        .filter(([name]) => !keys.has(name))
        .map(([name]) => `${quoteName(name)} = ${quoteName(excluded.alias)}.${quoteName(name)}`);
      const target = `(${table.primaryKey.map((c) => quoteName(c.name)).join(', ')})`;
      sql +=
        updates.length > 0
          ? ` ON CONFLICT ${target} DO UPDATE SET ${updates.join(', ')}`
          : ` ON CONFLICT ${target} DO NOTHING`;
    }
    await this.db.run(
      sql,
      columns.map(([, value]) => value),
    );
    this.touched(table.sqlName as TableName);
  }

  async delete<R extends RowRecord>(
    table: Table<R>,
    where?: string,
    params: SqlParams = [],
  ): Promise<RunResult> {
    const result = await this.db.run(
      `DELETE FROM ${quoteName(table.sqlName)}${where ? ` WHERE ${where}` : ''}`,
      params,
    );
    this.touched(table.sqlName as TableName);
    return result;
  }

  async rows<R extends RowRecord>(table: Table<R>, clause = '', params: SqlParams = []): Promise<R[]> {
    const names = table.columns.map((c) => quoteName(c.name)).join(', ');
    const found = await this.db.select(
      `SELECT ${names} FROM ${quoteName(table.sqlName)}${clause ? ` ${clause}` : ''}`,
      params,
    );
    return found.map((row) => table.map(row));
  }
}

/**
 * The notes database. The file is opened and brought to the current schema version by the first
 * statement of any caller; every statement waits for that, and when it fails every statement of the
 * run fails with the same error.
 *
 * Live queries listen to `onTablesChanged`: a write through the typed layer reports its table once it
 * is committed (a transaction's writes together, once, after COMMIT); a rolled-back transaction and
 * raw SQL report nothing.
 */
export class AppDatabase implements DbSession {
  static readonly schemaVersion = 12;

  readonly migration: MigrationStrategy = schemaMigration;

  private opening: Promise<void> | undefined;
  private readonly changes = new BroadcastController<ReadonlySet<TableName>>();
  private readonly session: Session;

  constructor(private readonly connection: SqlConnection) {
    this.session = new Session(
      {
        select: (s, p) => this.gated(() => connection.select(s, p)),
        run: (s, p) => this.gated(() => connection.run(s, p)),
        exec: (s) => this.gated(() => connection.exec(s)),
      },
      (table) => this.publish(new Set([table])),
    );
  }

  get captures(): CapturesTable {
    return tables.captures;
  }

  get noteRows(): NoteRowsTable {
    return tables.noteRows;
  }

  get folders(): FoldersTable {
    return tables.folders;
  }

  get chatThreads(): ChatThreadsTable {
    return tables.chatThreads;
  }

  get chatMessages(): ChatMessagesTable {
    return tables.chatMessages;
  }

  /** Sets of table names, one per committed write through the typed layer. */
  get tableChanges(): EventStream<ReadonlySet<TableName>> {
    return this.changes.stream;
  }

  /** Called after each committed typed write with the tables it touched; a throwing listener harms no one. */
  onTablesChanged(listener: (tables: ReadonlySet<TableName>) => void): Subscription {
    return this.changes.stream.listen((changed) => {
      try {
        listener(changed);
      } catch (error) {
        console.error('table-change listener failed', error);
      }
    });
  }

  select(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.session.select(sql, params);
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.session.run(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.session.exec(sql);
  }

  insert<R extends RowRecord>(table: Table<R>, values: Insertable, onConflict?: OnConflict): Promise<void> {
    return this.session.insert(table, values, onConflict);
  }

  delete<R extends RowRecord>(table: Table<R>, where?: string, params?: SqlParams): Promise<RunResult> {
    return this.session.delete(table, where, params);
  }

  rows<R extends RowRecord>(table: Table<R>, clause?: string, params?: SqlParams): Promise<R[]> {
    return this.session.rows(table, clause, params);
  }

  /**
   * One transaction over the handle it passes; other statements wait until it ends. Use only the handle
   * inside the body. Tables written through the handle's typed layer are reported once, after COMMIT.
   */
  async transaction<T>(body: (tx: DbSession) => Promise<T>): Promise<T> {
    await this.ready();
    const touched = new Set<TableName>();
    const value = await this.connection
      .transaction((tx) => body(new Session(tx, (table) => touched.add(table))))
      .catch((error: unknown) => Promise.reject(asLibraryFailure(error)));
    if (touched.size > 0) this.publish(touched);
    return value;
  }

  /** A compact, consistent copy of the whole database file. */
  async snapshot(): Promise<Uint8Array> {
    return this.gated(() => this.connection.snapshot());
  }

  /** Ends the connection once the statements already asked for have run; later ones fail. */
  close(): Promise<void> {
    return this.connection.close();
  }

  private async gated<T>(work: () => Promise<T>): Promise<T> {
    await this.ready();
    try {
      return await work();
    } catch (error) {
      throw asLibraryFailure(error);
    }
  }

  private ready(): Promise<void> {
    return (this.opening ??= this.open().catch((error: unknown) => Promise.reject(asLibraryFailure(error))));
  }

  /** Reads the version and, unless it is current, runs the rule and the new stamp in one transaction. */
  private async open(): Promise<void> {
    const found = await this.connection.select('PRAGMA user_version');
    const version = Number(found[0]?.['user_version'] ?? 0);
    const current = AppDatabase.schemaVersion;
    if (version === current) return;
    if (version > current) throw new SchemaTooNewError(version);
    // a failure anywhere rolls the whole rule back: the file stays at its old version, as it was
    await this.connection.transaction(async (tx) => {
      const migrator = new Migrator(tx);
      if (version === 0) await this.migration.onCreate(migrator);
      else await this.migration.onUpgrade(migrator, version);
      await tx.run(`PRAGMA user_version = ${current}`);
    });
  }

  private publish(changed: ReadonlySet<TableName>): void {
    this.changes.add(changed);
  }
}
