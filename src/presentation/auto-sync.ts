import { StateHolder } from '../core/container';
import { failureText, stripErrorClass } from '../domain/services/human-error';
import type { ConnectedDevice, DeviceRecording } from '../domain/entities/device';
import type { DeviceRepository } from '../domain/repositories/device-repository';
import type { KnownDevicesStore } from '../domain/services/known-devices-store';
import { planDeviceCleanup } from '../domain/usecases/device-cleanup';
import type { ReadDeviceFileFacts } from '../domain/usecases/device-cleanup';
import type { Clock } from '../domain/value/clock';
import type { Subscription } from '../domain/value/event-stream';
import type { Instant } from '../domain/value/instant';
import { groupIntoSessions } from '../domain/value/recording-session';
import { cleanupBytesPerHour } from '../domain/value/recorder-storage';
import { sessionTasks } from './download-queue';
import type { DownloadQueue } from './download-queue';

/** A recorder session is downloaded by itself when one of its recordings lasts at least this long. */
export const AUTO_SYNC_MIN_RECORDING_SEC = 10;

export { cleanupBytesPerHour };

/** The result of one automatic clean-up run. */
export class DeviceCleanupOutcome {
  constructor(
    /** When the run ended. */
    readonly at: Instant,
    /** Recorder sessions of the listing all of whose files were deleted. */
    readonly sessionsCleared: number,
    readonly filesDeleted: number,
    /** Growth of free storage, 0 when unknown or none. */
    readonly freedBytes: number,
    readonly failed: number,
    /** The first failed deletion, as a short text. */
    readonly firstError: string | null,
  ) {
    Object.freeze(this);
  }
}

/** The last clean-up outcome per recorder platform id, for the screens. */
export class DeviceCleanupLog extends StateHolder<ReadonlyMap<string, DeviceCleanupOutcome>> {
  constructor() {
    super(new Map());
  }

  put(deviceId: string, outcome: DeviceCleanupOutcome): void {
    const next = new Map(this.state);
    next.set(deviceId, outcome);
    this.state = next;
  }
}

export interface AutoSyncDeps {
  /** The connected-recorders map: every new value, the current one at once. */
  listenConnected(onMap: (map: ReadonlyMap<string, ConnectedDevice>) => void): Subscription;
  connectedNow(): ReadonlyMap<string, ConnectedDevice>;
  /** Each looked up at the moment of use. */
  knownDevices(): Pick<KnownDevicesStore, 'all'>;
  devices(): Pick<
    DeviceRepository,
    | 'listRecordings'
    | 'recordingState'
    | 'isRecording'
    | 'isBusy'
    | 'refreshTelemetry'
    | 'connectedById'
    | 'deleteRecording'
  >;
  queue(): Pick<DownloadQueue, 'reconcileSessions' | 'enqueue' | 'state'>;
  fileFacts(): Pick<ReadDeviceFileFacts, 'call'>;
  cleanupLog(): Pick<DeviceCleanupLog, 'put'>;
  /** Has the recorder's file list read again by the screens. */
  relist(deviceId: string): void;
  clock: Clock;
}

/** The end of a sync: the service stopped meanwhile. */
class Stopped extends Error {}

/**
 * Acts on remembered recorders as they connect, by the rules the user set for each: with automatic
 * download every recording not yet in the app is queued session by session; with automatic clean-up the
 * oldest sessions already processed in the app are deleted from the recorder, before anything is queued.
 * A recorder is synced when it enters the connected map and again every time it stops recording.
 */
export class AutoSync {
  private _stopped = false;
  private mapSub: Subscription | null = null;
  private readonly _synced = new Set<string>();
  private readonly _recWatchers = new Map<string, Subscription>();
  private readonly _wasRecording = new Map<string, boolean>();
  private readonly _lastFileCount = new Map<string, number>();

  constructor(private readonly deps: AutoSyncDeps) {}

  start(): void {
    this.mapSub = this.deps.listenConnected((map) => this._onConnected(map));
  }

  stop(): void {
    this._stopped = true;
    this.mapSub?.cancel();
    this.mapSub = null;
    for (const sub of this._recWatchers.values()) sub.cancel();
    this._recWatchers.clear();
  }

  /** Syncs a connected recorder now (the download-rules panel after a rule was turned on). */
  async syncNow(deviceId: string): Promise<void> {
    const device = this.deps.connectedNow().get(deviceId);
    if (device === undefined) return;
    this._synced.add(deviceId);
    await this._syncIfOn(device);
  }

  private _onConnected(map: ReadonlyMap<string, ConnectedDevice>): void {
    if (this._stopped) return;
    for (const id of [...this._synced]) if (!map.has(id)) this._synced.delete(id);
    for (const [id, sub] of [...this._recWatchers]) {
      if (map.has(id)) continue;
      sub.cancel();
      this._recWatchers.delete(id);
      this._wasRecording.delete(id);
      this._lastFileCount.delete(id);
    }
    for (const [id, device] of map) {
      if (!this._recWatchers.has(id)) this._watchRecording(id);
      if (!this._synced.has(id)) {
        this._synced.add(id);
        void this._syncIfOn(device);
      }
    }
  }

  private _watchRecording(id: string): void {
    const sub = this.deps
      .devices()
      .recordingState(id)
      .listen(
        (status) => {
          const was = this._wasRecording.get(id) ?? false;
          this._wasRecording.set(id, status.recording);
          if (was && !status.recording && !this._stopped) {
            this._synced.delete(id);
            void this.syncNow(id);
          }
        },
        () => undefined, // a broken state stream changes nothing here
      );
    this._recWatchers.set(id, sub);
  }

  /** Never fails: a failed sync is tried again at the next change of the map or end of a recording. */
  private async _syncIfOn(device: ConnectedDevice): Promise<void> {
    const id = device.platformId;
    try {
      const known = await this.deps.knownDevices().all();
      this.check();
      const rules = known.find((k) => k.serial === device.telemetry.serial);
      if (rules === undefined) return;
      const autoClean = rules.autoClean ?? false;
      if (!rules.autoSync && !autoClean) return;
      const listing = await this.deps.devices().listRecordings(id);
      this.check();
      await this.deps.queue().reconcileSessions(listing, id);
      this.check();
      if (autoClean) {
        await this._cleanIfSafe(device, listing);
        this.check();
      }
      if (!rules.autoSync) return;
      const tasks = sessionTasks(
        listing,
        id,
        device.model,
        (r) => r.durationSec >= AUTO_SYNC_MIN_RECORDING_SEC,
      );
      if (tasks.length > 0) this.deps.queue().enqueue(tasks);
    } catch (error) {
      if (error instanceof Stopped) return;
      this._synced.delete(id);
    }
  }

  private check(): void {
    if (this._stopped) throw new Stopped();
  }

  private async _cleanIfSafe(device: ConnectedDevice, listing: readonly DeviceRecording[]): Promise<void> {
    const id = device.platformId;
    const devices = this.deps.devices();
    if (device.model === 'VTRANS') return;
    if (devices.isRecording(id)) return;
    if (this._wasRecording.get(id) === true) return;
    if (listing.length === 0) return;
    const lastCount = this._lastFileCount.get(id);
    if (lastCount !== undefined && listing.length < lastCount) {
      // files went away by another hand: the next sync decides afresh
      this._lastFileCount.set(id, listing.length);
      return;
    }
    this._lastFileCount.set(id, listing.length);
    if (devices.isBusy(id)) return;
    for (const status of this.deps.queue().state.values()) if (status.pending) return;

    await devices.refreshTelemetry(id);
    this.check();
    const freeBefore = devices.connectedById(id)?.telemetry.freeKb ?? null;
    const facts = await this.deps.fileFacts().call(device.telemetry.serial);
    this.check();
    const protectedName =
      devices.isRecording(id) && listing.length > 0
        ? (groupIntoSessions(listing)[0]?.recordings[0]?.name ?? null)
        : null;
    const plan = planDeviceCleanup(
      protectedName,
      listing,
      cleanupBytesPerHour(device.model),
      facts,
      freeBefore,
    );
    if (plan.isEmpty) return;

    const deleted = new Set<string>();
    let failed = 0;
    let firstError: string | null = null;
    for (const name of plan.fileNames) {
      if (this._stopped) break;
      try {
        await devices.deleteRecording(id, name);
        deleted.add(name);
      } catch (error) {
        failed += 1;
        firstError ??= stripErrorClass(failureText(error));
      }
    }
    this.check();

    let freeAfter: number | null;
    try {
      await devices.refreshTelemetry(id);
      freeAfter = devices.connectedById(id)?.telemetry.freeKb ?? null;
    } catch {
      freeAfter = null;
    }
    this.check();
    const sessionsCleared = groupIntoSessions(listing).filter((session) =>
      session.recordings.every((r) => deleted.has(r.name)),
    ).length;
    this._lastFileCount.set(id, listing.length - deleted.size);
    const freedBytes =
      freeBefore !== null && freeAfter !== null && freeAfter > freeBefore
        ? (freeAfter - freeBefore) * 1024
        : 0;
    this.deps
      .cleanupLog()
      .put(
        id,
        new DeviceCleanupOutcome(
          this.deps.clock(),
          sessionsCleared,
          deleted.size,
          freedBytes,
          failed,
          firstError,
        ),
      );
    this.deps.relist(id);
  }
}
