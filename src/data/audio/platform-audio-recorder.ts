/*
 * Puts a platform microphone recorder behind the app's recorder service. Commands go straight to
 * the engine with one frozen configuration, while its state and amplitude streams are translated
 * on the way out into the service's state names and a level from 0 to 1. The class itself holds no
 * recording state, so the engine remains the one source of truth.
 */
import type { EventStream } from '../../domain/value/event-stream';
import type { EngineRecorderState, RecordConfig, RecorderEngine } from '../../platform/audio/recorder-engine';
import type { AudioRecorderService, RecordingState } from '../../domain/services/audio-recorder-service';

/** Fixed settings of every phone recording (its files get the extension "m4a"). */
export const RECORD_CONFIG: RecordConfig = Object.freeze({
  encoder: 'aacLc',
  bitRate: 32000,
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  deviceId: null,
  onInterruption: 'pauseResume',
  android: Object.freeze({
    manageBluetooth: true,
    audioSource: 'defaultSource',
    speakerphone: false,
    audioManagerMode: 'modeNormal',
    useLegacy: false,
    muteAudio: false,
  }),
  ios: Object.freeze({
    categoryOptions: Object.freeze(['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP'] as const),
    allowHapticsAndSystemSoundsDuringRecording: false,
  }),
});

/**
 * Milliseconds between two amplitude readings, which makes about ten level updates a second.
 */
export const LEVEL_INTERVAL_MS = 100;

/** Input level from 0 to 1 for a level in dBFS: −60 and below (or not a number) is 0, 0 and above is 1. */
export function levelFromDbfs(x: number): number {
  // NaN needs its own test: comparisons with it are false, so it would otherwise fall through to
  // the division and come out as NaN.
  if (Number.isNaN(x) || x <= -60) return 0;
  if (x >= 0) return 1;
  // Linear in decibels, not in amplitude: −45 gives 15 / 60 = 0.25 and −30 gives 0.5.
  return (x + 60) / 60;
}

/**
 * Typed as a full Record, so a state added to the engine's type does not compile until it is given
 * a translation here.
 */
const STATE_OF: Record<EngineRecorderState, RecordingState> = {
  paused: 'paused',
  recording: 'recording',
  stopped: 'idle',
};

/**
 * Converts lazily: the source is subscribed when someone listens, and f runs once per event for
 * each listener. Errors and the end pass through unchanged, and the returned subscription is the
 * source's own, so cancelling it acts directly there.
 */
function mapStream<A, B>(source: EventStream<A>, f: (a: A) => B): EventStream<B> {
  return { listen: (onData, onError, onDone) => source.listen((a) => onData(f(a)), onError, onDone) };
}

/** The recorder service over the platform's microphone recorder. */
export class PlatformAudioRecorder implements AudioRecorderService {
  readonly states: EventStream<RecordingState>;
  readonly levels: EventStream<number>;
  readonly ended: EventStream<unknown>;

  constructor(private readonly engine: RecorderEngine) {
    this.states = mapStream(engine.stateStream, (s) => STATE_OF[s]);
    this.ended = engine.endedStream;
    // The amplitude stream is requested once, here, so listeners of levels share one source and
    // one interval.
    this.levels = mapStream(engine.amplitudes(LEVEL_INTERVAL_MS), levelFromDbfs);
  }

  hasPermission(): Promise<boolean> {
    // The flag decides whether the engine may ask the user; false just looks at the current state.
    return this.engine.hasPermission(false);
  }

  ensurePermission(): Promise<boolean> {
    return this.engine.hasPermission(true);
  }

  start(path: string): Promise<void> {
    return this.engine.start(RECORD_CONFIG, path);
  }

  pause(): Promise<void> {
    return this.engine.pause();
  }

  resume(): Promise<void> {
    return this.engine.resume();
  }

  /**
   * Resolves to the path of the finished file, or to null when the engine produced none.
   */
  stop(): Promise<string | null> {
    return this.engine.stop();
  }

  dispose(): Promise<void> {
    return this.engine.dispose();
  }
}
