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
// only while it is ready, to tell whether it can be shown.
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
  json_extract(ai_json, '$.summary') AS ai_summary,
  json_extract(ai_json, '$.tags') AS ai_tags,
  CASE WHEN json_valid(protocol_json) THEN json_extract(protocol_json, '$.state') END AS protocol_state,
  CASE WHEN json_valid(protocol_json) AND json_extract(protocol_json, '$.state') = 'ready'
    THEN json_extract(protocol_json, '$.text') END AS protocol_text
FROM notes`;

const text = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

/** A JSON list of texts as json_extract gives it; anything else reads as none. */
function texts(value: SqlValue | undefined): string[] {
  const raw = text(value);
  if (raw === null) return [];
  const list = parseJsonTopLevel(raw);
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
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

export function listingFromRow(row: SqlRow): ListedNote {
  const table = tables.noteRows;
  const read = (name: string) => table.column(name).fromSql(row[name], 'notes');
  const awaiting = text(row['awaiting_parts_json']);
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
    awaitingParts: awaiting === null ? [] : partsOf(awaiting),
    sessionKey: read('session_key') as string | null,
    ai:
      Number(row['has_ai']) === 0
        ? null
        : {
            title: text(row['ai_title']) ?? '',
            summary: text(row['ai_summary']) ?? '',
            tags: texts(row['ai_tags']),
          },
    user: {
      title: text(row['user_title']),
      folderId: text(row['user_folder_id']),
      tags: texts(row['user_tags']),
      starred: Number(row['user_starred'] ?? 0) !== 0,
    },
    protocol: protocolOf(row),
    hasEdits: Number(row['user_edits'] ?? 0) > 0,
  });
}
