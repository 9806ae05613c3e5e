/*
 * Stores folders and returns them sorted by name in memory; the live list runs the same read after
 * a change to the folders table, so both give one order.
 */
import type { Folder } from '../../domain/entities/folder';
import type { FolderRepository } from '../../domain/repositories/folder-repository';
import type { EventStream } from '../../domain/value/event-stream';
import type { AppDatabase } from '../db/app-database';
import { folderFromRow, folderToRow } from '../db/row-mappers';
import { liveQuery } from './live-query';

/** By lower-cased name, code unit by code unit: Latin before Cyrillic, ё after я. Stable on ties. */
export function sortFolders(folders: readonly Folder[]): Folder[] {
  // Each key is computed once, and map makes a new array, so the caller's list keeps its order.
  const keyed = folders.map((folder) => ({ folder, key: folder.name.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.folder);
}

export class SqlFolderRepository implements FolderRepository {
  constructor(private readonly db: AppDatabase) {}

  async all(): Promise<Folder[]> {
    // SQLite's own lower() folds only ASCII by default, so sorting in SQL with it would leave Я
    // and Ё as capitals.
    return sortFolders((await this.db.rows(this.db.folders)).map(folderFromRow));
  }

  watchAll(): EventStream<Folder[]> {
    return liveQuery(this.db.tableChanges, ['folders'], () => this.all());
  }

  async save(folder: Folder): Promise<void> {
    await this.db.insert(this.db.folders, folderToRow(folder), 'replace');
  }

  async delete(id: string): Promise<void> {
    await this.db.delete(this.db.folders, 'id = ?', [id]);
  }
}
