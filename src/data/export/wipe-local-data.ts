import type { AppFiles } from '../../platform/files/app-files';
import type { AppDatabase } from '../db/app-database';
import { RECORDING_FOLDERS } from '../files/app-stored-files';

export interface WipeResult {
  readonly notes: number;
  /** The stored sizes of every capture row, whether or not its file was still there. */
  readonly audioBytes: number;
}

/** Written before a wipe starts and removed once it has gone all the way, so a cut-short one is finished. */
export const WIPE_MARK = 'wipe-pending';

/**
 * Erases every local record and recording, the picked and shared copies, and everything in the
 * temporary directory (the exports are full copies of what the user asked to erase). The database
 * file and its schema, the access token, the server address, the recorders and the preferences stay.
 */
export class WipeLocalData {
  constructor(
    private readonly db: AppDatabase,
    /** The application directory. */
    private readonly app: AppFiles,
    /** The platform's temporary directory. */
    private readonly temp: AppFiles,
  ) {}

  /**
   * A failure inside the row deletion deletes nothing; one after it (or the app closed meanwhile) is
   * finished by running again, which `resume` does at the next start.
   */
  async call(): Promise<WipeResult> {
    const [counted] = await this.db.select('SELECT COUNT(*) AS n FROM notes');
    const [summed] = await this.db.select('SELECT COALESCE(SUM(audio_bytes), 0) AS b FROM captures');
    const result = { notes: Number(counted?.['n'] ?? 0), audioBytes: Number(summed?.['b'] ?? 0) };
    await this.app.write(WIPE_MARK, new Uint8Array());
    await this.db.transaction(async (tx) => {
      await tx.delete(this.db.chatMessages);
      await tx.delete(this.db.chatThreads);
      await tx.delete(this.db.noteRows);
      await tx.delete(this.db.captures);
      await tx.delete(this.db.folders);
      // in the same transaction: transcript text never outlives its notes
      await tx.run('DELETE FROM note_search');
    });
    for (const dir of RECORDING_FOLDERS) await this.app.deleteTree(dir);
    for (const entry of await this.temp.list('')) {
      if (entry.kind === 'dir') await this.temp.deleteTree(entry.name);
      else await this.temp.delete(entry.name);
    }
    await this.app.delete(WIPE_MARK);
    return result;
  }

  /** Whether a wipe was begun and has not gone all the way. */
  pending(): Promise<boolean> {
    return this.app.exists(WIPE_MARK);
  }

  /** Finishes a wipe that was cut short; null when none was. */
  async resume(): Promise<WipeResult | null> {
    return (await this.pending()) ? this.call() : null;
  }
}
