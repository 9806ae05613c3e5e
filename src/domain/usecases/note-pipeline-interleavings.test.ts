/*
 * Checks what NotePipeline does when something else touches a note while one of its steps is in
 * flight. Most tests follow one pattern: a deferred promise or a held wait stops the pipeline
 * midway, the test edits, requests, runs or disposes, then lets the step finish and reads the
 * stored note. The rule under test is that a late answer must not undo newer data. The last suites
 * cover the transcript sent with a protocol request and the abortable wait function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsrResult, NoteProtocol, SpeakerTurn, UserNote } from '../entities/note';
import type { NoteInit } from '../entities/note';
import type { CaptureRepository } from '../repositories/capture-repository';
import type { ProxyJobStatus } from '../services/proxy-client';
import { AsrOptions } from '../value/asr-options';
import { Instant } from '../value/instant';
import { PromptChoice } from '../value/prompt-presets';
import { handToPipeline } from '../../presentation/mic-recorder';
import { defaultWait } from './note-pipeline';
import type { TestTime } from '../../../test/support/note-pipeline-world';
import {
  until,
  deferred,
  status,
  transcript,
  FakeProxy,
  world,
  usePipelineCleanup,
} from '../../../test/support/note-pipeline-world';

usePipelineCleanup();

describe('NotePipeline interleavings', () => {
  it('drops an upload whose note was reprocessed meanwhile and uploads again with the new options', async () => {
    const w = await world();
    const note = await w.recording();
    const proxy = new FakeProxy();
    const first = deferred<string>();
    // Only the first upload hangs; later ones answer at once. This relies on the fake recording an
    // upload before it asks for the answer, so the current call is already in the count.
    proxy.onCreateJob = () => (proxy.uploads.length === 1 ? first.promise : Promise.resolve('j-new'));
    const pipeline = w.pipeline(proxy);
    const running = pipeline.run(note.id);
    await until(() => proxy.uploads.length === 1);
    // Must finish while the first upload is still open, since that upload is resolved only on the
    // next line; a reprocess that waited for it would hang here.
    await pipeline.reprocess(note.id, new AsrOptions({ hint: 'outdoor' }));
    first.resolve('j-old');
    await running;
    const done = await w.stored(note.id);
    expect(done.state).toBe('ready');
    expect(done.asr.jobId).toBe('j-new');
    expect(done.asrOptions.hint).toBe('outdoor');
    expect(proxy.uploads.map((u) => u.hint)).toEqual([null, 'outdoor']);
    // The old job id arrived after the reprocess and was dropped: it was neither stored nor polled
    // even once.
    expect(proxy.polls).toEqual(['j-new']);
  });

  it('keeps a user edit and a protocol request made while a step was in flight', async () => {
    const w = await world();
    const note = await w.recording({ state: 'transcribing', asr: new AsrResult({ jobId: 'j1' }) });
    const proxy = new FakeProxy();
    const poll = deferred<ProxyJobStatus>();
    proxy.onJobStatus = () => poll.promise;
    const running = w.pipeline(proxy).run(note.id);
    await until(() => proxy.polls.length === 1);
    // Writes to the repository directly while the poll is open. The pipeline read the note before
    // this edit, so saving that earlier copy with the answer merged in would lose both the title
    // and the protocol.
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

  it('does not upload a note that began waiting for session parts while its upload was being prepared', async () => {
    // Holds the capture lookup, which falls between reading the note and uploading it, the gap
    // this test is about.
    const gate = deferred<void>();
    let asked = false;
    const w = await world({
      captures: (real) =>
        Object.assign(Object.create(real) as CaptureRepository, {
          // Overrides byId alone; the other methods are inherited from the real repository through
          // the prototype. The flag is set before the gate, so the test knows the pipeline has
          // reached this point.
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
    // The note was ready for upload when the run began and no longer is. The pipeline has to look
    // at the current row again before it marks the note as uploading.
    await w.notes.update(note.id, (c) =>
      c.copyWith({ state: 'assembling', awaitingParts: ['b.mp3'], sessionKey: 'a.mp3' }),
    );
    gate.resolve();
    await running;
    expect(proxy.uploads).toHaveLength(0);
    const after = await w.stored(note.id);
    // The empty timeline shows that no uploading state was written even briefly, which the final
    // state alone would not reveal.
    expect([after.state, after.awaitingParts, after.timeline]).toEqual(['assembling', ['b.mp3'], []]);
  });

  it('leaves a newer protocol request alone when the answer to the older one comes in', async () => {
    const w = await world();
    const note = await w.recording({
      state: 'ready',
      asr: new AsrResult({ jobId: 'j1', transcriptText: 'Текст' }),
    });
    const proxy = new FakeProxy();
    const firstPoll = deferred<ProxyJobStatus>();
    // The first poll belongs to the older request and stays open; each later poll is answered at
    // once with the newer protocol.
    proxy.onJobStatus = () =>
      proxy.polls.length === 1
        ? firstPoll.promise
        : Promise.resolve(status('ready', { protocolState: 'ready', protocol: '## Новый' }));
    const pipeline = w.pipeline(proxy);
    const first = pipeline.requestProtocol(note.id);
    await until(() => proxy.polls.length === 1);
    // Moves the clock by a minute so that the two requests carry different times, and the
    // requestedAt check at the end can tell which one was kept.
    w.time.nowMs += 60_000;
    await pipeline.requestProtocol(note.id, new PromptChoice('meeting'));
    // The older request now reports a failure after the newer one has already stored its text.
    // Writing it would replace a good protocol with an outdated error.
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

  it('serves three run requests during a busy pass with exactly one more pass', async () => {
    const w = await world();
    // The note itself is ready and only its protocol is running, so the single poll in this test
    // comes from the protocol part of the pass.
    const note = await w.recording({
      state: 'ready',
      asr: new AsrResult({ jobId: 'j1' }),
      protocol: new NoteProtocol({ state: 'running', requestedAt: Instant.local(2024, 5, 6, 9) }),
    });
    const proxy = new FakeProxy();
    const poll = deferred<ProxyJobStatus>();
    proxy.onJobStatus = () => poll.promise;
    // Counting reads of the note is how the test counts passes, since a pass that finds nothing to
    // do leaves no other trace.
    const reads = vi.spyOn(w.notes, 'byId');
    const pipeline = w.pipeline(proxy);
    const running = pipeline.run(note.id);
    await until(() => proxy.polls.length === 1);
    expect(reads).toHaveBeenCalledTimes(2);
    // These calls return while the poll is still open, otherwise this line would never finish.
    // They are merged into one further pass, 2 + 2 reads; a pass for each would have made 2 + 6.
    await Promise.all([pipeline.run(note.id), pipeline.run(note.id), pipeline.run(note.id)]);
    poll.resolve(status('ready', { protocolState: 'ready', protocol: '## Решения' }));
    await running;
    // one more pass: the drive and the protocol drive each read the note once
    expect(reads).toHaveBeenCalledTimes(4);
    expect((await w.stored(note.id)).protocol?.text).toBe('## Решения');
  });

  it('starts and marks nothing while the gate says no', async () => {
    const w = await world();
    const note = await w.recording();
    const proxy = new FakeProxy();
    let ready = false;
    // The gate reads the variable on each call, so the same pipeline can be refused first and
    // admitted later.
    const pipeline = w.pipeline(proxy, () => Promise.resolve(ready));
    await pipeline.run(note.id);
    // Compares the whole row, so a changed time or counter would be noticed as well as a changed
    // state.
    expect(await w.stored(note.id)).toEqual(note);
    ready = true;
    await pipeline.run(note.id);
    expect((await w.stored(note.id)).state).toBe('ready');
  });

  it('processes a note the microphone recorder hands over without waiting', async () => {
    const w = await world();
    const note = await w.recording();
    handToPipeline(w.pipeline(new FakeProxy()), note.id);
    // The hand-over gives nothing to await, so the test watches the stored note until the work is
    // done.
    await until(async () => (await w.stored(note.id)).state === 'ready', 'the ready note');
  });

  // The rows hold functions because the table is built before any world exists, and the retry time
  // must be counted from that world's clock.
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
    // Disposing has to end the held wait by itself, because nothing here releases it and the next
    // line would hang. The run after that shows that a disposed pipeline takes up no new work.
    pipeline.dispose();
    await running;
    await pipeline.run(note.id);
    expect(await w.stored(note.id)).toEqual(note);
    expect(proxy.uploads).toHaveLength(0);
    // The poll row has asked once before its wait and the retry row not at all, so the limit
    // covers both.
    expect(proxy.polls.length).toBeLessThanOrEqual(1);
  });

  it('makes the pass again after a store failure, and frees the note once done', async () => {
    const w = await world();
    const note = await w.recording();
    const proxy = new FakeProxy();
    const pipeline = w.pipeline(proxy);
    // Only the first update is rejected; later calls go through to the real method, so the second
    // pass can succeed.
    const update = vi.spyOn(w.notes, 'update').mockRejectedValueOnce(new Error('disk full'));
    await pipeline.run(note.id);
    update.mockRestore();
    expect((await w.stored(note.id)).state).toBe('ready');
    // Exactly one wait of 15 s lies between the failed pass and the repeated one, and nothing else
    // in the run had to wait.
    expect(w.time.waits).toEqual([15_000]);
    await pipeline.run(note.id);
    expect(proxy.uploads).toHaveLength(1);
  });
});
describe('NotePipeline and the user layer', () => {
  it('sends the user-named transcript with a protocol request', async () => {
    const w = await world();
    // The spaces around the text and the raw speaker label are deliberate: the transcript sent
    // must come out trimmed and with the user's name, as "Анна: Привет".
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
    // No prompt is passed, so the preset sent and stored is the one saved in the user layer.
    await w.pipeline(proxy).requestProtocol(note.id);
    expect(proxy.protocolCalls[0]?.[0]).toBe('j1');
    expect(proxy.protocolCalls[0]?.[2]).toBe('meeting');
    expect(proxy.protocolCalls[0]?.[3]).toBe('Анна: Привет');
    const p = (await w.stored(note.id)).protocol;
    expect([p?.state, p?.text, p?.prompt?.presetId]).toEqual(['ready', '## Итоги', 'meeting']);
  });
});
describe('defaultWait', () => {
  // Restores real timers even when an assertion fails halfway, so that fake ones do not leak into
  // other tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs out after its time, or at once when aborted, leaving no timer behind', async () => {
    vi.useFakeTimers();
    let done = false;
    // Not awaited on purpose: the fake clock moves only through the advance calls below, so
    // awaiting here would block for good.
    void defaultWait(3000, new AbortController().signal).then(() => (done = true));
    // Stops one millisecond short and then adds it, which pins the end to 3000 exactly. The async
    // variant also lets promise callbacks run, without which done would not be set yet.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    const stop = new AbortController();
    const cut = defaultWait(960_000, stop.signal);
    // The count of one also shows that the finished first wait left no timer.
    expect(vi.getTimerCount()).toBe(1);
    stop.abort();
    // An abort must resolve the wait and not reject it, or this await would throw. The timer has
    // to be cleared too; left alone, it would stay pending for 16 minutes.
    await cut;
    expect(vi.getTimerCount()).toBe(0);
  });
});
