/*
 * Runs the download queue and the status notifier inside the application's wiring, with a
 * simulated recorder, a temporary database and directory, a notification service that records its
 * calls and a stub pipeline. Timers and the date are fake, so waiting goes through until, which
 * moves fake time while letting real I/O finish, and ok, which does the same for one promise. Each
 * test builds its container with app, which also queues the teardown that afterEach runs. Both
 * tests read the status notifier first, so that it exists before the events whose notifications
 * they check.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodePlatform } from '../../test/support/node-platform';
import { RecordingStatusNotifications } from '../../test/support/recording-status-notifications';
import { SimDowayRecorder } from '../../test/support/sim-doway';
import { tempDatabase } from '../../test/support/temp-database';
import { Container, overrideValue, settled } from '../core/container';
import {
  appDirProvider,
  captureRepositoryProvider,
  connectedDevicesProvider,
  dbProvider,
  deviceRepositoryProvider,
  noteRepositoryProvider,
  pipelineProvider,
  platformProvider,
  statusNotificationsProvider,
} from '.';
import { DiscoveredDevice } from '../domain/entities/device';
import type { NotePipeline } from '../domain/usecases/note-pipeline';
import { Instant } from '../domain/value/instant';
import type { DownloadStatus, DownloadSummary, LiveRecording } from '../presentation/download-queue';
import { downloadKey, sessionTasks } from '../presentation/download-queue';
import {
  anyRecordingProvider,
  deviceTransferProvider,
  downloadQueueProvider,
  downloadSummaryProvider,
  recordingsProvider,
} from '.';
import { micRecorderProvider } from '.';
import { statusNotifierProvider } from '.';

const clock = () => Instant.fromEpochMillis(Date.now());
/**
 * Taken at module load, before beforeEach swaps in the fake timers, so until still has a timeout
 * that runs on real time.
 */
const realTimeout = globalThis.setTimeout;

/** Fake time in small steps with real time between them for the database and file I/O. */
async function until(test: () => boolean, maxMs = 120_000): Promise<void> {
  // waited counts fake milliseconds, 20 a pass. A condition that already holds returns without
  // moving time, and the default limit allows about 6000 passes before the error.
  for (let waited = 0; !test(); waited += 20) {
    if (waited > maxMs) throw new Error('condition not reached in time');
    await vi.advanceTimersByTimeAsync(20);
    // Database and file work finishes in real time; without this pause the loop could use up its
    // fake minutes before an I/O callback had run.
    await new Promise<void>((resolve) => realTimeout(resolve, 1));
  }
}

async function ok<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const out = promise.finally(() => (done = true));
  // Marks a rejection as handled while until is still polling, so it isn't reported as unhandled;
  // returning out still passes it to the caller.
  out.catch(() => undefined);
  await until(() => done);
  return out;
}

/** 32 kbit/s MP3 frames, 4000 bytes a second, whose payload depends on the name. */
function mp3(name: string, frames: number): { name: string; data: Uint8Array } {
  const data = new Uint8Array(104 * frames);
  for (let f = 0; f < frames; f++) {
    data.set([0xff, 0xfb, 0x10, 0xc4], f * 104);
    // Index 12 is the digit in which the first test's names differ, so the first payload byte of
    // frame 0 is 84, 91 and 98 for the three. The mask keeps bytes below 0x80, so none can look
    // like the 0xff that opens a frame.
    for (let i = 4; i < 104; i++) data[f * 104 + i] = (name.charCodeAt(12) * 7 + f * 13 + i) & 0x7f;
  }
  return { name, data };
}

const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  // Only the listed functions are faked; setImmediate and nextTick stay real, so I/O callbacks
  // still run by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 0, 5, 12, 0, 0));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function app() {
  const dir = mkdtempSync(join(tmpdir(), 'download-queue-app-'));
  const temp = tempDatabase();
  const platform = nodePlatform();
  const notes = new RecordingStatusNotifications();
  const runs: string[] = [];
  const pipeline = { run: async (id: string) => void runs.push(id) } as unknown as NotePipeline;
  const container = new Container({
    overrides: [
      overrideValue(appDirProvider, dir),
      overrideValue(dbProvider, temp.db),
      overrideValue(platformProvider, platform),
      overrideValue(statusNotificationsProvider, notes),
      overrideValue(pipelineProvider, pipeline),
    ],
  });
  // The container goes first so that its users stop before the database closes, and the directory
  // goes last. The first test has already disposed its container by then, so dispose must bear a
  // second call.
  cleanups.push(async () => {
    container.dispose();
    await temp.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  return { container, platform, notes, runs };
}

describe('download queue and status notifier in the application container', () => {
  it('takes a recorder session to one waiting note with the notifications of each step', async () => {
    const { container, platform, notes, runs } = app();
    const names = ['20260105100000', '20260105100010', '20260105100020'];
    const rec = new SimDowayRecorder({ serial: 'SN1', files: names.map((n) => mp3(n, 40)) }, clock);
    platform.central.addPeripheral('d1', { name: 'DOWAY-1', model: rec, maxMtu: 247 });

    container.read(statusNotifierProvider);
    const repo = container.read(deviceRepositoryProvider);
    const device = await ok(
      repo.connect(new DiscoveredDevice({ id: 'd1', name: 'DOWAY-1', model: 'DOWAY' })),
    );
    container.read(connectedDevicesProvider.notifier).add(device);

    const summaries: (DownloadSummary | null)[] = [];
    const transfers: (readonly [string, DownloadStatus] | null)[] = [];
    const live: (LiveRecording | null)[] = [];
    // Without fireImmediately this list and the next hold changes only, while live also starts
    // with the current value.
    container.listen(downloadSummaryProvider, (v) => summaries.push(v));
    container.listen(deviceTransferProvider('d1'), (v) => transfers.push(v));
    container.listen(anyRecordingProvider, (v) => live.push(v), { fireImmediately: true });

    const listing = await ok(settled(container, recordingsProvider('d1')));
    container.read(downloadQueueProvider.notifier).enqueue(sessionTasks(listing, 'd1', 'DOWAY'));
    await until(() => notes.callsOf('showDownloadsDone').length > 0);

    const stored = await container.read(noteRepositoryProvider).all();
    expect(stored).toHaveLength(1);
    expect(runs).toEqual([stored[0]!.id]);
    const capture = await container.read(captureRepositoryProvider).byId(stored[0]!.captureIds[0]!);
    expect(capture?.segments.map((g) => g.fileName)).toEqual(names);
    expect(notes.callsOf('showDownloadsDone')).toEqual([['Разговор скачан', 'Запись целиком в приложении']]);
    for (const name of names) {
      const key = downloadKey('d1', name);
      const mine = notes.calls.filter((c) => c[1] === key);
      expect(mine[0]).toEqual(['showDownload', key, name, -1]);
      expect(mine.at(-1)).toEqual(['clearDownload', key]);
    }
    expect(summaries.filter((x) => x !== null).map((x) => `${x.index}/${x.total}`)).toEqual(
      expect.arrayContaining(['1/3', '2/3', '3/3']),
    );
    // The total stays at the session's three files throughout instead of shrinking as files
    // finish.
    expect(summaries.every((x) => x === null || x.total === 3)).toBe(true);
    expect(summaries.at(-1)).toBeNull();
    expect(transfers.some((t) => t?.[0] === downloadKey('d1', names[1]!))).toBe(true);
    expect(transfers.at(-1)).toBeNull();
    // Just the immediate first call: a recomputation that gives null again during the download
    // isn't announced, because the provider treats two nulls as equal.
    expect(live).toEqual([null]);

    rec.pressStart();
    await until(() => notes.callsOf('showRecording').length > 0);
    expect(notes.callsOf('showRecording')[0]).toEqual(['d1', 'DW-REC', false, expect.any(Number)]);
    expect(live.at(-1)).toMatchObject({ deviceId: 'd1', paused: false });
    rec.pressStop();
    await until(() => notes.callsOf('clearRecording').length > 0);
    expect(live.at(-1)).toBeNull();

    container.dispose();
    expect(notes.calls.at(-1)).toEqual(['clearAll']);
  });

  it('mirrors the phone recording in the foreground notice and as the recording in progress', async () => {
    const { container, notes } = app();
    container.read(statusNotifierProvider);
    const live: (LiveRecording | null)[] = [];
    container.listen(anyRecordingProvider, (v) => live.push(v), { fireImmediately: true });
    const mic = container.read(micRecorderProvider.notifier);
    expect(await ok(mic.start())).toBe(true);
    // A null entry counts as 0. The provider truncates milliseconds to whole seconds, so 3 is
    // reached at 3000 ms on the mic.
    await until(() => (live.at(-1)?.elapsedSeconds ?? 0) >= 3);
    await ok(mic.pause());
    expect(live.at(-1)).toMatchObject({ deviceId: null, paused: true, hasClock: true });
    await ok(mic.stop());
    expect(live.at(-1)).toBeNull();
    const mine = notes.calls.filter((c) => c[0] === 'holdMicRecording' || c[0] === 'releaseMicRecording');
    expect(mine[0]).toEqual(['holdMicRecording', false, 0]);
    // The first argument follows the pause: false at the start, true once paused. The release must
    // come after it, as the last call.
    expect(mine.at(-2)).toEqual(['holdMicRecording', true, expect.any(Number)]);
    expect(mine.at(-1)).toEqual(['releaseMicRecording']);
  });
});
