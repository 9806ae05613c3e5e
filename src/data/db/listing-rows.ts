import { NoteProtocol, ProtocolState } from '../../domain/entities/note';
import { ListedNote } from '../../domain/entities/note-listing';
import type { NoteListing } from '../../domain/entities/note-listing';
import type { Instant } from '../../domain/value/instant';
import { parseJsonTopLevel } from './json-reader';
import { captureIdsFromJson, noteStateOf } from './row-mappers';
import { tables } from './schema';
import type { SqlRow, SqlValue } from './sql-connection';

// The list's projection of a note: its own columns and the few keys of the JSON columns a row shows,
// picked out in SQL, so that the transcript is never handed over or decoded. A protocol's text is read
// only while it is ready, to tell whether it can be shown. The summary is only told apart from none:
// its text, most of a listing's weight, is read for the rows on screen (`SUMMARY_SELECT`).
const PLAIN = [
  'id',
  'capture_ids_json',
  'started_at',
  'state_changed_at',
  'source_name',
  'total_duration_sec',
  'state',
  'attempts',
  'last_error',
  'next_retry_at',
  'awaiting_parts_json',
  'session_key',
];

export const LISTING_SELECT = `SELECT ${PLAIN.join(', ')},
  json_extract(user_json, '$.title') AS user_title,
  json_extract(user_json, '$.folder_id') AS user_folder_id,
  json_extract(user_json, '$.tags') AS user_tags,
  json_extract(user_json, '$.starred') AS user_starred,
  json_array_length(user_json, '$.turn_edits') AS user_edits,
  ai_json IS NOT NULL AS has_ai,
  json_extract(ai_json, '$.title') AS ai_title,
  coalesce(json_extract(ai_json, '$.summary'), '') <> '' AS ai_has_summary,
  json_extract(ai_json, '$.tags') AS ai_tags,
  CASE WHEN json_valid(protocol_json) THEN json_extract(protocol_json, '$.state') END AS protocol_state,
  CASE WHEN json_valid(protocol_json) AND json_extract(protocol_json, '$.state') = 'ready'
    THEN json_extract(protocol_json, '$.text') END AS protocol_text
FROM notes`;

/** The summary lines of notes, by id. */
export const SUMMARY_SELECT = "SELECT id, json_extract(ai_json, '$.summary') AS summary FROM notes";

/** The listing with the summary line beside it, for rows about to be shown. */
export const LISTING_WITH_SUMMARY = LISTING_SELECT.replace(
  /\nFROM notes$/,
  ",\n  json_extract(ai_json, '$.summary') AS summary\nFROM notes",
);

/** The summary line of a row of `SUMMARY_SELECT` or `LISTING_WITH_SUMMARY`; an empty text for none. */
export function summaryOf(row: SqlRow): string {
  const summary = row['summary'];
  return summary === null || summary === undefined ? '' : String(summary);
}

const text = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

const NONE: readonly string[] = Object.freeze([]);
// past this many, a table of shared parts starts again rather than grow with every odd value
const SHARED_LIMIT = 4096;

/**
 * The parts that many listings hold alike (a tag list, a tag, the user's part without a title), kept
 * once: a large library keeps all its listings in memory. They are frozen, so sharing is safe.
 */
class ListingParts {
  private readonly tagLists = new Map<string, readonly string[]>();
  private readonly tags = new Map<string, string>();
  private readonly users = new Map<string, NoteListing['user']>();

  /** A JSON list of texts as json_extract gives it; anything else reads as none. */
  tagList(value: SqlValue | undefined): readonly string[] {
    const raw = text(value);
    if (raw === null) return NONE;
    const known = this.tagLists.get(raw);
    if (known !== undefined) return known;
    const list = parseJsonTopLevel(raw);
    const items = Array.isArray(list)
      ? list.filter((item): item is string => typeof item === 'string').map((tag) => this.tag(tag))
      : [];
    const shared = items.length === 0 ? NONE : Object.freeze(items);
    remember(this.tagLists, raw, shared);
    return shared;
  }

  user(title: string | null, folderId: string | null, tags: readonly string[], starred: boolean) {
    const user = Object.freeze({ title, folderId, tags, starred });
    // a title of the user's own is seldom shared
    if (title !== null) return user;
    const key = JSON.stringify([folderId, tags, starred]);
    const known = this.users.get(key);
    if (known !== undefined) return known;
    remember(this.users, key, user);
    return user;
  }

  private tag(tag: string): string {
    const known = this.tags.get(tag);
    if (known !== undefined) return known;
    remember(this.tags, tag, tag);
    return tag;
  }
}

function remember<T>(table: Map<string, T>, key: string, value: T): void {
  if (table.size >= SHARED_LIMIT) table.clear();
  table.set(key, value);
}

function partsOf(raw: string): string[] {
  const list = parseJsonTopLevel(raw);
  if (!Array.isArray(list)) throw new TypeError('awaiting_parts_json: an array was expected');
  return list.map((p) => (typeof p === 'string' ? p : JSON.stringify(p)));
}

function protocolOf(row: SqlRow): NoteListing['protocol'] {
  const state = ProtocolState.byName(text(row['protocol_state']));
  return state === undefined ? null : new NoteProtocol({ state, text: text(row['protocol_text']) ?? '' });
}

const parts = new ListingParts();

export function listingFromRow(row: SqlRow): ListedNote {
  const table = tables.noteRows;
  const read = (name: string) => table.column(name).fromSql(row[name], 'notes');
  const awaiting = text(row['awaiting_parts_json']);
  const hasAi = Number(row['has_ai']) !== 0;
  return new ListedNote({
    id: read('id') as string,
    captureIds: captureIdsFromJson(read('capture_ids_json') as string),
    startedAt: read('started_at') as Instant,
    stateChangedAt: read('state_changed_at') as Instant,
    sourceName: read('source_name') as string | null,
    totalDurationSec: read('total_duration_sec') as number | null,
    state: noteStateOf(read('state') as string),
    attempts: read('attempts') as number,
    lastError: read('last_error') as string | null,
    nextRetryAt: read('next_retry_at') as Instant | null,
    awaitingParts: awaiting === null ? NONE : partsOf(awaiting),
    sessionKey: read('session_key') as string | null,
    ai: hasAi
      ? Object.freeze({ title: text(row['ai_title']) ?? '', tags: parts.tagList(row['ai_tags']) })
      : null,
    user: parts.user(
      text(row['user_title']),
      text(row['user_folder_id']),
      parts.tagList(row['user_tags']),
      Number(row['user_starred'] ?? 0) !== 0,
    ),
    protocol: protocolOf(row),
    hasEdits: Number(row['user_edits'] ?? 0) > 0,
    hasSummary: hasAi && Number(row['ai_has_summary'] ?? 0) !== 0,
  });
}
