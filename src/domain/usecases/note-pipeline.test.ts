/*
 * Drives NotePipeline through whole notes and checks what ends up in the store, not what the
 * pipeline holds in memory. The world helper builds a temporary database, an audio folder and a
 * TestTime, saves notes in whatever state a test needs, and hands the clock and wait to each
 * pipeline. The first group of tests talks to a local HTTP server; the later ones mostly use
 * FakeProxy, whose answers the test scripts or holds back. Tests of intermediate states start the
 * pipeline without awaiting it, wait until it reaches a known point, look at the stored note, and
 * then release the held wait or answer. The cleanups end the pipelines before their database and
 * folder go away.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jobScripts, sampleTranscript, startProxyServer } from '../../../test/support/proxy-server';
import type { TestProxyServer, WireTranscript } from '../../../test/support/proxy-server';
import { tempDatabase } from '../../../test/support/temp-database';
import { HttpProxyClient } from '../../data/proxy/http-proxy-client';
import { FileAudioLibrary } from '../../data/files/file-audio-library';
import { SqlCaptureRepository } from '../../data/repositories/sql-capture-repository';
import { SqlNoteRepository } from '../../data/repositories/sql-note-repository';
import { FileTokenStore } from '../../data/security/file-token-store';
import { KeychainTokenStore } from '../../data/security/keychain-token-store';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { NodeHttpPort } from '../../platform/http/node-http-port';
import { MemorySecureStore } from '../../platform/secure/secure-store';
import { Capture } from '../entities/capture';
import type { CaptureSource } from '../entities/capture';
import {
  AiNote,
  AsrResult,
  Note,
  NoteMilestone,
  NoteProtocol,
  SpeakerTurn,
  TranscriptSegment,
  UserNote,
} from '../entities/note';
import type { NoteInit, NoteState } from '../entities/note';
import type { CaptureRepository } from '../repositories/capture-repository';
import type {
  ProtocolRequestResult,
  ProxyClient,
  ProxyJobRequest,
  ProxyJobStatus,
} from '../services/proxy-client';
import { ProxyException } from '../services/proxy-errors';
import { AsrOptions } from '../value/asr-options';
import { Instant } from '../value/instant';
import { PromptChoice } from '../value/prompt-presets';
import { handToPipeline } from '../../presentation/mic-recorder';
import { defaultWait, NotePipeline, pipelineTexts } from './note-pipeline';
import type { RunGate } from './note-pipeline';
import { waitFor } from '../../../test/support/wait-for';

// ---- time the tests drive ----

/** Clock and wait of the pipeline: waits either pass at once, moving the clock, or stay until released. */
class TestTime {
  /**
   * The same local start that at() counts from. It is public so that a test can shift the time by
   * hand, for instance to give two requests different times.
   */
  nowMs = Instant.local(2024, 5, 6, 10, 0, 0).epochMillis;
  /** Waits pass at once when true. */
  auto = true;
  /** Every wait asked for, in ms. */
  readonly waits: number[] = [];
  /**
   * Waits that have not run out, oldest first. An entry stays here even when the pipeline gives up
   * on the wait by itself, since only release() removes it.
   */
  private readonly held: Array<{ ms: number; resolve: () => void }> = [];

  /**
   * An arrow function field, like wait below, because both are passed to the pipeline detached
   * from this object; an ordinary method would lose its this.
   */
  readonly clock = (): Instant => Instant.fromEpochMillis(this.nowMs);

  readonly wait = (ms: number): Promise<void> => {
    this.waits.push(ms);
    if (this.auto) {
      // The clock moves before the promise resolves, so code that runs after the wait sees the
      // later time.
      this.nowMs += ms;
      // setImmediate gives the event loop a turn, so pending input and output can proceed between
      // two waits. A promise already resolved would let a polling loop spin on without that turn.
      return new Promise((resolve) => setImmediate(resolve));
    }
    // Unless release() is called this promise stays pending for good. Tests that cut a wait short
    // with dispose or retryNow rely on it: the pipeline cannot have moved on because the time ran
    // out.
    return new Promise((resolve) => this.held.push({ ms, resolve }));
  };

  /**
   * Only the waits still pending, while waits keeps the full history. Tests poll this for a length
   * of 1 to learn that the pipeline has come to rest.
   */
  get heldWaits(): number[] {
    return this.held.map((h) => h.ms);
  }

  /** Lets the oldest held wait run out. */
  release(): void {
    const h = this.held.shift();
    if (!h) throw new Error('no wait held');
    // Moves the clock by the full length of the wait: with 3000 held at 10:00:06, the pipeline
    // goes on at 10:00:09.
    this.nowMs += h.ms;
    h.resolve();
  }

  /**
   * Counts from the fixed start and not from nowMs, so the result stays the same after waits have
   * passed. Negative values give times before the start, as at(-60) for 09:59:00.
   */
  at(secondsFromStart: number): Instant {
    return Instant.fromEpochMillis(Instant.local(2024, 5, 6, 10, 0, 0).epochMillis + secondsFromStart * 1000);
  }
}

/**
 * Looks again without using TestTime, so polling for a condition does not itself move the
 * pipeline's clock. The third argument is the same for each caller; the text names what was being
 * waited for.
 */
const until = (test: () => boolean | Promise<boolean>, what = 'condition') => waitFor(test, what, 5000);

/**
 * A promise the test settles from outside. It holds a request in flight while the test changes the
 * note or inspects the store.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The promise constructor runs its callback synchronously, so both functions are set before the
  // return below; that is what justifies the definite assignment marks.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// ---- a server client whose answers the test gives ----

function status(state: ProxyJobStatus['state'], extra: Partial<ProxyJobStatus> = {}): ProxyJobStatus {
  // The spread comes last so that extra overrides the nulls. A plain status('ready') therefore
  // reports neither transcript, AI note nor protocol state, which several tests use as a silent
  // answer.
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
 * Segments are given as start, end and lowest log probability. The turns, text and duration do not
 * follow the segments passed in; they fit the default single segment of 0 to 4 s.
 */
const transcript = (segments: Array<[number, number, number | null]> = [[0, 4, -0.1]]) => ({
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
 * Records each call before handing it to a replaceable handler. Left alone, it accepts uploads and
 * enrichments, takes protocol requests and reports the job ready on the first poll, so a test
 * overrides just the answer it is about.
 */
class FakeProxy implements ProxyClient {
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
    // The push comes before the handler runs, so handlers can tell calls apart by length: the
    // first upload sees a length of 1 and gets the id job-1. jobStatus keeps the same order for
    // polls.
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
    // The index belongs to this call of answer, so calling it again starts from the first answer.
    // With two answers, polls take index 0, then 1, then 1 again for as long as polling goes on.
    let i = 0;
    this.onJobStatus = () => {
      const a = answers[Math.min(i++, answers.length - 1)]!;
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    };
  }
  /**
   * Throws straight away instead of returning a rejected promise; a pipeline test has no reason to
   * get here.
   */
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

const cleanups: Array<() => Promise<void>> = [];
// Runs after each test in this document, also after a failed one, so held waits and unfinished
// loops do not reach into the next test.
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no cleanup runs twice. The reverse order
  // takes down what was built last first: the server closes before the world it was added to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Each call builds its own database, folder and clock. The captures option wraps the repository
 * the pipeline sees, while the helpers go on using the real one.
 */
async function world(options: { captures?: (c: CaptureRepository) => CaptureRepository } = {}) {
  const temp = tempDatabase();
  const dir = await mkdtemp(join(tmpdir(), 'pipeline-'));
  const pipelines: NotePipeline[] = [];
  cleanups.push(async () => {
    // Pipelines are disposed first because a loop may still sit in a held wait; it must not wake
    // up and write to a database that is already closed.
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
  let seq = 0;

  /** A capture with real audio and its note. */
  async function recording(init: Partial<NoteInit> = {}, source: CaptureSource = 'mic'): Promise<Note> {
    // The bytes go through the real audio library, so the capture points at a file that exists and
    // an upload can read it. The .ogg name is what later gives a nameless note its upload name.
    const stored = await audio.importBytes(new Uint8Array(2048).fill(7), 'rec.ogg');
    const capture = new Capture({
      id: `cap-${++seq}`,
      source,
      capturedAt: time.clock(),
      audio: stored.audio,
      hash: stored.hash,
    });
    // Saved through realCaptures, so a wrapped byId that blocks the pipeline cannot block the
    // setup.
    await realCaptures.save(capture);
    // init is spread last and may replace any default, the capture ids included. That is how a
    // test gets a note pointing at a capture that was not saved, although this helper did save
    // one.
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

  // Builds the pipeline on this world's clock and wait and remembers it for disposal. Tests that
  // create one should come through here, or its loop would outlive the database.
  function pipeline(proxy: ProxyClient, gate?: RunGate): NotePipeline {
    const p = new NotePipeline(
      notes,
      captures,
      audio,
      proxy,
      (id, f) => progress.push([id, f]),
      gate,
      time.clock,
      time.wait,
    );
    pipelines.push(p);
    return p;
  }

  // Reads the note afresh from the repository, so assertions see what a restart would find. It
  // throws on a missing note instead of handing undefined fields to an expectation.
  const stored = async (id: string): Promise<Note> => {
    const n = await notes.byId(id);
    if (!n) throw new Error(`no note ${id}`);
    return n;
  };
  // States only, in stored order. The default note starts with an empty timeline, so its own
  // prepared state does not show up as a milestone.
  const milestones = async (id: string): Promise<NoteState[]> =>
    (await stored(id)).timeline.map((m) => m.state);

  return {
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

/**
 * Adds a local server, a token and the real HTTP client to a world, so that request fields, status
 * codes and response parsing take part in the test.
 */
async function serverWorld() {
  const w = await world();
  const server: TestProxyServer = await startProxyServer({ tokens: ['tok'] });
  // Registered after the world's own cleanup and therefore run before it: the server stops while
  // the pipelines and the database still exist.
  cleanups.push(() => server.close());
  const tokens = new KeychainTokenStore(new MemorySecureStore(), new FileTokenStore(w.files));
  // The token is stored together with the address of this server, and it must be one the server
  // was started with. It has to be written before the client sends its first request.
  await tokens.write('tok', server.url);
  const client = new HttpProxyClient(server.url, tokens, new NodeHttpPort(), w.files);
  return { ...w, server, client };
}

// ---- the road against the test server ----

describe('NotePipeline against the processing server', () => {
  // The segments sit on both sides of the low confidence limit: -0.6 is still accepted, -0.61 is
  // marked, and a missing value is not marked. Only the range from 2 to 3 s may therefore come
  // out. The duration of 5 s matches the end of the last segment.
  it('takes a note from prepared to ready with its milestones, transcript, AI note and upload details', async () => {
    const w = await serverWorld();
    const wire: WireTranscript = {
      ...sampleTranscript(),
      segments: [
        { start: 0, end: 2, text: 'a', speaker: 'SPEAKER_00', min_avg_logprob: -0.6 },
        { start: 2, end: 3, text: 'b', speaker: 'SPEAKER_01', min_avg_logprob: -0.61 },
        { start: 3, end: 5, text: 'c', speaker: 'SPEAKER_00', min_avg_logprob: null },
      ],
    };
    w.server.nextJobScript(jobScripts.happy(wire));
    const note = await w.recording(
      { asrOptions: new AsrOptions({ speakers: 2, hint: 'phoneCall' }) },
      'fileImport',
    );

    await w.pipeline(w.client).run(note.id);

    const done = await w.stored(note.id);
    expect(done.state).toBe('ready');
    expect(await w.milestones(note.id)).toEqual([
      'uploading',
      'transcribing',
      'transcribed',
      'enriching',
      'ready',
    ]);
    // 3 s while transcribing (the transcribed report included), 10 s once transcribed
    expect(w.time.waits).toEqual([3000, 3000, 3000, 10_000]);
    // No wait follows the ready report, so the clock still shows the moment the last milestone was
    // written.
    expect(done.timeline.at(-1)?.at.equals(w.time.clock())).toBe(true);
    expect(done.asr.jobId).toBe(w.server.lastJob().id);
    expect(done.asr.speakerTurns).toHaveLength(2);
    expect(done.totalDurationSec).toBe(5);
    expect(done.lowConfidenceRanges.map((r) => [r.start, r.end])).toEqual([[2, 3]]);
    expect(done.ai?.title).toBe('Начало встречи');
    expect(done.ai?.todos[0]?.who).toBe('Анна');
    expect(done.ai?.generatedAt?.epochSeconds).toBe(w.time.clock().epochSeconds);
    expect(done.attempts).toBe(0);

    const upload = w.server.lastJob().upload;
    expect(upload.files?.[0]?.fileName).toBe('Встреча.ogg');
    // Leaves the audio part out and compares names, values and order. It also pins the translation
    // of local values to wire values: fileImport becomes import and phoneCall becomes phone-call.
    expect(upload.fields?.filter((f) => f.name !== 'audio').map((f) => [f.name, f.value])).toEqual([
      ['source', 'import'],
      ['hint', 'phone-call'],
      ['speakers', '2'],
    ]);
    expect(w.progress.at(-1)).toEqual([note.id, 1]);
  });

  // A job without speech ends the loop like a ready one: run resolves, no error text is stored,
  // and the state is not treated as a failure.
  it('stores no speech as a finished note', async () => {
    const w = await serverWorld();
    w.server.nextJobScript(jobScripts.noSpeech());
    const note = await w.recording();
    await w.pipeline(w.client).run(note.id);
    const done = await w.stored(note.id);
    expect(done.state).toBe('noSpeech');
    expect(done.lastError).toBeNull();
    expect(await w.milestones(note.id)).toEqual(['uploading', 'transcribing', 'noSpeech']);
  });

  // Waits are held so that the failed state can be read before the retry replaces it. With
  // automatic waits the run would pass straight through the failure to ready.
  it('records a failed job with its retry time, and the retry after 120 s reaches ready', async () => {
    const w = await serverWorld();
    w.server.nextJobScript(jobScripts.failed('asr_failed'));
    const note = await w.recording();
    w.time.auto = false;
    const pipeline = w.pipeline(w.client);
    const running = pipeline.run(note.id);

    // queued, transcribing: two 3 s waits, then the failure
    for (let i = 0; i < 2; i++) {
      // release() takes the wait out of the list at once, so the next round cannot mistake it for
      // a new one; it has to see the following poll's wait.
      await until(() => w.time.heldWaits.length === 1, 'a poll wait');
      w.time.release();
    }
    await until(async () => (await w.stored(note.id)).state === 'failed', 'the failure');
    const failed = await w.stored(note.id);
    expect(failed.attempts).toBe(1);
    expect(failed.lastError).toBe('asr_failed');
    // The retry time counts from the failure. Two waits of 3 s put that at 10:00:06, so the retry
    // is due at 10:02:06.
    expect(failed.nextRetryAt?.equals(w.time.clock().plusSeconds(120))).toBe(true);

    // Later waits pass by themselves, but the 3 s wait already held still needs its release. It
    // brings the clock to 10:00:09 and leaves 117 s until 10:02:06.
    w.time.auto = true;
    await until(() => w.time.heldWaits.length === 1, 'the poll wait after the report');
    w.time.release();
    await running;
    // the poll wait after the report counts towards the 120 s
    expect(w.time.waits.slice(2, 4)).toEqual([3000, 117_000]);
    const done = await w.stored(note.id);
    expect(done.state).toBe('ready');
    // An automatic retry that succeeds clears the error and the retry time but keeps the count of
    // attempts, unlike retryNow, which sets it back to 0.
    expect(done.attempts).toBe(1);
    expect(done.lastError).toBeNull();
    expect(done.nextRetryAt).toBeNull();
    // A job the server reported as failed is not polled again; the retry uploads the audio and
    // gets a second job.
    expect(w.server.jobs.size).toBe(2);
    expect((await w.milestones(note.id)).slice(0, 5)).toEqual([
      'uploading',
      'transcribing',
      'failed',
      'prepared',
      'uploading',
    ]);
  });

  it('waits as long as the server asks when that is longer than the schedule', async () => {
    const w = await serverWorld();
    w.server.fault({ path: '/v1/jobs', method: 'POST', status: 503, error: 'busy', retryAfter: 600 });
    const note = await w.recording();
    w.time.auto = false;
    const running = w.pipeline(w.client).run(note.id);
    await until(() => w.time.heldWaits.length === 1, 'the retry wait');
    // The very first wait is the retry wait, because the upload failed before there was a job to
    // poll. A first failure would wait 120 s, so the 600 s asked for win.
    expect(w.time.heldWaits).toEqual([600_000]);
    const failed = await w.stored(note.id);
    expect(failed.lastError).toBe('Сервер занят — попробуйте чуть позже');
    expect(failed.nextRetryAt?.equals(w.time.clock().plusSeconds(600))).toBe(true);
    w.time.auto = true;
    w.time.release();
    await running;
    expect((await w.stored(note.id)).state).toBe('ready');
  });

  // Repeating the upload would not teach the app the new state, so the note fails for good. The
  // attempts stay at 2 since the count is kept for failures that may be retried, and run returns
  // with no wait left to sit out.
  it('fails a note on a job state it does not know, with no retry and no attempt counted', async () => {
    const w = await serverWorld();
    w.server.nextJobScript([{ state: 'archived' }]);
    const note = await w.recording({ attempts: 2 });
    await w.pipeline(w.client).run(note.id);
    const failed = await w.stored(note.id);
    expect(failed.state).toBe('failed');
    expect(failed.lastError).toBe(
      'Приложение не понимает ответ сервера (незнакомое состояние задачи: archived) — обновите приложение',
    );
    expect(failed.nextRetryAt).toBeNull();
    expect(failed.attempts).toBe(2);
  });

  // Both requests resolve only after the pipeline has followed the job to its result, so the store
  // can be read right after each await. The re-enrichment leaves the protocol alone and adds
  // enriching and a second ready to the milestones, with no new upload.
  it('requests a protocol and follows it to its text; re-enrichment brings a new AI note', async () => {
    const w = await serverWorld();
    w.server.nextJobScript(jobScripts.instant());
    const note = await w.recording();
    const pipeline = w.pipeline(w.client);
    await pipeline.run(note.id);

    await pipeline.requestProtocol(note.id, new PromptChoice('own', 'Только решения'));
    const withProtocol = await w.stored(note.id);
    expect(withProtocol.protocol?.state).toBe('ready');
    expect(withProtocol.protocol?.text).toBe('## Решения\n- Начать встречу');
    expect(withProtocol.protocol?.prompt?.instruction).toBe('Только решения');
    expect(w.server.lastJob().protocolRequests[0]).toMatchObject({ instruction: 'Только решения' });

    await pipeline.reenrich(note.id);
    const rebuilt = await w.stored(note.id);
    expect(rebuilt.state).toBe('ready');
    expect(rebuilt.ai?.title).toBe('Пересказ (default)');
    expect(rebuilt.asr.enrichRequestedAt).not.toBeNull();
    expect(rebuilt.protocol?.state).toBe('ready');
    expect(await w.milestones(note.id)).toEqual(['uploading', 'transcribing', 'ready', 'enriching', 'ready']);
  });
});

// ---- the loop's rules, with answers the test gives ----

describe('NotePipeline failures', () => {
  // These faults lie in the stored note itself, so they are found before anything is sent. The
  // count of attempts stays at 1 and no retry time is set, as waiting would change nothing.
  it.each([
    ['two captures', { captureIds: ['a', 'b'] }, pipelineTexts.notOneCapture],
    ['no capture row', { captureIds: ['gone'] }, pipelineTexts.captureMissing],
  ])('fails at once on %s, without retry or attempt', async (_, init, message) => {
    const w = await world();
    const note = await w.recording({ ...init, attempts: 1 });
    const proxy = new FakeProxy();
    await w.pipeline(proxy).run(note.id);
    const failed = await w.stored(note.id);
    expect([failed.state, failed.lastError, failed.attempts, failed.nextRetryAt]).toEqual([
      'failed',
      message,
      1,
      null,
    ]);
    expect(proxy.uploads).toHaveLength(0);
  });

  it('fails at once when the audio file is gone', async () => {
    const w = await world();
    const note = await w.recording();
    const capture = await w.captures.byId(note.captureIds[0]!);
    await w.audio.delete(capture!.audio);
    await w.pipeline(new FakeProxy()).run(note.id);
    expect((await w.stored(note.id)).lastError).toBe(pipelineTexts.audioMissing);
  });

  // The planned wait doubles with each failure: 120 s times 2 to the power of the failures before,
  // so 3 before gives 960. The longer of the planned and the asked wait counts: after 1 failure,
  // 60 asked still gives 240. The fifth failure is the last, and even 600 s asked by the server
  // bring no further retry.
  it.each([
    // attempts before, asked wait (s), planned wait (s)
    [0, null, 120],
    [1, null, 240],
    [2, null, 480],
    [3, null, 960],
    [4, null, null],
    [0, 600, 600],
    [1, 60, 240],
    [4, 600, null],
  ])('after %i failures, with %s s asked, the next waits %s s', async (before, asked, expected) => {
    const w = await world();
    const note = await w.recording({ attempts: before });
    const proxy = new FakeProxy();
    proxy.onCreateJob = () => Promise.reject(new ProxyException('busy', 503, asked));
    // Held waits keep the note in failed, so the retry time can be compared with a clock that has
    // not moved.
    w.time.auto = false;
    const running = w.pipeline(proxy).run(note.id);
    await until(async () => (await w.stored(note.id)).state === 'failed', 'the failure');
    const failed = await w.stored(note.id);
    expect(failed.attempts).toBe(before + 1);
    expect(failed.nextRetryAt).toEqual(expected === null ? null : w.time.clock().plusSeconds(expected));
    // Without a retry the loop ends and run resolves. With one, run stays pending in its held
    // wait, so the test checks that wait and leaves the loop to the cleanup.
    if (expected === null) await running;
    else await until(() => w.time.heldWaits[0] === expected * 1000, 'the retry wait');
  });

  // 120 characters are kept whole. From 121 on the text is cut to 117 and an ellipsis follows, 118
  // characters in all. The notes start with 4 attempts so that this failure is the last one and
  // run returns.
  it.each([
    ['ж'.repeat(120), 'Ж' + 'ж'.repeat(119)],
    ['ж'.repeat(121), 'Ж' + 'ж'.repeat(116) + '…'],
    ['нет связи', 'Нет связи'],
  ])('stores a failure text shortened and capitalised (%#)', async (message, expected) => {
    const w = await world();
    const note = await w.recording({ attempts: 4 });
    const proxy = new FakeProxy();
    proxy.onCreateJob = () => Promise.reject(new Error(message));
    await w.pipeline(proxy).run(note.id);
    expect((await w.stored(note.id)).lastError).toBe(expected);
  });

  // Null and the empty string both fall back to the pipeline's own text. A text the server gives
  // in the job report is stored as it came, without the capital letter that thrown errors get.
  it.each([
    ['no text', null, pipelineTexts.jobFailed],
    ['an empty text', '', pipelineTexts.jobFailed],
    ['a text', 'распознавание упало', 'распознавание упало'],
  ])('stores a job the server failed with %s as one more failure', async (_, error, message) => {
    const w = await world();
    const note = await w.recording({
      state: 'transcribing',
      asr: new AsrResult({ jobId: 'j1' }),
      attempts: 4,
    });
    const proxy = new FakeProxy();
    proxy.answer(status('failed', { error }));
    await w.pipeline(proxy).run(note.id);
    const failed = await w.stored(note.id);
    expect([failed.state, failed.attempts, failed.lastError, failed.nextRetryAt]).toEqual([
      'failed',
      5,
      message,
      null,
    ]);
  });

  // Without a source name the file name is made from audio plus the extension of the stored file.
  // The name rec.ogg it was imported under does not come back.
  it('names the upload after the audio format when the note has no source name', async () => {
    const w = await world();
    const note = await w.recording({ sourceName: null });
    const proxy = new FakeProxy();
    await w.pipeline(proxy).run(note.id);
    expect(proxy.uploads.map((u) => [u.fileName, u.source])).toEqual([['audio.ogg', 'mic']]);
  });

  // Polls 1 to 19 fail, poll 20 succeeds and resets the count, and polls 21 to 40 are the twenty
  // in a row that make a failure, hence 40 in total. Without the reset the note would fail at poll
  // 21 at the latest.
  it('counts twenty failed polls in a row as one failure; a good poll starts the count again', async () => {
    const w = await world();
    const note = await w.recording({
      state: 'transcribing',
      asr: new AsrResult({ jobId: 'j1' }),
      attempts: 4,
    });
    const proxy = new FakeProxy();
    const boom = new Error('ECONNRESET');
    let polls = 0;
    let seenAt19: Note | null = null;
    proxy.onJobStatus = async () => {
      polls++;
      if (polls !== 20) throw boom;
      // Read from inside the twentieth poll, after 19 errors: the stored note has kept its state
      // and its state time, so single poll errors leave no trace in it.
      seenAt19 = await w.stored(note.id);
      return status('queued');
    };
    await w.pipeline(proxy).run(note.id);
    expect(polls).toBe(40);
    expect(seenAt19!.state).toBe('transcribing');
    expect(seenAt19!.stateChangedAt.equals(note.stateChangedAt)).toBe(true);
    const failed = await w.stored(note.id);
    expect([failed.state, failed.attempts, failed.lastError, failed.nextRetryAt]).toEqual([
      'failed',
      5,
      'ECONNRESET',
      null,
    ]);
  });
});

describe('NotePipeline states', () => {
  // The first report still gets the short wait although it moves the note to transcribed; the 10 s
  // wait applies from the next poll on. Releasing the first wait moves the clock by 3 s, so a
  // needless second write would show up as a changed state time.
  it('moves a transcribing note to transcribed, waits 3 s, then writes nothing for the same report and waits 10 s', async () => {
    const w = await world();
    const note = await w.recording({ state: 'transcribing', asr: new AsrResult({ jobId: 'j1' }) });
    const proxy = new FakeProxy();
    proxy.answer(
      status('transcribed', { transcript: transcript() }),
      status('transcribed', { transcript: transcript() }),
    );
    w.time.auto = false;
    const pipeline = w.pipeline(proxy);
    const running = pipeline.run(note.id);
    await until(() => w.time.heldWaits.length === 1);
    expect(w.time.heldWaits).toEqual([3000]);
    const first = await w.stored(note.id);
    expect(first.state).toBe('transcribed');
    w.time.release();
    await until(() => w.time.heldWaits.length === 1);
    expect(w.time.heldWaits).toEqual([10_000]);
    expect((await w.stored(note.id)).stateChangedAt).toEqual(first.stateChangedAt);
    // The server would go on reporting transcribed, so disposing is what lets run resolve here.
    pipeline.dispose();
    await running;
  });

  // A ready report may come without an AI note. The stored one must then survive, or a repeated
  // poll could wipe a summary the user already has.
  it('keeps the earlier AI note when the ready report has none', async () => {
    const w = await world();
    const ai = new AiNote({ title: 'Прежний' });
    const note = await w.recording({ state: 'enriching', asr: new AsrResult({ jobId: 'j1' }), ai });
    const proxy = new FakeProxy();
    proxy.answer(status('ready', { transcript: transcript() }));
    await w.pipeline(proxy).run(note.id);
    const done = await w.stored(note.id);
    expect(done.state).toBe('ready');
    expect(done.ai?.title).toBe('Прежний');
  });

  // The job id decides, not the state: with j-old the upload had reached the server and is merely
  // followed. Without an id the audio goes up again, and FakeProxy names that job job-1.
  it.each([
    ['uploading with a job goes on to transcribing without a second upload', 'j-old', 0, 'j-old'],
    ['uploading without a job is uploaded again', null, 1, 'job-1'],
  ])('%s', async (_, jobId, uploads, followed) => {
    const w = await world();
    const note = await w.recording({ state: 'uploading', asr: new AsrResult({ jobId }) });
    const proxy = new FakeProxy();
    await w.pipeline(proxy).run(note.id);
    expect(proxy.uploads).toHaveLength(uploads);
    expect(proxy.polls).toEqual([followed]);
    expect((await w.stored(note.id)).state).toBe('ready');
  });

  // The retry time lies 60 s in the past, as after the app was closed, so the upload must start
  // with no wait at all. The earlier transcript and error text stay visible while it runs; only
  // the job id is cleared.
  it('resumes a failed note whose retry time passed: prepared at once and uploaded again, old job dropped', async () => {
    const w = await world();
    const note = await w.recording({
      state: 'failed',
      attempts: 1,
      lastError: 'Сервер занят',
      nextRetryAt: w.time.at(-60),
      asr: new AsrResult({ jobId: 'j-old', transcriptText: 'Прежний текст' }),
    });
    const proxy = new FakeProxy();
    const upload = deferred<string>();
    proxy.onCreateJob = () => upload.promise;
    const running = w.pipeline(proxy).run(note.id);
    await until(() => proxy.uploads.length === 1, 'the upload');
    expect(w.time.waits).toEqual([]);
    const during = await w.stored(note.id);
    expect(during.state).toBe('uploading');
    // a restart now must not follow the old job
    expect(during.asr.jobId).toBeNull();
    expect(during.asr.transcriptText).toBe('Прежний текст');
    expect(during.lastError).toBe('Сервер занят');
    upload.resolve('j-new');
    await running;
    expect((await w.stored(note.id)).asr.jobId).toBe('j-new');
    expect(await w.milestones(note.id)).toEqual(['prepared', 'uploading', 'transcribing', 'ready']);
  });

  // The timeline ends in transcribed, since index 39 is odd. The first report brings a transcript
  // the note lacks, so the note is written and its state time moves, yet no milestone is added.
  // Ready then becomes the forty-first entry and pushes out the oldest, which leaves the former
  // second one in front.
  it('adds no milestone for the same state but changes the state time; keeps the last forty', async () => {
    const w = await world();
    const states: NoteState[] = ['transcribing', 'transcribed'];
    const timeline = Array.from(
      { length: 40 },
      (_, i) => new NoteMilestone(states[i % 2]!, w.time.at(i - 100)),
    );
    const note = await w.recording({
      state: 'transcribed',
      asr: new AsrResult({ jobId: 'j1' }),
      timeline,
      stateChangedAt: w.time.at(-100),
    });
    const proxy = new FakeProxy();
    proxy.answer(status('transcribed', { transcript: transcript() }), status('ready'));
    w.time.auto = false;
    const running = w.pipeline(proxy).run(note.id);
    await until(() => w.time.heldWaits.length === 1);
    const same = await w.stored(note.id);
    expect(same.timeline).toHaveLength(40);
    expect(same.timeline[0]?.at).toEqual(timeline[0]?.at);
    expect(same.stateChangedAt).toEqual(w.time.clock());
    w.time.release();
    await running;
    const ready = await w.stored(note.id);
    expect(ready.timeline).toHaveLength(40);
    expect(ready.timeline[0]?.at).toEqual(timeline[1]?.at);
    expect(ready.timeline.at(-1)?.state).toBe('ready');
  });
});

describe('NotePipeline requests', () => {
  // A job id together with a transcript text is what makes a note fit for re-enrichment instead of
  // a new upload.
  const withTranscript = () => new AsrResult({ jobId: 'j1', transcriptText: 'Текст' });

  // The held wait is never released, so only retryNow can have woken the loop. It also sets the
  // attempts back to 0, which gives the note the full schedule again: after 4 failures the next
  // one would have been final.
  it('retries a failed note waiting 960 s at once', async () => {
    const w = await world();
    const note = await w.recording({ state: 'failed', attempts: 4, nextRetryAt: w.time.at(960) });
    const proxy = new FakeProxy();
    w.time.auto = false;
    const pipeline = w.pipeline(proxy);
    const waiting = pipeline.run(note.id);
    await until(() => w.time.heldWaits.length === 1);
    expect(w.time.heldWaits).toEqual([960_000]);
    await pipeline.retryNow(note.id);
    await waiting;
    expect(proxy.uploads).toHaveLength(1);
    const done = await w.stored(note.id);
    expect([done.state, done.attempts]).toEqual(['ready', 0]);
  });

  // The enrich call is held open to catch the moment in between. Attempts and retry time are reset
  // before the server is asked, so the old schedule cannot start an upload meanwhile, while the
  // failed state and its text stay until the server has accepted.
  it('re-enriches a failed note that has a transcript instead of uploading it again', async () => {
    const w = await world();
    const note = await w.recording({
      state: 'failed',
      attempts: 3,
      lastError: 'Старая ошибка',
      nextRetryAt: w.time.at(960),
      asr: withTranscript(),
    });
    const proxy = new FakeProxy();
    const enrich = deferred<void>();
    proxy.onEnrich = () => enrich.promise;
    w.time.auto = false;
    const pipeline = w.pipeline(proxy);
    const waiting = pipeline.run(note.id);
    await until(() => w.time.heldWaits.length === 1);
    const retrying = pipeline.retryNow(note.id);
    await until(() => proxy.enrichCalls.length === 1);
    const reset = await w.stored(note.id);
    expect([reset.state, reset.attempts, reset.nextRetryAt, reset.lastError]).toEqual([
      'failed',
      0,
      null,
      'Старая ошибка',
    ]);
    enrich.resolve();
    await Promise.all([waiting, retrying]);
    expect(proxy.uploads).toHaveLength(0);
    expect(proxy.enrichCalls[0]).toEqual(['j1', null, null, 'Текст']);
    expect((await w.stored(note.id)).state).toBe('ready');
  });

  // Unlike an automatic retry, reprocessing drops the old transcript at once, since it was made
  // with other options. The AI note and the protocol stay readable until new ones replace them.
  it('reprocesses a ready note with new options, keeping its AI note and protocol', async () => {
    const w = await world();
    const protocol = new NoteProtocol({ state: 'ready', text: '## Итоги' });
    const note = await w.recording({
      state: 'ready',
      asr: withTranscript(),
      ai: new AiNote({ title: 'Было' }),
      protocol,
      attempts: 2,
    });
    const proxy = new FakeProxy();
    const upload = deferred<string>();
    proxy.onCreateJob = () => upload.promise;
    const pipeline = w.pipeline(proxy);
    const done = pipeline.reprocess(note.id, new AsrOptions({ speakers: 3 }));
    await until(() => proxy.uploads.length === 1);
    const prepared = await w.stored(note.id);
    expect(prepared.asr.transcriptText).toBe('');
    expect([prepared.attempts, prepared.ai?.title, prepared.protocol?.text]).toEqual([0, 'Было', '## Итоги']);
    expect(proxy.uploads[0]?.speakers).toBe(3);
    upload.resolve('j2');
    await done;
    expect((await w.stored(note.id)).state).toBe('ready');
  });

  // An incomplete recording must not go up, so the whole stored note has to stay equal, including
  // its options: the new speaker count is not kept either.
  it('does not reprocess a note that waits for recorder parts', async () => {
    const w = await world();
    const note = await w.recording({ state: 'assembling', awaitingParts: ['b.mp3'] });
    const proxy = new FakeProxy();
    await w.pipeline(proxy).reprocess(note.id, new AsrOptions({ speakers: 2 }));
    expect(await w.stored(note.id)).toEqual(note);
    expect(proxy.uploads).toHaveLength(0);
  });

  // A note that is already ready keeps its state, because a refused rebuild does not make its
  // content worse. A note without a transcript has nothing to fall back on and fails with the
  // first step of the schedule, 120 s. The chosen prompt is stored in both cases.
  it.each([
    ['a ready note only stores the error text', 'ready', withTranscript(), ['ready', 0, null]],
    [
      'a transcribing note without transcript counts a failure',
      'transcribing',
      new AsrResult({ jobId: 'j1' }),
      ['failed', 1, 120],
    ],
  ] as const)('a refused re-enrichment of %s', async (_, state, asr, [expectedState, attempts, retryIn]) => {
    const w = await world();
    const note = await w.recording({ state, asr });
    const proxy = new FakeProxy();
    proxy.onEnrich = () => Promise.reject(new ProxyException('enrich_in_progress', 409));
    await w.pipeline(proxy).reenrich(note.id, new PromptChoice('meeting'));
    const after = await w.stored(note.id);
    expect([after.state, after.attempts]).toEqual([expectedState, attempts]);
    expect(after.nextRetryAt).toEqual(retryIn === null ? null : w.time.clock().plusSeconds(retryIn));
    expect(after.lastError).toBe('Пересборка этой заметки уже идёт');
    expect(after.user.prompt?.presetId).toBe('meeting');
  });

  // These answers come as results and not as exceptions, and each has its own text. The text of
  // the previous protocol stays beside the error, so a refused request costs the user nothing
  // already written.
  it.each([
    ['noTranscript', pipelineTexts.protocolNoTranscript],
    ['gone', pipelineTexts.protocolGone],
  ] as const)('fails the protocol when the server answers %s', async (answer, message) => {
    const w = await world();
    const note = await w.recording({
      state: 'ready',
      asr: withTranscript(),
      protocol: new NoteProtocol({ state: 'ready', text: '## Прежний' }),
    });
    const proxy = new FakeProxy();
    proxy.onProtocol = () => Promise.resolve(answer);
    await w.pipeline(proxy).requestProtocol(note.id);
    const p = (await w.stored(note.id)).protocol;
    expect([p?.state, p?.error, p?.text]).toEqual(['failed', message, '## Прежний']);
  });

  // An error from the server is taken as sent and ends the protocol after one poll. Errors of the
  // polls themselves are borne until the twentieth in a row, and their text is then capitalised
  // like other thrown errors.
  it.each([
    ['failed without a text', status('ready', { protocolState: 'failed' }), pipelineTexts.protocolFailed],
    [
      'failed with a text',
      status('ready', { protocolState: 'failed', protocolError: 'мало речи' }),
      'мало речи',
    ],
    ['twenty poll errors', new Error('нет связи'), 'Нет связи'],
  ])('fails the protocol the server reports %s', async (_, answer, message) => {
    const w = await world();
    const note = await w.recording({ state: 'ready', asr: withTranscript() });
    const proxy = new FakeProxy();
    proxy.answer(answer);
    await w.pipeline(proxy).requestProtocol(note.id);
    const p = (await w.stored(note.id)).protocol;
    expect([p?.state, p?.error]).toEqual(['failed', message]);
    expect(proxy.polls).toHaveLength(answer instanceof Error ? 20 : 1);
  });

  // At 23:30 UTC the Moscow clock shows 02:30 for the second time, the first having been at 22:30
  // UTC. If the stored request time came back as the earlier one, it would no longer equal the
  // time held in memory, and a failure matched by that time would not find its request.
  it('fails the protocol with the short text of a refused request, also in the repeated hour of a clock change', async () => {
    const w = await world();
    // 02:30 on 2010-10-31 came twice in Moscow; this is the second time
    w.time.nowMs = Date.UTC(2010, 9, 30, 23, 30);
    const note = await w.recording({ state: 'ready', asr: withTranscript() });
    const proxy = new FakeProxy();
    proxy.onProtocol = () => Promise.reject(new Error('таймаут'));
    await w.pipeline(proxy).requestProtocol(note.id);
    const p = (await w.stored(note.id)).protocol;
    expect([p?.state, p?.error]).toEqual(['failed', 'Таймаут']);
    expect(proxy.polls).toHaveLength(0);
  });

  // A protocol is made from a job's transcript, so without a job id neither a request goes out nor
  // a protocol entry is written; an entry would stay running with nothing to follow.
  it('does nothing for a protocol of a note without a job', async () => {
    const w = await world();
    const note = await w.recording({ state: 'failed' });
    const proxy = new FakeProxy();
    await w.pipeline(proxy).requestProtocol(note.id);
    expect(proxy.protocolCalls).toHaveLength(0);
    expect((await w.stored(note.id)).protocol).toBeNull();
  });

  // Ten silent polls, one running report and twenty more silent ones make 31, the last answer
  // repeating as long as needed. Without the fresh start the protocol would fail at the
  // twenty-first poll.
  it('fails a protocol the server stays silent about for twenty polls; a running report starts the count again', async () => {
    const w = await world();
    const note = await w.recording({ state: 'ready', asr: withTranscript() });
    const proxy = new FakeProxy();
    const silent = status('ready');
    proxy.answer(...Array(10).fill(silent), status('ready', { protocolState: 'running' }), silent);
    await w.pipeline(proxy).requestProtocol(note.id);
    expect(proxy.polls).toHaveLength(31);
    expect(w.time.waits.every((ms) => ms === 10_000)).toBe(true);
    const p = (await w.stored(note.id)).protocol;
    expect([p?.state, p?.error]).toEqual(['failed', pipelineTexts.protocolForgotten]);
    expect(proxy.protocolCalls[0]).toEqual(['j1', null, null, 'Текст']);
  });
});

// ---- interleavings ----

describe('NotePipeline interleavings', () => {
  // reprocess returns while the first upload still hangs, so it does not wait for the busy loop.
  // The late id j-old must then be dropped: storing it would pair the new options with a
  // transcript made under the old ones. The poll list shows that the old job is not followed.
  it('drops an upload whose note was reprocessed meanwhile and uploads again with the new options', async () => {
    const w = await world();
    const note = await w.recording();
    const proxy = new FakeProxy();
    const first = deferred<string>();
    proxy.onCreateJob = () => (proxy.uploads.length === 1 ? first.promise : Promise.resolve('j-new'));
    const pipeline = w.pipeline(proxy);
    const running = pipeline.run(note.id);
    await until(() => proxy.uploads.length === 1);
    await pipeline.reprocess(note.id, new AsrOptions({ hint: 'outdoor' }));
    first.resolve('j-old');
    await running;
    const done = await w.stored(note.id);
    expect(done.state).toBe('ready');
    expect(done.asr.jobId).toBe('j-new');
    expect(done.asrOptions.hint).toBe('outdoor');
    expect(proxy.uploads.map((u) => u.hint)).toEqual([null, 'outdoor']);
    expect(proxy.polls).toEqual(['j-new']);
  });

  // The edit lands while the poll is open. The answer has to be merged into the note as it is
  // stored by then; writing back a copy read before the poll would undo the title and the
  // protocol.
  it('keeps a user edit and a protocol request made while a step was in flight', async () => {
    const w = await world();
    const note = await w.recording({ state: 'transcribing', asr: new AsrResult({ jobId: 'j1' }) });
    const proxy = new FakeProxy();
    const poll = deferred<ProxyJobStatus>();
    proxy.onJobStatus = () => poll.promise;
    const running = w.pipeline(proxy).run(note.id);
    await until(() => proxy.polls.length === 1);
    await w.notes.update(note.id, (c) =>
      c.copyWith({
        user: c.user.copyWith({ title: 'Мой заголовок' }),
        protocol: new NoteProtocol({ state: 'failed', error: 'x' }),
      }),
    );
    poll.resolve(status('ready', { transcript: transcript() }));
    await running;
    const done = await w.stored(note.id);
    expect(done.state).toBe('ready');
    expect(done.user.title).toBe('Мой заголовок');
    expect(done.protocol?.error).toBe('x');
  });

  // The capture lookup is held open, so the note changes after the loop has read it as prepared
  // but before the upload is marked. The pipeline has to look at the stored state again when
  // marking, and the empty timeline shows that uploading was not even noted.
  it('does not upload a note that began waiting for session parts while its upload was being prepared', async () => {
    const gate = deferred<void>();
    let asked = false;
    const w = await world({
      // The copy inherits from the real repository, so byId alone is replaced and other calls
      // still reach the real methods.
      captures: (real) =>
        Object.assign(Object.create(real) as CaptureRepository, {
          byId: async (id: string) => {
            asked = true;
            await gate.promise;
            return real.byId(id);
          },
        }),
    });
    const note = await w.recording();
    const proxy = new FakeProxy();
    const running = w.pipeline(proxy).run(note.id);
    await until(() => asked, 'the capture lookup');
    await w.notes.update(note.id, (c) =>
      c.copyWith({ state: 'assembling', awaitingParts: ['b.mp3'], sessionKey: 'a.mp3' }),
    );
    gate.resolve();
    await running;
    expect(proxy.uploads).toHaveLength(0);
    const after = await w.stored(note.id);
    expect([after.state, after.awaitingParts, after.timeline]).toEqual(['assembling', ['b.mp3'], []]);
  });

  // The answer to the first request arrives after the second was stored. Applied blindly it would
  // overwrite the newer protocol with an outdated refusal.
  it('leaves a newer protocol request alone when the answer to the older one comes in', async () => {
    const w = await world();
    const note = await w.recording({
      state: 'ready',
      asr: new AsrResult({ jobId: 'j1', transcriptText: 'Текст' }),
    });
    const proxy = new FakeProxy();
    const firstPoll = deferred<ProxyJobStatus>();
    proxy.onJobStatus = () =>
      proxy.polls.length === 1
        ? firstPoll.promise
        : Promise.resolve(status('ready', { protocolState: 'ready', protocol: '## Новый' }));
    const pipeline = w.pipeline(proxy);
    const first = pipeline.requestProtocol(note.id);
    await until(() => proxy.polls.length === 1);
    // Moves the clock by a minute so that the two requests carry different request times.
    w.time.nowMs += 60_000;
    await pipeline.requestProtocol(note.id, new PromptChoice('meeting'));
    firstPoll.resolve(status('ready', { protocolState: 'failed', protocolError: 'старый отказ' }));
    await first;
    const p = (await w.stored(note.id)).protocol;
    expect([p?.state, p?.text, p?.error, p?.prompt?.presetId]).toEqual([
      'ready',
      '## Новый',
      null,
      'meeting',
    ]);
    expect(p?.requestedAt).toEqual(w.time.clock());
  });

  // The three calls return although the poll still hangs; they only leave word that another pass
  // is wanted. Together they cost one pass, which makes four reads and not eight.
  it('serves three run requests during a busy pass with exactly one more pass', async () => {
    const w = await world();
    const note = await w.recording({
      state: 'ready',
      asr: new AsrResult({ jobId: 'j1' }),
      protocol: new NoteProtocol({ state: 'running', requestedAt: Instant.local(2024, 5, 6, 9) }),
    });
    const proxy = new FakeProxy();
    const poll = deferred<ProxyJobStatus>();
    proxy.onJobStatus = () => poll.promise;
    // The spy is set after the setup and counts reads of the note from here on. stored() reads
    // through the same method, so it may be called only after the counts have been checked.
    const reads = vi.spyOn(w.notes, 'byId');
    const pipeline = w.pipeline(proxy);
    const running = pipeline.run(note.id);
    await until(() => proxy.polls.length === 1);
    expect(reads).toHaveBeenCalledTimes(2);
    await Promise.all([pipeline.run(note.id), pipeline.run(note.id), pipeline.run(note.id)]);
    poll.resolve(status('ready', { protocolState: 'ready', protocol: '## Решения' }));
    await running;
    // one more pass: the drive and the protocol drive each read the note once
    expect(reads).toHaveBeenCalledTimes(4);
    expect((await w.stored(note.id)).protocol?.text).toBe('## Решения');
  });

  // A refused run leaves the stored note fully equal, without a milestone or an attempt. The gate
  // is asked again on the next run, so the same pipeline picks the note up once it opens.
  it('starts and marks nothing while the gate says no', async () => {
    const w = await world();
    const note = await w.recording();
    const proxy = new FakeProxy();
    let ready = false;
    const pipeline = w.pipeline(proxy, () => Promise.resolve(ready));
    await pipeline.run(note.id);
    expect(await w.stored(note.id)).toEqual(note);
    ready = true;
    await pipeline.run(note.id);
    expect((await w.stored(note.id)).state).toBe('ready');
  });

  // handToPipeline gives nothing to await, so the finished state is found by looking at the store.
  it('processes a note the microphone recorder hands over without waiting', async () => {
    const w = await world();
    const note = await w.recording();
    handToPipeline(w.pipeline(new FakeProxy()), note.id);
    await until(async () => (await w.stored(note.id)).state === 'ready', 'the ready note');
  });

  // Disposal has to end both kinds of wait by itself, as neither is released. The run after it
  // must do nothing as well: no poll beyond the one made before the poll wait, none for the retry
  // wait, and no change to the note.
  it.each([
    [
      'a retry wait',
      (t: TestTime): Partial<NoteInit> => ({ state: 'failed', attempts: 4, nextRetryAt: t.at(960) }),
    ],
    [
      'a poll wait',
      (): Partial<NoteInit> => ({ state: 'transcribing', asr: new AsrResult({ jobId: 'j1' }) }),
    ],
  ])('ends the loop without a write when disposed during %s', async (_, init) => {
    const w = await world();
    const note = await w.recording(init(w.time));
    const proxy = new FakeProxy();
    proxy.answer(status('queued'));
    w.time.auto = false;
    const pipeline = w.pipeline(proxy);
    const running = pipeline.run(note.id);
    await until(() => w.time.heldWaits.length === 1);
    pipeline.dispose();
    await running;
    await pipeline.run(note.id);
    expect(await w.stored(note.id)).toEqual(note);
    expect(proxy.uploads).toHaveLength(0);
    expect(proxy.polls.length).toBeLessThanOrEqual(1);
  });

  // A store failure is not a failure of the note and cannot be recorded in it, so it rejects run.
  // The second run shows that the note was not left marked as busy, which would have made each
  // later run return without doing anything.
  it('passes store failures to the caller of run and frees the note for the next run', async () => {
    const w = await world();
    const note = await w.recording();
    const proxy = new FakeProxy();
    const pipeline = w.pipeline(proxy);
    const update = vi.spyOn(w.notes, 'update').mockRejectedValueOnce(new Error('disk full'));
    await expect(pipeline.run(note.id)).rejects.toThrow('disk full');
    update.mockRestore();
    await pipeline.run(note.id);
    expect((await w.stored(note.id)).state).toBe('ready');
  });
});

describe('NotePipeline and the user layer', () => {
  // The text is put together from the speaker turns, with SPEAKER_00 replaced by the user's name
  // and the spaces around the speech trimmed. No prompt is passed to requestProtocol, so the one
  // saved in the user layer is sent and also stored with the protocol.
  it('sends the user-named transcript with a protocol request', async () => {
    const w = await world();
    const note = await w.recording({
      state: 'ready',
      asr: new AsrResult({
        jobId: 'j1',
        speakerTurns: [new SpeakerTurn({ start: 0, end: 1, speaker: 'SPEAKER_00', text: ' Привет ' })],
      }),
      user: new UserNote({
        speakerNames: new Map([['SPEAKER_00', 'Анна']]),
        prompt: new PromptChoice('meeting'),
      }),
    });
    const proxy = new FakeProxy();
    proxy.answer(status('ready', { protocolState: 'ready', protocol: '## Итоги' }));
    await w.pipeline(proxy).requestProtocol(note.id);
    expect(proxy.protocolCalls[0]?.[0]).toBe('j1');
    expect(proxy.protocolCalls[0]?.[2]).toBe('meeting');
    expect(proxy.protocolCalls[0]?.[3]).toBe('Анна: Привет');
    const p = (await w.stored(note.id)).protocol;
    expect([p?.state, p?.text, p?.prompt?.presetId]).toEqual(['ready', '## Итоги', 'meeting']);
  });
});

describe('defaultWait', () => {
  // Gives the real timers back even when an expectation fails, since later waits would otherwise
  // hang on a clock nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  // One millisecond short of 3000 the promise must still be pending. The async way of advancing
  // also lets promise callbacks run, without which done could not change before it is checked.
  it('runs out after its time, or at once when aborted, leaving no timer behind', async () => {
    vi.useFakeTimers();
    let done = false;
    void defaultWait(3000, new AbortController().signal).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    const stop = new AbortController();
    const cut = defaultWait(960_000, stop.signal);
    expect(vi.getTimerCount()).toBe(1);
    stop.abort();
    // No time is advanced after the abort, so the await returns only if aborting resolves the
    // promise; a rejection would fail the test. The timer count then shows that the 960 s timer
    // was cleared and cannot keep the process alive.
    await cut;
    expect(vi.getTimerCount()).toBe(0);
  });
});
