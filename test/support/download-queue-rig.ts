/*
 * Runs the real download queue against simulated recorders and a temporary store, with fake timers
 * above and real file I/O below. useDownloadQueueRig has to be installed first, because its set-up
 * assigns the store s that rig and storedNotes read. rig then connects repository, use cases and
 * queue, and its recorder helper adds a simulated device. Tests move time through until, ok and
 * idle, which alternate fake steps with short real pauses so that disk work can finish.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { RecordingStatusNotifications } from './recording-status-notifications';
import { SimCentral } from './sim-central';
import type { SimDowayFile, SimDowayOptions } from './sim-doway';
import { SimDowayRecorder } from './sim-doway';
import { tempStore } from './temp-store';
import type { TempStore } from './temp-store';
import { BleCentralTransport } from '../../src/ble/ble-central-transport';
import { ScanWindow } from '../../src/ble/scan-window';
import { deviceTranscoder } from '../../src/data/audio/device-transcoder';
import { DowayDeviceRepository, loadRecorderDrivers } from '../../src/data/ble/doway-device-repository';

// fetched up front, so that a first connection under fake timers takes no real time for it
await loadRecorderDrivers();
import { FileKnownDevicesStore } from '../../src/data/ble/file-known-devices-store';
import { SqlFolderRepository } from '../../src/data/repositories/sql-folder-repository';
import { DiscoveredDevice } from '../../src/domain/entities/device';
import type { Note } from '../../src/domain/entities/note';
import { DownloadRecording } from '../../src/domain/usecases/download-recording';
import { OrganizeNotes } from '../../src/domain/usecases/organize-notes';
import { StitchSegments } from '../../src/domain/usecases/stitch-segments';
import { TrackSessionParts } from '../../src/domain/usecases/track-session-parts';
import { Instant } from '../../src/domain/value/instant';
import type { DownloadStatus } from '../../src/presentation/download-queue';
import { DownloadQueue, DownloadedParts } from '../../src/presentation/download-queue';

export const clock = () => Instant.fromEpochMillis(Date.now());

/** A constant-rate MP3 (32 kbit/s, 4000 bytes a second) of whole frames; the payload depends on the name. */
export function mp3(name: string, frames: number): SimDowayFile {
  const FRAME = 104;
  const data = new Uint8Array(FRAME * frames);
  // Hashes the name into a 32-bit seed, so the same name gives the same bytes in every run. A seed
  // of 0 is replaced by 1, because the shifts and XORs below would turn 0 into 0 for ever.
  let x = [...name].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 7) || 1;
  for (let f = 0; f < frames; f++) {
    const at = f * FRAME;
    data.set([0xff, 0xfb, 0x10, 0xc4], at);
    for (let i = 4; i < FRAME; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // The mask keeps payload bytes below 0x80, so 0xff occurs only in frame headers and the
      // payload can't be taken for the start of a frame.
      data[at + i] = x & 0x7f;
    }
  }
  return { name, data };
}

// Real time for file I/O to go on between steps of fake time; taken before the timers are faked.
export const realTimeout = globalThis.setTimeout;
/**
 * A real timer gives the event loop a turn, which file callbacks need; awaiting a resolved promise
 * would run microtasks only.
 */
export const realPause = () => new Promise<void>((resolve) => realTimeout(resolve, 1));

/** Runs fake time in small steps, letting real file I/O go on between them, until the test holds. */
export async function until(test: () => boolean, maxMs = 120_000): Promise<void> {
  // The test is checked before the first step, so a condition that already holds costs no time.
  // The limit counts fake milliseconds: at 20 a step, the default allows about 6000 steps, each
  // with a real pause.
  for (let waited = 0; !test(); waited += 20) {
    if (waited > maxMs) throw new Error('condition not reached in time');
    await vi.advanceTimersByTimeAsync(20);
    await realPause();
  }
}

export async function ok<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const out = promise.finally(() => (done = true));
  // A rejection can arrive while until is still stepping and nothing awaits out yet; this handler
  // keeps it from being reported as unhandled. The caller still gets the rejection from the
  // returned promise.
  out.catch(() => undefined);
  await until(() => done);
  return out;
}

/** Lets fake time and pending I/O run for a while. */
export async function idle(ms = 1000): Promise<void> {
  // Goes the full length whatever happens, 50 steps for 1000 ms, which suits checks that nothing
  // more occurs.
  for (let waited = 0; waited < ms; waited += 20) {
    await vi.advanceTimersByTimeAsync(20);
    await realPause();
  }
}

/**
 * Assigned anew before each test, so read it inside a test or helper; while the module loads it is
 * still undefined.
 */
export let s: TempStore;

export function rig() {
  const central = new SimCentral();
  const transport = new BleCentralTransport(central, new ScanWindow(clock));
  const repo = new DowayDeviceRepository(s.captures, transport, { clock });
  const folders = new SqlFolderRepository(s.db);
  const known = new FileKnownDevicesStore(s.files);
  const notifications = new RecordingStatusNotifications();
  const parts = new DownloadedParts();
  const runs: string[] = [];
  const relisted: string[] = [];
  const download = new DownloadRecording(
    repo,
    s.audio,
    s.captures,
    s.notes,
    s.partials,
    deviceTranscoder,
    s.newId,
    s.clock,
  );
  // The queue gets a function that reads this variable, so setStitcher can put in another one
  // after the queue is built.
  let stitcher = new StitchSegments(s.notes, s.captures, s.audio, s.newId, s.clock, 90);
  const sessionParts = new TrackSessionParts(s.notes, s.captures);
  const queue = new DownloadQueue({
    downloads: () => download,
    devices: () => repo,
    sessionParts: () => sessionParts,
    // Stands in for note processing: it records the id and finishes at once, so runs shows what
    // was requested and in which order.
    stitcher: () => stitcher,
    pipeline: { run: async (id: string) => void runs.push(id) },
    notes: () => s.notes,
    captures: () => s.captures,
    knownDevices: () => known,
    folders: () => folders,
    organizer: () => new OrganizeNotes(s.notes, folders, s.newId, s.clock),
    notifications: () => notifications,
    downloadedParts: () => parts,
    relist: (id) => relisted.push(id),
  });
  const history: ReadonlyMap<string, DownloadStatus>[] = [];
  queue.attach((state) => history.push(state as ReadonlyMap<string, DownloadStatus>));

  async function recorder(id: string, options: SimDowayOptions) {
    // The options are spread last, so a test can replace the default serial, which is SN- plus the
    // id.
    const rec = new SimDowayRecorder({ serial: `SN-${id}`, ...options }, clock);
    const peripheral = central.addPeripheral(id, { name: 'DOWAY-1', model: rec, maxMtu: 247 });
    const connect = () => ok(repo.connect(new DiscoveredDevice({ id, name: 'DOWAY-1', model: 'DOWAY' })));
    // The device is connected by the time recorder returns; the returned connect is for connecting
    // again later.
    await connect();
    const listing = () => ok(repo.listRecordings(id));
    return { rec, peripheral, connect, listing };
  }

  return {
    repo,
    queue,
    parts,
    notifications,
    runs,
    relisted,
    history,
    folders,
    known,
    recorder,
    setStitcher: (next: StitchSegments) => (stitcher = next),
    done: () => notifications.callsOf('showDownloadsDone'),
  };
}

/**
 * Names ten seconds apart that read as 10:00:00, 10:00:10 and 10:00:20 on the day the set-up below
 * fakes, two hours before its noon.
 */
export const SESSION = ['20260105100000', '20260105100010', '20260105100020'];

export async function storedNotes(): Promise<Note[]> {
  return s.notes.all();
}

/** The per-test set-up and clean-up these tests share. */
export function useDownloadQueueRig(): void {
  beforeEach(() => {
    // Only the listed functions are faked. setImmediate and process.nextTick stay real so that
    // file I/O can complete, and Date is included so that clock moves along with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 0, 5, 12, 0, 0));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    s = tempStore();
  });
  afterEach(async () => {
    // Real timers come back before dispose is awaited, since a wait on a faked setTimeout would
    // never end with nothing advancing it.
    vi.useRealTimers();
    vi.restoreAllMocks();
    await s.dispose();
  });
}
