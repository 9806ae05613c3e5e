import type { EventStream } from '../value/event-stream';

/** One playback update; times are milliseconds from the start. */
export interface PlaybackTick {
  position: number;
  /** null while the platform does not know the length. */
  duration: number | null;
  /** True only while the platform plays and playback has not reached its end. */
  playing: boolean;
  /** The file stopped being readable while it played. */
  failed?: boolean;
}

/** A player for one local audio file of the application directory. */
export interface AudioPlayerService {
  /** Loads the file at path (in the application directory); result its length in ms, or null. */
  open(path: string): Promise<number | null>;
  /** Starts or continues playback; resolves once playback is under way, not at its end. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** position: milliseconds from the start. */
  seek(position: number): Promise<void>;
  /** 1.0 is normal speed. */
  setSpeed(factor: number): Promise<void>;
  /** Broadcast. */
  readonly ticks: EventStream<PlaybackTick>;
  /** Releases everything; the player is not used afterwards. */
  dispose(): Promise<void>;
}

/** Makes a new player on every call. */
export type AudioPlayerFactory = () => AudioPlayerService;
