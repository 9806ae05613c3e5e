import type { Note } from '../../domain/entities/note';
import { noteSources } from '../../domain/entities/searchable-note';
import type { SqlExecutor } from './sql-connection';

// The full-text index of the notes: one FTS5 row per note and the vocabulary view over it. These are raw
// statements, so they wake no live query; callers pass the connection or the transaction handle to run on.
// The note's id is not indexed there, so finding its index row by id scans the whole index (every
// note's text); an index row is therefore kept at its note's rowid where it can be, and looked for
// there first.

const CREATE_NOTE_SEARCH =
  "CREATE VIRTUAL TABLE IF NOT EXISTS note_search USING fts5(note_id UNINDEXED, title, body, summary, protocol, notes, tokenize='unicode61')";
const CREATE_NOTE_TERMS = 'CREATE VIRTUAL TABLE IF NOT EXISTS note_terms USING fts5vocab(note_search, row)';

/** Creates `note_search` and `note_terms` when absent. */
export async function createSearchIndex(db: SqlExecutor): Promise<void> {
  await db.run(CREATE_NOTE_SEARCH);
  await db.run(CREATE_NOTE_TERMS);
}

/** Empties the index and refills it from the stored note rows, with whatever columns `notes` has now. */
export async function backfillSearchIndex(db: SqlExecutor): Promise<void> {
  await db.run('DELETE FROM note_search');
  const columns = new Set((await db.select('PRAGMA table_info(notes)')).map((r) => String(r['name'])));
  // the first schema versions have no protocol column yet
  const protocol = columns.has('protocol_json')
    ? "coalesce(json_extract(n.protocol_json, '$.text'), '')"
    : "''";
  await db.run(backfillSql(protocol));
}

function backfillSql(protocol: string): string {
  const editText =
    "(SELECT json_extract(e.value, '$.text') FROM json_each(n.user_json, '$.turn_edits') AS e" +
    " WHERE json_extract(e.value, '$.start') = json_extract(t.value, '$.start') ORDER BY e.key LIMIT 1)";
  // turns whose texts are all empty join to blanks only; that counts as no text, so the transcript is used
  const turnsText =
    "(SELECT CASE WHEN trim(joined) = '' THEN NULL ELSE joined END FROM (SELECT " +
    `group_concat(coalesce(${editText}, json_extract(t.value, '$.text')), ' ' ORDER BY t.key) AS joined` +
    " FROM json_each(n.asr_json, '$.speaker_turns') AS t))";
  const bullets =
    "(SELECT group_concat(b.value, ' ' ORDER BY b.key) FROM json_each(n.ai_json, '$.bullets') AS b)";
  return (
    'INSERT INTO note_search (rowid, note_id, title, body, summary, protocol, notes) SELECT n.rowid, n.id, ' +
    "coalesce(nullif(json_extract(n.user_json, '$.title'), ''), nullif(json_extract(n.ai_json, '$.title'), ''), n.source_name, ''), " +
    `coalesce(${turnsText}, nullif(json_extract(n.asr_json, '$.transcript_text'), ''), ''), ` +
    `trim(coalesce(json_extract(n.ai_json, '$.summary'), '') || ' ' || coalesce(${bullets}, '')), ` +
    `${protocol}, ` +
    "coalesce(json_extract(n.user_json, '$.notes'), '') " +
    'FROM notes AS n'
  );
}

// A saved note's indexed body is a mark, then its search sources (the turns with edits, or the transcript)
// joined by a record separator, so that matched turns can be counted from the index alone.
// Neither character is a word character or a token of the index, so what the index matches is as with
// the turns joined by line feeds. Rows of earlier builds and of the rebuild above (turns joined by
// blanks, edits only at their exact start) have no mark and are read from the notes instead.
const BODY_MARK = '\u001d';
const SOURCE_END = '\u001e';

/** The indexed body of the note. */
export function indexedBody(note: Note): string {
  return (
    BODY_MARK +
    noteSources(note)
      .map((s) => s.text.replaceAll(SOURCE_END, ' '))
      .join(SOURCE_END)
  );
}

/**
 * The note's search source texts as its indexed body joins them (a separator inside a text reads as
 * a blank), or null for a body without the mark. No sources and one empty turn both join to nothing.
 */
export function indexedSources(body: string): { joined: string; separator: string } | null {
  if (!body.startsWith(BODY_MARK)) return null;
  return { joined: body.slice(BODY_MARK.length), separator: SOURCE_END };
}

/** Where a note's rows were and are in a write: its rowid in `notes` before (none if new) and after. */
export interface NotePlace {
  readonly before: number | null;
  readonly after: number;
}

/** Replaces the note's row with one built from the entity; run inside the note's save transaction. */
export async function upsertSearchRow(db: SqlExecutor, note: Note, place: NotePlace): Promise<void> {
  // a note without a row has no index row either: both are written and removed in one transaction
  if (place.before !== null) await deleteSearchRow(db, note.id, place.before);
  const values = [
    note.id,
    note.displayTitle,
    indexedBody(note),
    _summaryText(note),
    note.protocol?.text ?? '',
    note.user.notes ?? '',
  ];
  const kept = await db.run(
    'INSERT INTO note_search(rowid, note_id, title, body, summary, protocol, notes) ' +
      'SELECT ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM note_search WHERE rowid = ?)',
    [place.after, ...values, place.after],
  );
  // an index written before rows were kept in place may hold another note there
  if (kept.changes === 0)
    await db.run(
      'INSERT INTO note_search(note_id, title, body, summary, protocol, notes) VALUES (?, ?, ?, ?, ?, ?)',
      values,
    );
}

/** Removes the note's index row, looked for first at `rowid` (the note's rowid in `notes`). */
export async function deleteSearchRow(
  db: SqlExecutor,
  noteId: string,
  rowid: number | null = null,
): Promise<void> {
  if (rowid !== null) {
    const removed = await db.run('DELETE FROM note_search WHERE rowid = ? AND note_id = ?', [rowid, noteId]);
    // one index row per note: found in place, there is no other
    if (removed.changes > 0) return;
  }
  await db.run('DELETE FROM note_search WHERE note_id = ?', [noteId]);
}

/** The AI summary and bullets, empty pieces left out, joined by single blanks. */
function _summaryText(note: Note): string {
  if (!note.ai) return '';
  return [note.ai.summary, ...note.ai.bullets].filter((piece) => piece.length > 0).join(' ');
}
