/**
 * A fake `navigator.bluetooth` that behaves as the Chromium engine does where it matters to us:
 *
 *   const bt = new FakeWebBluetooth();                 // { flagged: true } adds getDevices & co.
 *   const rec = bt.addRecorder('dw', { name: 'DOWAY-1', model: new SimDowayRecorder() });
 *   bt.tap();                                          // or a real click in a browser
 *   const device = await bt.requestDevice({ filters: [{ namePrefix: 'DOWAY' }] });
 *
 * - GATT operations (look-ups, writes, notification start/stop) take `opLatencyMs`; a second one on a
 *   characteristic with one pending rejects "GATT operation already in progress." (NetworkError), any
 *   other one while the device has one pending "GATT operation failed for unknown reason."
 *   (NotSupportedError).
 * - `requestDevice` and `requestLEScan` need a tap within the last 5 s (the page's own user activation
 *   where the engine has it), else SecurityError.
 * - The chooser offers in-range recorders matching a filter (`name` exactly, `namePrefix` as a
 *   case-sensitive start, `services` among the advertised ones; a nameless device matches no name
 *   filter), or every one in range with `acceptAllDevices`; `choose` picks among them (the first by
 *   default; undefined = the user closes it). `chooserRefusal` makes it refuse with one of the engine's
 *   other `CHOOSER_REFUSALS` before it opens. A device chosen exposes only the filters' services and
 *   `optionalServices`; one heard only through an LE scan refuses to connect.
 * - The engine asks for an MTU of 517 on every connect and never tells the page what it got: the link
 *   runs at the smaller of that and the recorder's `mtu`, 23 when the recorder does not take part. A
 *   write without response longer than MTU − 3 is cut to that and resolves (`oversizeWrite: 'truncate'`,
 *   as Android does) or rejects (`'reject'`, as BlueZ does). `writeLimit` adds
 *   `gatt.maxWriteWithoutResponseSize`, which newer engines offer.
 * - A connect to a recorder out of range stays pending until it comes back (Android gives up only
 *   after half a minute); `transientFailures` makes its next connects fail "Connection attempt failed."
 *   (Android's status 133).
 * - `getAvailability()` says only that a radio exists; `setRadioOn(false)` drops links and fails connects.
 * - `gatt.disconnect()` does nothing while a connect is pending; that connect may still succeed later.
 *   A dropped link rejects the pending operation, stops notifications, and a reconnect hands out new
 *   service and characteristic objects (the old ones reject).
 * - `getDevices`, `watchAdvertisements` and `requestLEScan` exist only when `flagged`; then a page after
 *   `reloaded()` gets its permitted devices back, which refuse to connect ("Bluetooth Device is no longer
 *   in range.") until an advertisement of theirs was heard.
 * - A characteristic delivers every notification in one reused buffer; those that arrive while
 *   `startNotifications` is pending are delivered once it has resolved.
 *
 * Recorders are `SimPeripheralModel`s of the simulated central (the fake hands them a `SimLink`), so the
 * simulated DOWAY, AIREC and VTransBuds recorders run over it unchanged. Time runs on the global timers.
 */
import type {
  WebBluetooth,
  WebBtCharacteristic,
  WebBtDevice,
  WebBtGattServer,
  WebBtLeScan,
  WebBtRequestOptions,
  WebBtService,
} from '../../src/platform/ble/web-bluetooth-central';
import { bluetoothBaseUuid } from '../../src/platform/ble/ble-central';
import type { BleCharacteristicProperties } from '../../src/platform/ble/ble-central';
import { uuid16 } from '../../src/ble/uuid16';
import type { SimLink, SimPeripheralModel } from './sim-central';

const GESTURE_MS = 5_000;
/** What the engine asks for on every connect. */
const ENGINE_MTU = 517;
const DEFAULT_MTU = 23;
const OUT_OF_RANGE_POLL_MS = 100;
const NOT_CONNECTED =
  'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.';

function domError(name: string, message: string): Error {
  return new DOMException(message, name);
}

function fullUuid(uuid: number | string): string {
  return typeof uuid === 'number' ? bluetoothBaseUuid(uuid) : uuid;
}

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function checkUuid(uuid: unknown): string {
  if (typeof uuid === 'number') return bluetoothBaseUuid(uuid);
  if (typeof uuid !== 'string' || !UUID_TEXT.test(uuid))
    throw new TypeError(
      `Failed to execute 'requestDevice' on 'Bluetooth': Invalid Service name: '${String(uuid)}'.`,
    );
  return uuid;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The chooser's refusals, as the engine words them (all NotFoundError). */
export const CHOOSER_REFUSALS = {
  cancelled: 'User cancelled the requestDevice() chooser.',
  noAdapter: 'Bluetooth adapter not available.',
  permissionDenied: 'User denied the browser permission to scan for Bluetooth devices.',
  policy: 'User or their enterprise policy has disabled Web Bluetooth.',
  globallyDisabled: 'Web Bluetooth API globally disabled.',
  noLowEnergy: 'Bluetooth Low Energy not available.',
} as const;
export type ChooserRefusal = keyof typeof CHOOSER_REFUSALS;

export interface FakeRecorderOptions {
  /** The name it advertises (and the engine's name for the device); empty for a device without one. */
  name: string;
  /** Service UUIDs in its advertisements; none by default, as many recorders advertise only a name. */
  advertisedServices?: readonly (number | string)[];
  model?: SimPeripheralModel;
  /** The largest MTU it agrees to; 23 (the default) when it never answers the engine's request. */
  mtu?: number;
  rssi?: number;
  inRange?: boolean;
  connectLatencyMs?: number;
}

/** A recorder on the air; it outlives page reloads. */
export class FakeRecorder {
  inRange: boolean;
  connectLatencyMs: number;
  /** The page device holding the link now, if any. */
  linkedBy: FakeBtDevice | undefined;
  connects = 0;
  /** Connect attempts still to fail as Android's transient status 133 does. */
  transientFailures = 0;

  constructor(
    readonly id: string,
    readonly options: FakeRecorderOptions,
  ) {
    this.inRange = options.inRange ?? true;
    this.connectLatencyMs = options.connectLatencyMs ?? 30;
  }

  get name(): string {
    return this.options.name;
  }

  get serviceUuids(): string[] {
    return (this.options.model?.services ?? []).map((s) => fullUuid(s.uuid));
  }

  get advertisedUuids(): string[] {
    return (this.options.advertisedServices ?? []).map(fullUuid);
  }

  get connected(): boolean {
    return this.linkedBy !== undefined;
  }
}

/** The radio and the recorders around the phone, shared by the pages of one browser. */
class FakeAir {
  present = true;
  on = true;
  readonly recorders = new Map<string, FakeRecorder>();
  /** Recorder ids the origin was permitted, with the services allowed for each. */
  readonly permitted = new Map<string, Set<string>>();
}

interface PendingOp {
  readonly owner: FakeBtCharacteristic | undefined;
  readonly reject: (error: Error) => void;
}

/** One link's view of a characteristic; a reconnect makes new ones. */
class FakeBtCharacteristic extends EventTarget implements WebBtCharacteristic {
  value: DataView | null = null;
  notifying = false;
  listeners = 0;
  /** Notifications that came while notifications were being switched on. */
  private held: Uint8Array[] | undefined;
  /** One buffer for every notification, as the engine hands them out. */
  private readonly buffer = new ArrayBuffer(512);

  constructor(
    readonly link: FakeLink,
    readonly serviceUuid: string,
    readonly uuid: string,
    readonly properties: BleCharacteristicProperties,
  ) {
    super();
  }

  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    if (type === 'characteristicvaluechanged' && listener) this.listeners += 1;
    super.addEventListener(type, listener);
  }

  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    if (type === 'characteristicvaluechanged' && listener) this.listeners -= 1;
    super.removeEventListener(type, listener);
  }

  startNotifications(): Promise<FakeBtCharacteristic> {
    const starting = this.link.op(this, () => {
      if (!this.properties.notify && !this.properties.indicate)
        throw domError('NotSupportedError', 'GATT operation not permitted.');
      this.notifying = true;
      const held = this.held ?? [];
      this.held = undefined;
      // the engine queues them behind the resolution
      if (held.length > 0) setTimeout(() => held.forEach((b) => this.deliver(b)), 0);
      return this;
    });
    if (!this.notifying && this.link.live) this.held ??= [];
    starting.catch(() => (this.held = undefined));
    return starting;
  }

  stopNotifications(): Promise<FakeBtCharacteristic> {
    return this.link.op(this, () => {
      this.notifying = false;
      return this;
    });
  }

  writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    const bytes = value.slice();
    return this.link.op(this, () => this.link.written(this, bytes));
  }

  deliver(bytes: Uint8Array): void {
    if (!this.link.live) return;
    if (!this.notifying) {
      this.held?.push(bytes);
      return;
    }
    new Uint8Array(this.buffer).set(bytes);
    this.value = new DataView(this.buffer, 0, bytes.length);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/** One GATT link between a page device and its recorder. */
class FakeLink implements SimLink {
  live = true;
  readonly characteristics: FakeBtCharacteristic[] = [];
  readonly services: WebBtService[];
  private pending: PendingOp | undefined;
  private queue: Array<() => void> = [];
  private pumping = false;
  private delayed = 0;
  private idleWaiters: Array<() => void> = [];

  constructor(
    readonly device: FakeBtDevice,
    allowed: ReadonlySet<string>,
  ) {
    const services = device.recorder.options.model?.services ?? [];
    this.services = services
      .filter((s) => allowed.has(fullUuid(s.uuid)))
      .map((s) => {
        const su = fullUuid(s.uuid);
        const chars = s.characteristics.map((c) => {
          const p = c.properties ?? {};
          const fc = new FakeBtCharacteristic(this, su, fullUuid(c.uuid), {
            notify: p.notify ?? false,
            indicate: p.indicate ?? false,
            write: p.write ?? false,
            writeWithoutResponse: p.writeWithoutResponse ?? false,
            read: p.read ?? false,
          });
          this.characteristics.push(fc);
          return fc;
        });
        return {
          uuid: su,
          getCharacteristics: () => this.op(undefined, () => chars),
        };
      });
  }

  get mtu(): number {
    return Math.min(ENGINE_MTU, this.device.recorder.options.mtu ?? DEFAULT_MTU);
  }

  get connected(): boolean {
    return this.live;
  }

  get latency(): number {
    return this.device.bluetooth.opLatencyMs;
  }

  /** Runs one GATT operation, refusing it the way the engine does while another one is pending. */
  op<T>(owner: FakeBtCharacteristic | undefined, effect: () => T): Promise<T> {
    const bt = this.device.bluetooth;
    if (!this.live)
      return Promise.reject(
        // objects of an earlier link stay dead after a reconnect
        this.device.gatt.connected
          ? domError('InvalidStateError', 'GATT Characteristic no longer exists.')
          : domError('NetworkError', NOT_CONNECTED),
      );
    if (this.pending) {
      const sameOwner = owner !== undefined && this.pending.owner === owner;
      const error = sameOwner
        ? domError('NetworkError', 'GATT operation already in progress.')
        : domError('NotSupportedError', 'GATT operation failed for unknown reason.');
      bt.refused.push(error.message);
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      const op: PendingOp = { owner, reject };
      this.pending = op;
      setTimeout(() => {
        if (this.pending !== op) return;
        this.pending = undefined;
        try {
          resolve(effect());
        } catch (error) {
          reject(error as Error);
        }
      }, this.latency);
    });
  }

  written(c: FakeBtCharacteristic, bytes: Uint8Array): void {
    if (!c.properties.writeWithoutResponse)
      throw domError('NotSupportedError', 'GATT operation not permitted.');
    if (bytes.length > this.mtu - 3) {
      if (this.device.bluetooth.oversizeWrite === 'reject')
        throw domError('NotSupportedError', 'GATT operation failed for unknown reason.');
      // the stack sends what fits and reports success
      bytes = bytes.slice(0, this.mtu - 3);
    }
    const write = {
      deviceId: this.device.recorder.id,
      service: parseInt(uuid16(c.serviceUuid), 16),
      characteristic: parseInt(uuid16(c.uuid), 16),
      bytes,
    };
    this.device.bluetooth.writes.push(write);
    this.device.recorder.options.model?.onWrite?.(write, this);
  }

  /** The link ends: the pending operation fails, notifications stop, the objects go stale. */
  end(): void {
    if (!this.live) return;
    this.live = false;
    const op = this.pending;
    this.pending = undefined;
    op?.reject(domError('NetworkError', NOT_CONNECTED));
    for (const c of this.characteristics) c.notifying = false;
    this.queue = [];
    this.settleIdle();
  }

  // the recorder's side

  /** A notification carries at most MTU − 3 bytes: the recorder's stack sends the start of a longer one. */
  notify(service: number, characteristic: number, bytes: Uint8Array, delayMs = 0): void {
    if (bytes.length > this.mtu - 3) bytes = bytes.subarray(0, this.mtu - 3);
    const c = this.characteristics.find(
      (x) =>
        parseInt(uuid16(x.serviceUuid), 16) === service && parseInt(uuid16(x.uuid), 16) === characteristic,
    );
    if (!c) throw new Error(`no characteristic ${service.toString(16)}/${characteristic.toString(16)}`);
    const copy = bytes.slice();
    if (delayMs > 0) {
      this.delayed += 1;
      setTimeout(() => {
        this.delayed -= 1;
        if (this.live) this.enqueue(() => c.deliver(copy));
        else this.settleIdle();
      }, delayMs);
      return;
    }
    if (this.live) this.enqueue(() => c.deliver(copy));
  }

  private enqueue(job: () => void): void {
    this.queue.push(job);
    if (this.pumping) return;
    this.pumping = true;
    setTimeout(() => this.pump(), 0);
  }

  /** Notifications arrive one per task, in the order they were sent. */
  private pump(): void {
    const job = this.queue.shift();
    if (job && this.live) job();
    if (this.queue.length > 0) setTimeout(() => this.pump(), 0);
    else {
      this.pumping = false;
      this.settleIdle();
    }
  }

  private settleIdle(): void {
    if (this.queue.length > 0 || this.delayed > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  idle(): Promise<void> {
    if (this.queue.length === 0 && this.delayed === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  dropLink(): void {
    this.device.dropLink();
  }
}

class FakeGatt implements WebBtGattServer {
  link: FakeLink | undefined;
  private connecting: Promise<WebBtGattServer> | undefined;

  constructor(private readonly device: FakeBtDevice) {}

  get connected(): boolean {
    return this.link?.live ?? false;
  }

  get pendingConnect(): boolean {
    return this.connecting !== undefined;
  }

  /** Only where the engine offers it (`writeLimit`); null without a link. */
  get maxWriteWithoutResponseSize(): number | null | undefined {
    if (!this.device.bluetooth.writeLimit) return undefined;
    return this.link?.live ? this.link.mtu - 3 : null;
  }

  connect(): Promise<WebBtGattServer> {
    const d = this.device;
    if (!d.permitted)
      return Promise.reject(
        domError(
          'SecurityError',
          "Origin is not allowed to access any service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options.",
        ),
      );
    if (this.connected) return Promise.resolve(this);
    if (this.connecting) return this.connecting;
    const attempt = (async () => {
      const rec = d.recorder;
      await sleep(rec.connectLatencyMs);
      const air = d.bluetooth.air;
      if (!air.present || !air.on) throw domError('NetworkError', 'Connection failed for unknown reason.');
      if (!d.heard) throw domError('NetworkError', 'Bluetooth Device is no longer in range.');
      // Android keeps a direct connect pending while the device is away
      while (!rec.inRange) {
        await sleep(OUT_OF_RANGE_POLL_MS);
        if (!air.present || !air.on) throw domError('NetworkError', 'Connection failed for unknown reason.');
      }
      if (rec.transientFailures > 0) {
        rec.transientFailures -= 1;
        throw domError('NetworkError', 'Connection attempt failed.');
      }
      if (rec.linkedBy && rec.linkedBy !== d) throw domError('NetworkError', 'Connection attempt failed.');
      rec.connects += 1;
      const link = new FakeLink(d, air.permitted.get(rec.id) ?? new Set());
      this.link = link;
      rec.linkedBy = d;
      rec.options.model?.onConnect?.(link);
      return this as WebBtGattServer;
    })().finally(() => (this.connecting = undefined));
    this.connecting = attempt;
    return attempt;
  }

  /** Does nothing while a connect is pending, as the engine does. */
  disconnect(): void {
    this.device.disconnectCalls += 1;
    if (this.connected) this.device.dropLink();
  }

  getPrimaryServices(): Promise<WebBtService[]> {
    const link = this.link;
    if (!link?.live) return Promise.reject(domError('NetworkError', NOT_CONNECTED));
    return link.op(undefined, () => [...link.services]);
  }
}

/** The page's object for one recorder. */
export class FakeBtDevice extends EventTarget implements WebBtDevice {
  readonly gatt: FakeGatt;
  /** False for a device the page only heard in an LE scan. */
  permitted = false;
  /** An advertisement was heard (or the chooser showed it) since the page loaded. */
  heard = false;
  disconnectCalls = 0;
  forgotten = false;
  watchingAdvertisements = false;
  watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>;
  private watchTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly bluetooth: FakeWebBluetooth,
    readonly recorder: FakeRecorder,
  ) {
    super();
    this.gatt = new FakeGatt(this);
    if (bluetooth.flagged) this.watchAdvertisements = (options) => this.watch(options);
  }

  get id(): string {
    return `id-${this.recorder.id}`;
  }

  get name(): string | undefined {
    return this.recorder.name === '' ? undefined : this.recorder.name;
  }

  /** Takes back what the origin was permitted for this device. */
  async forget(): Promise<void> {
    this.forgotten = true;
    this.dropLink();
    this.bluetooth.air.permitted.delete(this.recorder.id);
    this.permitted = false;
  }

  private async watch(options: { signal?: AbortSignal } = {}): Promise<void> {
    await sleep(this.bluetooth.opLatencyMs);
    if (options.signal?.aborted) throw domError('AbortError', 'The Bluetooth operation was cancelled.');
    this.watchingAdvertisements = true;
    if (this.watchTimer === undefined)
      this.watchTimer = setInterval(
        () => this.bluetooth.advertiseFrom(this),
        this.bluetooth.advertIntervalMs,
      );
    options.signal?.addEventListener('abort', () => this.unwatch());
  }

  unwatch(): void {
    this.watchingAdvertisements = false;
    if (this.watchTimer !== undefined) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  /** The link breaks (the recorder walked off, or the page disconnected it). */
  dropLink(): void {
    const link = this.gatt.link;
    if (!link?.live) return;
    link.end();
    if (this.recorder.linkedBy === this) this.recorder.linkedBy = undefined;
    this.recorder.options.model?.onDisconnect?.();
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

class FakeLeScan implements WebBtLeScan {
  active = true;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly bt: FakeWebBluetooth) {
    this.timer = setInterval(() => bt.advertiseAll(), bt.advertIntervalMs);
  }

  stop(): void {
    this.active = false;
    clearInterval(this.timer);
    this.bt.leScans.delete(this);
  }
}

export interface FakeWebBluetoothOptions {
  /** getDevices, watchAdvertisements and requestLEScan, which sit behind an engine flag. */
  flagged?: boolean;
  opLatencyMs?: number;
  advertIntervalMs?: number;
  /** Whether the page has a tap's activation now; by default the engine's own, or the last `tap()`. */
  userActivation?: () => boolean;
  /** What a write without response longer than MTU − 3 does; Android's 'truncate' by default. */
  oversizeWrite?: 'truncate' | 'reject';
  /** Offer `gatt.maxWriteWithoutResponseSize`, as newer engines do. */
  writeLimit?: boolean;
}

export class FakeWebBluetooth extends EventTarget implements WebBluetooth {
  readonly flagged: boolean;
  opLatencyMs: number;
  readonly advertIntervalMs: number;
  oversizeWrite: 'truncate' | 'reject';
  writeLimit: boolean;
  /** The chooser refuses this way before it opens; undefined lets it open. */
  chooserRefusal: ChooserRefusal | undefined;
  /** Options of every requestDevice call that got past the gesture check. */
  readonly requests: WebBtRequestOptions[] = [];
  /** Calls refused for want of a tap, by method name. */
  readonly gestureRefusals: string[] = [];
  /** Messages of operations refused because another one was pending. */
  readonly refused: string[] = [];
  readonly writes: Array<{ deviceId: string; service: number; characteristic: number; bytes: Uint8Array }> =
    [];
  readonly leScans = new Set<FakeLeScan>();
  /** The user's pick among what the chooser offers; undefined closes it. */
  choose: (offered: readonly FakeRecorder[]) => FakeRecorder | undefined = (offered) => offered[0];
  getDevices?: () => Promise<WebBtDevice[]>;
  requestLEScan?: WebBluetooth['requestLEScan'];
  private readonly devices = new Map<string, FakeBtDevice>();
  private lastTap = Number.NEGATIVE_INFINITY;
  private readonly activation: (() => boolean) | undefined;

  constructor(
    options: FakeWebBluetoothOptions = {},
    readonly air: FakeAir = new FakeAir(),
  ) {
    super();
    this.flagged = options.flagged ?? false;
    this.oversizeWrite = options.oversizeWrite ?? 'truncate';
    this.writeLimit = options.writeLimit ?? false;
    this.chooserRefusal = undefined;
    this.opLatencyMs = options.opLatencyMs ?? 5;
    this.advertIntervalMs = options.advertIntervalMs ?? 100;
    this.activation = options.userActivation;
    if (this.flagged) {
      this.getDevices = async () =>
        [...this.air.permitted.keys()].flatMap((id) => {
          const rec = this.air.recorders.get(id);
          return rec ? [this.deviceFor(rec, true)] : [];
        });
      this.requestLEScan = async () => {
        if (!this.hasGesture()) throw this.gestureError('requestLEScan');
        const scan = new FakeLeScan(this);
        this.leScans.add(scan);
        return scan;
      };
    }
  }

  addRecorder(id: string, options: FakeRecorderOptions): FakeRecorder {
    const rec = new FakeRecorder(id, options);
    this.air.recorders.set(id, rec);
    return rec;
  }

  recorder(id: string): FakeRecorder {
    const rec = this.air.recorders.get(id);
    if (!rec) throw new Error(`no recorder ${id}`);
    return rec;
  }

  /** The page's device object for a recorder, if the page has one. */
  deviceOf(id: string): FakeBtDevice | undefined {
    return this.devices.get(id);
  }

  /** A tap on the page (for engines without user activation, as under Node). */
  tap(): void {
    this.lastTap = Date.now();
  }

  private hasGesture(): boolean {
    if (this.activation) return this.activation();
    if (Date.now() - this.lastTap <= GESTURE_MS) return true;
    const nav = (globalThis as { navigator?: { userActivation?: { isActive: boolean } } }).navigator;
    return nav?.userActivation?.isActive ?? false;
  }

  private gestureError(method: string): Error {
    this.gestureRefusals.push(method);
    return domError('SecurityError', 'Must be handling a user gesture to show a permission request.');
  }

  /** Whether a radio exists (not whether it is on). */
  async getAvailability(): Promise<boolean> {
    return this.air.present;
  }

  setRadioPresent(present: boolean): void {
    if (this.air.present === present) return;
    this.air.present = present;
    if (!present) this.dropAll();
    this.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: present }));
  }

  /** Switching the radio off breaks every link and makes connects fail; the page is not told. */
  setRadioOn(on: boolean): void {
    this.air.on = on;
    if (!on) this.dropAll();
  }

  private dropAll(): void {
    for (const d of this.devices.values()) d.dropLink();
  }

  requestDevice(options: WebBtRequestOptions): Promise<WebBtDevice> {
    // the engine checks the activation when called, not after the caller's next await
    if (!this.hasGesture()) return Promise.reject(this.gestureError('requestDevice'));
    let filters: Array<{ services: string[]; name?: string; namePrefix?: string }> | undefined;
    let optional: string[];
    try {
      const all = options.acceptAllDevices === true;
      if (all === (options.filters !== undefined))
        throw new TypeError(
          "Failed to execute 'requestDevice' on 'Bluetooth': Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.",
        );
      if (!all) {
        if (!Array.isArray(options.filters) || options.filters.length === 0)
          throw new TypeError(
            "Failed to execute 'requestDevice' on 'Bluetooth': 'filters' member must be non-empty to find any devices.",
          );
        filters = options.filters.map((f) => {
          if (f.services === undefined && f.name === undefined && f.namePrefix === undefined)
            throw new TypeError(
              "Failed to execute 'requestDevice' on 'Bluetooth': A filter must restrict the devices in some way.",
            );
          if (f.namePrefix === '')
            throw new TypeError(
              "Failed to execute 'requestDevice' on 'Bluetooth': 'namePrefix', if present, must be non-empty.",
            );
          return { services: (f.services ?? []).map(checkUuid), name: f.name, namePrefix: f.namePrefix };
        });
      }
      optional = (options.optionalServices ?? []).map(checkUuid);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.requests.push(options);
    return (async () => {
      await sleep(this.opLatencyMs);
      if (!this.air.present) throw domError('NotFoundError', CHOOSER_REFUSALS.noAdapter);
      if (this.chooserRefusal) throw domError('NotFoundError', CHOOSER_REFUSALS[this.chooserRefusal]);
      const matches = (r: FakeRecorder) =>
        filters === undefined ||
        filters.some(
          (f) =>
            f.services.every((s) => r.advertisedUuids.includes(s)) &&
            (f.name === undefined || (r.name !== '' && r.name === f.name)) &&
            (f.namePrefix === undefined || (r.name !== '' && r.name.startsWith(f.namePrefix))),
        );
      const offered = this.air.on
        ? [...this.air.recorders.values()].filter((r) => r.inRange && matches(r))
        : [];
      const pick = this.choose(offered);
      if (!pick || !offered.includes(pick)) throw domError('NotFoundError', CHOOSER_REFUSALS.cancelled);
      const allowed = this.air.permitted.get(pick.id) ?? new Set<string>();
      for (const f of filters ?? []) for (const s of f.services) allowed.add(s);
      for (const s of optional) allowed.add(s);
      this.air.permitted.set(pick.id, allowed);
      const device = this.deviceFor(pick, true);
      device.heard = true;
      device.forgotten = false;
      return device;
    })();
  }

  private deviceFor(rec: FakeRecorder, permitted: boolean): FakeBtDevice {
    let d = this.devices.get(rec.id);
    if (!d) {
      d = new FakeBtDevice(this, rec);
      this.devices.set(rec.id, d);
    }
    if (permitted) d.permitted = true;
    return d;
  }

  /** One advertisement of a recorder in range, as the watchers and LE scans of the page hear it. */
  advertiseFrom(device: FakeBtDevice): void {
    const rec = device.recorder;
    if (!rec.inRange || !this.air.on || rec.connected) return;
    device.heard = true;
    const event = Object.assign(new Event('advertisementreceived', { bubbles: true }), {
      device,
      name: device.name,
      rssi: rec.options.rssi ?? -60,
      uuids: rec.advertisedUuids,
    });
    device.dispatchEvent(event);
    // the event bubbles from the device to navigator.bluetooth
    this.dispatchEvent(event);
  }

  advertiseAll(): void {
    for (const rec of this.air.recorders.values()) {
      if (!rec.inRange || !this.air.on || rec.connected) continue;
      this.advertiseFrom(this.deviceFor(rec, false));
    }
  }

  /**
   * The same browser after the page is reloaded: links of this page close, the origin's permissions
   * stay, the new page has new device objects that have heard nothing yet.
   */
  reloaded(options: FakeWebBluetoothOptions = {}): FakeWebBluetooth {
    this.dropAll();
    for (const s of [...this.leScans]) s.stop();
    for (const d of this.devices.values()) d.unwatch();
    return new FakeWebBluetooth(
      {
        flagged: this.flagged,
        opLatencyMs: this.opLatencyMs,
        advertIntervalMs: this.advertIntervalMs,
        oversizeWrite: this.oversizeWrite,
        writeLimit: this.writeLimit,
        ...options,
      },
      this.air,
    );
  }
}
