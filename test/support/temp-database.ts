import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../../src/data/db/app-database';
import { openNodeConnection } from '../../src/data/db/node-sqlite-connection';
import type { SqlConnection } from '../../src/data/db/sql-connection';

export interface TempDatabase {
  readonly db: AppDatabase;
  /** Closes the connection and removes the folder. */
  dispose(): Promise<void>;
}

/**
 * The notes database on a real file in a fresh temporary folder. `wrap` may put a recording or
 * faulty layer around the connection before the database gets it.
 */
export function tempDatabase(wrap: (connection: SqlConnection) => SqlConnection = (c) => c): TempDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'notes-db-'));
  const connection = openNodeConnection(join(dir, 'velmor_notes.sqlite'));
  return {
    db: new AppDatabase(wrap(connection)),
    async dispose() {
      await connection.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
