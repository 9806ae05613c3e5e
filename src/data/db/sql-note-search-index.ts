import type { NoteSearchIndex, ScoredNote } from '../../domain/services/note-search-index';
import { ftsQuery } from '../../domain/value/search-words';
import type { SqlExecutor } from './sql-connection';

const MATCH_SQL = 'SELECT note_id FROM note_search WHERE note_search MATCH ? ORDER BY rank';
const MATCH_SCORED_SQL =
  'SELECT note_id, bm25(note_search) AS score FROM note_search WHERE note_search MATCH ? ORDER BY score';
// candidates by length window and containment; the ones found in the most notes first
const SIMILAR_SQL =
  'SELECT term, doc FROM note_terms WHERE (length(term) BETWEEN ? AND ?) ' +
  "OR (length(term) >= ? AND ? LIKE '%' || term || '%') " +
  "OR (length(?) >= ? AND term LIKE '%' || ? || '%') ORDER BY doc DESC LIMIT 500";

const MAX_SUGGESTIONS = 3;

/** The index of the notes database; the MATCH expression is always bound, never spliced. */
export class SqlNoteSearchIndex implements NoteSearchIndex {
  constructor(private readonly db: SqlExecutor) {}

  async match(text: string): Promise<string[]> {
    const query = ftsQuery(text);
    if (query === null) return [];
    const rows = await this.db.select(MATCH_SQL, [query]);
    return rows.map((r) => String(r['note_id']));
  }

  async matchScored(text: string): Promise<ScoredNote[]> {
    const query = ftsQuery(text);
    if (query === null) return [];
    const rows = await this.db.select(MATCH_SCORED_SQL, [query]);
    return rows.map((r) => ({ noteId: String(r['note_id']), score: -Number(r['score']) }));
  }

  async withoutText(): Promise<string[]> {
    const rows = await this.db.select("SELECT note_id FROM note_search WHERE body = ''");
    return rows.map((r) => String(r['note_id']));
  }

  async similarTerms(word: string): Promise<string[]> {
    const w = word.toLowerCase();
    const n = w.length;
    if (n < 3) return [];
    const d = n >= 5 ? 2 : 1;
    const rows = await this.db.select(SIMILAR_SQL, [n - d, n + d, 4, w, w, 4, w]);
    const kept: { distance: number; doc: number; term: string }[] = [];
    for (const row of rows) {
      const term = String(row['term']);
      if (term === w) continue;
      const contained = (term.length >= 4 && w.includes(term)) || (n >= 4 && term.includes(w));
      const distance = contained ? 1 : editDistance(w, term, d);
      if (distance <= d) kept.push({ distance, doc: Number(row['doc']), term });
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
