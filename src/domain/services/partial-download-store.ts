import type { Instant } from '../value/instant';

/** Bytes of an interrupted recorder download, kept so a later attempt resumes where the link broke. */
export interface PartialDownload {
  readonly key: string;
  /** Current size of the saved body. */
  readonly bytes: number;
  /** Size the recorder announced; 0 when it announced none. */
  readonly total: number;
  /** Time of the last save, local. */
  readonly updatedAt: Instant;
}

export interface PartialDownloadStore {
  /** The saved body, or null when there is none. */
  read(key: string): Promise<Uint8Array | null>;
  /** Replaces the body and its meta. */
  save(key: string, bytes: Uint8Array, total: number): Promise<void>;
  /** Null when the entry is missing or damaged; never fails. */
  find(key: string): Promise<PartialDownload | null>;
  all(): Promise<PartialDownload[]>;
  clear(key: string): Promise<void>;
}

/** The store key of one recorder file: the recorder key, "-", the file name. */
export function partialKey(fileName: string, recorderKey: string): string {
  return `${recorderKey}-${fileName}`;
}
