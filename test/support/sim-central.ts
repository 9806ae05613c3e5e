/**
 * A simulated Bluetooth LE central (implements our `BleCentral` port) for tests and development.
 *
 * Plugging a simulated recorder in:
 *
 *   const central = new SimCentral();
 *   const handle = central.addPeripheral('id-1', { name: 'DW-1', model: myRecorder });
 *
 * where `myRecorder` is a `SimPeripheralModel`:
 *   - `services`: the GATT table, e.g. [{ uuid: 0xb0b0, characteristics: [{ uuid: 0xb0b1, properties:
 *     { writeWithoutResponse: true } }, { uuid: 0xb0b2, properties: { notify: true } }] }];
 *     16-bit numbers are expanded onto the Bluetooth base, texts are used as given;
 *   - `onWrite(write, link)`: called for every accepted write without response, with the channel numbers
 *     and a copy of the bytes; answer through `link`;
 *   - `onConnect(link)` / `onDisconnect()`: optional, when a link is made or lost.
 *
 * `SimLink` is the recorder's side of one live link:
 *   - `link.notify(service, characteristic, bytes, delayMs?)`: queues a notification; notifications are
 *     delivered one per microtask in the order they were queued (across characteristics too), `delayMs`
 *     first waits on a timer; bytes longer than MTU − 3 throw, so a recorder never sends what a real link
 *     could not carry; dropped when notifications are off or the link is gone;
 *   - `link.mtu`, `link.connected`, `link.idle()` (resolves when the notification queue is empty),
 *     `link.dropLink()` (the recorder breaks the link itself, e.g. in the middle of a file body).
 *
 * Scriptable from the test: adapter state and support (`setAdapterState`, `setSupported`), scan results
 * (advertising peripherals appear when a scan starts; `publishScan` sets the list directly), failing scan
 * starts (`failStartScan`), system-held devices (`holdBySystem`, `failSystemDevices`), connect latency and
 * failure, discovery failure, MTU (`maxMtu`), write failures (`handle.failWrites`), link loss
 * (`handle.dropLink`), and a log of every write (`central.writes`, `handle.writes`).
 * Time runs on the global timers, so `vi.useFakeTimers()` drives it.
 */
import type { EventStream } from '../../src/domain/value/event-stream';
import { BroadcastController, ReplayLastController } from '../../src/domain/value/event-stream';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleConnectOptions,
  BlePeripheral,
  BlePeripheralState,
  BleScanResult,
  BleService,
} from '../../src/platform/ble/ble-central';
import { bluetoothBaseUuid } from '../../src/platform/ble/ble-central';
import { uuid16 } from '../../src/ble/uuid16';

export interface SimCharacteristicDef {
  uuid: number | string;
  properties?: Partial<BleCharacteristicProperties>;
}

export interface SimServiceDef {
  uuid: number | string;
  characteristics: SimCharacteristicDef[];
}

export interface SimWrite {
  readonly deviceId: string;
  readonly service: number;
  readonly characteristic: number;
  readonly bytes: Uint8Array;
}

export interface SimLink {
  readonly mtu: number;
  readonly connected: boolean;
  notify(service: number, characteristic: number, bytes: Uint8Array, delayMs?: number): void;
  /** Resolves once every queued notification has been delivered or dropped. */
  idle(): Promise<void>;
  /** The link breaks (the recorder walked out of range). */
  dropLink(): void;
}

export interface SimPeripheralModel {
  readonly services: readonly SimServiceDef[];
  onWrite?(write: SimWrite, link: SimLink): void;
  onConnect?(link: SimLink): void;
  onDisconnect?(): void;
}

export interface SimPeripheralOptions {
  /** The platform's name; '' for none. */
  name?: string;
  advertisedName?: string;
  rssi?: number;
  /** Shows up in scans once the radio runs. */
  advertising?: boolean;
  model?: SimPeripheralModel;
  /** Largest MTU the peripheral agrees to; 23 until the central asks. */
  maxMtu?: number;
  connectLatencyMs?: number;
  connectError?: Error;
  discoveryError?: Error;
}

const DEFAULT_MTU = 23;

function fullUuid(uuid: number | string): string {
  return typeof uuid === 'number' ? bluetoothBaseUuid(uuid) : uuid;
}

function shortOf(uuid: string): number {
  return parseInt(uuid16(uuid), 16);
}

function props(p: Partial<BleCharacteristicProperties> = {}): BleCharacteristicProperties {
  return {
    notify: p.notify ?? false,
    indicate: p.indicate ?? false,
    write: p.write ?? false,
    writeWithoutResponse: p.writeWithoutResponse ?? false,
    read: p.read ?? false,
  };
}

class SimCharacteristic implements BleCharacteristic {
  readonly properties: BleCharacteristicProperties;
  readonly uuid: string;
  notifying = false;
  listeners = 0;
  private readonly values = new BroadcastController<Uint8Array>();

  constructor(
    private readonly peripheral: SimPeripheral,
    readonly serviceUuid: string,
    def: SimCharacteristicDef,
  ) {
    this.uuid = fullUuid(def.uuid);
    this.properties = props(def.properties);
  }

  readonly onValue: EventStream<Uint8Array> = {
    listen: (onData, onError, onDone) => {
      this.listeners += 1;
      const sub = this.values.stream.listen(onData, onError, onDone);
      let live = true;
      return {
        cancel: () => {
          if (!live) return;
          live = false;
          this.listeners -= 1;
          sub.cancel();
        },
      };
    },
  };

  async setNotifyValue(on: boolean): Promise<void> {
    this.peripheral.requireConnected();
    this.notifying = on;
  }

  async writeWithoutResponse(value: Uint8Array): Promise<void> {
    await this.peripheral.write(this, value);
  }

  deliver(bytes: Uint8Array): void {
    if (this.notifying) this.values.add(bytes.slice());
  }
}

export class SimPeripheral implements BlePeripheral, SimLink {
  readonly writes: SimWrite[] = [];
  mtu = DEFAULT_MTU;
  connectCount = 0;
  /** Connect options of the last connect call. */
  lastConnectOptions: BleConnectOptions | undefined;
  private state: BlePeripheralState = 'disconnected';
  private readonly states = new ReplayLastController<BlePeripheralState>({}, { value: 'disconnected' });
  private readonly characteristics: SimCharacteristic[][] = [];
  private writeError: Error | undefined;
  private queue: Array<() => void> = [];
  private pumping = false;
  private idleWaiters: Array<() => void> = [];
  private pendingDelayed = 0;

  constructor(
    readonly id: string,
    private readonly central: SimCentral,
    readonly options: SimPeripheralOptions,
  ) {
    const services = options.model?.services ?? [];
    for (const s of services) {
      const su = fullUuid(s.uuid);
      this.characteristics.push(s.characteristics.map((c) => new SimCharacteristic(this, su, c)));
    }
  }

  get platformName(): string {
    return this.options.name ?? '';
  }

  get connected(): boolean {
    return this.state === 'connected';
  }

  get connectionState(): EventStream<BlePeripheralState> {
    return this.states.stream;
  }

  /** Live notification listeners on one channel (what a transport subscribed). */
  listenerCount(service: number, characteristic: number): number {
    return this.find(service, characteristic)?.listeners ?? 0;
  }

  isNotifying(service: number, characteristic: number): boolean {
    return this.find(service, characteristic)?.notifying ?? false;
  }

  /** Every later write fails with this error (undefined to heal). */
  failWrites(error: Error | undefined): void {
    this.writeError = error;
  }

  /** The link breaks as a radio would lose it. */
  dropLink(): void {
    if (!this.connected) return;
    this.setState('disconnected');
    this.resetLink();
    this.options.model?.onDisconnect?.();
  }

  private setState(state: BlePeripheralState): void {
    this.state = state;
    this.states.add(state);
  }

  private resetLink(): void {
    for (const list of this.characteristics) for (const c of list) c.notifying = false;
    this.queue = [];
    this.mtu = DEFAULT_MTU;
    this.settleIdle();
  }

  requireConnected(): void {
    if (!this.connected) throw new Error(`device ${this.id} is not connected`);
  }

  async connect(options: BleConnectOptions): Promise<void> {
    this.lastConnectOptions = options;
    this.connectCount += 1;
    this.setState('connecting');
    const latency = this.options.connectLatencyMs ?? 0;
    if (latency >= options.timeoutMs) {
      await new Promise((r) => setTimeout(r, options.timeoutMs));
      this.setState('disconnected');
      throw new Error(`connection timed out after ${options.timeoutMs} ms`);
    }
    if (latency > 0) await new Promise((r) => setTimeout(r, latency));
    if (this.options.connectError) {
      this.setState('disconnected');
      throw this.options.connectError;
    }
    this.setState('connected');
    this.options.model?.onConnect?.(this);
  }

  async requestMtu(mtu: number): Promise<number> {
    this.requireConnected();
    this.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, this.options.maxMtu ?? 247));
    return this.mtu;
  }

  async discoverServices(): Promise<readonly BleService[]> {
    this.requireConnected();
    if (this.options.discoveryError) throw this.options.discoveryError;
    const services = this.options.model?.services ?? [];
    return services.map((s, i) => ({
      uuid: fullUuid(s.uuid),
      characteristics: this.characteristics[i] ?? [],
    }));
  }

  async disconnect(): Promise<void> {
    if (!this.connected) return;
    this.setState('disconnecting');
    this.setState('disconnected');
    this.resetLink();
    this.options.model?.onDisconnect?.();
  }

  async write(c: SimCharacteristic, value: Uint8Array): Promise<void> {
    this.requireConnected();
    if (this.writeError) throw this.writeError;
    if (!c.properties.writeWithoutResponse)
      throw new Error(`${c.uuid} does not take writes without response`);
    if (value.length > this.mtu - 3)
      throw new Error(`write of ${value.length} bytes exceeds MTU ${this.mtu} − 3`);
    const w: SimWrite = {
      deviceId: this.id,
      service: shortOf(c.serviceUuid),
      characteristic: shortOf(c.uuid),
      bytes: value.slice(),
    };
    this.writes.push(w);
    this.central.writes.push(w);
    this.options.model?.onWrite?.(w, this);
  }

  private find(service: number, characteristic: number): SimCharacteristic | undefined {
    for (const list of this.characteristics)
      for (const c of list)
        if (shortOf(c.serviceUuid) === service && shortOf(c.uuid) === characteristic) return c;
    return undefined;
  }

  notify(service: number, characteristic: number, bytes: Uint8Array, delayMs = 0): void {
    if (bytes.length > this.mtu - 3)
      throw new Error(`notification of ${bytes.length} bytes exceeds MTU ${this.mtu} − 3`);
    const c = this.find(service, characteristic);
    if (!c) throw new Error(`no characteristic ${service.toString(16)}/${characteristic.toString(16)}`);
    const copy = bytes.slice();
    if (delayMs > 0) {
      this.pendingDelayed += 1;
      setTimeout(() => {
        this.pendingDelayed -= 1;
        if (this.connected) this.enqueue(() => c.deliver(copy));
        else this.settleIdle();
      }, delayMs);
      return;
    }
    if (this.connected) this.enqueue(() => c.deliver(copy));
  }

  private enqueue(job: () => void): void {
    this.queue.push(job);
    if (this.pumping) return;
    this.pumping = true;
    queueMicrotask(() => this.pump());
  }

  private pump(): void {
    const job = this.queue.shift();
    if (job && this.connected) job();
    if (this.queue.length > 0) queueMicrotask(() => this.pump());
    else {
      this.pumping = false;
      this.settleIdle();
    }
  }

  private settleIdle(): void {
    if (this.queue.length > 0 || this.pendingDelayed > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  idle(): Promise<void> {
    if (this.queue.length === 0 && this.pendingDelayed === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}

export interface SimCentralOptions {
  supported?: boolean;
  adapterState?: BleAdapterState;
}

export class SimCentral implements BleCentral {
  readonly writes: SimWrite[] = [];
  /** Every radio start with its window, and every stop call, in order. */
  readonly radioLog: Array<{ at: number; action: 'start' | 'stop'; timeoutMs?: number }> = [];
  private supported: boolean;
  private readonly adapter: ReplayLastController<BleAdapterState>;
  private readonly results = new ReplayLastController<readonly BleScanResult[]>();
  private readonly peripherals = new Map<string, SimPeripheral>();
  private readonly systemHeld = new Set<string>();
  private systemDevicesError: Error | undefined;
  private startFailures: Error[] = [];
  private radioTimer: ReturnType<typeof setTimeout> | undefined;
  private radioOn = false;

  constructor(options: SimCentralOptions = {}) {
    this.supported = options.supported ?? true;
    this.adapter = new ReplayLastController<BleAdapterState>({}, { value: options.adapterState ?? 'on' });
  }

  get scanning(): boolean {
    return this.radioOn;
  }

  setSupported(on: boolean): void {
    this.supported = on;
  }

  setAdapterState(state: BleAdapterState): void {
    this.adapter.add(state);
  }

  addPeripheral(id: string, options: SimPeripheralOptions = {}): SimPeripheral {
    const p = new SimPeripheral(id, this, options);
    this.peripherals.set(id, p);
    return p;
  }

  /** The system holds this device connected (it then does not advertise). */
  holdBySystem(id: string): void {
    this.systemHeld.add(id);
  }

  failSystemDevices(error: Error | undefined): void {
    this.systemDevicesError = error;
  }

  /** The next radio starts fail with these errors, one each. */
  failStartScan(...errors: Error[]): void {
    this.startFailures.push(...errors);
  }

  /** Replaces the cumulative result list, as the platform would on a change. */
  publishScan(list: readonly BleScanResult[]): void {
    this.results.add(list);
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  get adapterState(): EventStream<BleAdapterState> {
    return this.adapter.stream;
  }

  get scanResults(): EventStream<readonly BleScanResult[]> {
    return this.results.stream;
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    const failure = this.startFailures.shift();
    if (failure) throw failure;
    this.radioLog.push({ at: Date.now(), action: 'start', timeoutMs: options.timeoutMs });
    if (this.radioTimer !== undefined) clearTimeout(this.radioTimer);
    this.radioOn = true;
    this.radioTimer = setTimeout(() => {
      this.radioOn = false;
      this.radioTimer = undefined;
    }, options.timeoutMs);
    // a fresh scan starts a fresh list of what is on the air
    const heard: BleScanResult[] = [];
    for (const p of this.peripherals.values()) {
      if (!p.options.advertising || this.systemHeld.has(p.id) || p.connected) continue;
      heard.push({
        id: p.id,
        platformName: p.options.name ?? '',
        advertisedName: p.options.advertisedName ?? '',
        rssi: p.options.rssi ?? -60,
      });
    }
    this.results.add(heard);
  }

  async stopScan(): Promise<void> {
    if (this.radioTimer !== undefined) clearTimeout(this.radioTimer);
    this.radioTimer = undefined;
    this.radioLog.push({ at: Date.now(), action: 'stop' });
    this.radioOn = false;
  }

  async systemDevices(serviceUuids: readonly string[]): Promise<readonly BlePeripheral[]> {
    if (this.systemDevicesError) throw this.systemDevicesError;
    const wanted = new Set(serviceUuids.map((u) => uuid16(u)));
    const out: BlePeripheral[] = [];
    for (const id of this.systemHeld) {
      const p = this.peripherals.get(id);
      if (!p) continue;
      const offers = (p.options.model?.services ?? []).some((s) => wanted.has(uuid16(fullUuid(s.uuid))));
      if (offers) out.push(p);
    }
    return out;
  }

  peripheral(id: string): BlePeripheral {
    const p = this.peripherals.get(id);
    if (!p) throw new Error(`unknown device ${id}`);
    return p;
  }

  /** The simulated peripheral itself, for scripting. */
  device(id: string): SimPeripheral {
    const p = this.peripherals.get(id);
    if (!p) throw new Error(`unknown device ${id}`);
    return p;
  }
}
