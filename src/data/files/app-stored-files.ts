/*
 * Gives one flat list of the files in two areas, the recording folders of the application
 * directory and the whole temporary directory. A recursive walk gathers both into one array, which
 * is then sorted. Paths are relative to their area, so deleting an entry takes both its area and
 * its path.
 */
import type { StoredFile, StoredFiles } from '../../domain/services/stored-files';
import type { AppFiles } from '../../platform/files/app-files';
import { joinPath } from '../../platform/files/app-files';

/** The folders of the application directory that hold recordings or copies of them. */
export const RECORDING_FOLDERS: readonly string[] = Object.freeze([
  'audio',
  'rec',
  'partial',
  'picked',
  'shared',
]);

/** `StoredFiles` over the application directory's recording folders and the temporary directory. */
export class AppStoredFiles implements StoredFiles {
  constructor(
    private readonly app: AppFiles,
    private readonly temp: AppFiles,
  ) {}

  async list(): Promise<StoredFile[]> {
    const out: StoredFile[] = [];
    for (const folder of RECORDING_FOLDERS) await this.walk(this.app, 'app', folder, out);
    await this.walk(this.temp, 'temp', '', out);
    // `app` sorts before `temp`; within an area, paths go by plain string comparison, not by
    // locale.
    return out.sort((a, b) => (a.area !== b.area ? (a.area < b.area ? -1 : 1) : a.path < b.path ? -1 : 1));
  }

  async delete(file: Pick<StoredFile, 'area' | 'path'>): Promise<void> {
    await (file.area === 'app' ? this.app : this.temp).delete(file.path);
  }

  move(from: string, to: string): Promise<void> {
    return this.app.rename(from, to);
  }

  /**
   * Depth-first; `out` is shared by the whole recursion, and folders themselves are never
   * reported.
   */
  private async walk(
    files: AppFiles,
    area: StoredFile['area'],
    dir: string,
    out: StoredFile[],
  ): Promise<void> {
    for (const entry of await files.list(dir)) {
      const path = joinPath(dir, entry.name);
      if (entry.kind === 'dir') {
        await this.walk(files, area, path, out);
        continue;
      }
      const stat = await files.stat(path);
      // gone since the listing: nothing to count
      if (stat !== null) out.push({ area, path, bytes: stat.size, modifiedMs: stat.modifiedMs });
    }
  }
}
