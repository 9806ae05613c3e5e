/*
 * Drives the Web Bluetooth central through the real transport against a simulated browser engine,
 * so a check sees what the app would see: scan items, worded errors and the bytes of a connection.
 * A test builds an engine with one recorder, wires a transport over it, simulates a tap, picks in
 * the chooser, connects and then reads what the engine recorded. Time is faked throughout: nothing
 * with a delay happens until a test advances the clock, and a tap goes stale as that clock moves.
 * The order tap, find, connect therefore matters, as does the fake time spent between the steps.
 */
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

/**
 * The full UUID text, as the browser's request filters carry it: 0xb0b0 would become
 * 0000b0b0-0000-1000-8000-00805f9b34fb. The same list configures the central and serves as the
 * expected value in the chooser checks.
 */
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
    // Replies go out on 0xb0b2 whichever channel was written, so 0xb0b4 stays silent unless a test
    // notifies on it by hand.
    onWrite: (w, link) => link.notify(0xb0b0, 0xb0b2, w.bytes),
  };
}

/**
 * The key 'dw' addresses the recorder inside the fake; the page knows the same device by the id
 * 'id-dw', which is what scans and connects use.
 */
function world(options: FakeWebBluetoothOptions = {}) {
  const bt = new FakeWebBluetooth(options);
  const rec = bt.addRecorder('dw', { name: 'DOWAY-7', model: echo() });
  return { bt, rec };
}

/**
 * Passing undefined for the engine stands for a browser that has no navigator.bluetooth.
 */
function setup(bt: FakeWebBluetooth | undefined) {
  const central = new WebBluetoothCentral(bt, services, RECORDER_NAME_PREFIXES);
  const lines: string[] = [];
  // The scan window reads Date.now(), which the fake timers also control, so its idea of time
  // moves in step with the timers a test advances.
  const transport = new BleCentralTransport(
    central,
    new ScanWindow(() => Instant.fromEpochMillis(Date.now())),
    (l) => lines.push(l),
  );
  // Collects everything a scan delivers in one object that the test can read while the scan is
  // still running. The object's cancel does nothing until listen has returned the subscription it
  // needs.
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
  // Both handlers are attached before the clock moves, so a rejection that happens during the
  // advance becomes a value and not an unhandled rejection.
  const settled = p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // The whole of ms passes even when the promise settles at once, so a default call costs a second
  // of the tap's life. A promise that needs longer than ms stays pending, because nothing here
  // moves the clock further.
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

/** Picks the recorder in the chooser from a tap and connects it. */
async function pickAndConnect(bt: FakeWebBluetooth, transport: BleCentralTransport): Promise<BleConnection> {
  bt.tap();
  const found = await outcome(transport.findFromTap());
  const linked = await outcome(transport.connect(found.value!.id));
  // Rethrown as it came, so a failed connect shows its own cause in the test and not a later error
  // on a missing connection.
  if (linked.error) throw linked.error;
  return linked.value!;
}

// The clock has to be faked before a test builds its engine and transport, since both work with
// timers or the current time from then on.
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
    // No tap precedes this call, so the text also proves that a browser without Web Bluetooth is
    // told as such, not as a missing tap.
    expect(String((await outcome(transport.findFromTap())).error)).toBe(text);
  });

  it('lets overlapping GATT calls of one recorder wait for each other instead of failing', async () => {
    // With 20 ms per operation the four calls below, all started in the same turn, would overlap
    // in the engine unless something queues them.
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
    // Both echoes arrive, in order, so the subscription queued first was in force before the first
    // write went out.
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
    // This one is offered for its service or name start, while the headphones advertise 0x180f
    // alone and match no filter.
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
    // The tap has expired after 5.1 s, so the next call is refused exactly like the one made
    // without a tap.
    await vi.advanceTimersByTimeAsync(5_100);
    expect((await outcome(transport.findFromTap())).error).toBeInstanceOf(BleNeedsTap);
    // Both attempts reached the engine and were turned down there; the transport's error is its
    // wording of that refusal.
    expect(bt.gestureRefusals).toEqual(['requestDevice', 'requestDevice']);

    bt.tap();
    const found = transport.findFromTap();
    // asked before anything was awaited
    expect(bt.requests).toEqual([
      {
        filters: [
          ...services.map((u) => ({ services: [u] })),
          ...RECORDER_NAME_PREFIXES.map((namePrefix) => ({ namePrefix })),
        ],
        optionalServices: services,
      },
    ]);
    expect((await outcome(found)).value).toEqual({ id: 'id-dw', name: 'DOWAY-7', rssi: undefined });
    expect(offered).toEqual(['DOWAY-7', 'VTransBuds 3']);

    bt.tap();
    bt.choose = () => undefined;
    // Closing the chooser is an ordinary result without a device, not an error.
    expect(await outcome(transport.findFromTap())).toEqual({ value: undefined });
  });

  it('scans without a tap: the picked recorders and what is heard of them, never the chooser or an LE scan', async () => {
    const { bt } = world({ flagged: true });
    const { transport, scan, lines } = setup(bt);
    // Nothing has been picked yet, so the scan ends by itself after its 2 s with an empty list and
    // no error.
    const before = scan(2_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(before).toMatchObject({ items: [], errors: [], done: true });

    bt.tap();
    await outcome(transport.findFromTap());
    // Lets the tap go stale, so the scan that follows has no gesture to lean on.
    await vi.advanceTimersByTimeAsync(6_000);
    const after = scan(2_000);
    await vi.advanceTimersByTimeAsync(150);
    // The permitted device is listed first without a signal strength; the entry with -60 dBm
    // follows once an advertisement is heard, here within 150 ms.
    expect(after.items[0]).toEqual({ id: 'id-dw', name: 'DOWAY-7', rssi: undefined });
    expect(after.items).toContainEqual({ id: 'id-dw', name: 'DOWAY-7', rssi: -60 });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(after.errors).toEqual([]);
    expect(bt.requests).toHaveLength(1);
    expect(bt.leScans.size).toBe(0);
    expect(bt.gestureRefusals).toEqual([]);
    // Watching for advertisements has to end with the scan: 3,150 ms have passed since a 2,000 ms
    // scan began.
    expect(bt.deviceOf('dw')?.watchingAdvertisements).toBe(false);
    expect(lines.join('\n')).not.toContain('подключено системой');
  });

  it('lists a recorder heard only in an LE scan, but connects it only once it was picked in the chooser', async () => {
    const { bt } = world({ flagged: true });
    const { transport, scan } = setup(bt);
    bt.tap();
    // The test starts this LE scan itself, which takes a tap; the central merely benefits from the
    // advertisements it brings in.
    const leScan = await bt.requestLEScan!({ acceptAllAdvertisements: true, keepRepeatedDevices: true });
    await vi.advanceTimersByTimeAsync(6_000);
    const s = scan(1_000);
    await vi.advanceTimersByTimeAsync(150);
    expect(s.items[0]).toEqual({ id: 'id-dw', name: 'DOWAY-7', rssi: -60 });

    // Hearing a device gives no right to connect to it. The refusal asks for a tap, because
    // picking the device in the chooser is what grants access.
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
    expect(await transport.isReady()).toBe(false);
    bt.tap();
    await outcome(transport.findFromTap());
    bt.setRadioOn(false);
    await vi.advanceTimersByTimeAsync(10);
    // ready means a recorder was permitted, not that the radio is on
    expect(await transport.isReady()).toBe(true);
    const s = scan(1_000);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.errors).toEqual([]);
    // The platform does not report a switched-off radio, so a failing connect is the first sign of
    // it; the scan just before ended up with no error.
    expect((await outcome(transport.connect('id-dw'))).error).toBeDefined();
    expect(rec.connected).toBe(false);

    bt.setRadioPresent(false);
    const t = scan(1_000);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.errors.map((e) => (e as Error).message)).toEqual([BLE_UNAVAILABLE_MESSAGE]);
    // Switching the radio off added no entry of its own: the list goes straight from 'present' to
    // 'unavailable', which came with the missing adapter.
    expect(states).toEqual(['present', 'unavailable']);
  });

  it('frees a recorder whose connect succeeds after the page gave up on it', async () => {
    const { bt, rec } = world();
    // Longer than the 15 s connect time-out, so the engine succeeds only after the page has
    // already reported failure.
    rec.connectLatencyMs = 20_000;
    const { transport } = setup(bt);
    bt.tap();
    await outcome(transport.findFromTap());
    const late = await outcome(transport.connect('id-dw'), 15_000);
    expect(String(late.error)).toBe('Error: connection timed out after 15000 ms');
    await vi.advanceTimersByTimeAsync(5_100);
    // At 20.1 s the late connect has landed, which the count of 1 proves; the next check then
    // shows that the link was dropped again. Without that release the recorder would stay taken by
    // a page that no longer uses it.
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

    // Turns a rejection into true, and handles it from the start, so a write that fails while the
    // clock advances is not reported as unhandled.
    const failed = (p: Promise<void>) =>
      p.then(
        () => false,
        () => true,
      );
    const pending = failed(first.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(9)));
    const queued = failed(first.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(10)));
    // At 5 ms of a 20 ms operation the first write is in flight and the second still waits its
    // turn; the drop must fail both.
    await vi.advanceTimersByTimeAsync(5);
    bt.deviceOf('dw')!.dropLink();
    expect((await outcome(Promise.all([pending, queued]))).value).toEqual([true, true]);
    // The leading true is the current state, handed to the new listener at once; the drop adds a
    // single false.
    expect(states).toEqual([true, false]);
    expect(oldChars.map((c) => c.listeners)).toEqual([0, 0, 0]);

    const second = (await outcome(transport.connect('id-dw'))).value!;
    const got: number[][] = [];
    await outcome(second.subscribe(0xb0b0, 0xb0b2, (b) => got.push([...b])));
    await outcome(second.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(11)));
    expect(got).toEqual([[11]]);
    // Characteristics from before the drop are dead objects, so the second connection must look
    // its channels up anew.
    expect(bt.deviceOf('dw')!.gatt.link!.characteristics).not.toContain(oldChars[0]);
  });

  it('after a reload: an unknown id is our failure; with the flagged APIs a remembered recorder reconnects once heard', async () => {
    const plain = world();
    const before = setup(plain.bt);
    await pickAndConnect(plain.bt, before.transport);
    const after = setup(plain.bt.reloaded());
    // The reloaded page has no device object for the id. The error is a kind of BleException that
    // asks for a tap, since a new pick in the chooser brings the device back.
    const unknown = await outcome(after.transport.connect('id-dw'));
    expect(unknown.error).toBeInstanceOf(BleException);
    expect(unknown.error).toBeInstanceOf(BleNeedsTap);

    const flagged = world({ flagged: true });
    await pickAndConnect(flagged.bt, setup(flagged.bt).transport);
    const page = flagged.bt.reloaded();
    const next = setup(page);
    const s = next.scan(2_000);
    await vi.advanceTimersByTimeAsync(10);
    // Listed from the remembered permission after 10 ms, before any advertisement, hence marked
    // unheard and without a signal strength.
    expect(s.items[0]).toEqual({ id: 'id-dw', name: 'DOWAY-7', rssi: undefined, unheard: true });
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
    // Keeps the arrays as delivered, without copying, because that is the point: were they views
    // on the engine's buffer, the first entry would read 4, 5, 6 after the second echo.
    await outcome(conn.subscribe(0xb0b0, 0xb0b2, (b) => kept.push(b)));
    await outcome(conn.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(1, 2, 3)));
    await outcome(conn.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(4, 5, 6)));
    expect(kept.map((b) => [...b])).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
  });
});

describe('the chooser as a stock browser shows it', () => {
  it.each([
    { name: 'a cancel', refusal: 'cancelled', said: undefined },
    { name: 'no adapter', refusal: 'noAdapter', said: BLE_UNAVAILABLE_MESSAGE },
    {
      name: 'scanning denied',
      refusal: 'permissionDenied',
      said: /«Устройства поблизости».*настройках сайта/,
    },
    { name: 'an organisation policy', refusal: 'policy', said: /Bluetooth для сайтов выключен/ },
    { name: 'disabled for every site', refusal: 'globallyDisabled', said: /Bluetooth для сайтов выключен/ },
    { name: 'no Low Energy', refusal: 'noLowEnergy', said: /не умеет Bluetooth Low Energy/ },
  ] as const)('$name: only a cancel is silent, every other refusal is worded', async ({ refusal, said }) => {
    const { bt } = world();
    bt.chooserRefusal = refusal;
    const { transport } = setup(bt);
    bt.tap();
    const got = await outcome(transport.findFromTap());
    // An undefined expectation marks the cancel. Text expectations go through toMatch, where a
    // plain string needs only to be contained in the message.
    if (said === undefined) expect(got).toEqual({ value: undefined });
    else {
      expect(got.error).toBeInstanceOf(BleException);
      expect(got.error).not.toBeInstanceOf(BleNeedsTap);
      expect((got.error as Error).message).toMatch(said);
    }
  });

  // MyAirec carries a recorder name, but not at its start, and its service is in its model without
  // being advertised, so the filtered chooser leaves it out. The nameless device is missed for the
  // same reason.
  it.each([
    { name: 'Doway-7', family: 'by name', first: true },
    { name: 'fw920 pro', family: 'by name', first: true },
    { name: 'Valore', family: 'by name', first: true },
    { name: 'x note 2', family: 'by name', first: true },
    { name: 'MyAirec', family: 'by name', first: false },
    { name: '', family: 'by its service', first: false },
  ])('"$name": the recorders chooser offers it: $first; all nearby finds it $family', async (c) => {
    const { bt } = world();
    // Takes the standard recorder out of the way, so the device under test is the sole candidate
    // and list[0] is either that device or, when nothing matches, undefined, which counts as a
    // cancel.
    bt.recorder('dw').inRange = false;
    bt.addRecorder('x', { name: c.name, model: echo() });
    const { transport, scan } = setup(bt);
    let offered: string[] = [];
    bt.choose = (list) => {
      offered = list.map((r) => r.id);
      return list[0];
    };
    bt.tap();
    await outcome(transport.findFromTap());
    expect(offered.includes('x')).toBe(c.first);

    bt.tap();
    const found = (await outcome(transport.findFromTap('all'))).value;
    expect(bt.requests.at(-1)).toEqual({ acceptAllDevices: true, optionalServices: services });
    // A device without a name is shown under its family's name, derived from the recorder service
    // it offers.
    const shown = c.name === '' ? 'Диктофон DOWAY' : c.name;
    expect(found).toMatchObject({ id: 'id-x', name: shown });
    // later scans list it under the same name
    const s = scan(1_000);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.items.map((p) => p.name)).toContain(shown);
  });

  it('refuses with a sentence, and lets go of, a picked device that offers none of the recorder services', async () => {
    const { bt } = world();
    bt.recorder('dw').inRange = false;
    const other = bt.addRecorder('hp', {
      name: 'Headphones',
      model: {
        services: [{ uuid: 0x180f, characteristics: [{ uuid: 0x2a19, properties: { read: true } }] }],
      },
    });
    const { transport, scan } = setup(bt);
    bt.tap();
    // The second way is needed here, as the recorders chooser would not offer the headphones at
    // all.
    const got = await outcome(transport.findFromTap('all'));
    expect((got.error as Error).message).toBe(
      '«Headphones» — не диктофон DOWAY, AIREC или VTransBuds: у него нет их службы; выберите диктофон',
    );
    // Permission is given back as well as the link, so the rejected device does not turn up in the
    // scan below.
    expect(bt.deviceOf('hp')?.forgotten).toBe(true);
    expect(other.connected).toBe(false);
    const s = scan(1_000);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.items).toEqual([]);
  });
});

describe('connecting as a stock browser does', () => {
  // The connects column counts links that were made, not attempts: one failure gives 1 after the
  // retry, two failures give 0, and the platform's own message then reaches the caller.
  it.each([
    {
      name: 'one transient failure is retried after a second',
      failures: 1,
      ok: true,
      connects: 1,
      ms: 1_040,
    },
    { name: 'a second one is not', failures: 2, ok: false, connects: 0, ms: 1_040 },
  ])('$name', async ({ failures, ok, connects, ms }) => {
    const { bt, rec } = world();
    const { transport } = setup(bt);
    bt.tap();
    await outcome(transport.findFromTap());
    rec.transientFailures = failures;
    const started = Date.now();
    const linked = await outcome(transport.connect('id-dw'), 3_000);
    expect(linked.error === undefined).toBe(ok);
    if (!ok) expect(String(linked.error)).toContain('Connection attempt failed.');
    expect(rec.connects).toBe(connects);
    expect(Date.now() - started).toBeGreaterThanOrEqual(ms);
  });

  it('an out-of-range recorder keeps the connect pending until the time-out, a brief one sooner', async () => {
    const { bt, rec } = world();
    const { transport } = setup(bt);
    bt.tap();
    await outcome(transport.findFromTap());
    rec.inRange = false;
    // A brief connect gives up after 4 s, a full one after 15 s; each advance equals its limit, so
    // the time-out must fire exactly then.
    const brief = await outcome(transport.connect('id-dw', { brief: true }), 4_000);
    expect(String(brief.error)).toBe('Error: connection timed out after 4000 ms');
    const full = await outcome(transport.connect('id-dw'), 15_000);
    expect(String(full.error)).toBe('Error: connection timed out after 15000 ms');
    // back in range, the engine's pending connect lands; the page gave up, so the recorder is freed
    rec.inRange = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(rec.connected).toBe(false);
  });

  it('gives up service discovery after 10 s and frees the recorder', async () => {
    const { bt, rec } = world();
    const { transport } = setup(bt);
    bt.tap();
    await outcome(transport.findFromTap());
    // Raised after the pick, so the slowness hits the connect. At 30 s an operation outlasts the
    // 10 s allowed for discovery, and the extra 100 ms of the advance leaves room for the link
    // itself.
    bt.opLatencyMs = 30_000;
    const linked = await outcome(transport.connect('id-dw'), 10_100);
    expect((linked.error as Error).message).toBe(
      'устройство не назвало свои каналы: список служб: нет ответа за 10 с',
    );
    expect(rec.connected).toBe(false);
  });

  it('hands on notifications that came while they were being switched on, once they are on', async () => {
    const { bt } = world({ opLatencyMs: 20 });
    const { transport } = setup(bt);
    const conn = await pickAndConnect(bt, transport);
    const got: number[][] = [];
    const on = conn.subscribe(0xb0b0, 0xb0b4, (b) => got.push([...b]));
    await vi.advanceTimersByTimeAsync(5);
    // Sent 5 ms into a switch-on that takes 20 ms. The value must be held back until subscribe is
    // complete and then delivered, not lost.
    bt.deviceOf('dw')!.gatt.link!.notify(0xb0b0, 0xb0b4, Uint8Array.of(7, 7));
    await vi.advanceTimersByTimeAsync(5);
    expect(got).toEqual([]);
    await outcome(on);
    expect(got).toEqual([[7, 7]]);
  });

  // An MTU of 23 leaves 20 bytes for a write after the 3-byte ATT header, so the 25 bytes are too
  // long. One platform sends the first 20 and reports success; the other rejects, so no write is
  // recorded and the length reads undefined.
  it.each([
    {
      name: 'Android cuts a long write and says nothing',
      oversizeWrite: 'truncate',
      sent: 20,
      failed: false,
    },
    { name: 'BlueZ refuses it', oversizeWrite: 'reject', sent: undefined, failed: true },
  ] as const)('at MTU 23 $name', async ({ oversizeWrite, sent, failed }) => {
    const { bt } = world({ oversizeWrite });
    const { transport } = setup(bt);
    const conn = await pickAndConnect(bt, transport);
    const wrote = await outcome(conn.writeNoResponse(0xb0b0, 0xb0b1, new Uint8Array(25)));
    expect(wrote.error !== undefined).toBe(failed);
    expect(bt.writes.at(-1)?.bytes.length).toBe(sent);
  });
});
