/*
 * Drives a real `VtransDevice` over the real transport against a simulated recorder, on fake time.
 * `rig` builds the chain and registers it for teardown, `settle` moves the clock until a device
 * promise finishes, and `watch` collects published states. The tests then compare three views of
 * one exchange: what the device returned or published, what the simulator received, and which log
 * lines were written. Log texts are matched literally, so rewording one in the device breaks tests
 * here. Timeouts are checked by reading the fake `Date`, which is why the clock must be faked
 * before a rig is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimCentral } from '../../../test/support/sim-central';
import type { SimPeripheral } from '../../../test/support/sim-central';
import type { SimVtransOptions } from '../../../test/support/sim-vtrans';
import { SimVtransRecorder } from '../../../test/support/sim-vtrans';
import { systemClock } from '../../domain/value/clock';
import { Instant } from '../../domain/value/instant';
import { BleCentralTransport } from '../ble-central-transport';
import { ScanWindow } from '../scan-window';
import type { DeviceRecordingState } from '../device-recording-state';
import { VtransDevice } from './vtrans-device';
import { VT_BODY, VT_BODY_ALT, VtOp, buildVtBindDevice } from './vtrans-protocol';

/**
 * Fourteen digits that read as 2026-01-05 08:09:10, the same moment `beforeEach` sets the clock
 * to. The listing test expects the capture time to come out of this name.
 */
const NAME = '20260105080910';
function fileOf(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  // Because 31 is odd, the bytes run through all 256 values before repeating, so a shifted or lost
  // packet shows up unless the shift is a multiple of 256. With seed 7 the file starts 7, 38, 69.
  for (let k = 0; k < n; k++) out[k] = (k * 31 + seed) & 0xff;
  return out;
}
// Element-wise matchers are far too slow for files of a megabyte.
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

interface Rig {
  sim: SimVtransRecorder;
  handle: SimPeripheral;
  device: VtransDevice;
  lines: string[];
}

/**
 * Each rig made by the running test; `afterEach` empties the list, so a test need not clean up
 * even when it fails halfway.
 */
const rigs: Rig[] = [];

async function rig(options: SimVtransOptions = {}): Promise<Rig> {
  const sim = new SimVtransRecorder(options);
  const central = new SimCentral();
  const handle = central.addPeripheral('vt-1', { name: 'VTransBuds 3', model: sim.peripheralModel() });
  const transport = new BleCentralTransport(central, new ScanWindow(systemClock));
  // The connect is started but not awaited at once: under fake timers it may need the clock to
  // move, so time advances 1 ms first and the promise is awaited below.
  const connecting = transport.connect('vt-1');
  await vi.advanceTimersByTimeAsync(1);
  const lines: string[] = [];
  const device = new VtransDevice(await connecting, { log: (l) => lines.push(l), clock: systemClock });
  const r = { sim, handle, device, lines };
  rigs.push(r);
  return r;
}

/** Runs fake time until the promise settles (at most `ms`). */
async function settle<T>(p: Promise<T>, ms = 60_000): Promise<T> {
  let done = false;
  // Handling both outcomes marks a rejection as finished too, and keeps it from surfacing as
  // unhandled while the clock is still moving. The caller still gets the rejection through the
  // returned `p`.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // Time moves in steps of 10 ms, so a duration measured around `settle` can be up to one step too
  // long. If `ms` runs out first, the pending promise is returned and the test hangs until the
  // runner's own timeout.
  for (let spent = 0; !done && spent < ms; spent += 10) await vi.advanceTimersByTimeAsync(10);
  return p;
}

function watch(device: VtransDevice): DeviceRecordingState[] {
  const seen: DeviceRecordingState[] = [];
  device.recordingState.listen((s) => seen.push(s));
  return seen;
}

const st = (recording: boolean, elapsedSeconds: number, paused: boolean, durationKnown: boolean) => ({
  recording,
  elapsedSeconds,
  paused,
  durationKnown,
});

// Fake timers replace `Date` as well, so `systemClock` and the timeouts move together. The month
// in `new Date` counts from 0, so this is 5 January.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 5, 8, 9, 10));
});

afterEach(async () => {
  // `splice(0)` hands over the rigs and clears the list in one go. The simulator stops before the
  // device is disposed, and real timers return last because the device's timers were created on
  // the fake clock.
  for (const r of rigs.splice(0)) {
    r.sim.stopAll();
    await r.device.dispose();
  }
  vi.useRealTimers();
});

describe('VtransDevice handshake', () => {
  it('binds with the default identifier, sets the time and reads the facts', async () => {
    const { sim, device, lines } = await rig({
      serial: 'VT-77',
      battery: 64,
      charging: 1,
      version: [3, 0, 12],
    });
    const info = await settle(device.handshake());
    expect(info).toEqual({
      serial: 'VT-77',
      name: 'VTransBuds Pro',
      battery: 64,
      charging: 1,
      version: '3.0.12',
      totalMb: 32000,
      freeMb: 12000,
    });
    // The order matters as much as the set: a handshake that sends the same commands in another
    // sequence fails here.
    expect(sim.sentOpcodes).toEqual([2, 3, 4, 5, 1, 21]);
    expect(sim.boundWith).toEqual(buildVtBindDevice(new Uint8Array(0)));
    // The year is sent as its offset from 2000 and the month counts from 1. The second is still 10
    // because the handshake takes far less than a second of fake time.
    expect([...sim.timeSet!]).toEqual([26, 1, 5, 8, 9, 10]);
    expect(device.currentState).toEqual(st(false, 0, false, true));
    expect(lines).toContain('handshake OK: serial="VT-77" ver=3.0.12 bat=64 имя="VTransBuds Pro"');
  });

  it('reads replies split over notifications, after junk, whatever their trailing byte', async () => {
    const { device } = await rig({ serial: 'VT-9', knobs: { fragmentReplies: true, trailer: 0x7f } });
    expect(await settle(device.handshake())).toMatchObject({ serial: 'VT-9', version: '2.1.7' });
  });

  it('binds with the identifier the recorder holds', async () => {
    const { sim, device } = await rig({ bindId: Uint8Array.of(0x41, 0x42, 0x43) });
    await settle(device.handshake());
    // The three held bytes are padded with twelve zeros, which makes a field of 15 bytes.
    expect([...sim.boundWith!]).toEqual([0x41, 0x42, 0x43, ...new Array(12).fill(0)]);
  });

  it('fails after about 24 s on a silent recorder, without a bindDevice', async () => {
    // Silences every opcode, so each request the handshake makes runs into its timeout. Three
    // requests go out, which at 8 s each gives the 24 s.
    const { sim, device } = await rig({ knobs: { silent: new Set(Object.values(VtOp)) } });
    const started = Date.now();
    let failure: unknown;
    // The catch is attached before time moves; otherwise the rejection would occur during the
    // advance with nobody handling it. `failure` staying undefined at 23.9 s shows that the
    // handshake has not given up early.
    const run = device.handshake().catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(23_900);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(String(failure)).toBe('BleException: таймаут ответа на getDeviceInfo');
    expect(Date.now() - started).toBeLessThan(24_200);
    expect(sim.sentOpcodes).toEqual([2, 4, 5]);
  });

  it('adopts a running recording with an unknown duration, known from a later resume', async () => {
    const { sim, device } = await rig();
    // The recording starts before the handshake, so the device never sees its start. It can report
    // that a recording runs, but the seconds stay at 0 and are marked unknown, while the
    // one-second ticks go on.
    sim.pressRecord();
    await vi.advanceTimersByTimeAsync(3000);
    const seen = watch(device);
    await settle(device.handshake());
    expect(seen).toEqual([st(true, 0, false, false)]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual([st(true, 0, false, false), st(true, 0, false, false), st(true, 0, false, false)]);

    // the reconcile after the pause finds it paused: the start is set now, still unknown
    await settle(device.pauseRecording());
    expect(device.currentState).toEqual(st(true, 0, true, false));
    // Empties the array in place; the listener keeps pushing into this same array, so a new one
    // would stay empty for the wrong reason. No ticks may arrive while the recording is paused.
    seen.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([]);

    sim.pressResume();
    await vi.advanceTimersByTimeAsync(1100);
    // The 3 s are those since the pause set the start, not the true length, which also includes
    // the time before. The next tick then gives 4.
    expect(seen[0]).toEqual(st(true, 3, false, true));
    expect(device.currentState).toEqual(st(true, 4, false, true));
  });
});

describe('VtransDevice listing, deletion and settings', () => {
  it('lists files in order with their capture times, skipping invalid records', async () => {
    const { sim, device } = await rig({
      files: [
        { name: NAME, data: fileOf(4000) },
        { name: 'REC_A', data: fileOf(10) },
      ],
    });
    const list = device.listFiles();
    // Slips a three-byte record into the running listing. It must be skipped without ending the
    // list or shifting the records after it.
    sim.pushFrame(VtOp.getFileList, [1, 2, 3]);
    const files = await settle(list);
    expect(files.map((f) => [f.name, f.size])).toEqual([
      [NAME, 4000],
      ['REC_A', 10],
    ]);
    expect(files[0]!.capturedAt?.equals(Instant.local(2026, 1, 5, 8, 9, 10))).toBe(true);
    expect(files[1]!.capturedAt).toBeUndefined();
  });

  // Both names have the fourteen digits of a time but no valid month: 99 and 00. Such a file must
  // stay in the list without a time, rather than fail the listing or get a rolled-over date.
  it.each(['99999999999999', '00000000000000'])(
    'a file named %s lists without a time among good ones',
    async (odd) => {
      const { device } = await rig({
        files: [
          { name: NAME, data: fileOf(40) },
          { name: odd, data: fileOf(30) },
        ],
      });
      const files = await settle(device.listFiles());
      expect(files.map((f) => [f.name, f.capturedAt === undefined])).toEqual([
        [NAME, false],
        [odd, true],
      ]);
    },
  );

  it('fails a listing without its end record after 8 s', async () => {
    const { device } = await rig({ knobs: { listNeverEnds: true } });
    const started = Date.now();
    await expect(settle(device.listFiles())).rejects.toThrow('таймаут списка файлов');
    expect(Date.now() - started).toBeGreaterThanOrEqual(8000);
  });

  it('deletes without waiting for an answer, even on a silent recorder', async () => {
    const { sim, device } = await rig({
      files: [{ name: NAME, data: fileOf(10) }],
      knobs: { silent: new Set(Object.values(VtOp)) },
    });
    const started = Date.now();
    await settle(device.deleteFile(NAME));
    // A wait for an answer would cost seconds on this silent recorder. The limit of 20 ms leaves
    // room for one 10 ms step of `settle`.
    expect(Date.now() - started).toBeLessThan(20);
    expect(sim.files).toEqual([]);
  });

  it('reads and writes the noise level and USB mode', async () => {
    const { sim, device } = await rig({ usb: false, noise: 2 });
    expect(await settle(device.readSettings())).toEqual({ noise: 2, usb: false });
    await settle(device.setUsb(true));
    // The level travels as one byte: 0x105 keeps its low byte, so the recorder ends up at 5.
    await settle(device.setNoiseLevel(0x105));
    await vi.advanceTimersByTimeAsync(10);
    expect([sim.usb, sim.noise]).toEqual([true, 5]);
    expect(await settle(device.readSettings())).toEqual({ noise: 5, usb: true });
    // Both settings come out of the device info answer. Without it the read still resolves, with
    // both values undefined, so callers have to treat undefined as not known.
    sim.knobs.silent.add(VtOp.getDeviceInfo);
    expect(await settle(device.readSettings())).toEqual({ noise: undefined, usb: undefined });
  });
});

describe('VtransDevice file transfer', () => {
  it('takes a whole file from both body channels and closes the transfer', async () => {
    const data = fileOf(5000);
    const { sim, device, lines } = await rig({
      files: [{ name: NAME, data }],
      knobs: { bodyChannels: [VT_BODY, VT_BODY_ALT] },
    });
    const progress: number[] = [];
    const got = await settle(device.downloadFile(NAME, 5000, undefined, (n) => progress.push(n)));
    expect(got).toEqual({
      deviceRecording: false,
      bytes: data,
      total: 5000,
      complete: true,
      overlapMismatch: false,
      oversize: false,
    });
    expect(progress.at(-1)).toBe(5000);
    // The closing command must follow the request even though the body has already arrived in
    // full.
    expect(sim.sentOpcodes.slice(-2)).toEqual([VtOp.getFileInfo, VtOp.stopGetFileInfo]);
    // Filtering for every finishing line, not just looking for one, proves that the transfer ends
    // once and for a single reason.
    expect(lines.filter((l) => l.startsWith('приём тела завершён'))).toEqual([
      'приём тела завершён: по размеру',
    ]);
    // In packets of 180 bytes the file takes 28, shared alternately between the channels: 14 × 180
    // = 2520 on one, and 13 × 180 + 140 = 2480 on the other. The body has to be joined in order of
    // arrival, not per channel.
    expect(lines).toContain('тело по каналам: aba4=2520 Б, aba3=2480 Б');
  });

  it('trusts the announced size over the listed one', async () => {
    const data = fileOf(1200);
    // With no end marker, the size alone can end the transfer. Going by the listed 1000 would stop
    // it 200 bytes short and still call it complete.
    const { device, lines } = await rig({
      files: [{ name: NAME, data }],
      knobs: { marker: { kind: 'none' } },
    });
    const got = await settle(device.downloadFile(NAME, 1000));
    expect(lines).toContain('⚠ размер расходится: список 1000, устройство 1200 — верим устройству');
    expect(lines).toContain('приём тела завершён: по размеру');
    expect(got).toMatchObject({ bytes: data, total: 1200, complete: true });
  });

  it('cuts an overrun packet back to the announced size', async () => {
    const data = fileOf(1000);
    // Four packets of 225 bytes give 900; the fifth carries the missing 100 and 24 surplus bytes.
    // The size is thus passed in the middle of a packet, at 1024.
    const { device, lines } = await rig({
      files: [{ name: NAME, data }],
      knobs: { bodyChunk: 225, bodyExtra: 24 },
    });
    const got = await settle(device.downloadFile(NAME, 1000));
    expect(lines).toContain('срезан хвостовой перебор: 1024 → 1000 Б');
    expect(got).toMatchObject({ bytes: data, total: 1000, complete: true, oversize: false });
  });

  // A recorder that overruns and then sends its marker must still get its file stored.
  it.each<[string, 'after' | 'none', number]>([
    ['the end marker', 'after', 0],
    ['silence', 'none', 15_000],
  ])('cuts a late-announced overrun ended by %s and reports it complete', async (_label, marker, wait) => {
    const data = fileOf(1000);
    // The size is announced after 1024 bytes, when the whole body and its surplus are already in.
    // No later packet can trigger the end by size, so the marker or 15 s of silence has to, and
    // the cut happens afterwards.
    const { device, lines } = await rig({
      files: [{ name: NAME, data }],
      knobs: { bodyExtra: 24, announceAfterBytes: 1024, marker: { kind: marker } },
    });
    const started = Date.now();
    const got = await settle(device.downloadFile(NAME, 0));
    expect(got).toMatchObject({ bytes: data, total: 1000, complete: true, oversize: false });
    expect(lines).toContain('срезан хвостовой перебор: 1024 → 1000 Б');
    expect(Date.now() - started).toBeGreaterThanOrEqual(wait);
  });

  it('keeps a body cut short by an early end marker incomplete and resumes it', async () => {
    const data = fileOf(1000);
    // The marker comes before the last three of ten packets, so 7 × 100 bytes count. The announced
    // size still exposes the body as incomplete.
    const { sim, device } = await rig({
      files: [{ name: NAME, data }],
      knobs: { bodyChunk: 100, marker: { kind: 'beforeLast', packets: 3 } },
    });
    const first = await settle(device.downloadFile(NAME, 1000));
    expect(first).toMatchObject({ bytes: data.slice(0, 700), total: 1000, complete: false, oversize: false });

    sim.knobs.marker = { kind: 'after' };
    const second = await settle(device.downloadFile(NAME, 1000, undefined, undefined, first.bytes));
    expect(second).toMatchObject({ bytes: data, complete: true });
    const request = sim.received.filter((f) => f.opcode === VtOp.getFileInfo).at(-1)!.payload;
    // The payload holds the 14 characters of the name and then the offset, high byte first.
    // Resuming steps back 512 bytes to get an overlap to compare: 700 − 512 = 188.
    expect([...request.subarray(14)]).toEqual([0, 0, 0, 188]);
  });

  // With neither a listed nor an announced size, the marker is the sole proof that a body is
  // whole. Silence ends the transfer too, but the result stays incomplete because the rest may
  // simply not have come.
  it.each<{ name: string; length: number; marker: 'after' | 'none'; complete: boolean; reason: string }>([
    { name: 'ends on silence', length: 3000, marker: 'none', complete: false, reason: 'простой канала' },
    {
      name: 'ends on the end marker',
      length: 3000,
      marker: 'after',
      complete: true,
      reason: 'маркер конца',
    },
    // nothing to store: a lone marker must not pass for a whole, empty recording
    {
      name: 'stays incomplete with a lone end marker',
      length: 0,
      marker: 'after',
      complete: false,
      reason: 'маркер конца',
    },
  ])('without any size $name', async ({ length, marker, complete, reason }) => {
    const data = fileOf(length);
    const { device, lines } = await rig({
      files: [{ name: NAME, data }],
      knobs: { noAnnouncement: true, marker: { kind: marker } },
    });
    const got = await settle(device.downloadFile(NAME, 0));
    expect(got).toMatchObject({ bytes: data, total: 0, complete });
    expect(lines).toContain(`приём тела завершён: ${reason}`);
  });

  it('ends exactly 15 s after the last packet', async () => {
    const { device } = await rig({
      files: [{ name: NAME, data: fileOf(1000) }],
      knobs: { bodyStopAfter: 500, bodyChunk: 100, bodyIntervalMs: 1000, marker: { kind: 'none' } },
    });
    let got: unknown;
    // Not awaited through `settle`, since this test places the clock itself, 100 ms before and 100
    // ms after the deadline. The limit counts from the last packet, not from the request: 4 s + 15
    // s.
    void device.downloadFile(NAME, 1000).then((r) => (got = r));
    // five packets one second apart, the last at about 4 s
    await vi.advanceTimersByTimeAsync(4000 + 15_000 - 100);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(got).toMatchObject({ total: 1000, complete: false });
  });

  it('throws away a saved part whose overlap does not match', async () => {
    const data = fileOf(3000);
    const prefix = data.slice(0, 1500);
    // Flipping every bit guarantees a difference. The resume starts at 1500 − 512 = 988, so saved
    // byte 1200 is byte 212 of the overlap, the number in the log line.
    prefix[1200] = prefix[1200]! ^ 0xff;
    const { device, lines } = await rig({ files: [{ name: NAME, data }] });
    const got = await settle(device.downloadFile(NAME, 3000, undefined, undefined, prefix));
    // The result carries no bytes at all, so a caller cannot store or resume from the bad part and
    // has to begin again.
    expect(got).toMatchObject({ bytes: new Uint8Array(0), overlapMismatch: true, complete: false });
    expect(lines).toContain('стык не сошёлся на байте 212 — накопленное негодно');
  });

  // The progress position includes the kept part, while the 64 KiB logging step is measured from
  // zero. From 4488, packets of 180 bytes first pass 65,536 at 65,688. From 98,976 the step is
  // already exceeded, so the first packet logs.
  it.each([
    [5000, 4488, 65_688],
    [99_488, 98_976, 98_976 + 180],
  ])('with a prefix of %i asks from %i and logs progress first at %i', async (kept, offset, firstLine) => {
    const data = fileOf(150_000);
    const { sim, device, lines } = await rig({ files: [{ name: NAME, data }], knobs: { bodyBurst: 20 } });
    const got = await settle(device.downloadFile(NAME, 150_000, undefined, undefined, data.slice(0, kept)));
    expect(got.complete).toBe(true);
    expect(same(got.bytes, data)).toBe(true);
    const request = sim.received.find((f) => f.opcode === VtOp.getFileInfo)!.payload;
    // The payload may be a view into a larger buffer, so `byteOffset` is needed to read at the
    // right place. `getUint32` reads high byte first by default.
    expect(new DataView(request.buffer, request.byteOffset).getUint32(14)).toBe(offset);
    const first = lines.find((l) => l.startsWith('body: '));
    expect(first).toBe(`body: ${firstLine} из 150000 Б (${Math.floor((firstLine * 100) / 150_000)} %)`);
  });

  it('hands out a checkpoint of the whole file so far once per MiB', async () => {
    const data = fileOf(2_300_000);
    const { device } = await rig({
      files: [{ name: NAME, data }],
      knobs: { bodyChunk: 240, bodyBurst: 200 },
    });
    const points: Uint8Array[] = [];
    const got = await settle(
      device.downloadFile(NAME, data.length, (b) => points.push(b)),
      600_000,
    );
    expect(got.complete).toBe(true);
    // Each step counts from the previous checkpoint, not from multiples of 1 MiB. With packets of
    // 240 bytes, 1,048,576 is first passed at 1,048,800. The next needs 2,097,376 and so falls on
    // 2,097,600, not on 2,097,360, which lies past 2 MiB but is 16 bytes short of the step.
    expect(points.map((p) => p.length)).toEqual([1_048_800, 2_097_600]);
    // Compared after the transfer has finished, so a checkpoint must keep its content while the
    // device goes on receiving.
    for (const p of points) expect(same(p, data.subarray(0, p.length))).toBe(true);
  });

  it('returns what arrived when the request cannot be written', async () => {
    const { handle, device, lines } = await rig({ files: [{ name: NAME, data: fileOf(100) }] });
    // One exchange succeeds before the writes start to fail, so the failure meets the download's
    // own request on a link that already worked.
    await settle(device.readSettings());
    handle.failWrites(new Error('link gone'));
    // The download resolves with what it has instead of rejecting; callers must look at
    // `complete`, as a failed link raises no error here.
    const got = await settle(device.downloadFile(NAME, 100));
    expect(got).toMatchObject({ bytes: new Uint8Array(0), complete: false });
    expect(lines.some((l) => l.startsWith('download прервано: Error: link gone'))).toBe(true);
  });

  it('ends a running transfer on dispose', async () => {
    const { device, lines } = await rig({
      files: [{ name: NAME, data: fileOf(10_000) }],
      knobs: { bodyIntervalMs: 100 },
    });
    const run = device.downloadFile(NAME, 10_000);
    await vi.advanceTimersByTimeAsync(1000);
    // The running download must resolve on dispose, not wait out its silence limit. `afterEach`
    // disposes this device a second time, so `dispose` has to tolerate repeated calls.
    await device.dispose();
    const got = await settle(run);
    expect(lines).toContain('приём тела завершён: разрыв соединения');
    expect(got.complete).toBe(false);
    expect(got.bytes.length).toBeGreaterThan(0);
  });
});

describe('VtransDevice recording state', () => {
  it('publishes a pushed start and then every second, equal states too', async () => {
    const { sim, device } = await rig();
    await settle(device.handshake());
    const seen = watch(device);
    sim.pressRecord();
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toEqual([st(true, 0, false, true)]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.map((s) => s.elapsedSeconds)).toEqual([0, 1, 2, 3]);
    sim.pressStop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.at(-1)).toEqual(st(false, 0, false, true));
    // One start, three ticks and one stop make five. Any more would mean that the clock kept
    // running during the 3 s after the stop.
    expect(seen).toHaveLength(5);
  });

  it('publishes a pause event while idle without starting the clock', async () => {
    const { sim, device } = await rig();
    await settle(device.handshake());
    const seen = watch(device);
    sim.pressPause();
    await vi.advanceTimersByTimeAsync(3000);
    // A single state in 3 s: the pause is passed on as reported, although nothing is recording,
    // and no ticks follow.
    expect(seen).toEqual([st(false, 0, true, true)]);
  });

  it('starts, pauses, resumes and stops, confirmed by the record info', async () => {
    const { sim, device } = await rig();
    await settle(device.handshake());
    const seen = watch(device);
    await settle(device.startRecording());
    // the answer and the reconcile both publish
    expect(seen.slice(0, 2)).toEqual([st(true, 0, false, true), st(true, 0, false, true)]);
    expect(sim.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    await settle(device.pauseRecording());
    expect(device.currentState).toMatchObject({ recording: true, paused: true, durationKnown: true });
    await vi.advanceTimersByTimeAsync(2000);
    // 4 s of recording plus 2 s of pause give the lower bound of 6 below; leaving the pause out
    // would give about 4.
    await settle(device.resumeRecording());
    // the elapsed time goes on from the first start, the pause included
    expect(device.currentState.elapsedSeconds).toBeGreaterThanOrEqual(6);
    expect(device.currentState).toMatchObject({ recording: true, paused: false, durationKnown: true });
    await settle(device.stopRecording());
    expect(device.currentState).toEqual(st(false, 0, false, true));
    expect(sim.files).toHaveLength(1);
  });

  it('lets an unanswered command pass and follows the record info', async () => {
    const { sim, device } = await rig();
    await settle(device.handshake());
    // A silenced opcode is still carried out by the simulator; it just gets no answer. A missing
    // answer therefore must not be taken as a failed command.
    sim.knobs.silent.add(VtOp.startRecord);
    const started = Date.now();
    await settle(device.startRecording());
    expect(Date.now() - started).toBeGreaterThanOrEqual(8000);
    // the recorder did start: the reconcile finds a recording whose start was not seen
    expect(device.currentState).toMatchObject({ recording: true, durationKnown: false });
  });

  it('reports a stop whose write failed instead of success', async () => {
    const { sim, handle, device } = await rig();
    await settle(device.handshake());
    await settle(device.startRecording());
    handle.failWrites(new Error('link gone'));
    // Unlike a missing answer, a failed write means that the command did not reach the recorder.
    // The stop must reject and the state must stay at recording, or the user would believe that a
    // running recording had ended.
    await expect(settle(device.stopRecording())).rejects.toThrow('link gone');
    expect(sim.recording).toBe(true);
    expect(device.currentState.recording).toBe(true);
  });
});
