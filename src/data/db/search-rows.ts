import { editOf, SpeakerTurn, TurnEdit } from '../../domain/entities/note';
import { summaryText } from '../../domain/entities/searchable-note';
import type { NoteSource, SearchableNote } from '../../domain/entities/searchable-note';
import { LISTING_SELECT, listingFromRow } from './listing-rows';
import type { SqlRow, SqlValue } from './sql-connection';

// What search looks at in a note: the list's projection and, picked out of the JSON columns in SQL, the
// speaker turns, the user's turn edits and the bullets, so that neither the segments, the transcript
// text of a note with turns nor any other part of the note is handed over or decoded.
export function searchableSelect(where: string): string {
  return `SELECT l.*,
  json_extract(n.asr_json, '$.speaker_turns') AS search_turns,
  CASE WHEN json_array_length(n.asr_json, '$.speaker_turns') > 0 THEN NULL
    ELSE json_extract(n.asr_json, '$.transcript_text') END AS search_transcript,
  json_extract(n.ai_json, '$.bullets') AS search_bullets,
  json_extract(n.user_json, '$.turn_edits') AS search_edits
FROM (${LISTING_SELECT} ${where}) AS l JOIN notes AS n ON n.id = l.id`;
}

type Json = Record<string, unknown>;

/** A JSON array as json_extract gives it; anything else reads as empty. */
function list(value: SqlValue | undefined): unknown[] {
  if (typeof value !== 'string') return [];
  const parsed: unknown = JSON.parse(value);
  return Array.isArray(parsed) ? parsed : [];
}

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOf = (value: unknown): number => (typeof value === 'number' ? value : 0);

export function searchableFromRow(row: SqlRow): SearchableNote {
  const note = listingFromRow(row);
  const turns = list(row['search_turns'])
    .filter(isObject)
    .map(
      (t) =>
        new SpeakerTurn({
          start: numberOf(t['start']),
          end: numberOf(t['end']),
          speaker: textOf(t['speaker']),
          text: textOf(t['text']),
        }),
    );
  const edits = list(row['search_edits'])
    .filter(isObject)
    .map(
      (e) => new TurnEdit({ start: numberOf(e['start']), was: textOf(e['was']), text: textOf(e['text']) }),
    );
  let sources: NoteSource[];
  if (turns.length > 0) {
    sources = turns.map((turn) => {
      const edit = edits.length > 0 ? editOf(turn, edits) : null;
      return {
        start: turn.start,
        speaker: turn.speaker,
        text: edit?.text ?? turn.text,
        edited: edit !== null,
      };
    });
  } else {
    const text = textOf(row['search_transcript']);
    sources = text.length > 0 ? [{ start: 0, speaker: null, text, edited: false }] : [];
  }
  const bullets = list(row['search_bullets']).filter((b): b is string => typeof b === 'string');
  return {
    note,
    sources,
    summary: note.ai === null ? '' : summaryText({ summary: note.ai.summary, bullets }),
    speakers: new Set(turns.map((t) => t.speaker)).size,
  };
}
