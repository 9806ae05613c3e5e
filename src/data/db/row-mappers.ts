/*
 * Turns notes, captures and folders into column values for writing, and table rows back into
 * entities for reading, with one function per direction. Nested parts travel as JSON text: simple
 * lists are written by compactJson and checked by jsonArray on reading, while richer parts go
 * through the paired codecs of json-columns. Reading is lenient about an unknown state but strict
 * about JSON shape, so one malformed list makes the whole row throw. A column's encoding and its
 * NULL rule live in both directions of a pair, so the two must be changed together.
 */
import {
  AudioRef,
  Capture,
  CaptureSegment,
  CaptureSource,
  CaptureState,
  DeviceRef,
} from '../../domain/entities/capture';
import { Folder } from '../../domain/entities/folder';
import { AsrResult, Note, NoteState, UserNote } from '../../domain/entities/note';
import { compactJson } from './compact-json';
import {
  aiFromJson,
  aiToJson,
  asrFromJson,
  asrOptionsFromJson,
  asrOptionsToJson,
  asrToJson,
  protocolFromJson,
  protocolToJson,
  qualityFromJson,
  qualityToJson,
  timelineFromJson,
  timelineToJson,
  userFromJson,
  userToJson,
} from './json-columns';
import { parseJsonTopLevel } from './json-reader';
import { CapturesCompanion, FoldersCompanion, NoteRowsCompanion } from './schema';
import type { CaptureRow, FolderRow, NoteRow } from './schema';

// Entities to complete column values and rows back to entities. Every column is set (NULL included),
// so an insert-or-replace rewrites the whole row. Pure: no database, no clock.

function jsonArray(text: string, what: string): unknown[] {
  const value = parseJsonTopLevel(text);
  // Text that parses but holds something else, such as an object, is refused here. The label is
  // the column name, so the error reads "segments_json: an array was expected".
  if (!Array.isArray(value)) throw new TypeError(`${what}: an array was expected`);
  return value;
}

/** The note state of that exact name; a text that names no member reads as failed. */
export function noteStateOf(text: string): NoteState {
  // The fallback lets the rest of the row load. If that note is then saved, noteToRow stores
  // 'failed' and the unknown text is gone.
  return NoteState.byName(text) ?? 'failed';
}

/** The capture state of that exact name; a text that names no member reads as failed. */
function _captureState(text: string): CaptureState {
  return CaptureState.byName(text) ?? 'failed';
}

/**
 * An empty timeline, a missing protocol or ai part, default ASR options and an empty list of
 * awaited parts are stored as NULL; noteFromRow must keep reading NULL as that same absence. The
 * asr, user and quality parts go to their codecs unconditionally.
 */
export function noteToRow(note: Note): NoteRowsCompanion {
  return NoteRowsCompanion.insert({
    id: note.id,
    // always an array of the quoted ids: notes of a capture are found by a text match on the quoted id
    captureIdsJson: compactJson(note.captureIds),
    startedAt: note.startedAt,
    stateChangedAt: note.stateChangedAt,
    timelineJson: note.timeline.length > 0 ? timelineToJson(note.timeline) : null,
    protocolJson: note.protocol ? protocolToJson(note.protocol) : null,
    sourceName: note.sourceName,
    totalDurationSec: note.totalDurationSec,
    asrJson: asrToJson(note.asr),
    aiJson: note.ai ? aiToJson(note.ai) : null,
    userJson: userToJson(note.user),
    qualityJson: qualityToJson(note.lowConfidenceRanges),
    asrOptionsJson: note.asrOptions.isDefault ? null : asrOptionsToJson(note.asrOptions),
    state: note.state,
    awaitingPartsJson: note.awaitingParts.length > 0 ? compactJson(note.awaitingParts) : null,
    sessionKey: note.sessionKey,
    attempts: note.attempts,
    lastError: note.lastError,
    nextRetryAt: note.nextRetryAt,
  });
}

/**
 * Works on the column text alone, so ids can be read without building a Note. '[]' gives an empty
 * list, while '["c1",2]' throws because of the number.
 */
export function captureIdsFromJson(text: string): string[] {
  return jsonArray(text, 'capture_ids_json').map((id) => {
    if (typeof id !== 'string') throw new TypeError('capture_ids_json: texts were expected');
    return id;
  });
}

/**
 * The codecs for timeline, protocol and ASR options receive NULL themselves; the other JSON
 * columns are tested for it here. Awaited parts are more tolerant than capture ids: an element
 * that is not a string is kept as its JSON text, so [1,"a"] becomes "1" and "a".
 */
export function noteFromRow(row: NoteRow): Note {
  const captureIds = captureIdsFromJson(row.captureIdsJson);
  return new Note({
    id: row.id,
    captureIds,
    startedAt: row.startedAt,
    stateChangedAt: row.stateChangedAt,
    timeline: timelineFromJson(row.timelineJson),
    protocol: protocolFromJson(row.protocolJson),
    sourceName: row.sourceName,
    totalDurationSec: row.totalDurationSec,
    // only NULL takes the defaults; an empty text is invalid JSON and fails
    asr: row.asrJson === null ? AsrResult.empty : asrFromJson(row.asrJson),
    ai: row.aiJson === null ? null : aiFromJson(row.aiJson),
    user: row.userJson === null ? UserNote.empty : userFromJson(row.userJson),
    lowConfidenceRanges: row.qualityJson === null ? [] : qualityFromJson(row.qualityJson),
    asrOptions: asrOptionsFromJson(row.asrOptionsJson),
    state: noteStateOf(row.state),
    awaitingParts:
      row.awaitingPartsJson === null
        ? []
        : jsonArray(row.awaitingPartsJson, 'awaiting_parts_json').map((p) =>
            typeof p === 'string' ? p : JSON.stringify(p),
          ),
    sessionKey: row.sessionKey,
    attempts: row.attempts,
    lastError: row.lastError,
    nextRetryAt: row.nextRetryAt,
  });
}

/**
 * The device and audio objects are flattened into plain columns. Without a device its three
 * columns are all NULL, and captureFromRow relies on the serial being NULL to recognise that.
 */
export function captureToRow(capture: Capture): CapturesCompanion {
  return CapturesCompanion.insert({
    id: capture.id,
    source: CaptureSource.wire(capture.source),
    deviceSerial: capture.device?.serial ?? null,
    deviceModel: capture.device?.model ?? null,
    deviceFileName: capture.device?.deviceFileName ?? null,
    capturedAt: capture.capturedAt,
    savedAt: capture.savedAt,
    durationSec: capture.durationSec,
    audioPath: capture.audio.path,
    audioFormat: capture.audio.format,
    audioBytes: capture.audio.bytes,
    sampleRate: capture.audio.sampleRate,
    hash: capture.hash,
    segmentsJson: capture.segments.length > 0 ? compactJson(capture.segments.map((s) => s.toJson())) : null,
    state: capture.state,
    attempts: capture.attempts,
    lastError: capture.lastError,
  });
}

/**
 * The serial alone decides whether there is a device: when it is NULL, any stored model or file
 * name is dropped. With a serial present, a NULL model or file name becomes an empty string.
 */
export function captureFromRow(row: CaptureRow): Capture {
  return new Capture({
    id: row.id,
    // no fallback: a source that names no member makes the row unreadable
    source: CaptureSource.fromWire(row.source),
    device:
      row.deviceSerial === null
        ? null
        : new DeviceRef(row.deviceSerial, row.deviceModel ?? '', row.deviceFileName ?? ''),
    capturedAt: row.capturedAt,
    savedAt: row.savedAt,
    durationSec: row.durationSec,
    audio: new AudioRef({
      path: row.audioPath,
      format: row.audioFormat,
      bytes: row.audioBytes,
      sampleRate: row.sampleRate,
    }),
    hash: row.hash,
    segments:
      row.segmentsJson === null
        ? []
        : jsonArray(row.segmentsJson, 'segments_json').map((s) => CaptureSegment.fromJson(s)),
    state: _captureState(row.state),
    attempts: row.attempts,
    lastError: row.lastError,
  });
}

export function folderToRow(folder: Folder): FoldersCompanion {
  return FoldersCompanion.insert({
    id: folder.id,
    name: folder.name,
    createdAt: folder.createdAt,
    colorIndex: folder.colorIndex,
  });
}

/**
 * The constructor takes its arguments by position. Id and name are both texts, so swapping them
 * would still compile.
 */
export function folderFromRow(row: FolderRow): Folder {
  return new Folder(row.id, row.name, row.createdAt, row.colorIndex);
}
