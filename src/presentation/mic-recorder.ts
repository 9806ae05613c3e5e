import { humanError } from '../domain/services/human-error';
import { isStorageFull } from '../domain/value/storage-full';
import type { CaptureSource } from '../domain/entities/capture';
import type { AudioLibrary } from '../domain/services/audio-library';
import type { Clock } from '../domain/value/clock';
import { ReplayLastController } from '../domain/value/event-stream';
import type { EventStream, Subscription } from '../domain/value/event-stream';
import type { IdGenerator } from '../domain/value/ids';
import type { Instant } from '../domain/value/instant';
import { micRecordingName } from './mic-recording-name';
import type {
  AudioRecorderFactory,
  AudioRecorderService,
  RecordingState,
} from '../domain/services/audio-recorder-service';

// What the recorder needs of the import use case, the note pipeline and the capture store; the real
// classes fit these shapes.

export interface MicImportResult {
  readonly note: { readonly id: string; readonly captureIds: readonly string[] };
  /** The audio was already stored with a note, which is the one given. */
  readonly duplicate: boolean;
}

export interface MicAudioImport {
  call(
    name: string,
    path: string,
    capturedAt?: Instant,
    durationSec?: number,
    source?: CaptureSource,
    options?: { readonly take?: boolean },
  ): Promise<MicImportResult>;
}

export interface MicNotePipeline {
  /** Returns at once; failures are stored on the note. */
  run(noteId: string): void;
}

export interface MicCaptureLookup {
  byId(id: string): Promise<{ readonly audio: { readonly bytes: number } } | null>;
}

/** Hands a note to the pipeline without waiting and without letting it fail the caller. */
export function handToPipeline(pipeline: MicNotePipeline, noteId: string): void {
  try {
    const running: unknown = pipeline.run(noteId);
    if (running instanceof Promise) running.catch(() => undefined);
  } catch {
    // the pipeline stores its failures on the note
  }
}

export type MicPhase = 'idle' | 'recording' | 'paused' | 'saving';

export const MIC_LEVELS = 9;
const SILENCE: readonly number[] = Object.freeze(new Array<number>(MIC_LEVELS).fill(0));
const TICK_MS = 200;
const MISSING_FILE = 'запись не дала файла';

export interface MicRecordingInit {
  phase?: MicPhase;
  elapsed?: number;
  levels?: readonly number[];
  interrupted?: boolean;
  startedAt?: Instant | null;
  error?: string | null;
  permissionDenied?: boolean;
  savedNoteId?: string | null;
  savedBytes?: number | null;
  keptFile?: boolean;
  storageFull?: boolean;
}

/** The phone recording as screens see it; replaced whole on every change. */
export class MicRecording {
  readonly phase: MicPhase;
  /** Recorded milliseconds, pauses excluded. */
  readonly elapsed: number;
  /** The last nine input levels, 0..1, oldest first. */
  readonly levels: readonly number[];
  /** The current pause was imposed by the system, not asked for by the user. */
  readonly interrupted: boolean;
  readonly startedAt: Instant | null;
  /** Russian failure text of the last start or stop. */
  readonly error: string | null;
  readonly permissionDenied: boolean;
  /** The note the last stop created or found as a duplicate. */
  readonly savedNoteId: string | null;
  readonly savedBytes: number | null;
  /** The last stop failed after the platform had delivered the recorded file. */
  readonly keptFile: boolean;
  /**
   * The phone's storage ran out: the last start was refused for it, or the last recording was ended
   * by it; `elapsed` is then the time that was saved.
   */
  readonly storageFull: boolean;

  constructor(init: MicRecordingInit = {}) {
    this.phase = init.phase ?? 'idle';
    this.elapsed = init.elapsed ?? 0;
    this.levels = Object.freeze([...(init.levels ?? SILENCE)]);
    this.interrupted = init.interrupted ?? false;
    this.startedAt = init.startedAt ?? null;
    this.error = init.error ?? null;
    this.permissionDenied = init.permissionDenied ?? false;
    this.savedNoteId = init.savedNoteId ?? null;
    this.savedBytes = init.savedBytes ?? null;
    this.keptFile = init.keptFile ?? false;
    this.storageFull = init.storageFull ?? false;
    Object.freeze(this);
  }

  static readonly initial = new MicRecording();

  /** Replaces phase, elapsed, levels and interrupted; everything else is carried over. */
  copyWith(changes: Pick<MicRecordingInit, 'phase' | 'elapsed' | 'levels' | 'interrupted'>): MicRecording {
    return new MicRecording({
      ...this,
      phase: changes.phase ?? this.phase,
      elapsed: changes.elapsed ?? this.elapsed,
      levels: changes.levels ?? this.levels,
      interrupted: changes.interrupted ?? this.interrupted,
    });
  }
}

export interface MicRecorderDeps {
  recorderFactory: AudioRecorderFactory;
  library: Pick<AudioLibrary, 'scratchPath' | 'deleteScratch'>;
  importAudio: MicAudioImport;
  pipeline: MicNotePipeline;
  captures: MicCaptureLookup;
  clock: Clock;
  newId: IdGenerator;
}

/**
 * Records a note with the phone microphone into a scratch file of "rec", counting recorded time without
 * pauses, following pauses the system imposes, and on stop importing the file and handing its note to
 * the pipeline.
 */
export class MicRecorder {
  private _state = MicRecording.initial;
  private readonly changes = new ReplayLastController<MicRecording>({}, { value: MicRecording.initial });
  private service: AudioRecorderService | null = null;
  private levelSub: Subscription | null = null;
  private stateSub: Subscription | null = null;
  private endSub: Subscription | null = null;
  /** Why the running recording ended by itself, if it did. */
  private endCause: unknown = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private segmentStart: Instant | null = null;
  private accumulatedMicros = 0;
  private starting = false;
  private _scratchPath: string | null = null;
  /** Kept scratch files that a full storage ended or kept from becoming notes, with the time each holds. */
  private readonly keptForRoom = new Map<string, number>();

  constructor(private readonly deps: MicRecorderDeps) {}

  get state(): MicRecording {
    return this._state;
  }

  /** Every state, starting with the current one for each new listener. */
  get stream(): EventStream<MicRecording> {
    return this.changes.stream;
  }

  /** The scratch file of the current or last unsaved recording; lost-recording lists leave it out. */
  get scratchPath(): string | null {
    return this._scratchPath;
  }

  /**
   * The recorded milliseconds a kept scratch file holds when the phone's storage running out ended it
   * or kept it from becoming a note in this run; null for any other file.
   */
  storageFullAt(path: string): number | null {
    return this.keptForRoom.get(path) ?? null;
  }

  /** Result true when the phase is recording or paused afterwards. */
  async start(): Promise<boolean> {
    const phase = this._state.phase;
    if (this.starting || phase !== 'idle') return phase === 'recording' || phase === 'paused';
    this.starting = true;
    try {
      return await this._startInner();
    } finally {
      this.starting = false;
    }
  }

  async pause(): Promise<void> {
    const service = this.service;
    if (this._state.phase !== 'recording' || service === null) return;
    await service.pause();
    // a stop may have begun meanwhile; the service's own report may already have paused us
    if (this._state.phase === 'recording' || this._state.phase === 'paused') this._closeSegment(false);
  }

  async resume(): Promise<void> {
    const service = this.service;
    if (this._state.phase !== 'paused' || service === null) return;
    await service.resume();
    if (this._state.phase !== 'paused' && this._state.phase !== 'recording') return;
    this.segmentStart = this.deps.clock();
    this.set(this._state.copyWith({ phase: 'recording', interrupted: false, elapsed: this._elapsed() }));
  }

  /** Result the id of the created (or already stored) note, or null. */
  async stop(): Promise<string | null> {
    const before = this._state;
    if (before.phase !== 'recording' && before.phase !== 'paused') return null;
    const elapsed = this._elapsed();
    const startedAt = before.startedAt;
    const storageFull = isStorageFull(this.endCause);
    this.endCause = null;
    this.set(before.copyWith({ phase: 'saving', elapsed }));
    this.stopTicking();
    const service = this.service;
    this.service = null;

    let path: string | null = null;
    let saved: MicImportResult;
    try {
      path = service === null ? null : await service.stop();
      if (path === null) throw new Error(MISSING_FILE);
      const name = `${micRecordingName(startedAt ?? this.deps.clock())}.m4a`;
      // moved, not copied: a recording ended by a full disk has no room for a second copy
      saved = await this.deps.importAudio.call(name, path, undefined, elapsed / 1000, 'mic', { take: true });
    } catch (e) {
      const full = storageFull || isStorageFull(e);
      // with the storage full the kept file is offered for rescue at once, not only after a restart
      if (full && path !== null) {
        this._scratchPath = null;
        this.keptForRoom.set(path, elapsed);
      }
      this.set(
        new MicRecording({
          elapsed,
          startedAt,
          error: humanError(e),
          keptFile: path !== null,
          storageFull: full,
        }),
      );
      await disposeQuietly(service);
      return null;
    }

    // The note exists from here on: clean-up and the size are best effort, so they cannot turn a
    // saved recording into a failed one or keep its note from being processed.
    try {
      await this.deps.library.deleteScratch(path);
    } catch {
      // a leftover scratch file shows up among the lost recordings
    }
    this._scratchPath = null;
    if (!saved.duplicate) handToPipeline(this.deps.pipeline, saved.note.id);
    let savedBytes: number | null = null;
    try {
      const captureId = saved.note.captureIds[0];
      if (captureId !== undefined)
        savedBytes = (await this.deps.captures.byId(captureId))?.audio.bytes ?? null;
    } catch {
      savedBytes = null;
    }
    this.set(new MicRecording({ elapsed, startedAt, savedNoteId: saved.note.id, savedBytes, storageFull }));
    await disposeQuietly(service);
    return saved.note.id;
  }

  /** Back to the initial state, only from idle. */
  reset(): void {
    if (this._state.phase === 'idle') this.set(MicRecording.initial);
  }

  /** Teardown with the container: nothing is imported. */
  async dispose(): Promise<void> {
    this.stopTicking();
    const service = this.service;
    this.service = null;
    await disposeQuietly(service);
    this.changes.close();
  }

  private async _startInner(): Promise<boolean> {
    const service = (this.service ??= this.deps.recorderFactory());
    if (!(await service.ensurePermission())) {
      this.set(new MicRecording({ permissionDenied: true }));
      return false;
    }
    try {
      const path = await this.deps.library.scratchPath(`${this.deps.newId()}.m4a`);
      this._scratchPath = path;
      await service.start(path);
    } catch (e) {
      this.set(new MicRecording({ error: humanError(e), storageFull: isStorageFull(e) }));
      return false;
    }
    this.endCause = null;
    this.levelSub = service.levels.listen((level) => this.onLevel(level));
    this.stateSub = service.states.listen((s) => this._onRecorderState(s));
    this.endSub = service.ended.listen((cause) => this._onEnded(cause));
    this.ticker = setInterval(() => {
      if (this._state.phase === 'recording') this.set(this._state.copyWith({ elapsed: this._elapsed() }));
    }, TICK_MS);
    const now = this.deps.clock();
    this.accumulatedMicros = 0;
    this.segmentStart = now;
    this.set(new MicRecording({ phase: 'recording', startedAt: now }));
    return true;
  }

  private onLevel(level: number): void {
    const s = this._state;
    if (s.phase !== 'recording') return;
    this.set(s.copyWith({ levels: [...s.levels.slice(1), level] }));
  }

  // The service pauses and resumes by itself around a call or another app taking the audio.
  private _onRecorderState(reported: RecordingState): void {
    const s = this._state;
    if (s.phase === 'recording' && reported === 'paused') {
      this._closeSegment(true);
    } else if (s.phase === 'paused' && s.interrupted && reported === 'recording') {
      this.segmentStart = this.deps.clock();
      this.set(s.copyWith({ phase: 'recording', interrupted: false, elapsed: this._elapsed() }));
    }
  }

  // A failed write ended the recording: what reached the disk is saved as if the user had stopped.
  private _onEnded(cause: unknown): void {
    const phase = this._state.phase;
    if (phase !== 'recording' && phase !== 'paused') return;
    this.endCause = cause;
    void this.stop().catch(() => null);
  }

  private _closeSegment(interrupted: boolean): void {
    this.accumulatedMicros = this.elapsedMicros();
    this.segmentStart = null;
    this.set(
      this._state.copyWith({
        phase: 'paused',
        elapsed: Math.floor(this.accumulatedMicros / 1000),
        interrupted,
        levels: SILENCE,
      }),
    );
  }

  private elapsedMicros(): number {
    const start = this.segmentStart;
    if (start === null) return this.accumulatedMicros;
    return this.accumulatedMicros + Math.max(0, this.deps.clock().epochMicros - start.epochMicros);
  }

  private _elapsed(): number {
    return Math.floor(this.elapsedMicros() / 1000);
  }

  private stopTicking(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.levelSub?.cancel();
    this.stateSub?.cancel();
    this.endSub?.cancel();
    this.levelSub = null;
    this.stateSub = null;
    this.endSub = null;
  }

  private set(next: MicRecording): void {
    this._state = next;
    this.changes.add(next);
  }
}

async function disposeQuietly(service: AudioRecorderService | null): Promise<void> {
  try {
    await service?.dispose();
  } catch {
    // the recording is settled either way
  }
}
