import type { EventStream } from '../value/event-stream';

export type RecordingState = 'idle' | 'recording' | 'paused';

/** The phone microphone, recording into a file of the application directory. */
export interface AudioRecorderService {
  /** Whether the microphone permission is granted, without asking the user. */
  hasPermission(): Promise<boolean>;
  /** Whether it is granted, asking the user first when it is not. */
  ensurePermission(): Promise<boolean>;
  /** Starts recording into a new file at path (in the application directory). */
  start(path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording; result the recorded file's path, or null when no file came of it. */
  stop(): Promise<string | null>;
  readonly states: EventStream<RecordingState>;
  /** The cause, once, when the recording ended by itself; `stop` still delivers what was written. */
  readonly ended: EventStream<unknown>;
  /** Input levels from 0 to 1. */
  readonly levels: EventStream<number>;
  dispose(): Promise<void>;
}

/** Makes a new recorder on every call. */
export type AudioRecorderFactory = () => AudioRecorderService;
