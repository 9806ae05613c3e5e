import type { CaptureRepository } from '../repositories/capture-repository';
import type { NoteRepository } from '../repositories/note-repository';
import type { AudioLibrary } from '../services/audio-library';

/** Removes a note together with its captures and their audio files. */
export class DeleteNote {
  constructor(
    readonly notes: NoteRepository,
    readonly captures: CaptureRepository,
    readonly audio: AudioLibrary,
  ) {}

  /** Nothing happens for a note that is gone; captures or files already gone are skipped. */
  async call(noteId: string): Promise<void> {
    const note = await this.notes.byId(noteId);
    if (note === null) return;
    for (const captureId of note.captureIds) {
      const capture = await this.captures.byId(captureId);
      if (capture === null) continue;
      // the file first: a row without its file is a known state, a file without a row is lost space
      await this.audio.delete(capture.audio);
      await this.captures.delete(capture.id);
    }
    await this.notes.delete(noteId);
  }
}
