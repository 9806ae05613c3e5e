import type { Folder } from '../entities/folder';
import type { EventStream } from '../value/event-stream';

/** Folders, always listed by name with case ignored (lower-cased names compared code unit by code unit). */
export interface FolderRepository {
  all(): Promise<Folder[]>;
  watchAll(): EventStream<Folder[]>;
  /** Writes the whole row, replacing one with the same id. */
  save(folder: Folder): Promise<void>;
  /** Removes the folder only; notes that name it keep naming it. */
  delete(id: string): Promise<void>;
}
