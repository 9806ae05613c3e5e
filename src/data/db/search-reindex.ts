import type { Note } from '../../domain/entities/note';
import { placeholders } from '../repositories/in-chunks';
import type { AppDatabase, DbSession } from './app-database';
import { noteFromRow } from './row-mappers';
import { BODY_MARK, upsertSearchRow } from './search-index';

// Index rows without the body mark (earlier builds, the migration's rebuild) make search read those
// notes whole. They are written again from the notes as stored, a few per transaction, so a save can
// never land between a note's read and its index row's write, and the list and searches get in between.

/** Notes read and their index rows written in one transaction. */
export const REINDEX_CHUNK = 50;

/**
 * Rewrites every index row without the mark, lowest rowid first; `pause` runs between chunks and stops
 * the job when it gives false. A row whose note is gone or cannot be read is left as it is. Gives the
 * number of rows written.
 */
export async function reindexOldSearchRows(
  db: AppDatabase,
  pause: () => Promise<boolean>,
  size = REINDEX_CHUNK,
): Promise<number> {
  let after = 0;
  let written = 0;
  for (;;) {
    const chunk = await db.transaction((tx) => rewriteChunk(tx, db, after, size));
    if (chunk === null) return written;
    after = chunk.last;
    written += chunk.written;
    if (!(await pause())) return written;
  }
}

async function rewriteChunk(
  tx: DbSession,
  db: AppDatabase,
  after: number,
  size: number,
): Promise<{ last: number; written: number } | null> {
  // one scan of the index's copies; once every row has the mark this is all a start costs
  const stale = await tx.select(
    'SELECT rowid AS r, note_id FROM note_search WHERE rowid > ? AND substr(body, 1, 1) <> ? ORDER BY rowid LIMIT ?',
    [after, BODY_MARK, size],
  );
  if (stale.length === 0) return null;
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
  return { last: Number(stale[stale.length - 1]!['r']), written: done.size };
}
