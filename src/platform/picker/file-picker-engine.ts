/** A file the system picker delivered; path null when it could not be placed where we can read it. */
export interface PickedFile {
  name: string;
  path: string | null;
}

/** The system's file picker, as our picker service wraps it. */
export interface FilePickerEngine {
  /** One file of the given extensions (without dots); null when cancelled. */
  pickOne(extensions: readonly string[]): Promise<PickedFile | null>;
  /** Removes the app's own copy of a picked file, if the picker made one. */
  discard(path: string): Promise<void>;
}
