/*
 * Runs the DOWAY driver against a simulated recorder behind a simulated Bluetooth central and
 * checks the commands sent, the states published and the failure texts. `connect` wires simulator,
 * transport and driver together, and `settle` moves fake time forward until a driver call ends, so
 * limits of 1.5 s, 8 s or 15 s can be asserted without waiting for them. Simulator and driver read
 * one `clock`, which follows the mocked `Date.now()`. A call that waits on a timer has to go
 * through `settle` or be paired with an explicit advance, otherwise its promise never ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../../domain/value/instant';
import type { SimDowayOptions } from '../../../test/support/sim-doway';
import { SimDowayRecorder, simFile } from '../../../test/support/sim-doway';
import { SimCentral } from '../../../test/support/sim-central';
import { BleCentralTransport } from '../ble-central-transport';
import { BleCommandLost, BleException, BleTimeout } from '../ble-transport';
import type { DeviceRecordingState } from '../device-recording-state';
import { ScanWindow } from '../scan-window';
import { DowayDevice } from './doway-device';
import { DOWAY_BODY, DOWAY_SERVICE, DowayOp, END_MARKER } from './doway-protocol';

/**
 * Reads `Date.now()` anew on each call, so it follows the fake time set in `beforeEach`; one fixed
 * instant would freeze the recording clock.
 */
const clock = () => Instant.fromEpochMillis(Date.now());
/**
 * Built from local parts with the month counted from 0: noon on 5 January 2026 in whatever zone
 * the tests run. The handshake test expects these same numbers in the time bytes.
 */
const NOW = new Date(2026, 0, 5, 12, 0, 0);

/**
 * Gives the 14-digit name of a piece that began this long before `NOW`: 90_000 gives
 * 20260105115830, and a negative value names a start in the future. It counts from `NOW` and not
 * from `clock`, because the `it.each` tables call it while tests are being collected, before fake
 * time is installed.
 */
function nameAt(msBeforeNow: number): string {
  const t = Instant.fromEpochMillis(NOW.getTime() - msBeforeNow);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(t.year, 4)}${p(t.month)}${p(t.day)}${p(t.hour)}${p(t.minute)}${p(t.second)}`;
}

/**
 * `open` is handed back beside the first driver so that a test can connect again to the same
 * simulated recorder, which keeps its files and its record of received commands.
 */
async function connect(options: SimDowayOptions = {}, maxMtu = 247) {
  const central = new SimCentral();
  const rec = new SimDowayRecorder(options, clock);
  const peripheral = central.addPeripheral('dw', { name: 'DW-1', model: rec, maxMtu });
  const transport = new BleCentralTransport(central, new ScanWindow(clock));
  const open = async () => {
    const conn = await transport.connect('dw');
    const lines: string[] = [];
    const dev = new DowayDevice(conn, clock, (l) => lines.push(l));
    const states: DeviceRecordingState[] = [];
    // Listening starts before the first command, so `states[0]` is the first change the driver
    // publishes; the idle state it starts from is not in the list.
    dev.recordingState.listen((s) => states.push(s));
    return { conn, dev, lines, states };
  };
  return { central, rec, peripheral, open, ...(await open()) };
}

/** Runs a driver call to its end on fake time; gives its result or failure and how long it took. */
async function settle<T>(promise: Promise<T>, maxMs = 30_000) {
  // The end time is taken inside the promise callbacks, at the fake moment the call ends. `ms` is
  // therefore exact, 7_500 for instance, although the loop moves in steps of 100.
  const started = Date.now();
  let doneAt: number | undefined;
  // Both outcomes are turned into a value at once, so a rejection that comes while time is being
  // advanced is already handled and does not surface as an unhandled one.
  const outcome = promise.then(
    (value) => ((doneAt = Date.now()), { value, error: undefined as unknown }),
    (error: unknown) => ((doneAt = Date.now()), { value: undefined, error }),
  );
  // `maxMs` bounds the fake time spent. A call still pending after it is awaited below with
  // nothing moving the clock, and the test then fails by the runner's own time limit.
  for (let waited = 0; doneAt === undefined && waited < maxMs; waited += 100)
    await vi.advanceTimersByTimeAsync(100);
  const r = await outcome;
  return { ...r, ms: (doneAt ?? Date.now()) - started };
}

const st = (recording: boolean, elapsed: number, paused = false, known = true): DeviceRecordingState => ({
  recording,
  elapsedSeconds: elapsed,
  paused,
  durationKnown: known,
});
const idle = st(false, 0);

/** Deep equality of large byte arrays is slow; compare them as buffers. */
function expectBytes(actual: Uint8Array | undefined, expected: Uint8Array): void {
  // An undefined result fails here, so the empty fallback on the next line never passes for a real
  // match.
  expect(actual?.length).toBe(expected.length);
  expect(Buffer.from(actual ?? []).equals(Buffer.from(expected))).toBe(true);
}

// Fake time covers timers and `Date` together, which the driver needs: its one-second interval
// reads the clock on each tick, so an advance of 3_000 ms gives the values 1, 2 and 3.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('handshake', () => {
  it('binds, reads the serial, sets the time and reads the device info', async () => {
    const { dev, rec } = await connect({ serial: 'DW9001', bindId: Uint8Array.of(0x31, 0x32), battery: 64 });
    const info = await dev.handshake();
    expect(info).toEqual({
      serial: 'DW9001',
      name: 'DW-REC',
      battery: 64,
      charging: false,
      totalMb: 7800,
      freeMb: 6100,
      version: '1.2.3',
      mode: 1,
    });
    // The two id bytes the recorder gave go back to it with a 0 after them.
    expect([...(rec.bindPayload ?? [])]).toEqual([0x31, 0x32, 0]);
    // The year travels as its distance from 2000 and the month counts from 1, so the mocked noon
    // becomes 26, 1, 5, 12, 0, 0.
    expect([...(rec.syncedTime ?? [])]).toEqual([26, 1, 5, 12, 0, 0]);
    // The order is part of what is checked: bind question, bind, serial, time, device info,
    // platform.
    expect(rec.commands.map((c) => c.opcode)).toEqual([2, 3, 1, 4, 5, 24]);
    expect([...(rec.sent(DowayOp.platformSet)[0] ?? [])]).toEqual([1]);
    // recordSt 0: nothing to adopt
    expect(rec.sent(DowayOp.getRecordInfo)).toEqual([]);
    expect(dev.currentState).toEqual(idle);
  });

  it('a recorder that never answers still hands-shake after five silent questions, with an empty serial', async () => {
    const { dev, rec } = await connect({ silent: 'all' });
    const r = await settle(dev.handshake());
    // Five questions at 1.5 s each. `bindDevice` is not among them, because it is sent only when
    // the bind question was answered.
    expect(r.ms).toBe(7_500);
    expect(r.value).toMatchObject({ serial: '', name: '', battery: undefined });
    expect(rec.sent(DowayOp.bindDevice)).toEqual([]);
    expect(dev.currentState).toEqual(idle);
    expect((await settle(dev.recordInfo())).value).toMatchObject({ answered: false });
    // Silence to the stop and then to the record question leaves the outcome open, and the driver
    // reports that as a lost command.
    expect((await settle(dev.stopRecording())).error).toBeInstanceOf(BleCommandLost);
  });

  it('passes pushed power and mode facts to the hooks', async () => {
    const { dev, rec } = await connect();
    const seen: unknown[] = [];
    // The hooks are set before the handshake, yet `seen` holds the pushed frame alone: the
    // handshake's own device info comes back through its result and does not call them.
    dev.powerHook = (charging, battery) => seen.push(['power', charging, battery]);
    dev.modeHook = (mode) => seen.push(['mode', mode]);
    await dev.handshake();
    rec.pushDeviceInfo(1, 55, 2);
    // Advancing by 0 ms lets what is already due run, enough for the pushed frame to arrive, while
    // the recording clock stays where it is.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([
      ['power', true, 55],
      ['mode', 2],
    ]);
  });
});

describe('recording control', () => {
  it('publishes start, pause, resume and stop as the local clock runs', async () => {
    const { dev, states } = await connect();
    await dev.startRecording();
    await vi.advanceTimersByTimeAsync(3_000);
    await dev.pauseRecording();
    await vi.advanceTimersByTimeAsync(5_000);
    await dev.resumeRecording();
    await vi.advanceTimersByTimeAsync(2_000);
    await dev.stopRecording();
    // The five paused seconds add nothing: the clock holds at 3, goes on from 3 and stands at 5
    // when the stop comes. Each change appears once although both the recorder's answer and the
    // finished call publish it.
    expect(states).toEqual([
      st(true, 0),
      st(true, 1),
      st(true, 2),
      st(true, 3),
      st(true, 3, true),
      st(true, 3),
      st(true, 4),
      st(true, 5),
      idle,
    ]);
  });

  // An unanswered command is not yet a failure; the driver then asks whether the recorder is
  // recording. `recording` presets a running recording, so a silent start with one running
  // succeeds (`failure: null`), as does a silent stop with none. When the second question is
  // silent too, start and resume use a different text, saying that the outcome is unknown.
  it.each([
    {
      command: 'start',
      silent: [DowayOp.startRecord],
      recording: undefined,
      failure: 'диктофон не подтвердил начало записи — запись не идёт',
    },
    {
      command: 'start',
      silent: [DowayOp.startRecord, DowayOp.getRecordInfo],
      recording: undefined,
      failure: 'диктофон не ответил — идёт ли запись, сказать нельзя',
    },
    {
      command: 'start',
      silent: [DowayOp.startRecord],
      recording: { name: '20260105115900', recordedBytes: 0 },
      failure: null,
    },
    {
      command: 'stop',
      silent: [DowayOp.endRecord],
      recording: { name: '20260105115900', recordedBytes: 0 },
      failure: 'диктофон не подтвердил остановку — запись, возможно, идёт',
    },
    { command: 'stop', silent: [DowayOp.endRecord], recording: undefined, failure: null },
    {
      command: 'resume',
      silent: [DowayOp.resumeRecord],
      recording: undefined,
      failure: 'диктофон не подтвердил продолжение — запись стоит',
    },
    {
      command: 'resume',
      silent: [DowayOp.resumeRecord, DowayOp.getRecordInfo],
      recording: undefined,
      failure: 'диктофон не ответил — продолжилась ли запись, сказать нельзя',
    },
  ] as const)(
    '$command unanswered (silent $silent, recording $recording) → $failure',
    async ({ command, silent, recording, failure }) => {
      const { dev } = await connect({ silent: new Set(silent), ...(recording ? { recording } : {}) });
      // Kept as functions so that just the command of the row is sent.
      const call = {
        start: () => dev.startRecording(),
        stop: () => dev.stopRecording(),
        resume: () => dev.resumeRecording(),
      };
      const r = await settle(call[command]());
      if (failure === null) expect(r.error).toBeUndefined();
      else {
        expect(r.error).toBeInstanceOf(BleCommandLost);
        expect((r.error as Error).message).toBe(failure);
      }
    },
  );

  it('a voiceState within 3 s of the clock is ignored; one further off restarts the clock', async () => {
    const { dev, rec, states } = await connect();
    await dev.startRecording();
    // The clock stands at 29. 120_000 bytes at 4000 a second make 30 s, 1 s off, and are ignored;
    // 140_000 make 35 s, 6 s off, and the clock restarts from there.
    await vi.advanceTimersByTimeAsync(29_000);
    rec.pushVoiceState(120_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toEqual(st(true, 29));
    rec.pushVoiceState(140_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toEqual(st(true, 35));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(states.at(-1)).toEqual(st(true, 36));
  });

  it('ignores a voiceState 1.5 s after a stop and follows one 2.5 s after it', async () => {
    const { dev, rec, states } = await connect();
    await dev.startRecording();
    await dev.stopRecording();
    // The driver ignores recording reports for 2 s after a stop. The first comes after 1.5 s and
    // changes nothing; the second, after 2.5 s, starts the clock at 12_000 / 4000 = 3.
    await vi.advanceTimersByTimeAsync(1_500);
    rec.pushVoiceState(8_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toEqual(idle);
    await vi.advanceTimersByTimeAsync(1_000);
    rec.pushVoiceState(12_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toEqual(st(true, 3));
  });

  it('follows the recorder buttons, a pause while idle included', async () => {
    const { dev, rec, states } = await connect();
    // The driver turns notifications on with its first command, so without a handshake the button
    // frames would not reach it.
    await dev.handshake();
    rec.pressPause();
    await vi.advanceTimersByTimeAsync(0);
    // A pause frame while idle is shown as a paused recording at 0, and the start after it counts
    // from 0 again.
    expect(states).toEqual([st(true, 0, true)]);
    rec.pressStart();
    await vi.advanceTimersByTimeAsync(2_000);
    rec.pressStop();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([st(true, 0, true), st(true, 0), st(true, 1), st(true, 2), idle]);
  });

  it('undoes a pause that the recorder says did not take, going on from the paused value', async () => {
    const { dev, rec, states } = await connect();
    await dev.startRecording();
    await vi.advanceTimersByTimeAsync(4_000);
    // Set after the start, so that the start itself is answered and only the pause meets silence.
    rec.set({ recordInfoOverride: 0, silent: new Set([DowayOp.pauseRecord]) });
    const r = await settle(dev.pauseRecording());
    expect(r.error).toBeUndefined();
    // This is the wait between showing the pause and asking the recorder about it. The half second
    // past 5 is not kept, so the clock goes on from 5 and shows 6 one second later.
    await vi.advanceTimersByTimeAsync(700);
    // the unanswered pause took 1.5 s, so the clock reached 5 s first
    expect(states.slice(-3)).toEqual([st(true, 5), st(true, 5, true), st(true, 5)]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(states.at(-1)).toEqual(st(true, 6));
  });
});

describe('adopting a running recording', () => {
  const MIN = 60_000;
  it('extends the clock over the earlier full pieces of the session', async () => {
    // the adopted piece began 10 min ago; two 1800 s pieces before it, each ending 1 s before the next
    const b = nameAt(10 * MIN + 1_000 + 1_800_000);
    // Counted back from now, `b` began 600 + 1 + 1800 = 2401 s ago and `a` 600 + 2 × 1801 = 4202 s
    // ago. The second number is the elapsed time expected once both are joined to the session.
    const a = nameAt(10 * MIN + 2 * (1_000 + 1_800_000));
    const { dev, states, lines } = await connect({
      recording: { name: nameAt(10 * MIN), recordedBytes: 0 },
      files: [
        { name: a, data: new Uint8Array(7_200_000) },
        { name: b, data: new Uint8Array(7_200_000) },
      ],
    });
    await dev.handshake();
    // The adopted piece alone is published first; the file list is fetched in the background and
    // lengthens the count afterwards.
    expect(states[0]).toEqual(st(true, 600));
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toEqual(st(true, 4202));
    // Two earlier pieces and the adopted one.
    expect(lines.some((l) => l.startsWith('сеанс: кусков 3,'))).toBe(true);
  });

  it('does not count a short earlier piece that ended more than 90 s before', async () => {
    const { dev, states } = await connect({
      recording: { name: nameAt(10 * MIN), recordedBytes: 0 },
      files: [{ name: nameAt(10 * MIN + 120_000 + 600_000), data: new Uint8Array(2_400_000) }],
    });
    await dev.handshake();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(states).toEqual([st(true, 600), st(true, 601)]);
  });

  // Each row gives the first state published on adoption. A start that cannot be read, is more
  // than a day back or is not told still shows a recording, at 0 with `durationKnown` false.
  it.each([
    ['paused', { recording: { name: nameAt(90_000), recordedBytes: 0, paused: true } }, st(true, 90, true)],
    [
      'unreadable name',
      { recording: { name: 'REC_0001_xxxxx', recordedBytes: 0 } },
      st(true, 0, false, false),
    ],
    [
      'implausible time',
      { recording: { name: '20250101000000', recordedBytes: 0 } },
      st(true, 0, false, false),
    ],
    [
      'name out of the time range',
      { recording: { name: '00000000000000', recordedBytes: 0 }, files: [simFile('99999999999999', 10)] },
      st(true, 0, false, false),
    ],
    [
      'record info unanswered',
      { recording: { name: nameAt(90_000), recordedBytes: 0 }, silent: new Set([DowayOp.getRecordInfo]) },
      st(true, 0, false, false),
    ],
  ] as const)('%s', async (_, options, first) => {
    const { dev, states } = await connect(options as SimDowayOptions);
    // `settle` is needed for the unanswered row, where the record question runs into its 1.5 s
    // limit.
    await settle(dev.handshake());
    expect(states[0]).toEqual(first);
  });

  it('a piece whose name is a fraction of a second ahead of our clock has just begun', async () => {
    // The clock reads 12:00:00.6 and the name says 12:00:01, so the difference is −0.4 s, which is
    // cut to 0 and not taken for an implausible negative time.
    vi.setSystemTime(NOW.getTime() + 600);
    const { dev, states } = await connect({ recording: { name: nameAt(-1_000), recordedBytes: 0 } });
    await settle(dev.handshake());
    expect(states[0]).toEqual(st(true, 0));
  });

  it('a recording of unknown duration becomes known with the first voiceState', async () => {
    const { dev, rec, states } = await connect({ recording: { name: 'REC_0001_xxxxx', recordedBytes: 0 } });
    await dev.handshake();
    // No clock runs while the duration is unknown, so the report is taken without the 3 s
    // comparison: 48_000 / 4000 = 12.
    rec.pushVoiceState(48_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([st(true, 0, false, false), st(true, 12)]);
  });
});

describe('files and settings', () => {
  it('lists files in order; a listing in flight is joined, not started twice', async () => {
    const { dev, rec } = await connect({
      files: [simFile('20260105080910', 4000), simFile('20260105090000', 8000)],
    });
    const [one, two] = await Promise.all([dev.listFiles(), dev.listFiles()]);
    expect(one.map((f) => [f.name, f.size])).toEqual([
      ['20260105080910', 4000],
      ['20260105090000', 8000],
    ]);
    expect(two).toEqual(one);
    // `Instant.local` counts months from 1, unlike the `Date` constructor used for `NOW`.
    expect(one[0]?.capturedAt?.equals(Instant.local(2026, 1, 5, 8, 9, 10))).toBe(true);
    expect(rec.sent(DowayOp.getFiles)).toHaveLength(1);
    // Joining ends with the listing: once it has finished, the next call asks the recorder again.
    await dev.listFiles();
    expect(rec.sent(DowayOp.getFiles)).toHaveLength(2);
  });

  it.each(['99999999999999', '00000000000000', '20261399256199'])(
    'a file named %s lists without a time among good ones, and downloads',
    async (odd) => {
      const { dev } = await connect({
        files: [simFile('20260105080910', 40), simFile(odd, 30), simFile('20260105090000', 20)],
      });
      await dev.handshake();
      const r = await settle(dev.listFiles());
      expect(r.error).toBeUndefined();
      expect(r.value?.map((f) => [f.name, f.size, f.capturedAt === undefined])).toEqual([
        ['20260105080910', 40, false],
        [odd, 30, true],
        ['20260105090000', 20, false],
      ]);
      // The file is fetched by its name as listed, so a name that gives no time is no obstacle.
      const got = await settle(dev.downloadFile(odd));
      expectBytes(got.value?.bytes, simFile(odd, 30).data);
    },
  );

  it('a listing that does not end in 8 s fails with a plain BleException', async () => {
    const { dev } = await connect({ silent: new Set([DowayOp.getFiles]) });
    const r = await settle(dev.listFiles());
    expect(r.ms).toBe(8_000);
    expect(r.error).toBeInstanceOf(BleException);
    // `BleTimeout` extends `BleException`, so the line above would accept either; this one tells
    // them apart.
    expect(r.error).not.toBeInstanceOf(BleTimeout);
    expect((r.error as Error).message).toBe('таймаут списка файлов');
  });

  it.each([
    [{}, null],
    [{ deleteAnswer: 'refuse' as const }, 'диктофон отказал в удалении'],
    [{ silent: new Set([DowayOp.deleteFile]) }, 'диктофон не ответил на удаление'],
  ])('deleteFile with %j', async (options, failure) => {
    const { dev, rec } = await connect({ ...options, files: [simFile('20260105080910', 10)] });
    const r = await settle(dev.deleteFile('20260105080910'));
    // Success is mapped to null to fit the table, and the simulated recorder must still hold the
    // file whenever the call failed.
    expect(r.error === undefined ? null : (r.error as Error).message).toBe(failure);
    expect(rec.files.length).toBe(failure ? 1 : 0);
  });

  it('reads settings and writes one-byte setters, the segment clamped', async () => {
    const { dev, rec } = await connect({
      settings: { usb: true, denoise: false, segment: 2, screenAlwaysOn: true },
    });
    expect(await dev.readSettings()).toEqual({ usb: true, denoise: false, segment: 2, screenAlwaysOn: true });
    await dev.setSegment(7);
    await dev.setSegment(-1);
    await dev.setSwitch('led', false);
    await dev.setSwitch('denoise', true);
    // 7 is clamped to 3 and −1 to 0. The later write stands, so the recorder ends with segment 0.
    expect(rec.sent(DowayOp.setSegment).map((p) => [...p])).toEqual([[3], [0]]);
    expect(rec.settings).toMatchObject({ led: false, denoise: true, segment: 0 });
  });
});

describe('resumable transfer', () => {
  const NAME = '20260105080910';
  const FILE = simFile(NAME, 40_000);
  // Works on a copy, and flipping all bits of one byte makes sure that it differs from the
  // original.
  const corrupt = (b: Uint8Array, at: number) => {
    const c = b.slice();
    c[at] = (c[at] ?? 0) ^ 0xff;
    return c;
  };

  // `offset` is where the driver must ask the recorder to start: 512 bytes before the end of the
  // prefix, or 0 for a prefix no longer than that. 513 gives 1, 5000 gives 4488 and 2000 gives
  // 1488. The corrupted byte 4700 lies in the repeated stretch from 4488 to 4999, where the
  // comparison finds it.
  it.each([
    { name: 'no prefix', prefix: undefined, options: {}, outcome: 'complete', offset: 0 },
    { name: 'prefix 500', prefix: FILE.data.slice(0, 500), options: {}, outcome: 'complete', offset: 0 },
    { name: 'prefix 512', prefix: FILE.data.slice(0, 512), options: {}, outcome: 'complete', offset: 0 },
    { name: 'prefix 513', prefix: FILE.data.slice(0, 513), options: {}, outcome: 'complete', offset: 1 },
    { name: 'prefix 5000', prefix: FILE.data.slice(0, 5000), options: {}, outcome: 'complete', offset: 4488 },
    {
      name: 'prefix 5000, corrupted overlap',
      prefix: corrupt(FILE.data.slice(0, 5000), 4700),
      options: {},
      outcome: 'mismatch',
      offset: 4488,
    },
    {
      name: 'marker on the reply channel',
      prefix: undefined,
      options: { endMarker: 'reply' },
      outcome: 'complete',
      offset: 0,
    },
    {
      name: 'marker packet of its own',
      prefix: undefined,
      options: { endMarker: 'bodyStart' },
      outcome: 'complete',
      offset: 0,
    },
    {
      name: 'marker glued to the last packet',
      prefix: undefined,
      options: { endMarker: 'glued' },
      outcome: 'complete',
      offset: 0,
    },
    {
      name: 'marker cut 1 | 7 over two packets',
      prefix: undefined,
      options: { endMarker: 'split', markerCut: 1 },
      outcome: 'complete',
      offset: 0,
    },
    {
      name: 'marker cut 3 | 5 over two packets',
      prefix: undefined,
      options: { endMarker: 'split', markerCut: 3 },
      outcome: 'complete',
      offset: 0,
    },
    {
      name: 'marker cut 7 | 1 over two packets',
      prefix: undefined,
      options: { endMarker: 'split', markerCut: 7 },
      outcome: 'complete',
      offset: 0,
    },
    {
      name: 'no marker: silence ends it',
      prefix: undefined,
      options: { endMarker: 'none' },
      outcome: 'complete by silence',
      offset: 0,
    },
    { name: 'overrun', prefix: undefined, options: { extraBodyBytes: 1 }, outcome: 'oversize', offset: 0 },
    {
      name: 'body stops early',
      prefix: FILE.data.slice(0, 2000),
      options: { stopBodyAt: 30_000 },
      outcome: 'partial',
      offset: 1488,
    },
    {
      name: 'body before the answer is dropped',
      prefix: undefined,
      options: { bodyBeforeAnswer: 100 },
      outcome: 'complete',
      offset: 0,
    },
  ] as const)('$name', async ({ prefix, options, outcome, offset }) => {
    const { dev, rec } = await connect({ files: [FILE], ...options });
    const r = await settle(dev.downloadFile(NAME, undefined, undefined, prefix));
    const result = r.value!;
    // The start command carries the offset as four bytes from byte 14 on; `getUint32` without a
    // flag reads the high byte first.
    const sentOffset = new DataView(rec.sent(DowayOp.startSyncFile)[0]!.buffer).getUint32(14);
    expect(sentOffset).toBe(offset);
    expect(result.total).toBe(40_000);
    expect(result.deviceRecording).toBe(false);
    switch (outcome) {
      case 'complete':
      case 'complete by silence':
        expect(result.complete).toBe(true);
        expectBytes(result.bytes, FILE.data);
        // A marker ends the body at once, while a missing one costs the whole silence limit. The
        // duration is thus what shows that a marker variant was recognised, since the bytes are
        // the same either way.
        if (outcome === 'complete') expect(r.ms).toBeLessThan(1_000);
        else expect(r.ms).toBeGreaterThanOrEqual(15_000);
        break;
      case 'mismatch':
        // A failed comparison gives back no bytes at all, not even the prefix, as neither part can
        // be relied on.
        expect([result.overlapMismatch, result.bytes.length, result.complete]).toEqual([true, 0, false]);
        break;
      case 'oversize':
        expect([result.oversize, result.bytes.length, result.complete]).toEqual([true, 0, false]);
        break;
      case 'partial':
        expect(result.complete).toBe(false);
        // The result counts from the start of the file, prefix included: the 2000 bytes already
        // held and what followed them up to 30_000.
        expectBytes(result.bytes, FILE.data.slice(0, 30_000));
        expect(r.ms).toBeGreaterThanOrEqual(15_000);
        expect(r.ms).toBeLessThanOrEqual(16_100);
        break;
    }
    // The closing command goes out once for each outcome in the table, mismatch and overrun
    // included.
    expect(rec.sent(DowayOp.endSyncFile)).toHaveLength(1);
  });

  it.each([
    ['the bare 6-byte marker', [...END_MARKER]],
    ['a 7-byte packet opening with the marker', [...END_MARKER, 0x99]],
  ])('%s ends the body at once', async (_, packet) => {
    // The simulated recorder sends no marker itself, so without the packet notified below the body
    // would end by the 15 s silence.
    const { dev, peripheral } = await connect({ files: [FILE], endMarker: 'none' });
    const running = dev.downloadFile(NAME);
    await vi.advanceTimersByTimeAsync(100);
    peripheral.notify(DOWAY_SERVICE, DOWAY_BODY, Uint8Array.from(packet));
    const r = await settle(running);
    expect(r.ms).toBeLessThan(1_000);
    expect(r.value?.complete).toBe(true);
    expectBytes(r.value?.bytes, FILE.data);
  });

  it.each([
    ['recorder refuses while recording', { whileRecording: 'refuse' as const }, 0],
    ['recorder silent while recording', { whileRecording: 'silent' as const }, 8_000],
  ])('%s: the prefix comes back with the recording flag, nothing thrown', async (_, options, ms) => {
    const { dev, rec } = await connect({ files: [FILE], ...options });
    // The flag in the result comes from the driver's own recording state, so the recording has to
    // be started through the driver.
    await dev.startRecording();
    const prefix = FILE.data.slice(0, 700);
    const r = await settle(dev.downloadFile(NAME, undefined, undefined, prefix));
    expect(r.error).toBeUndefined();
    expect(r.ms).toBe(ms);
    expect(r.value).toEqual({
      deviceRecording: true,
      bytes: prefix,
      total: 0,
      complete: false,
      overlapMismatch: false,
      oversize: false,
    });
    // The transfer never began on the recorder's side, so there is none to close.
    expect(rec.sent(DowayOp.endSyncFile)).toEqual([]);
  });

  // One byte below 1 MiB gives no checkpoint, and exactly 1 MiB gives one.
  it.each([
    [1_048_575, []],
    [1_048_576, [1_048_576]],
  ])('a %i-byte body gives checkpoints %j', async (size, checkpoints) => {
    const file = simFile(NAME, size);
    const { dev } = await connect({ files: [file] }, 517);
    const got: number[] = [];
    let lastProgress: [number, number] = [0, 0];
    const r = await settle(
      dev.downloadFile(
        NAME,
        (b) => got.push(b.length),
        (a, t) => (lastProgress = [a, t]),
      ),
    );
    expect(r.value?.complete).toBe(true);
    expect(got).toEqual(checkpoints);
    expect(lastProgress).toEqual([size, size]);
  });

  it('abortBody ends the body at once, still closes the transfer and keeps what arrived', async () => {
    const { dev, rec } = await connect({ files: [FILE], packetsPerBurst: 10, burstIntervalMs: 100 });
    const running = settle(dev.downloadFile(NAME));
    await vi.advanceTimersByTimeAsync(250);
    // Called while packets are still coming in bursts, so the result must be a true beginning of
    // the file, neither empty nor whole.
    dev.abortBody();
    const r = await running;
    expect(r.value?.complete).toBe(false);
    expect(r.value?.bytes.length).toBeGreaterThan(0);
    expectBytes(r.value?.bytes, FILE.data.slice(0, r.value?.bytes.length));
    expect(rec.sent(DowayOp.endSyncFile)).toHaveLength(1);
  });

  it('downloads a few MiB whole, and after a link drop resumes from the last checkpoint', async () => {
    const big = simFile(NAME, 3 * 1_048_576 + 12_345);
    // The link drops after 2_500_000 bytes, past the second MiB (2_097_152) and before the third,
    // which is why two checkpoints are expected.
    const first = await connect({ files: [big], dropLinkAt: 2_500_000, endMarker: 'glued' }, 517);
    const saved: Uint8Array[] = [];
    first.conn.connectionState.listen((up) => {
      // the repository disposes the driver when the link goes
      if (!up) void first.dev.dispose();
    });
    const broken = await settle(first.dev.downloadFile(NAME, (b) => saved.push(b)));
    // The call itself fails, so what the checkpoints handed over is all there is to resume from.
    expect(String(broken.error)).toContain('устройство не подключено');
    expect(saved).toHaveLength(2);
    for (const b of saved) expectBytes(b, big.data.slice(0, b.length));
    // Packets need not end on a MiB boundary, hence lower bounds and not exact lengths.
    expect(saved[0]!.length).toBeGreaterThanOrEqual(1_048_576);
    expect(saved[1]!.length - saved[0]!.length).toBeGreaterThanOrEqual(1_048_576);

    // Left in place, the setting would cut the second download as well.
    first.rec.set({ dropLinkAt: undefined });
    const again = await first.open();
    const resumed = await settle(again.dev.downloadFile(NAME, undefined, undefined, saved.at(-1)));
    expect(resumed.value?.complete).toBe(true);
    expectBytes(resumed.value?.bytes, big.data);
    // Index 1 is the second start command, since the recorder's record of commands spans both
    // connections.
    const offset = new DataView(first.rec.sent(DowayOp.startSyncFile)[1]!.buffer).getUint32(14);
    expect(offset).toBe(saved[1]!.length - 512);
  });
});
