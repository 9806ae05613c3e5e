/*
 * Exercises `MicRecorder` and `LostRecordings` on a real temporary folder, with the audio engine,
 * the import, the pipeline and the capture lookup faked. Engine events pass through
 * `PlatformAudioRecorder` into the recorder; a stop then goes through `FakeImport` into the file
 * library, and the note id lands in `runs`. The fakes and the folder live in module variables that
 * are rebuilt before each test, so `makeRecorder` must be called inside a test. Time is faked too,
 * and advancing it moves the recorder's clock and its ticker together.
 */
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRecorderEngine } from '../../test/support/fake-audio-engines';
import { PlatformAudioRecorder } from '../data/audio/platform-audio-recorder';
import { FileAudioLibrary } from '../data/files/file-audio-library';
import type { CaptureSource } from '../domain/entities/capture';
import type { AudioLibrary } from '../domain/services/audio-library';
import { Instant } from '../domain/value/instant';
import { StorageFullError } from '../domain/value/storage-full';
import { NodeAppFiles } from '../platform/files/node-app-files';
import { LostRecordings } from './lost-recordings';
import { MicRecorder, MicRecording } from './mic-recorder';
import type { MicAudioImport, MicImportResult, MicRecorderDeps } from './mic-recorder';

interface ImportCall {
  name: string;
  path: string;
  capturedAt: Instant | undefined;
  durationSec: number | undefined;
  source: CaptureSource | undefined;
}

/** The import use case in small: copies the file into the library and knows its notes by content hash. */
class FakeImport implements MicAudioImport {
  readonly calls: ImportCall[] = [];
  readonly bytesOf = new Map<string, number>();
  private readonly byHash = new Map<string, MicImportResult['note']>();
  fail: Error | null = null;
  gate: Promise<void> | null = null;

  constructor(private readonly library: AudioLibrary) {}

  /**
   * The callers pass a sixth argument, `{ take: true }`, which this fake does not declare, so it
   * appears neither in `calls` nor in the behaviour.
   */
  async call(
    name: string,
    path: string,
    capturedAt?: Instant,
    durationSec?: number,
    source?: CaptureSource,
  ): Promise<MicImportResult> {
    // Logged before the gate and the failure, so a blocked or failing import still counts as a
    // call and tests can wait for it.
    this.calls.push({ name, path, capturedAt, durationSec, source });
    if (this.gate) await this.gate;
    if (this.fail) throw this.fail;
    const stored = await this.library.importFile(path, name);
    // Same bytes mean same note. The copy just stored is deleted again, and `duplicate: true`
    // keeps the callers from handing the note to the pipeline a second time.
    const known = this.byHash.get(stored.hash);
    if (known) {
      await this.library.delete(stored.audio);
      return { note: known, duplicate: true };
    }
    // Numbers follow distinct contents, not calls: the first content gives note-1 and cap-1, and
    // importing it again still gives note-1.
    const n = this.byHash.size + 1;
    const note = { id: `note-${n}`, captureIds: [`cap-${n}`] };
    this.byHash.set(stored.hash, note);
    // Keyed by capture id, because the recorder looks up the saved size through `captures.byId`
    // with the note's first capture id.
    this.bytesOf.set(`cap-${n}`, stored.audio.bytes);
    return { note, duplicate: false };
  }
}

const at = (ms: number) => Instant.fromEpochMillis(ms);
/**
 * Local time with a zero-based month, so 2 is March; the expected names "Запись 5 марта, 14:07"
 * come from this value.
 */
const START = new Date(2025, 2, 5, 14, 7, 0);

let dir: string;
let files: NodeAppFiles;
let library: FileAudioLibrary;
let engines: FakeRecorderEngine[];
let importer: FakeImport;
let runs: string[];
let captureFailure: Error | null;
/**
 * Read whenever the recorder asks for a service, so a test has to set it before the first start.
 */
let nextEngine: (() => FakeRecorderEngine) | null;

function makeRecorder(overrides: Partial<MicRecorderDeps> = {}): MicRecorder {
  let scratch = 0;
  return new MicRecorder({
    // The recorder calls this only when it holds no service, so the length of `engines` tells
    // whether a service was kept or replaced.
    recorderFactory: () => {
      const engine = nextEngine ? nextEngine() : new FakeRecorderEngine(files);
      engines.push(engine);
      return new PlatformAudioRecorder(engine);
    },
    library,
    importAudio: importer,
    pipeline: { run: (id) => void runs.push(id) },
    captures: {
      byId: async (id) => {
        if (captureFailure) throw captureFailure;
        const bytes = importer.bytesOf.get(id);
        return bytes === undefined ? null : { audio: { bytes } };
      },
    },
    // Reads the faked `Date`, so `advanceTimersByTime` lengthens the recorded time by exactly the
    // given milliseconds.
    clock: () => at(Date.now()),
    newId: () => `s${++scratch}`,
    ...overrides,
  });
}

/**
 * A stop gives up its service, so after a later start this is a different engine from the one
 * before.
 */
const engine = () => engines[engines.length - 1]!;
const rec = (path: string) => existsSync(join(dir, path));

beforeEach(() => {
  // Only dates, timeouts and intervals are faked. Promises and the file system keep running for
  // real, which the awaited disk work in these tests depends on.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(START);
  dir = mkdtempSync(join(tmpdir(), 'velmor-mic-'));
  files = new NodeAppFiles(dir);
  let ids = 0;
  library = new FileAudioLibrary(files, () => `a${++ids}`);
  engines = [];
  importer = new FakeImport(library);
  runs = [];
  captureFailure = null;
  nextEngine = null;
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('MicRecorder start', () => {
  it('records into a new scratch file of "rec" and ignores starts while recording or paused', async () => {
    const mic = makeRecorder();
    expect(await mic.start()).toBe(true);
    expect(mic.scratchPath).toBe('rec/s1.m4a');
    expect(engine().log).toEqual(['permission ask=true', 'start rec/s1.m4a']);
    expect(mic.state).toMatchObject({ phase: 'recording', elapsed: 0, interrupted: false, error: null });
    expect(mic.state.startedAt!.epochMillis).toBe(START.getTime());
    expect(mic.state.levels).toEqual(new Array(9).fill(0));

    expect(await mic.start()).toBe(true);
    await mic.pause();
    const paused = mic.state;
    expect(await mic.start()).toBe(true);
    // `toBe` rather than `toEqual`: every change replaces the state object, so the same object
    // proves that the extra start set nothing.
    expect(mic.state).toBe(paused);
    expect(engines).toHaveLength(1);
    expect(engine().log.filter((l) => l.startsWith('start'))).toHaveLength(1);
  });

  it('refuses a start while saving and changes nothing', async () => {
    const mic = makeRecorder();
    await mic.start();
    let open!: () => void;
    // Holds the import open, which keeps the recorder in 'saving' until `open()` is called.
    importer.gate = new Promise((r) => (open = r));
    const stopping = mic.stop();
    await vi.waitFor(() => expect(importer.calls).toHaveLength(1));
    const saving = mic.state;
    expect(saving.phase).toBe('saving');
    expect(await mic.start()).toBe(false);
    // A second stop does not join the first one; it gives null at once, and only the first caller
    // gets the note id.
    expect(await mic.stop()).toBeNull();
    expect(mic.state).toBe(saving);
    open();
    expect(await stopping).toBe('note-1');
  });

  it('with the permission refused ends in the initial state with permissionDenied, and keeps its service', async () => {
    nextEngine = () =>
      Object.assign(new FakeRecorderEngine(files), { granted: false, grantsOnRequest: false });
    const mic = makeRecorder();
    expect(await mic.start()).toBe(false);
    expect(mic.state).toEqual(new MicRecording({ permissionDenied: true }));
    engine().granted = true;
    expect(await mic.start()).toBe(true);
    // The refusal returns before anything is started and leaves the service in place, so the
    // second start asks the same engine again.
    expect(engines).toHaveLength(1);
  });

  it('passes a failing permission query on and accepts the next start', async () => {
    nextEngine = () => {
      const e = new FakeRecorderEngine(files);
      let first = true;
      e.hasPermission = async () => {
        if (first) {
          first = false;
          throw new Error('нет доступа к разрешениям');
        }
        return true;
      };
      return e;
    };
    const mic = makeRecorder();
    // The permission query is awaited outside the `try` of `_startInner`, so its error reaches the
    // caller. The `finally` in `start` still clears the `starting` flag; otherwise the next start
    // would return false.
    await expect(mic.start()).rejects.toThrow('нет доступа к разрешениям');
    expect(await mic.start()).toBe(true);
  });

  // Both steps sit in the same `try`, so either failure ends in the same state. `humanError` drops
  // the "StateError: " prefix, leaving "нет места".
  it.each([
    ['the scratch folder', 'scratch'],
    ['the platform recorder', 'engine'],
  ])('a failure of %s leaves idle with its sentence, and the next start works', async (_what, where) => {
    let failing = true;
    const lib: MicRecorderDeps['library'] = {
      scratchPath: async (name) => {
        if (where === 'scratch' && failing) throw new Error('StateError: нет места');
        return library.scratchPath(name);
      },
      deleteScratch: (p) => library.deleteScratch(p),
    };
    nextEngine = () => {
      const e = new FakeRecorderEngine(files);
      // Bound before the method is replaced, so the replacement can hand over to the original.
      // `failing` is read at each call, which lets the same engine succeed on the second start.
      const start = e.start.bind(e);
      e.start = async (c, p) => {
        if (where === 'engine' && failing) throw new Error('StateError: нет места');
        return start(c, p);
      };
      return e;
    };
    const mic = makeRecorder({ library: lib });
    expect(await mic.start()).toBe(false);
    expect(mic.state).toEqual(new MicRecording({ error: 'нет места' }));
    failing = false;
    expect(await mic.start()).toBe(true);
    expect(engines).toHaveLength(1);
  });
});

describe('MicRecorder time, pauses and levels', () => {
  // Two segments are added up. The pause closes the first at 10 000 ms and clears the segment
  // start, so the next 5 s add nothing; the resume opens a new one, and 10 000 + 10 000 = 20 000
  // ms reaches the import as 20 seconds.
  it('counts only the recording stretches: 10 s + 5 s paused + 10 s gives 20.0 s', async () => {
    const mic = makeRecorder();
    await mic.start();
    vi.advanceTimersByTime(10_000);
    // The ticker refreshes `elapsed` every 200 ms, and 10 000 is a multiple of that, so the last
    // tick shows the full time.
    expect(mic.state.elapsed).toBe(10_000);
    await mic.pause();
    expect(mic.state).toMatchObject({ phase: 'paused', interrupted: false, elapsed: 10_000 });
    vi.advanceTimersByTime(5_000);
    expect(mic.state.elapsed).toBe(10_000);
    await mic.resume();
    vi.advanceTimersByTime(10_000);
    expect(await mic.stop()).toBe('note-1');

    expect(importer.calls).toEqual([
      {
        name: 'Запись 5 марта, 14:07.m4a',
        path: 'rec/s1.m4a',
        capturedAt: undefined,
        durationSec: 20,
        source: 'mic',
      },
    ]);
    expect(mic.state).toMatchObject({ phase: 'idle', elapsed: 20_000, savedNoteId: 'note-1', savedBytes: 8 });
    expect(mic.state.startedAt!.epochMillis).toBe(START.getTime());
    expect(runs).toEqual(['note-1']);
    // The fake import leaves the scratch file where it is, so its absence shows that the recorder
    // deleted it.
    expect(rec('rec/s1.m4a')).toBe(false);
    expect(mic.scratchPath).toBeNull();
    // Order matters: the service must deliver its file before it is disposed.
    expect(engine().log.slice(-2)).toEqual(['stop', 'dispose']);
  });

  it('follows a pause the system imposes, but never ends a pause the user asked for', async () => {
    const mic = makeRecorder();
    await mic.start();
    vi.advanceTimersByTime(3_000);
    // Nobody called `pause()`, so the recorder closes the segment with `interrupted` set, and that
    // flag alone allows a reported 'recording' to resume it.
    engine().emitState('paused'); // an incoming call
    expect(mic.state).toMatchObject({ phase: 'paused', interrupted: true, elapsed: 3_000 });
    vi.advanceTimersByTime(4_000);
    engine().emitState('recording'); // the call ended
    // Still 3 000 although 4 s went by: the resume starts a new segment at the current time, so
    // the call is not counted.
    expect(mic.state).toMatchObject({ phase: 'recording', interrupted: false, elapsed: 3_000 });
    vi.advanceTimersByTime(2_000);

    await mic.pause();
    expect(mic.state).toMatchObject({ phase: 'paused', interrupted: false, elapsed: 5_000 });
    // `interrupted` is false after a pause by the user, so this report is ignored. 'stopped'
    // changes nothing in either phase; a recording that ends by itself arrives through `ended`
    // instead.
    engine().emitState('recording');
    engine().emitState('stopped');
    expect(mic.state.phase).toBe('paused');
    await mic.resume();
    expect(mic.state).toMatchObject({ phase: 'recording', interrupted: false });
    engine().emitState('stopped');
    expect(mic.state.phase).toBe('recording');
  });

  it('keeps the nine latest levels while recording and drops them while paused', async () => {
    const mic = makeRecorder();
    await mic.start();
    // Eleven values go into nine places, so -60 and -54 drop out. The rest map as (dBFS + 60) /
    // 60: -48 gives 0.2, -30 gives 0.5 and 0 gives 1. Rounding to one decimal removes
    // floating-point noise.
    for (const dbfs of [-60, -54, -48, -42, -36, -30, -24, -18, -12, -6, 0]) engine().emitAmplitude(dbfs);
    expect(mic.state.levels.map((l) => Math.round(l * 10) / 10)).toEqual([
      0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1,
    ]);
    await mic.pause();
    expect(mic.state.levels).toEqual(new Array(9).fill(0));
    // A level arriving during a pause is dropped, so the bars stay flat until recording goes on.
    engine().emitAmplitude(-30);
    expect(mic.state.levels).toEqual(new Array(9).fill(0));
  });
});

describe('MicRecorder stop', () => {
  it('without a file from the platform ends idle with "запись не дала файла" and keptFile false', async () => {
    const mic = makeRecorder();
    await mic.start();
    // Not a multiple of the 200 ms tick: the last tick showed 1 400, and the 1 500 expected below
    // holds only because stop computes the time afresh.
    vi.advanceTimersByTime(1_500);
    // A null path makes stop throw its own error before the import. `keptFile` follows from
    // whether a path was delivered, hence false.
    engine().stopResult = null;
    expect(await mic.stop()).toBeNull();
    expect(mic.state).toMatchObject({
      phase: 'idle',
      elapsed: 1_500,
      error: 'запись не дала файла',
      keptFile: false,
    });
    expect(mic.state.savedNoteId).toBeNull();
    expect(importer.calls).toEqual([]);
    expect(engine().log.at(-1)).toBe('dispose');
    expect(await mic.start()).toBe(true);
  });

  it('keeps the file after a failed import and hides it from the lost list until the next start', async () => {
    const mic = makeRecorder();
    const lost = new LostRecordings({
      library,
      importAudio: importer,
      pipeline: { run: () => {} },
      recorder: mic,
    });
    await mic.start();
    importer.fail = new Error('FileSystemException: диск занят');
    expect(await mic.stop()).toBeNull();
    expect(mic.state).toMatchObject({
      phase: 'idle',
      error: 'диск занят',
      keptFile: true,
      savedNoteId: null,
    });
    expect(rec('rec/s1.m4a')).toBe(true);
    // After an ordinary import failure `scratchPath` still names s1, and the list leaves out that
    // path although the file is on disk.
    expect(await lost.list()).toEqual([]);

    importer.fail = null;
    await mic.start();
    // The new start moves `scratchPath` on to s2, so s1 is now listed and s2 is the one left out.
    expect((await lost.list()).map((l) => l.path)).toEqual(['rec/s1.m4a']);
  });

  it('gives the existing note for a recording already stored and does not run the pipeline again', async () => {
    const mic = makeRecorder();
    await mic.start();
    expect(await mic.stop()).toBe('note-1');
    // The second recording yields the same bytes, so the import finds note-1 by hash. `engines`
    // still grows to two, because each stop gives up its service.
    await mic.start();
    expect(await mic.stop()).toBe('note-1');
    expect(mic.state).toMatchObject({ savedNoteId: 'note-1', savedBytes: 8, error: null });
    expect(runs).toEqual(['note-1']);
    expect(engines).toHaveLength(2);
  });

  // Once the import has returned, the note exists. Both later steps catch their own errors, so the
  // worst outcome is a leftover file or an unknown size, never a failed stop.
  it.each([
    ['deleting the scratch file', 'delete'],
    ['reading the stored size', 'size'],
  ])('reports the saved note and runs the pipeline when %s fails after the import', async (_what, where) => {
    const lib: MicRecorderDeps['library'] = {
      scratchPath: (name) => library.scratchPath(name),
      deleteScratch: async (p) => {
        if (where === 'delete') throw new Error('FileSystemException: занято');
        return library.deleteScratch(p);
      },
    };
    if (where === 'size') captureFailure = new Error('база недоступна');
    const mic = makeRecorder({ library: lib });
    await mic.start();
    expect(await mic.stop()).toBe('note-1');
    expect(mic.state).toMatchObject({
      phase: 'idle',
      error: null,
      keptFile: false,
      savedNoteId: 'note-1',
      savedBytes: where === 'size' ? null : 8,
    });
    expect(runs).toEqual(['note-1']);
    // Cleared even when the deletion failed, so the leftover file can turn up among the lost
    // recordings.
    expect(mic.scratchPath).toBeNull();
  });

  it('resets only from idle, clearing the outcome of the last stop', async () => {
    const mic = makeRecorder();
    await mic.start();
    mic.reset();
    expect(mic.state.phase).toBe('recording');
    await mic.stop();
    mic.reset();
    // The shared `initial` object itself, so the note id, the size and the time of the last stop
    // are all gone.
    expect(mic.state).toBe(MicRecording.initial);
  });

  it('on teardown stops ticking and releases the microphone without importing', async () => {
    const mic = makeRecorder();
    const seen: string[] = [];
    mic.stream.listen((s) => seen.push(s.phase));
    await mic.start();
    await mic.dispose();
    vi.advanceTimersByTime(1_000);
    expect(engine().log.at(-1)).toBe('dispose');
    expect(importer.calls).toEqual([]);
    // 'idle' is the replay a new listener gets. A 'saving' here would mean that teardown had gone
    // through stop, and a second 'recording' that the ticker had outlived it.
    expect(seen).toEqual(['idle', 'recording']);
  });
});

describe('MicRecorder on a full disk', () => {
  const diskFull = () =>
    new DOMException('The operation failed because it would exceed its quota.', 'QuotaExceededError');
  /** Resolves once the stop that the recorder began by itself has settled. */
  const settled = (mic: MicRecorder) =>
    new Promise<void>((resolve) => {
      mic.stream.listen((s) => {
        if (s.phase === 'idle') resolve();
      });
    });

  it('a write failure stops the recording at once and saves what was written as a note', async () => {
    const mic = makeRecorder();
    await mic.start();
    vi.advanceTimersByTime(10_000);
    engine().emitEnded(diskFull());
    // Checked without waiting: the end event calls stop directly, and stop sets 'saving' before
    // its first await.
    expect(mic.state.phase).toBe('saving');
    await settled(mic);

    expect(mic.state).toMatchObject({
      phase: 'idle',
      elapsed: 10_000,
      storageFull: true,
      savedNoteId: 'note-1',
      error: null,
    });
    expect(importer.calls.map((c) => [c.path, c.durationSec])).toEqual([['rec/s1.m4a', 10]]);
    // Safe to check right after `settled`, since the note goes to the pipeline before the idle
    // state is published.
    expect(runs).toEqual(['note-1']);
    // a later recording that ends normally is not marked
    await mic.start();
    await mic.stop();
    // Stop clears the stored end cause, so the earlier full disk does not mark this recording. The
    // note is note-1 again because the bytes are the same.
    expect(mic.state).toMatchObject({ savedNoteId: 'note-1', storageFull: false });
  });

  it('when the library cannot take the file either, keeps it and offers it for rescue at once', async () => {
    const mic = makeRecorder();
    const lost = new LostRecordings({
      library,
      importAudio: importer,
      pipeline: { run: () => {} },
      recorder: mic,
    });
    await mic.start();
    vi.advanceTimersByTime(4_000);
    // The import fails for want of room as well. Unlike after an ordinary failure, the recorder
    // then clears `scratchPath` and remembers the path with its 4 000 ms, so the list offers the
    // file without another start.
    importer.fail = diskFull();
    engine().emitEnded(diskFull());
    await settled(mic);

    expect(mic.state).toMatchObject({
      phase: 'idle',
      elapsed: 4_000,
      storageFull: true,
      keptFile: true,
      error: 'на телефоне кончилось место',
    });
    // offered with its cause and the time it holds
    expect(await lost.list()).toEqual([
      expect.objectContaining({ path: 'rec/s1.m4a', storageFullAt: 4_000 }),
    ]);
  });

  it('a start the disk has no room for is refused before the timer runs', async () => {
    nextEngine = () => {
      const e = new FakeRecorderEngine(files);
      e.start = () => Promise.reject(new StorageFullError());
      return e;
    };
    const mic = makeRecorder();
    expect(await mic.start()).toBe(false);
    // `startedAt` is null and `elapsed` 0: the state turns to 'recording' only after the service
    // has started.
    expect(mic.state).toEqual(new MicRecording({ error: 'на телефоне кончилось место', storageFull: true }));
  });
});

describe('lost recordings', () => {
  // Every byte is 7, so two files of equal length have the same hash and count as one recording.
  // `utimesSync` sets the change time that the list reports as `modifiedAt`.
  const put = (name: string, bytes: number, when: Date) => {
    mkdirSync(join(dir, 'rec'), { recursive: true });
    writeFileSync(join(dir, 'rec', name), new Uint8Array(bytes).fill(7));
    utimesSync(join(dir, 'rec', name), when, when);
  };

  // `storageFullAt` is optional for the recorder passed in; without it the entries carry no such
  // field.
  function lostOf(mic: { scratchPath: string | null }, onChanged = () => {}) {
    return new LostRecordings({
      library,
      importAudio: importer,
      pipeline: { run: (id) => void runs.push(id) },
      recorder: mic,
      onChanged,
    });
  }

  it('offers the non-empty scratch files, deletes empty ones and leaves out the one in hand', async () => {
    const when = new Date(2025, 2, 5, 14, 7, 0);
    // Written before a.m4a, yet expected after it, so the order of the list does not follow the
    // order of writing.
    put('b.m4a', 10, when);
    put('a.m4a', 3, when);
    put('empty.m4a', 0, when);
    put('mine.m4a', 5, when);
    const lost = await lostOf({ scratchPath: 'rec/mine.m4a' }).list();
    expect(lost).toEqual([
      { path: 'rec/a.m4a', sizeBytes: 3, modifiedAt: at(when.getTime()) },
      { path: 'rec/b.m4a', sizeBytes: 10, modifiedAt: at(when.getTime()) },
    ]);
    expect(rec('rec/empty.m4a')).toBe(false);
  });

  it('gives an empty list when the folder cannot be read', async () => {
    const broken = new LostRecordings({
      library: {
        // `list` catches this and gives an empty list, so a caller cannot tell an unreadable
        // folder from one without lost files.
        orphanScratch: async () => Promise.reject(new Error('нет доступа')),
        deleteScratch: async () => {},
      },
      importAudio: importer,
      pipeline: { run: () => {} },
      recorder: { scratchPath: null },
    });
    expect(await broken.list()).toEqual([]);
  });

  it('rescues a file under the name of its change time, with that time as capture time', async () => {
    // The 30 seconds do not show in the name, which stops at 14:07, but `capturedAt` keeps the
    // full time. No duration is passed, as a lost file's entry does not hold one.
    put('x1.m4a', 12, new Date(2025, 2, 5, 14, 7, 30));
    let changed = 0;
    const lost = lostOf({ scratchPath: null }, () => changed++);
    const [file] = await lost.list();
    expect(await lost.rescue(file!)).toBe('note-1');
    expect(importer.calls).toEqual([
      {
        name: 'Запись 5 марта, 14:07.m4a',
        path: 'rec/x1.m4a',
        capturedAt: file!.modifiedAt,
        durationSec: undefined,
        source: 'mic',
      },
    ]);
    expect(rec('rec/x1.m4a')).toBe(false);
    expect(changed).toBe(1);
    expect(runs).toEqual(['note-1']);

    // the same content again is the same note, not processed twice
    put('x2.M4A', 12, new Date(2025, 2, 5, 9, 5, 0));
    // x1 was deleted by its rescue, so x2 is the only entry. Its extension is taken over as
    // written, which is why the name below ends in ".M4A".
    const [again] = await lost.list();
    expect(await lost.rescue(again!)).toBe('note-1');
    expect(importer.calls[1]!.name).toBe('Запись 5 марта, 9:05.M4A');
    expect(runs).toEqual(['note-1']);
  });

  it('keeps a rescued note when its scratch file cannot be deleted, and passes import failures on', async () => {
    put('x1.m4a', 12, START);
    const lost = new LostRecordings({
      library: {
        orphanScratch: () => library.orphanScratch(),
        deleteScratch: () => Promise.reject(new Error('занято')),
      },
      importAudio: importer,
      pipeline: { run: (id) => void runs.push(id) },
      recorder: { scratchPath: null },
    });
    const [file] = await lost.list();
    // The failed deletion is swallowed after the import, so the note id still comes back and the
    // pipeline still runs.
    expect(await lost.rescue(file!)).toBe('note-1');
    expect(runs).toEqual(['note-1']);

    importer.fail = new Error('Файл не найден: rec/x1.m4a');
    // The import is not guarded like the deletion: without a note there is nothing to return, so
    // the error goes to the caller.
    await expect(lost.rescue(file!)).rejects.toThrow('Файл не найден');
  });

  it('drops a file, also one already gone, and refreshes the list', async () => {
    put('x1.m4a', 12, START);
    let changed = 0;
    const lost = lostOf({ scratchPath: null }, () => changed++);
    const [file] = await lost.list();
    await lost.drop(file!);
    // The file is already gone, but the deletion still succeeds and `onChanged` fires again,
    // giving the count of 2 below.
    await lost.drop(file!);
    expect(rec('rec/x1.m4a')).toBe(false);
    expect(await lost.list()).toEqual([]);
    expect(changed).toBe(2);
  });
});
