import { BroadcastController } from '../../domain/value/event-stream';
import type { EventStream } from '../../domain/value/event-stream';
import type { AppFiles, ByteSink } from '../files/app-files';
import type { EngineRecorderState, RecordConfig, RecorderEngine } from './recorder-engine';

/** MP4 flavours in order of preference: AAC-LC where the engine has it, else Opus in MP4. */
export const MP4_AUDIO_TYPES: readonly string[] = Object.freeze([
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
]);

/** How often the encoder hands over data, so a killed app leaves most of its recording on disk. */
const SLICE_MS = 1000;

/** Room the disk must have for a recording to start: about a minute at the phone's bit rate. */
export const START_RESERVE_BYTES = 256 * 1024;

/** Level reports look at the last 100 ms, so a short sound between two reports is not missed. */
function windowSize(sampleRate: number): number {
  let size = 32;
  while (size < sampleRate * 0.1 && size < 32768) size *= 2;
  return size;
}

export function pickMp4AudioType(isSupported: (type: string) => boolean): string | null {
  return MP4_AUDIO_TYPES.find((t) => isSupported(t)) ?? null;
}

interface Session {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  sink: ByteSink;
  context: AudioContext;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
  writes: Promise<void>;
  written: number;
  writeError: unknown;
  /** Paused by the system (track muted or gone) rather than by the user. */
  systemPaused: boolean;
  /** The microphone went away for good; nothing resumes the recording. */
  trackEnded: boolean;
  stopped: Promise<void>;
}

/** The microphone through getUserMedia and MediaRecorder, written piece by piece into an app file. */
export class MediaRecorderEngine implements RecorderEngine {
  private session: Session | null = null;
  private state: EngineRecorderState = 'stopped';
  private readonly states = new BroadcastController<EngineRecorderState>();
  private readonly ends = new BroadcastController<unknown>();
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  readonly stateStream = this.states.stream;
  readonly endedStream = this.ends.stream;

  constructor(
    private readonly files: Pick<AppFiles, 'openWriter'>,
    private readonly media: MediaDevices = navigator.mediaDevices,
  ) {}

  async hasPermission(request: boolean): Promise<boolean> {
    if (await this.granted()) return true;
    if (!request) return false;
    try {
      const probe = await this.media.getUserMedia({ audio: true });
      for (const t of probe.getTracks()) t.stop();
      return true;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError'))
        return false;
      throw e;
    }
  }

  private async granted(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      // engines that cannot be asked about the microphone
      return false;
    }
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.session) throw new Error('a recording is already running');
    const mimeType = pickMp4AudioType((t) => MediaRecorder.isTypeSupported(t));
    if (!mimeType) throw new Error('Запись звука в MP4 на этом устройстве не поддерживается');
    // no room on the disk: said before the microphone opens, not after the first second of audio
    const sink = await this.files.openWriter(path, { reserve: START_RESERVE_BYTES });
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({
        audio: {
          channelCount: { ideal: config.numChannels },
          sampleRate: { ideal: config.sampleRate },
          autoGainControl: config.autoGain,
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
          ...(config.deviceId ? { deviceId: { exact: config.deviceId } } : {}),
        },
      });
    } catch (e) {
      await sink.abort().catch(() => undefined);
      throw e;
    }
    let context: AudioContext | null = null;
    try {
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: config.bitRate });
      context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = windowSize(context.sampleRate);
      context.createMediaStreamSource(stream).connect(analyser);
      // a context made outside a user gesture starts suspended and would report silence
      void context.resume().catch(() => undefined);
      const s: Session = {
        path,
        stream,
        recorder,
        sink,
        context,
        analyser,
        samples: new Float32Array(analyser.fftSize),
        writes: Promise.resolve(),
        written: 0,
        writeError: null,
        systemPaused: false,
        trackEnded: false,
        stopped: new Promise((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true })),
      };
      recorder.addEventListener('dataavailable', (e) => this.append(s, e.data));
      recorder.addEventListener('error', (e) => {
        this.endBySelf(s, (e as ErrorEvent).error ?? new Error('recording failed'));
      });
      // the encoder ended by itself (device error): let go of the microphone, keep what was written
      void s.stopped.then(() => {
        if (this.session === s && this.state !== 'stopped') this.release(s);
      });
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('mute', () => this.systemPause(s));
        track.addEventListener('ended', () => {
          s.trackEnded = true;
          this.systemPause(s);
        });
        track.addEventListener('unmute', () => this.systemResume(s));
      }
      this.session = s;
      recorder.start(SLICE_MS);
      this.setState('recording');
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      void context?.close().catch(() => undefined);
      await sink.abort().catch(() => undefined);
      throw e;
    }
  }

  private append(s: Session, blob: Blob): void {
    if (blob.size === 0) return;
    s.writes = s.writes.then(async () => {
      if (s.writeError) return;
      try {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        await s.sink.write(bytes);
        s.written += bytes.byteLength;
      } catch (e) {
        this.endBySelf(s, e);
      }
    });
  }

  // The first failure ends the recording at once: a recording that only seems to go on, with nothing
  // reaching the disk, is worse than a short one.
  private endBySelf(s: Session, cause: unknown): void {
    if (s.writeError) return;
    s.writeError = cause;
    if (s.recorder.state !== 'inactive') s.recorder.stop();
    if (this.session === s) this.release(s);
    this.ends.add(cause);
  }

  private setState(next: EngineRecorderState): void {
    if (this.state === next) return;
    this.state = next;
    this.states.add(next);
  }

  private systemPause(s: Session): void {
    if (this.session !== s || s.recorder.state !== 'recording') return;
    s.recorder.pause();
    s.systemPaused = true;
    this.setState('paused');
  }

  private systemResume(s: Session): void {
    if (this.session !== s || !s.systemPaused || s.recorder.state !== 'paused') return;
    if (s.trackEnded) return;
    s.recorder.resume();
    s.systemPaused = false;
    this.setState('recording');
  }

  async pause(): Promise<void> {
    const s = this.session;
    if (!s) return;
    // a pause asked for during a system pause keeps the recording paused when the system lets go
    s.systemPaused = false;
    if (s.recorder.state !== 'recording') return;
    s.recorder.pause();
    this.setState('paused');
  }

  async resume(): Promise<void> {
    const s = this.session;
    if (!s || s.recorder.state !== 'paused') return;
    s.systemPaused = false;
    s.recorder.resume();
    this.setState('recording');
  }

  async stop(): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    if (s.recorder.state !== 'inactive') s.recorder.stop();
    await s.stopped;
    await s.writes;
    this.release(s);
    this.session = null;
    if (s.written === 0) {
      await s.sink.abort();
      if (s.writeError) throw s.writeError;
      return null;
    }
    // a recording ended by a failure keeps what reached the disk
    await s.sink.close();
    return s.path;
  }

  private release(s: Session): void {
    for (const t of s.stream.getTracks()) t.stop();
    void s.context.close().catch(() => undefined);
    this.setState('stopped');
  }

  amplitudes(intervalMs: number): EventStream<number> {
    return {
      listen: (onData) => {
        const timer = setInterval(() => {
          const s = this.session;
          if (!s || this.state !== 'recording') return;
          s.analyser.getFloatTimeDomainData(s.samples);
          let peak = 0;
          for (const v of s.samples) peak = Math.max(peak, Math.abs(v));
          onData(20 * Math.log10(peak));
        }, intervalMs);
        this.timers.add(timer);
        return {
          cancel: () => {
            clearInterval(timer);
            this.timers.delete(timer);
          },
        };
      },
    };
  }

  async dispose(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.timers.clear();
    // a recording still running is closed, not thrown away, so it can be rescued later
    if (this.session) await this.stop().catch(() => null);
    this.states.close();
    this.ends.close();
  }
}
