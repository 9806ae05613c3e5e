/*
 * Converts the parts of a note between entity objects and JSON text, with a writer and a reader
 * for each column. A writer builds plain values under the stored keys and hands them to
 * compactJson, which drops undefined members. A reader parses the text, checks the shape of the
 * root and takes members out through small helpers that throw on a wrong type. The protocol and
 * timeline readers instead turn text that cannot be parsed into null or an empty list. A key
 * changed in a writer must change in its reader too, or stored values are lost or refused.
 */
import {
  AiNote,
  AsrResult,
  LowConfidenceRange,
  NoteBookmark,
  NoteMilestone,
  NoteProtocol,
  ProtocolState,
  SpeakerTurn,
  TodoItem,
  TranscriptSegment,
  TurnEdit,
  UserNote,
} from '../../domain/entities/note';
import { AsrHint, AsrOptions } from '../../domain/value/asr-options';
import { FormatError } from '../../domain/value/format-error';
import { Instant } from '../../domain/value/instant';
import { PromptChoice } from '../../domain/value/prompt-presets';
import { compactJson } from './compact-json';
import { isIntegerToken, orderedEntries, parseJsonKeepingOrder, parseJsonTopLevel } from './json-reader';

// The JSON documents kept in the TEXT columns of notes. Keys, nesting and omission are the stored
// format (the index rebuild reads some keys in SQL). Writers leave a none value out (undefined); readers
// treat a missing key and null alike. Reads fail with FormatError (bad JSON, bad strict time) or TypeError.

type Json = Record<string, unknown>;

/**
 * A null time becomes undefined, which makes compactJson leave the whole member out instead of
 * writing null.
 */
const iso = (time: Instant | null): string | undefined => time?.toIso();
const orNone = <T>(value: T | null): T | undefined => value ?? undefined;
/**
 * An empty list is left out of the document; optList gives an empty list for the missing key, so
 * the round trip loses nothing.
 */
const nonEmpty = <T>(items: readonly T[]): readonly T[] | undefined => (items.length > 0 ? items : undefined);

// ---- readers' helpers ----

const missing = (value: unknown): value is null | undefined => value === undefined || value === null;

/**
 * Names the kind of a value for error messages. Arrays and null are told apart first because
 * typeof calls both of them "object".
 */
function describe(value: unknown): string {
  return Array.isArray(value) ? 'an array' : value === null ? 'null' : typeof value;
}

function object(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: an object was expected, got ${describe(value)}`);
  }
  return value as Json;
}

/**
 * Parses with the top-level reader, so isIntegerToken can answer for direct members of the result
 * but not for objects nested inside it.
 */
function decodeObject(text: string, what: string): Json {
  return object(parseJsonTopLevel(text), what);
}

/**
 * Gives null for a missing or null member and throws for any other non-text. An empty text is
 * returned as it is, so callers that care about blanks must test for them.
 */
function optText(o: Json, key: string): string | null {
  const value = o[key];
  if (missing(value)) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}": a text was expected, got ${describe(value)}`);
  return value;
}

/**
 * Missing and null both fail here, but an empty text passes.
 */
function reqText(o: Json, key: string): string {
  const value = optText(o, key);
  if (value === null) throw new TypeError(`"${key}" is required`);
  return value;
}

function optNumber(o: Json, key: string): number | null {
  const value = o[key];
  if (missing(value)) return null;
  if (typeof value !== 'number')
    throw new TypeError(`"${key}": a number was expected, got ${describe(value)}`);
  return value;
}

function reqNumber(o: Json, key: string): number {
  const value = optNumber(o, key);
  if (value === null) throw new TypeError(`"${key}" is required`);
  return value;
}

/** Only an integer token: 2 reads, 2.0 fails. A member of the top-level object only (see parseJsonTopLevel). */
function optInteger(o: Json, key: string): number | null {
  // After parsing, 2 and 2.0 are the same number, so the reader is asked how the token was
  // written. The type check comes first, so a text such as "2" fails as a non-number.
  const value = optNumber(o, key);
  if (value !== null && !isIntegerToken(o, key))
    throw new TypeError(`"${key}": an integer was expected, got ${value}`);
  return value;
}

function optBool(o: Json, key: string): boolean | null {
  const value = o[key];
  if (missing(value)) return null;
  if (typeof value !== 'boolean')
    throw new TypeError(`"${key}": a boolean was expected, got ${describe(value)}`);
  return value;
}

/**
 * Checks only that the member is an array; the items stay unknown, and each caller checks them as
 * it maps them. A missing or null member gives an empty list.
 */
function optList(o: Json, key: string): unknown[] {
  const value = o[key];
  if (missing(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}": an array was expected, got ${describe(value)}`);
  return value;
}

function textList(o: Json, key: string): string[] {
  return optList(o, key).map((item) => {
    if (typeof item !== 'string') throw new TypeError(`"${key}": texts were expected, got ${describe(item)}`);
    return item;
  });
}

/** Missing gives none; anything else must be an ISO-8601 text. */
function strictTime(o: Json, key: string): Instant | null {
  const value = o[key];
  if (missing(value)) return null;
  if (typeof value !== 'string')
    throw new TypeError(`"${key}": a time text was expected, got ${describe(value)}`);
  const time = Instant.parseIso(value);
  if (!time) throw new FormatError(`"${key}": not an ISO-8601 time: ${value}`);
  return time;
}

/** The parsed time of a text that parses, none for anything else (a lenient time). */
function _dateOrNull(value: unknown): Instant | null {
  return typeof value === 'string' ? Instant.parseIso(value) : null;
}

/** An object with a text "preset"; anything else is none. A mistyped "instruction" fails. */
function promptRule(value: unknown): PromptChoice | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Json;
  // Without a text preset the rule counts as absent, so its instruction is not even looked at.
  // With one, {"preset":"x","instruction":5} throws in optText.
  if (typeof o['preset'] !== 'string') return null;
  return new PromptChoice(o['preset'], optText(o, 'instruction'));
}

function promptJson(prompt: PromptChoice | null): Json | undefined {
  return prompt ? { preset: prompt.presetId, instruction: orNone(prompt.instruction) } : undefined;
}

// ---- recognition ----

function _segmentJson(s: TranscriptSegment): Json {
  return {
    start: s.start,
    end: s.end,
    text: s.text,
    speaker: s.speaker,
    min_avg_logprob: orNone(s.minAvgLogprob),
  };
}

/**
 * Each segment needs both times, text and speaker; only min_avg_logprob may be missing. One bad
 * segment throws and so fails the read of the whole column.
 */
function _segmentFromJson(value: unknown): TranscriptSegment {
  const o = object(value, 'segment');
  return new TranscriptSegment({
    start: reqNumber(o, 'start'),
    end: reqNumber(o, 'end'),
    text: reqText(o, 'text'),
    speaker: reqText(o, 'speaker'),
    minAvgLogprob: optNumber(o, 'min_avg_logprob'),
  });
}

function _turnJson(t: SpeakerTurn): Json {
  return { start: t.start, end: t.end, speaker: t.speaker, text: t.text };
}

function _turnFromJson(value: unknown): SpeakerTurn {
  const o = object(value, 'speaker turn');
  return new SpeakerTurn({
    start: reqNumber(o, 'start'),
    end: reqNumber(o, 'end'),
    speaker: reqText(o, 'speaker'),
    text: reqText(o, 'text'),
  });
}

/**
 * The keys are the stored names, mixed spelling included: jobId beside speaker_turns. Renaming one
 * here alone would make asrFromJson miss it in new rows.
 */
export function asrToJson(asr: AsrResult): string {
  return compactJson({
    jobId: orNone(asr.jobId),
    segments: asr.segments.map(_segmentJson),
    speaker_turns: asr.speakerTurns.map(_turnJson),
    transcript_text: asr.transcriptText,
    speaker_count: orNone(asr.speakerCount),
    audio_duration_s: orNone(asr.audioDurationSec),
    enrich_requested_at: iso(asr.enrichRequestedAt),
  });
}

/**
 * speaker_count must be written as an integer, so 3 reads and 3.0 throws, while audio_duration_s
 * takes both 61 and 61.5. An unreadable enrich_requested_at becomes null and does not fail the
 * document.
 */
export function asrFromJson(text: string): AsrResult {
  const o = decodeObject(text, 'asr_json');
  return new AsrResult({
    jobId: optText(o, 'jobId'),
    segments: optList(o, 'segments').map(_segmentFromJson),
    speakerTurns: optList(o, 'speaker_turns').map(_turnFromJson),
    transcriptText: optText(o, 'transcript_text') ?? '',
    speakerCount: optInteger(o, 'speaker_count'),
    audioDurationSec: optNumber(o, 'audio_duration_s'),
    enrichRequestedAt: _dateOrNull(o['enrich_requested_at']),
  });
}

// ---- AI note ----

const NO_OWNER = new Set(['null', 'none', 'undefined', 'n/a', 'нет', '-', '—', '–']);

/** Owner of a task: blank or a placeholder word means nobody. */
function ownerFrom(value: unknown): string | null {
  if (missing(value)) return null;
  // A value that is not text is turned into its JSON text, so 5 becomes "5" and is kept as an
  // owner. Trimming and lower-casing happen before the placeholder test: " None " gives null,
  // while " Ann " gives "Ann" with its case kept.
  const owner = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  if (owner.length === 0 || NO_OWNER.has(owner.toLowerCase())) return null;
  return owner;
}

export function aiToJson(ai: AiNote): string {
  return compactJson({
    title: ai.title,
    summary: ai.summary,
    bullets: ai.bullets,
    todos: ai.todos.map((t) => ({ task: t.task, who: orNone(t.who) })),
    tags: ai.tags,
    model: orNone(ai.model),
    generated_at: iso(ai.generatedAt),
    generation_s: orNone(ai.generationSec),
  });
}

/**
 * Missing title and summary become empty texts and missing lists become empty, so "{}" reads as an
 * empty note. A wrongly typed member or a generated_at that is not ISO-8601 throws.
 */
export function aiFromJson(text: string): AiNote {
  const o = decodeObject(text, 'ai_json');
  return new AiNote({
    title: optText(o, 'title') ?? '',
    summary: optText(o, 'summary') ?? '',
    bullets: textList(o, 'bullets'),
    todos: optList(o, 'todos').map((item) => {
      const t = object(item, 'todo');
      return new TodoItem(optText(t, 'task') ?? '', ownerFrom(t['who']));
    }),
    tags: textList(o, 'tags'),
    model: optText(o, 'model'),
    generatedAt: strictTime(o, 'generated_at'),
    generationSec: optNumber(o, 'generation_s'),
  });
}

// ---- user layer ----

function _editJson(e: TurnEdit): Json {
  return { start: e.start, was: e.was, text: e.text, edited_at: iso(e.editedAt) };
}

/**
 * Only start is required; missing was and text become empty texts, and a malformed edited_at
 * throws.
 */
function _editFromJson(value: unknown): TurnEdit {
  const o = object(value, 'turn edit');
  return new TurnEdit({
    start: reqNumber(o, 'start'),
    was: optText(o, 'was') ?? '',
    text: optText(o, 'text') ?? '',
    editedAt: strictTime(o, 'edited_at'),
  });
}

/**
 * Tags and starred are written even when empty or false, whereas empty edits, names, bookmarks and
 * done tasks are left out. Speaker names go out as a Map because compactJson writes a Map in
 * insertion order; a plain object would move a key such as "2" ahead of the others.
 */
export function userToJson(user: UserNote): string {
  return compactJson({
    title: orNone(user.title),
    notes: orNone(user.notes),
    folder_id: orNone(user.folderId),
    tags: user.tags,
    starred: user.starred,
    turn_edits: nonEmpty(user.turnEdits.map(_editJson)),
    speaker_names: user.speakerNames.size > 0 ? new Map(user.speakerNames) : undefined,
    speaker_names_at: iso(user.speakerNamesAt),
    bookmarks: nonEmpty(
      user.bookmarks.map((b) => ({ at: b.at, label: orNone(b.label), created_at: iso(b.createdAt) })),
    ),
    done_tasks: nonEmpty([...user.doneTasks]),
    prompt: promptJson(user.prompt),
  });
}

/**
 * Matches "0", "7" and "12" but not "01" or "-1", which a plain object leaves in place. Matching a
 * very long number that JavaScript would not reorder costs only a second parse.
 */
const INTEGER_LIKE_KEY = /^(?:0|[1-9]\d*)$/;

export function userFromJson(text: string): UserNote {
  let o = decodeObject(text, 'user_json');
  const names = o['speaker_names'];
  // a plain object lists integer-like keys first; speaker names must keep the stored order
  if (
    typeof names === 'object' &&
    names !== null &&
    Object.keys(names).some((k) => INTEGER_LIKE_KEY.test(k))
  ) {
    // Parses the text again, keeping order, only when a name key needs it. For {"2":"B","1":"A"} a
    // plain object lists "1" first, while this read yields "2" and then "1". All later members are
    // then read from this new object.
    o = object(parseJsonKeepingOrder(text), 'user_json');
  }
  const speakerNames = new Map<string, string>();
  if (!missing(o['speaker_names'])) {
    // Object() rejects an array or a text here, and orderedEntries supplies the stored order,
    // which the Map keeps as its own insertion order.
    for (const [id, name] of orderedEntries(object(o['speaker_names'], '"speaker_names"'))) {
      if (typeof name !== 'string')
        throw new TypeError(`"speaker_names": a text was expected, got ${describe(name)}`);
      speakerNames.set(id, name);
    }
  }
  // Missing starred reads as false, and done_tasks becomes a set, so a repeated task is kept once
  // at its first place. Bookmarks need a numeric at, while a prompt without a usable preset is
  // just null.
  return new UserNote({
    title: optText(o, 'title'),
    notes: optText(o, 'notes'),
    folderId: optText(o, 'folder_id'),
    tags: textList(o, 'tags'),
    starred: optBool(o, 'starred') ?? false,
    turnEdits: optList(o, 'turn_edits').map(_editFromJson),
    speakerNames,
    speakerNamesAt: strictTime(o, 'speaker_names_at'),
    bookmarks: optList(o, 'bookmarks').map((item) => {
      const b = object(item, 'bookmark');
      return new NoteBookmark({
        at: reqNumber(b, 'at'),
        label: optText(b, 'label'),
        createdAt: strictTime(b, 'created_at'),
      });
    }),
    doneTasks: new Set(textList(o, 'done_tasks')),
    prompt: promptRule(o['prompt']),
  });
}

// ---- protocol ----

export function protocolToJson(protocol: NoteProtocol): string {
  // An empty text is left out and comes back as an empty text, since protocolFromJson fills in a
  // missing one.
  return compactJson({
    state: protocol.state,
    text: protocol.text.length > 0 ? protocol.text : undefined,
    error: orNone(protocol.error),
    requested_at: iso(protocol.requestedAt),
    generated_at: iso(protocol.generatedAt),
    prompt: promptJson(protocol.prompt),
  });
}

/** Forgiving: no text, bad JSON, no object or an unknown state give no protocol; later keys are strict. */
export function protocolFromJson(text: string | null): NoteProtocol | null {
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = parseJsonTopLevel(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Json;
  const state = ProtocolState.byName(o['state']);
  // State is checked before the other members, so an unknown state gives null even when a later
  // member has a wrong type that would throw.
  if (state === undefined) return null;
  // A wrongly typed text or error throws, but the two times are lenient: one that does not parse
  // becomes null, unlike generated_at in the AI note.
  return new NoteProtocol({
    state,
    text: optText(o, 'text') ?? '',
    error: optText(o, 'error'),
    requestedAt: _dateOrNull(o['requested_at']),
    generatedAt: _dateOrNull(o['generated_at']),
    prompt: promptRule(o['prompt']),
  });
}

// ---- quality, timeline, options ----

export function qualityToJson(ranges: readonly LowConfidenceRange[]): string {
  return compactJson(ranges.map((r) => ({ start: r.start, end: r.end })));
}

/**
 * Bad JSON, a root that is not an array or an entry without a numeric start and end throws; no
 * entry is skipped, unlike in the timeline.
 */
export function qualityFromJson(text: string): LowConfidenceRange[] {
  const value = parseJsonTopLevel(text);
  if (!Array.isArray(value))
    throw new TypeError(`quality_json: an array was expected, got ${describe(value)}`);
  return value.map((item) => {
    const o = object(item, 'low-confidence range');
    return new LowConfidenceRange(reqNumber(o, 'start'), reqNumber(o, 'end'));
  });
}

export function timelineToJson(timeline: readonly NoteMilestone[]): string {
  return compactJson(timeline.map((m) => m.toJson()));
}

/** Forgiving: anything unreadable is an empty timeline, and unreadable entries are skipped. */
export function timelineFromJson(text: string | null): NoteMilestone[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = parseJsonTopLevel(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  // Entries for which fromJson gives null are dropped, and the rest keep their stored order.
  return value.map((item) => NoteMilestone.fromJson(item)).filter((m): m is NoteMilestone => m !== null);
}

/**
 * With neither speakers nor a hint to write, the result is "{}", not an empty text.
 */
export function asrOptionsToJson(options: AsrOptions): string {
  return compactJson({ speakers: orNone(options.speakers), hint: orNone(AsrHint.wire(options.hint)) });
}

/**
 * Null or empty text means the default options, but text that is present is read strictly: bad
 * JSON throws, and so does "speakers":2.0.
 */
export function asrOptionsFromJson(text: string | null): AsrOptions {
  if (text === null || text === '') return AsrOptions.default;
  const o = decodeObject(text, 'asr_options_json');
  return new AsrOptions({ speakers: optInteger(o, 'speakers'), hint: AsrHint.fromWire(optText(o, 'hint')) });
}
