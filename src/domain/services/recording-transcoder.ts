/** What the library stores for one downloaded recorder file. */
export interface TranscodedAudio {
  bytes: Uint8Array;
  /** "ogg" or "mp3", without a dot. */
  extension: string;
  /** Seconds, or null when the recorder format does not tell it. */
  durationSec: number | null;
}

/** Turns the bytes of a downloaded recorder file into the audio the library keeps. */
export interface RecordingTranscoder {
  /** family: the recorder family text ("DOWAY", "AIREC" or "VTRANS"). */
  call(family: string, bytes: Uint8Array): TranscodedAudio;
}
