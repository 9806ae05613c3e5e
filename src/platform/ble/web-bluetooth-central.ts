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
  BleService,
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

export interface WebBtRequestOptions {
  filters: WebBtFilter[];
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
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`connection timed out after ${options.timeoutMs} ms`)),
        options.timeoutMs,
      );
    });
    const watch = new AbortController();
    try {
      // a device remembered from an earlier page connects only once the engine has heard it again
      if (this.access === 'remembered' && !this.heard && this.raw?.watchAdvertisements)
        await Promise.race([this.hearOnce(watch.signal), timeout]);
      const linking = gatt.connect();
      linking.then(
        () => {
          // the page gave up on this attempt and started none since: leave the recorder free
          if (this.wanted !== attempt) {
            if (this.wanted === 0) gatt.disconnect();
          }
        },
        () => undefined,
      );
      await Promise.race([linking, timeout]);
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

  async discoverServices(): Promise<readonly BleService[]> {
    const gatt = this.gatt();
    const chain = this.chain;
    const services = await chain.run(() => gatt.getPrimaryServices());
    const out: BleService[] = [];
    for (const s of services) {
      const chars = await chain.run(() => s.getCharacteristics());
      const wrapped = chars.map((c) => new WebCharacteristic(c, chain));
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

  get scanResults(): EventStream<readonly BleScanResult[]> {
    return this.results.stream;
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
      this.found.set(p.id, { id: p.id, platformName: raw.name ?? '', advertisedName: '', rssi: undefined });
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
  chooseDevice(): Promise<BleScanResult | undefined> {
    let asked: Promise<WebBtDevice>;
    try {
      asked = this.requireBluetooth().requestDevice({
        filters: [
          ...this.recorderServices.map((s) => ({ services: [s] })),
          ...this.namePrefixes.map((namePrefix) => ({ namePrefix })),
        ],
        optionalServices: [...this.recorderServices],
      });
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
        // the user closed the chooser
        if (errorName(error) === 'NotFoundError' && !/adapter/i.test(errorMessage(error))) return undefined;
        throw this.chooserError(error);
      },
    );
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
    if (name === 'NotFoundError') return new BlePlatformError('unavailable', message);
    // a refused permission reads as one, so the transport reports it as a denial
    if (name === 'SecurityError' || name === 'NotAllowedError')
      return new Error(`Bluetooth permission refused: ${message}`);
    return error instanceof Error ? error : new Error(message);
  }
}
