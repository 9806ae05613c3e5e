import { StateHolder } from '../core/container';
import type { ConnectedDevice, DiscoveredDevice, KnownDevice } from '../domain/entities/device';
import type { DeviceConnectOptions, DeviceRepository } from '../domain/repositories/device-repository';
import type { KnownDevicesStore } from '../domain/services/known-devices-store';
import type { Subscription } from '../domain/value/event-stream';

export const AUTO_CONNECT_SCAN_WINDOW_MS = 12_000;
export const AUTO_CONNECT_MIN_PERIOD_MS = 120_000;
export const AUTO_CONNECT_MAX_PERIOD_MS = 960_000;

/** Serials of remembered recorders a sweep is connecting right now. */
export class Reconnecting extends StateHolder<ReadonlySet<string>> {
  constructor() {
    super(new Set());
  }

  add(serial: string): void {
    const next = new Set(this.state);
    next.add(serial);
    this.state = next;
  }

  remove(serial: string): void {
    const next = new Set(this.state);
    next.delete(serial);
    this.state = next;
  }
}

export interface DeviceAutoConnectDeps {
  /** Each looked up at the moment of use. */
  knownDevices(): Pick<KnownDevicesStore, 'all'>;
  devices(): Pick<DeviceRepository, 'connected' | 'connectedById' | 'isBusy' | 'scan' | 'disconnections'>;
  manuallyDisconnected(): ReadonlySet<string>;
  /** The app's connect action: connects, records the link and remembers the recorder. */
  connect(device: DiscoveredDevice, options?: DeviceConnectOptions): Promise<ConnectedDevice>;
  reconnecting(): Reconnecting;
  scanWindowMs: number;
  /** The first timer interval; 120 s. */
  periodMs?: number;
}

interface Sweep {
  readonly candidates: ReadonlyMap<string, KnownDevice>;
  readonly tried: Set<string>;
  connectedAny: boolean;
}

/**
 * Reconnects remembered recorders in range: a sweep at start, then on a one-shot timer whose interval
 * doubles (120 s up to 960 s) after each scanning sweep that connects nothing, and at once after a link
 * loss. A sweep never scans while a connected recorder is busy, and never touches a recorder the user
 * disconnected.
 */
export class DeviceAutoConnect {
  private _period: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  private lossSub: Subscription | null = null;
  private scanSub: Subscription | null = null;
  private _stopped = false;
  private _sweeping = false;
  private _rerun = false;
  private current: Sweep | null = null;

  constructor(private readonly deps: DeviceAutoConnectDeps) {
    this._period = deps.periodMs ?? AUTO_CONNECT_MIN_PERIOD_MS;
  }

  /** The interval the next timer takes. */
  get periodMs(): number {
    return this._period;
  }

  start(): void {
    this.lossSub = this.deps
      .devices()
      .disconnections()
      .listen(() => {
        this._period = AUTO_CONNECT_MIN_PERIOD_MS;
        void this._sweep();
      });
    void this._sweep();
    this._arm();
  }

  stop(): void {
    this._stopped = true;
    this._sweeping = false;
    if (this.timer !== null) clearTimeout(this.timer);
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this.timer = null;
    this._endTimer = null;
    this.lossSub?.cancel();
    this.lossSub = null;
    this.scanSub?.cancel();
    this.scanSub = null;
  }

  private _arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this._stopped) return;
    this.timer = setTimeout(() => {
      void this._sweep().finally(() => this._arm());
    }, this._period);
  }

  /** Returns once the scan has started (or the sweep ended without one); never fails. */
  private async _sweep(): Promise<void> {
    if (this._stopped) return;
    if (this._sweeping) {
      this._rerun = true;
      return;
    }
    this._sweeping = true;
    try {
      if (!(await this.beginScan())) this._release();
    } catch {
      // a scan that failed to start ends its sweep like a failed scan; before that, like no scan
      if (this.current !== null) this.finish(this.current);
      else this._release();
    }
  }

  /** False when there is nothing to scan for now. */
  private async beginScan(): Promise<boolean> {
    let known: KnownDevice[];
    try {
      known = await this.deps.knownDevices().all();
    } catch {
      known = [];
    }
    if (known.length === 0 || this._stopped) return false;
    const devices = this.deps.devices();
    const connected = devices.connected();
    if (connected.some((d) => devices.isBusy(d.platformId))) return false;
    const withSession = new Set(connected.map((d) => d.platformId));
    const manual = this.deps.manuallyDisconnected();
    const candidates = new Map<string, KnownDevice>();
    for (const k of known) {
      if (withSession.has(k.platformId) || manual.has(k.platformId) || candidates.has(k.platformId)) continue;
      candidates.set(k.platformId, k);
    }
    if (candidates.size === 0) return false;

    this._rerun = false;
    this.scanSub?.cancel();
    this.scanSub = null;
    const sweep: Sweep = { candidates, tried: new Set(), connectedAny: false };
    this.current = sweep;
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = setTimeout(() => this.finish(sweep), this.deps.scanWindowMs + 1_000);
    const sub = devices.scan(this.deps.scanWindowMs).listen(
      (found) => void this.onFound(sweep, found),
      () => this.finish(sweep),
      () => this.finish(sweep),
    );
    // the scan may have ended while it was being started
    if (this.current === sweep && this._sweeping) this.scanSub = sub;
    else sub.cancel();
    return true;
  }

  private _release(): void {
    this._sweeping = false;
    if (this._rerun && !this._stopped) {
      this._rerun = false;
      void this._sweep();
    }
  }

  private async onFound(sweep: Sweep, found: DiscoveredDevice): Promise<void> {
    if (this._stopped || sweep.tried.has(found.id)) return;
    const candidate = sweep.candidates.get(found.id);
    if (candidate === undefined) return;
    if (this.deps.devices().connectedById(found.id) !== null) return;
    if (this.deps.manuallyDisconnected().has(found.id)) return;
    sweep.tried.add(found.id);
    this.deps.reconnecting().add(candidate.serial);
    try {
      // a recorder only permitted, not heard, may be off: one short try, not the user's full wait
      await this.deps.connect(found, found.unheard ? { brief: true } : undefined);
      sweep.connectedAny = true;
    } catch {
      // tried again in a later sweep
    }
    if (!this._stopped) this.deps.reconnecting().remove(candidate.serial);
  }

  /** The first of the scan's end, its failure and the end timer wins. */
  private finish(sweep: Sweep): void {
    if (!this._sweeping || this.current !== sweep) return;
    this._sweeping = false;
    this.current = null;
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
    this.scanSub?.cancel();
    this.scanSub = null;
    this._period = sweep.connectedAny
      ? AUTO_CONNECT_MIN_PERIOD_MS
      : Math.min(
          AUTO_CONNECT_MAX_PERIOD_MS,
          Math.max(AUTO_CONNECT_MIN_PERIOD_MS, Math.floor(this._period / 1000) * 2 * 1000),
        );
    if (this._rerun && !this._stopped) {
      this._rerun = false;
      void this._sweep();
    }
  }
}
