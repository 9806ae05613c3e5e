/*
 * Exercises the download queue from enqueued tasks to the final notice, with a temporary store for
 * the data and a recorder played either by a simulated Bluetooth peripheral or by scripted
 * transfer steps. The simulated rig covers whole sessions: files arrive, become notes, get
 * stitched and filed, and their ids reach a pipeline that only records them. The scripted rig
 * covers single transfers and how their failures are worded. Timers are faked while file access
 * stays real, so waiting goes through helpers that let both move on. Both rigs use the store that
 * is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingStatusNotifications } from '../../test/support/recording-status-notifications';
import type { ScriptedStep } from '../../test/support/scripted-device-repository';
import { ScriptedDeviceRepository, refuses, sends } from '../../test/support/scripted-device-repository';
import { SimCentral } from '../../test/support/sim-central';
import type { SimDowayFile, SimDowayOptions } from '../../test/support/sim-doway';
import { SimDowayRecorder } from '../../test/support/sim-doway';
import { tempStore } from '../../test/support/temp-store';
import type { TempStore } from '../../test/support/temp-store';
import { BleCentralTransport } from '../ble/ble-central-transport';
import { BleException } from '../ble/ble-transport';
import { DowayOp } from '../ble/doway/doway-protocol';
import { ScanWindow } from '../ble/scan-window';
import { deviceTranscoder } from '../data/audio/device-transcoder';
import { DowayDeviceRepository } from '../data/ble/doway-device-repository';
import { FileKnownDevicesStore } from '../data/ble/file-known-devices-store';
import { SqlFolderRepository } from '../data/repositories/sql-folder-repository';
import { DeviceDownload, DeviceRecording, DiscoveredDevice, KnownDevice } from '../domain/entities/device';
import { Folder } from '../domain/entities/folder';
import type { Note } from '../domain/entities/note';
import { DownloadRecording } from '../domain/usecases/download-recording';
import { OrganizeNotes } from '../domain/usecases/organize-notes';
import { StitchSegments } from '../domain/usecases/stitch-segments';
import { TrackSessionParts } from '../domain/usecases/track-session-parts';
import { Instant } from '../domain/value/instant';
import type { DownloadStatus } from './download-queue';
import { DownloadQueue, DownloadTask, DownloadedParts, downloadKey, sessionTasks } from './download-queue';

const clock = () => Instant.fromEpochMillis(Date.now());

/** A constant-rate MP3 (32 kbit/s, 4000 bytes a second) of whole frames; the payload depends on the name. */
function mp3(name: string, frames: number): SimDowayFile {
  // At 4000 bytes a second a frame of 104 bytes lasts 26 ms, so 40 frames make 4160 bytes or 1.04
  // s, and 100 frames make 10400 bytes or 2.6 s.
  const FRAME = 104;
  const data = new Uint8Array(FRAME * frames);
  // The name is hashed into a 32-bit seed, so the same name gives the same bytes on every run. The
  // shift and XOR steps below can never leave zero, hence the fallback to 1.
  let x = [...name].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 7) || 1;
  for (let f = 0; f < frames; f++) {
    const at = f * FRAME;
    data.set([0xff, 0xfb, 0x10, 0xc4], at);
    for (let i = 4; i < FRAME; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // Clearing the top bit keeps payload bytes at 0x7f or below, so no 0xff that could pass for
      // the start of a frame turns up inside one.
      data[at + i] = x & 0x7f;
    }
  }
  return { name, data };
}

// Real time for file I/O to go on between steps of fake time; taken before the timers are faked.
const realTimeout = globalThis.setTimeout;
const realPause = () => new Promise<void>((resolve) => realTimeout(resolve, 1));

/** Runs fake time in small steps, letting real file I/O go on between them, until the test holds. */
async function until(test: () => boolean, maxMs = 120_000): Promise<void> {
  // The condition is checked before time moves, so one that already holds costs nothing. The limit
  // counts fake milliseconds: at 20 per step the default allows about 6000 steps.
  for (let waited = 0; !test(); waited += 20) {
    if (waited > maxMs) throw new Error('condition not reached in time');
    await vi.advanceTimersByTimeAsync(20);
    await realPause();
  }
}

/**
 * Awaits a promise that needs fake time to settle. A plain await would hang on a faked timer,
 * because nothing would advance it meanwhile.
 */
async function ok<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const out = promise.finally(() => (done = true));
  // The caller gets this promise only after the loop, so an earlier rejection would count as
  // unhandled. The extra handler prevents that, and the returned promise still rejects.
  out.catch(() => undefined);
  await until(() => done);
  return out;
}

/** Lets fake time and pending I/O run for a while. */
async function idle(ms = 1000): Promise<void> {
  // With no condition to meet, this serves to show that nothing more happens, such as a second
  // hand-over; the default makes 50 steps of 20 ms.
  for (let waited = 0; waited < ms; waited += 20) {
    await vi.advanceTimersByTimeAsync(20);
    await realPause();
  }
}

let s: TempStore;

beforeEach(() => {
  // Only these are replaced. Immediates and microtasks stay real, so promise chains and file
  // access can finish while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 0, 5, 12, 0, 0));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  s = tempStore();
});

afterEach(async () => {
  // Real timers come back first, or a clean-up that waits on a timer would never end.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await s.dispose();
});

/**
 * Wires the queue to the real repositories and use cases over a simulated Bluetooth central, while
 * the pipeline, relisting and notifications only record their calls. The tests hold the same
 * repository and parts objects as the queue and so see its effects directly.
 */
function rig() {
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
  // The queue reaches this variable through a function, so a stitcher set after the queue was
  // built is the one returned at the next request.
  let stitcher = new StitchSegments(s.notes, s.captures, s.audio, s.newId, s.clock, 90);
  const sessionParts = new TrackSessionParts(s.notes, s.captures);
  const queue = new DownloadQueue({
    downloads: () => download,
    devices: () => repo,
    sessionParts: () => sessionParts,
    stitcher: () => stitcher,
    pipeline: () => ({ run: async (id: string) => void runs.push(id) }),
    notes: () => s.notes,
    captures: () => s.captures,
    knownDevices: () => known,
    folders: () => folders,
    organizer: () => new OrganizeNotes(s.notes, folders, s.newId, s.clock),
    notifications: () => notifications,
    downloadedParts: () => parts,
    relist: (id) => relisted.push(id),
  });
  // Published maps are kept by reference, so looking back at an earlier moment works only while
  // the queue replaces its map instead of changing it in place.
  const history: ReadonlyMap<string, DownloadStatus>[] = [];
  queue.attach((state) => history.push(state as ReadonlyMap<string, DownloadStatus>));

  // Returns with the link already up, so a test can list and download at once. By default the
  // serial is the id with SN- in front: kept partial files are looked up by serial and name, queue
  // entries by id and name.
  async function recorder(id: string, options: SimDowayOptions) {
    const rec = new SimDowayRecorder({ serial: `SN-${id}`, ...options }, clock);
    const peripheral = central.addPeripheral(id, { name: 'DOWAY-1', model: rec, maxMtu: 247 });
    const connect = () => ok(repo.connect(new DiscoveredDevice({ id, name: 'DOWAY-1', model: 'DOWAY' })));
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

const SESSION = ['20260105100000', '20260105100010', '20260105100020'];

async function storedNotes(): Promise<Note[]> {
  return s.notes.all();
}

describe('sessionTasks', () => {
  const rec = (name: string, seconds: number, inApp = false) =>
    new DeviceRecording({
      name,
      sizeBytes: seconds * 4000,
      durationSec: seconds,
      inApp,
      capturedAt: Instant.parseIso(
        `${name.slice(0, 4)}-${name.slice(4, 6)}-${name.slice(6, 8)}T${name.slice(8, 10)}:${name.slice(10, 12)}:${name.slice(12)}`,
      ),
    });

  it('gives the missing files of every session with the names of the whole session', () => {
    const listing = [
      rec('20260105090000', 5, true),
      rec('20260105090010', 5),
      rec('20260105110000', 30, true),
      rec('20260105120000', 4),
    ];
    const tasks = sessionTasks(listing, 'd1', 'DOWAY');
    expect(tasks.map((t) => [t.key, t.deviceKind, t.sessionNames])).toEqual([
      ['d1|20260105120000', 'DOWAY', ['20260105120000']],
      ['d1|20260105090010', 'DOWAY', ['20260105090000', '20260105090010']],
    ]);
    // a session is taken when any recording of it passes, stored ones included
    const long = sessionTasks(listing, 'd1', 'DOWAY', (r) => r.durationSec >= 5);
    // The 12:00 file lasts 4 s and fails the filter, so its session drops out. The 09:00 session
    // passes, but its stored part is still not fetched again.
    expect(long.map((t) => t.recording.name)).toEqual(['20260105090010']);
  });
});

describe('DownloadedParts', () => {
  it('forgets only the keys of one recorder, and publishes nothing when it holds none', () => {
    const parts = new DownloadedParts();
    parts.add('a|1');
    parts.add('ab|2');
    const before = parts.state;
    parts.forgetDevice('x');
    expect(parts.state).toBe(before);
    parts.forgetDevice('a');
    expect([...parts.state]).toEqual(['ab|2']);
  });
});

describe('download queue over a simulated recorder', () => {
  it('downloads a session of three, stitches it into one note, files it and hands it over once', async () => {
    const r = rig();
    const folder = new Folder('f1', 'Встречи', clock(), 0);
    await r.folders.save(folder);
    const { listing } = await r.recorder('d1', { files: SESSION.map((n) => mp3(n, 40)) });
    await r.known.remember(
      new KnownDevice({
        serial: 'SN-d1',
        model: 'DOWAY',
        name: 'Мой',
        platformId: 'd1',
        lastSeen: clock(),
        folderId: 'f1',
      }),
    );
    r.queue.enqueue(sessionTasks(await listing(), 'd1', 'DOWAY'));
    expect([...r.queue.state.values()].map((st) => st.stage)).toEqual(['running', 'queued', 'queued']);
    expect(r.queue.summary).toMatchObject({ index: 1, total: 3, deviceId: 'd1' });

    await until(() => r.done().length > 0);
    // Time goes on after the notice so that a late second notice or hand-over would show up in the
    // counts below.
    await idle();
    expect(r.done()).toEqual([['Разговор скачан', 'Запись целиком в приложении']]);
    const notes = await storedNotes();
    expect(notes).toHaveLength(1);
    const note = notes[0]!;
    expect(note.state).toBe('prepared');
    expect(note.user.folderId).toBe('f1');
    const capture = (await s.captures.byId(note.captureIds[0]!))!;
    expect(capture.segments.map((g) => g.fileName)).toEqual(SESSION);
    expect(r.runs).toEqual([note.id]);
    expect(r.queue.state.size).toBe(0);
    expect(r.queue.summary).toBeNull();

    // the first two waited for their session while the third came in
    const second = r.history.find((h) => h.get(downloadKey('d1', SESSION[1]!))?.stage === 'running');
    expect(second?.has(downloadKey('d1', SESSION[0]!))).toBe(false);
    expect(r.relisted).toEqual(['d1']);
    expect(r.parts.state.size).toBe(0);
  });

  it('runs two recorders side by side, one transfer at a time each, one notice per batch', async () => {
    const r = rig();
    // The files start an hour apart and last 5.2 s each (200 frames), so they are three sessions
    // and end in three notes. Bursts spaced 5 ms apart stretch the transfers so that the two
    // recorders overlap.
    const far = ['20260105080000', '20260105090000', '20260105100000'];
    const a = await r.recorder('a', {
      files: far.map((n) => mp3(n, 200)),
      packetsPerBurst: 8,
      burstIntervalMs: 5,
    });
    const b = await r.recorder('b', {
      files: [mp3('20260105070000', 200)],
      packetsPerBurst: 8,
      burstIntervalMs: 5,
    });
    r.queue.enqueue(sessionTasks(await a.listing(), 'a', 'DOWAY'));
    r.queue.enqueue(sessionTasks(await b.listing(), 'b', 'DOWAY'));
    expect(r.queue.summary).toMatchObject({ index: 1, total: 4 });

    await until(() => r.done().length === 2);
    await idle();
    const running = (h: ReadonlyMap<string, DownloadStatus>) =>
      [...h].filter(([, st]) => st.stage === 'running').map(([k]) => k);
    expect(r.history.some((h) => running(h).length === 2)).toBe(true);
    expect(r.history.every((h) => running(h).filter((k) => k.startsWith('a|')).length <= 1)).toBe(true);
    expect(r.done()).toEqual(
      expect.arrayContaining([
        ['Скачано 3 разговора', 'Запись целиком в приложении'],
        ['Разговор скачан', 'Запись целиком в приложении'],
      ]),
    );
    expect(new Set(r.runs).size).toBe(4);
    expect(r.runs).toHaveLength(4);
  });

  it('drops a cancelled queued file at once and keeps the bytes of a cancelled running one', async () => {
    const r = rig();
    // 2000 frames are 208000 bytes, sent four packets per burst, so the transfer is still under
    // way when it is cancelled just past 20 %, or 41600 bytes.
    const big = mp3('20260105080000', 2000);
    const { rec, listing } = await r.recorder('d1', {
      files: [big, mp3('20260105090000', 20)],
      packetsPerBurst: 4,
      burstIntervalMs: 20,
    });
    const list = await listing();
    // sessionTasks puts the newer, small file first; reversed, the big one runs and the small one
    // waits.
    r.queue.enqueue(sessionTasks(list, 'd1', 'DOWAY').reverse());
    const bigKey = downloadKey('d1', big.name);
    const smallKey = downloadKey('d1', '20260105090000');
    await until(() => (r.queue.state.get(bigKey)?.progress ?? 0) > 0.2);
    r.queue.cancel(smallKey);
    expect(r.queue.state.has(smallKey)).toBe(false);
    r.queue.cancel(bigKey);
    // A running transfer does not vanish at once: its entry stays, marked as cancelling, until the
    // transfer has ended, which the next wait observes.
    expect(r.queue.state.get(bigKey)).toMatchObject({
      stage: 'running',
      cancelling: true,
      message: 'отменяю…',
    });
    await until(() => !r.queue.state.has(bigKey));
    await idle();
    expect(await storedNotes()).toEqual([]);
    expect(r.runs).toEqual([]);
    expect(r.done()).toEqual([]);
    const kept = await s.partials.find(`SN-d1-${big.name}`);
    expect(kept?.bytes).toBeGreaterThan(0);

    // queued again, it resumes from the kept bytes
    r.queue.enqueue([
      new DownloadTask(
        'd1',
        'DOWAY',
        list.find((x) => x.name === big.name)!,
        [big.name],
      ),
    ]);
    await until(() => r.done().length > 0);
    // The start request carries the resume offset as a 32-bit big-endian number at byte 14 of its
    // payload. Adding p.byteOffset keeps the read right when the payload is a window into a larger
    // buffer.
    const offsets = rec
      .sent(DowayOp.startSyncFile)
      .map((p) => new DataView(p.buffer, p.byteOffset).getUint32(14));
    expect(offsets.at(-1)).toBeGreaterThan(0);
    const notes = await storedNotes();
    expect(notes).toHaveLength(1);
    const capture = (await s.captures.byId(notes[0]!.captureIds[0]!))!;
    // Equality byte for byte shows that the resumed part joins the kept bytes with no gap and no
    // overlap.
    expect(Buffer.from(await s.audio.read(capture.audio)).equals(Buffer.from(big.data))).toBe(true);
  });

  it('refuses a file while the recorder records, and queues it again later', async () => {
    const r = rig();
    const file = mp3('20260105080000', 40);
    const { rec, listing } = await r.recorder('d1', { files: [file] });
    const tasks = sessionTasks(await listing(), 'd1', 'DOWAY');
    rec.pressStart();
    await idle(200);
    r.queue.enqueue(tasks);
    const key = downloadKey('d1', file.name);
    await until(() => r.queue.state.get(key)?.stage === 'refused');
    expect(r.queue.state.get(key)?.message).toBe('запись ещё идёт — остановите её, чтобы скачать');
    expect(r.queue.summary).toBeNull();
    await idle();
    expect(r.done()).toEqual([]);

    rec.pressStop();
    await idle(200);
    r.queue.enqueue(tasks);
    // The same task objects are queued again: a refused entry does not block its key, and enqueue
    // replaces it at once.
    expect(r.queue.state.get(key)?.stage).not.toBe('refused');
    await until(() => r.done().length > 0);
    expect(r.queue.state.has(key)).toBe(false);
    expect(r.runs).toHaveLength(1);
  });

  it('resumes a file whose link dropped in the middle from the bytes saved before the drop', async () => {
    const r = rig();
    const file = mp3('20260105080000', 13_000); // about 1.3 MiB: one checkpoint before the drop
    // 13000 frames are 1352000 bytes. The link drops at 1200000, past the checkpoint at 1048576,
    // so at most the 151424 bytes received since then have to be sent again.
    const { rec, connect, listing } = await r.recorder('d1', { files: [file], dropLinkAt: 1_200_000 });
    const tasks = sessionTasks(await listing(), 'd1', 'DOWAY');
    r.queue.enqueue(tasks);
    const key = downloadKey('d1', file.name);
    await until(() => {
      const st = r.queue.state.get(key);
      return st !== undefined && !st.pending;
    });
    const failed = r.queue.state.get(key)!;
    expect(failed.stage === 'failed' || failed.stage === 'partial').toBe(true);
    expect(failed.message).toMatch(/^(обрыв: |дошло )/);
    expect((await s.partials.find(`SN-d1-${file.name}`))?.bytes).toBeGreaterThanOrEqual(1_048_576);

    rec.set({ dropLinkAt: undefined });
    await connect();
    r.queue.enqueue(tasks);
    await until(() => r.done().length > 0);
    const offsets = rec
      .sent(DowayOp.startSyncFile)
      .map((p) => new DataView(p.buffer, p.byteOffset).getUint32(14));
    expect(offsets.at(-1)).toBeGreaterThan(1_000_000);
    const notes = await storedNotes();
    expect(notes).toHaveLength(1);
    const capture = (await s.captures.byId(notes[0]!.captureIds[0]!))!;
    expect(Buffer.from(await s.audio.read(capture.audio)).equals(Buffer.from(file.data))).toBe(true);
    expect(r.queue.state.has(key)).toBe(false);
  });

  it('hands over nothing while a session part is missing, and the waiting notes once the part is gone', async () => {
    const r = rig();
    const { rec, listing } = await r.recorder('d1', {
      files: SESSION.map((n) => mp3(n, 40)),
    });
    const list = await listing();
    // the third file never comes: it goes missing from the recorder before its transfer
    const tasks = sessionTasks(list, 'd1', 'DOWAY');
    r.queue.enqueue(tasks.slice(0, 2));
    await until(() => r.queue.state.size === 0);
    await idle();
    expect(r.runs).toEqual([]);
    expect(r.done()).toEqual([]);
    // Each file is stored as a note of its own and held in the assembling state, because its task
    // named three session parts and one is still outstanding.
    expect((await storedNotes()).map((n) => n.state)).toEqual(['assembling', 'assembling']);

    // With the third file off the recorder, a fresh listing shows that no further part can come.
    // reconcileSessions then joins the two notes and hands over the result with its own notice.
    rec.files = rec.files.filter((f) => f.name !== SESSION[2]);
    await r.queue.reconcileSessions(await listing(), 'd1');
    const notes = await storedNotes();
    expect(notes).toHaveLength(1);
    expect(r.runs).toEqual([notes[0]!.id]);
    expect(r.done()).toEqual([['Разговор скачан', 'Запись целиком в приложении']]);
  });

  it('hands over every note exactly once when a released session arrives during a batch hand-over', async () => {
    const r = rig();
    const old = ['20260105060000', '20260105060010'];
    const { rec, listing } = await r.recorder('d1', {
      files: [...old, '20260105100000'].map((n) => mp3(n, 40)),
    });
    const list = await listing();
    // Newest session first: fresh is the 10:00 file and waiting is 06:00:00, the first part of the
    // older session. The task for 06:00:10 is left out, so that part never arrives.
    const [fresh, waiting] = sessionTasks(list, 'd1', 'DOWAY');
    // an older session waits for its second part
    r.queue.enqueue([waiting!]);
    await until(() => r.queue.state.size === 0);
    await idle();
    expect(r.runs).toEqual([]);

    // the batch hand-over is held in stitching while the listing releases the older session
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const real = new StitchSegments(s.notes, s.captures, s.audio, s.newId, s.clock, 90);
    let calls = 0;
    // Other methods still come from the real object through the prototype. autoStitch is called on
    // real itself and so works on its fields; only the first call waits at the gate.
    r.setStitcher(
      Object.assign(Object.create(real) as StitchSegments, {
        autoStitch: async (ids: readonly string[]) => {
          if (calls++ === 0) await gate;
          return real.autoStitch(ids);
        },
      }),
    );
    r.queue.enqueue([fresh!]);
    await until(() => calls === 1);
    rec.files = rec.files.filter((f) => f.name !== old[1]);
    // Not awaited yet: this work may have to wait for the hand-over held at the gate, and awaiting
    // it before release could block the test for good.
    const reconciled = r.queue.reconcileSessions(await listing(), 'd1');
    await idle(200);
    release();
    await ok(reconciled);
    await idle();

    const notes = await storedNotes();
    expect(notes).toHaveLength(2);
    // Both sides are sorted because the order of the two hand-overs is free; a note handed over
    // twice or left out would make the lists differ.
    expect([...r.runs].sort()).toEqual(notes.map((n) => n.id).sort());
    expect(r.done()).toHaveLength(2);
  });
});

describe('folder rule', () => {
  // In the first case the recorder points to a folder id that is not saved, so the note ends
  // without a folder. In the second the recorder's folder f1 exists, yet the note already lies in
  // f2 and stays there.
  it.each([
    { what: 'a deleted target folder is ignored', movedFirst: false, folder: null },
    { what: 'a note that already has a folder keeps it', movedFirst: true, folder: 'f2' },
  ])('$what', async ({ movedFirst, folder }) => {
    const r = rig();
    await r.folders.save(new Folder('f2', 'Личное', clock(), 1));
    const { listing } = await r.recorder('d1', { files: [mp3('20260105100000', 40)] });
    await r.known.remember(
      new KnownDevice({
        serial: 'SN-d1',
        model: 'DOWAY',
        name: '',
        platformId: 'd1',
        lastSeen: clock(),
        // "gone" names a folder that was deleted
        folderId: movedFirst ? 'f1' : 'gone',
      }),
    );
    if (movedFirst) await r.folders.save(new Folder('f1', 'Встречи', clock(), 0));
    const real = new StitchSegments(s.notes, s.captures, s.audio, s.newId, s.clock, 90);
    const organizer = new OrganizeNotes(s.notes, r.folders, s.newId, s.clock);
    r.setStitcher(
      Object.assign(Object.create(real) as StitchSegments, {
        autoStitch: async (ids: readonly string[]) => {
          // the user filed the note elsewhere before the hand-over reached it
          if (movedFirst) for (const id of ids) await organizer.moveToFolder(id, 'f2');
          return real.autoStitch(ids);
        },
      }),
    );
    r.queue.enqueue(sessionTasks(await listing(), 'd1', 'DOWAY'));
    await until(() => r.done().length > 0);
    await idle();
    const notes = await storedNotes();
    expect(notes.map((n) => n.user.folderId)).toEqual([folder]);
    expect(r.runs).toEqual([notes[0]!.id]);
  });
});

describe('transfer outcomes', () => {
  const NAME = '20260105080000';
  const file = mp3(NAME, 100).data;
  const recording = new DeviceRecording({ name: NAME, sizeBytes: file.length, durationSec: 2.6 });

  // Builds a queue around one single-file session, with a repository that plays back prepared
  // steps. Dependencies these tests are not meant to reach throw when used.
  function scripted(options: { connected?: boolean; family?: string } = {}) {
    const repo = new ScriptedDeviceRepository().connectRecorder('d1', 'SN1');
    const runs: string[] = [];
    const notifications = new RecordingStatusNotifications();
    const parts = new DownloadedParts();
    const marked: string[] = [];
    // The whole set is appended at each publication, so a key occurs in marked once for every
    // published set that holds it, which is what the last test counts.
    parts.attach((state) => marked.push(...(state as ReadonlySet<string>)));
    const unused = () => {
      throw new Error('not expected');
    };
    const download = new DownloadRecording(
      repo,
      s.audio,
      s.captures,
      s.notes,
      s.partials,
      deviceTranscoder,
      s.newId,
      s.clock,
      3,
    );
    const queue = new DownloadQueue({
      downloads: () => download,
      devices: () => ({
        // Only the queue is told that the recorder is gone; the download use case holds repo
        // directly and still gets its scripted step.
        connectedById: (id) => (options.connected === false ? null : repo.connectedById(id)),
        abortDownload: unused,
      }),
      sessionParts: unused,
      stitcher: () => new StitchSegments(s.notes, s.captures, s.audio, s.newId, s.clock, 90),
      pipeline: () => ({ run: async (id: string) => void runs.push(id) }),
      notes: () => s.notes,
      captures: () => s.captures,
      // With no known recorder there is no target folder, so folders and organizer are not needed.
      knownDevices: () => ({ all: async () => [] }),
      folders: unused,
      organizer: unused,
      notifications: () => notifications,
      downloadedParts: () => parts,
      relist: () => undefined,
    });
    const task = new DownloadTask('d1', options.family ?? 'DOWAY', recording, [NAME]);
    const key = task.key;
    return {
      repo,
      queue,
      runs,
      task,
      key,
      marked,
      done: () => notifications.callsOf('showDownloadsDone'),
      /** Until the entry is neither queued nor running. */
      settledEntry: () => until(() => queue.state.get(key)?.pending !== true),
    };
  }

  // An empty result with a total of 0 carries no reason. The message then depends on whether the
  // queue still finds the recorder connected, as the two cases with this step show.
  const nothing: ScriptedStep = () => new DeviceDownload({ bytes: new Uint8Array(0), total: 0 });
  const dropped: ScriptedStep = sends(file, { stopAt: 1000, fail: new BleException('соединение разорвано') });

  // The 40 % come from 4160 of 10400 bytes, and both scripted steps stop at that byte. The
  // unreadable file has the right length but repeats the byte 0x41, so it contains no frame
  // header.
  it.each([
    {
      what: 'an unreadable file',
      family: 'AIREC',
      steps: [sends(new Uint8Array(file.length).fill(0x41))],
      stage: 'failed',
      message: 'запись не читается — формат не разобран',
    },
    {
      what: 'a transfer that stops at 40 %',
      steps: [sends(file, { stopAt: 4160 }), sends(file, { stopAt: 4160 })],
      stage: 'partial',
      message: 'дошло 40 % — продолжу с этого места',
    },
    {
      what: 'a recorder that records',
      steps: [refuses],
      stage: 'refused',
      message: 'запись ещё идёт — остановите её, чтобы скачать',
    },
    {
      what: 'a recorder that went away',
      connected: false,
      steps: [nothing],
      stage: 'refused',
      message: 'связь с диктофоном пропала — заберу, когда он будет рядом',
    },
    {
      what: 'a recorder that refuses without a reason',
      steps: [nothing],
      stage: 'refused',
      message:
        'диктофон отказал и причины не назвал — чаще всего помогает остановить на нём запись или переподключиться',
    },
    { what: 'a broken link', steps: [dropped], stage: 'failed', message: 'обрыв: соединение разорвано' },
  ])(
    'words $what for the user and keeps it until dismissed',
    async ({ family, connected, steps, stage, message }) => {
      const r = scripted({ family, connected });
      r.repo.script(...steps);
      r.queue.enqueue([r.task]);
      await r.settledEntry();
      expect(r.queue.state.get(r.key)).toMatchObject({ stage, message });
      expect(r.queue.summary).toBeNull();
      expect(r.runs).toEqual([]);
      expect(r.done()).toEqual([]);
      // For a settled entry cancel means dismissal: no transfer is left to stop, so abortDownload,
      // which throws in this rig, is not needed.
      r.queue.cancel(r.key);
      expect(r.queue.state.has(r.key)).toBe(false);
    },
  );

  it('changes nothing for a file already queued or running, and hands a stored file over only once', async () => {
    const r = scripted();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    r.repo.script(async (call) => {
      await gate;
      return sends(file)(call);
    });
    r.queue.enqueue([r.task]);
    const running = r.queue.state;
    r.queue.enqueue([r.task, new DownloadTask('d1', 'DOWAY', recording, [NAME])]);
    // The same reference means no new state: neither the same task nor a new object with an equal
    // key changed it. Tasks are told apart by key, not by identity.
    expect(r.queue.state).toBe(running);
    release();
    await until(() => r.done().length > 0);
    expect(r.runs).toHaveLength(1);

    // the same file again: found stored, marked as fetched, not handed over again
    r.queue.enqueue([r.task]);
    await until(() => !r.queue.state.has(r.key));
    await idle();
    expect(r.repo.calls).toHaveLength(1);
    expect(r.runs).toHaveLength(1);
    expect(r.done()).toHaveLength(1);
    expect(r.marked.filter((k) => k === r.key)).toHaveLength(2);
  });
});
