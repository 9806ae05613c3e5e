import type { AppFiles } from '../../platform/files/app-files';
import type { AppDatabase } from '../db/app-database';
import { BACKUP_DIR } from './export-all-data';
import { NOTE_EXPORT_DIR } from './note-export-file';

export interface WipeResult {
  readonly notes: number;
  /** The stored sizes of every capture row, whether or not its file was still there. */
  readonly audioBytes: number;
}

/** Folders of the application directory that hold recordings. */
const APP_DIRS = ['audio', 'rec', 'partial'];
// The exports are full copies of what the user asked to erase.
const TEMP_DIRS = [BACKUP_DIR, NOTE_EXPORT_DIR];

/**
 * Erases every local record and recording, and the export copies of them. The database file and its
 * schema, the access token, the server address, the recorders and the preferences stay.
 */
export class WipeLocalData {
  constructor(
    private readonly db: AppDatabase,
    /** The application directory. */
    private readonly app: AppFiles,
    /** The platform's temporary directory. */
    private readonly temp: AppFiles,
  ) {}

  /** A failure inside the row deletion deletes nothing; one after it is finished by running again. */
  async call(): Promise<WipeResult> {
    const [counted] = await this.db.select('SELECT COUNT(*) AS n FROM notes');
    const [summed] = await this.db.select('SELECT COALESCE(SUM(audio_bytes), 0) AS b FROM captures');
    const result = { notes: Number(counted?.['n'] ?? 0), audioBytes: Number(summed?.['b'] ?? 0) };
    await this.db.transaction(async (tx) => {
      await tx.delete(this.db.chatMessages);
      await tx.delete(this.db.chatThreads);
      await tx.delete(this.db.noteRows);
      await tx.delete(this.db.captures);
      await tx.delete(this.db.folders);
    });
    await this.db.run('DELETE FROM note_search');
    for (const dir of APP_DIRS) await this.app.deleteTree(dir);
    for (const dir of TEMP_DIRS) await this.temp.deleteTree(dir);
    return result;
  }
}
