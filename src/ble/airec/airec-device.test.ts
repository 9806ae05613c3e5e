/*
 * Drives AirecDevice against a simulated recorder behind a simulated BLE central, with fake timers
 * so that waits of seconds pass at once. A test connects through a shared helper, which also fills
 * the module-level recorder and log buffer that the assertions read. Operations are wrapped so
 * that a rejection becomes a value, then the clock is moved, and only then is the result awaited;
 * awaiting first would block the test that has to move the clock. Checks cover the result, the
 * frames the recorder received, the published recording states and the log lines. Many of the
 * millisecond figures sit just before or just after a timeout in the driver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleCentralTransport } from '../ble-central-transport';
import { BleCommandLost, BleException, BleFilesRefused, BleFilesTimeout } from '../ble-transport';
import { ScanWindow } from '../scan-window';
import { systemClock } from '../../domain/value/clock';
import { Instant } from '../../domain/value/instant';
import { SimCentral } from '../../../test/support/sim-central';
import type { SimAirecOptions } from '../../../test/support/sim-airec';
import { SimAirecRecorder } from '../../../test/support/sim-airec';
import type { DeviceRecordingState as RecordingState } from '../device-recording-state';
import { AirecDevice } from './airec-device';
import { AIREC_BODY, AIREC_BODY_ALT, AirecOp } from './airec-protocol';

/**
 * Carries success or failure as plain data; testing `ok` first narrows the type to either the
 * value or the error.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Never rejects, so a failure waits for the test to look at it. */
function outcome<T>(p: Promise<T>): Promise<Outcome<T>> {
  // Both handlers are attached in one call, so a promise that rejects while the clock is being
  // moved is already handled and raises no unhandled rejection.
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/**
 * Two digits per byte, separated by spaces, so 600 packed into two bytes reads "02 58".
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

/**
 * The recorder of the current test, replaced by each `connect` call; test bodies use it to push
 * frames, press buttons and inspect what was written.
 */
let rec: SimAirecRecorder;
/**
 * Log lines of the current device. The log callback reads this variable at call time, so it
 * follows the reassignment in `connect`.
 */
let lines: string[];

/** Connects a simulated recorder; by default runs the handshake too, so pushes are heard. */
async function connect(options: SimAirecOptions = {}, handshake = true) {
  rec = new SimAirecRecorder(options);
  const central = new SimCentral();
  const handle = central.addPeripheral('air-1', { name: 'MyAirec', model: rec });
  const transport = new BleCentralTransport(central, new ScanWindow(systemClock));
  // The promise is kept and the clock moved before it is awaited; a direct await would hang on any
  // fake timer that the connection depends on.
  const connecting = transport.connect('air-1');
  await vi.advanceTimersByTimeAsync(1);
  const connection = await connecting;
  lines = [];
  const device = new AirecDevice(connection, { log: (l) => lines.push(l), clock: systemClock });
  const states: RecordingState[] = [];
  // Listening starts before the handshake, so the state tests see the sequence from its very
  // beginning.
  device.recordingState.listen((s) => states.push(s));
  // Without the handshake nothing has subscribed yet, because the driver subscribes on its first
  // command; a frame pushed before that would go unheard.
  if (handshake) {
    const h = outcome(device.handshake());
    // 200 ms is far below the 1500 ms that one unanswered question costs, so a recorder with
    // silent handshake opcodes has to be connected with `handshake` set to false.
    await vi.advanceTimersByTimeAsync(200);
    if (!(await h).ok) throw new Error('handshake failed');
    // Drops the handshake traffic, so tests can compare complete opcode lists and read `lines[0]`
    // as the first line of their own operation.
    rec.received.length = 0;
    lines.length = 0;
  }
  return { device, handle, states };
}

/** Runs an operation while fake time passes. */
async function run<T>(p: Promise<T>, ms = 10_000): Promise<Outcome<T>> {
  // Wrapped before time moves, since the operation may fail during the advance. If it is still
  // pending after `ms`, the returned promise keeps the test waiting until the test itself times
  // out.
  const o = outcome(p);
  await vi.advanceTimersByTimeAsync(ms);
  return o;
}

/**
 * Shared by several tests, which pass a spread copy so that a deletion cannot shorten this array
 * for the next test. The fractional 1799.99 shows that durations are not rounded to whole seconds.
 */
const files = [
  { name: '20260105080910', data: new Uint8Array(800), durationSec: 30 },
  { name: '20260105083000', data: new Uint8Array(80), durationSec: 1799.99 },
];

beforeEach(() => {
  // `Date` counts months from 0, so this is 5 January 2026, 09:00 local time, the moment expected
  // later in the time sent to the recorder.
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 0, 0) });
});

afterEach(() => {
  // The recorder is stopped while the fake clock is still installed, so its timers are dealt with
  // on the clock that made them. The optional call covers a failure before the first `connect`.
  rec?.stopAll();
  vi.useRealTimers();
});

describe('AirecDevice handshake and telemetry', () => {
  it('identifies the recorder: serial, time, version, battery, chip and storage', async () => {
    // `connect` has already run one handshake and cleared its traffic; what is checked below is a
    // second one on the same link.
    const { device } = await connect({
      serial: 'AR-77',
      version: 'V2.1',
      battery: 64,
      chipType: 9,
      freeMb: 1200,
      totalMb: 15000,
    });
    const r = await run(device.handshake());
    expect(r).toEqual({
      ok: true,
      value: { serial: 'AR-77', battery: 64, totalMb: 15000, freeMb: 1200, version: 'V2.1', chipType: 9 },
    });
    // The fake clock's local wall time as fourteen digits. A few milliseconds have passed since
    // the start, but the format stops at seconds.
    expect(rec.syncedTime).toBe('20260105090000');
    // Six writes in a fixed order. The last one, the storage question, is answered by two separate
    // frames, one for free and one for total space.
    expect(rec.sentOpcodes).toEqual([1, 2, 18, 14, 32, 11]);
  });

  it('a silent recorder still hands back an empty serial and nothing else after about 9 s', async () => {
    // With these opcodes silent, five questions wait 1500 ms one after another and the two storage
    // listeners wait 1500 ms side by side: 5 × 1500 + 1500 = 9000 ms.
    const { device } = await connect({ knobs: { silent: new Set([1, 2, 18, 14, 32, 11]) } }, false);
    const r = outcome(device.handshake());
    await vi.advanceTimersByTimeAsync(8900);
    let settled = false;
    // The flag is set in a microtask, which the zero-length advance lets run; at 8900 ms it must
    // still be false, and 200 ms later the result is due.
    void r.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    // `toEqual` ignores properties that are undefined, so this also holds for the battery,
    // version, chip and storage fields that got no answer.
    expect(await r).toEqual({ ok: true, value: { serial: '' } });
  });

  it('survives split replies with junk in front', async () => {
    // The first handshake is the one under test, so the helper must not run its own beforehand.
    const { device } = await connect({ serial: 'SPLIT', knobs: { fragmentReplies: true } }, false);
    const r = await run(device.handshake());
    expect(r.ok && r.value.serial).toBe('SPLIT');
  });

  it('reports charging from powerState pushes through the power hook', async () => {
    const { device } = await connect();
    const calls: unknown[] = [];
    device.powerHook = (charging, battery) => calls.push([charging, battery]);
    rec.setCharging(true);
    // An empty powerState payload says nothing about charging, so it must neither change the flag
    // nor reach the hook; that is why two calls are expected from three pushes.
    rec.pushFrame(AirecOp.powerState, []);
    rec.setCharging(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(calls).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
    expect(device.charging).toBe(false);
  });
});

describe('AirecDevice listing', () => {
  it('lists in the recorder order with durations and capture times', async () => {
    const { device } = await connect({ files: [...files] });
    const r = await run(device.listFiles());
    // The order is that of arrival; the driver appends each record and does not sort.
    expect(r.ok && r.value.map((f) => [f.name, f.durationSec])).toEqual([
      ['20260105080910', 30],
      ['20260105083000', 1799.99],
    ]);
    // The capture time comes from the fourteen digits of the name, read as local time. Months
    // count from 1 here, unlike in `Date`.
    expect(r.ok && r.value[0]!.capturedAt?.equals(Instant.local(2026, 1, 5, 8, 9, 10))).toBe(true);
    expect(lines).toContain('listFiles: 2 записей');
  });

  // Fourteen digits that form no real date. The entry must stay in the list with an undefined
  // time, because dropping it would hide a recording.
  it.each(['99999999999999', '00000000000000'])(
    'a file named %s lists without a time among good ones',
    async (odd) => {
      const { device } = await connect({
        files: [files[0]!, { name: odd, data: new Uint8Array(16), durationSec: 2 }, files[1]!],
      });
      const r = await run(device.listFiles());
      expect(r.ok && r.value.map((f) => [f.name, f.capturedAt === undefined])).toEqual([
        ['20260105080910', false],
        [odd, true],
        ['20260105083000', false],
      ]);
    },
  );

  it.each([
    ['while recording', true, 'диктофон пишет и не отдаёт список записей'],
    ['while idle', false, 'диктофон не отдал список записей'],
  ])('a refused list fails with BleFilesRefused %s', async (_label, recording, message) => {
    const { device } = await connect({ files: [...files] });
    rec.knobs.refuseListWhileRecording = true;
    if (recording) {
      // Duration pushes arrive about once a second, so 1100 ms lets the first one through, and
      // that push is what turns the state to recording.
      rec.pressRecord();
      await vi.advanceTimersByTimeAsync(1100);
      expect(device.currentState.recording).toBe(true);
    } else {
      // The refusal is pushed by hand here: the list is kept from ending by itself, and
      // getFilesFail arrives 100 ms later while the driver is still waiting.
      rec.knobs.refuseListWhileRecording = false;
      rec.knobs.listNeverEnds = true;
      setTimeout(() => rec.pushFrame(AirecOp.getFilesFail), 100);
    }
    // 1000 ms is well under the 6000 ms list timeout, so a failure here can only come from the
    // refusal.
    const r = await run(device.listFiles(), 1000);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toBeInstanceOf(BleFilesRefused);
    expect(!r.ok && (r.error as Error).message).toBe(message);
  });

  it('a list that never ends times out after 6 s with BleFilesTimeout', async () => {
    const { device } = await connect({ files: [...files], knobs: { listNeverEnds: true } });
    const r = outcome(device.listFiles());
    await vi.advanceTimersByTimeAsync(5990);
    // The clock now stands at 6010 ms, just past the 6000 ms limit for a list; a longer wait in
    // the driver would leave the result pending.
    await vi.advanceTimersByTimeAsync(20);
    const o = await r;
    expect(!o.ok && o.error).toBeInstanceOf(BleFilesTimeout);
    expect(!o.ok && (o.error as Error).message).toBe('список записей не пришёл');
  });

  it('a list cut short by the end of the link fails instead of looking complete', async () => {
    const { device, handle } = await connect({
      files: [...files],
      knobs: { listNeverEnds: true, listLimit: 1 },
    });
    // One of the two records arrives and the end frame does not, so a partial list is in hand when
    // the link drops.
    const r = outcome(device.listFiles());
    await vi.advanceTimersByTimeAsync(100);
    handle.dropLink();
    // Disposal is what settles the pending list, long before its own timeout; the last check below
    // tells the two endings apart.
    await device.dispose();
    const o = await r;
    expect(o.ok).toBe(false);
    expect(!o.ok && o.error).toBeInstanceOf(BleException);
    expect(!o.ok && o.error).not.toBeInstanceOf(BleFilesTimeout);
  });
});

describe('AirecDevice deletion and quarantine', () => {
  it('deletes a listed file', async () => {
    const { device } = await connect({ files: [...files] });
    // Success is the recorder's answer under the delete opcode; the file must also be gone on its
    // side.
    expect((await run(device.deleteFile('20260105080910'))).ok).toBe(true);
    expect(rec.files.map((f) => f.name)).toEqual(['20260105083000']);
  });

  it('a refusal fails with its own message', async () => {
    const { device } = await connect({ files: [...files], knobs: { refuseDelete: true } });
    const r = await run(device.deleteFile('20260105080910'));
    // A refusal arrives under a different opcode than the command, so the driver has to route it
    // to the waiting delete.
    expect(!r.ok && (r.error as Error).message).toBe('диктофон отказал в удалении');
  });

  it('no answer fails, and the next delete waits out the quarantine; a late answer cannot answer it', async () => {
    const { device } = await connect({
      files: [...files],
      knobs: { delays: new Map([[AirecOp.deleteFile, 2000]]) },
    });
    // The answer is due at 2000 ms but the driver gives up at 1500 ms and blocks this opcode for
    // another 1500 ms, until about 3000 ms.
    const first = outcome(device.deleteFile('20260105080910'));
    await vi.advanceTimersByTimeAsync(1500);
    const o1 = await first;
    expect(!o1.ok && (o1.error as Error).message).toBe('диктофон не ответил на удаление');
    // The late answer of the first lands at 2000 ms, inside the second's quarantine wait.
    rec.knobs.delays.set(AirecOp.deleteFile, 200);
    const second = outcome(device.deleteFile('20260105083000'));
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.some((l) => /^карантин deleteFile: ждём \d+ мс после таймаута$/.test(l))).toBe(true);
    // The second delete starts at 1500 ms. At 2500 ms the first one's late answer has passed, yet
    // the second is neither settled nor written; it goes out at about 3000 ms and is answered 200
    // ms later, before the final check at 3500 ms.
    const writesBefore = rec.sentOpcodes.length;
    await vi.advanceTimersByTimeAsync(1000);
    let done = false;
    void second.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    expect(rec.sentOpcodes.length).toBe(writesBefore);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await second).ok).toBe(true);
    // Both files are gone: the first delete was reported as failed but had still been carried out,
    // so a missing answer does not prove that the file remains.
    expect(rec.files).toEqual([]);
  });
});

describe('AirecDevice settings', () => {
  it('reads the settings block', async () => {
    const { device } = await connect({
      settings: { denoiseLevel: 2, led: false, segmentMinutes: 45, autoOffMinutes: 90, usb: true, gain: 6 },
    });
    const r = await run(device.readSettings());
    // `denoise` is not set in the simulator options; it is expected to be true because the level
    // is 2.
    expect(r).toEqual({
      ok: true,
      value: {
        denoise: true,
        denoiseLevel: 2,
        led: false,
        segmentMinutes: 45,
        autoOffMinutes: 90,
        usb: true,
        gain: 6,
      },
    });
    // The fifth byte, 2d, is 45, the segment length in minutes. Only the start of the dump is
    // compared.
    expect(lines.some((l) => l.startsWith('settings hex: 02 00 00 00 2d'))).toBe(true);
  });

  it('gives no values when the recorder does not answer', async () => {
    const { device } = await connect({ knobs: { silent: new Set([38]) } });
    // Silence is no failure here: the call succeeds with an empty object, so a caller has to
    // expect any setting to be absent.
    expect(await run(device.readSettings())).toEqual({ ok: true, value: {} });
  });

  // Expected writes as opcode and payload. 1000 minutes clamps to 600, which is 0x0258. Auto-off
  // 300 is 0x012c: the one-byte command carries the low byte 2c and the four-byte one the whole
  // value. The noise level keeps its low byte, so 258 becomes 2, under the same opcode 25 as the
  // on/off switch.
  it.each<[string, (d: AirecDevice) => Promise<void>, [number, string][]]>([
    ['segment 0 clamps to 1', (d) => d.setSegmentMinutes(0), [[34, '00 01']]],
    ['segment 1000 clamps to 600', (d) => d.setSegmentMinutes(1000), [[34, '02 58']]],
    ['gain 9 clamps to 7', (d) => d.setGain(9), [[42, '07']]],
    [
      'auto-off goes out twice',
      (d) => d.setAutoOffMinutes(300),
      [
        [35, '2c'],
        [57, '00 00 01 2c'],
      ],
    ],
    ['LED off', (d) => d.setSwitch('led', false), [[24, '00']]],
    ['noise level', (d) => d.setDenoiseLevel(258), [[25, '02']]],
    ['noise reduction on', (d) => d.setSwitch('denoise', true), [[25, '01']]],
    ['USB on', (d) => d.setSwitch('usb', true), [[36, '01']]],
    ['power-on recording', (d) => d.setSwitch('powerOnRecord', true), [[46, '01']]],
  ])('%s', async (_label, set, expected) => {
    const { device } = await connect();
    // Setters do not wait for an answer, so 10 ms is enough for both auto-off writes.
    await run(set(device), 10);
    expect(rec.received.map((f) => [f.opcode, hex(f.payload)])).toEqual(expected);
  });

  it.each([-1, 2 ** 32, 1.5, Number.NaN])(
    'refuses an auto-off of %s minutes before writing anything',
    async (m) => {
      const { device } = await connect();
      const r = await run(device.setAutoOffMinutes(m), 10);
      expect(!r.ok && r.error).toBeInstanceOf(RangeError);
      // The one-byte command must be absent too; otherwise a refused value would leave the
      // recorder with half of the setting changed.
      expect(rec.received).toEqual([]);
    },
  );
});

describe('AirecDevice recording state', () => {
  // The count travels high byte first: 1799 is 0x0707, so the payload is 7, 7.
  const push = (seconds: number) => rec.pushFrame(AirecOp.recordDuration, [seconds >> 8, seconds & 0xff]);
  const rs = (elapsedSeconds: number): RecordingState => ({
    recording: true,
    elapsedSeconds,
    paused: false,
    durationKnown: true,
  });
  const idle: RecordingState = { recording: false, elapsedSeconds: 0, paused: false, durationKnown: true };

  it('carries the count over when the recorder starts a new segment file', async () => {
    const { states } = await connect();
    // At the push of 0, 0 + 60 < 1799, so 1799 is carried over. The sum is again 1799 and is not
    // published twice; the push of 1 then gives 1800.
    for (const s of [1798, 1799, 0, 1]) {
      push(s);
      // 400 ms between pushes stays well below the 1500 ms of silence that would turn the state
      // idle.
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(states).toEqual([rs(1798), rs(1799), rs(1800)]);
  });

  it('a small drop is no new segment: the elapsed time follows it down', async () => {
    const { states } = await connect();
    push(100);
    await vi.advanceTimersByTimeAsync(400);
    // 50 + 60 is not less than 100, so nothing is carried and the lower count is published as it
    // stands.
    push(50);
    await vi.advanceTimersByTimeAsync(400);
    expect(states).toEqual([rs(100), rs(50)]);
  });

  it('goes idle once when the pushes cease, and keeps the carry-over for the next push', async () => {
    const { states } = await connect();
    push(1799);
    await vi.advanceTimersByTimeAsync(400);
    // 2 + 60 < 1799 carries 1799 over, hence 1801. This push comes at 400 ms, and 1500 ms later
    // the silence has not yet exceeded the limit.
    push(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(states).toEqual([rs(1799), rs(1801)]);
    // The check runs every 500 ms from the first push; its tick at 2000 ms finds 1600 ms of
    // silence and publishes idle.
    await vi.advanceTimersByTimeAsync(600);
    expect(states).toEqual([rs(1799), rs(1801), idle]);
    await vi.advanceTimersByTimeAsync(3000);
    // The check stops itself once it has published idle, so a long silence adds no further states.
    expect(states.length).toBe(3);
    push(3);
    await vi.advanceTimersByTimeAsync(10);
    // Silence clears neither the carried seconds nor the last count, so the push of 3 continues
    // the take at 1799 + 3.
    expect(states.at(-1)).toEqual(rs(1802));
  });

  it('follows a recording started from the phone and paused on the recorder', async () => {
    const { device, states } = await connect();
    await run(device.startRecording(), 10);
    // The answered start command alone publishes nothing; the state changes with the first
    // duration push a second later.
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(states).toEqual([rs(1), rs(2), rs(3)]);
    await run(device.pauseRecording(), 10);
    await vi.advanceTimersByTimeAsync(2500);
    // The driver learns of a pause only through the missing pushes, so a paused recorder shows as
    // idle and `paused` is never published as true.
    expect(states.at(-1)).toEqual(idle);
    expect(states.some((s) => s.paused)).toBe(false);
  });

  it('an endRecord pushed while a stop waits sets idle and answers the stop', async () => {
    // The recorder leaves the stop command unanswered, so the only endRecord frame is the one
    // caused by pressing stop on the recorder itself.
    const { device, states } = await connect({ knobs: { silent: new Set([AirecOp.endRecord]) } });
    rec.pressRecord();
    await vi.advanceTimersByTimeAsync(2050);
    const stop = outcome(device.stopRecording());
    await vi.advanceTimersByTimeAsync(100);
    rec.pressStop();
    await vi.advanceTimersByTimeAsync(10);
    expect((await stop).ok).toBe(true);
    // Idle appears once although both the incoming frame and the finishing stop command publish
    // it; an equal state is suppressed.
    expect(states).toEqual([rs(1), rs(2), idle]);
    // counts were reset: a new take starts from its own first push
    push(5);
    await vi.advanceTimersByTimeAsync(10);
    expect(states.at(-1)).toEqual(rs(5));
  });

  it('an unconfirmed stop fails with BleCommandLost, and a second stop waits out the quarantine', async () => {
    const { device } = await connect({ knobs: { silent: new Set([AirecOp.endRecord]) } });
    const r = await run(device.stopRecording(), 1600);
    expect(!r.ok && r.error).toBeInstanceOf(BleCommandLost);
    expect(!r.ok && (r.error as Error).message).toBe(
      'диктофон не подтвердил остановку — запись, возможно, идёт',
    );
    // The stop timed out at about 1500 ms and blocks its opcode until about 3000 ms. Now, at about
    // 2100 ms, the repeat still has to wait.
    await vi.advanceTimersByTimeAsync(500);
    const again = outcome(device.stopRecording());
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.filter((l) => l.startsWith('карантин endRecord: ждём'))).toHaveLength(1);
    // About 900 ms of quarantine and 1500 ms of waiting fit into these 3000 ms, and the still
    // silent recorder makes the repeat fail too.
    await vi.advanceTimersByTimeAsync(3000);
    expect((await again).ok).toBe(false);
  });
});

describe('AirecDevice transfer', () => {
  const NAME = '20260105080910';
  // The `i >> 8` term shifts the pattern by one in each block of 256 bytes, so a lost or misplaced
  // block shows up; another seed gives a file with different content.
  const data = (n: number, seed = 7) =>
    Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 8)) & 0xff);
  // The length is compared as well, because `every` alone would accept a shorter array that
  // matches the beginning.
  const sameAs = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

  it.each([
    ['the main body channel', AIREC_BODY],
    ['the second body channel', AIREC_BODY_ALT],
  ])('downloads a whole file on %s while the live stream flows around it', async (_label, channel) => {
    const file = data(20_000);
    const { device } = await connect({
      files: [{ name: NAME, data: file }],
      knobs: { liveStream: true, bodyChannel: channel },
    });
    rec.pressRecord();
    await vi.advanceTimersByTimeAsync(1050);
    const progress: number[][] = [];
    const r = await run(
      device.downloadFile(NAME, undefined, (got, total) => progress.push([got, total])),
      2000,
    );
    expect(r.ok).toBe(true);
    const d = r.ok ? r.value : undefined;
    expect(d && sameAs(d.bytes, file)).toBe(true);
    expect(d).toMatchObject({ total: 20_000, complete: true, overlapMismatch: false, oversize: false });
    expect(progress.at(-1)).toEqual([20_000, 20_000]);
    // Recording was started on the recorder's own button, so it leaves no command here; a
    // completed transfer is closed by an explicit end command.
    expect(rec.sentOpcodes).toEqual([AirecOp.startSyncFile, AirecOp.endSyncFile]);
    expect(lines).toContain('body: конец (syncFileDone) — 20000 Б из 20000');
    // the stream goes on after the transfer and is dropped
    await vi.advanceTimersByTimeAsync(500);
    expect(device.currentState.recording).toBe(true);
  });

  it('throws away body bytes that come before the size answer and starts the body afresh', async () => {
    const file = data(5000);
    const { device } = await connect({
      files: [{ name: NAME, data: file }],
      knobs: { bytesBeforeSizeAnswer: 3000 },
    });
    // The 3000 early bytes are counted, logged and cleared when the size answer arrives; kept,
    // they would shift the whole file.
    const r = await run(device.downloadFile(NAME), 2000);
    expect(r.ok && sameAs(r.value.bytes, file) && r.value.complete).toBe(true);
    expect(lines).toContain('body: 3000 Б пришли ДО подтверждения передачи — это живой стрим, выбрасываем');
  });

  it('an unanswered start gives the prefix back with the recording flag, and a retry waits out the quarantine', async () => {
    const { device } = await connect({
      files: [{ name: NAME, data: data(4000) }],
      knobs: { silent: new Set([7]) },
    });
    rec.pressRecord();
    await vi.advanceTimersByTimeAsync(1050);
    const prefix = data(100);
    const r = outcome(device.downloadFile(NAME, undefined, undefined, prefix));
    // The start command waits 6000 ms: still pending at 5990, given up by 6010. The download then
    // resolves with the caller's prefix instead of rejecting.
    await vi.advanceTimersByTimeAsync(5990);
    let settled = false;
    void r.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    const o = await r;
    expect(o.ok && o.value).toMatchObject({
      bytes: prefix,
      total: 0,
      complete: false,
      deviceRecording: true,
    });
    // No end command follows a transfer that was never confirmed.
    expect(rec.sentOpcodes).toEqual([AirecOp.startSyncFile]);

    rec.knobs.silent.clear();
    const retry = outcome(device.downloadFile(NAME));
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.some((l) => /^карантин startSyncFile: ждём \d+ мс после таймаута$/.test(l))).toBe(true);
    // The opcode is blocked for 6000 ms after the timeout. 4000 ms into the retry nothing new has
    // been written; after 3000 more the retry has sent its start and end, three commands in all.
    await vi.advanceTimersByTimeAsync(4000);
    expect(rec.sentOpcodes).toEqual([AirecOp.startSyncFile]);
    await vi.advanceTimersByTimeAsync(3000);
    expect((await retry).ok && rec.sentOpcodes.length).toBe(3);
  });

  it('a body that reaches its size without the done frame ends by silence 15 to 16 s later, complete', async () => {
    const file = data(3000);
    const { device } = await connect({ files: [{ name: NAME, data: file }], knobs: { sendDone: false } });
    const r = outcome(device.downloadFile(NAME));
    // Reaching the announced size does not end the body, so without the done frame the transfer
    // stays open until the silence check cuts it.
    await vi.advanceTimersByTimeAsync(15_000);
    let settled = false;
    void r.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1100);
    const o = await r;
    expect(o.ok && o.value.complete && sameAs(o.value.bytes, file)).toBe(true);
    expect(lines).toContain('body: простой — обрываем на 3000 Б');
  });

  it('resumes from a saved prefix: asks from 512 bytes before its end and joins the rest', async () => {
    const file = data(12_000);
    const { device } = await connect({ files: [{ name: NAME, data: file }] });
    const r = await run(device.downloadFile(NAME, undefined, undefined, file.slice(0, 5000)), 2000);
    const start = rec.received[0]!.payload;
    // The offset follows the fourteen bytes of the name as four bytes, high byte first; 5000 − 512
    // = 4488 is 0x1188.
    expect(Array.from(start.subarray(14))).toEqual([0, 0, 0x11, 0x88]); // 4488
    expect(r.ok && r.value.complete && sameAs(r.value.bytes, file)).toBe(true);
    expect(lines[0]).toBe(`download start: ${NAME} offset=4488, сверка 512 Б`);
  });

  it.each<{
    name: string;
    knobs: Partial<SimAirecOptions['knobs']>;
    prefix: Uint8Array | undefined;
    /**
     * A mismatch and an oversize both give back empty bytes, so a caller cannot take a wrongly
     * joined file for a usable prefix.
     */
    expected: object;
  }>([
    {
      name: 'a prefix of another file',
      knobs: {},
      prefix: data(3000, 13),
      expected: { overlapMismatch: true, bytes: new Uint8Array() },
    },
    {
      name: 'more bytes than announced',
      knobs: { bodyExtra: 1 },
      prefix: undefined,
      expected: { oversize: true, bytes: new Uint8Array() },
    },
    {
      name: 'a file the recorder does not have',
      knobs: {},
      prefix: undefined,
      expected: { total: 0, complete: false },
    },
  ])('$name', async ({ name: label, knobs, prefix, expected }) => {
    const { device } = await connect({ files: [{ name: NAME, data: data(8000) }], knobs });
    // The row's label selects the requested name: the last row asks for a recording that the
    // simulator was not given.
    const name = label.includes('not have') ? '20991231235959' : NAME;
    const r = await run(device.downloadFile(name, undefined, undefined, prefix), 2000);
    expect(r.ok && r.value).toMatchObject(expected);
    // The end command belongs to a confirmed transfer, even one whose bytes are then rejected; the
    // unknown file never gets that far.
    expect(rec.sentOpcodes.includes(AirecOp.endSyncFile)).toBe(!label.includes('not have'));
  });

  it('a refusal before the size gives the prefix back without failing', async () => {
    const { device } = await connect({
      files: [{ name: NAME, data: data(8000) }],
      knobs: { refuseTransfer: true },
    });
    const prefix = data(700);
    // 500 ms rules out the 6000 ms start timeout, so the result can only come from the refusal,
    // which is logged rather than thrown.
    const r = await run(device.downloadFile(NAME, undefined, undefined, prefix), 500);
    expect(r.ok && r.value).toMatchObject({ bytes: prefix, total: 0 });
    expect(lines.some((l) => l.includes('устройство отказало в передаче файла'))).toBe(true);
  });

  it('a refusal during the body ends the transfer with what arrived and still closes it', async () => {
    const file = data(8000);
    const { device } = await connect({ files: [{ name: NAME, data: file }], knobs: { bodyFailAfter: 4880 } });
    const r = await run(device.downloadFile(NAME), 1000);
    expect(r.ok && r.value).toMatchObject({ total: 8000, complete: false });
    // The bytes received before the refusal are kept, so a later call can pass them back as the
    // prefix.
    expect(r.ok && sameAs(r.value.bytes, file.slice(0, 4880))).toBe(true);
    expect(rec.sentOpcodes).toEqual([AirecOp.startSyncFile, AirecOp.endSyncFile]);
  });

  it('an abort ends the body at once and returns what arrived', async () => {
    const file = data(100_000);
    const { device } = await connect({ files: [{ name: NAME, data: file }] });
    const r = outcome(device.downloadFile(NAME));
    // 100 ms is enough for some of the 100,000 bytes but not for the end, so the abort falls in
    // the middle of the body.
    await vi.advanceTimersByTimeAsync(100);
    device.abortBody();
    await vi.advanceTimersByTimeAsync(10);
    const o = await r;
    expect(o.ok && o.value.complete).toBe(false);
    expect(o.ok && o.value.bytes.length).toBeGreaterThan(0);
    expect(o.ok && sameAs(o.value.bytes, file.slice(0, o.value.bytes.length))).toBe(true);
    expect(lines.some((l) => l.startsWith('body: конец (отмена)'))).toBe(true);
  });

  it('hands out checkpoints of the file from byte 0 at least once per MiB', async () => {
    const file = data(2_200_000);
    const { device } = await connect({ files: [{ name: NAME, data: file }], knobs: { bodyIntervalMs: 1 } });
    const marks: number[] = [];
    let fromStart = true;
    const r = outcome(
      device.downloadFile(NAME, (bytes) => {
        marks.push(bytes.length);
        // Compared inside the callback, so the check does not depend on the buffer staying
        // unchanged afterwards.
        fromStart &&= sameAs(bytes, file.slice(0, bytes.length));
      }),
    );
    await vi.advanceTimersByTimeAsync(12_000);
    expect((await r).ok).toBe(true);
    expect(marks.length).toBeGreaterThanOrEqual(2);
    // Distances between neighbouring checkpoints, the first measured from 0. 2,200,000 bytes hold
    // two full MiB, hence at least two marks; the extra 4096 allows for the packet that crosses
    // the boundary.
    const steps = marks.map((m, i) => m - (marks[i - 1] ?? 0));
    expect(steps.every((step) => step > 0 && step <= 1_048_576 + 4096)).toBe(true);
    expect(fromStart).toBe(true);
  });
});
