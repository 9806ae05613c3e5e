import type { Note } from '../../domain/entities/note';
import { placeholders } from '../repositories/in-chunks';
import type { AppDatabase, DbSession } from './app-database';
import { noteFromRow } from './row-mappers';
import { BODY_MARK, upsertSearchRow } from './search-index';
import type { SqlRow } from './sql-connection';

// Index rows without the body mark (earlier builds, the migration's rebuild) make search read those
// notes whole. They are written again from the notes as stored, a few per transaction, so a save can
// never land between a note's read and its index row's write, and the list and searches get in between.

/** Notes read and their index rows written in one transaction. */
export const REINDEX_CHUNK = 50;
// Index rows looked at by one statement: finding none left reads every body, so that is done a window at
// a time and other statements get the worker in between.
const SCAN_WINDOW = 500;

/** What a pass did: index rows looked at (none for an empty index) and rows written again. */
export interface ReindexPass {
  readonly looked: boolean;
  readonly written: number;
}

/**
 * Rewrites every index row without the mark, lowest rowid first; `pause` runs between chunks and stops
 * the job when it gives false. A row whose note is gone or cannot be read is left as it is.
 */
export async function reindexOldSearchRows(
  db: AppDatabase,
  pause: () => Promise<boolean>,
  size = REINDEX_CHUNK,
  window = SCAN_WINDOW,
): Promise<ReindexPass> {
  const [top] = await db.select('SELECT max(rowid) AS r FROM note_search');
  const last = Number(top?.['r'] ?? 0);
  let after = 0;
  let written = 0;
  while (after < last) {
    const chunk = await db.transaction((tx) => rewriteChunk(tx, db, after, size, window));
    after = chunk.last;
    written += chunk.written;
    if (!(await pause())) break;
  }
  return { looked: last > 0, written };
}

async function rewriteChunk(
  tx: DbSession,
  db: AppDatabase,
  after: number,
  size: number,
  window: number,
): Promise<{ last: number; written: number }> {
  // once every row has the mark, these windows are all a start costs
  const end = after + window;
  const stale = await tx.select(
    'SELECT rowid AS r, note_id FROM note_search WHERE rowid > ? AND rowid <= ? AND substr(body, 1, 1) <> ? ' +
      'ORDER BY rowid LIMIT ?',
    [after, end, BODY_MARK, size],
  );
  const written = await rewriteRows(tx, db, stale);
  // a full chunk may leave more rows of its window
  return { last: stale.length === size ? Number(stale[stale.length - 1]!['r']) : end, written };
}

async function rewriteRows(tx: DbSession, db: AppDatabase, stale: SqlRow[]): Promise<number> {
  if (stale.length === 0) return 0;
  const ids = [...new Set(stale.map((row) => String(row['note_id'])))];
  const rows = await tx.select(
    `SELECT rowid AS r, id FROM notes WHERE id IN (${placeholders(ids.length)})`,
    ids,
  );
  const places = new Map(rows.map((row) => [String(row['id']), Number(row['r'])] as const));
  const notes = new Map<string, Note>();
  for (const row of await tx.rows(db.noteRows, `WHERE id IN (${placeholders(ids.length)})`, ids)) {
    try {
      const note = noteFromRow(row);
      notes.set(note.id, note);
    } catch {
      // a row this build cannot read keeps its old index row, which search reads the old way
    }
  }
  const done = new Set<string>();
  for (const row of stale) {
    const id = String(row['note_id']);
    const note = notes.get(id);
    const place = places.get(id);
    if (note === undefined || place === undefined) continue;
    await tx.run('DELETE FROM note_search WHERE rowid = ?', [row['r'] ?? null]);
    // a note with two old rows keeps one
    if (done.has(id)) continue;
    done.add(id);
    await upsertSearchRow(tx, note, { before: null, after: place });
  }
  return done.size;
}
