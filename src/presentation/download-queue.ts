import { StateHolder } from '../core/container';
import { humanError } from '../domain/services/human-error';
import type { DeviceRecording } from '../domain/entities/device';
import type { Note } from '../domain/entities/note';
import type { CaptureRepository } from '../domain/repositories/capture-repository';
import type { DeviceRepository } from '../domain/repositories/device-repository';
import type { FolderRepository } from '../domain/repositories/folder-repository';
import type { NoteRepository } from '../domain/repositories/note-repository';
import type { KnownDevicesStore } from '../domain/services/known-devices-store';
import type { StatusNotifications } from '../domain/services/status-notifications';
import type { DownloadRecording, DownloadResult } from '../domain/usecases/download-recording';
import type { NotePipeline } from '../domain/usecases/note-pipeline';
import type { OrganizeNotes } from '../domain/usecases/organize-notes';
import type { StitchSegments } from '../domain/usecases/stitch-segments';
import type { TrackSessionParts } from '../domain/usecases/track-session-parts';
import { roundHalfAwayFromZero } from '../domain/value/math';
import { groupIntoSessions } from '../domain/value/recording-session';
import { countOf } from '../domain/value/ru-plural';

/** The key of one recorder file in the queue: the recorder's platform id, "|", the file name. */
export function downloadKey(recorderId: string, fileName: string): string {
  return `${recorderId}|${fileName}`;
}

/** The recorder id of a download key: what comes before its first "|". */
export function recorderOfKey(key: string): string {
  const bar = key.indexOf('|');
  return bar < 0 ? key : key.slice(0, bar);
}

/** The file name of a download key: what comes after its first "|". */
export function fileOfKey(key: string): string {
  const bar = key.indexOf('|');
  return bar < 0 ? key : key.slice(bar + 1);
}

/** One recorder file to fetch. */
export class DownloadTask {
  constructor(
    readonly deviceId: string,
    /** The recorder family text. */
    readonly deviceKind: string,
    readonly recording: DeviceRecording,
    /** Every file name of the recording's recorder session in session order, stored ones included. */
    readonly sessionNames: readonly string[],
  ) {
    this.sessionNames = Object.freeze([...sessionNames]);
    Object.freeze(this);
  }

  get key(): string {
    return downloadKey(this.deviceId, this.recording.name);
  }
}

export type DownloadStage = 'queued' | 'running' | 'partial' | 'failed' | 'refused';

export interface DownloadStatusInit {
  stage: DownloadStage;
  cancelling?: boolean;
  progress?: number;
  receivedBytes?: number;
  totalBytes?: number;
  message?: string | null;
}

/** Where one transfer stands; replaced whole on every change. */
export class DownloadStatus {
  readonly stage: DownloadStage;
  /** A cancel was asked for while the transfer runs. */
  readonly cancelling: boolean;
  /** 0..1 */
  readonly progress: number;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly message: string | null;

  constructor(init: DownloadStatusInit) {
    this.stage = init.stage;
    this.cancelling = init.cancelling ?? false;
    this.progress = init.progress ?? 0;
    this.receivedBytes = init.receivedBytes ?? 0;
    this.totalBytes = init.totalBytes ?? 0;
    this.message = init.message ?? null;
    Object.freeze(this);
  }

  static readonly queued = new DownloadStatus({ stage: 'queued' });
  static readonly started = new DownloadStatus({ stage: 'running' });

  /** Queued or running: the transfer is still to come or under way. */
  get pending(): boolean {
    return this.stage === 'queued' || this.stage === 'running';
  }

  equals(other: DownloadStatus | null | undefined): boolean {
    return (
      other != null &&
      other.stage === this.stage &&
      other.cancelling === this.cancelling &&
      other.progress === this.progress &&
      other.receivedBytes === this.receivedBytes &&
      other.totalBytes === this.totalBytes &&
      other.message === this.message
    );
  }
}

/** The batch as the notes list shows it: the transfer in hand is `index` of `total`. */
export class DownloadSummary {
  constructor(
    readonly index: number,
    readonly total: number,
    readonly deviceId: string,
    readonly progress: number | null,
  ) {
    Object.freeze(this);
  }

  equals(other: DownloadSummary | null | undefined): boolean {
    return (
      other != null &&
      other.index === this.index &&
      other.total === this.total &&
      other.deviceId === this.deviceId &&
      other.progress === this.progress
    );
  }
}

/** A recording in progress anywhere: on the phone (no recorder id) or on a recorder. */
export class LiveRecording {
  constructor(
    readonly elapsedSeconds: number,
    readonly paused: boolean,
    readonly deviceId: string | null,
    /** The elapsed time can be trusted. */
    readonly hasClock: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: LiveRecording | null | undefined): boolean {
    return (
      other != null &&
      other.elapsedSeconds === this.elapsedSeconds &&
      other.paused === this.paused &&
      other.deviceId === this.deviceId &&
      other.hasClock === this.hasClock
    );
  }
}

/**
 * One task per recording not yet in the app, for every recorder session that has one, in the listing's
 * session order. With `take`, a session goes only when at least one of its recordings passes it.
 */
export function sessionTasks(
  recordings: readonly DeviceRecording[],
  recorderId: string,
  family: string,
  take?: (recording: DeviceRecording) => boolean,
): DownloadTask[] {
  const tasks: DownloadTask[] = [];
  for (const session of groupIntoSessions(recordings)) {
    const all = session.recordings;
    const missing = all.filter((r) => !r.inApp);
    if (missing.length === 0) continue;
    if (take !== undefined && !all.some(take)) continue;
    const names = all.map((r) => r.name);
    for (const recording of missing) tasks.push(new DownloadTask(recorderId, family, recording, names));
  }
  return tasks;
}

/** Download keys that completed in this run; screens show those files as fetched until relisted. */
export class DownloadedParts extends StateHolder<ReadonlySet<string>> {
  constructor() {
    super(new Set());
  }

  add(key: string): void {
    if (this.state.has(key)) return;
    const next = new Set(this.state);
    next.add(key);
    this.state = next;
  }

  forgetDevice(recorderId: string): void {
    const prefix = `${recorderId}|`;
    const kept = [...this.state].filter((key) => !key.startsWith(prefix));
    if (kept.length !== this.state.size) this.state = new Set(kept);
  }
}

export const downloadTexts = Object.freeze({
  transcodeFailed: 'запись не читается — формат не разобран',
  stillRecording: 'запись ещё идёт — остановите её, чтобы скачать',
  linkGone: 'связь с диктофоном пропала — заберу, когда он будет рядом',
  refused:
    'диктофон отказал и причины не назвал — чаще всего помогает остановить на нём запись или переподключиться',
  cancelling: 'отменяю…',
  oneDone: 'Разговор скачан',
  doneBody: 'Запись целиком в приложении',
});

function partialMessage(progress: number): string {
  return `дошло ${roundHalfAwayFromZero(progress * 100)} % — продолжу с этого места`;
}

function doneTitle(n: number): string {
  return n === 1 ? downloadTexts.oneDone : `Скачано ${countOf(n, 'разговор', 'разговора', 'разговоров')}`;
}

/**
 * What the queue works with. The queue lives for the whole run; its services are looked up at each use,
 * except the pipeline, which lives as long.
 */
export interface DownloadQueueDeps {
  downloads(): Pick<DownloadRecording, 'call'>;
  devices(): Pick<DeviceRepository, 'connectedById' | 'abortDownload'>;
  sessionParts(): Pick<TrackSessionParts, 'call' | 'releaseSession'>;
  stitcher(): Pick<StitchSegments, 'autoStitch'>;
  /** The one pipeline of the run. */
  pipeline: Pick<NotePipeline, 'run'>;
  notes(): Pick<NoteRepository, 'all'>;
  captures(): Pick<CaptureRepository, 'byId' | 'byIds'>;
  knownDevices(): Pick<KnownDevicesStore, 'all'>;
  folders(): Pick<FolderRepository, 'all'>;
  organizer(): Pick<OrganizeNotes, 'moveToFolder'>;
  notifications(): Pick<StatusNotifications, 'showDownloadsDone'>;
  downloadedParts(): Pick<DownloadedParts, 'add' | 'forgetDevice'>;
  /** Has the recorder's file list read again. */
  relist(recorderId: string): void;
}

/**
 * Moves recorder files into the app: one transfer at a time per recorder, recorders side by side. When a
 * recorder's queue runs empty, its new notes are stitched, filed into the recorder's folder, handed to
 * the pipeline and announced in one notice. Its state is the status of every transfer by download key;
 * nothing of it is stored.
 */
export class DownloadQueue extends StateHolder<ReadonlyMap<string, DownloadStatus>> {
  private readonly _tasks = new Map<string, DownloadTask[]>();
  private readonly _pumping = new Set<string>();
  private readonly _cancelled = new Set<string>();
  private readonly _toHandOver = new Map<string, Set<string>>();
  private readonly _finished = new Map<string, number>();
  // Hand-overs of one recorder run one after another, each with the ids it took when it began; the
  // ids started while such a run of hand-overs lasts are not started again by a later one of it.
  private readonly _handOvers = new Map<string, Promise<void>>();
  private readonly _started = new Map<string, Set<string>>();

  constructor(private readonly deps: DownloadQueueDeps) {
    super(new Map());
  }

  enqueue(tasks: readonly DownloadTask[]): void {
    let added = false;
    for (const task of tasks) {
      const key = task.key;
      if (task.recording.inApp || this.state.get(key)?.pending === true) continue;
      this._cancelled.delete(key);
      const list = this._tasks.get(task.deviceId);
      if (list === undefined) this._tasks.set(task.deviceId, [task]);
      else list.push(task);
      this._publish(key, DownloadStatus.queued);
      added = true;
    }
    if (!added) return;
    for (const recorderId of this._tasks.keys()) this._startPump(recorderId);
  }

  /** Cancels a queued or running transfer, or dismisses a finished entry. */
  cancel(key: string): void {
    this._cancelled.add(key);
    for (const [recorderId, list] of this._tasks) {
      const kept = list.filter((t) => t.key !== key);
      if (kept.length === 0) this._tasks.delete(recorderId);
      else if (kept.length !== list.length) this._tasks.set(recorderId, kept);
    }
    const status = this.state.get(key);
    if (status === undefined || status.stage !== 'running') {
      this._remove(key);
      return;
    }
    this._publish(
      key,
      new DownloadStatus({
        stage: 'running',
        progress: status.progress,
        receivedBytes: status.receivedBytes,
        totalBytes: status.totalBytes,
        message: downloadTexts.cancelling,
        cancelling: true,
      }),
    );
    this.deps.devices().abortDownload(recorderOfKey(key));
  }

  /** Lets go the waiting session notes of the recorder whose missing parts are no longer on it. */
  async reconcileSessions(recordings: readonly DeviceRecording[], recorderId: string): Promise<void> {
    if (recordings.length === 0) return;
    const waiting = (await this.deps.notes().all()).filter(
      (n) => n.awaitingParts.length > 0 && n.captureIds.length === 1,
    );
    if (waiting.length === 0) return;
    const serial = this.deps.devices().connectedById(recorderId)?.telemetry.serial;
    if (serial === undefined) return;
    const names = new Set(recordings.map((r) => r.name));
    const released = new Set<string>();
    for (const note of waiting) {
      if (released.has(note.id)) continue;
      const capture = await this.deps.captures().byId(note.captureIds[0]!);
      const device = capture?.device;
      if (device == null || device.serial !== serial || !names.has(device.deviceFileName)) continue;
      if (note.awaitingParts.some((name) => names.has(name))) continue;
      for (const id of await this.deps.sessionParts().releaseSession(note.id)) released.add(id);
    }
    if (released.size === 0) return;
    for (const id of released) this._addHandOver(recorderId, id);
    await this._handOverToPipeline(recorderId);
  }

  /** The current batch: the transfer in hand and how many there are; null when none is pending. */
  get summary(): DownloadSummary | null {
    const recorders = new Set<string>();
    let pending = 0;
    let firstRunning: string | null = null;
    let firstQueued: string | null = null;
    let progress: number | null = null;
    for (const [key, status] of this.state) {
      if (!status.pending) continue;
      pending++;
      const recorderId = recorderOfKey(key);
      recorders.add(recorderId);
      if (status.stage === 'running') {
        firstRunning ??= recorderId;
        if (progress === null && status.progress > 0) progress = status.progress;
      } else {
        firstQueued ??= recorderId;
      }
    }
    if (pending === 0) return null;
    let finished = 0;
    for (const recorderId of recorders) finished += this._finished.get(recorderId) ?? 0;
    return new DownloadSummary(finished + 1, pending + finished, (firstRunning ?? firstQueued)!, progress);
  }

  // --- transfers --------------------------------------------------------------------------------------

  private _publish(key: string, status: DownloadStatus): void {
    const next = new Map(this.state);
    next.set(key, status);
    this.state = next;
  }

  private _remove(key: string): void {
    if (!this.state.has(key)) return;
    const next = new Map(this.state);
    next.delete(key);
    this.state = next;
  }

  private _startPump(recorderId: string): void {
    this._pump(recorderId).catch((error: unknown) => console.warn('download pump failed:', error));
  }

  private async _pump(recorderId: string): Promise<void> {
    if (this._pumping.has(recorderId)) return;
    this._pumping.add(recorderId);
    try {
      for (;;) {
        const list = this._tasks.get(recorderId);
        const task = list?.shift();
        if (list !== undefined && list.length === 0) this._tasks.delete(recorderId);
        if (task === undefined) break;
        if (this._cancelled.delete(task.key)) {
          this._remove(task.key);
          continue;
        }
        await this._run(task);
      }
      await this._handOverToPipeline(recorderId);
    } finally {
      this._pumping.delete(recorderId);
      if ((this._tasks.get(recorderId)?.length ?? 0) > 0) this._startPump(recorderId);
      else this._finished.delete(recorderId);
    }
  }

  /** One transfer; it never fails. The batch counts it before its outcome shows, so the summary holds. */
  private async _run(task: DownloadTask): Promise<void> {
    const key = task.key;
    const recorderId = task.deviceId;
    this._publish(key, DownloadStatus.started);
    let outcome: DownloadStatus | null = null;
    let fetched = false;
    try {
      const result = await this.deps.downloads().call(
        task.recording,
        () => this._cancelled.has(key),
        recorderId,
        task.deviceKind,
        (received, total) => this._onProgress(key, received, total),
        task.sessionNames,
      );
      const note = result.note;
      // a transfer that completed despite a cancel is kept
      const cancelled = this._cancelled.delete(key);
      if (note !== null) {
        if (!result.duplicate) this._addHandOver(recorderId, note.id);
        if (task.sessionNames.length >= 2) await this._trackSession(recorderId, note, task.sessionNames);
        fetched = true;
      } else if (!cancelled) {
        outcome = this._unfinished(recorderId, result);
      }
    } catch (error) {
      this._cancelled.delete(key);
      outcome = new DownloadStatus({ stage: 'failed', message: `обрыв: ${humanError(error)}` });
    }
    this._finished.set(recorderId, (this._finished.get(recorderId) ?? 0) + 1);
    try {
      if (outcome !== null) {
        this._publish(key, outcome);
      } else {
        this._remove(key);
        if (fetched) this.deps.downloadedParts().add(key);
      }
    } finally {
      if (!this._tasks.has(recorderId)) {
        this.deps.relist(recorderId);
        this.deps.downloadedParts().forgetDevice(recorderId);
      }
    }
  }

  /** The entry of a transfer that stored nothing. */
  private _unfinished(recorderId: string, result: DownloadResult): DownloadStatus {
    if (result.transcodeFailed) {
      return new DownloadStatus({ stage: 'failed', message: downloadTexts.transcodeFailed });
    }
    if (result.partial !== null) {
      const { bytes, total } = result.partial;
      const progress = total > 0 ? bytes / total : 0;
      return new DownloadStatus({ stage: 'partial', progress, message: partialMessage(progress) });
    }
    const message = this._refusalReason(recorderId, result.deviceRecording);
    return new DownloadStatus({ stage: 'refused', message });
  }

  private _onProgress(key: string, received: number, total: number): void {
    const current = this.state.get(key);
    if (current === undefined) return;
    this._publish(
      key,
      new DownloadStatus({
        stage: 'running',
        progress: total >= 1 ? received / total : 0,
        receivedBytes: received,
        totalBytes: total,
        message: current.message,
        cancelling: current.cancelling,
      }),
    );
  }

  /** Notes of the session that just became complete join the batch. */
  private async _trackSession(recorderId: string, note: Note, names: readonly string[]): Promise<void> {
    const [only, ...more] = note.captureIds;
    if (only === undefined || more.length > 0) return;
    const serial = (await this.deps.captures().byId(only))?.device?.serial ?? '';
    if (serial === '') return;
    for (const id of await this.deps.sessionParts().call(names, serial)) this._addHandOver(recorderId, id);
  }

  private _refusalReason(recorderId: string, recorderWasRecording: boolean): string {
    if (recorderWasRecording) return downloadTexts.stillRecording;
    if (this.deps.devices().connectedById(recorderId) === null) return downloadTexts.linkGone;
    return downloadTexts.refused;
  }

  // --- hand-over ----------------------------------------------------------------------------------------

  private _addHandOver(recorderId: string, noteId: string): void {
    const ids = this._toHandOver.get(recorderId);
    if (ids === undefined) this._toHandOver.set(recorderId, new Set([noteId]));
    else ids.add(noteId);
  }

  /** Queues a hand-over behind the recorder's running one; it never fails. */
  private _handOverToPipeline(recorderId: string): Promise<void> {
    const before = this._handOvers.get(recorderId) ?? Promise.resolve();
    const mine = before.then(() => this._handOverNow(recorderId));
    this._handOvers.set(recorderId, mine);
    void mine.then(() => {
      if (this._handOvers.get(recorderId) !== mine) return;
      this._handOvers.delete(recorderId);
      this._started.delete(recorderId);
    });
    return mine;
  }

  private async _handOverNow(recorderId: string): Promise<void> {
    // Taken at once: ids that arrive meanwhile belong to the next hand-over, not lost with this one.
    const taken = this._toHandOver.get(recorderId);
    this._toHandOver.delete(recorderId);
    let started = this._started.get(recorderId);
    if (started === undefined) this._started.set(recorderId, (started = new Set()));
    const ids = [...(taken ?? [])].filter((id) => !started.has(id));
    if (ids.length === 0) return;
    try {
      const notes = await this._handOver(recorderId, ids, started);
      await this._tellDone(notes);
    } catch {
      for (const id of ids) this._startPipeline(id, started);
    }
  }

  private async _handOver(recorderId: string, ids: readonly string[], started: Set<string>): Promise<Note[]> {
    let notes: Note[];
    try {
      notes = await this.deps.stitcher().autoStitch(ids);
    } catch {
      notes = await this._preparedOf(recorderId, ids);
    }
    notes = notes.filter((n) => !started.has(n.id));
    await this._fileByRule(recorderId, notes);
    for (const note of notes) this._startPipeline(note.id, started);
    return notes;
  }

  private _startPipeline(noteId: string, started: Set<string>): void {
    if (started.has(noteId)) return;
    started.add(noteId);
    try {
      // the pipeline stores its failures on the note
      this.deps.pipeline.run(noteId).catch(() => undefined);
    } catch {
      // the note stays prepared and is resumed at the next start
    }
  }

  /** The prepared notes of the recorder, or of the given ids when its serial is not known. */
  private async _preparedOf(recorderId: string, ids: readonly string[]): Promise<Note[]> {
    const serial = this.deps.devices().connectedById(recorderId)?.telemetry.serial ?? '';
    const prepared = (await this.deps.notes().all()).filter((n) => n.state === 'prepared');
    if (serial === '') {
      const wanted = new Set(ids);
      return prepared.filter((n) => wanted.has(n.id));
    }
    const result: Note[] = [];
    for (const note of prepared) {
      const captures = await this.deps.captures().byIds(note.captureIds);
      if (captures.some((c) => c.device?.serial === serial)) result.push(note);
    }
    return result;
  }

  /** New notes without a folder go into the recorder's target folder; best effort. */
  private async _fileByRule(recorderId: string, notes: readonly Note[]): Promise<void> {
    try {
      if (notes.length === 0) return;
      let serial = '';
      for (const note of notes) {
        const first = note.captureIds[0];
        if (first === undefined) continue;
        serial = (await this.deps.captures().byId(first))?.device?.serial ?? '';
        if (serial !== '') break;
      }
      if (serial === '') serial = this.deps.devices().connectedById(recorderId)?.telemetry.serial ?? '';
      if (serial === '') return;
      const known = (await this.deps.knownDevices().all()).find((d) => d.serial === serial);
      const folderId = known?.folderId ?? null;
      if (folderId === null) return;
      if (!(await this.deps.folders().all()).some((f) => f.id === folderId)) return;
      for (const note of notes) {
        if (note.user.folderId === null) await this.deps.organizer().moveToFolder(note.id, folderId);
      }
    } catch {
      // the notes stay where they are
    }
  }

  private async _tellDone(notes: readonly Note[]): Promise<void> {
    if (notes.length === 0) return;
    try {
      await this.deps.notifications().showDownloadsDone(doneTitle(notes.length), downloadTexts.doneBody);
    } catch {
      // best effort
    }
  }
}
