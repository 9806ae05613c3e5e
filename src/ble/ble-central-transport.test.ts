/*
 * These tests run the BLE transport against a simulated central under fake timers, so scan windows
 * and time-outs of many seconds pass at once and can be checked to the millisecond. A shared setup
 * wires a central, a scan window and a transport together and collects the log lines. Each test
 * then drives the central or a peripheral and reads back the radio log, subscriber counts, lines
 * and received events. Scans come first, with sharing, results and failures, then connections,
 * including an ended one whose device has a newer link. Starting a scan is asynchronous, so tests
 * advance the timers, often by zero, before they look at the radio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../domain/value/instant';
import { SimCentral } from '../../test/support/sim-central';
import type { SimPeripheral, SimPeripheralModel } from '../../test/support/sim-central';
import { bleBlockMessage } from './ble-access';
import { BleCentralTransport } from './ble-central-transport';
import type { BleConnection, DiscoveredPeripheral } from './ble-transport';
import { BleException } from './ble-transport';
import { ScanWindow } from './scan-window';
import { uuid16 } from './uuid16';

/**
 * b0b1 takes both kinds of write, b0b2 notifies and b0b3 has no properties at all. The
 * missing-channel test relies on b0b4 and service abcd being absent here.
 */
const doway: SimPeripheralModel = {
  services: [
    {
      uuid: 0xb0b0,
      characteristics: [
        { uuid: 0xb0b1, properties: { writeWithoutResponse: true, write: true } },
        { uuid: 0xb0b2, properties: { notify: true } },
        { uuid: 0xb0b3 },
      ],
    },
  ],
};

/**
 * What one listener has seen so far. Errors and closing are recorded apart, because a failed scan
 * reports its error and leaves done false.
 */
interface Scan {
  items: DiscoveredPeripheral[];
  errors: unknown[];
  done: boolean;
  cancel(): void;
}

/**
 * The central can be passed in, so a test can choose adapter state or support before the transport
 * first asks for them.
 */
function setup(central = new SimCentral()) {
  const lines: string[] = [];
  // The window reads Date.now, which the fake timers replace, so its clock moves in step with the
  // timers that tests advance.
  const window = new ScanWindow(() => Instant.fromEpochMillis(Date.now()));
  const transport = new BleCentralTransport(central, window, (l) => lines.push(l));
  const scan = (ms: number): Scan => {
    // The record must exist before listening, as the callbacks write to it; cancel does nothing
    // until the subscription is there to replace it.
    const s: Scan = { items: [], errors: [], done: false, cancel: () => undefined };
    const sub = transport.scan(ms).listen(
      (p) => s.items.push(p),
      (e) => s.errors.push(e),
      () => (s.done = true),
    );
    s.cancel = () => sub.cancel();
    return s;
  };
  return { central, window, transport, lines, scan };
}

// The fake clock goes in before the test body runs, so start times taken with Date.now and the
// radio log share one time base.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
// Restoring the mocks also removes spies set inside single tests, such as the failing isSupported.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('scan sharing', () => {
  it('two 12 s scans 5 s apart: the second restarts the radio, each closes at its own window', async () => {
    const { central, lines, scan } = setup();
    const t0 = Date.now();
    const a = scan(12_000);
    await vi.advanceTimersByTimeAsync(5_000);
    const b = scan(12_000);
    await vi.advanceTimersByTimeAsync(0);
    // The second scan would end at 17 s, beyond the first radio run that ends at 12 s, so joining
    // alone would not cover it.
    const starts = central.radioLog.filter((r) => r.action === 'start');
    expect(starts.map((r) => [r.at - t0, r.timeoutMs])).toEqual([
      [0, 12_000],
      [5_000, 12_000],
    ]);
    // The clock now stands at 12,499 ms. A 12 s scan closes 500 ms after its nominal length, so
    // the next millisecond ends the first one at 12,500.
    await vi.advanceTimersByTimeAsync(7_499);
    expect(a.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.done).toBe(true);
    expect(lines).toContain('scan: подписчик ушёл, ищут ещё 1');
    // The first listener left while the second was still searching. An empty list also shows that
    // the restart at 5 s was logged as a new start with no stop before it.
    expect(central.radioLog.filter((r) => r.action === 'stop')).toHaveLength(0);
    // This brings the clock to 17,500 ms, which is 12,500 after the second scan began.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(b.done).toBe(true);
    expect(lines).toContain('scan: ушёл последний — останавливаем радио');
    expect(central.radioLog.filter((r) => r.action === 'stop')).toHaveLength(1);
  });

  it('a 4 s scan joins a running 12 s scan without restarting the radio', async () => {
    const { central, lines, scan } = setup();
    scan(12_000);
    await vi.advanceTimersByTimeAsync(4_000);
    // Starting at 4 s and lasting 4 s, this scan ends well inside the 12 s run, so the radio
    // already covers it.
    const short = scan(4_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(central.radioLog.filter((r) => r.action === 'start')).toHaveLength(1);
    expect(lines).toContain('scan: уже ищут — присоединяемся без перезапуска радио');
    // The short scan closes on its own time, 4,000 ms plus the 500 ms margin, and does not wait
    // for the longer one.
    await vi.advanceTimersByTimeAsync(4_500);
    expect(short.done).toBe(true);
  });

  it('the radio stops only when the last listener cancels', async () => {
    const { central, scan } = setup();
    const a = scan(12_000);
    const b = scan(12_000);
    await vi.advanceTimersByTimeAsync(1_000);
    // The radio state is read straight after each cancel with no timers advanced, so the stop must
    // happen within the last cancel call itself.
    a.cancel();
    expect(central.scanning).toBe(true);
    b.cancel();
    expect(central.scanning).toBe(false);
  });

  it('a listener that leaves before joining starts no radio and leaves the others counted', async () => {
    const { central, window, scan } = setup();
    const a = scan(12_000);
    await vi.advanceTimersByTimeAsync(0);
    const b = scan(12_000);
    // The cancel comes before any pending step of the start sequence has run. A listener that has
    // not joined must not be subtracted, or the first one's count would fall to zero while it
    // still searches.
    b.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(window.subscribers).toBe(1);
    expect(central.scanning).toBe(true);
    a.cancel();
    expect(window.subscribers).toBe(0);
  });
});

describe('scan results', () => {
  it('reports a system-held recorder once, without rssi, and passes radio results on every list', async () => {
    const { central, scan } = setup();
    // Held by the system and not advertising, this device has no signal strength to report, hence
    // the undefined rssi below.
    central.addPeripheral('held', { name: 'DW-held', model: doway });
    central.holdBySystem('held');
    central.addPeripheral('air', { name: '', advertisedName: 'AIREC-7', rssi: -50, advertising: true });
    // With both names empty this device advertises but does not appear among the results.
    central.addPeripheral('anon', { name: '', advertisedName: '', advertising: true });
    const s = scan(12_000);
    await vi.advanceTimersByTimeAsync(0);
    // A second report of the same device is passed on with its new rssi and not filtered as a
    // duplicate, so a listener must merge results by id.
    central.publishScan([{ id: 'air', platformName: '', advertisedName: 'AIREC-7', rssi: -48 }]);
    expect(s.items).toEqual([
      { id: 'held', name: 'DW-held', rssi: undefined },
      { id: 'air', name: 'AIREC-7', rssi: -50 },
      { id: 'air', name: 'AIREC-7', rssi: -48 },
    ]);
  });

  it('shows recorder names without controls or direction overrides', async () => {
    const { central, scan } = setup();
    // U+202E reverses the display of the text behind it and U+0007 is a control character. The
    // held name arrives from the system and the next one from the radio, so both routes are
    // checked.
    central.addPeripheral('held', { name: 'DW\u202Eheld\u0007', model: doway });
    central.holdBySystem('held');
    const s = scan(12_000);
    await vi.advanceTimersByTimeAsync(0);
    // Left in place, the override would show this name as "DOWAYexe.mpg", hiding the real ending.
    central.publishScan([{ id: 'odd', platformName: '', advertisedName: 'DOWAY\u202Egpm.exe', rssi: -48 }]);
    expect(s.items.map((i) => i.name)).toEqual(['DWheld', 'DOWAYgpm.exe']);
  });

  it('skips the system step for a device the replayed radio list already reported', async () => {
    const { central, scan, lines } = setup();
    central.addPeripheral('held', { name: 'DW-held', model: doway });
    central.holdBySystem('held');
    // Published before anyone listens, this list reaches the scan as a replay. The device then
    // appears once, with the radio's rssi of -70, although the system query still counts it as
    // held.
    central.publishScan([{ id: 'held', platformName: 'DW-held', advertisedName: '', rssi: -70 }]);
    central.failSystemDevices(undefined);
    const s = scan(12_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.items.filter((i) => i.id === 'held')).toEqual([{ id: 'held', name: 'DW-held', rssi: -70 }]);
    expect(lines).toContain('systemDevices: система держит 1');
  });

  it('goes on when the system cannot be asked', async () => {
    const { central, scan, lines } = setup();
    central.failSystemDevices(new Error('nope'));
    const s = scan(1_000);
    // The failed query ends up in the log alone: the scan runs its 1,000 ms plus the 500 ms margin
    // and closes without an error.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(lines).toContain('systemDevices: не удалось спросить систему (Error: nope)');
    expect(s.errors).toEqual([]);
    expect(s.done).toBe(true);
  });
});

describe('scan failures', () => {
  it.each([
    ['off', 'off'],
    ['unauthorized', 'denied'],
  ] as const)('adapter %s gives one error, one attempt, no window timer', async (state, block) => {
    const { central, scan, lines } = setup(new SimCentral({ adapterState: state }));
    const s = scan(4_000);
    // Twenty seconds is far beyond the 4.5 s at which a running 4 s scan closes, so done staying
    // false shows that no window timer was started.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.errors.map((e) => (e as Error).message)).toEqual([bleBlockMessage(block)]);
    expect(lines.filter((l) => l.startsWith('scan: attempt='))).toEqual([`scan: attempt=1 adapter=${state}`]);
    expect(central.radioLog).toEqual([]);
    expect(s.done).toBe(false);
  });

  it('a central the browser does not have gives one error and never starts the radio', async () => {
    const { central, scan } = setup(new SimCentral({ supported: false }));
    const s = scan(4_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.errors).toHaveLength(1);
    expect(s.errors[0]).toBeInstanceOf(BleException);
    expect((s.errors[0] as Error).message).toBe(bleBlockMessage('noWebBluetooth'));
    expect(central.radioLog).toEqual([]);
  });

  it('waits up to 6 s for the adapter, then tries with whatever state it has', async () => {
    const { central, scan, lines } = setup(new SimCentral({ adapterState: 'turningOn' }));
    scan(4_000);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(central.radioLog).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Waiting for the adapter is not an attempt of its own: the first one is logged when the 6 s
    // are over, with the state the adapter has then.
    expect(lines).toContain('scan: attempt=1 adapter=turningOn');
    expect(central.scanning).toBe(true);
  });

  it('an adapter that turns on while awaited starts the radio at once', async () => {
    const { central, scan } = setup(new SimCentral({ adapterState: 'unknown' }));
    scan(4_000);
    await vi.advanceTimersByTimeAsync(2_000);
    // The change comes at 2 s, and advancing by zero afterwards lets only work that is already due
    // run. The rest of the 6 s wait must therefore be given up.
    central.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(0);
    expect(central.scanning).toBe(true);
  });

  it('retries an unrelated start failure once after 700 ms, with no error event', async () => {
    const { central, scan, lines } = setup();
    // One failure is queued, so the first start fails and the second succeeds.
    central.failStartScan(new Error('GATT busy'));
    const t0 = Date.now();
    const s = scan(4_000);
    await vi.advanceTimersByTimeAsync(700);
    expect(lines).toContain('scan: FAILED attempt=1: Error: GATT busy');
    // The failed start leaves no start entry, only the stop that follows it at once; the single
    // start is the retry 700 ms later.
    expect(central.radioLog.map((r) => [r.action, r.at - t0])).toEqual([
      ['stop', 0],
      ['start', 700],
    ]);
    await vi.advanceTimersByTimeAsync(4_500);
    expect(s.done).toBe(true);
    expect(s.errors).toEqual([]);
  });

  it.each([
    [new Error('BLUETOOTH_CONNECT permission missing'), 'denied'],
    [new Error('binder died'), 'unknown'],
  ] as const)(
    'a start sequence that throws (%s) gives one mapped error and no radio',
    async (error, block) => {
      const central = new SimCentral();
      // The rejection comes before the first attempt, so the error takes the route for a broken
      // start sequence. The first text contains "permission" and maps to denied; the second
      // matches no known phrase and becomes unknown.
      vi.spyOn(central, 'isSupported').mockRejectedValue(error);
      const { scan, lines } = setup(central);
      const s = scan(4_000);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(lines).toContain(`scan: begin упал (${String(error)})`);
      expect(s.errors.map((e) => (e as Error).message)).toEqual([bleBlockMessage(block)]);
      expect(central.radioLog).toEqual([]);
      expect(s.done).toBe(false);
    },
  );

  // Only an unrecognised failure is tried again, so the first row uses both of its errors. Texts
  // naming a permission or location services already give a reason and end the scan after one
  // attempt.
  it.each([
    [[new Error('a'), new Error('b')], 'unknown', 2],
    [[new Error('Missing permission BLUETOOTH_SCAN')], 'denied', 1],
    [[new Error('Location services are required')], 'needsLocation', 1],
  ] as const)('start failures %# give %s after %i attempts', async (failures, block, attempts) => {
    const { central, scan, lines } = setup();
    central.failStartScan(...failures);
    const s = scan(4_000);
    // One second is enough for the 700 ms pause and a second failure.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.errors.map((e) => (e as Error).message)).toEqual([bleBlockMessage(block)]);
    expect(lines.filter((l) => l.startsWith('scan: FAILED'))).toHaveLength(attempts);
  });
});

describe('connect', () => {
  it('gives channel lines in discovery order with their property letters', async () => {
    const { central, transport } = setup();
    central.addPeripheral('d1', { name: 'DW', model: doway });
    const conn = await transport.connect('d1');
    // The short ids of the model come back in full 128-bit form on the left and as four digits on
    // the right. b0b3 shows empty brackets because it has no properties.
    expect(conn.discoveredChannels()).toEqual([
      '0000b0b0-0000-1000-8000-00805f9b34fb/0000b0b1-0000-1000-8000-00805f9b34fb → b0b0:b0b1 [Ww]',
      '0000b0b0-0000-1000-8000-00805f9b34fb/0000b0b2-0000-1000-8000-00805f9b34fb → b0b0:b0b2 [N]',
      '0000b0b0-0000-1000-8000-00805f9b34fb/0000b0b3-0000-1000-8000-00805f9b34fb → b0b0:b0b3 []',
    ]);
    expect(central.device('d1').lastConnectOptions).toEqual({
      timeoutMs: 15_000,
      autoReconnect: false,
      retryTransient: true,
    });
    expect(central.device('d1').mtu).toBe(247);
  });

  // A write spends three bytes of the MTU on its own header, so 23 leaves 20 for data and 247
  // leaves 244. One byte more is refused and not split or cut.
  it.each([
    [23, 20, 21],
    [247, 244, 245],
  ])('with MTU %i a write of %i bytes goes and one of %i fails', async (maxMtu, fits, tooLong) => {
    const { central, transport } = setup();
    central.addPeripheral('d1', { model: doway, maxMtu });
    const conn = await transport.connect('d1');
    await conn.writeNoResponse(0xb0b0, 0xb0b1, new Uint8Array(fits));
    await expect(conn.writeNoResponse(0xb0b0, 0xb0b1, new Uint8Array(tooLong))).rejects.toThrow(
      'exceeds MTU',
    );
  });

  it('stops the radio and clears the window, keeping the subscribers', async () => {
    const { central, transport, window, scan } = setup();
    central.addPeripheral('d1', { name: 'DW', model: doway });
    scan(12_000);
    await vi.advanceTimersByTimeAsync(0);
    await transport.connect('d1');
    expect(central.scanning).toBe(false);
    expect(window.scanning).toBe(false);
    // Connecting ends the radio run and not the listener, who stays counted until its own
    // subscription ends.
    expect(window.subscribers).toBe(1);
  });

  it('disconnects and fails with a BleException when discovery fails', async () => {
    const { central, transport, lines } = setup();
    const p = central.addPeripheral('d1', { model: doway, discoveryError: new Error('x'.repeat(100)) });
    const failure = await transport.connect('d1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BleException);
    // "Error: " takes 7 characters and 70 of the x's follow, which makes the 77 kept before the
    // ellipsis.
    expect((failure as Error).message).toBe(`устройство не назвало свои каналы: Error: ${'x'.repeat(70)}…`);
    // The link was already up when discovery failed, so it has to be closed before the failure
    // reaches the caller.
    expect(p.connected).toBe(false);
    expect(lines.some((l) => l.startsWith('connect: discovery упал ('))).toBe(true);
  });

  it('passes a 15 s connect time-out failure through unchanged', async () => {
    const { central, transport } = setup();
    central.addPeripheral('d1', { model: doway, connectLatencyMs: 60_000 });
    // The handler is attached before the clock moves; otherwise the rejection would arrive during
    // the advance with nobody to catch it.
    const result = transport.connect('d1').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(String(await result)).toBe('Error: connection timed out after 15000 ms');
  });

  it('subscribing twice leaves one live subscription; a missing channel is a BleException', async () => {
    const { central, transport } = setup();
    const p = central.addPeripheral('d1', { model: doway });
    const conn = await transport.connect('d1');
    const got: number[][] = [];
    await conn.subscribe(0xb0b0, 0xb0b2, (b) => got.push([...b]));
    // The second call must replace the first subscription. If both stayed alive, the single
    // notification below would be recorded twice.
    await conn.subscribe(0xb0b0, 0xb0b2, (b) => got.push([...b]));
    expect(p.listenerCount(0xb0b0, 0xb0b2)).toBe(1);
    p.notify(0xb0b0, 0xb0b2, Uint8Array.of(1, 2));
    // Waits for the simulated peripheral to finish its pending work, so the notification has been
    // delivered before it is checked.
    await p.idle();
    expect(got).toEqual([[1, 2]]);
    await expect(conn.subscribe(0xb0b0, 0xb0b4, () => undefined)).rejects.toThrow(
      new BleException('характеристика b0b0:b0b4 не найдена на устройстве'),
    );
    // Here the whole service is absent, and the failure has the same type as for a missing
    // characteristic.
    await expect(conn.writeNoResponse(0xabcd, 1, Uint8Array.of(1))).rejects.toBeInstanceOf(BleException);
  });

  it('maps connection states to yes/no and disconnect drops every subscription', async () => {
    const { central, transport } = setup();
    const p = central.addPeripheral('d1', { model: doway });
    const conn = await transport.connect('d1');
    const states: boolean[] = [];
    conn.connectionState.listen((s) => states.push(s));
    await conn.subscribe(0xb0b0, 0xb0b2, () => undefined);
    await conn.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(9));
    expect(p.writes.map((w) => [w.characteristic, [...w.bytes]])).toEqual([[0xb0b1, [9]]]);
    await conn.disconnect();
    expect(p.listenerCount(0xb0b0, 0xb0b2)).toBe(0);
    // The first value is the state at the time of listening. A requested disconnect is heard as
    // two false values, so listeners must accept a repeated state.
    expect(states).toEqual([true, false, false]);
  });
});

describe('an ended connection and a newer link of the same device', () => {
  // Each row gives a way to end the old link and the states its listener should hear: one false
  // for a dropped link, two for a requested disconnect.
  it.each([
    ['the link dropped', async (_old: BleConnection, p: SimPeripheral) => p.dropLink(), [true, false]],
    ['it was disconnected', async (old: BleConnection) => old.disconnect(), [true, false, false]],
  ] as const)('after %s it stays off the newer link', async (_how, end, ownStates) => {
    const { central, transport } = setup();
    const p = central.addPeripheral('d1', { model: doway });
    const old = await transport.connect('d1');
    const oldGot: number[][] = [];
    const oldStates: boolean[] = [];
    old.connectionState.listen((s) => oldStates.push(s));
    await old.subscribe(0xb0b0, 0xb0b2, (b) => oldGot.push([...b]));
    await end(old, p);
    await vi.advanceTimersByTimeAsync(1_000);

    // Same device, new connection object. From here on the device counts as connected, so the old
    // object has to know by itself that its link has ended.
    const fresh = await transport.connect('d1');
    const freshGot: number[][] = [];
    await fresh.subscribe(0xb0b0, 0xb0b2, (b) => freshGot.push([...b]));

    const notConnected = new BleException('устройство не подключено');
    await expect(old.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(1))).rejects.toThrow(notConnected);
    await expect(old.subscribe(0xb0b0, 0xb0b2, () => undefined)).rejects.toThrow(notConnected);
    // Disconnecting the ended connection again must leave the device alone. The three checks below
    // show the newer link up, no write from the old object and the newer subscription still in
    // place.
    await old.disconnect();
    expect(p.connected).toBe(true);
    expect(p.writes).toEqual([]);
    expect(p.listenerCount(0xb0b0, 0xb0b2)).toBe(1);

    // Both connections subscribed to this channel, so a leftover of the old subscription would
    // show up as a 7 in oldGot.
    p.notify(0xb0b0, 0xb0b2, Uint8Array.of(7));
    await p.idle();
    expect(freshGot).toEqual([[7]]);
    expect(oldGot).toEqual([]);
    // its listeners heard its own link end and nothing of the newer one
    expect(oldStates).toEqual(ownStates);
    // A listener that comes after the end hears one false about the old link, although the device
    // itself is connected again.
    const lateStates: boolean[] = [];
    old.connectionState.listen((s) => lateStates.push(s));
    expect(lateStates).toEqual([false]);

    await fresh.writeNoResponse(0xb0b0, 0xb0b1, Uint8Array.of(2));
    // Only the 2 arrived: the refused write of 1 was neither sent nor queued for the newer link.
    expect(p.writes.map((w) => [...w.bytes])).toEqual([[2]]);
  });

  it('a subscribe in flight when the link drops fails and leaves no listener', async () => {
    const { central, transport } = setup();
    const p = central.addPeripheral('d1', { model: doway });
    const conn = await transport.connect('d1');
    // Left without await so that the link can drop while the subscription is still being made.
    const pending = conn.subscribe(0xb0b0, 0xb0b2, () => undefined);
    p.dropLink();
    await expect(pending).rejects.toThrow(new BleException('устройство не подключено'));
    // The half-made subscription must be undone as well as reported as failed.
    expect(p.listenerCount(0xb0b0, 0xb0b2)).toBe(0);
  });
});

describe('isReady', () => {
  // Readiness needs both a supported central and an adapter that is on; either one alone is not
  // enough.
  it.each([
    [true, 'on', true],
    [true, 'off', false],
    [false, 'on', false],
  ] as const)('supported=%s adapter=%s → %s', async (supported, adapterState, ready) => {
    const { transport } = setup(new SimCentral({ supported, adapterState }));
    expect(await transport.isReady()).toBe(ready);
  });
});

describe('helpers', () => {
  // The key is four lower-case digits. Short text is padded with zeros on the left, while the
  // eight-digit and the full form keep digits five to eight.
  it.each([
    ['0000ABA1-0000-1000-8000-00805F9B34FB', 'aba1'],
    ['2A', '002a'],
    ['b0b2', 'b0b2'],
    ['0000b0b4', 'b0b4'],
  ])('uuid16(%s) = %s', (text, key) => {
    expect(uuid16(text)).toBe(key);
  });

  it('_short keeps 80 characters and cuts 81 to 77 and an ellipsis', () => {
    // The expected text is the bare message. A class name in front of it would push the 80
    // characters over the limit and cut them.
    expect(BleCentralTransport._short(new BleException('a'.repeat(80)))).toBe('a'.repeat(80));
    expect(BleCentralTransport._short('b'.repeat(81))).toBe(`${'b'.repeat(77)}…`);
  });
});
