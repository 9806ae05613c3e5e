import type { Note } from '../../domain/entities/note';
import type { DbSession } from './app-database';
import { headPadding, recordLength } from './row-head';
import { noteToRow } from './row-mappers';
import { NoteRowsCompanion, tables } from './schema';
import { upsertSearchRow } from './search-index';
import type { SqlExecutor } from './sql-connection';

/** The note's rowid in `notes`, if it has a row. */
export async function noteRowid(db: SqlExecutor, noteId: string): Promise<number | null> {
  const [row] = await db.select('SELECT rowid AS r FROM notes WHERE id = ?', [noteId]);
  return row === undefined ? null : Number(row['r']);
}

/** Writes the note's row (replacing it) and its index row; run inside one transaction. */
export async function writeNoteRows(tx: DbSession, note: Note): Promise<void> {
  const before = await noteRowid(tx, note.id);
  const row = noteToRow(note);
  const asrJson = row.slots.asrJson ?? null;
  // a long row's head kept short, so that scans of the table read few pages
  const padding = asrJson === null ? 0 : headPadding(recordLength([...row.toColumns()].map(([, v]) => v)));
  const stored =
    padding === 0
      ? row
      : NoteRowsCompanion.insert({
          ...(row.slots as Parameters<typeof NoteRowsCompanion.insert>[0]),
          asrJson: asrJson + ' '.repeat(padding),
        });
  await tx.insert(tables.noteRows, stored, 'replace');
  const after = await noteRowid(tx, note.id);
  if (after === null) throw new Error(`note ${note.id} was not written`);
  await upsertSearchRow(tx, note, { before, after });
}
