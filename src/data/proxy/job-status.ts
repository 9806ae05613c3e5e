/** Readers of the server's answers; a field of the wrong JSON type makes the whole answer unreadable. */
import { SpeakerTurn, TodoItem, TranscriptSegment } from '../../domain/entities/note';
import type {
  AskCitation,
  AskStatus,
  ProxyJobStatus,
  ProxyNotePayload,
  ProxyTranscript,
} from '../../domain/services/proxy-client';
import { ProxyJobState, ProxyProtocolState } from '../../domain/services/proxy-client';
import { FormatError } from '../../domain/value/format-error';

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function object(v: unknown, what: string): Json {
  if (!isObject(v)) throw new FormatError(`${what}: не объект`);
  return v;
}

/**
 * A missing field and an explicit null both give null, while a value of another type throws. An
 * empty string is returned as it stands.
 */
function optText(o: Json, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatError(`поле "${key}" не текст`);
  return v;
}

/**
 * The fallback stands in only for a missing or null field; an empty string from the server is
 * kept.
 */
function text(o: Json, key: string, fallback: string): string {
  return optText(o, key) ?? fallback;
}

function optNumber(o: Json, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  // JSON.parse turns an oversized number such as 1e999 into Infinity, so the type check alone
  // would let it through.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`поле "${key}" не число`);
  return v;
}

function number(o: Json, key: string): number {
  const v = optNumber(o, key);
  if (v === null) throw new FormatError(`нет поля "${key}"`);
  return v;
}

/**
 * Accepts 2 and 2.0, which parse to the same number; 2.5 throws instead of being rounded.
 */
function optInt(o: Json, key: string): number | null {
  const v = optNumber(o, key);
  if (v !== null && !Number.isInteger(v)) throw new FormatError(`поле "${key}" не целое`);
  return v;
}

/**
 * A missing list reads as empty, so callers can map over the result without a null check. Entries
 * are not checked here; each caller tests its own.
 */
function list(o: Json, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FormatError(`поле "${key}" не список`);
  return v;
}

function texts(o: Json, key: string): string[] {
  // One entry that is not a string, null included, fails the whole answer.
  return list(o, key).map((v) => {
    if (typeof v !== 'string') throw new FormatError(`в "${key}" не текст`);
    return v;
  });
}

/**
 * Matched after trimming and lower-casing, so a new entry has to be written in lower case.
 */
const noOwner = new Set(['null', 'none', 'undefined', 'n/a', 'нет', '-', '—', '–']);

function ownerOf(who: unknown): string | null {
  // a list or a record is no name: it is not shown as its JSON
  if (who === undefined || who === null || typeof who === 'object') return null;
  // A number or boolean becomes its text, so 7 gives "7"; " None " is trimmed, lower-cased for the
  // lookup and ends as null.
  const t = (typeof who === 'string' ? who : String(who)).trim();
  return t === '' || noOwner.has(t.toLowerCase()) ? null : t;
}

/** Longer than any recording: a time past it, or before the start, is an impossible server number. */
const MAX_SECONDS = 7 * 24 * 3600;

/** A count or length beyond any recording's is unknown. */
function within(v: number | null, max: number): number | null {
  // Both ends are included: with a maximum of 999, 0 and 999 are kept, while -1 and 1000 become
  // null.
  return v !== null && v >= 0 && v <= max ? v : null;
}

/** A segment or turn whose times lie outside the recording is dropped; the rest of the list stays. */
function timed(o: Json): boolean {
  // Both times are required: a missing or non-numeric one throws and fails the whole answer. Only
  // a finite number out of range gives false, which drops just that entry.
  const start = number(o, 'start');
  const end = number(o, 'end');
  return start >= 0 && end >= 0 && start <= MAX_SECONDS && end <= MAX_SECONDS;
}

function transcriptOf(o: Json): ProxyTranscript {
  return {
    segments: list(o, 'segments').flatMap((v) => {
      const s = object(v, 'сегмент');
      // flatMap flattens the empty array away, so a dropped segment leaves no gap and the rest
      // keep their order.
      if (!timed(s)) return [];
      return new TranscriptSegment({
        start: number(s, 'start'),
        end: number(s, 'end'),
        text: text(s, 'text', ''),
        speaker: text(s, 'speaker', 'SPEAKER_00'),
        minAvgLogprob: optNumber(s, 'min_avg_logprob'),
      });
    }),
    speakerTurns: list(o, 'speaker_turns').flatMap((v) => {
      const t = object(v, 'реплика');
      if (!timed(t)) return [];
      return new SpeakerTurn({
        start: number(t, 'start'),
        end: number(t, 'end'),
        speaker: text(t, 'speaker', 'SPEAKER_00'),
        text: text(t, 'text', ''),
      });
    }),
    transcriptText: text(o, 'transcript_text', ''),
    speakerCount: within(optInt(o, 'speaker_count'), 999),
    audioDurationSec: within(optNumber(o, 'audio_duration_s'), MAX_SECONDS),
  };
}

function noteOf(o: Json): ProxyNotePayload {
  return {
    title: text(o, 'title', ''),
    summary: text(o, 'summary', ''),
    bullets: texts(o, 'bullets'),
    todos: list(o, 'todos').map((v) => {
      const t = object(v, 'задача');
      return new TodoItem(text(t, 'task', ''), ownerOf(t['who']));
    }),
    tags: texts(o, 'tags'),
    model: optText(o, 'model'),
    generationSec: optNumber(o, 'generation_s'),
  };
}

function optObject(o: Json, key: string): Json | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return object(v, `поле "${key}"`);
}

/** Reads one job-status answer; an absent body counts as an empty object. */
export function parseJobStatus(body: unknown): ProxyJobStatus {
  const o = body === null || body === undefined ? {} : object(body, 'ответ о задаче');
  const state = optText(o, 'state');
  // An absent body ends here too, since the empty object it became has no state.
  if (state === null) throw new FormatError('нет поля "state"');
  // The value is not used; the call is made for its type check, so a queuedSec that is text fails
  // the answer.
  optNumber(o, 'queuedSec');
  const transcript = optObject(o, 'transcript');
  const note = optObject(o, 'note');
  return {
    state: ProxyJobState.fromWire(state),
    transcript: transcript === null ? null : transcriptOf(transcript),
    note: note === null ? null : noteOf(note),
    error: optText(o, 'error'),
    protocolState: ProxyProtocolState.fromWire(optText(o, 'protocolState')),
    protocol: optText(o, 'protocol'),
    protocolError: optText(o, 'protocolError'),
  };
}

/** Reads one answer about a question; the answer must have a body. */
export function parseAskStatus(body: unknown): AskStatus {
  const o = object(body, 'ответ на вопрос');
  const state = optText(o, 'state');
  // Checked for type only, as queuedSec is in parseJobStatus.
  optNumber(o, 'tookSec');
  // Anything but the two final states, a missing state included, counts as pending rather than as
  // an error.
  return {
    state: state === 'ready' ? 'ready' : state === 'failed' ? 'failed' : 'pending',
    answer: text(o, 'answer', ''),
    grounded: o['grounded'] === true,
    citations: list(o, 'citations').map((v): AskCitation => {
      const c = object(v, 'ссылка');
      const id = optText(c, 'id');
      // The id is required, along with n below; title, at and quote fall back to empty text.
      if (id === null) throw new FormatError('нет поля "id"');
      return {
        n: Math.trunc(number(c, 'n')),
        id,
        title: text(c, 'title', ''),
        at: text(c, 'at', ''),
        quote: text(c, 'quote', ''),
      };
    }),
    error: optText(o, 'error'),
  };
}
