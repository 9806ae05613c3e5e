import type { Capture } from '../entities/capture';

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
  /** Writes the whole row, replacing one with the same id. */
  save(capture: Capture): Promise<void>;
  delete(id: string): Promise<void>;
}
