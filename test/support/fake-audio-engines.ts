import { BroadcastController } from '../../src/domain/value/event-stream';
import type {
  EngineRecorderState,
  RecordConfig,
  RecorderEngine,
} from '../../src/platform/audio/recorder-engine';
import type {
  EnginePlayerState,
  PlayerEngine,
  ProcessingState,
} from '../../src/platform/audio/player-engine';
import type { FilePickerEngine, PickedFile } from '../../src/platform/picker/file-picker-engine';
import type { AppFiles } from '../../src/platform/files/app-files';

/**
 * A scripted platform player: tests move it with the emit* methods; it logs what it was asked and
 * when its sources were let go, so order can be checked.
 */
export class FakePlayerEngine implements PlayerEngine {
  readonly log: string[] = [];
  position = 0;
  duration: number | null = null;
  playing = false;
  processingState: ProcessingState = 'idle';
  /** Length that setFilePath reports; a thrown error makes loading fail. */
  loadResult: number | null | Error = null;
  /** A thrown error makes play fail. */
  playError: Error | null = null;

  private readonly positions = new BroadcastController<number>({
    onCancel: () => this.log.push('cancel position'),
  });
  private readonly states = new BroadcastController<EnginePlayerState>({
    onCancel: () => this.log.push('cancel state'),
  });
  private readonly durations = new BroadcastController<number | null>({
    onCancel: () => this.log.push('cancel duration'),
  });

  readonly positionStream = this.positions.stream;
  readonly playerStateStream = this.states.stream;
  readonly durationStream = this.durations.stream;

  emitPosition(ms: number): void {
    this.position = ms;
    this.positions.add(ms);
  }

  emitState(playing: boolean, processingState: ProcessingState): void {
    this.playing = playing;
    this.processingState = processingState;
    this.states.add({ playing, processingState });
  }

  emitDuration(ms: number | null): void {
    this.duration = ms;
    this.durations.add(ms);
  }

  async setFilePath(path: string): Promise<number | null> {
    this.log.push(`open ${path}`);
    if (this.loadResult instanceof Error) throw this.loadResult;
    this.emitState(this.playing, 'ready');
    this.emitDuration(this.loadResult);
    return this.loadResult;
  }

  async play(): Promise<void> {
    this.log.push(`play at ${this.position}`);
    if (this.playError !== null) throw this.playError;
    this.emitState(true, this.processingState);
  }

  async pause(): Promise<void> {
    this.log.push('pause');
    this.emitState(false, this.processingState);
  }

  async seek(position: number): Promise<void> {
    this.log.push(`seek ${position}`);
    this.position = position;
    if (this.processingState === 'completed') this.emitState(this.playing, 'ready');
    this.positions.add(position);
  }

  async setSpeed(factor: number): Promise<void> {
    this.log.push(`speed ${factor}`);
  }

  async dispose(): Promise<void> {
    this.log.push('dispose');
  }
}

/**
 * A scripted microphone: reports what tests push into it; given a file layer, a stop leaves the
 * recorded bytes at the started path, as a real recorder would.
 */
export class FakeRecorderEngine implements RecorderEngine {
  readonly log: string[] = [];
  granted = true;
  /** Asked-for permission is granted when this is true. */
  grantsOnRequest = true;
  config: RecordConfig | null = null;
  path: string | null = null;
  /** What stop delivers; by default the started path. */
  stopResult: string | null | undefined = undefined;
  amplitudeInterval: number | null = null;

  constructor(
    private readonly files?: Pick<AppFiles, 'write'>,
    public recorded: Uint8Array = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]),
  ) {}

  private readonly states = new BroadcastController<EngineRecorderState>();
  private readonly amps = new BroadcastController<number>();
  private readonly ends = new BroadcastController<unknown>();
  readonly stateStream = this.states.stream;
  readonly endedStream = this.ends.stream;

  amplitudes(intervalMs: number) {
    this.amplitudeInterval = intervalMs;
    return this.amps.stream;
  }

  emitState(s: EngineRecorderState): void {
    this.states.add(s);
  }

  emitAmplitude(dbfs: number): void {
    this.amps.add(dbfs);
  }

  /** The recording ends by itself, as a failed write ends a real one. */
  emitEnded(cause: unknown): void {
    this.states.add('stopped');
    this.ends.add(cause);
  }

  async hasPermission(request: boolean): Promise<boolean> {
    this.log.push(`permission ask=${request}`);
    if (!this.granted && request && this.grantsOnRequest) this.granted = true;
    return this.granted;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    this.log.push(`start ${path}`);
    this.config = config;
    this.path = path;
    this.states.add('recording');
  }

  async pause(): Promise<void> {
    this.log.push('pause');
    this.states.add('paused');
  }

  async resume(): Promise<void> {
    this.log.push('resume');
    this.states.add('recording');
  }

  async stop(): Promise<string | null> {
    this.log.push('stop');
    this.states.add('stopped');
    if (this.files && this.path && this.stopResult === undefined)
      await this.files.write(this.path, this.recorded);
    return this.stopResult === undefined ? this.path : this.stopResult;
  }

  async dispose(): Promise<void> {
    this.log.push('dispose');
  }
}

/** A picker that hands out a prepared answer. */
export class FakePickerEngine implements FilePickerEngine {
  asked: (readonly string[])[] = [];
  constructor(public answer: PickedFile | null) {}

  async pickOne(extensions: readonly string[]): Promise<PickedFile | null> {
    this.asked.push(extensions);
    return this.answer;
  }

  readonly discarded: string[] = [];

  async discard(path: string): Promise<void> {
    this.discarded.push(path);
  }
}
