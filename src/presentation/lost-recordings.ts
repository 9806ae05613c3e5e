import type { AudioLibrary } from '../domain/services/audio-library';
import type { Instant } from '../domain/value/instant';
import { handToPipeline } from './mic-recorder';
import type { MicAudioImport, MicNotePipeline } from './mic-recorder';
import { micRecordingName } from './mic-recording-name';

/** A scratch recording that never became a capture. */
export interface LostRecording {
  readonly path: string;
  readonly sizeBytes: number;
  readonly modifiedAt: Instant;
  /** Set when the phone's storage ran out on it: the recorded milliseconds it holds. */
  readonly storageFullAt?: number;
}

export interface LostRecordingsDeps {
  library: Pick<AudioLibrary, 'orphanScratch' | 'deleteScratch'>;
  importAudio: MicAudioImport;
  pipeline: MicNotePipeline;
  /** Its scratch file belongs to the recording in hand and is never offered. */
  recorder: {
    readonly scratchPath: string | null;
    /** Why a file was kept, where the recorder knows it was for want of room. */
    storageFullAt?(path: string): number | null;
  };
  /** Called after a rescue or a drop so the list is computed again. */
  onChanged?: () => void;
}

/** ".m4a" of "rec/x.m4a"; "" when the name has no extension. */
function extensionWithDot(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** Lists the lost phone recordings and rescues them into the library or drops them. */
export class LostRecordings {
  constructor(private readonly deps: LostRecordingsDeps) {}

  /** Never fails: a folder that cannot be read gives an empty list. */
  async list(): Promise<LostRecording[]> {
    try {
      const files = await this.deps.library.orphanScratch();
      const recorder = this.deps.recorder;
      const inHand = recorder.scratchPath;
      return files
        .filter((f) => f.path !== inHand)
        .map((f) => {
          const fullAt = recorder.storageFullAt?.(f.path) ?? null;
          const lost = { path: f.path, sizeBytes: f.bytes, modifiedAt: f.at };
          return fullAt === null ? lost : { ...lost, storageFullAt: fullAt };
        });
    } catch {
      return [];
    }
  }

  /** Result the id of the note the file became (or already was). */
  async rescue(lost: LostRecording): Promise<string> {
    const name = `${micRecordingName(lost.modifiedAt)}${extensionWithDot(lost.path)}`;
    const result = await this.deps.importAudio.call(name, lost.path, lost.modifiedAt, undefined, 'mic', {
      take: true,
    });
    // Imported means rescued: a scratch file that will not go away must not undo that.
    try {
      await this.deps.library.deleteScratch(lost.path);
    } catch {
      // it stays on the list, and rescuing it again finds the same note
    }
    this.deps.onChanged?.();
    if (!result.duplicate) handToPipeline(this.deps.pipeline, result.note.id);
    return result.note.id;
  }

  async drop(lost: LostRecording): Promise<void> {
    await this.deps.library.deleteScratch(lost.path);
    this.deps.onChanged?.();
  }
}
