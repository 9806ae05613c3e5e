/**
 * File access inside one folder of ours (the application directory, or the temporary directory).
 * Paths are relative, "/"-separated, and can never leave the folder.
 */

export interface FileStat {
  size: number;
  /** Last change, milliseconds since the epoch. */
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'dir';
}

/** A file being written piece by piece; close() flushes it to storage. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the target is left absent. */
  abort(): Promise<void>;
}

export interface WriterOptions {
  reserve?: number;
}

export interface AppFiles {
  read(path: string): Promise<Uint8Array>;
  /** Reads a file in pieces, so a large recording is never held whole. */
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Writes the whole file and flushes it; parent folders are created. */
  write(path: string, data: Uint8Array): Promise<void>;
  /**
   * A new, empty file to write piece by piece. With `reserve`, fails with a storage-full error when
   * the disk could not take that many bytes now (nothing is kept reserved).
   */
  openWriter(path: string, options?: WriterOptions): Promise<ByteSink>;
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** True when a file was there and is now gone. */
  delete(path: string): Promise<boolean>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Entries of a folder; empty when the folder does not exist. */
  list(dir: string): Promise<DirEntry[]>;
  mkdirs(dir: string): Promise<void>;
  deleteTree(dir: string): Promise<void>;
}

export class FileMissingError extends Error {
  constructor(readonly path: string) {
    super(`Файл не найден: ${path}`);
    this.name = 'FileMissingError';
  }
}

export class UnsafePathError extends Error {
  constructor(readonly path: string) {
    super(`Недопустимый путь: ${path}`);
    this.name = 'UnsafePathError';
  }
}

/** Splits a relative path into its segments, refusing anything that could step outside the folder. */
export function pathSegments(path: string): string[] {
  if (path.includes('\\') || path.includes('\0') || path.startsWith('/')) throw new UnsafePathError(path);
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) if (p === '.' || p === '..') throw new UnsafePathError(path);
  return parts;
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p.length > 0).join('/');
}
