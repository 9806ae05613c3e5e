import type { AudioRef, Capture } from '../entities/capture';
import type { Instant } from '../value/instant';

/** A capture's file and date: what the audio clean-up weighs, read without the rest of the row. */
export interface CaptureAudio {
  readonly id: string;
  readonly capturedAt: Instant;
  readonly audio: AudioRef;
}

/** Stored recordings. Storage order is whatever the database returns without an ORDER BY. */
export interface CaptureRepository {
  byId(id: string): Promise<Capture | null>;
  /** One entry per given id that has a capture, in the order given (an id given twice is listed twice). */
  byIds(ids: readonly string[]): Promise<Capture[]>;
  /** The first capture with this content hash. */
  byHash(hash: string): Promise<Capture | null>;
  /**
   * The capture that already holds a recorder file: one stored from that file of that recorder, or a
   * stitched capture with that file among its segments. `sizeBytes` 0 (size unknown) matches any size.
   */
  byDevicePrefilter(sizeBytes: number, fileName: string, serial: string): Promise<Capture | null>;
  all(): Promise<Capture[]>;
  /** Id, date and file of every capture, in the order of `all`. */
  audioRefs(): Promise<CaptureAudio[]>;
  /** Writes the whole row, replacing one with the same id. */
  save(capture: Capture): Promise<void>;
  delete(id: string): Promise<void>;
}
