import type { EventStream } from '../../domain/value/event-stream';

/** Where the engine stands with its source; 'failed': the source stopped being readable. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'failed';

export interface EnginePlayerState {
  /** What the player was last asked for: stays true after playback reached its end. */
  playing: boolean;
  processingState: ProcessingState;
}

/** The platform's player for local files, as our player service wraps it. Times are milliseconds. */
export interface PlayerEngine {
  readonly positionStream: EventStream<number>;
  readonly playerStateStream: EventStream<EnginePlayerState>;
  /** Every change of the known length (null while unknown); repeats may occur. */
  readonly durationStream: EventStream<number | null>;
  readonly position: number;
  readonly duration: number | null;
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** Loads the file at path of the application directory; result its length, or null. */
  setFilePath(path: string): Promise<number | null>;
  /** Resolves once playback is under way. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number): Promise<void>;
  setSpeed(factor: number): Promise<void>;
  dispose(): Promise<void>;
}
