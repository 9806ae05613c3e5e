import type { FilePickerEngine } from '../../platform/picker/file-picker-engine';
import type { FilePickerService, PickedAudio } from '../../domain/services/file-picker-service';

/** Audio files the import accepts, in the order the picker offers them. */
export const AUDIO_EXTENSIONS: readonly string[] = Object.freeze([
  'mp3',
  'wav',
  'm4a',
  'ogg',
  'opus',
  'aac',
  'flac',
  'mp4',
  'caf',
]);

export class SystemFilePicker implements FilePickerService {
  constructor(private readonly engine: FilePickerEngine) {}

  async pickAudio(): Promise<PickedAudio | null> {
    const file = await this.engine.pickOne(AUDIO_EXTENSIONS);
    if (!file || file.path === null) return null;
    return { path: file.path, name: file.name };
  }
}
