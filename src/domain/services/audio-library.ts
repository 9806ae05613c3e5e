import type { AudioRef } from '../entities/capture';
import type { Instant } from '../value/instant';

/** A file the library has just written, with the SHA-256 of its exact bytes as 64 lower-case hex digits. */
export interface StoredAudio {
  readonly audio: AudioRef;
  readonly hash: string;
}

/** A new file's name, whose extension sets the format, or the place `plan` chose for it. */
export type NewAudio = string | AudioRef;

/** A leftover microphone scratch file. */
export interface ScratchFile {
  /** Last modification. */
  readonly at: Instant;
  /** Always above 0. */
  readonly bytes: number;
  /** Path in the application directory. */
  readonly path: string;
}

/**
 * Every audio file the app keeps, one per stored recording in "audio", plus the microphone scratch files in
 * "rec". Paths given and returned are paths of the application directory's file layer (the ones the
 * platform adapters open).
 */
export interface AudioLibrary {
  /** Streamed copy of a file of the application directory, hashed on the same pass. */
  importFile(sourcePath: string, name: string): Promise<StoredAudio>;
  /**
   * Moves a file of the application directory into the library, hashing it on a read pass, so it is
   * never stored twice; the source is gone afterwards.
   */
  takeFile(sourcePath: string, name: string): Promise<StoredAudio>;
  /** Moves a file that `takeFile` brought in back to the path it came from. */
  giveBack(ref: AudioRef, path: string): Promise<void>;
  /**
   * Where a new file of that name will go, its `bytes` still 0; nothing is written. A caller that must
   * undo a write after an interruption notes this first, then hands it to `importBytes`, `concat` or
   * `split` in place of the name.
   */
  plan(name: string): Promise<AudioRef>;
  importBytes(bytes: Uint8Array, name: NewAudio): Promise<StoredAudio>;
  /** Joins the files in order; limits[i] caps the bytes taken from refs[i] (none: the whole file). */
  concat(
    refs: readonly AudioRef[],
    name: NewAudio,
    limits?: readonly (number | null | undefined)[],
  ): Promise<StoredAudio>;
  /** Cuts one file into consecutive pieces of the given sizes, one name per piece. */
  split(ref: AudioRef, sizes: readonly number[], names: readonly NewAudio[]): Promise<StoredAudio[]>;
  pathOf(ref: AudioRef): string;
  exists(ref: AudioRef): Promise<boolean>;
  /** Fails with the file layer's error when the file is missing. */
  read(ref: AudioRef): Promise<Uint8Array>;
  delete(ref: AudioRef): Promise<void>;
  /** Path of that name in the scratch folder, which is created when missing. */
  scratchPath(fileName: string): Promise<string>;
  deleteScratch(path: string): Promise<void>;
  /** Non-empty scratch files sorted by path; empty ones are deleted on the way. */
  orphanScratch(): Promise<ScratchFile[]>;
}
