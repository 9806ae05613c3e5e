import { tables } from './schema';
import type { AnyTable } from './schema';
import { backfillSearchIndex, createSearchIndex } from './search-index';
import type { SqlExecutor } from './sql-connection';

/** The means a rule gets: statements on the file being opened, and the table definitions. */
export class Migrator {
  constructor(readonly db: SqlExecutor) {}

  /** With all its current columns; a table that exists is left as it is. */
  async createTable(table: AnyTable): Promise<void> {
    await this.db.run(table.createSql(true));
  }

  /** Fails when the column exists. */
  async addColumn(table: AnyTable, column: string): Promise<void> {
    await this.db.run(table.addColumnSql(column));
  }

  async rebuildSearchIndex(): Promise<void> {
    await this.db.run('DROP TABLE IF EXISTS note_terms');
    await this.db.run('DROP TABLE IF EXISTS note_search');
    await createSearchIndex(this.db);
    await backfillSearchIndex(this.db);
  }
}

export interface MigrationStrategy {
  /** A new file (version 0). */
  onCreate(m: Migrator): Promise<void>;
  /** A file at any other version than the current one. */
  onUpgrade(m: Migrator, from: number): Promise<void>;
}

const { captures, noteRows, folders, chatThreads, chatMessages } = tables;

export const schemaMigration: MigrationStrategy = {
  async onCreate(m) {
    for (const table of [captures, noteRows, folders, chatThreads, chatMessages]) await m.createTable(table);
    await m.db.run('CREATE INDEX idx_captures_hash ON captures (hash)');
    await m.db.run('CREATE INDEX idx_notes_state ON notes (state)');
    await createSearchIndex(m.db);
  },

  // Steps in this exact order; 7 precedes 8 although its bound is higher, so upgraded files carry
  // session_key before awaiting_parts_json (every statement names its columns, so order is harmless).
  async onUpgrade(m, from) {
    if (from < 2) {
      await m.createTable(folders);
      await m.addColumn(noteRows, 'asr_options_json');
      await createSearchIndex(m.db);
      // notes has no protocol_json yet here; the fill allows for that
      await backfillSearchIndex(m.db);
    }
    if (from < 3) await m.addColumn(captures, 'segments_json');
    if (from < 4) {
      await m.addColumn(captures, 'saved_at');
      await m.addColumn(noteRows, 'timeline_json');
    }
    if (from < 5) await m.addColumn(noteRows, 'protocol_json');
    if (from < 6) {
      await m.createTable(chatThreads);
      await m.createTable(chatMessages);
    }
    if (from === 6) await m.addColumn(chatMessages, 'scope_json');
    if (from < 9) await m.addColumn(noteRows, 'session_key');
    if (from < 8) await m.addColumn(noteRows, 'awaiting_parts_json');
    if (from < 10) await m.rebuildSearchIndex();
    if (from < 12) await m.rebuildSearchIndex();
    if (from >= 6 && from < 11) {
      await m.addColumn(chatMessages, 'matched_notes');
      await m.addColumn(chatMessages, 'used_notes');
    }
  },
};
