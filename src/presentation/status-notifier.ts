/*
 * Turns changing app state into notification calls, and notification actions back into commands.
 * Starting subscribes to the connected recorders, the transfers and the microphone; every
 * connected recorder then gets a subscription of its own to its recording state. Each handler
 * compares the new state with what was last shown and calls out only when the difference is worth
 * a redraw. Stopping is final: subscriptions are cancelled, everything shown is cleared, and
 * handlers called later return at once.
 */
import type { ConnectedDevice, KnownDevice } from '../domain/entities/device';
import { RecordingStatus } from '../domain/entities/device';
import type { DeviceRepository } from '../domain/repositories/device-repository';
import type { NotificationAction, StatusNotifications } from '../domain/services/status-notifications';
import type { Subscription } from '../domain/value/event-stream';
import { deviceLabel } from './device-actions';
import type { DownloadStatus } from './download-queue';
import { fileOfKey } from './download-queue';
import type { MicRecording } from './mic-recorder';

/** Subscribes to a value, calling at once with the current one and then on every change. */
export type Watch<T> = (onChange: (value: T) => void) => Subscription;

/**
 * The members written as methods are asked at the moment of use, so they may give a different
 * answer later; the watches are subscribed to once, on start.
 */
export interface StatusNotifierDeps {
  notifications(): StatusNotifications;
  connectedDevices: Watch<ReadonlyMap<string, ConnectedDevice>>;
  downloads: Watch<ReadonlyMap<string, DownloadStatus>>;
  mic: Watch<Pick<MicRecording, 'phase' | 'elapsed'>>;
  devices(): Pick<DeviceRepository, 'recordingState' | 'stopRecording'>;
  /** The remembered recorders as loaded now; empty while they load. */
  knownDevices(): readonly KnownDevice[];
  cancelDownload(key: string): void;
  /** The debug console. */
  debug?: (line: string) => void;
}

/**
 * The phone recording's key in the redraw maps, which it shares with the recorder ids.
 */
const MIC = 'mic';
/** A running recording's notification is redrawn after this many seconds even without a pause change. */
const RESHOW_SECONDS = 15;

/**
 * Keeps the notifications in step with what goes on: the phone recording's foreground service, one
 * ongoing notification per recorder that records and one progress notification per running transfer;
 * actions from notifications cancel a transfer or stop a recorder. Removes what it showed when stopped.
 */
export class StatusNotifier {
  /**
   * Null until started; a second start is recognised by it.
   */
  private _notes: StatusNotifications | null = null;
  private _actionSub: Subscription | null = null;
  private readonly _watchSubs: Subscription[] = [];
  private readonly _recSubs = new Map<string, Subscription>();
  /**
   * Having an entry here means a recording notification is counted as shown; forgetting the entry
   * is what allows exactly one clear.
   */
  private readonly _lastElapsed = new Map<string, number>();
  private readonly _lastPaused = new Map<string, boolean>();
  private readonly _shownDownloads = new Set<string>();
  private readonly _lastPercent = new Map<string, number>();
  private _connected: ReadonlyMap<string, ConnectedDevice> = new Map();
  private _stopped = false;

  constructor(private readonly deps: StatusNotifierDeps) {}

  /**
   * The notifications must be set before the watches are subscribed: those call back at once, and
   * the handlers drop any value that comes while this is null.
   */
  start(): void {
    if (this._stopped || this._notes !== null) return;
    this._notes = this.deps.notifications();
    this._actionSub = this._notes.actions.listen((action) => this._onAction(action));
    this._watchSubs.push(this.deps.connectedDevices((map) => this._syncDevices(map)));
    this._watchSubs.push(this.deps.downloads((statuses) => this._syncDownloads(statuses)));
    this._watchSubs.push(this.deps.mic((state) => this._onMic(state)));
  }

  stop(): void {
    if (this._stopped) return;
    // Set before anything is cancelled, so a callback set off by the cancelling already finds the
    // notifier stopped.
    this._stopped = true;
    this._actionSub?.cancel();
    this._actionSub = null;
    for (const sub of this._watchSubs.splice(0)) sub.cancel();
    for (const sub of this._recSubs.values()) sub.cancel();
    this._recSubs.clear();
    const notes = this._notes;
    if (notes !== null) this._call(() => notes.clearAll());
  }

  /** Notification calls are started without waiting; they are best effort. */
  private _call(call: () => Promise<void>): void {
    // The try catches a call that throws before giving a promise; the inner catch handles one that
    // rejects.
    try {
      call().catch(() => undefined);
    } catch {
      // best effort
    }
  }

  /** Applies the re-show rule under the key; records what is shown when it says show. */
  private _reshow(key: string, seconds: number, paused: boolean): boolean {
    // With 40 shown last, 44 is skipped while 55 and 25 are both drawn. The stored value moves
    // only on a redraw, so small steps add up to the limit instead of resetting it.
    const last = this._lastElapsed.get(key);
    const show =
      last === undefined ||
      this._lastPaused.get(key) !== paused ||
      Math.abs(seconds - last) >= RESHOW_SECONDS;
    if (show) {
      this._lastElapsed.set(key, seconds);
      this._lastPaused.set(key, paused);
    }
    return show;
  }

  /**
   * Tells whether something was shown under the key, so that a caller can clear once and then stay
   * quiet.
   */
  private _forget(key: string): boolean {
    const had = this._lastElapsed.delete(key);
    this._lastPaused.delete(key);
    return had;
  }

  private _onMic(state: Pick<MicRecording, 'phase' | 'elapsed'>): void {
    const notes = this._notes;
    if (this._stopped || notes === null) return;
    if (state.phase !== 'recording' && state.phase !== 'paused') {
      if (this._forget(MIC)) this._call(() => notes.releaseMicRecording());
      return;
    }
    const paused = state.phase === 'paused';
    // The elapsed time comes in milliseconds; 15 400 counts as 15 s.
    const seconds = Math.trunc(state.elapsed / 1000);
    if (this._reshow(MIC, seconds, paused)) this._call(() => notes.holdMicRecording(paused, seconds));
  }

  private _syncDevices(connected: ReadonlyMap<string, ConnectedDevice>): void {
    const notes = this._notes;
    if (this._stopped || notes === null) return;
    this._connected = connected;
    for (const [id, sub] of [...this._recSubs]) {
      // A recorder that stays connected keeps its subscription and its last shown values, so a new
      // map alone redraws nothing.
      if (connected.has(id)) continue;
      sub.cancel();
      this._recSubs.delete(id);
      this._forget(id);
      this._call(() => notes.clearRecording(id));
    }
    for (const id of connected.keys()) {
      if (this._recSubs.has(id)) continue;
      // Serves both an error and the end of the stream: a recorder that can no longer be followed
      // counts as not recording.
      const idle = () => this._onRecording(id, RecordingStatus.idle);
      let sub: Subscription;
      try {
        sub = this.deps
          .devices()
          .recordingState(id)
          .listen((status) => this._onRecording(id, status), idle, idle);
      } catch {
        // Only this recorder is passed over. It has no entry in the subscriptions, so the next map
        // that contains it tries again.
        continue;
      }
      // Listening may call back before it returns. Had that led to a stop, the subscriptions would
      // already be cleared and this one would be left running.
      if (this._stopped) sub.cancel();
      else this._recSubs.set(id, sub);
    }
  }

  private _onRecording(id: string, status: RecordingStatus): void {
    const notes = this._notes;
    if (this._stopped || notes === null) return;
    if (!status.recording) {
      if (this._forget(id)) this._call(() => notes.clearRecording(id));
      return;
    }
    const { elapsedSeconds, paused } = status;
    if (!this._reshow(id, elapsedSeconds, paused)) return;
    // Looked up only for a redraw, so a new name appears with the next one and not at once.
    const label = this._labelFor(id);
    this._call(() => notes.showRecording(id, label, paused, elapsedSeconds));
  }

  private _labelFor(id: string): string {
    const device = this._connected.get(id);
    if (device === undefined) return 'Диктофон';
    const telemetry = device.telemetry;
    // a recorder that answered no identity question has nothing but its family to go by
    if (telemetry.serial === '' && telemetry.name === '') return device.model;
    // The recorder's own name comes before its serial; the remembered recorders are consulted
    // after that.
    const fallback = telemetry.name !== '' ? telemetry.name : telemetry.serial;
    let known: readonly KnownDevice[] = [];
    try {
      known = this.deps.knownDevices();
    } catch {
      // not loaded: the fallback stands
    }
    return deviceLabel(telemetry.serial, fallback, known);
  }

  private _syncDownloads(statuses: ReadonlyMap<string, DownloadStatus>): void {
    const notes = this._notes;
    if (this._stopped || notes === null) return;
    // Ended transfers are cleared first, whether their status changed or they left the map.
    // Dropping the percent as well means that a resumed transfer is drawn afresh.
    for (const key of [...this._shownDownloads]) {
      if (statuses.get(key)?.stage === 'running') continue;
      this._shownDownloads.delete(key);
      this._lastPercent.delete(key);
      this._call(() => notes.clearDownload(key));
    }
    for (const [key, status] of statuses) {
      if (status.stage !== 'running') continue;
      // Redraws are limited to whole percents: 0.004 gives 0 and 0.01 gives 1, however often the
      // status changes in between.
      const percent = Math.round(status.progress * 100);
      if (this._shownDownloads.has(key) && this._lastPercent.get(key) === percent) continue;
      this._shownDownloads.add(key);
      this._lastPercent.set(key, percent);
      // A transfer without progress yet is passed on as -1 instead of a fraction.
      const fraction = status.progress > 0 ? status.progress : -1;
      this._call(() => notes.showDownload(key, fileOfKey(key), fraction));
    }
  }

  private _onAction(action: NotificationAction): void {
    if (this._stopped) return;
    if (action.kind === 'cancelDownload') {
      this.deps.cancelDownload(action.key);
      return;
    }
    const debug = this.deps.debug ?? ((line: string) => console.debug(line));
    const failed = (error: unknown) => debug(`стоп из шторки не прошёл: ${String(error)}`);
    // Covers both ways of failing: a throw from the lookup or the call, and a later rejection.
    // Either ends as one debug line.
    try {
      this.deps.devices().stopRecording(action.key).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
