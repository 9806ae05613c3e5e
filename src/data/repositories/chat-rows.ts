/*
 * Converts chat threads and messages between their entities and their table rows, in both
 * directions. Thread fields are copied straight across; a message also carries its sources and its
 * scope as JSON text, where a null column stands for no sources or no scope. The sources have
 * their own pair of functions, which check each entry by hand when reading.
 */
import { ChatMessage, ChatRole, ChatSource, ChatState, ChatThread } from '../../domain/entities/chat';
import { AskScope } from '../../domain/value/ask-scope';
import { compactJson } from '../db/compact-json';
import { isIntegerToken, parseJson } from '../db/json-reader';
import { ChatMessageRow, ChatThreadRow } from '../db/schema';

// Chat rows and their two JSON columns. A column that does not decode fails the read that meets it.

export function chatThreadToRow(thread: ChatThread): ChatThreadRow {
  return new ChatThreadRow({
    id: thread.id,
    title: thread.title,
    createdAt: thread.createdAt,
    updatedAt: thread.updatedAt,
  });
}

export function chatThreadFromRow(row: ChatThreadRow): ChatThread {
  return new ChatThread(row.id, row.title, row.createdAt, row.updatedAt);
}

/**
 * An empty source list is stored as null, and chatMessageFromRow turns that null back into an
 * empty list.
 */
export function chatMessageToRow(message: ChatMessage): ChatMessageRow {
  return new ChatMessageRow({
    id: message.id,
    threadId: message.threadId,
    role: message.role,
    body: message.text,
    at: message.at,
    state: message.state,
    grounded: message.grounded,
    sourcesJson: message.sources.length > 0 ? sourcesToJson(message.sources) : null,
    askId: message.askId,
    searchedNotes: message.searchedNotes,
    matchedNotes: message.matchedNotes,
    usedNotes: message.usedNotes,
    error: message.error,
    scopeJson: message.scope === null ? null : compactJson(message.scope.toJson()),
  });
}

/**
 * A role or state name that is not recognised reads as 'assistant' or 'done', so such a row still
 * loads; malformed JSON in either column throws.
 */
export function chatMessageFromRow(row: ChatMessageRow): ChatMessage {
  return new ChatMessage({
    id: row.id,
    threadId: row.threadId,
    role: ChatRole.byName(row.role) ?? 'assistant',
    text: row.body,
    at: row.at,
    state: ChatState.byName(row.state) ?? 'done',
    grounded: row.grounded,
    sources: row.sourcesJson === null ? [] : sourcesFromJson(row.sourcesJson),
    askId: row.askId,
    searchedNotes: row.searchedNotes,
    matchedNotes: row.matchedNotes,
    usedNotes: row.usedNotes,
    error: row.error,
    scope: row.scopeJson === null ? null : AskScope.fromJson(parseJson(row.scopeJson)),
  });
}

/** Keys in stored order; "atSeconds" only when known, "quote" only when not empty. */
export function sourcesToJson(sources: readonly ChatSource[]): string {
  // Only a null or undefined atSeconds is left out: 0 is a known time and is written.
  return compactJson(
    sources.map((s) => ({
      n: s.n,
      noteId: s.noteId,
      title: s.title,
      at: s.at,
      atSeconds: s.atSeconds ?? undefined,
      quote: s.quote.length > 0 ? s.quote : undefined,
    })),
  );
}

export function sourcesFromJson(text: string): ChatSource[] {
  const list = parseJson(text);
  if (!Array.isArray(list)) throw new TypeError('sources_json: an array was expected');
  // One bad entry fails the whole list; the index in each message says which entry it was.
  return list.map((entry: unknown, index) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new TypeError(`sources_json[${index}]: an object was expected`);
    const o = entry as Record<string, unknown>;
    // The one required field: the others have a default.
    const noteId = o['noteId'];
    if (typeof noteId !== 'string') throw new TypeError(`sources_json[${index}]: "noteId" must be a text`);
    // Without an n the entry is numbered by its place, so the third one gets 3.
    const n = o['n'];
    if (n !== undefined && n !== null && (typeof n !== 'number' || !isIntegerToken(o, 'n')))
      throw new TypeError(`sources_json[${index}]: "n" must be an integer`);
    const atSeconds = o['atSeconds'];
    if (atSeconds !== undefined && atSeconds !== null && typeof atSeconds !== 'number')
      throw new TypeError(`sources_json[${index}]: "atSeconds" must be a number`);
    return new ChatSource({
      n: typeof n === 'number' ? n : index + 1,
      noteId,
      title: optText(o, 'title', index),
      at: optText(o, 'at', index),
      atSeconds: typeof atSeconds === 'number' ? atSeconds : null,
      quote: optText(o, 'quote', index),
    });
  });
}

function optText(o: Record<string, unknown>, key: string, index: number): string {
  const value = o[key];
  // Missing and null both read as empty text, which also restores a quote that sourcesToJson left
  // out.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`sources_json[${index}]: "${key}" must be a text`);
  return value;
}
