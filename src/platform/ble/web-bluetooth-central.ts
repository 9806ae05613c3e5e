/**
 * `BleCentral` over the browser's Web Bluetooth. The engine only reaches devices the user permitted,
 * so a scan runs through the engine's LE scan where it has one, else through the device chooser
 * filtered by the recorder services; remembered devices come from the engine's permitted list.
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
}

export interface WebBtLeScan {
  readonly active: boolean;
  stop(): void;
}

export interface WebBtRequestOptions {
  filters: Array<{ services: string[] }>;
  optionalServices: string[];
}

export interface WebBluetooth extends WebBtEventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebBtRequestOptions): Promise<WebBtDevice>;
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

class WebCharacteristic implements BleCharacteristic {
  private readonly values = new BroadcastController<Uint8Array>();
  private readonly onChange = (event: Event) => {
    const target = event.target as WebBtCharacteristic | null;
    const view = target?.value ?? this.raw.value;
    if (view)
      this.values.add(new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)));
  };

  constructor(private readonly raw: WebBtCharacteristic) {
    raw.addEventListener('characteristicvaluechanged', this.onChange);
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
    if (on) await this.raw.startNotifications();
    else await this.raw.stopNotifications();
  }

  async writeWithoutResponse(value: Uint8Array): Promise<void> {
    if (this.raw.writeValueWithoutResponse) await this.raw.writeValueWithoutResponse(value);
    else if (this.raw.writeValue) await this.raw.writeValue(value);
    else throw new Error('write without response is not supported');
  }
}

class WebPeripheral implements BlePeripheral {
  private readonly states = new ReplayLastController<BlePeripheralState>();

  constructor(
    private raw: WebBtDevice | undefined,
    readonly id: string,
  ) {
    this.states.add(raw?.gatt?.connected ? 'connected' : 'disconnected');
    raw?.addEventListener('gattserverdisconnected', this.onDisconnected);
  }

  private readonly onDisconnected = () => this.settleDisconnected();

  /** Reports "disconnected" only as a change: the engine's own event may have told it already. */
  private settleDisconnected(): void {
    if (this.states.latest !== 'disconnected') this.states.add('disconnected');
  }

  /** A device object the engine handed out again (after a chooser or a permitted-list read). */
  adopt(raw: WebBtDevice): void {
    if (this.raw === raw) return;
    this.raw?.removeEventListener('gattserverdisconnected', this.onDisconnected);
    this.raw = raw;
    raw.addEventListener('gattserverdisconnected', this.onDisconnected);
  }

  get platformName(): string {
    return this.raw?.name ?? '';
  }

  get connectionState(): EventStream<BlePeripheralState> {
    return this.states.stream;
  }

  private gatt(): WebBtGattServer {
    const gatt = this.raw?.gatt;
    if (!gatt) throw new Error(`device ${this.id} is not known to the browser`);
    return gatt;
  }

  async connect(options: BleConnectOptions): Promise<void> {
    const gatt = this.gatt();
    this.states.add('connecting');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`connection timed out after ${options.timeoutMs} ms`)),
        options.timeoutMs,
      );
    });
    try {
      await Promise.race([gatt.connect(), timeout]);
      this.states.add('connected');
    } catch (error) {
      gatt.disconnect();
      this.settleDisconnected();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The engine negotiates the MTU itself and does not tell it. */
  async requestMtu(_mtu: number): Promise<number | undefined> {
    return undefined;
  }

  async discoverServices(): Promise<readonly BleService[]> {
    const services = await this.gatt().getPrimaryServices();
    const out: BleService[] = [];
    for (const s of services) {
      const chars = await s.getCharacteristics();
      out.push({ uuid: s.uuid, characteristics: chars.map((c) => new WebCharacteristic(c)) });
    }
    return out;
  }

  async disconnect(): Promise<void> {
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
  private leScan: WebBtLeScan | undefined;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;

  /** `bluetooth` is navigator.bluetooth (undefined where the engine has none). */
  constructor(
    private readonly bluetooth: WebBluetooth | undefined,
    private readonly recorderServices: readonly string[],
  ) {
    if (!bluetooth) {
      this.adapter.add('unavailable');
      return;
    }
    bluetooth.addEventListener('availabilitychanged', (event) => {
      const value = (event as Event & { value?: boolean }).value;
      this.adapter.add(value ? 'on' : 'off');
    });
    bluetooth.addEventListener('advertisementreceived', (event) =>
      this.onAdvertisement(event as AdvertisementEvent),
    );
    bluetooth.getAvailability().then(
      (available) => {
        if (!this.adapter.hasLatest) this.adapter.add(available ? 'on' : 'off');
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

  private peripheralOf(raw: WebBtDevice): WebPeripheral {
    let p = this.devices.get(raw.id);
    if (p) p.adopt(raw);
    else {
      p = new WebPeripheral(raw, raw.id);
      this.devices.set(raw.id, p);
    }
    return p;
  }

  private record(result: BleScanResult): void {
    this.found.set(result.id, result);
    this.results.add([...this.found.values()]);
  }

  private onAdvertisement(event: AdvertisementEvent): void {
    if (!this.leScan) return;
    const p = this.peripheralOf(event.device);
    this.record({
      id: p.id,
      platformName: event.device.name ?? '',
      advertisedName: event.name ?? '',
      rssi: event.rssi ?? undefined,
    });
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    const bt = this.requireBluetooth();
    await this.stopScan();
    this.found = new Map();
    this.results.add([]);
    if (bt.requestLEScan) {
      try {
        this.leScan = await bt.requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: true });
      } catch (error) {
        throw this.platformError(error);
      }
      this.scanTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
      return;
    }
    let device: WebBtDevice;
    try {
      device = await bt.requestDevice({
        filters: this.recorderServices.map((s) => ({ services: [s] })),
        optionalServices: [...this.recorderServices],
      });
    } catch (error) {
      // the user closed the chooser: a scan that found nothing
      if (errorName(error) === 'NotFoundError') return;
      throw this.platformError(error);
    }
    const p = this.peripheralOf(device);
    this.record({ id: p.id, platformName: device.name ?? '', advertisedName: '', rssi: undefined });
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    const scan = this.leScan;
    this.leScan = undefined;
    if (scan?.active) scan.stop();
  }

  /** Permitted devices the engine remembers; it cannot say which services they offer before a connect. */
  async systemDevices(_serviceUuids: readonly string[]): Promise<readonly BlePeripheral[]> {
    const bt = this.requireBluetooth();
    if (!bt.getDevices) return [];
    const list = await bt.getDevices();
    return list.map((d) => this.peripheralOf(d));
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
    if (!this.bluetooth) throw new Error('Web Bluetooth is not available');
    return this.bluetooth;
  }

  /** A refused permission reads as one, so the transport reports it as a denial. */
  private platformError(error: unknown): Error {
    const name = errorName(error);
    const message = error instanceof Error ? error.message : String(error);
    if (name === 'SecurityError' || name === 'NotAllowedError')
      return new Error(`Bluetooth permission refused: ${message}`);
    return error instanceof Error ? error : new Error(message);
  }
}
