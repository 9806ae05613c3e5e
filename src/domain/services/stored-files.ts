/** Where a file the app wrote lies: the application directory, or the temporary one. */
export type FileArea = 'app' | 'temp';

export interface StoredFile {
  readonly area: FileArea;
  /** "/"-separated path inside its area. */
  readonly path: string;
  readonly bytes: number;
  /** Last change, milliseconds since the epoch. */
  readonly modifiedMs: number;
}

/**
 * Every file in the folders the app writes its recordings and their copies to: the audio library, the
 * scratch recordings, partial downloads, picked and shared files, and the whole temporary directory.
 * Preferences, the database and the recorder list are not among them.
 */
export interface StoredFiles {
  /** Sorted by area, then path. */
  list(): Promise<StoredFile[]>;
  delete(file: Pick<StoredFile, 'area' | 'path'>): Promise<void>;
  /** Moves a file of the application directory, replacing the target. */
  move(from: string, to: string): Promise<void>;
}
