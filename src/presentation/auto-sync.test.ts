/*
 * Runs AutoSync against simulated DOWAY recorders, a temporary store and a fake clock. A test
 * remembers a recorder with its rules, starts the service, connects the recorder and lets
 * simulated time pass; it then looks at what reached the queue, what was deleted and what the
 * clean-up log holds. The download queue only records its calls, so a queued file never becomes a
 * stored one. Changes to the connected-recorders map stay unheard until a test announces them,
 * which lets each test choose the moment a sync may start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recorderWorld } from '../../test/support/recorder-world';
import type { RecorderWorld } from '../../test/support/recorder-world';
import { simFile } from '../../test/support/sim-doway';
import type { SimDowayFile, SimDowayOptions, SimDowayRecorder } from '../../test/support/sim-doway';
import { tempStore } from '../../test/support/temp-store';
import type { TempStore } from '../../test/support/temp-store';
import { AudioRef, Capture, DeviceRef } from '../domain/entities/capture';
import { AsrResult, Note, SpeakerTurn } from '../domain/entities/note';
import { ConnectedDevice, DiscoveredDevice } from '../domain/entities/device';
import type { DeviceRecording } from '../domain/entities/device';
import { ReadDeviceFileFacts } from '../domain/usecases/device-cleanup';
import { Instant } from '../domain/value/instant';
import { AutoSync, cleanupBytesPerHour, DeviceCleanupLog } from './auto-sync';
import type { AutoSyncDeps } from './auto-sync';
import { DownloadStatus } from './download-queue';
import type { DownloadTask } from './download-queue';

const START = new Date(2026, 0, 5, 12, 0, 0).getTime();
/** DOWAY recorders store 4000 bytes per second of recording. */
const sec = (s: number) => Math.round(s * 4000);

let s: TempStore;
let w: RecorderWorld;
let log: DeviceCleanupLog;
let service: AutoSync | null;

/** The download queue as automatic sync sees it: what it was handed, and the transfers it shows. */
class QueueSeen {
  readonly enqueued: string[] = [];
  readonly reconciled: Array<[string, string[]]> = [];
  readonly order: string[] = [];
  state: ReadonlyMap<string, DownloadStatus> = new Map();

  async reconcileSessions(recordings: readonly DeviceRecording[], id: string): Promise<void> {
    this.order.push('reconcile');
    this.reconciled.push([id, recordings.map((r) => r.name)]);
  }

  enqueue(tasks: readonly DownloadTask[]): void {
    this.order.push('enqueue');
    this.enqueued.push(...tasks.map((t) => t.key));
  }
}
let queue: QueueSeen;
let relisted: string[];

beforeEach(() => {
  // setImmediate is left real on purpose: the run helper needs it to give actual I/O a turn while
  // the timers stand still.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(START);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  s = tempStore();
  w = recorderWorld(s);
  log = new DeviceCleanupLog();
  queue = new QueueSeen();
  relisted = [];
  service = null;
});

afterEach(async () => {
  // The service stops first, while the fake timers and the temporary store it works on still
  // exist.
  service?.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await s.dispose();
});

const realIo = () => new Promise((r) => setImmediate(r));

/**
 * Moves the fake clock in small steps with a real event-loop turn before each, so work that mixes
 * timers and I/O can go on: run(2) makes 20 steps of 100 ms. One big jump would fire the timers
 * before the I/O between them had finished.
 */
async function run(seconds: number, stepMs = 100): Promise<void> {
  for (let t = 0; t < seconds * 1000; t += stepMs) {
    await realIo();
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

type Devices = ReturnType<AutoSyncDeps['devices']>;

/** Hears the connected-recorders map; tests tell it of each change. */
let mapListeners: Array<(map: ReadonlyMap<string, ConnectedDevice>) => void>;
beforeEach(() => {
  mapListeners = [];
});

/**
 * Editing the map in a test tells AutoSync nothing by itself; this call delivers the current map
 * to the listeners.
 */
function connectedMapChanged(): void {
  for (const l of [...mapListeners]) l(w.connectedDevices.state);
}

/**
 * Tests pass their own devices object to make single repository calls fail or be counted. The
 * service is kept in the shared variable so that the clean-up after each test can stop it.
 */
function startSync(devices: Devices = w.repo): AutoSync {
  service = new AutoSync({
    listenConnected: (onMap) => {
      mapListeners.push(onMap);
      // Calls back at once with the current map, matching the immediate first call that the app's
      // own wiring asks for.
      onMap(w.connectedDevices.state);
      return { cancel: () => void (mapListeners = mapListeners.filter((l) => l !== onMap)) };
    },
    connectedNow: () => w.connectedDevices.state,
    knownDevices: () => w.known,
    devices: () => devices,
    queue: () => queue,
    fileFacts: () => new ReadDeviceFileFacts(s.notes, s.captures),
    cleanupLog: () => log,
    relist: (id) => void relisted.push(id),
    clock: () => Instant.fromEpochMillis(Date.now()),
  });
  service.start();
  return service;
}

/** Connects a simulated DOWAY recorder through the app's connect action. */
async function connectRecorder(id: string, options: SimDowayOptions): Promise<SimDowayRecorder> {
  const { rec } = w.doway(id, options);
  // The connection is started, given two simulated seconds and only then awaited. Awaiting it
  // straight away could hang, as fake time moves only inside run.
  const connecting = w.connect(new DiscoveredDevice({ id, name: `DOWAY-${id}`, model: 'DOWAY' }));
  await run(2);
  await connecting;
  connectedMapChanged();
  return rec;
}

/** A stored recorder file with a ready, transcribed note. */
async function storedReady(
  serial: string,
  file: SimDowayFile,
  noteState: 'ready' | 'transcribing' = 'ready',
) {
  const captureId = `cap-${file.name}`;
  // The capture links the recorder's serial and file name to the note, which refers back to it by
  // capture id. Both records are needed for the file to count as processed.
  await s.captures.save(
    new Capture({
      id: captureId,
      source: 'ble',
      device: new DeviceRef(serial, 'DOWAY', file.name),
      capturedAt: Instant.fromEpochMillis(START),
      audio: new AudioRef({ path: `audio/${file.name}.mp3`, format: 'mp3', bytes: file.data.length }),
      hash: `h-${file.name}`,
    }),
  );
  await s.notes.save(
    new Note({
      id: `note-${file.name}`,
      captureIds: [captureId],
      startedAt: Instant.fromEpochMillis(START),
      stateChangedAt: Instant.fromEpochMillis(START),
      state: noteState,
      asr: new AsrResult({
        speakerTurns: [new SpeakerTurn({ start: 0, end: 2, speaker: 'A', text: 'Да.' })],
      }),
    }),
  );
}

describe('AutoSync download rules', () => {
  it('queues every missing file of sessions holding a recording of 10 s or more, short ones included', async () => {
    await w.remember('dw-1', 'DW1', { autoSync: true });
    startSync();
    await connectRecorder('dw-1', {
      serial: 'DW1',
      files: [
        simFile('20260105080000', sec(9.9)), // alone and short: stays on the recorder
        simFile('20260105090000', sec(12)),
        simFile('20260105090015', sec(3)), // 3 s after the 12 s one: the same session
      ],
    });
    await run(5);
    // Reconciling gets the full listing, newest first, the short lone file included; the 10 s rule
    // applies only to queueing. The second recording starts at 09:00:15, 3 s after the first ends
    // at 09:00:12, so its 3 s of audio are queued with that session, oldest file first.
    expect(queue.reconciled).toEqual([['dw-1', ['20260105090015', '20260105090000', '20260105080000']]]);
    expect(queue.enqueued).toEqual(['dw-1|20260105090000', 'dw-1|20260105090015']);
  });

  it.each([
    ['not remembered', null],
    ['remembered with both rules off', { autoSync: false }],
  ])('does not even list a recorder %s', async (_, rules) => {
    if (rules) await w.remember('dw-1', 'DW1', rules);
    startSync();
    const rec = await connectRecorder('dw-1', { serial: 'DW1', files: [simFile('20260105090000', sec(60))] });
    // Connecting sends commands of its own, so they are counted first; an unchanged total five
    // seconds later means no listing was asked for.
    const listed = rec.commands.length;
    await run(5);
    expect(rec.commands.length).toBe(listed);
    expect(queue.order).toEqual([]);
  });

  it('with only clean-up on, lists and reconciles but queues nothing', async () => {
    await w.remember('dw-1', 'DW1', { autoClean: true });
    startSync();
    await connectRecorder('dw-1', { serial: 'DW1', files: [simFile('20260105090000', sec(60))] });
    await run(5);
    // Reconciling is not tied to the download rule: it happens for a listed recorder even when
    // nothing may be queued.
    expect(queue.order).toEqual(['reconcile']);
  });

  it('syncs again when the recorder stops recording, not when it starts, nor on a map change', async () => {
    await w.remember('dw-1', 'DW1', { autoSync: true });
    startSync();
    const rec = await connectRecorder('dw-1', { serial: 'DW1', files: [simFile('20260105090000', sec(30))] });
    await run(5);
    expect(queue.reconciled).toHaveLength(1);

    rec.pressStart();
    await run(5);
    // A change of the map during the recording must not start a second sync of a recorder already
    // synced on this link.
    connectedMapChanged();
    await run(2);
    expect(queue.reconciled).toHaveLength(1);

    // The new file has to be on the recorder before the stop, because the stop is what triggers
    // the next listing.
    rec.files.push(simFile('20260105120000', sec(20)));
    rec.pressStop();
    await run(5);
    expect(queue.reconciled).toHaveLength(2);
    // The 09:00 file shows up twice because this queue stores nothing, so the second sync still
    // finds it missing. The newer session comes first, although files inside one session go oldest
    // first.
    expect(queue.enqueued).toEqual(['dw-1|20260105090000', 'dw-1|20260105120000', 'dw-1|20260105090000']);
  });

  it('syncs a recorder again after it left the map and came back', async () => {
    await w.remember('dw-1', 'DW1', { autoSync: true });
    startSync();
    await connectRecorder('dw-1', { serial: 'DW1', files: [simFile('20260105090000', sec(30))] });
    await run(5);
    w.connectedDevices.remove('dw-1');
    // The removal needs its own announcement. If only the final map were delivered, AutoSync would
    // see the recorder still there and not sync it again.
    connectedMapChanged();
    w.connectedDevices.add(w.repo.connectedById('dw-1')!);
    connectedMapChanged();
    await run(5);
    expect(queue.reconciled).toHaveLength(2);
  });

  it('tries a recorder whose listing failed again at the next change of the map', async () => {
    await w.remember('dw-1', 'DW1', { autoSync: true });
    let failures = 1;
    // The real repository is the prototype, so only the overridden method differs and all other
    // calls reach it. The counter makes the first listing reject (1 > 0) and lets later ones
    // through.
    const flaky = Object.assign(Object.create(w.repo) as typeof w.repo, {
      listRecordings: (id: string) =>
        failures-- > 0 ? Promise.reject(new Error('обрыв')) : w.repo.listRecordings(id),
    });
    startSync(flaky);
    await connectRecorder('dw-1', { serial: 'DW1', files: [simFile('20260105090000', sec(30))] });
    await run(5);
    // Reconciling needs the listing, so a failed one leaves both steps undone.
    expect(queue.order).toEqual([]);
    connectedMapChanged();
    await run(5);
    expect(queue.enqueued).toEqual(['dw-1|20260105090000']);
  });
});

describe('AutoSync clean-up', () => {
  // 10 MB free is under 5 hours of DOWAY recording; two old sessions are safely processed
  const oldA = simFile('20260101080000', sec(600));
  const oldB = simFile('20260102080000', sec(600));
  // No test stores a note for this file, so it never counts as processed and has to survive each
  // clean-up.
  const fresh = simFile('20260105090000', sec(60));

  // Builds a recorder with two processed sessions and one unprocessed file. At 14,400,000 bytes an
  // hour, five hours take 72,000,000 bytes: 10 MB free (10,485,760) is below that and calls for a
  // clean-up, 200 MB (209,715,200) is above and does not.
  async function cleanRig(options: { autoSync?: boolean; freeMb?: number } = {}) {
    await w.remember('dw-1', 'DW1', { autoClean: true, autoSync: options.autoSync ?? false });
    await storedReady('DW1', oldA);
    await storedReady('DW1', oldB);
    const deletes: string[] = [];
    // The repository wrapper is needed before the recorder exists, so it reaches the recorder
    // through this holder, filled once connected.
    const held: { rec?: SimDowayRecorder } = {};
    const devices = Object.assign(Object.create(w.repo) as typeof w.repo, {
      deleteRecording: async (id: string, name: string) => {
        // Noted before the attempt, so refused deletions appear in the list too; the free space
        // below grows only after a successful one.
        deletes.push(name);
        await w.repo.deleteRecording(id, name);
        held.rec?.set({ freeMb: (held.rec.options.freeMb ?? 0) + 2 });
      },
    });
    startSync(devices);
    const rec = await connectRecorder('dw-1', {
      serial: 'DW1',
      freeMb: options.freeMb ?? 10,
      files: [oldA, oldB, fresh],
    });
    held.rec = rec;
    return { rec, deletes };
  }

  it('deletes whole processed sessions oldest first before queueing, and logs the outcome', async () => {
    const { rec, deletes } = await cleanRig({ autoSync: true });
    await run(10);
    expect(deletes).toEqual([oldA.name, oldB.name]);
    expect(rec.files.map((f) => f.name)).toEqual([fresh.name]);
    expect(queue.order).toEqual(['reconcile', 'enqueue']);
    expect(queue.enqueued).toEqual([`dw-1|${fresh.name}`]);
    // Each deletion adds 2 MB of free space, so 10 MB becomes 14 MB and the outcome reports 4 MB
    // freed. That is still short of five hours, which is why both old sessions go.
    expect(log.state.get('dw-1')).toMatchObject({
      sessionsCleared: 2,
      filesDeleted: 2,
      freedBytes: 4 * 1024 * 1024,
      failed: 0,
      firstError: null,
    });
    expect(log.state.get('dw-1')!.at.epochMillis).toBeGreaterThan(START);
    // One refresh of the recordings list covers the whole clean-up, not one per deleted file.
    expect(relisted).toEqual(['dw-1']);
  });

  it('records failed deletions with the first failure, and no outcome for an empty plan', async () => {
    const { rec, deletes } = await cleanRig({ freeMb: 200 }); // plenty of room: nothing to plan
    await run(10);
    expect(deletes).toEqual([]);
    expect(log.state.size).toBe(0);

    rec.set({ freeMb: 10, deleteAnswer: 'refuse' });
    await service!.syncNow('dw-1').catch(() => undefined);
    await run(10);
    // The second session is still tried after the first was refused, and both count as failed.
    expect(deletes).toEqual([oldA.name, oldB.name]);
    const outcome = log.state.get('dw-1')!;
    expect(outcome).toMatchObject({ sessionsCleared: 0, filesDeleted: 0, freedBytes: 0, failed: 2 });
    expect(outcome.firstError).toMatch(/\S/);
    // The logged text must be the bare message, without a leading class name such as "Error: ".
    expect(outcome.firstError).not.toMatch(/^\w*(Exception|Error): /);
  });

  it('leaves a busy recorder and any recorder while a transfer is queued or running', async () => {
    const busy = Object.assign(Object.create(w.repo) as typeof w.repo, { isBusy: () => true });
    await w.remember('dw-1', 'DW1', { autoClean: true });
    await storedReady('DW1', oldA);
    startSync(busy);
    await connectRecorder('dw-1', { serial: 'DW1', freeMb: 10, files: [oldA, fresh] });
    await run(10);
    expect(log.state.size).toBe(0);
    // The first service has to stop before another starts: startSync overwrites the shared
    // variable, and afterEach would then stop only the newer one.
    service!.stop();

    // The transfer belongs to another recorder, dw-2, and still holds back the clean-up of dw-1.
    queue.state = new Map([['dw-2|20260105100000', DownloadStatus.started]]);
    startSync();
    connectedMapChanged();
    await run(10);
    expect(log.state.size).toBe(0);
    // A failed transfer is neither queued nor running, so the clean-up may go ahead and delete the
    // one processed file.
    queue.state = new Map([['dw-2|20260105100000', new DownloadStatus({ stage: 'failed' })]]);
    await service!.syncNow('dw-1');
    await run(5);
    expect(log.state.get('dw-1')?.filesDeleted).toBe(1);
  });

  it('leaves the recordings unqueued when the clean-up fails, until the next sync', async () => {
    await w.remember('dw-1', 'DW1', { autoClean: true, autoSync: true });
    let failures = 1;
    const flaky = Object.assign(Object.create(w.repo) as typeof w.repo, {
      // Telemetry is refreshed for the clean-up, after reconciling and before queueing, so a
      // rejection here leaves only the reconcile step done.
      refreshTelemetry: (id: string) =>
        failures-- > 0 ? Promise.reject(new Error('нет ответа')) : w.repo.refreshTelemetry(id),
    });
    startSync(flaky);
    await connectRecorder('dw-1', { serial: 'DW1', freeMb: 200, files: [fresh] });
    await run(5);
    expect(queue.order).toEqual(['reconcile']);
    connectedMapChanged();
    await run(5);
    // The next map change repeats the sync from the start. With 200 MB free the clean-up has
    // nothing to delete, and queueing follows.
    expect(queue.order).toEqual(['reconcile', 'reconcile', 'enqueue']);
    expect(queue.enqueued).toEqual([`dw-1|${fresh.name}`]);
  });

  it('skips one clean-up after files went away by another hand', async () => {
    const { rec, deletes } = await cleanRig({ freeMb: 200 });
    await run(10); // looked at three files, nothing to plan
    // The recorder goes from three files to two without AutoSync having deleted any. The next
    // clean-up is skipped for that reason even though space is now short; the one after it finds
    // the count unchanged and runs.
    rec.files = rec.files.filter((f) => f.name !== fresh.name);
    rec.set({ freeMb: 10 });
    await service!.syncNow('dw-1');
    await run(5);
    expect(deletes).toEqual([]);
    await service!.syncNow('dw-1');
    await run(5);
    expect(deletes).toEqual([oldA.name, oldB.name]);
  });

  it('never cleans a VTransBuds recorder, nor a recorder while it records', async () => {
    const { rec, deletes } = await cleanRig({ freeMb: 200 });
    await run(5);
    rec.set({ freeMb: 10 });
    // the same link seen as a VTransBuds recorder
    const link = w.connectedDevices.state.get('dw-1')!;
    // Only the model differs; the id and telemetry are those of the real link, so the model alone
    // must prevent the clean-up.
    w.connectedDevices.add(
      new ConnectedDevice({ platformId: 'dw-1', model: 'VTRANS', telemetry: link.telemetry }),
    );
    connectedMapChanged();
    await service!.syncNow('dw-1');
    // One sync came from connecting and one from syncNow: the recorder is still listed and
    // reconciled, just not cleaned.
    expect(queue.reconciled).toHaveLength(2);
    expect(deletes).toEqual([]);

    // With the DOWAY link back and space still short, the running recording is the only thing left
    // to hold the clean-up off.
    w.connectedDevices.add(link);
    connectedMapChanged();
    rec.pressStart();
    await run(3);
    await service!.syncNow('dw-1');
    expect(queue.reconciled).toHaveLength(3);
    expect(deletes).toEqual([]);
  });

  // Per second these are 36,000 bytes for AIREC and 4,000 for the other two, the latter matching
  // the rate the simulated files are sized with.
  it.each([
    ['AIREC', 129_600_000],
    ['DOWAY', 14_400_000],
    ['VTRANS', 14_400_000],
  ])('a %s recorder takes %d bytes per hour of recording', (model, bytes) => {
    expect(cleanupBytesPerHour(model)).toBe(bytes);
  });
});
