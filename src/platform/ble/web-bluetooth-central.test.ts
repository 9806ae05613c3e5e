import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleCentralTransport } from '../../ble/ble-central-transport';
import { bleBlockMessage } from '../../ble/ble-access';
import type { DiscoveredPeripheral } from '../../ble/ble-transport';
import { ScanWindow } from '../../ble/scan-window';
import { RECORDER_SERVICES } from '../../ble/uuid16';
import { Instant } from '../../domain/value/instant';
import { bluetoothBaseUuid } from './ble-central';
import type {
  WebBluetooth,
  WebBtCharacteristic,
  WebBtDevice,
  WebBtGattServer,
  WebBtLeScan,
  WebBtRequestOptions,
  WebBtService,
} from './web-bluetooth-central';
import { WebBluetoothCentral } from './web-bluetooth-central';

/* A fake of the navigator.bluetooth object graph, just deep enough for the mapping. */

class FakeCharacteristic extends EventTarget implements WebBtCharacteristic {
  value: DataView | null = null;
  notifying = false;
  readonly written: number[][] = [];
  constructor(
    readonly uuid: string,
    readonly properties: WebBtCharacteristic['properties'],
  ) {
    super();
  }
  async startNotifications() {
    this.notifying = true;
    return this;
  }
  async stopNotifications() {
    this.notifying = false;
    return this;
  }
  async writeValueWithoutResponse(v: Uint8Array) {
    this.written.push([...v]);
  }
  emit(bytes: number[]) {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

const noProps = { notify: false, indicate: false, write: false, writeWithoutResponse: false, read: false };

class FakeGatt implements WebBtGattServer {
  connected = false;
  constructor(
    private readonly device: FakeDevice,
    private readonly services: Array<{ uuid: string; chars: FakeCharacteristic[] }>,
  ) {}
  async connect(): Promise<WebBtGattServer> {
    if (this.device.connectHangs) await new Promise(() => undefined);
    this.connected = true;
    return this;
  }
  disconnect() {
    this.device.disconnects += 1;
    if (!this.connected) return;
    this.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }
  async getPrimaryServices(): Promise<WebBtService[]> {
    return this.services.map((s) => ({ uuid: s.uuid, getCharacteristics: async () => s.chars }));
  }
}

class FakeDevice extends EventTarget implements WebBtDevice {
  readonly gatt: FakeGatt;
  connectHangs = false;
  disconnects = 0;
  constructor(
    readonly id: string,
    readonly name: string | null,
    services: Array<{ uuid: string; chars: FakeCharacteristic[] }>,
  ) {
    super();
    this.gatt = new FakeGatt(this, services);
  }
}

class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  chooser: WebBtDevice | Error = new Error('no chooser answer set');
  requests: WebBtRequestOptions[] = [];
  permitted: WebBtDevice[] = [];
  leScans: Array<WebBtLeScan & { stopped: boolean }> = [];
  requestLEScan?: WebBluetooth['requestLEScan'];
  async getAvailability() {
    return this.available;
  }
  async requestDevice(options: WebBtRequestOptions) {
    this.requests.push(options);
    if (this.chooser instanceof Error) throw this.chooser;
    return this.chooser;
  }
  async getDevices() {
    return this.permitted;
  }
  enableLeScan() {
    this.requestLEScan = async () => {
      const scan = {
        active: true,
        stopped: false,
        stop() {
          this.active = false;
          this.stopped = true;
        },
      };
      this.leScans.push(scan);
      return scan;
    };
  }
  advertise(device: WebBtDevice, rssi: number, name: string) {
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device, rssi, name }));
  }
}

function domError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

const services = RECORDER_SERVICES.map(bluetoothBaseUuid);

function setup(bt: FakeBluetooth | undefined) {
  const central = new WebBluetoothCentral(bt, services);
  const transport = new BleCentralTransport(
    central,
    new ScanWindow(() => Instant.fromEpochMillis(Date.now())),
  );
  const scan = (ms: number) => {
    const s = { items: [] as DiscoveredPeripheral[], errors: [] as string[], done: false, cancel: () => {} };
    const sub = transport.scan(ms).listen(
      (p) => s.items.push(p),
      (e) => s.errors.push((e as Error).message),
      () => (s.done = true),
    );
    s.cancel = () => sub.cancel();
    return s;
  };
  return { central, transport, scan };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WebBluetoothCentral', () => {
  it('reports an engine without Web Bluetooth as unsupported', async () => {
    const { transport, scan } = setup(undefined);
    expect(await transport.isReady()).toBe(false);
    const s = scan(1_000);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.errors).toEqual([bleBlockMessage('unsupported')]);
  });

  it('maps availability to the adapter state, including later changes', async () => {
    const bt = new FakeBluetooth();
    const { transport, scan } = setup(bt);
    expect(await transport.isReady()).toBe(true);
    bt.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }));
    expect(await transport.isReady()).toBe(false);
    const s = scan(1_000);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.errors).toEqual([bleBlockMessage('off')]);
  });

  it('scans through the chooser filtered by the three recorder services', async () => {
    const bt = new FakeBluetooth();
    bt.chooser = new FakeDevice('dev-1', 'DW-77', []);
    const { scan } = setup(bt);
    const s = scan(12_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(bt.requests).toEqual([
      { filters: services.map((u) => ({ services: [u] })), optionalServices: services },
    ]);
    expect(s.items).toEqual([{ id: 'dev-1', name: 'DW-77', rssi: undefined }]);
    await vi.advanceTimersByTimeAsync(12_500);
    expect(s.done).toBe(true);
  });

  it.each([
    [domError('NotFoundError', 'User cancelled the requestDevice() chooser.'), [], 1],
    [domError('SecurityError', 'Must be handling a user gesture'), [bleBlockMessage('denied')], 1],
  ])('a chooser that fails with %s', async (error, errors, requests) => {
    const bt = new FakeBluetooth();
    bt.chooser = error;
    const { scan } = setup(bt);
    const s = scan(4_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.errors).toEqual(errors);
    expect(bt.requests).toHaveLength(requests);
  });

  it("uses the engine's LE scan where it exists, with cumulative lists, and stops it after the window", async () => {
    const bt = new FakeBluetooth();
    bt.enableLeScan();
    const a = new FakeDevice('a', 'DW-1', []);
    const b = new FakeDevice('b', null, []);
    const { scan } = setup(bt);
    const s = scan(4_000);
    await vi.advanceTimersByTimeAsync(0);
    bt.advertise(a, -40, 'DW-1');
    bt.advertise(b, -70, 'AIREC-2');
    expect(s.items).toEqual([
      { id: 'a', name: 'DW-1', rssi: -40 },
      { id: 'a', name: 'DW-1', rssi: -40 },
      { id: 'b', name: 'AIREC-2', rssi: -70 },
    ]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(bt.leScans[0]?.stopped).toBe(true);
    expect(bt.requests).toEqual([]);
  });

  it('reports permitted devices as held by the system, without rssi', async () => {
    const bt = new FakeBluetooth();
    bt.chooser = domError('NotFoundError', 'cancelled');
    bt.permitted = [new FakeDevice('p', 'DW-9', []), new FakeDevice('q', null, [])];
    const { scan } = setup(bt);
    const s = scan(1_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.items).toEqual([{ id: 'p', name: 'DW-9', rssi: undefined }]);
  });

  it('connects, discovers channels with properties, notifies, writes and reports a lost link', async () => {
    const bt = new FakeBluetooth();
    const write = new FakeCharacteristic(bluetoothBaseUuid(0xb0b1), {
      ...noProps,
      writeWithoutResponse: true,
    });
    const reply = new FakeCharacteristic(bluetoothBaseUuid(0xb0b2), { ...noProps, notify: true });
    const device = new FakeDevice('dev', 'DW', [{ uuid: bluetoothBaseUuid(0xb0b0), chars: [write, reply] }]);
    bt.permitted = [device];
    const { central, transport } = setup(bt);
    await central.systemDevices([]);
    const conn = await transport.connect('dev');
    expect(conn.discoveredChannels().map((l) => l.slice(l.indexOf('→')))).toEqual([
      '→ b0b0:b0b1 [w]',
      '→ b0b0:b0b2 [N]',
    ]);
    const got: number[][] = [];
    await conn.subscribe(0xb0b0, 0xb0b2, (b) => got.push([...b]));
    expect(reply.notifying).toBe(true);
    reply.emit([1, 2, 3]);
    await conn.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(0xa0));
    expect(got).toEqual([[1, 2, 3]]);
    expect(write.written).toEqual([[0xa0]]);
    const states: boolean[] = [];
    conn.connectionState.listen((s) => states.push(s));
    device.gatt.disconnect();
    expect(states).toEqual([true, false]);
  });

  it('gives up a connect after 15 s and closes the half-open link', async () => {
    const bt = new FakeBluetooth();
    const device = new FakeDevice('slow', 'DW', []);
    device.connectHangs = true;
    bt.chooser = device;
    const { central, transport } = setup(bt);
    await central.startScan({ timeoutMs: 1_000 });
    const result = transport.connect('slow').catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBe('Error: connection timed out after 15000 ms');
    expect(device.disconnects).toBe(1);
  });

  it('disconnect reports "disconnected" once when connected and nothing when already down', async () => {
    const bt = new FakeBluetooth();
    const device = new FakeDevice('dev', 'DW', []);
    bt.permitted = [device];
    const { central } = setup(bt);
    const [peripheral] = await central.systemDevices([]);
    await peripheral!.connect({ timeoutMs: 1_000, autoReconnect: false });
    const states: string[] = [];
    peripheral!.connectionState.listen((s) => states.push(s));
    await peripheral!.disconnect();
    await peripheral!.disconnect();
    expect(states).toEqual(['connected', 'disconnected']);
  });
});
