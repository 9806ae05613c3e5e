/*
 * Drives NotePipeline against a scripted proxy and a controllable clock, then checks the stored
 * note. The first suite covers which failures are final, how retry waits grow and what error text
 * is kept; the second covers moves between states, resuming, and the timeline. Tests seed a note
 * in the state of interest, script the proxy's answers and call run. Waits normally pass by
 * themselves; with time.auto off they are held in heldWaits until released, so a test can look at
 * the note in between. Many notes start with four attempts, because the fifth failure is final and
 * lets run finish.
 */
import { describe, expect, it } from 'vitest';
import { AiNote, AsrResult, NoteMilestone } from '../entities/note';
import type { NoteState, Note } from '../entities/note';
import { ProxyException } from '../services/proxy-errors';
import { pipelineTexts } from './note-pipeline';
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

describe('NotePipeline failures', () => {
  // Both rows are faults that no retry can mend, so they end in a failed state with no next retry
  // time.
  it.each([
    ['two captures', { captureIds: ['a', 'b'] }, pipelineTexts.notOneCapture],
    ['no capture row', { captureIds: ['gone'] }, pipelineTexts.captureMissing],
  ])('fails at once on %s, without retry or attempt', async (_, init, message) => {
    const w = await world();
    // Starting at 1 and not 0 makes the check sharper: an unchanged 1 rules out both a counted
    // attempt and a reset counter.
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
    // Deletes the file but keeps the capture row, so the expected text is the one for missing
    // audio and not the one for a missing capture.
    await w.audio.delete(capture!.audio);
    await w.pipeline(new FakeProxy()).run(note.id);
    expect((await w.stored(note.id)).lastError).toBe(pipelineTexts.audioMissing);
  });

  // The planned wait doubles from 120 s with each earlier failure: 120, 240, 480, 960. A wait
  // asked by the server can only lengthen it: 600 beats 120, but 60 does not shorten 240. With
  // four failures behind it the next one is the last, so even an asked 600 s gives no retry.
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
    // Holds the retry wait. Otherwise the pipeline would go straight on to the next attempt, and
    // the state read below would no longer be that of the first failure.
    w.time.auto = false;
    const running = w.pipeline(proxy).run(note.id);
    await until(async () => (await w.stored(note.id)).state === 'failed', 'the failure');
    const failed = await w.stored(note.id);
    expect(failed.attempts).toBe(before + 1);
    // The clock stands still while waits are held, so the retry time can be compared exactly with
    // now plus the expected seconds.
    expect(failed.nextRetryAt).toEqual(expected === null ? null : w.time.clock().plusSeconds(expected));
    // A final failure lets run finish by itself. In the other rows run is still sitting in its
    // wait, so awaiting it would hang; the held wait is checked instead, in milliseconds, for
    // example 120 s as 120000.
    if (expected === null) await running;
    else await until(() => w.time.heldWaits[0] === expected * 1000, 'the retry wait');
  });

  // Up to 120 characters a text is kept whole. At 121 it is cut to 117 characters plus the
  // ellipsis, 118 in all, so a cut text ends up shorter than the limit.
  it.each([
    { name: '120 characters kept whole', message: 'ж'.repeat(120), expected: 'Ж' + 'ж'.repeat(119) },
    {
      name: '121 characters cut with an ellipsis',
      message: 'ж'.repeat(121),
      expected: 'Ж' + 'ж'.repeat(116) + '…',
    },
    { name: 'a short text capitalised', message: 'нет связи', expected: 'Нет связи' },
  ])('stores a failure text shortened and capitalised: $name', async ({ message, expected }) => {
    const w = await world();
    // One more failure makes five, which ends the run without a retry that could overwrite
    // lastError.
    const note = await w.recording({ attempts: 4 });
    const proxy = new FakeProxy();
    proxy.onCreateJob = () => Promise.reject(new Error(message));
    await w.pipeline(proxy).run(note.id);
    expect((await w.stored(note.id)).lastError).toBe(expected);
  });

  // Null and the empty string both fall back to the general text. A text from the server is stored
  // as it came, with its small first letter, unlike the thrown error in the test above.
  it.each([
    ['no text', null, pipelineTexts.jobFailed],
    ['an empty text', '', pipelineTexts.jobFailed],
    ['a text', 'распознавание упало', 'распознавание упало'],
  ])('stores a job the server failed with %s as one more failure', async (_, error, message) => {
    const w = await world();
    // A transcribing note with a job id goes straight to polling, so the scripted status is the
    // first thing the pipeline hears from the proxy.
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

  it('names the upload after the audio format when the note has no source name', async () => {
    const w = await world();
    const note = await w.recording({ sourceName: null });
    const proxy = new FakeProxy();
    await w.pipeline(proxy).run(note.id);
    // The name is built from the capture's format, and the source sent along is the capture's own.
    expect(proxy.uploads.map((u) => [u.fileName, u.source])).toEqual([['audio.ogg', 'mic']]);
  });

  it('counts twenty failed polls in a row as one failure; a good poll starts the count again', async () => {
    const w = await world();
    const note = await w.recording({
      state: 'transcribing',
      asr: new AsrResult({ jobId: 'j1' }),
      attempts: 4,
    });
    const proxy = new FakeProxy();
    const boom = new Error('ECONNRESET');
    // Polls 1 to 19 fail, poll 20 succeeds and polls 21 to 40 fail, so the limit of twenty in a
    // row is reached at 40. If the good poll did not reset the count, poll 21 would already be the
    // twentieth failure.
    let polls = 0;
    let seenAt19: Note | null = null;
    proxy.onJobStatus = async () => {
      polls++;
      if (polls !== 20) throw boom;
      // Read inside the twentieth poll, when nineteen have failed, to show that the stored state
      // and its time have not moved so far.
      seenAt19 = await w.stored(note.id);
      return status('queued');
    };
    await w.pipeline(proxy).run(note.id);
    expect(polls).toBe(40);
    expect(seenAt19!.state).toBe('transcribing');
    expect(seenAt19!.stateChangedAt.equals(note.stateChangedAt)).toBe(true);
    const failed = await w.stored(note.id);
    // Twenty failed polls raise attempts by one, from 4 to 5, and not by twenty.
    expect([failed.state, failed.attempts, failed.lastError, failed.nextRetryAt]).toEqual([
      'failed',
      5,
      'ECONNRESET',
      null,
    ]);
  });
});
describe('NotePipeline states', () => {
  it('moves a transcribing note to transcribed, waits 3 s, then writes nothing for the same report and waits 10 s', async () => {
    const w = await world();
    const note = await w.recording({ state: 'transcribing', asr: new AsrResult({ jobId: 'j1' }) });
    const proxy = new FakeProxy();
    // Two equal reports: the first changes the state, the second brings nothing new. That
    // difference decides both whether the note is written and how long the next wait is.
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
    // Ends the held 3 s wait so that the loop polls again; the next entry in heldWaits then
    // belongs to the second report.
    w.time.release();
    await until(() => w.time.heldWaits.length === 1);
    expect(w.time.heldWaits).toEqual([10_000]);
    expect((await w.stored(note.id)).stateChangedAt).toEqual(first.stateChangedAt);
    // The note is not finished, so the loop would wait and poll on. Disposing ends the 10 s wait
    // and lets run settle.
    pipeline.dispose();
    await running;
  });

  it('keeps the earlier AI note when the ready report has none', async () => {
    const w = await world();
    const ai = new AiNote({ title: 'Прежний' });
    const note = await w.recording({ state: 'enriching', asr: new AsrResult({ jobId: 'j1' }), ai });
    const proxy = new FakeProxy();
    // The report carries a transcript but no AI note; a missing part must leave the stored one
    // alone and not clear it.
    proxy.answer(status('ready', { transcript: transcript() }));
    await w.pipeline(proxy).run(note.id);
    const done = await w.stored(note.id);
    expect(done.state).toBe('ready');
    expect(done.ai?.title).toBe('Прежний');
  });

  // The job id alone decides: with one, the upload had reached the server and its job is followed;
  // without one, nothing can be followed and the file is sent again.
  it.each([
    {
      name: 'uploading with a job goes on to transcribing without a second upload',
      jobId: 'j-old',
      uploads: 0,
      followed: 'j-old',
    },
    { name: 'uploading without a job is uploaded again', jobId: null, uploads: 1, followed: 'job-1' },
  ])('$name', async ({ jobId, uploads, followed }) => {
    const w = await world();
    const note = await w.recording({ state: 'uploading', asr: new AsrResult({ jobId }) });
    const proxy = new FakeProxy();
    await w.pipeline(proxy).run(note.id);
    expect(proxy.uploads).toHaveLength(uploads);
    expect(proxy.polls).toEqual([followed]);
    expect((await w.stored(note.id)).state).toBe('ready');
  });

  it('resumes a failed note whose retry time passed: prepared at once and uploaded again, old job dropped', async () => {
    const w = await world();
    // The retry time lies 60 s in the past, so the wait is over before it begins; the empty waits
    // list below confirms that.
    const note = await w.recording({
      state: 'failed',
      attempts: 1,
      lastError: 'Сервер занят',
      nextRetryAt: w.time.at(-60),
      asr: new AsrResult({ jobId: 'j-old', transcriptText: 'Прежний текст' }),
    });
    const proxy = new FakeProxy();
    // Keeps the upload open so that the row can be read while the note is uploading, as a restart
    // at that moment would find it.
    const upload = deferred<string>();
    proxy.onCreateJob = () => upload.promise;
    const running = w.pipeline(proxy).run(note.id);
    await until(() => proxy.uploads.length === 1, 'the upload');
    expect(w.time.waits).toEqual([]);
    const during = await w.stored(note.id);
    expect(during.state).toBe('uploading');
    // a restart now must not follow the old job
    expect(during.asr.jobId).toBeNull();
    // Only the job id is dropped. The earlier transcript and error stay on the note while the new
    // upload is under way.
    expect(during.asr.transcriptText).toBe('Прежний текст');
    expect(during.lastError).toBe('Сервер занят');
    upload.resolve('j-new');
    await running;
    expect((await w.stored(note.id)).asr.jobId).toBe('j-new');
    expect(await w.milestones(note.id)).toEqual(['prepared', 'uploading', 'transcribing', 'ready']);
  });

  it('adds no milestone for the same state but changes the state time; keeps the last forty', async () => {
    const w = await world();
    const states: NoteState[] = ['transcribing', 'transcribed'];
    // Forty entries, one second apart from -100 to -61, alternating between the two states. Index
    // 39 is odd, so the last entry is transcribed, the same state the note is in.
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
    // The first report repeats the state but brings a transcript the note did not have, so the
    // note is written without a new milestone. The second one changes the state.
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
    // The ready milestone would be the forty-first, so the oldest is dropped and the former second
    // entry, at -99, now leads.
    expect(ready.timeline[0]?.at).toEqual(timeline[1]?.at);
    expect(ready.timeline.at(-1)?.state).toBe('ready');
  });
});
