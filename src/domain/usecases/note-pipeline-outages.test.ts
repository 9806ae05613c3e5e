/*
 * Drives a note through lost connections, refused or unreadable answers and failed database
 * writes, then checks what the stored note says. Two tests use a fake proxy; the others send real
 * HTTP requests to a test server with planned faults. The central question is which trouble may
 * spend an attempt: a lost network or a refused key leaves the note as it was. Time is simulated:
 * waits pass by themselves and are listed in time.waits, but with auto set to false they stay in
 * time.heldWaits until release(). A test that holds time therefore must not await the run before
 * it lets the wait go.
 */
import { describe, expect, it } from 'vitest';
import { jobScripts, sampleTranscript } from '../../../test/support/proxy-server';
import type { Fault } from '../../../test/support/proxy-server';
import { AsrResult } from '../entities/note';
import { ProxyException } from '../services/proxy-errors';
import {
  FakeProxy,
  serverWorld,
  status,
  until,
  usePipelineCleanup,
  world,
} from '../../../test/support/note-pipeline-world';
import { SqlError } from '../../data/db/sql-connection';
import type { SqlConnection, SqlExecutor } from '../../data/db/sql-connection';
import { HttpProxyClient } from '../../data/proxy/http-proxy-client';
import { NodeHttpPort } from '../../platform/http/node-http-port';
import { KeychainTokenStore } from '../../data/security/keychain-token-store';
import { FileTokenStore } from '../../data/security/file-token-store';
import { MemorySecureStore } from '../../platform/secure/secure-store';
import type { PipelineNotice } from './note-pipeline';
import { failureKind, pipelineTexts } from './note-pipeline';

usePipelineCleanup();

/**
 * The longest retry delay the pipeline may plan, whatever the server asks for.
 */
const DAY_MS = 86_400_000;

type ServerWorld = Awaited<ReturnType<typeof serverWorld>>;

/** A job the server has, made by an upload of its own; gives its id. */
async function serverJob(w: ServerWorld): Promise<string> {
  // This goes through the client and not the pipeline, so a test can store a note that is already
  // transcribing under a job id the server knows. The upload also lands in w.server.requests, so
  // count requests from a point after this call.
  await w.files.write('made.ogg', new Uint8Array(512).fill(3));
  return w.client.createJob(
    { audioPath: 'made.ogg', fileName: 'made.ogg', source: 'mic', hint: null, speakers: null },
    () => undefined,
  );
}

/** Hooks that record what the pipeline tells, with the network given by the test. */
function recordedHooks(offline: () => boolean = () => false) {
  // A null entry stays in the list: it marks the moment the pipeline withdrew its notice, and the
  // tests check its position.
  const notices: Array<PipelineNotice | null> = [];
  let rejected = 0;
  return {
    notices,
    // A function, because a plain property would copy the number 0 when the object is built and
    // never show later refusals.
    rejected: () => rejected,
    hooks: {
      offline,
      onKeyRejected: () => void rejected++,
      // The note id is dropped, so notices of several notes would mix in one list; use one
      // recorder per note.
      onNotice: (_: string, n: PipelineNotice | null) => void notices.push(n),
    },
  };
}

describe('NotePipeline without a network', () => {
  it.each([
    {
      name: 'offline from the start: nothing is sent',
      state: 'prepared' as const,
      offline: () => true,
      requests: 0,
    },
    {
      name: 'the connection drops during the upload and the phone is offline by then',
      state: 'prepared' as const,
      fault: { method: 'POST', path: '/v1/jobs', destroy: true } satisfies Fault,
      offlineOnceSent: true,
      requests: 1,
    },
    {
      name: 'the connection drops and the phone tells it a moment later',
      state: 'prepared' as const,
      fault: { method: 'POST', path: '/v1/jobs', destroy: true } satisfies Fault,
      offlineAfterMs: 1000,
      requests: 1,
      waits: [2000],
    },
    {
      name: 'a poll fails while offline',
      state: 'transcribing' as const,
      fault: { method: 'GET', path: /^\/v1\/jobs\//, destroy: true } satisfies Fault,
      offlineOnceSent: true,
      requests: 1,
    },
  ])('$name: no attempt is used and the note waits as it was', async (c) => {
    const w = await serverWorld();
    const made = await w.recording();
    // The polling case needs a job id from the server, so that its GET matches the path the fault
    // is set for.
    const note =
      c.state === 'transcribing'
        ? made.copyWith({ state: 'transcribing', asr: made.asr.copyWith({ jobId: await serverJob(w) }) })
        : made;
    await w.notes.save(note);
    // Taken after serverJob, whose own upload would otherwise raise the count of the polling case
    // from 1 to 2.
    const before = w.server.requests.length;
    const sentSince = () => w.server.requests.length - before;
    const start = w.time.nowMs;
    // A function given by the case wins, then the clock, then the request count. With
    // offlineAfterMs 1000 the phone is online at 0 ms and offline after the 2000 ms settle wait.
    // With offlineOnceSent it is online while the count is 0 and offline from the first request
    // on, so the failure is already met offline.
    const offline =
      c.offline ??
      (() =>
        c.offlineAfterMs !== undefined
          ? w.time.nowMs - start >= c.offlineAfterMs
          : c.offlineOnceSent === true && sentSince() > 0);
    if (c.fault) w.server.fault(c.fault);
    await w.pipeline(w.client, undefined, recordedHooks(offline).hooks).run(note.id);

    const waiting = await w.stored(note.id);
    // The null retry time matters as much as the 0 attempts: a note waiting for the network has no
    // clock to wait for.
    expect([waiting.state, waiting.attempts, waiting.nextRetryAt]).toEqual([c.state, 0, null]);
    expect(sentSince()).toBe(c.requests);
    // A settle wait shows up just where the phone reports the loss late; when it is already
    // offline at the failure, the pipeline stops without waiting.
    expect(w.time.waits).toEqual(c.waits ?? []);
  });

  it('sends a note that waited for the network once it is back, as one job', async () => {
    const w = await serverWorld();
    const note = await w.recording();
    let online = false;
    // The hook reads the variable on each call, so flipping online later reaches this same
    // pipeline.
    const pipeline = w.pipeline(w.client, undefined, recordedHooks(() => !online).hooks);
    await pipeline.run(note.id);
    // A second run while still offline must neither create a job nor leave the note in a state
    // that blocks the third run.
    await pipeline.run(note.id);
    expect(w.server.jobs.size).toBe(0);
    online = true;
    await pipeline.run(note.id);
    expect((await w.stored(note.id)).state).toBe('ready');
    expect(w.server.jobs.size).toBe(1);
  });

  it('counts a dropped upload while the phone says it is online', async () => {
    const w = await serverWorld();
    const note = await w.recording();
    w.server.fault({ method: 'POST', path: '/v1/jobs', destroy: true });
    // Held time keeps the run from going on to its retry, which would overwrite the failed state
    // checked below.
    w.time.auto = false;
    // Not awaited: after the failure the run sits in its retry wait, which this test does not
    // release.
    void w.pipeline(w.client, undefined, recordedHooks().hooks).run(note.id);
    // a moment for the browser to tell a lost network, then the failure counts
    await until(() => w.time.heldWaits[0] === 2000, 'the settle wait');
    w.time.release();
    await until(async () => (await w.stored(note.id)).state === 'failed', 'the failure');
    expect((await w.stored(note.id)).attempts).toBe(1);
  });
});

describe('NotePipeline and refusals that a retry cannot mend', () => {
  it('waits for a new pairing when the server refuses the key, spending no attempt', async () => {
    const w = await serverWorld();
    const tokens = new KeychainTokenStore(new MemorySecureStore(), new FileTokenStore(w.files));
    // The key is stored for this server's address, so the client does send it and the refusal
    // comes from the server, not from a lookup that finds no key.
    await tokens.write('revoked', w.server.url);
    const client = new HttpProxyClient(() => w.server.url, tokens, new NodeHttpPort(), w.files);
    const note = await w.recording();
    const rec = recordedHooks();
    await w.pipeline(client, undefined, rec.hooks).run(note.id);
    const waiting = await w.stored(note.id);
    expect([waiting.state, waiting.attempts, waiting.nextRetryAt]).toEqual(['prepared', 0, null]);
    expect(rec.rejected()).toBe(1);
    expect(w.server.requestsTo('/v1/jobs', 'POST')).toHaveLength(1);
    // No wait at all means the run ended at the refusal; neither the settle wait nor a retry was
    // started.
    expect(w.time.waits).toEqual([]);
  });

  it('says a file too large for the server and does not send it again by itself', async () => {
    // The limit has to stay below the size of the file that w.recording() makes, or the upload
    // would pass.
    const w = await serverWorld({ maxUploadBytes: 1000 });
    const note = await w.recording();
    await w.pipeline(w.client).run(note.id);
    const failed = await w.stored(note.id);
    // The attempt is counted but no retry time is set. That is also why the awaited run above can
    // end here.
    expect([failed.state, failed.lastError, failed.attempts, failed.nextRetryAt]).toEqual([
      'failed',
      pipelineTexts.tooLarge,
      1,
      null,
    ]);
    expect(failureKind(failed)).toBe('tooLarge');
    expect(w.server.requestsTo('/v1/jobs', 'POST')).toHaveLength(1);
  });

  // The header is in seconds. Two days, 172 800 s, are cut to 86 400 000 ms, as is the huge
  // number; 600 s fit and become 600 000 ms unchanged.
  it.each([
    { name: 'a wait beyond any clock', header: '99999999999', waitMs: DAY_MS },
    { name: 'a wait of two days', header: String(2 * 86_400), waitMs: DAY_MS },
    { name: 'a wait of ten minutes', header: '600', waitMs: 600_000 },
  ])('plans the retry after $name within a day', async ({ header, waitMs }) => {
    const w = await serverWorld();
    const note = await w.recording();
    w.server.fault({ method: 'POST', path: '/v1/jobs', status: 503, error: 'busy', retryAfter: header });
    // Without this the clock would run through the wait, and the comparison with clock() plus
    // waitMs would no longer hold.
    w.time.auto = false;
    void w.pipeline(w.client).run(note.id);
    await until(async () => (await w.stored(note.id)).state === 'failed', 'the failure');
    expect((await w.stored(note.id)).nextRetryAt).toEqual(w.time.clock().plusMillis(waitMs));
    // The stored time and the wait really started are checked separately, since the two could
    // drift apart.
    await until(() => w.time.heldWaits[0] === waitMs, 'the retry wait');
  });
});

describe('NotePipeline polls', () => {
  it('keeps asking about the same job through unreadable answers, more slowly after twenty', async () => {
    const w = await serverWorld();
    w.server.nextJobScript(jobScripts.instant());
    const note = await w.recording();
    const rec = recordedHooks();
    // Status 200 with an HTML page, as a network login page gives it: success by its status, yet
    // not a job answer. After 22 such answers the 23rd poll reaches the real job.
    w.server.fault({
      method: 'GET',
      path: /^\/v1\/jobs\//,
      status: 200,
      body: '<html><body>Вход в сеть</body></html>',
      contentType: 'text/html',
      times: 22,
    });
    await w.pipeline(w.client, undefined, rec.hooks).run(note.id);

    const done = await w.stored(note.id);
    expect([done.state, done.attempts, done.lastError]).toEqual(['ready', 0, null]);
    expect(w.server.jobs.size).toBe(1);
    // polls 1 to 19 wait as usual, the 20th to the 22nd slowly
    expect(w.time.waits.slice(18)).toEqual([3000, 30_000, 30_000, 30_000]);
    // One notice for the whole silence and one null when the server answers again, not a notice
    // per poll.
    expect(rec.notices.map((n) => n?.text ?? null)).toEqual([
      pipelineTexts.serverSilent(pipelineTexts.unreadableAnswer),
      null,
    ]);
  });

  it('counts a refusal after a long silence as the first failed poll, not the twenty-sixth', async () => {
    const w = await world();
    const note = await w.recording({ state: 'transcribing', asr: AsrResult.empty.copyWith({ jobId: 'j1' }) });
    const proxy = new FakeProxy();
    // These errors carry no HTTP status, unlike the 500 that follows them; this difference decides
    // which count a poll goes to.
    const silence = Array.from({ length: 25 }, () => new ProxyException('нет связи с сервером'));
    proxy.answer(...silence, new ProxyException('internal', 500), status('ready'));
    await w.pipeline(proxy).run(note.id);
    const done = await w.stored(note.id);
    expect([done.state, done.attempts]).toEqual(['ready', 0]);
    // 25 silent polls, one refused with 500 and one that brings the result.
    expect(proxy.polls).toHaveLength(27);
  });

  // The limit is exclusive: at 600 s the note is still polled every 3 s, at 601 s it counts as
  // stuck and is polled every 30 s.
  it.each([
    { name: 'a fresh transcription', state: 'transcribing' as const, ageSec: 0, waitMs: 3000 },
    { name: 'a transcription at the stuck mark', state: 'transcribing' as const, ageSec: 600, waitMs: 3000 },
    { name: 'a stuck transcription', state: 'transcribing' as const, ageSec: 601, waitMs: 30_000 },
    { name: 'a stuck summary', state: 'enriching' as const, ageSec: 3600, waitMs: 30_000 },
  ])('waits $waitMs ms between polls of $name', async ({ state, ageSec, waitMs }) => {
    const w = await serverWorld();
    // Must come before serverJob, whose upload takes this script. A thousand unchanged polls keep
    // the job from finishing during the test.
    w.server.nextJobScript([{ state: 'transcribing', polls: 1000 }]);
    const made = await w.recording();
    const note = made.copyWith({
      state,
      asr: made.asr.copyWith({ jobId: await serverJob(w), transcriptText: 'Текст' }),
      stateChangedAt: w.time.at(-ageSec),
    });
    await w.notes.save(note);
    w.time.auto = false;
    const pipeline = w.pipeline(w.client);
    const running = pipeline.run(note.id);
    await until(() => w.time.heldWaits.length === 1, 'a poll wait');
    expect(w.time.heldWaits).toEqual([waitMs]);
    // Dispose first, then release: the freed wait then ends the run. In the other order the run
    // could poll again and hang in a new held wait.
    pipeline.dispose();
    w.time.release();
    await running;
  });
});

/** A connection whose statements matching `fails` report a full disk. */
function fullDiskFor(fails: (sql: string) => boolean) {
  // Wraps a connection so that chosen statements fail before they reach the database, while reads
  // and other writes work as usual.
  return (connection: SqlConnection): SqlConnection => {
    const guard = (ex: SqlExecutor): SqlExecutor => ({
      select: (sql, params) => ex.select(sql, params),
      // The check is called once per run statement, so a predicate may count its calls. Statements
      // sent through exec or select are not checked.
      run: (sql, params) =>
        fails(sql)
          ? Promise.reject(new SqlError('database or disk is full', 'SQLITE_FULL'))
          : ex.run(sql, params),
      exec: (sql) => ex.exec(sql),
    });
    return {
      ...guard(connection),
      // The executor handed to the transaction body needs the guard too, or writes inside a
      // transaction would slip past it.
      transaction: (body) => connection.transaction((tx) => body(guard(tx))),
      snapshot: () => connection.snapshot(),
      close: () => connection.close(),
    };
  };
}

describe('NotePipeline when its own writes fail', () => {
  it('says the phone is full, keeps the note as stored and stores the result once space is back', async () => {
    const w = await serverWorld();
    // 24 characters repeated 20 000 times give 480 000, far more than the free room in the pages
    // the database already has.
    const big = sampleTranscript('Длинная речь без конца. '.repeat(20_000));
    w.server.nextJobScript([{ state: 'transcribing' }, { state: 'ready', transcript: big }]);
    const note = await w.recording();
    const rec = recordedHooks();
    w.time.auto = false;
    const running = w.pipeline(w.client, undefined, rec.hooks).run(note.id);
    await until(() => w.time.heldWaits.length === 1, 'the first poll wait');
    // the database may not grow any more: the result does not fit
    const [{ page_count: pages }] = (await w.sql.select('PRAGMA page_count')) as [{ page_count: number }];
    // SQLite keeps this limit per connection, so it works because the pipeline writes through
    // w.sql as well. Small updates that need no new page still succeed.
    await w.sql.select(`PRAGMA max_page_count = ${pages}`);
    w.time.release();
    await until(() => rec.notices.length === 1, 'the notice');
    expect(rec.notices[0]).toEqual({ kind: 'storage', text: pipelineTexts.storageFull });
    await until(() => w.time.heldWaits.length === 1, 'the pause before trying again');
    expect(w.time.heldWaits).toEqual([15_000]);
    // The failed write must leave the last stored state, not a half stored result.
    expect((await w.stored(note.id)).state).toBe('transcribing');

    await w.sql.select('PRAGMA max_page_count = 1000000');
    w.time.release();
    await running;
    const done = await w.stored(note.id);
    expect(done.state).toBe('ready');
    expect(done.asr.transcriptText).toBe(big.transcript_text);
    expect(rec.notices.at(-1)).toBeNull();
    expect(await w.sql.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // Still one job: the result was stored after the pause without uploading the audio again.
    expect(w.server.jobs.size).toBe(1);
  });

  it('stores the job of an upload whose id could not be written, without a second upload', async () => {
    let noteWrites = 0;
    const w = await world({
      // the second write of the note (the job id after the upload) meets a full disk
      wrap: fullDiskFor((sql) => /INTO "?notes"?/i.test(sql) && ++noteWrites === 2),
    });
    const proxy = new FakeProxy();
    const note = await w.recording();
    // Saving the recording has already moved the counter, so it starts again right before the run.
    noteWrites = 0;
    const rec = recordedHooks();
    await w.pipeline(proxy, undefined, rec.hooks).run(note.id);
    expect((await w.stored(note.id)).state).toBe('ready');
    // The job id exists just in memory when its write fails. Uploading again would make a second
    // job, so the pipeline pauses 15 s and repeats the write.
    expect(proxy.uploads).toHaveLength(1);
    expect(proxy.polls).toEqual(['job-1']);
    expect(rec.notices.map((n) => n?.kind ?? null)).toEqual(['storage', null]);
    expect(w.time.waits).toEqual([15_000]);
  });
});
