/*
 * Exercises the recorder repository end to end against simulated recorders of three families, with
 * the real transport and real drivers in between. A test builds a rig, adds a simulated peripheral
 * under an id, connects to it through the repository, then acts on either side and compares what
 * the repository reports with what the recorder received. Time is fake throughout, so a call that
 * waits on the radio finishes only while something advances the clock; the settle and ok helpers
 * do that, and a bare await suits calls that need no timer. The rig also keeps the drivers it
 * made, so a test can spy on the instance behind a session. Recorder simulators that need stopping
 * are registered in shared arrays and stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimAirecRecorder } from '../../../test/support/sim-airec';
import type { SimPeripheral, SimPeripheralModel } from '../../../test/support/sim-central';
import { SimCentral } from '../../../test/support/sim-central';
import { SimDowayRecorder, simFile } from '../../../test/support/sim-doway';
import { SimVtransRecorder } from '../../../test/support/sim-vtrans';
import type { AirecDevice } from '../../ble/airec/airec-device';
import { BleCentralTransport } from '../../ble/ble-central-transport';
import { BleException } from '../../ble/ble-transport';
import type { DowayDevice } from '../../ble/doway/doway-device';
import { DowayOp } from '../../ble/doway/doway-protocol';
import { ScanWindow } from '../../ble/scan-window';
import type { VtransDevice } from '../../ble/vtrans/vtrans-device';
import { AudioRef, Capture } from '../../domain/entities/capture';
import type { ConnectedDevice } from '../../domain/entities/device';
import {
  DeviceListSilent,
  DeviceRecording,
  DiscoveredDevice,
  RecordingStatus,
} from '../../domain/entities/device';
import type { CaptureRepository } from '../../domain/repositories/capture-repository';
import { Instant } from '../../domain/value/instant';
import type { RecorderDrivers } from './doway-device-repository';
import { DowayDeviceRepository, logTag, modelOf, recorderDrivers } from './doway-device-repository';

/**
 * Reads Date.now() on each call, so under fake timers it moves together with the timers that tests
 * advance.
 */
const clock = () => Instant.fromEpochMillis(Date.now());
/**
 * Local time, with the zero-based month of Date: 5 January 2026, noon. The recording names in the
 * tests, such as 20260105110000, lie shortly before it.
 */
const NOW = new Date(2026, 0, 5, 12, 0, 0);

/** Only the recorder-file lookup is used by the repository. */
class StoredFiles implements CaptureRepository {
  /**
   * Each entry holds size, file name and serial in that order, added before any failure is thrown,
   * so failed lookups are recorded too.
   */
  readonly lookups: Array<[number, string, string]> = [];
  /**
   * When set, each lookup rejects with this error, which stands for a broken capture store.
   */
  failWith: Error | undefined;

  constructor(private readonly held: Array<{ serial: string; name: string; size: number }> = []) {}

  async byDevicePrefilter(sizeBytes: number, fileName: string, serial: string): Promise<Capture | null> {
    this.lookups.push([sizeBytes, fileName, serial]);
    if (this.failWith) throw this.failWith;
    // Size 0 means unknown and matches on serial and name alone: a lookup with 0 finds a held file
    // of 99 999 bytes, while a lookup with 12 000 needs exactly 12 000.
    const hit = this.held.find(
      (h) => h.serial === serial && h.name === fileName && (sizeBytes === 0 || h.size === sizeBytes),
    );
    // The listing tests look just at whether a capture came back, as the inApp flag, so apart from
    // the name and size the fields are filler.
    return hit
      ? new Capture({
          id: `c-${hit.name}`,
          source: 'ble',
          capturedAt: Instant.fromEpochMillis(0),
          audio: new AudioRef({ path: 'audio/x.mp3', format: 'mp3', bytes: hit.size }),
          hash: 'h',
        })
      : null;
  }

  /**
   * These reject instead of returning an empty result, so a repository that came to depend on one
   * of them would fail visibly.
   */
  byId = () => Promise.reject(new Error('unused'));
  byIds = () => Promise.reject(new Error('unused'));
  byHash = () => Promise.reject(new Error('unused'));
  all = () => Promise.reject(new Error('unused'));
  save = () => Promise.reject(new Error('unused'));
  delete = () => Promise.reject(new Error('unused'));
}

/**
 * Drivers are kept per family in the order they were created; a reconnect adds a second entry, and
 * index 0 stays the driver of the first session.
 */
interface Drivers {
  doway: DowayDevice[];
  airec: AirecDevice[];
  vtrans: VtransDevice[];
}

/**
 * Builds one isolated setup per call. Nothing is shared between rigs, so a test may connect the
 * same id in several of them.
 */
function rig(stored = new StoredFiles()) {
  const central = new SimCentral();
  const transport = new BleCentralTransport(central, new ScanWindow(clock));
  const made: Drivers = { doway: [], airec: [], vtrans: [] };
  const real = recorderDrivers(clock);
  const drivers: RecorderDrivers = {
    // The wrappers return the real driver and just remember it, so behaviour is unchanged and a
    // spy placed on the remembered object is seen by the repository.
    doway: (c, log) => {
      const d = real.doway(c, log);
      made.doway.push(d);
      return d;
    },
    airec: (c, log) => {
      const d = real.airec(c, log);
      made.airec.push(d);
      return d;
    },
    vtrans: (c, log) => {
      const d = real.vtrans(c, log);
      made.vtrans.push(d);
      return d;
    },
  };
  const repo = new DowayDeviceRepository(stored, transport, { clock, drivers });
  // Not advertising by default: connecting goes by id, and only the scan test needs the peripheral
  // to be visible in a scan.
  const add = (id: string, name: string, model: SimPeripheralModel, advertising = false): SimPeripheral =>
    central.addPeripheral(id, { name, model, maxMtu: 247, advertising });
  return { central, transport, repo, made, stored, add };
}

/**
 * Stands for a scan result, so connection tests can skip scanning. The model is passed in by hand
 * and is not derived from the name.
 */
const found = (id: string, name: string, model: string) =>
  new DiscoveredDevice({ id, name, model, rssi: -50 });

/** Runs a call to its end on fake time. */
async function settle<T>(promise: Promise<T>, maxMs = 60_000): Promise<{ value?: T; error?: unknown }> {
  let done = false;
  const outcome = promise.then(
    (value) => ((done = true), { value }),
    (error: unknown) => ((done = true), { error }),
  );
  for (let waited = 0; !done && waited < maxMs; waited += 50) await vi.advanceTimersByTimeAsync(50);
  return outcome;
}

async function ok<T>(promise: Promise<T>): Promise<T> {
  const r = await settle(promise);
  // Tests for the key and not for a truthy error, so a rejection with undefined is still thrown.
  if ('error' in r) throw r.error;
  return r.value as T;
}

/**
 * Lets a test decide when a mocked driver call ends. The promise executor runs synchronously, so
 * both functions are assigned by the time they are returned.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const recorders: SimVtransRecorder[] = [];
const airecs: SimAirecRecorder[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Keeps driver log lines out of the test output; restoreAllMocks puts the real method back.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its content, so no recorder is stopped
  // again after a later test. This happens while the fake timers are still installed, ahead of the
  // return to real ones.
  for (const r of recorders.splice(0)) r.stopAll();
  for (const r of airecs.splice(0)) r.stopAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Registers the recorder for the cleanup after the test. What goes into the central is its
 * peripheralModel(), while the recorder itself stays in the test's hands for pressing buttons and
 * setting state.
 */
function vtrans(options: ConstructorParameters<typeof SimVtransRecorder>[0] = {}) {
  const r = new SimVtransRecorder(options);
  recorders.push(r);
  return r;
}

function airec(options: ConstructorParameters<typeof SimAirecRecorder>[0] = {}) {
  const r = new SimAirecRecorder(options);
  airecs.push(r);
  return r;
}

describe('families and scanning', () => {
  // The table fixes the matching rules: case does not matter (fw920 pro), the marker may stand
  // inside the name (MyAirec), and a name with both FW920 and AIREC goes to DOWAY, so the order of
  // checks counts. The space in "x note 2" matters too, since XNOTE belongs to no family.
  it.each([
    ['fw920 pro', 'DOWAY'],
    ['Doway-7', 'DOWAY'],
    ['MyAirec', 'AIREC'],
    ['VTransBuds 3', 'VTRANS'],
    ['Valore', 'VTRANS'],
    ['x note 2', 'VTRANS'],
    ['FW920 AIREC', 'DOWAY'],
    ['XNOTE', null],
    ['Recorder', null],
  ])('%s is %s', (name, model) => {
    expect(modelOf(name)).toBe(model);
  });

  // Headphones runs on the same simulated recorder as DOWAY-1 and is still left out, which shows
  // that the advertised name decides and not what the device can do.
  it('offers only recorders of a known family, with their signal strength', async () => {
    const { repo, add } = rig();
    add('a', 'DOWAY-1', new SimDowayRecorder({}, clock), true);
    add('b', 'Headphones', new SimDowayRecorder({}, clock), true);
    add('c', 'MyAirec', airec(), true);
    add('d', 'VTransBuds 3', vtrans().peripheralModel(), true);
    const seen: DiscoveredDevice[] = [];
    let closed = false;
    repo.scan(2000).listen(
      (d) => seen.push(d),
      undefined,
      () => (closed = true),
    );
    // One second more than the scan length, so the stream must have ended by itself.
    await vi.advanceTimersByTimeAsync(3000);
    expect(closed).toBe(true);
    expect(seen.map((d) => [d.id, d.model, d.rssi])).toEqual([
      ['a', 'DOWAY', -60],
      ['c', 'AIREC', -60],
      ['d', 'VTRANS', -60],
    ]);
  });

  // The tag is the last six characters: the 17-character address keeps ":EE:FF", and an id of
  // exactly six characters stays whole.
  it.each([
    ['123456', '123456'],
    ['AA:BB:CC:DD:EE:FF', ':EE:FF'],
  ])('driver lines of %s are tagged %s', (id, tag) => {
    expect(logTag(id)).toBe(tag);
  });
});

describe('connecting', () => {
  it.each([
    {
      model: 'DOWAY',
      name: 'DOWAY-1',
      // Mode 3 has to come out as callMode true. The telemetry name DW-REC comes from the recorder
      // and differs from the advertised DOWAY-1.
      recorder: () => new SimDowayRecorder({ serial: 'DW77', battery: 64, mode: 3, charging: true }, clock),
      telemetry: {
        serial: 'DW77',
        name: 'DW-REC',
        battery: 64,
        charging: true,
        totalKb: 7800 * 1024,
        freeKb: 6100 * 1024,
        version: '1.2.3',
        callMode: true,
      },
    },
    {
      model: 'AIREC',
      name: 'MyAirec',
      // Storage is given in megabytes and reported in kilobytes: 100 becomes 100 * 1024 = 102 400.
      // Charging stays null, meaning not known, because right after connecting this family has not
      // reported it; null must not be turned into false.
      recorder: () => airec({ serial: 'AR5', battery: 55, freeMb: 100, totalMb: 200, version: '3.1' }),
      telemetry: {
        serial: 'AR5',
        name: 'AIREC',
        battery: 55,
        charging: null,
        totalKb: 200 * 1024,
        freeKb: 100 * 1024,
        version: '3.1',
        callMode: null,
      },
    },
    {
      model: 'VTRANS',
      name: 'VTransBuds 3',
      // The numeric charging state 1 becomes true, and the call mode is null because this family
      // gives none.
      recorder: () =>
        vtrans({ serial: 'VT9', charging: 1, battery: 81, freeMb: 10, totalMb: 20 }).peripheralModel(),
      telemetry: {
        serial: 'VT9',
        name: 'VTransBuds',
        battery: 81,
        charging: true,
        totalKb: 20 * 1024,
        freeKb: 10 * 1024,
        version: '2.1.7',
        callMode: null,
      },
    },
  ])('a $model recorder connects with its family telemetry', async ({ model, name, recorder, telemetry }) => {
    const { repo, add } = rig();
    add('dev-1', name, recorder());
    const device = await ok(repo.connect(found('dev-1', name, model)));
    expect(device.platformId).toBe('dev-1');
    expect(device.model).toBe(model);
    expect({ ...device.telemetry }).toEqual(telemetry);
    expect(repo.connected()).toEqual([device]);
    expect(repo.connectedById('dev-1')).toBe(device);
    expect(repo.isRecording('dev-1')).toBe(false);
  });

  // Both connects are issued before any time passes, so the second finds the first still running
  // and must join it. Two attempts on one id would compete for the same link.
  it('runs one attempt for two connects of one id, and hands a connected recorder back untouched', async () => {
    const { repo, add, transport } = rig();
    const rec = new SimDowayRecorder({}, clock);
    add('d1', 'DOWAY-1', rec);
    const connects = vi.spyOn(transport, 'connect');
    const first = repo.connect(found('d1', 'DOWAY-1', 'DOWAY'));
    const second = repo.connect(found('d1', 'DOWAY-1', 'DOWAY'));
    const [a, b] = await ok(Promise.all([first, second]));
    expect(connects).toHaveBeenCalledTimes(1);
    expect(b).toBe(a);
    const commands = rec.commands.length;
    // Awaited without moving the clock: a connected recorder has to be handed back without waiting
    // on a timer, and the command count shows that no second handshake was sent.
    expect(await repo.connect(found('d1', 'DOWAY-1', 'DOWAY'))).toBe(a);
    expect(rec.commands.length).toBe(commands);
    expect(connects).toHaveBeenCalledTimes(1);
  });

  // The two rows interrupt different stages. With a slow link the transport is still connecting,
  // so no driver has been made (0). With getMac unanswered the link is up and the driver waits in
  // its handshake (1), so it has to be closed as well.
  it.each([
    { during: 'the transport connect', latency: 500, silent: undefined, drivers: 0 },
    { during: 'the handshake', latency: 0, silent: new Set([DowayOp.getMac]), drivers: 1 },
  ])('ends an attempt overtaken by a disconnect during $during', async ({ latency, silent, drivers }) => {
    const { repo, central, made } = rig();
    const model = new SimDowayRecorder({ silent }, clock);
    const peripheral = central.addPeripheral('d1', {
      name: 'DOWAY-1',
      model,
      maxMtu: 247,
      connectLatencyMs: latency,
    });
    // Wrapped in settle at once, so the coming rejection already has a handler while the
    // disconnect is being issued.
    const attempt = settle(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    await vi.advanceTimersByTimeAsync(100);
    const gone = settle(repo.disconnect('d1'));
    const [r] = await Promise.all([attempt, gone]);
    expect(r.error).toBeInstanceOf(BleException);
    expect(repo.connected()).toEqual([]);
    expect(made.doway).toHaveLength(drivers);
    // Gives the link time to go down on the peripheral's side before its state is checked.
    await vi.advanceTimersByTimeAsync(100);
    expect(peripheral.connected).toBe(false);
    // a later connect is a fresh attempt
    model.set({ silent: undefined });
    // The recorder answers again by now, so success here shows that the cancelled attempt left no
    // state that blocks or fails the next one.
    expect((await ok(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')))).platformId).toBe('d1');
  });

  // A failed attempt must clear the session and the busy state too; otherwise the id would look
  // occupied for good.
  it('fails a connect whose transport fails, leaving nothing behind', async () => {
    const { repo, central } = rig();
    central.addPeripheral('d1', { name: 'DOWAY-1', connectError: new Error('radio off') });
    const r = await settle(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    expect(r.error).toBeDefined();
    expect(repo.connected()).toEqual([]);
    expect(repo.isBusy('d1')).toBe(false);
  });
});

describe('link loss and recording state', () => {
  it('emits a lost link once, ends the session and replays idle to later listeners', async () => {
    const { repo, add, made } = rig();
    const rec = new SimDowayRecorder({ voiceStatePushes: true }, clock);
    const peripheral = add('d1', 'DOWAY-1', rec);
    await ok(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    const early: RecordingStatus[] = [];
    repo.recordingState('d1').listen((s) => early.push(s));
    rec.pressStart();
    await vi.advanceTimersByTimeAsync(2500);
    expect(early.at(-1)?.recording).toBe(true);

    const lost: string[] = [];
    repo.disconnections().listen((id) => lost.push(id));
    const dispose = vi.spyOn(made.doway[0]!, 'dispose');
    peripheral.dropLink();
    // Advancing by 0 flushes pending promise work without passing time. The loss is already
    // reported and the session gone at this point, while the driver may take a little longer to be
    // disposed.
    await vi.advanceTimersByTimeAsync(0);
    expect(lost).toEqual(['d1']);
    expect(repo.connectedById('d1')).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    expect(dispose).toHaveBeenCalledTimes(1);
    // Dropping a link that is already down must not produce a second report.
    peripheral.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(lost).toEqual(['d1']);

    // the early listener keeps its last status; a new one starts from idle
    expect(early.at(-1)?.recording).toBe(true);
    const late: RecordingStatus[] = [];
    repo.recordingState('d1').listen((s) => late.push(s));
    // Checked straight after listen with no clock step between, so the replay of the current state
    // has to be synchronous.
    expect(late).toEqual([RecordingStatus.idle]);
    // The expected message is Russian for "the device is not connected".
    await expect(repo.listRecordings('d1')).rejects.toThrow('устройство не подключено');
  });

  // Reconnecting from inside the loss report is the tightest case: the old driver is still being
  // closed while the new session uses the same peripheral.
  it('keeps a link made at once after a loss: the old driver neither cuts it nor writes to it', async () => {
    const { repo, add, made } = rig();
    const rec = new SimDowayRecorder({}, clock);
    const peripheral = add('d1', 'DOWAY-1', rec);
    await ok(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    const lost: string[] = [];
    let again: Promise<ConnectedDevice> | undefined;
    repo.disconnections().listen((id) => {
      lost.push(id);
      // The ??= limits this to one reconnect, even if the listener were called again.
      again ??= repo.connect(found('d1', 'DOWAY-1', 'DOWAY'));
    });
    peripheral.dropLink();
    // The promise is read directly after dropLink with no await between, so the loss report has to
    // reach the listener within that call.
    await ok(again!);
    // Five seconds is longer than the 4 s a driver is given to close, so a delayed teardown of the
    // old session would show up here as a cut link.
    await vi.advanceTimersByTimeAsync(5000);
    expect(made.doway).toHaveLength(2);
    expect(peripheral.connected).toBe(true);
    expect(repo.connectedById('d1')).not.toBeNull();
    expect(lost).toEqual(['d1']);
    const commands = rec.commands.length;
    // A call on the old driver has to fail by itself. If it still wrote, its command would reach
    // the recorder over the new link, and the command count would grow.
    const late = await settle(made.doway[0]!.readInfo());
    expect(late.error).toBeInstanceOf(BleException);
    expect(rec.commands.length).toBe(commands);
  });

  it('disconnects without a report, giving up on a driver that does not close within 4 s', async () => {
    const { repo, add, made } = rig();
    add('d1', 'DOWAY-1', new SimDowayRecorder({}, clock));
    await ok(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    const lost: string[] = [];
    repo.disconnections().listen((id) => lost.push(id));
    // A promise that never settles plays a driver stuck in closing.
    vi.spyOn(made.doway[0]!, 'dispose').mockReturnValue(new Promise(() => undefined));
    let done = false;
    void repo.disconnect('d1').then(() => (done = true));
    // The session disappears synchronously with the call, before the driver has closed, so new
    // operations cannot slip in during the teardown.
    expect(repo.connectedById('d1')).toBeNull();
    // The two steps bracket the limit: still waiting at 3900 ms, finished at 4100 ms.
    await vi.advanceTimersByTimeAsync(3900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    // The disconnections stream carries losses, not disconnects that the caller asked for.
    expect(lost).toEqual([]);
    const seen: RecordingStatus[] = [];
    repo.recordingState('d1').listen((st) => seen.push(st));
    expect(seen).toEqual([RecordingStatus.idle]);
  });

  // Unlike an id whose session has ended, which replays idle, an unknown id has nothing to replay.
  // Connecting to an idle recorder does not publish either; the first status comes with the
  // recording.
  it('delivers nothing for an id never seen until one of its sessions publishes', async () => {
    const { repo, add } = rig();
    const seen: RecordingStatus[] = [];
    repo.recordingState('d9').listen((s) => seen.push(s));
    const rec = new SimDowayRecorder({ voiceStatePushes: true }, clock);
    add('d9', 'DOWAY-9', rec);
    await ok(repo.connect(found('d9', 'DOWAY-9', 'DOWAY')));
    expect(seen).toEqual([]);
    rec.pressStart();
    await vi.advanceTimersByTimeAsync(1500);
    expect(seen.at(-1)?.recording).toBe(true);
  });

  it.each([
    {
      family: 'DOWAY',
      name: 'DOWAY-1',
      // The numbers agree with each other: at 4000 bytes per second 240 000 bytes are 60 s, and
      // the name gives a start at 11:59:00, one minute before the fake noon.
      recorder: () =>
        new SimDowayRecorder(
          { recording: { name: '20260105115900', recordedBytes: 240_000, paused: true } },
          clock,
        ),
    },
    {
      family: 'VTRANS',
      name: 'VTransBuds',
      recorder: () => {
        const r = vtrans();
        r.recording = true;
        r.paused = true;
        return r.peripheralModel();
      },
    },
  ])('a $family recorder paused at connect is replayed as paused', async ({ family, name, recorder }) => {
    const { repo, add } = rig();
    add('r1', name, recorder());
    await ok(repo.connect(found('r1', name, family)));
    const seen: RecordingStatus[] = [];
    repo.recordingState('r1').listen((s) => seen.push(s));
    // The first status delivered must already say paused; a running status followed by a
    // correction would fail here.
    expect(seen[0]).toMatchObject({ recording: true, paused: true });
    expect(repo.isRecording('r1')).toBe(true);
  });

  it.each([
    { family: 'DOWAY', name: 'DOWAY-1' },
    { family: 'AIREC', name: 'MyAirec' },
    { family: 'VTRANS', name: 'VTransBuds' },
  ] as const)('follows a recording started on a $family recorder', async ({ family, name }) => {
    const { repo, add } = rig();
    const dw = new SimDowayRecorder({ voiceStatePushes: true }, clock);
    const ar = airec();
    const vt = vtrans();
    // Three recorders are built, but just the one of the tested family is attached to the central.
    add('r1', name, family === 'DOWAY' ? dw : family === 'AIREC' ? ar : vt.peripheralModel());
    await ok(repo.connect(found('r1', name, family)));
    const seen: RecordingStatus[] = [];
    repo.recordingState('r1').listen((st) => seen.push(st));
    if (family === 'DOWAY') dw.pressStart();
    else if (family === 'AIREC') ar.pressRecord();
    else vt.pressRecord();
    await vi.advanceTimersByTimeAsync(2200);
    expect(seen.at(-1)).toMatchObject({ recording: true, paused: false });
    expect(repo.isRecording('r1')).toBe(true);
  });

  // Updates are sent on change, not per report. The first push repeats the state known from
  // connecting and gives nothing. The second changes charging and battery together and gives one
  // update. The third changes the mode from 1 to 4 and turns callMode from false to true.
  it('publishes a power change once and ignores a report that changes nothing', async () => {
    const { repo, add } = rig();
    const rec = new SimDowayRecorder({ charging: false, battery: 70 }, clock);
    add('d1', 'DOWAY-1', rec);
    await ok(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    const updates: ConnectedDevice[] = [];
    repo.telemetryUpdates().listen((d) => updates.push(d));
    rec.pushDeviceInfo(0, 70, 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(updates).toEqual([]);
    rec.pushDeviceInfo(1, 71, 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(updates.map((d) => [d.telemetry.charging, d.telemetry.battery])).toEqual([[true, 71]]);
    rec.pushDeviceInfo(1, 71, 4);
    await vi.advanceTimersByTimeAsync(100);
    expect(updates.map((d) => d.telemetry.callMode)).toEqual([false, true]);
    // Identity, not equality: the object published last is the one the repository now holds for
    // the session.
    expect(repo.connectedById('d1')).toBe(updates.at(-1));
  });
});

describe('command queue', () => {
  // Connects one DOWAY recorder and returns its driver next to the rig, so queue tests can replace
  // single driver methods after the handshake has run for real.
  async function dowayRig(options: ConstructorParameters<typeof SimDowayRecorder>[0] = {}) {
    const r = rig();
    const rec = new SimDowayRecorder(options, clock);
    const peripheral = r.add('d1', 'DOWAY-1', rec);
    await ok(r.repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    return { ...r, rec, peripheral, driver: r.made.doway[0]! };
  }

  it('runs operations one at a time in order, a failure reaching only its caller', async () => {
    const { repo, driver } = await dowayRig();
    const steps: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    let call = 0;
    vi.spyOn(driver, 'deleteFile').mockImplementation((name) => {
      steps.push(`start ${name}`);
      // Gates are handed out in the order calls start, not by name, so gates[1] belongs to
      // whichever deletion runs second.
      const gate = gates[call++]!;
      return gate.promise.then(() => void steps.push(`end ${name}`));
    });
    expect(repo.isBusy('d1')).toBe(false);
    const a = repo.deleteRecording('d1', 'A');
    const b = repo.deleteRecording('d1', 'B');
    const c = repo.deleteRecording('d1', 'C');
    // Busy from the moment of the call, before the first operation has had a chance to start.
    expect(repo.isBusy('d1')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(['start A']);

    gates[0]!.reject(new Error('A failed'));
    // The failure of A goes to its own caller, and the queue carries on with B; a chain that kept
    // the rejection would fail B and C as well.
    await expect(a).rejects.toThrow('A failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(['start A', 'start B']);
    gates[1]!.resolve();
    // The gate of C opens before C has started, so what holds C back until B ends is the queue and
    // not its gate.
    gates[2]!.resolve();
    await Promise.all([b, c]);
    expect(steps).toEqual(['start A', 'start B', 'end B', 'start C', 'end C']);
    expect(repo.isBusy('d1')).toBe(false);
    expect(repo.connectedById('d1')).not.toBeNull();
  });

  it('runs recorders in parallel', async () => {
    const { repo, add, made } = rig();
    add('d1', 'DOWAY-1', new SimDowayRecorder({}, clock));
    add('d2', 'DOWAY-2', new SimDowayRecorder({}, clock));
    await ok(repo.connect(found('d1', 'DOWAY-1', 'DOWAY')));
    await ok(repo.connect(found('d2', 'DOWAY-2', 'DOWAY')));
    const gate = deferred();
    vi.spyOn(made.doway[0]!, 'deleteFile').mockReturnValue(gate.promise);
    const other = vi.spyOn(made.doway[1]!, 'deleteFile').mockResolvedValue();
    const blocked = repo.deleteRecording('d1', 'A');
    // Completes while the deletion on d1 is still held, so each recorder needs a queue of its own.
    await repo.deleteRecording('d2', 'B');
    expect(other).toHaveBeenCalledWith('B');
    expect(repo.isBusy('d1')).toBe(true);
    expect(repo.isBusy('d2')).toBe(false);
    gate.resolve();
    await blocked;
  });

  // The session is checked when a command's turn comes, not when it is queued. The deletion
  // already running may finish normally, while readSettings, queued when the recorder was still
  // connected, is refused without touching the driver.
  it('fails queued commands that need the session once it has gone', async () => {
    const { repo, driver } = await dowayRig();
    const gate = deferred();
    vi.spyOn(driver, 'deleteFile').mockReturnValue(gate.promise);
    const settings = vi.spyOn(driver, 'readSettings');
    const first = repo.deleteRecording('d1', 'A');
    const later = repo.readSettings('d1');
    await vi.advanceTimersByTimeAsync(0);
    const gone = repo.disconnect('d1');
    gate.resolve();
    await first;
    await expect(later).rejects.toThrow('устройство не подключено');
    expect(settings).not.toHaveBeenCalled();
    await settle(gone);
  });

  it('ends a running DOWAY transfer for a stop, which runs next', async () => {
    const file = simFile('20260105110000', 400_000);
    const { repo, rec } = await dowayRig({ files: [file], packetsPerBurst: 4, burstIntervalMs: 20 });
    // A recording has to be running for the later stop to have something to end, and "serve" makes
    // the recorder go on sending files meanwhile.
    rec.pressStart();
    rec.set({ whileRecording: 'serve' });
    const order: string[] = [];
    const transfer = repo
      .download(
        'd1',
        recordingOf(file.name, file.data.length),
        null,
        () => undefined,
        () => undefined,
      )
      .then((r) => (order.push('download'), r));
    // At 4 packets every 20 ms about 60 packets are out by now, a small part of the 400 000 bytes,
    // so the stop arrives in mid-transfer.
    await vi.advanceTimersByTimeAsync(300);
    const stop = repo.stopRecording('d1').then(() => order.push('stop'));
    const result = await ok(transfer);
    await ok(stop);
    expect(order).toEqual(['download', 'stop']);
    expect(result.complete).toBe(false);
    expect(result.bytes.length).toBeGreaterThan(0);
    expect(result.bytes.length).toBeLessThan(file.data.length);
    // The part received must be an exact prefix of the file, with no gap or foreign bytes from the
    // interruption. The transfer resolves with complete false and does not reject.
    expect(Buffer.from(result.bytes).equals(Buffer.from(file.data.subarray(0, result.bytes.length)))).toBe(
      true,
    );
    expect(rec.sent(DowayOp.endRecord)).toHaveLength(1);
    expect(repo.isRecording('d1')).toBe(false);
  });

  // The opposite of the DOWAY case: here the stop waits in the queue and the running transfer must
  // arrive whole.
  it('lets a VTransBuds transfer finish before a stop', async () => {
    const { repo, add, made } = rig();
    const data = simFile('20260105110000', 20_000).data;
    add('v1', 'VTransBuds', vtrans({ files: [{ name: '20260105110000', data }] }).peripheralModel());
    await ok(repo.connect(found('v1', 'VTransBuds', 'VTRANS')));
    // The spy calls through to the real driver and counts how often the stop is sent.
    const abort = vi.spyOn(made.vtrans[0]!, 'stopRecording');
    const transfer = repo.download(
      'v1',
      recordingOf('20260105110000', data.length),
      null,
      () => undefined,
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(20);
    const stop = repo.stopRecording('v1');
    const result = await ok(transfer);
    expect(result.complete).toBe(true);
    await ok(stop);
    expect(abort).toHaveBeenCalledTimes(1);
  });
});

/**
 * Uses the rate of 4000 bytes per second that the listings are checked against, so 12 000 bytes
 * give 3 s. A size of 0 gives a duration of 0.
 */
function recordingOf(name: string, sizeBytes: number): DeviceRecording {
  return new DeviceRecording({ name, sizeBytes, durationSec: sizeBytes / 4000 });
}

describe('recorder operations', () => {
  // Connects one recorder of the given family under the id r1. The stored captures are passed in
  // because the repository receives them when it is built.
  async function connected(
    family: 'DOWAY' | 'AIREC' | 'VTRANS',
    model: SimPeripheralModel,
    stored = new StoredFiles(),
  ) {
    const r = rig(stored);
    const name = { DOWAY: 'DOWAY-1', AIREC: 'MyAirec', VTRANS: 'VTransBuds' }[family];
    const peripheral = r.add('r1', name, model);
    const device = await ok(r.repo.connect(found('r1', name, family)));
    return { ...r, peripheral, device };
  }

  // "../../x" is dropped, while 20261399999999 stays although month 13 does not exist: its
  // fourteen digits are enough, and it sorts first because it is the largest name. Durations
  // follow from size, as in 8000 / 4000 = 2 s.
  it('lists DOWAY files newest first with durations and the stored flag, dropping foreign names', async () => {
    const stored = new StoredFiles([{ serial: 'DW77', name: '20260105110000', size: 12_000 }]);
    const rec = new SimDowayRecorder(
      {
        serial: 'DW77',
        files: [
          simFile('20260105100000', 8000),
          simFile('../../x', 4000),
          simFile('20260105110000', 12_000),
          simFile('20261399999999', 4000),
        ],
      },
      clock,
    );
    const { repo } = await connected('DOWAY', rec, stored);
    const list = await ok(repo.listRecordings('r1'));
    expect(list.map((r) => [r.name, r.sizeBytes, r.durationSec, r.inApp])).toEqual([
      ['20261399999999', 4000, 1, false],
      ['20260105110000', 12_000, 3, true],
      ['20260105100000', 8000, 2, false],
    ]);
    expect(list[1]?.capturedAt?.equals(Instant.local(2026, 1, 5, 11))).toBe(true);
    // The lookup uses the serial the recorder reported, DW77, and not the connection id r1.
    expect(stored.lookups).toContainEqual([12_000, '20260105110000', 'DW77']);
    // A foreign name must be filtered out before the capture store is asked, not merely left out
    // of the result.
    expect(stored.lookups.some(([, name]) => name.includes('/'))).toBe(false);
    expect(repo.cachedRecordings('r1')).toEqual(list);
  });

  // This family's listing brings a duration but no size, so 61 s comes from the recorder and not
  // from a byte count. The lookup passes size 0, which lets the capture of 99 999 bytes match by
  // serial and name.
  it('lists AIREC files without size, found in the app by serial and name', async () => {
    const stored = new StoredFiles([{ serial: 'AR5', name: '20260105090000', size: 99_999 }]);
    const rec = airec({
      serial: 'AR5',
      files: [
        { name: '20260105090000', data: new Uint8Array(800), durationSec: 61 },
        { name: '20260105093000', data: new Uint8Array(800), durationSec: 7 },
      ],
    });
    const { repo } = await connected('AIREC', rec, stored);
    const list = await ok(repo.listRecordings('r1'));
    expect(list.map((r) => [r.name, r.sizeBytes, r.durationSec, r.inApp])).toEqual([
      ['20260105093000', 0, 7, false],
      ['20260105090000', 0, 61, true],
    ]);
    expect(stored.lookups.map(([size]) => size)).toEqual([0, 0]);
  });

  it.each(['DOWAY', 'AIREC', 'VTRANS'] as const)(
    'downloads a whole %s file, reporting progress',
    async (family) => {
      const name = '20260105100000';
      const data = simFile(name, 30_000).data;
      const recorder =
        family === 'DOWAY'
          ? new SimDowayRecorder({ files: [{ name, data }] }, clock)
          : family === 'AIREC'
            ? airec({ files: [{ name, data }] })
            : vtrans({ files: [{ name, data }] }).peripheralModel();
      const { repo } = await connected(family, recorder);
      const progress: Array<[number, number]> = [];
      // For AIREC the recording goes in with size 0, as its listing gives it, yet the result must
      // carry the true total of 30 000 bytes, so the size has to be learned during the transfer.
      const result = await ok(
        repo.download(
          'r1',
          recordingOf(name, family === 'AIREC' ? 0 : data.length),
          null,
          () => undefined,
          (a, b) => progress.push([a, b]),
        ),
      );
      expect(result).toMatchObject({
        total: data.length,
        complete: true,
        overlapMismatch: false,
        oversize: false,
      });
      expect(Buffer.from(result.bytes).equals(Buffer.from(data))).toBe(true);
      expect(progress.at(-1)).toEqual([data.length, data.length]);
      expect(repo.isBusy('r1')).toBe(false);
    },
  );

  // The recorder never finishes its list, so the call ends by a time limit on the fake clock. This
  // error concerns the list alone: the session survives, and the queue is free for the next
  // command.
  it('turns a silent AIREC list into DeviceListSilent and stays connected', async () => {
    const { repo } = await connected('AIREC', airec({ knobs: { listNeverEnds: true } }));
    const r = await settle(repo.listRecordings('r1'));
    expect(r.error).toBeInstanceOf(DeviceListSilent);
    expect((r.error as DeviceListSilent).message).toBe('Диктофон не отдал список записей');
    expect(repo.connectedById('r1')).not.toBeNull();
    expect(repo.isBusy('r1')).toBe(false);
  });

  // The cache is filled after all lookups have succeeded; a list with unknown inApp flags must not
  // be kept.
  it('caches nothing when a capture lookup fails', async () => {
    const stored = new StoredFiles();
    stored.failWith = new Error('db closed');
    const rec = new SimDowayRecorder({ files: [simFile('20260105100000', 8000)] }, clock);
    const { repo } = await connected('DOWAY', rec, stored);
    await expect(ok(repo.listRecordings('r1'))).rejects.toThrow('db closed');
    expect(repo.cachedRecordings('r1')).toBeNull();
  });

  // A successful deletion makes the cached list stale, so it becomes null until the next listing.
  // After a refusal the file is still on the recorder, so the list remains valid.
  it('drops the cached list after a deletion, and keeps it after a refused one', async () => {
    const rec = new SimDowayRecorder(
      { files: [simFile('20260105100000', 8000), simFile('20260105110000', 8000)] },
      clock,
    );
    const { repo } = await connected('DOWAY', rec);
    const list = await ok(repo.listRecordings('r1'));
    rec.set({ deleteAnswer: 'refuse' });
    await expect(ok(repo.deleteRecording('r1', '20260105100000'))).rejects.toThrow(BleException);
    expect(repo.cachedRecordings('r1')).toEqual(list);
    rec.set({ deleteAnswer: 'ok' });
    await ok(repo.deleteRecording('r1', '20260105100000'));
    expect(repo.cachedRecordings('r1')).toBeNull();
    expect(rec.files.map((f) => f.name)).toEqual(['20260105110000']);
  });

  it('reads settings per family, leaving out what the family lacks', async () => {
    const dw = await connected(
      'DOWAY',
      new SimDowayRecorder({ settings: { usb: true, denoise: false, segment: 2 } }, clock),
    );
    expect(await ok(dw.repo.readSettings('r1'))).toEqual({
      usb: true,
      denoise: false,
      segment: 2,
      screenAlwaysOn: false,
    });
    const vt = await connected('VTRANS', vtrans({ usb: true, noise: 3 }).peripheralModel());
    expect(await ok(vt.repo.readSettings('r1'))).toEqual({ usb: true, denoiseLevel: 3 });
    const ar = await connected('AIREC', airec());
    // Compares key names because toEqual treats a property set to undefined as missing; here the
    // keys themselves must be absent.
    const keys = Object.keys(await ok(ar.repo.readSettings('r1')));
    expect(keys.filter((k) => k === 'screenAlwaysOn' || k === 'segment')).toEqual([]);
    expect(keys.length).toBeGreaterThan(0);
  });

  type Family = 'DOWAY' | 'AIREC' | 'VTRANS';
  // A function and not a shared object, so each test gets a recorder with fresh state.
  const model = (family: Family): SimPeripheralModel =>
    family === 'DOWAY'
      ? new SimDowayRecorder({}, clock)
      : family === 'AIREC'
        ? airec()
        : vtrans().peripheralModel();
  type Writes = Record<string, (...args: unknown[]) => Promise<void>>;
  // The cast to a string-indexed type lets spyOn take the method name from the table. Index 0 is
  // the driver of the one session these tests open.
  const driverOf = (made: Drivers, family: Family) =>
    (family === 'DOWAY' ? made.doway : family === 'AIREC' ? made.airec : made.vtrans)[0] as unknown as Writes;

  // Values are adapted to the driver's types. Switches given as 1 or 0 become true or false,
  // segmentMinutes of 12.5 is replaced by 30 while 45 passes unchanged, and a boolean gain becomes
  // 0.
  it.each([
    ['AIREC', 'segmentMinutes', 12.5, 'setSegmentMinutes', 30],
    ['AIREC', 'segmentMinutes', 45, 'setSegmentMinutes', 45],
    ['AIREC', 'gain', true, 'setGain', 0],
    ['AIREC', 'powerOnRecord', 1, 'setPowerOnRecord', true],
    ['DOWAY', 'usb', 1, 'setUsb', true],
    ['DOWAY', 'usb', 0, 'setUsb', false],
    ['DOWAY', 'segment', 3, 'setSegment', 3],
    ['VTRANS', 'denoiseLevel', 4, 'setNoiseLevel', 4],
  ] as const)('%s %s = %s calls %s(%s)', async (family, key, value, method, arg) => {
    const { repo, made } = await connected(family, model(family));
    // The mocked method sends nothing, so this checks the choice of method and its argument, not
    // the recorder's reaction.
    const write = vi.spyOn(driverOf(made, family), method).mockResolvedValue();
    await ok(repo.applyDeviceSetting('r1', key, value));
    expect(write).toHaveBeenCalledWith(arg);
  });

  it.each([
    ['AIREC', 'screenAlwaysOn'],
    ['DOWAY', 'gain'],
    ['VTRANS', 'segment'],
  ] as const)('%s accepts %s without sending anything', async (family, key) => {
    const { repo, central } = await connected(family, model(family));
    // Counts after connecting, so the handshake's own writes are not mistaken for the setting.
    const before = central.writes.length;
    await ok(repo.applyDeviceSetting('r1', key, true));
    expect(central.writes.length).toBe(before);
  });

  // Unlike the settings that are accepted silently, these two raise an error for the caller, and
  // the session must survive it.
  it.each(['led', 'denoise'] as const)('VTransBuds refuses %s', async (key) => {
    const { repo } = await connected('VTRANS', model('VTRANS'));
    await expect(ok(repo.applyDeviceSetting('r1', key, true))).rejects.toThrow(BleException);
    expect(repo.connectedById('r1')).not.toBeNull();
  });

  // Resuming still has to succeed for the caller, though this family is sent nothing.
  it('resumes an AIREC recording without a command', async () => {
    const { repo, central } = await connected('AIREC', model('AIREC'));
    const before = central.writes.length;
    await ok(repo.resumeRecording('r1'));
    expect(central.writes.length).toBe(before);
  });

  it('re-reads storage, keeping the call mode, and changes nothing when the recorder is silent', async () => {
    const rec = new SimDowayRecorder({ mode: 3, freeMb: 6000 }, clock);
    const { repo, device } = await connected('DOWAY', rec);
    const updates: ConnectedDevice[] = [];
    repo.telemetryUpdates().listen((d) => updates.push(d));
    rec.set({ silent: new Set([DowayOp.getDeviceInfo]) });
    // Resolves although the recorder gives no answer: a failed refresh is not an error for the
    // caller, and the device object stays the very same instance.
    await ok(repo.refreshTelemetry('r1'));
    expect(updates).toEqual([]);
    expect(repo.connectedById('r1')).toBe(device);

    rec.set({ silent: undefined, freeMb: 5000, battery: 42 });
    await ok(repo.refreshTelemetry('r1'));
    expect(updates).toHaveLength(1);
    // Storage and battery follow the new answer, 5000 * 1024 KB and 42, while callMode keeps the
    // value learned at connect.
    expect(updates[0]?.telemetry).toMatchObject({ freeKb: 5000 * 1024, battery: 42, callMode: true });
    // An unknown id is a silent no-op, unlike commands, which reject.
    expect(await repo.refreshTelemetry('nobody')).toBeUndefined();
  });

  it('re-reads AIREC storage, keeping battery and charging', async () => {
    const rec = airec({ battery: 60, freeMb: 100 });
    const { repo } = await connected('AIREC', rec);
    // Charging reaches the repository as a report from the recorder, so it is known before the
    // refresh and must not fall back to null.
    rec.setCharging(true);
    await vi.advanceTimersByTimeAsync(100);
    rec.freeMb = 80;
    // Changed on the recorder without a report: the refresh takes the new storage, 80 * 1024 = 81
    // 920 KB, but the battery is expected to stay at 60.
    rec.battery = 10;
    await ok(repo.refreshTelemetry('r1'));
    expect(repo.connectedById('r1')?.telemetry).toMatchObject({
      freeKb: 80 * 1024,
      battery: 60,
      charging: true,
    });
  });

  it('fails operations on a recorder that is not connected', async () => {
    const { repo } = rig();
    // Wrapped in functions so that each call starts just as its rejection is awaited; promises
    // made up front could reject before anyone handles them.
    for (const call of [
      () => repo.listRecordings('x'),
      () => repo.deleteRecording('x', '20260105100000'),
      () => repo.startRecording('x'),
      () => repo.readSettings('x'),
      () => repo.applyDeviceSetting('x', 'led', true),
      () =>
        repo.download(
          'x',
          recordingOf('20260105100000', 1),
          null,
          () => undefined,
          () => undefined,
        ),
    ])
      await expect(call()).rejects.toThrow('устройство не подключено');
    // Queries and cleanup calls tolerate an unknown id: they answer null or false, or do nothing,
    // so callers need no check for a session first.
    expect(repo.cachedRecordings('x')).toBeNull();
    expect(repo.isRecording('x')).toBe(false);
    expect(() => repo.abortDownload('x')).not.toThrow();
    await repo.disconnect('x');
  });
});
