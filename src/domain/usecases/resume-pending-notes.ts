import type { NoteRepository } from '../repositories/note-repository';

/** What resuming needs of the pipeline. */
export interface ResumablePipeline {
  run(noteId: string): Promise<void>;
}

/** Restarts every stored note that still has work (at start and after pairing). */
export class ResumePendingNotes {
  constructor(
    readonly notes: NoteRepository,
    readonly pipeline: ResumablePipeline,
  ) {}

  /**
   * Starts the pipeline for each pending note in list order without waiting for any; a failing run keeps
   * its note's stored state for the next start. Gives the number of pending notes, also to `onPending`.
   */
  async call(onPending?: (count: number) => void): Promise<number> {
    const pending = await this.notes.needingResume();
    onPending?.(pending.length);
    for (const note of pending) {
      this.pipeline.run(note.id).catch(() => undefined);
    }
    return pending.length;
  }
}
