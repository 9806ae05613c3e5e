import type { CountedNote, NoteSearchIndex, ScoredNote } from '../../domain/services/note-search-index';
import { ftsQuery, searchWords } from '../../domain/value/search-words';
import { countedHead } from './search-rows';
import type { SqlExecutor, SqlValue } from './sql-connection';
import { unpackCount } from './sql-functions';

const MATCH_SQL = 'SELECT note_id FROM note_search WHERE note_search MATCH ? ORDER BY rank';
// Counted in the database, so that only the numbers are handed over, not the texts; the notes' columns
// stored before the transcript come along. The index drives: one lookup by id for each matched row.
// All of it comes as one text, newest first, which the page takes in one parse instead of a row object
// a note.
export const MATCH_COUNTED_SQL =
  'SELECT json_group_array(json_array(n.id, n.started_at, n.total_duration_sec, n.capture_ids_json, ' +
  's.title, note_hits(s.body, s.summary, ?)) ORDER BY n.started_at DESC, n.id) AS counted ' +
  'FROM note_search AS s CROSS JOIN notes AS n ON n.id = s.note_id WHERE note_search MATCH ?';
const MATCH_SCORED_SQL =
  'SELECT note_id, bm25(note_search) AS score FROM note_search WHERE note_search MATCH ? ORDER BY score';
// The vocabulary with the number of notes holding each term. fts5vocab counts them by walking every
// posting list, so the list is read once and kept until the database changes.
const TERMS_SQL = 'SELECT term, doc FROM note_terms';
// Any write on this connection, a schema change or a commit of another connection moves one of these.
const STATE_SQL =
  'SELECT total_changes() AS changes, (SELECT schema_version FROM pragma_schema_version) AS schema, ' +
  '(SELECT data_version FROM pragma_data_version) AS data';
// Notes whose body column holds no token, from the per-row token counts of the index (one varint per
// column: note_id, title, body, ...): far cheaper than reading every body. A title count longer than
// two bytes is not decoded and the row is kept: the caller checks the notes themselves.
const WITHOUT_TEXT_SQL =
  'SELECT note_id FROM note_search WHERE rowid IN (SELECT id FROM note_search_docsize WHERE ' +
  "CASE WHEN substr(hex(sz), 3, 2) < '80' THEN substr(hex(sz), 5, 2) = '00' " +
  "WHEN substr(hex(sz), 5, 2) < '80' THEN substr(hex(sz), 7, 2) = '00' ELSE 1 END)";
const MAX_CANDIDATES = 500;

interface Term {
  readonly term: string;
  /** Code points, as SQLite counts them. */
  readonly length: number;
  readonly doc: number;
}

const MAX_SUGGESTIONS = 3;

/** The index of the notes database; the MATCH expression is always bound, never spliced. */
export class SqlNoteSearchIndex implements NoteSearchIndex {
  private vocabulary: { readonly state: string; readonly terms: readonly Term[] } | undefined;

  constructor(private readonly db: SqlExecutor) {}

  async match(text: string): Promise<string[]> {
    const query = ftsQuery(text);
    if (query === null) return [];
    const rows = await this.db.select(MATCH_SQL, [query]);
    return rows.map((r) => String(r['note_id']));
  }

  async matchCounted(text: string): Promise<CountedNote[]> {
    const query = ftsQuery(text);
    if (query === null) return [];
    const [row] = await this.db.select(MATCH_COUNTED_SQL, [JSON.stringify(searchWords(text)), query]);
    const counted: unknown = JSON.parse(String(row?.['counted'] ?? '[]'));
    if (!Array.isArray(counted)) throw new TypeError('note_search: the counted notes are no list');
    return counted.map((r: unknown) => {
      if (!Array.isArray(r)) throw new TypeError('note_search: a counted note is no list');
      const [id, startedAt, totalDurationSec, captureIdsJson, title, hits] = r as SqlValue[];
      return {
        note: countedHead(
          {
            id: id ?? null,
            started_at: startedAt ?? null,
            total_duration_sec: totalDurationSec ?? null,
            capture_ids_json: captureIdsJson ?? null,
          },
          String(title ?? ''),
        ),
        count: typeof hits === 'number' ? unpackCount(hits) : null,
      };
    });
  }

  async matchScored(text: string): Promise<ScoredNote[]> {
    const query = ftsQuery(text);
    if (query === null) return [];
    const rows = await this.db.select(MATCH_SCORED_SQL, [query]);
    return rows.map((r) => ({ noteId: String(r['note_id']), score: -Number(r['score']) }));
  }

  async withoutText(): Promise<string[]> {
    const rows = await this.db.select(WITHOUT_TEXT_SQL);
    return rows.map((r) => String(r['note_id']));
  }

  async version(): Promise<string> {
    const [row] = await this.db.select(STATE_SQL);
    return `${String(row?.['changes'])}/${String(row?.['schema'])}/${String(row?.['data'])}`;
  }

  /** The indexed terms, most common first; read again only after the database has changed. */
  private async terms(): Promise<readonly Term[]> {
    // the state is read before the terms: a write between the two then only costs a later re-read
    const state = await this.version();
    if (this.vocabulary?.state !== state) {
      const terms = (await this.db.select(TERMS_SQL)).map((r) => {
        const term = String(r['term']);
        return { term, length: [...term].length, doc: Number(r['doc']) };
      });
      terms.sort((a, b) => b.doc - a.doc || (a.term < b.term ? -1 : a.term > b.term ? 1 : 0));
      this.vocabulary = { state, terms };
    }
    return this.vocabulary.terms;
  }

  async similarTerms(word: string): Promise<string[]> {
    const w = word.toLowerCase();
    const n = w.length;
    if (n < 3) return [];
    const d = n >= 5 ? 2 : 1;
    // candidates by length window and containment, the ones found in the most notes first
    const candidates: Term[] = [];
    for (const t of await this.terms()) {
      if (candidates.length >= MAX_CANDIDATES) break;
      const near = t.length >= n - d && t.length <= n + d;
      if (near || (t.length >= 4 && w.includes(t.term)) || (n >= 4 && t.term.includes(w))) candidates.push(t);
    }
    const kept: { distance: number; doc: number; term: string }[] = [];
    for (const { term, doc } of candidates) {
      if (term === w) continue;
      const contained = (term.length >= 4 && w.includes(term)) || (n >= 4 && term.includes(w));
      const distance = contained ? 1 : editDistance(w, term, d);
      if (distance <= d) kept.push({ distance, doc, term });
    }
    kept.sort(
      (a, b) => a.distance - b.distance || b.doc - a.doc || (a.term < b.term ? -1 : a.term > b.term ? 1 : 0),
    );
    return kept.slice(0, MAX_SUGGESTIONS).map((k) => k.term);
  }
}

/**
 * Optimal-string-alignment distance (insertions, deletions, substitutions, adjacent swaps) of two texts
 * by code units; anything above `max` is reported as max + 1, as soon as that is certain.
 */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  const m = b.length;
  let beforePrevious = new Array<number>(m + 1).fill(0);
  let previous = Array.from({ length: m + 1 }, (_, j) => j);
  let current = new Array<number>(m + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    let rowMin = i;
    const ai = a.charCodeAt(i - 1);
    for (let j = 1; j <= m; j++) {
      const bj = b.charCodeAt(j - 1);
      let cell = Math.min(current[j - 1]! + 1, previous[j]! + 1, previous[j - 1]! + (ai === bj ? 0 : 1));
      if (i > 1 && j > 1 && ai === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === bj)
        cell = Math.min(cell, beforePrevious[j - 2]! + 1);
      current[j] = cell;
      if (cell < rowMin) rowMin = cell;
    }
    if (rowMin > max) return max + 1;
    [beforePrevious, previous, current] = [previous, current, beforePrevious];
  }
  return previous[m]!;
}
