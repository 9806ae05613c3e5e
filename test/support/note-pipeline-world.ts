/*
 * Runs note pipelines in tests over a temporary database and folder, with the clock and the
 * server's answers in the test's hands. `world` builds the stores and one `TestTime`; its
 * `recording` saves audio, a capture and a note, and its `pipeline` makes a `NotePipeline` over
 * those same stores and that clock. The server side is either `FakeProxy`, scripted through its
 * handlers, or the loopback server that `serverWorld` adds with a real HTTP client. Teardown goes
 * into the shared `cleanups` list, which is drained only where `usePipelineCleanup` has been
 * called.
 */
import { afterEach } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startProxyServer } from './proxy-server';
import type { ProxyServerOptions, TestProxyServer } from './proxy-server';
import { tempDatabase } from './temp-database';
import { HttpProxyClient } from '../../src/data/proxy/http-proxy-client';
import { FileAudioLibrary } from '../../src/data/files/file-audio-library';
import { SqlCaptureRepository } from '../../src/data/repositories/sql-capture-repository';
import { SqlNoteRepository } from '../../src/data/repositories/sql-note-repository';
import { FileTokenStore } from '../../src/data/security/file-token-store';
import { KeychainTokenStore } from '../../src/data/security/keychain-token-store';
import { NodeAppFiles } from '../../src/platform/files/node-app-files';
import { NodeHttpPort } from '../../src/platform/http/node-http-port';
import { MemorySecureStore } from '../../src/platform/secure/secure-store';
import { Capture } from '../../src/domain/entities/capture';
import type { CaptureSource } from '../../src/domain/entities/capture';
import { Note, SpeakerTurn, TranscriptSegment } from '../../src/domain/entities/note';
import type { NoteInit, NoteState } from '../../src/domain/entities/note';
import type { CaptureRepository } from '../../src/domain/repositories/capture-repository';
import type {
  ProtocolRequestResult,
  ProxyClient,
  ProxyJobRequest,
  ProxyJobStatus,
} from '../../src/domain/services/proxy-client';
import { Instant } from '../../src/domain/value/instant';
import { NotePipeline } from '../../src/domain/usecases/note-pipeline';
import type { PipelineHooks, RunGate } from '../../src/domain/usecases/note-pipeline';
import type { SqlConnection } from '../../src/data/db/sql-connection';
import { waitFor } from './wait-for';

// ---- time the tests drive ----

/** Clock and wait of the pipeline: waits either pass at once, moving the clock, or stay until released. */
export class TestTime {
  /**
   * The same start that `at` counts from; change both together, or offsets no longer line up with
   * the clock.
   */
  nowMs = Instant.local(2024, 5, 6, 10, 0, 0).epochMillis;
  /** Waits pass at once when true. */
  auto = true;
  /** Every wait asked for, in ms. */
  readonly waits: number[] = [];
  /**
   * Oldest first, and filled only while `auto` is false. `wait` takes no stop signal, so an entry
   * here ends through `release` alone.
   */
  private readonly held: Array<{ ms: number; resolve: () => void }> = [];

  /**
   * An arrow field, as is `wait`, because the pipeline receives both as bare functions and a plain
   * method would lose `this`.
   */
  readonly clock = (): Instant => Instant.fromEpochMillis(this.nowMs);

  readonly wait = (ms: number): Promise<void> => {
    this.waits.push(ms);
    if (this.auto) {
      // The clock moves before the promise settles, so the code that resumes already sees the
      // later time: a wait of 3000 from 10:00:00 resumes at 10:00:03.
      this.nowMs += ms;
      // Going through `setImmediate` gives the event loop a turn between waits. An already
      // resolved promise would let a polling loop run on microtasks alone and starve I/O and the
      // test's own checks.
      return new Promise((resolve) => setImmediate(resolve));
    }
    // The clock stays put here; `release` adds the time later.
    return new Promise((resolve) => this.held.push({ ms, resolve }));
  };

  get heldWaits(): number[] {
    return this.held.map((h) => h.ms);
  }

  /** Lets the oldest held wait run out. */
  release(): void {
    // Order is by request, not by length, and overlapping waits add up: with 5000 and 1000 held,
    // the first release moves the clock by 5000 and the second by another 1000.
    const h = this.held.shift();
    if (!h) throw new Error('no wait held');
    this.nowMs += h.ms;
    h.resolve();
  }

  /**
   * Counts from the fixed start, not from `nowMs`, so waits already passed do not shift it:
   * `at(90)` is 10:01:30.
   */
  at(secondsFromStart: number): Instant {
    return Instant.fromEpochMillis(Instant.local(2024, 5, 6, 10, 0, 0).epochMillis + secondsFromStart * 1000);
  }
}

export const until = (test: () => boolean | Promise<boolean>, what = 'condition') =>
  waitFor(test, what, 5000);

/**
 * Lets a test hold a fake's answer open, look at the state in between, and settle it when it
 * chooses.
 */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are set before the return despite the `!`
  // declarations.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// ---- a server client whose answers the test gives ----

export function status(state: ProxyJobStatus['state'], extra: Partial<ProxyJobStatus> = {}): ProxyJobStatus {
  // `extra` is spread last, so it replaces any default, including `state`.
  return {
    state,
    transcript: null,
    note: null,
    error: null,
    protocolState: null,
    protocol: null,
    protocolError: null,
    ...extra,
  };
}

/**
 * Each triple is start, end and `minAvgLogprob`. Only the segments follow the argument; the turn,
 * the text and the 4 s duration stay the same.
 */
export const transcript = (segments: Array<[number, number, number | null]> = [[0, 4, -0.1]]) => ({
  segments: segments.map(
    ([start, end, lp]) =>
      new TranscriptSegment({ start, end, text: 'Текст', speaker: 'SPEAKER_00', minAvgLogprob: lp }),
  ),
  speakerTurns: [new SpeakerTurn({ start: 0, end: 4, speaker: 'SPEAKER_00', text: 'Текст' })],
  transcriptText: 'Текст',
  speakerCount: 1,
  audioDurationSec: 4,
});

/**
 * Upload, poll, enrich and protocol calls are recorded before their replaceable handler runs, so a
 * call that the handler rejects still counts in the lists.
 */
export class FakeProxy implements ProxyClient {
  readonly uploads: ProxyJobRequest[] = [];
  readonly polls: string[] = [];
  readonly enrichCalls: Array<[string, string | null, string | null, string]> = [];
  readonly protocolCalls: Array<[string, string | null, string | null, string | null]> = [];
  onCreateJob: (r: ProxyJobRequest, progress: (f: number) => void) => Promise<string> = () =>
    Promise.resolve(`job-${this.uploads.length}`);
  onJobStatus: (jobId: string) => Promise<ProxyJobStatus> = () => Promise.resolve(status('ready'));
  onEnrich: () => Promise<void> = () => Promise.resolve();
  onProtocol: () => Promise<ProtocolRequestResult> = () => Promise.resolve('accepted');

  createJob(request: ProxyJobRequest, progress: (f: number) => void): Promise<string> {
    // Must come before the handler: the default id is read from the list's length, so the first
    // upload yields `job-1`.
    this.uploads.push(request);
    return this.onCreateJob(request, progress);
  }
  jobStatus(jobId: string): Promise<ProxyJobStatus> {
    this.polls.push(jobId);
    return this.onJobStatus(jobId);
  }
  requestEnrich(jobId: string, instruction: string | null, mode: string | null, text: string): Promise<void> {
    this.enrichCalls.push([jobId, instruction, mode, text]);
    return this.onEnrich();
  }
  requestProtocol(
    jobId: string,
    instruction: string | null,
    mode: string | null,
    text: string | null,
  ): Promise<ProtocolRequestResult> {
    this.protocolCalls.push([jobId, instruction, mode, text]);
    return this.onProtocol();
  }
  /** Answers the polls in order; the last answer sticks. An Error answer is thrown. */
  answer(...answers: Array<ProxyJobStatus | Error>): void {
    // One counter serves all job ids, and calling `answer` again starts a new sequence.
    let i = 0;
    this.onJobStatus = () => {
      // The index is clamped to the last answer: with two answers, four polls get 0, 1, 1, 1. Pass
      // at least one answer, since an empty list leaves nothing to return.
      const a = answers[Math.min(i++, answers.length - 1)]!;
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    };
  }
  ask(): Promise<string> {
    throw new Error('not used');
  }
  askStatus(): never {
    throw new Error('not used');
  }
  health(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

// ---- the stored world ----

export const cleanups: Array<() => Promise<void>> = [];

export async function world(
  options: {
    /**
     * Wraps only what the pipelines see. `recording` and the returned `captures` keep the real
     * repository, so a layer that fails does not get in the way of seeding or checking.
     */
    captures?: (c: CaptureRepository) => CaptureRepository;
    /** A layer around the database connection, such as one whose writes fail. */
    wrap?: (connection: SqlConnection) => SqlConnection;
  } = {},
) {
  let sql!: SqlConnection;
  const temp = tempDatabase((c) => {
    sql = c;
    return options.wrap ? options.wrap(c) : c;
  });
  const dir = await mkdtemp(join(tmpdir(), 'pipeline-'));
  const pipelines: NotePipeline[] = [];
  cleanups.push(async () => {
    // The list is read at clean-up time, so pipelines made later are included. They are disposed
    // first, before the database and the folder they use go away.
    for (const p of pipelines) p.dispose();
    await temp.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  const files = new NodeAppFiles(dir);
  const notes = new SqlNoteRepository(temp.db);
  const realCaptures = new SqlCaptureRepository(temp.db);
  const captures = options.captures ? options.captures(realCaptures) : realCaptures;
  const audio = new FileAudioLibrary(files);
  const time = new TestTime();
  const progress: Array<[string, number]> = [];
  // Shared by capture and note ids, so `cap-1` belongs to `note-1`.
  let seq = 0;

  /** A capture with real audio and its note. */
  async function recording(init: Partial<NoteInit> = {}, source: CaptureSource = 'mic'): Promise<Note> {
    const stored = await audio.importBytes(new Uint8Array(2048).fill(7), 'rec.ogg');
    const capture = new Capture({
      id: `cap-${++seq}`,
      source,
      capturedAt: time.clock(),
      audio: stored.audio,
      hash: stored.hash,
    });
    await realCaptures.save(capture);
    // `init` comes last and may replace any field, even the id or `captureIds`; the capture saved
    // above does not follow such a change.
    const note = new Note({
      id: `note-${seq}`,
      captureIds: [capture.id],
      startedAt: time.clock(),
      stateChangedAt: time.clock(),
      state: 'prepared',
      sourceName: 'Встреча.ogg',
      ...init,
    });
    await notes.save(note);
    return note;
  }

  // Each call makes a separate pipeline over the same stores and clock, so a test can run two side
  // by side or start a second after the first.
  function pipeline(proxy: ProxyClient, gate?: RunGate, hooks?: PipelineHooks): NotePipeline {
    const p = new NotePipeline(
      notes,
      captures,
      audio,
      proxy,
      (id, f) => progress.push([id, f]),
      gate,
      time.clock,
      time.wait,
      hooks,
    );
    pipelines.push(p);
    return p;
  }

  // Reads the database anew each time and throws on a missing note, so callers need no null check.
  const stored = async (id: string): Promise<Note> => {
    const n = await notes.byId(id);
    if (!n) throw new Error(`no note ${id}`);
    return n;
  };
  const milestones = async (id: string): Promise<NoteState[]> =>
    (await stored(id)).timeline.map((m) => m.state);

  return {
    /** The database connection itself, under any layer put around it. */
    sql,
    notes,
    captures: realCaptures,
    audio,
    files,
    time,
    progress,
    recording,
    pipeline,
    stored,
    milestones,
  };
}

export async function serverWorld(options: ProxyServerOptions = {}) {
  const w = await world();
  // `options` is spread last, so passing `tokens` replaces `tok`. The client below still presents
  // `tok`, so include it unless the test wants a 401.
  const server: TestProxyServer = await startProxyServer({ tokens: ['tok'], ...options });
  // Registered after the clean-up of `world`, and the list runs backwards, so the server closes
  // before the database and folder are removed.
  cleanups.push(() => server.close());
  const tokens = new KeychainTokenStore(new MemorySecureStore(), new FileTokenStore(w.files));
  await tokens.write('tok', server.url);
  const client = new HttpProxyClient(() => server.url, tokens, new NodeHttpPort(), w.files);
  return { ...w, server, client };
}

// ---- the road against the test server ----

// ---- the loop's rules, with answers the test gives ----

// ---- interleavings ----

/** The per-test set-up and clean-up these tests share. */
export function usePipelineCleanup(): void {
  afterEach(async () => {
    // `splice(0)` empties the list before anything runs, so an entry that throws is not run again
    // after the next test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });
}
