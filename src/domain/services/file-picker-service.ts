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
}
