import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BLE_UNAVAILABLE_MESSAGE,
  BleCentralTransport,
  BleNeedsTap,
  RECORDER_NAME_PREFIXES,
} from '../../ble/ble-central-transport';
import type { BleConnection, DiscoveredPeripheral } from '../../ble/ble-transport';
import { BleException } from '../../ble/ble-transport';
import { ScanWindow } from '../../ble/scan-window';
import { RECORDER_SERVICES } from '../../ble/uuid16';
import { Instant } from '../../domain/value/instant';
import { FakeWebBluetooth } from '../../../test/support/fake-web-bluetooth';
import type { FakeWebBluetoothOptions } from '../../../test/support/fake-web-bluetooth';
import type { SimPeripheralModel } from '../../../test/support/sim-central';
import { bluetoothBaseUuid } from './ble-central';
import { WebBluetoothCentral } from './web-bluetooth-central';

const services = RECORDER_SERVICES.map(bluetoothBaseUuid);

/** A recorder with the DOWAY channels that echoes every write on its reply channel. */
function echo(): SimPeripheralModel {
  return {
    services: [
      {
        uuid: 0xb0b0,
        characteristics: [
          { uuid: 0xb0b1, properties: { writeWithoutResponse: true } },
          { uuid: 0xb0b2, properties: { notify: true } },
          { uuid: 0xb0b4, properties: { notify: true } },
        ],
      },
      // not a recorder service: the chooser does not grant it
      { uuid: 0x180f, characteristics: [{ uuid: 0x2a19, properties: { read: true } }] },
    ],
    onWrite: (w, link) => link.notify(0xb0b0, 0xb0b2, w.bytes),
  };
}

function world(options: FakeWebBluetoothOptions = {}) {
  const bt = new FakeWebBluetooth(options);
  const rec = bt.addRecorder('dw', { name: 'DOWAY-7', model: echo() });
  return { bt, rec };
}

function setup(bt: FakeWebBluetooth | undefined) {
  const central = new WebBluetoothCentral(bt, services, RECORDER_NAME_PREFIXES);
  const lines: string[] = [];
  const transport = new BleCentralTransport(
    central,
    new ScanWindow(() => Instant.fromEpochMillis(Date.now())),
    (l) => lines.push(l),
  );
  const scan = (ms: number) => {
    const s = { items: [] as DiscoveredPeripheral[], errors: [] as unknown[], done: false, cancel: () => {} };
    const sub = transport.scan(ms).listen(
      (p) => s.items.push(p),
      (e) => s.errors.push(e),
      () => (s.done = true),
    );
    s.cancel = () => sub.cancel();
    return s;
  };
  return { central, transport, scan, lines };
}

/** Lets fake time run, then gives the outcome of the promise. */
async function outcome<T>(p: Promise<T>, ms = 1_000): Promise<{ value?: T; error?: unknown }> {
  const settled = p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

/** Picks the recorder in the chooser from a tap and connects it. */
async function pickAndConnect(bt: FakeWebBluetooth, transport: BleCentralTransport): Promise<BleConnection> {
  bt.tap();
  const found = await outcome(transport.findFromTap());
  const linked = await outcome(transport.connect(found.value!.id));
  if (linked.error) throw linked.error;
  return linked.value!;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WebBluetoothCentral over an engine-like navigator.bluetooth', () => {
  it('reports an engine without Web Bluetooth as a browser that cannot, alike for a scan and a tap', async () => {
    const { transport, scan } = setup(undefined);
    expect(await transport.isReady()).toBe(false);
    const s = scan(1_000);
    await vi.advanceTimersByTimeAsync(10);
    const text =
      'BleException: этот браузер не может связаться с диктофоном — это умеют Chrome и Edge на Android и на компьютере';
    expect(s.errors.map(String)).toEqual([text]);
    expect(String((await outcome(transport.findFromTap())).error)).toBe(text);
  });

  it('lets overlapping GATT calls of one recorder wait for each other instead of failing', async () => {
    const { bt } = world({ opLatencyMs: 20 });
    const { transport } = setup(bt);
    const conn = await pickAndConnect(bt, transport);
    const replies: number[][] = [];
    const all = Promise.all([
      conn.subscribe(0xb0b0, 0xb0b2, (b) => replies.push([...b])),
      conn.subscribe(0xb0b0, 0xb0b4, () => undefined),
      conn.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(1)),
      conn.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(2)),
    ]);
    expect((await outcome(all)).error).toBeUndefined();
    expect(bt.refused).toEqual([]);
    expect(replies).toEqual([[1], [2]]);
    // only what the chooser granted is there
    expect(conn.discoveredChannels().map((l) => l.slice(l.indexOf('→')))).toEqual([
      '→ b0b0:b0b1 [w]',
      '→ b0b0:b0b2 [N]',
      '→ b0b0:b0b4 [N]',
    ]);
  });

  it('opens the chooser only from a tap, at once, offering recorders by name start or service', async () => {
    const { bt } = world();
    bt.addRecorder('vt', { name: 'VTransBuds 3', advertisedServices: [0xaba0] });
    bt.addRecorder('hp', { name: 'Headphones', advertisedServices: [0x180f] });
    let offered: string[] = [];
    bt.choose = (list) => {
      offered = list.map((r) => r.name);
      return list[0];
    };
    const { transport } = setup(bt);

    const untapped = await outcome(transport.findFromTap());
    expect(untapped.error).toBeInstanceOf(BleNeedsTap);
    expect(String(untapped.error)).not.toContain('нет доступа');
    bt.tap();
    await vi.advanceTimersByTimeAsync(5_100);
    expect((await outcome(transport.findFromTap())).error).toBeInstanceOf(BleNeedsTap);
    expect(bt.gestureRefusals).toEqual(['requestDevice', 'requestDevice']);

    bt.tap();
    const found = transport.findFromTap();
    // asked before anything was awaited
    expect(bt.requests).toEqual([
      {
        filters: [
          ...services.map((u) => ({ services: [u] })),
          ...['DOWAY', 'FW920', 'AIREC', 'VTransBuds', 'VALORE', 'X NOTE'].map((namePrefix) => ({
            namePrefix,
          })),
        ],
        optionalServices: services,
      },
    ]);
    expect((await outcome(found)).value).toEqual({ id: 'id-dw', name: 'DOWAY-7', rssi: undefined });
    expect(offered).toEqual(['DOWAY-7', 'VTransBuds 3']);

    bt.tap();
    bt.choose = () => undefined;
    expect(await outcome(transport.findFromTap())).toEqual({ value: undefined });
  });

  it('scans without a tap: the picked recorders and what is heard of them, never the chooser or an LE scan', async () => {
    const { bt } = world({ flagged: true });
    const { transport, scan, lines } = setup(bt);
    const before = scan(2_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(before).toMatchObject({ items: [], errors: [], done: true });

    bt.tap();
    await outcome(transport.findFromTap());
    await vi.advanceTimersByTimeAsync(6_000);
    const after = scan(2_000);
    await vi.advanceTimersByTimeAsync(150);
    expect(after.items[0]).toEqual({ id: 'id-dw', name: 'DOWAY-7', rssi: undefined });
    expect(after.items).toContainEqual({ id: 'id-dw', name: 'DOWAY-7', rssi: -60 });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(after.errors).toEqual([]);
    expect(bt.requests).toHaveLength(1);
    expect(bt.leScans.size).toBe(0);
    expect(bt.gestureRefusals).toEqual([]);
    expect(bt.deviceOf('dw')?.watchingAdvertisements).toBe(false);
    expect(lines.join('\n')).not.toContain('подключено системой');
  });

  it('lists a recorder heard only in an LE scan, but connects it only once it was picked in the chooser', async () => {
    const { bt } = world({ flagged: true });
    const { transport, scan } = setup(bt);
    bt.tap();
    const leScan = await bt.requestLEScan!({ acceptAllAdvertisements: true, keepRepeatedDevices: true });
    await vi.advanceTimersByTimeAsync(6_000);
    const s = scan(1_000);
    await vi.advanceTimersByTimeAsync(150);
    expect(s.items[0]).toEqual({ id: 'id-dw', name: 'DOWAY-7', rssi: -60 });

    const refused = await outcome(transport.connect('id-dw'));
    expect(refused.error).toBeInstanceOf(BleNeedsTap);
    leScan.stop();
    bt.tap();
    await outcome(transport.findFromTap());
    expect((await outcome(transport.connect('id-dw'))).error).toBeUndefined();
  });

  it('never claims the radio is on: off shows only as failing connects; absent or blocked is told', async () => {
    const { bt, rec } = world();
    const { central, transport, scan } = setup(bt);
    const states: string[] = [];
    central.adapterState.listen((s) => states.push(s));
    bt.tap();
    await outcome(transport.findFromTap());
    bt.setRadioOn(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(await transport.isReady()).toBe(false);
    const s = scan(1_000);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.errors).toEqual([]);
    expect((await outcome(transport.connect('id-dw'))).error).toBeDefined();
    expect(rec.connected).toBe(false);

    bt.setRadioPresent(false);
    const t = scan(1_000);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.errors.map((e) => (e as Error).message)).toEqual([BLE_UNAVAILABLE_MESSAGE]);
    expect(states).toEqual(['present', 'unavailable']);
  });

  it('frees a recorder whose connect succeeds after the page gave up on it', async () => {
    const { bt, rec } = world();
    rec.connectLatencyMs = 20_000;
    const { transport } = setup(bt);
    bt.tap();
    await outcome(transport.findFromTap());
    const late = await outcome(transport.connect('id-dw'), 15_000);
    expect(String(late.error)).toBe('Error: connection timed out after 15000 ms');
    await vi.advanceTimersByTimeAsync(5_100);
    expect(rec.connects).toBe(1);
    expect(rec.connected).toBe(false);
  });

  it('a dropped link fails its pending call, lets go of its listeners, and a reconnect runs on new objects', async () => {
    const { bt } = world({ opLatencyMs: 20 });
    const { transport } = setup(bt);
    const first = await pickAndConnect(bt, transport);
    await outcome(first.subscribe(0xb0b0, 0xb0b2, () => undefined));
    const states: boolean[] = [];
    first.connectionState.listen((s) => states.push(s));
    const oldChars = bt.deviceOf('dw')!.gatt.link!.characteristics;

    const failed = (p: Promise<void>) =>
      p.then(
        () => false,
        () => true,
      );
    const pending = failed(first.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(9)));
    const queued = failed(first.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(10)));
    await vi.advanceTimersByTimeAsync(5);
    bt.deviceOf('dw')!.dropLink();
    expect((await outcome(Promise.all([pending, queued]))).value).toEqual([true, true]);
    expect(states).toEqual([true, false]);
    expect(oldChars.map((c) => c.listeners)).toEqual([0, 0, 0]);

    const second = (await outcome(transport.connect('id-dw'))).value!;
    const got: number[][] = [];
    await outcome(second.subscribe(0xb0b0, 0xb0b2, (b) => got.push([...b])));
    await outcome(second.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(11)));
    expect(got).toEqual([[11]]);
    expect(bt.deviceOf('dw')!.gatt.link!.characteristics).not.toContain(oldChars[0]);
  });

  it('after a reload: an unknown id is our failure; with the flagged APIs a remembered recorder reconnects once heard', async () => {
    const plain = world();
    const before = setup(plain.bt);
    await pickAndConnect(plain.bt, before.transport);
    const after = setup(plain.bt.reloaded());
    const unknown = await outcome(after.transport.connect('id-dw'));
    expect(unknown.error).toBeInstanceOf(BleException);
    expect(unknown.error).toBeInstanceOf(BleNeedsTap);

    const flagged = world({ flagged: true });
    await pickAndConnect(flagged.bt, setup(flagged.bt).transport);
    const page = flagged.bt.reloaded();
    const next = setup(page);
    const s = next.scan(2_000);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.items[0]).toEqual({ id: 'id-dw', name: 'DOWAY-7', rssi: undefined });
    s.cancel();
    const linked = await outcome(next.transport.connect('id-dw'));
    expect(linked.error).toBeUndefined();
    expect(flagged.rec.connected).toBe(true);
    expect(page.deviceOf('dw')?.watchingAdvertisements).toBe(false);
  });

  it('hands on each notification as its own bytes although the engine reuses one buffer', async () => {
    const { bt } = world();
    const { transport } = setup(bt);
    const conn = await pickAndConnect(bt, transport);
    const kept: Uint8Array[] = [];
    await outcome(conn.subscribe(0xb0b0, 0xb0b2, (b) => kept.push(b)));
    await outcome(conn.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(1, 2, 3)));
    await outcome(conn.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(4, 5, 6)));
    expect(kept.map((b) => [...b])).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
  });
});
