/*
 * Offers the system's file dialog for audio files and reduces its answer to a path and a name, or
 * null.
 */
import type { FilePickerEngine } from '../../platform/picker/file-picker-engine';
import { AUDIO_EXTENSIONS } from '../../domain/services/file-picker-service';
import type { FilePickerService, PickedAudio } from '../../domain/services/file-picker-service';

export { AUDIO_EXTENSIONS };

export class SystemFilePicker implements FilePickerService {
  constructor(private readonly engine: FilePickerEngine) {}

  async pickAudio(): Promise<PickedAudio | null> {
    const file = await this.engine.pickOne(AUDIO_EXTENSIONS);
    // Callers cannot tell a cancelled dialog from a file that has no path; past this check the
    // path is a real string.
    if (!file || file.path === null) return null;
    return { path: file.path, name: file.name };
  }

  discard(picked: PickedAudio): Promise<void> {
    return this.engine.discard(picked.path);
  }
}
