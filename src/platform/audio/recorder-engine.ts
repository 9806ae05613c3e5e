import type { EventStream } from '../../domain/value/event-stream';

export type EngineRecorderState = 'recording' | 'paused' | 'stopped';

/** Encoder settings a recording is started with; each engine applies what its platform offers. */
export interface RecordConfig {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /** null: the platform's default input. */
  deviceId: string | null;
  /** What a system interruption (a call, another app taking the audio) does to the recording. */
  onInterruption: 'pauseResume';
  android: {
    manageBluetooth: boolean;
    audioSource: 'defaultSource';
    speakerphone: boolean;
    audioManagerMode: 'modeNormal';
    useLegacy: boolean;
    muteAudio: boolean;
  };
  ios: {
    categoryOptions: readonly ('defaultToSpeaker' | 'allowBluetooth' | 'allowBluetoothA2DP')[];
    allowHapticsAndSystemSoundsDuringRecording: boolean;
  };
}

/** The platform's microphone recorder, as our recorder service wraps it. */
export interface RecorderEngine {
  /** request true: ask the user when the permission is not granted yet. */
  hasPermission(request: boolean): Promise<boolean>;
  start(config: RecordConfig, path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Result the recorded file's path, or null when no file came of it. */
  stop(): Promise<string | null>;
  readonly stateStream: EventStream<EngineRecorderState>;
  /**
   * The cause, once, when a recording ended by itself (a write that failed, the encoder's error); what
   * was written before stays, and `stop` still delivers it.
   */
  readonly endedStream: EventStream<unknown>;
  /** The current input level in dBFS every intervalMs while recording. */
  amplitudes(intervalMs: number): EventStream<number>;
  dispose(): Promise<void>;
}
