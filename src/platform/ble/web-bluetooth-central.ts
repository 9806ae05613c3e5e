/**
 * `BleCentral` over the browser's Web Bluetooth. The engine reaches only devices the user picked in its
 * chooser, and shows the chooser only while the page handles a tap; so a scan (which needs no tap)
 * lists the devices permitted so far and what is heard of them, and new devices come through
 * `chooseDevice`, called from a tap. The engine runs one GATT operation at a time per device, so every
 * GATT call of a peripheral waits in one chain.
 */
import type { EventStream } from '../../domain/value/event-stream';
import { BroadcastController, ReplayLastController } from '../../domain/value/event-stream';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleConnectOptions,
  BlePeripheral,
  BlePeripheralState,
  BleScanResult,
  BlePlatformFailure,
  BleService,
  ChooserWay,
} from './ble-central';
import { BlePlatformError } from './ble-central';

/* The slice of the Web Bluetooth objects we use, typed by us (the DOM library carries none). */

export interface WebBtEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface WebBtCharacteristic extends WebBtEventTarget {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
}

export interface WebBtService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBtCharacteristic[]>;
}

export interface WebBtGattServer {
  readonly connected: boolean;
  /** Newer engines only: the longest write without response the link carries now. */
  readonly maxWriteWithoutResponseSize?: number | null;
  connect(): Promise<WebBtGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBtService[]>;
}

export interface WebBtDevice extends WebBtEventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBtGattServer | null;
  /** Behind an engine flag. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
  /** Takes back the origin's permission for the device (newer engines). */
  forget?(): Promise<void>;
}

export interface WebBtLeScan {
  readonly active: boolean;
  stop(): void;
}

export interface WebBtFilter {
  services?: string[];
  name?: string;
  namePrefix?: string;
}

/** Either filters or acceptAllDevices, never both. */
export interface WebBtRequestOptions {
  filters?: WebBtFilter[];
  acceptAllDevices?: boolean;
  optionalServices: string[];
}

export interface WebBluetooth extends WebBtEventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebBtRequestOptions): Promise<WebBtDevice>;
  /** Behind an engine flag, as are watchAdvertisements and requestLEScan. */
  getDevices?(): Promise<WebBtDevice[]>;
  requestLEScan?(options: {
    acceptAllAdvertisements: boolean;
    keepRepeatedDevices: boolean;
  }): Promise<WebBtLeScan>;
}

/** What an "advertisementreceived" event carries for us. */
interface AdvertisementEvent extends Event {
  readonly device: WebBtDevice;
  readonly rssi?: number | null;
  readonly name?: string | null;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const TRANSIENT_RETRY_MS = 1_000;

/** How long a device heard (or picked in the chooser) still counts as heard. */
const HEARD_FRESH_MS = 10_000;

const CANCELLED = /cancelled the requestDevice\(\) chooser/i;

/** The engine's NotFoundError refusals of the chooser other than a cancel, by their words. */
const CHOOSER_REFUSALS: ReadonlyArray<readonly [RegExp, BlePlatformFailure]> = [
  [/denied the browser permission to scan|permission has been blocked/i, 'scanDenied'],
  [/policy has disabled Web Bluetooth|globally disabled/i, 'disabled'],
  [/Low Energy not available/i, 'noLowEnergy'],
  [/adapter not available/i, 'unavailable'],
];

/** How the engine on Android reports its common transient failure (status 133). */
function isTransient(error: unknown): boolean {
  return errorName(error) === 'NetworkError' && errorMessage(error) === 'Connection attempt failed.';
}

const sleepMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs one GATT call after another: the engine refuses a call while another one is pending. */
class GattChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(call: () => Promise<T>): Promise<T> {
    const next = this.tail.then(call, call);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

class WebCharacteristic implements BleCharacteristic {
  private readonly values = new BroadcastController<Uint8Array>();
  private attached = true;
  private readonly onChange = (event: Event) => {
    const target = event.target as WebBtCharacteristic | null;
    const view = target?.value ?? this.raw.value;
    // the engine reuses the buffer for the next value: copy now
    if (view)
      this.values.add(new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)));
  };

  constructor(
    private readonly raw: WebBtCharacteristic,
    private readonly chain: GattChain,
    private readonly writeLimit: () => number | undefined,
  ) {
    raw.addEventListener('characteristicvaluechanged', this.onChange);
  }

  /** The link that made this object is gone. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.raw.removeEventListener('characteristicvaluechanged', this.onChange);
  }

  get uuid(): string {
    return this.raw.uuid;
  }

  get properties(): BleCharacteristicProperties {
    const p = this.raw.properties;
    return {
      notify: !!p.notify,
      indicate: !!p.indicate,
      write: !!p.write,
      writeWithoutResponse: !!p.writeWithoutResponse,
      read: !!p.read,
    };
  }

  get onValue(): EventStream<Uint8Array> {
    return this.values.stream;
  }

  async setNotifyValue(on: boolean): Promise<void> {
    await this.chain.run(() => (on ? this.raw.startNotifications() : this.raw.stopNotifications()));
  }

  writeWithoutResponse(value: Uint8Array): Promise<void> {
    const raw = this.raw;
    // an engine that tells the limit would cut or refuse a longer write: never send one
    const limit = this.writeLimit();
    if (limit !== undefined && value.length > limit)
      return Promise.reject(
        new BlePlatformError('writeTooLong', `write of ${value.length} bytes, the link carries ${limit}`),
      );
    if (raw.writeValueWithoutResponse) return this.chain.run(() => raw.writeValueWithoutResponse!(value));
    if (raw.writeValue) return this.chain.run(() => raw.writeValue!(value));
    return Promise.reject(new Error('write without response is not supported'));
  }
}

/** How the page came to know a device. */
type Access = 'chosen' | 'remembered' | 'heard';

class WebPeripheral implements BlePeripheral {
  private readonly states = new ReplayLastController<BlePeripheralState>();
  private chain = new GattChain();
  private characteristics: WebCharacteristic[] = [];
  /** Counts connect calls; an abandoned attempt that succeeds later is undone unless a newer one runs. */
  private attempts = 0;
  private wanted = 0;
  access: Access = 'heard';
  /** An advertisement was heard (or the chooser showed the device) since the page loaded. */
  heard = false;
  private readonly heardWaiters: Array<() => void> = [];

  constructor(
    private raw: WebBtDevice | undefined,
    readonly id: string,
  ) {
    this.states.add(raw?.gatt?.connected ? 'connected' : 'disconnected');
    raw?.addEventListener('gattserverdisconnected', this.onDisconnected);
    raw?.addEventListener('advertisementreceived', this.onHeard);
  }

  private readonly onDisconnected = () => this.settleDisconnected();
  private readonly onHeard = () => this.markHeard();

  /** Reports "disconnected" only as a change, and lets go of the old link's objects. */
  private settleDisconnected(): void {
    for (const c of this.characteristics) c.detach();
    this.characteristics = [];
    this.chain = new GattChain();
    if (this.states.latest !== 'disconnected') this.states.add('disconnected');
  }

  /** A device object the engine handed out again (after a chooser or a permitted-list read). */
  adopt(raw: WebBtDevice): void {
    if (this.raw === raw) return;
    this.raw?.removeEventListener('gattserverdisconnected', this.onDisconnected);
    this.raw?.removeEventListener('advertisementreceived', this.onHeard);
    this.raw = raw;
    raw.addEventListener('gattserverdisconnected', this.onDisconnected);
    raw.addEventListener('advertisementreceived', this.onHeard);
  }

  get device(): WebBtDevice | undefined {
    return this.raw;
  }

  markHeard(): void {
    this.heard = true;
    for (const w of this.heardWaiters.splice(0)) w();
  }

  get platformName(): string {
    return this.raw?.name ?? '';
  }

  get connectionState(): EventStream<BlePeripheralState> {
    return this.states.stream;
  }

  private gatt(): WebBtGattServer {
    const gatt = this.raw?.gatt;
    if (!gatt)
      throw new BlePlatformError('unknownDevice', `the browser knows no device ${this.id} (after a reload)`);
    return gatt;
  }

  async connect(options: BleConnectOptions): Promise<void> {
    const gatt = this.gatt();
    if (this.access === 'heard')
      throw new BlePlatformError('notPermitted', `device ${this.id} was heard but not picked in the chooser`);
    const attempt = ++this.attempts;
    this.wanted = attempt;
    this.states.add('connecting');
    const deadline = Date.now() + options.timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`connection timed out after ${options.timeoutMs} ms`)),
        options.timeoutMs,
      );
    });
    const watch = new AbortController();
    let retried = !options.retryTransient;
    try {
      // a device remembered from an earlier page connects only once the engine has heard it again
      if (this.access === 'remembered' && !this.heard && this.raw?.watchAdvertisements)
        await Promise.race([this.hearOnce(watch.signal), timeout]);
      for (;;) {
        try {
          await Promise.race([this.link(gatt, attempt), timeout]);
          break;
        } catch (error) {
          // Android's common status 133 often passes on a second try
          if (retried || !isTransient(error) || deadline - Date.now() <= TRANSIENT_RETRY_MS) throw error;
          retried = true;
          await Promise.race([sleepMs(TRANSIENT_RETRY_MS), timeout]);
          if (this.wanted !== attempt) throw error;
        }
      }
      if (this.wanted !== attempt) throw new Error('connection given up');
      this.states.add('connected');
    } catch (error) {
      if (this.wanted === attempt) this.wanted = 0;
      gatt.disconnect();
      this.settleDisconnected();
      if (errorName(error) === 'SecurityError')
        throw new BlePlatformError('notPermitted', `the browser refused the device: ${errorMessage(error)}`);
      throw error;
    } finally {
      clearTimeout(timer);
      watch.abort();
    }
  }

  /** One engine connect; should it succeed after the page gave up, the recorder is left free. */
  private link(gatt: WebBtGattServer, attempt: number): Promise<unknown> {
    const linking = gatt.connect();
    linking.then(
      () => {
        // the page gave up on this attempt and started none since
        if (this.wanted !== attempt && this.wanted === 0) gatt.disconnect();
      },
      () => undefined,
    );
    return linking;
  }

  /** Watches the device's advertisements until one is heard. */
  private async hearOnce(signal: AbortSignal): Promise<void> {
    const heard = new Promise<void>((resolve) => this.heardWaiters.push(resolve));
    await this.raw!.watchAdvertisements!({ signal });
    await heard;
  }

  /** The engine negotiates the MTU itself and does not tell it. */
  async requestMtu(_mtu: number): Promise<number | undefined> {
    return undefined;
  }

  maxWriteSize(): number | undefined {
    const size = this.raw?.gatt?.maxWriteWithoutResponseSize;
    return typeof size === 'number' && size > 0 ? size : undefined;
  }

  async discoverServices(): Promise<readonly BleService[]> {
    const gatt = this.gatt();
    const chain = this.chain;
    const services = await chain.run(() => gatt.getPrimaryServices());
    const out: BleService[] = [];
    for (const s of services) {
      const chars = await chain.run(() => s.getCharacteristics());
      const wrapped = chars.map((c) => new WebCharacteristic(c, chain, () => this.maxWriteSize()));
      // a link that dropped meanwhile must not keep these listening
      if (chain === this.chain) this.characteristics.push(...wrapped);
      else for (const c of wrapped) c.detach();
      out.push({ uuid: s.uuid, characteristics: wrapped });
    }
    return out;
  }

  async disconnect(): Promise<void> {
    this.wanted = 0;
    const gatt = this.raw?.gatt;
    if (gatt?.connected) gatt.disconnect();
    this.settleDisconnected();
  }
}

export class WebBluetoothCentral implements BleCentral {
  private readonly adapter = new ReplayLastController<BleAdapterState>();
  private readonly results = new ReplayLastController<readonly BleScanResult[]>();
  private readonly devices = new Map<string, WebPeripheral>();
  private found = new Map<string, BleScanResult>();
  private readonly heardAt = new Map<string, number>();
  private scanning = false;
  private watches: AbortController[] = [];
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly seenEvents = new WeakSet<Event>();
  private readonly onAdvertisementEvent = (event: Event) => this.onAdvertisement(event as AdvertisementEvent);

  /**
   * `bluetooth` is navigator.bluetooth (undefined where the engine has none); the chooser offers devices
   * advertising one of `recorderServices` or a name starting with one of `namePrefixes`.
   */
  constructor(
    private readonly bluetooth: WebBluetooth | undefined,
    private readonly recorderServices: readonly string[],
    private readonly namePrefixes: readonly string[] = [],
  ) {
    if (!bluetooth) {
      this.adapter.add('unavailable');
      return;
    }
    // the engine says whether a radio exists and is allowed, never whether it is switched on
    bluetooth.addEventListener('availabilitychanged', (event) => {
      const value = (event as Event & { value?: boolean }).value;
      this.adapter.add(value ? 'present' : 'unavailable');
    });
    bluetooth.addEventListener('advertisementreceived', this.onAdvertisementEvent);
    bluetooth.getAvailability().then(
      (available) => {
        if (!this.adapter.hasLatest) this.adapter.add(available ? 'present' : 'unavailable');
      },
      () => {
        if (!this.adapter.hasLatest) this.adapter.add('unavailable');
      },
    );
  }

  async isSupported(): Promise<boolean> {
    return this.bluetooth !== undefined;
  }

  /** Nothing until the engine said whether Bluetooth is available; then its current state first. */
  get adapterState(): EventStream<BleAdapterState> {
    return this.adapter.stream;
  }

  /** A list replayed later marks what was heard long ago as not heard: it may have gone since. */
  get scanResults(): EventStream<readonly BleScanResult[]> {
    return {
      listen: (onData, onError, onDone) =>
        this.results.stream.listen((list) => onData(this.aged(list)), onError, onDone),
    };
  }

  private aged(list: readonly BleScanResult[]): readonly BleScanResult[] {
    const now = Date.now();
    return list.map((r) => {
      const at = this.heardAt.get(r.id);
      return r.unheard || (at !== undefined && now - at <= HEARD_FRESH_MS) ? r : { ...r, unheard: true };
    });
  }

  private peripheralOf(raw: WebBtDevice, access: Access): WebPeripheral {
    let p = this.devices.get(raw.id);
    if (p) p.adopt(raw);
    else {
      p = new WebPeripheral(raw, raw.id);
      this.devices.set(raw.id, p);
    }
    // what the user permitted stays permitted
    if (p.access !== 'chosen' && access !== 'heard') p.access = access;
    return p;
  }

  private record(result: BleScanResult): void {
    this.heardAt.set(result.id, Date.now());
    this.found.set(result.id, result);
    this.results.add([...this.found.values()]);
  }

  private onAdvertisement(event: AdvertisementEvent): void {
    // one advertisement reaches us on the device and again on navigator.bluetooth
    if (this.seenEvents.has(event)) return;
    this.seenEvents.add(event);
    const p = this.peripheralOf(event.device, 'heard');
    p.markHeard();
    if (!this.scanning) return;
    this.record({
      id: p.id,
      platformName: event.device.name ?? '',
      advertisedName: event.name ?? '',
      rssi: event.rssi ?? undefined,
    });
  }

  /** Lists the permitted devices and listens for their advertisements; never asks for a tap. */
  async startScan(options: { timeoutMs: number }): Promise<void> {
    const bt = this.requireBluetooth();
    await this.stopScan();
    this.found = new Map();
    if (bt.getDevices) {
      try {
        for (const d of await bt.getDevices()) this.peripheralOf(d, 'remembered');
      } catch {
        // the permitted list is a bonus; the page's own devices still count
      }
    }
    this.scanning = true;
    for (const p of this.devices.values()) {
      const raw = p.device;
      if (!raw || p.access === 'heard') continue;
      // until an advertisement is heard, nothing says it is on or near
      this.found.set(p.id, {
        id: p.id,
        platformName: raw.name ?? '',
        advertisedName: '',
        rssi: undefined,
        unheard: true,
      });
      if (raw.watchAdvertisements) {
        const watch = new AbortController();
        this.watches.push(watch);
        raw.addEventListener('advertisementreceived', this.onAdvertisementEvent);
        raw.watchAdvertisements({ signal: watch.signal }).catch(() => undefined);
      }
    }
    this.results.add([...this.found.values()]);
    this.scanTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    this.scanning = false;
    for (const w of this.watches) w.abort();
    this.watches = [];
  }

  /** Must be called from a tap, with nothing awaited before it: the engine checks the tap at once. */
  chooseDevice(way: ChooserWay = 'recorders'): Promise<BleScanResult | undefined> {
    let asked: Promise<WebBtDevice>;
    const optionalServices = [...this.recorderServices];
    try {
      asked = this.requireBluetooth().requestDevice(
        way === 'all'
          ? { acceptAllDevices: true, optionalServices }
          : {
              filters: [
                ...this.recorderServices.map((s) => ({ services: [s] })),
                ...this.namePrefixes.map((namePrefix) => ({ namePrefix })),
              ],
              optionalServices,
            },
      );
    } catch (error) {
      return Promise.reject(this.chooserError(error));
    }
    return asked.then(
      (device) => {
        const p = this.peripheralOf(device, 'chosen');
        p.markHeard();
        const result = { id: p.id, platformName: device.name ?? '', advertisedName: '', rssi: undefined };
        this.record(result);
        return result;
      },
      (error: unknown) => {
        // only the user's own closing of the chooser is silent
        if (errorName(error) === 'NotFoundError' && CANCELLED.test(errorMessage(error))) return undefined;
        throw this.chooserError(error);
      },
    );
  }

  async forgetDevice(id: string): Promise<void> {
    const p = this.devices.get(id);
    this.devices.delete(id);
    if (this.found.delete(id)) this.results.add([...this.found.values()]);
    if (!p) return;
    await p.disconnect();
    await p.device?.forget?.().catch(() => undefined);
  }

  async hasPermittedDevice(): Promise<boolean> {
    if ([...this.devices.values()].some((p) => p.access !== 'heard')) return true;
    try {
      return ((await this.bluetooth?.getDevices?.()) ?? []).length > 0;
    } catch {
      return false;
    }
  }

  /** The engine cannot tell which devices the operating system holds. */
  async systemDevices(_serviceUuids: readonly string[]): Promise<readonly BlePeripheral[]> {
    return [];
  }

  peripheral(id: string): BlePeripheral {
    let p = this.devices.get(id);
    if (!p) {
      p = new WebPeripheral(undefined, id);
      this.devices.set(id, p);
    }
    return p;
  }

  private requireBluetooth(): WebBluetooth {
    if (!this.bluetooth) throw new BlePlatformError('unsupported', 'Web Bluetooth is not available');
    return this.bluetooth;
  }

  private chooserError(error: unknown): Error {
    if (error instanceof BlePlatformError) return error;
    const name = errorName(error);
    const message = errorMessage(error);
    if (name === 'SecurityError' && /gesture/i.test(message))
      return new BlePlatformError('needsGesture', message);
    if (name === 'NotFoundError') {
      const refusal = CHOOSER_REFUSALS.find(([pattern]) => pattern.test(message));
      return new BlePlatformError(refusal?.[1] ?? 'unavailable', message);
    }
    // a refused permission reads as one, so the transport reports it as a denial
    if (name === 'SecurityError' || name === 'NotAllowedError')
      return new Error(`Bluetooth permission refused: ${message}`);
    return error instanceof Error ? error : new Error(message);
  }
}
