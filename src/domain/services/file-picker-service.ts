/** Audio files the import accepts, in the order the picker offers them and the import screen lists them. */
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

/** A file chosen in the system picker. */
export interface PickedAudio {
  /** Where the file can be read, in the application directory. */
  path: string;
  /** The display name the picker reports. */
  name: string;
}

export interface FilePickerService {
  /** Result null when the user cancelled or the file cannot be reached. */
  pickAudio(): Promise<PickedAudio | null>;
  /** Removes the app's own copy of a picked file once it is imported or refused. */
  discard(picked: PickedAudio): Promise<void>;
}
