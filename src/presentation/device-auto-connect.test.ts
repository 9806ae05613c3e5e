/*
 * Runs DeviceAutoConnect against a simulated world of recorders on a fake clock, checking when it
 * scans, which recorders it tries and how the interval grows or resets. Each test first remembers
 * recorders and places some in range, then starts the service and moves time with run(), and
 * finally reads scan starts, connections and the interval. The service, the world and the
 * reconnecting set are module variables rebuilt before each test. Timers are fake but file access
 * is real, so time has to advance in small steps with real event loop turns between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recorderWorld } from '../../test/support/recorder-world';
import type { RecorderWorld } from '../../test/support/recorder-world';
import { tempStore } from '../../test/support/temp-store';
import type { TempStore } from '../../test/support/temp-store';
import { DiscoveredDevice } from '../domain/entities/device';
import type { ConnectedDevice } from '../domain/entities/device';
import { AUTO_CONNECT_SCAN_WINDOW_MS, DeviceAutoConnect, Reconnecting } from './device-auto-connect';
import type { DeviceAutoConnectDeps } from './device-auto-connect';

/**
 * scanStarts(START) reports seconds counted from this moment, so a scan started by the first
 * two-minute timer appears as 120.
 */
const START = new Date(2026, 0, 5, 12, 0, 0).getTime();

let s: TempStore;
let w: RecorderWorld;
let reconnecting: Reconnecting;
let seenReconnecting: string[][];
let service: DeviceAutoConnect | null;

beforeEach(() => {
  // real setImmediate: file reads of the known-devices store finish between steps of fake time
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(START);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  s = tempStore();
  w = recorderWorld(s);
  reconnecting = new Reconnecting();
  seenReconnecting = [];
  // Copies every published set in order. The starting empty set is not recorded, so one connect
  // attempt leaves exactly two entries: the serial, then an empty list.
  reconnecting.attach((state) => seenReconnecting.push([...(state as ReadonlySet<string>)]));
  service = null;
});

afterEach(async () => {
  // Stopped while the fake clock is still installed, so that the fake clearTimeout receives the
  // handles it created.
  service?.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await s.dispose();
});

/**
 * Overrides are spread last and win over the defaults. periodMs is left out, so the service falls
 * back to its 120 s minimum. The variable holds one service: a test that starts a second must stop
 * the first itself, because afterEach stops just the latest.
 */
function startService(overrides: Partial<DeviceAutoConnectDeps> = {}): DeviceAutoConnect {
  service = new DeviceAutoConnect({
    knownDevices: () => w.known,
    devices: () => w.repo,
    manuallyDisconnected: () => w.manual.state,
    connect: w.connect,
    reconnecting: () => reconnecting,
    scanWindowMs: AUTO_CONNECT_SCAN_WINDOW_MS,
    ...overrides,
  });
  service.start();
  return service;
}

/**
 * setImmediate is not among the faked functions, so this waits for a real turn of the event loop.
 */
const realIo = () => new Promise((r) => setImmediate(r));

/** Lets fake time run in steps, with real file reads and writes finishing between them. */
async function run(seconds: number, stepMs = 100): Promise<void> {
  // run(20) makes 200 steps of 100 ms. One big jump would fire timers before the store read that a
  // sweep awaits had finished.
  for (let t = 0; t < seconds * 1000; t += stepMs) {
    await realIo();
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

describe('DeviceAutoConnect schedule', () => {
  it('sweeps at start, then 120, 240, 480, 960 and 960 s apart while nothing is found', async () => {
    await w.remember('dw-far', 'DW-FAR');
    startService();
    // Sweeps fall at 0, 120, 360, 840, 1800 and 2760 s, so 2800 s is just enough for five gaps.
    // The first gap stays 120 because that timer is armed at start, before the first scan ends and
    // doubles the interval.
    await run(2_800, 1_000);
    const starts = w.scanStarts(START);
    // slice(1) shifts the indexes by one, so starts[i] is the scan before t.
    const gaps = starts.slice(1).map((t, i) => t - starts[i]!);
    expect(starts[0]).toBeLessThan(1);
    expect(gaps.slice(0, 5)).toEqual([120, 240, 480, 960, 960]);
    expect(w.central.radioLog.find((e) => e.action === 'start')?.timeoutMs).toBe(12_000);
  });

  it('never scans with nothing remembered, and the interval stays at 120 s', async () => {
    const svc = startService();
    // Covers eight timer rounds. A sweep that ends before scanning skips finish(), the place where
    // the interval doubles.
    await run(1_000);
    expect(w.scanStarts(START)).toEqual([]);
    expect(svc.periodMs).toBe(120_000);
  });
});

describe('DeviceAutoConnect sweeps', () => {
  it('connects a remembered recorder in range, listing it as reconnecting meanwhile', async () => {
    await w.remember('dw-1', 'DW1');
    w.doway('dw-1', { serial: 'DW1' });
    w.doway('dw-2', { serial: 'DW2' }); // in range but never remembered
    const svc = startService();
    await realIo();
    await run(20);
    expect(w.repo.connected().map((d) => d.platformId)).toEqual(['dw-1']);
    expect(w.connectedDevices.state.has('dw-1')).toBe(true);
    expect(seenReconnecting).toEqual([['DW1'], []]);
    expect(svc.periodMs).toBe(120_000);
  });

  it('leaves a recorder the user disconnected, even in range', async () => {
    await w.remember('dw-1', 'DW1');
    w.doway('dw-1', { serial: 'DW1' });
    w.manual.add('dw-1');
    startService();
    await realIo();
    // Long enough for the timers at 120, 240 and 360 s as well as the sweep at start.
    await run(400);
    expect(w.connects).toEqual([]);
    expect(w.scanStarts(START)).toEqual([]); // no candidate: no scan at all
  });

  it('tries a failing recorder once per sweep and again in the next one', async () => {
    await w.remember('dw-1', 'DW1');
    w.doway('dw-1', { serial: 'DW1' });
    const failing = vi.fn(async (_d: DiscoveredDevice): Promise<ConnectedDevice> => {
      throw new Error('не отвечает');
    });
    const svc = startService({ connect: failing });
    await realIo();
    // The scan window closes at 12 s, so by now the failed sweep has doubled the interval from 120
    // to 240 s.
    await run(15);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(seenReconnecting).toEqual([['DW1'], []]);
    expect(svc.periodMs).toBe(240_000);
    // Reaches 135 s. The second sweep still comes at 120 s because its timer was armed before the
    // interval doubled.
    await run(120);
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it('skips a sweep while a connected recorder is busy and does not make up for it', async () => {
    await w.remember('dw-1', 'DW1');
    await w.remember('dw-2', 'DW2');
    w.doway('dw-1', { serial: 'DW1' });
    w.doway('dw-2', { serial: 'DW2' }, false); // out of range for now
    const svc = startService();
    await realIo();
    await run(20);
    expect(w.repo.connected()).toHaveLength(1);
    // An object whose prototype is the real repository: isBusy is replaced, and everything else,
    // including the connected list, still comes from the repository.
    const busy = Object.assign(Object.create(w.repo) as typeof w.repo, { isBusy: () => true });
    svc.stop();
    const starts = w.scanStarts(START).length;
    // A new instance is needed because start() does not clear the stopped flag. dw-2 is still a
    // candidate, so without the busy check this service would scan.
    const again = startService({ devices: () => busy });
    await realIo();
    await run(130);
    expect(w.scanStarts(START)).toHaveLength(starts);
    expect(again.periodMs).toBe(120_000);
  });

  it('sweeps at once after a lost link, and losses during a sweep make exactly one more', async () => {
    // dw-far is remembered but never in range. It keeps one candidate open, without which the
    // sweeps would end before scanning once the other three are connected.
    for (const id of ['dw-1', 'dw-2', 'dw-3', 'dw-far']) await w.remember(id, id.toUpperCase());
    const [one, two, three] = ['dw-1', 'dw-2', 'dw-3'].map((id) => w.doway(id, { serial: id }).peripheral);
    const svc = startService();
    await run(20);
    expect(w.repo.connected()).toHaveLength(3);
    await run(130); // a timer sweep that finds nothing new doubles the interval
    expect(svc.periodMs).toBe(240_000);
    const before = w.scanStarts(START).length;

    one!.dropLink();
    // One second is well inside the 12 s window, so the next two losses arrive while this scan is
    // still running.
    await run(1);
    expect(svc.periodMs).toBe(120_000);
    expect(w.scanStarts(START)).toHaveLength(before + 1);
    // The running sweep chose its candidates while these two were connected, so it cannot pick
    // them up. Both losses set the same rerun flag, which finish() turns into a single further
    // sweep.
    two!.dropLink();
    three!.dropLink();
    // Ends at about 193 s, before the timer due at 240 s, so the extra scan can come only from the
    // losses.
    await run(42);
    expect(w.scanStarts(START)).toHaveLength(before + 2);
    expect(
      w.repo
        .connected()
        .map((d) => d.platformId)
        .sort(),
    ).toEqual(['dw-1', 'dw-2', 'dw-3']);
  });

  it('tries a recorder found twice in one scan once', async () => {
    await w.remember('dw-1', 'DW1');
    const seenTwice = Object.assign(Object.create(w.repo) as typeof w.repo, {
      scan: () => ({
        listen: (onData: (d: DiscoveredDevice) => void) => {
          const found = new DiscoveredDevice({ id: 'dw-1', name: 'DOWAY-dw-1', model: 'DOWAY' });
          // Both reports arrive before listen() returns. The first call marks the id as tried
          // before it awaits the connect, so the second one stops at that mark.
          onData(found);
          onData(found);
          return { cancel: () => undefined };
        },
      }),
    });
    const connect = vi.fn(async (_d: DiscoveredDevice): Promise<ConnectedDevice> => {
      throw new Error('не отвечает');
    });
    startService({ devices: () => seenTwice, connect });
    await run(5);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('ends a sweep whose scan fails and keeps sweeping on the timer', async () => {
    await w.remember('dw-1', 'DW1');
    w.doway('dw-1', { serial: 'DW1' });
    let scans = 0;
    const failing = Object.assign(Object.create(w.repo) as typeof w.repo, {
      scan: (ms: number) => {
        scans += 1;
        // Thrown while the scan is being started: the sweep's catch block finishes it, and the
        // interval goes from 120 to 240 s.
        if (scans === 1) throw new Error('радио занято');
        if (scans === 2)
          return {
            // Reports the error from inside listen(), before the service has the subscription. The
            // sweep is already finished when listen() returns, so the service cancels the
            // subscription instead of storing it.
            listen: (_d: unknown, onError?: (e: unknown) => void) => (
              onError?.(new Error('выключен')),
              { cancel: () => undefined }
            ),
          };
        return w.repo.scan(ms);
      },
    });
    const svc = startService({ devices: () => failing });
    await run(130);
    expect(scans).toBe(2);
    expect(svc.periodMs).toBe(480_000); // each failed scan counted as a sweep that found nothing
    expect(w.repo.connected()).toEqual([]);
    await run(490); // the next timer takes the interval in force when it was armed: 480 s
    expect(scans).toBe(3);
    expect(w.repo.connected().map((d) => d.platformId)).toEqual(['dw-1']);
  });

  it('does nothing more once stopped; a connect in flight keeps its serial listed', async () => {
    await w.remember('dw-1', 'DW1');
    w.doway('dw-1', { serial: 'DW1' });
    let finish!: () => void;
    const slow = (d: DiscoveredDevice) =>
      new Promise<ConnectedDevice>((resolve, reject) => {
        // Assigned when the service calls connect, so the test must let the recorder be found
        // before it calls finish().
        finish = () => void w.connect(d).then(resolve, reject);
      });
    const svc = startService({ connect: slow });
    await realIo();
    await run(2);
    svc.stop();
    // The connection itself still completes, but onFound() leaves the serial in the set once the
    // service is stopped.
    finish();
    await run(2_000);
    expect(reconnecting.state).toEqual(new Set(['DW1']));
    expect(w.scanStarts(START)).toHaveLength(1);
  });
});
