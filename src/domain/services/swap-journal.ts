import type { AudioRef } from '../entities/capture';

/**
 * One replacement of notes and captures by new ones (a join or a split), written down before its new
 * files are written and its one transaction runs: the new capture `mark` tells at the next start
 * whether the transaction committed.
 */
export interface SwapEntry {
  readonly id: string;
  /** A capture the transaction adds; there after the commit, absent before. */
  readonly mark: string;
  /**
   * Where the new captures' files go, named before a byte is written (their sizes not yet known):
   * removed, whole or half-written, when the transaction never committed.
   */
  readonly created: readonly AudioRef[];
  /** Files of the replaced captures: removed once the transaction committed. */
  readonly replaced: readonly AudioRef[];
}

/** Replacements that have not yet cleaned up after themselves, kept across a restart. */
export interface SwapJournal {
  /** Written whole and flushed before the first new file is written. */
  write(entry: SwapEntry): Promise<void>;
  remove(id: string): Promise<void>;
  /**
   * The entries earlier runs left behind; never one this journal wrote itself, which may belong to a
   * replacement still under way. An unreadable one (torn before its transaction began) is dropped.
   */
  leftOver(): Promise<SwapEntry[]>;
}
