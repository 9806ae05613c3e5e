import { editOf, SpeakerTurn, TurnEdit } from '../../domain/entities/note';
import { summaryText } from '../../domain/entities/searchable-note';
import type { HitNote, NoteSource, SearchableNote } from '../../domain/entities/searchable-note';
import { Instant } from '../../domain/value/instant';
import { LISTING_SELECT, listingFromRow } from './listing-rows';
import { captureIdsFromJson } from './row-mappers';
import { tables } from './schema';
import type { SqlRow, SqlValue } from './sql-connection';

// What search looks at in a note: the list's projection and, picked out of the JSON columns in SQL, the
// speaker turns, the user's turn edits and the bullets, so that neither the segments, the transcript
// text of a note with turns nor any other part of the note is handed over or decoded. One pass over
// each row: its overflow pages (the transcript's) are what the read costs.
const LISTING_FROM = /\nFROM notes$/;
if (!LISTING_FROM.test(LISTING_SELECT)) throw new Error('the listing statement no longer ends in FROM notes');
const SEARCHABLE_SELECT = LISTING_SELECT.replace(
  LISTING_FROM,
  `,
  json_extract(asr_json, '$.speaker_turns') AS search_turns,
  json_extract(ai_json, '$.summary') AS search_summary,
  json_extract(ai_json, '$.bullets') AS search_bullets,
  json_extract(user_json, '$.turn_edits') AS search_edits
FROM notes`,
);

export function searchableSelect(where: string): string {
  return `${SEARCHABLE_SELECT} ${where}`;
}

/** The transcript texts of the notes among the ids (those without turns need it). */
export function transcriptSelect(where: string): string {
  return `SELECT id, json_extract(asr_json, '$.transcript_text') AS search_transcript FROM notes ${where}`;
}

/**
 * The note's leading fields from its columns id, capture_ids_json, started_at and total_duration_sec
 * (all stored before the transcript, so reading them never walks its pages), with its title. The
 * capture ids, which only a search among the recorder's notes looks at, are decoded when first asked
 * for: a search counts many notes.
 */
export function countedHead(row: SqlRow, displayTitle: string): HitNote {
  const { id, started_at: startedAt, total_duration_sec: duration, capture_ids_json: json } = row;
  // the columns' own readers look each column up by name: too slow for thousands of notes
  if (typeof id !== 'string' || typeof json !== 'string' || typeof startedAt !== 'number')
    return slowHead(row, displayTitle);
  if (duration !== null && typeof duration !== 'number') return slowHead(row, displayTitle);
  return new CountedHead(id, json, Instant.fromEpochSeconds(startedAt), duration, displayTitle);
}

class CountedHead implements HitNote {
  private ids: readonly string[] | undefined;

  constructor(
    readonly id: string,
    private readonly idsJson: string,
    readonly startedAt: Instant,
    readonly totalDurationSec: number | null,
    readonly displayTitle: string,
  ) {}

  get captureIds(): readonly string[] {
    return (this.ids ??= captureIdsFromJson(this.idsJson));
  }
}

/** `countedHead` through the columns' readers, which tell what is wrong with a value. */
function slowHead(row: SqlRow, displayTitle: string): HitNote {
  const read = (name: string) => tables.noteRows.column(name).fromSql(row[name], 'notes');
  return {
    id: read('id') as string,
    captureIds: captureIdsFromJson(read('capture_ids_json') as string),
    startedAt: read('started_at') as Instant,
    totalDurationSec: read('total_duration_sec') as number | null,
    displayTitle,
  };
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

/** A row of `searchableSelect` whose note has no speaker turns. */
export function withoutTurns(row: SqlRow): boolean {
  const turns = row['search_turns'];
  return typeof turns !== 'string' || turns === '[]';
}

/**
 * The searchable view of a row of `searchableSelect`; `transcript` is asked only for a note without
 * turns, whose transcript is then its one source.
 */
export function searchableFromRow(row: SqlRow, transcript: (id: string) => string): SearchableNote {
  const note = listingFromRow(row);
  const turns = list(row['search_turns']).filter(isObject);
  const edits = list(row['search_edits'])
    .filter(isObject)
    .map(
      (e) => new TurnEdit({ start: numberOf(e['start']), was: textOf(e['was']), text: textOf(e['text']) }),
    );
  const speakers = new Set<string>();
  let sources: NoteSource[];
  if (turns.length > 0) {
    sources = turns.map((t) => {
      const start = numberOf(t['start']);
      const speaker = textOf(t['speaker']);
      const text = textOf(t['text']);
      speakers.add(speaker);
      // the turn is built only where an edit may apply to it
      const edit =
        edits.length === 0
          ? null
          : editOf(new SpeakerTurn({ start, end: numberOf(t['end']), speaker, text }), edits);
      return { start, speaker, text: edit?.text ?? text, edited: edit !== null };
    });
  } else {
    const text = transcript(note.id);
    sources = text.length > 0 ? [{ start: 0, speaker: null, text, edited: false }] : [];
  }
  const bullets = list(row['search_bullets']).filter((b): b is string => typeof b === 'string');
  return {
    note,
    sources,
    summary: note.ai === null ? '' : summaryText({ summary: textOf(row['search_summary']), bullets }),
    speakers: speakers.size,
  };
}
