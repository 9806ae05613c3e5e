/*
 * Makes sample notes and, separately, stores them. The note builders only create objects, layering
 * their fields over `seedNote`; nothing is written until `seed` or `seedCapture` is called with
 * the repositories. Ids tie the parts together: note `x` points at capture `cap-x`, which
 * `seedCapture` creates under that id.
 */
import { AudioRef, Capture, CaptureSegment, DeviceRef } from '../../src/domain/entities/capture';
import type { CaptureSource } from '../../src/domain/entities/capture';
import {
  AiNote,
  AsrResult,
  Note,
  NoteMilestone,
  SpeakerTurn,
  TurnEdit,
  UserNote,
} from '../../src/domain/entities/note';
import type { NoteInit } from '../../src/domain/entities/note';
import type { CaptureRepository } from '../../src/domain/repositories/capture-repository';
import type { NoteRepository } from '../../src/domain/repositories/note-repository';
import type { AudioLibrary } from '../../src/domain/services/audio-library';
import { Instant } from '../../src/domain/value/instant';

/*
 * Notes in the states the note menu tells apart: ready with a transcript and a summary, failed before
 * recognition, without audio, glued from recorder files, and waiting for parts of its session.
 */

export const seedAt = Instant.local(2025, 3, 5, 9, 7);

/**
 * `editedNote` repeats the first turn's start and text in its edit, so change the two together.
 */
export const twoSpeakerTurns = [
  new SpeakerTurn({ start: 0, end: 12, speaker: 'SPEAKER_00', text: 'Доброе утро, начнём с бюджета.' }),
  new SpeakerTurn({ start: 12, end: 20, speaker: 'SPEAKER_01', text: 'Бюджет утвердили без премий.' }),
  new SpeakerTurn({ start: 20, end: 30, speaker: 'SPEAKER_00', text: 'Тогда зал бронируем на пятницу.' }),
];

/**
 * `init` wins over the defaults. With `captureIds: []`, for instance, `seed` stores the note
 * alone.
 */
export function seedNote(id: string, init: Partial<NoteInit> = {}): Note {
  return new Note({
    id,
    captureIds: [`cap-${id}`],
    startedAt: seedAt,
    stateChangedAt: seedAt,
    state: 'ready',
    sourceName: `${id}.ogg`,
    ...init,
  });
}

/**
 * `init` replaces whole fields and does not merge them: passing `ai` drops the sample summary and
 * bullets along with the title.
 */
export function readyNote(id = 'ready', init: Partial<NoteInit> = {}): Note {
  return seedNote(id, {
    state: 'ready',
    totalDurationSec: 30,
    asr: new AsrResult({ jobId: `job-${id}`, speakerTurns: twoSpeakerTurns }),
    ai: new AiNote({
      title: 'Планёрка по бюджету',
      summary: 'Обсудили бюджет.',
      bullets: ['Бюджет утверждён без премий'],
      generatedAt: seedAt.plusSeconds(60),
    }),
    timeline: [
      new NoteMilestone('prepared', seedAt),
      new NoteMilestone('uploading', seedAt),
      new NoteMilestone('ready', seedAt),
    ],
    ...init,
  });
}

export function failedNote(id = 'failed'): Note {
  return seedNote(id, { state: 'failed', attempts: 2, lastError: 'Сервер не ответил' });
}

export function editedNote(id = 'edited'): Note {
  const base = readyNote(id);
  return base.copyWith({
    user: new UserNote({
      title: 'Своё название',
      turnEdits: [
        new TurnEdit({ start: 0, was: 'Доброе утро, начнём с бюджета.', text: 'Утро.', editedAt: seedAt }),
      ],
    }),
  });
}

export function waitingNote(id = 'waiting'): Note {
  return seedNote(id, {
    state: 'assembling',
    awaitingParts: ['20250305091500', '20250305093000'],
    sessionKey: '20250305090000',
  });
}

export interface SeedCaptureOptions {
  source?: CaptureSource;
  device?: DeviceRef | null;
  segments?: number;
  bytes?: number;
  /** Store the audio file; false leaves the capture without its file. */
  withFile?: boolean;
}

/** Saves a capture for the note's first capture id, with its audio file in the library unless told not to. */
export async function seedCapture(
  repos: { captures: CaptureRepository; audio: AudioLibrary },
  note: Note,
  options: SeedCaptureOptions = {},
): Promise<Capture> {
  const bytes = options.bytes ?? 4096;
  // A repeatable pattern that depends only on the position: index 9 gives 279, masked to 23. Equal
  // sizes therefore give equal bytes for different notes.
  const data = new Uint8Array(bytes).map((_, i) => (i * 31) & 0xff);
  let audio: AudioRef;
  if (options.withFile === false) {
    // Nothing is imported here, so the reference names a file this function never wrote, while
    // still stating a size.
    audio = new AudioRef({ path: `audio/${note.id}-gone.ogg`, format: 'ogg', bytes });
  } else {
    audio = (await repos.audio.importBytes(data, `${note.id}.ogg`)).audio;
  }
  // Names step by 15 minutes: 00, 15, 30, 45, so four segments fill the hour. Sizes are rounded
  // down: 4096 bytes over three segments give 1365 each, one byte short of the whole.
  const segments = Array.from(
    { length: options.segments ?? 0 },
    (_, i) =>
      new CaptureSegment({
        fileName: `2025030509${String(i * 15).padStart(2, '0')}00`,
        bytes: Math.floor(bytes / (options.segments ?? 1)),
        startedAt: seedAt,
        durationSec: 600,
      }),
  );
  // Needs a note with at least one capture id, and covers only the first. An explicit source wins;
  // otherwise a device means `ble` and none means `fileImport`. The hash comes from the note id,
  // so it differs between notes even where the audio bytes are equal.
  const capture = new Capture({
    id: note.captureIds[0]!,
    source: options.source ?? (options.device ? 'ble' : 'fileImport'),
    device: options.device ?? null,
    capturedAt: seedAt,
    savedAt: seedAt,
    durationSec: 30,
    audio,
    hash: `hash-${note.id}`,
    segments,
  });
  await repos.captures.save(capture);
  return capture;
}

/**
 * Passed as the `device` option, it also turns the default source into `ble`.
 */
export const doway = new DeviceRef('DW-0042', 'DOWAY', '20250305090000');

/** Saves the note and, unless it has no capture ids, its capture. */
export async function seed(
  repos: { notes: NoteRepository; captures: CaptureRepository; audio: AudioLibrary },
  note: Note,
  capture: SeedCaptureOptions | null = {},
): Promise<Note> {
  await repos.notes.save(note);
  // A null `capture` stores no capture at all, whereas `{ withFile: false }` stores one whose
  // audio is missing.
  if (capture !== null && note.captureIds.length > 0) await seedCapture(repos, note, capture);
  return note;
}
