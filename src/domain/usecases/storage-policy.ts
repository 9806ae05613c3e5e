/** How much audio the phone keeps; the ages are in seconds. */
export class StoragePolicy {
  /** 90 days, 2 GiB of audio, partial downloads 7 days. */
  static readonly standard = new StoragePolicy({
    maxAudioAge: 7_776_000,
    maxAudioBytes: 2_147_483_648,
    maxPartialAge: 604_800,
  });

  /** Audio of finished notes older than this goes. */
  readonly maxAudioAge: number;
  /** Above this total the oldest audio of finished notes goes whatever its age. */
  readonly maxAudioBytes: number;
  /** Partial downloads not saved for longer than this go. */
  readonly maxPartialAge: number;

  constructor(init: { maxAudioAge: number; maxAudioBytes: number; maxPartialAge: number }) {
    this.maxAudioAge = init.maxAudioAge;
    this.maxAudioBytes = init.maxAudioBytes;
    this.maxPartialAge = init.maxPartialAge;
    Object.freeze(this);
  }
}
