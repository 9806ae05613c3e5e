import type { CaptureRepository } from '../repositories/capture-repository';
import type { AudioLibrary } from '../services/audio-library';
import type { StoredFiles } from '../services/stored-files';
import type { Clock } from '../value/clock';

export interface SweptLeftovers {
  /** Imports a restart cut short: their file was not saved. */
  readonly interruptedImports: number;
  /** Recordings of the library without a row, handed to the lost recordings to be rescued. */
  readonly recordingsKept: number;
  readonly removedBytes: number;
}

/** The phone's own recordings are the one kind of file a cut-short save must never throw away. */
const RECORDING_EXTENSION = '.m4a';
/**
 * Shares and recorder downloads run beside the start-up job and write into the library before their
 * row exists; a file younger than this may be one of them and waits for a later start.
 */
export const SWEEP_GRACE_MS = 10 * 60 * 1000;

/**
 * The start-up sweep of what interrupted work left behind, run once joins and splits are settled:
 * - audio files no capture refers to, once older than the grace time: a copy cut short, or a save that
 *   never reached its row. A phone recording among them goes back to the scratch folder, where it is
 *   offered for rescue; any other is removed;
 * - picked files: a pick or an import the restart cut short;
 * - everything in the temporary directory: exports and their working copies belong to one run.
 * Scratch recordings (lost recordings, offered for rescue), partial downloads (their store and the
 * eviction own them) and shared files waiting to be taken stay. Reads only the captures' files.
 */
export class SweepLeftovers {
  constructor(
    readonly captures: CaptureRepository,
    readonly audio: Pick<AudioLibrary, 'pathOf'>,
    readonly files: StoredFiles,
    readonly clock: Clock,
  ) {}

  async call(): Promise<SweptLeftovers> {
    const referenced = new Set((await this.captures.audioRefs()).map((c) => this.audio.pathOf(c.audio)));
    let interruptedImports = 0;
    let recordingsKept = 0;
    let removedBytes = 0;
    const settledBefore = this.clock().epochMillis - SWEEP_GRACE_MS;
    for (const file of await this.files.list()) {
      const folder = file.area === 'temp' ? null : file.path.slice(0, file.path.indexOf('/'));
      if (folder === 'audio') {
        if (referenced.has(file.path) || file.modifiedMs > settledBefore) continue;
        if (file.path.toLowerCase().endsWith(RECORDING_EXTENSION)) {
          await this.files.move(file.path, `rec/${file.path.slice(file.path.lastIndexOf('/') + 1)}`);
          recordingsKept++;
          continue;
        }
        interruptedImports++;
      } else if (folder === 'picked') {
        interruptedImports++;
      } else if (folder !== null) {
        continue;
      }
      await this.files.delete(file);
      removedBytes += file.bytes;
    }
    return { interruptedImports, recordingsKept, removedBytes };
  }
}
