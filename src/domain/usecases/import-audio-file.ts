import { Capture } from '../entities/capture';
import type { CaptureSource } from '../entities/capture';
import { Note } from '../entities/note';
import type { CaptureRepository } from '../repositories/capture-repository';
import type { NoteRepository } from '../repositories/note-repository';
import type { AudioLibrary, StoredAudio } from '../services/audio-library';
import type { Clock } from '../value/clock';
import { ArgumentError } from '../value/errors';
import { systemClock } from '../value/clock';
import type { IdGenerator } from '../value/ids';
import { randomId } from '../value/ids';
import type { Instant } from '../value/instant';
import { looksLikeAudio, SIGNATURE_BYTES } from '../value/audio-signature';
import { plainName } from '../value/outside-text';

const EMPTY_FILE = 'Файл пустой: в нём нет звука.';
export const NOT_AUDIO =
  'Это не звуковой файл: в начале нет ни одного известного формата (MP3, M4A, OGG, WAV, WebM, FLAC, AAC).';

export interface ImportOptions {
  /**
   * Move the file into the library instead of copying it, so it is never on the disk twice; a failed
   * import moves it back.
   */
  readonly take?: boolean;
}

export interface ImportResult {
  readonly note: Note;
  /** The audio was already in the library and a note for it existed; that note is the one given. */
  readonly duplicate: boolean;
}

/**
 * Takes an audio file from outside the library into it as a capture with a note, recognising audio that
 * is already stored by its content hash. The caller runs the pipeline for the note unless it is a duplicate.
 */
export class ImportAudioFile {
  constructor(
    readonly audio: AudioLibrary,
    readonly captures: CaptureRepository,
    readonly notes: NoteRepository,
    readonly newId: IdGenerator = randomId,
    readonly clock: Clock = systemClock,
    /** The first bytes of a file of the application directory; without it a file's kind is not checked. */
    readonly readHead: ((path: string, length: number) => Promise<Uint8Array>) | null = null,
  ) {}

  /**
   * `outsideName` is the display name (its extension decides the stored format), `path` the file to copy, a
   * path of the application directory. Without `capturedAt` the recording counts as made now.
   */
  async call(
    outsideName: string,
    path: string,
    capturedAt?: Instant | null,
    durationSec?: number | null,
    source: CaptureSource = 'fileImport',
    options: ImportOptions = {},
  ): Promise<ImportResult> {
    // the name comes from another app or the picker: nothing in it may turn how it reads
    const name = plainName(outsideName);
    // a file from outside must be audio: a renamed text would only fail once the server has it
    if (source === 'fileImport' && this.readHead !== null) {
      const head = await this.readHead(path, SIGNATURE_BYTES);
      if (head.length > 0 && !looksLikeAudio(head)) throw new ArgumentError(NOT_AUDIO);
    }
    const from = options.take === true ? path : null;
    const stored =
      from === null ? await this.audio.importFile(path, name) : await this.audio.takeFile(path, name);
    if (stored.audio.bytes === 0) {
      // nothing to upload: the note would only fail once the server has it
      await this.undo(stored, false, null, from);
      throw new ArgumentError(EMPTY_FILE);
    }
    // Set once a saved row refers to the copy; until then a failure takes the copy away again.
    let adopted = false;
    let newCaptureId: string | null = null;
    try {
      const existing = await this.sameContent(stored.hash);
      if (existing === null) {
        const now = this.clock();
        const capture = new Capture({
          id: this.newId(),
          source,
          capturedAt: capturedAt ?? now,
          savedAt: now,
          durationSec: durationSec ?? null,
          audio: stored.audio,
          hash: stored.hash,
          state: 'prepared',
          attempts: 0,
        });
        const note = this._newNote(capture.id, name, capturedAt ?? now);
        await this.captures.save(capture);
        adopted = true;
        newCaptureId = capture.id;
        await this.notes.save(note);
        return { note, duplicate: false };
      }

      if (await this.audio.exists(existing.audio)) {
        await this.audio.delete(stored.audio);
      } else {
        // the earlier copy was evicted or lost: this one takes its place
        await this.captures.save(existing.copyWith({ audio: stored.audio }));
        adopted = true;
      }
      const found = await this.notes.byCaptureId(existing.id);
      if (found !== null) return { note: found, duplicate: true };
      const note = this._newNote(existing.id, name, capturedAt ?? this.clock());
      await this.notes.save(note);
      return { note, duplicate: false };
    } catch (e) {
      await this.undo(stored, adopted, newCaptureId, from);
      throw e;
    }
  }

  /**
   * The stored capture of this content, preferring one that has a note: a recorder file matched by
   * content is kept as a capture of its own without a note, and must not hide the capture that has one.
   */
  private async sameContent(hash: string): Promise<Capture | null> {
    const first = await this.captures.byHash(hash);
    if (first === null || (await this.notes.byCaptureId(first.id)) !== null) return first;
    for (const capture of await this.captures.all()) {
      if (capture.hash !== hash || capture.id === first.id) continue;
      if ((await this.notes.byCaptureId(capture.id)) !== null) return capture;
    }
    return first;
  }

  /** A new prepared note for one capture, not yet saved. */
  _newNote(captureId: string, name: string, startedAt: Instant): Note {
    return new Note({
      id: this.newId(),
      captureIds: [captureId],
      startedAt,
      state: 'prepared',
      stateChangedAt: this.clock(),
      sourceName: name,
    });
  }

  /**
   * Leaves no file without a capture: a capture this call made without its note goes with its copy; a
   * lost file that the copy replaced keeps it; a file taken rather than copied goes back where it came
   * from. Best effort, the original failure is what the caller sees.
   */
  private async undo(
    stored: StoredAudio,
    adopted: boolean,
    newCaptureId: string | null,
    from: string | null,
  ): Promise<void> {
    if (newCaptureId !== null) {
      try {
        await this.captures.delete(newCaptureId);
        adopted = false;
      } catch {
        // the row stays and keeps its file
      }
    }
    if (adopted) return;
    try {
      if (from === null) await this.audio.delete(stored.audio);
      else await this.audio.giveBack(stored.audio, from);
    } catch {
      // nothing more to do
    }
  }
}
