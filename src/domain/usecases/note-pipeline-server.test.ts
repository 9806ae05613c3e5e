/*
 * Follows a note along the normal path and through the requests a user can make: retry,
 * reprocessing, re-enrichment and protocol. The first group runs against the test server and
 * checks milestones, waits and the uploaded form fields. The second uses a fake proxy with queued
 * answers, whose last answer repeats, and deferred promises that stop a call midway so the stored
 * note can be read in between. Results are read back from storage, not taken from return values.
 * As time is simulated, a retry time can be compared exactly with the clock.
 */
import { describe, expect, it } from 'vitest';
import { jobScripts, sampleTranscript } from '../../../test/support/proxy-server';
import type { WireTranscript } from '../../../test/support/proxy-server';
import { AiNote, AsrResult, NoteProtocol } from '../entities/note';
import { ProxyException } from '../services/proxy-errors';
import { AsrOptions } from '../value/asr-options';
import { PromptChoice } from '../value/prompt-presets';
import { pipelineTexts } from './note-pipeline';
import {
  until,
  deferred,
  status,
  FakeProxy,
  world,
  serverWorld,
  usePipelineCleanup,
} from '../../../test/support/note-pipeline-world';

usePipelineCleanup();

describe('NotePipeline against the processing server', () => {
  it('takes a note from prepared to ready with its milestones, transcript, AI note and upload details', async () => {
    const w = await serverWorld();
    // The values sit on both sides of the confidence limit: -0.6 is not marked, -0.61 is, and null
    // does not count as low. So only the segment from 2 to 3 s appears in lowConfidenceRanges.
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
    // The last milestone carries the current time, so no further wait followed once the note was
    // ready.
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
    // The audio part is left out because its file name is checked above. The rest shows the wire
    // spelling: fileImport is sent as import, phoneCall as phone-call and the speaker count as
    // text.
    expect(upload.fields?.filter((f) => f.name !== 'audio').map((f) => [f.name, f.value])).toEqual([
      ['source', 'import'],
      ['hint', 'phone-call'],
      ['speakers', '2'],
    ]);
    expect(w.progress.at(-1)).toEqual([note.id, 1]);
  });

  it('stores no speech as a finished note', async () => {
    const w = await serverWorld();
    w.server.nextJobScript(jobScripts.noSpeech());
    const note = await w.recording();
    await w.pipeline(w.client).run(note.id);
    const done = await w.stored(note.id);
    expect(done.state).toBe('noSpeech');
    // No speech is an end state of its own and not a failure, so there is neither an error text
    // nor a retry.
    expect(done.lastError).toBeNull();
    expect(await w.milestones(note.id)).toEqual(['uploading', 'transcribing', 'noSpeech']);
  });

  it('records a failed job with its retry time, and the retry after 120 s reaches ready', async () => {
    const w = await serverWorld();
    w.server.nextJobScript(jobScripts.failed('asr_failed'));
    const note = await w.recording();
    // Time is held so that the failed state can be read before the retry replaces it.
    w.time.auto = false;
    const pipeline = w.pipeline(w.client);
    const running = pipeline.run(note.id);

    // queued, transcribing: two 3 s waits, then the failure
    for (let i = 0; i < 2; i++) {
      await until(() => w.time.heldWaits.length === 1, 'a poll wait');
      w.time.release();
    }
    await until(async () => (await w.stored(note.id)).state === 'failed', 'the failure');
    const failed = await w.stored(note.id);
    expect(failed.attempts).toBe(1);
    expect(failed.lastError).toBe('asr_failed');
    expect(failed.nextRetryAt?.equals(w.time.clock().plusSeconds(120))).toBe(true);

    // This affects waits that start from now on. The one already held stays held, so it is
    // released by hand below.
    w.time.auto = true;
    await until(() => w.time.heldWaits.length === 1, 'the poll wait after the report');
    w.time.release();
    await running;
    // the poll wait after the report counts towards the 120 s
    expect(w.time.waits.slice(2, 4)).toEqual([3000, 117_000]);
    const done = await w.stored(note.id);
    expect(done.state).toBe('ready');
    // Success clears the error and the retry time but keeps the attempt count.
    expect(done.attempts).toBe(1);
    expect(done.lastError).toBeNull();
    expect(done.nextRetryAt).toBeNull();
    // The failed job gave no transcript, so the retry uploads the audio again and makes a second
    // job.
    expect(w.server.jobs.size).toBe(2);
    // The retry passes through prepared, so the note starts over from the upload and does not
    // resume at polling.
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
    // The first step of the schedule is 120 s, so 600 s shows that the longer of the two is used.
    // The fault hits one request; the next upload goes through.
    w.server.fault({ path: '/v1/jobs', method: 'POST', status: 503, error: 'busy', retryAfter: 600 });
    const note = await w.recording();
    w.time.auto = false;
    const running = w.pipeline(w.client).run(note.id);
    await until(() => w.time.heldWaits.length === 1, 'the retry wait');
    expect(w.time.heldWaits).toEqual([600_000]);
    const failed = await w.stored(note.id);
    expect(failed.lastError).toBe('Сервер занят — попробуйте чуть позже');
    expect(failed.nextRetryAt?.equals(w.time.clock().plusSeconds(600))).toBe(true);
    // Set before the release, so that the waits of the repeated upload and its polls pass by
    // themselves.
    w.time.auto = true;
    w.time.release();
    await running;
    expect((await w.stored(note.id)).state).toBe('ready');
  });

  it('fails a note on a job state it does not know, with no retry and no attempt counted', async () => {
    const w = await serverWorld();
    w.server.nextJobScript([{ state: 'archived' }]);
    // Starting at 2 tells an untouched count apart from one that was reset to 0 or raised to 3.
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

  it('requests a protocol and follows it to its text; re-enrichment brings a new AI note', async () => {
    const w = await serverWorld();
    // With this script the first pass goes from transcribing straight to ready, which is why the
    // milestones at the end show no enriching before the first ready.
    w.server.nextJobScript(jobScripts.instant());
    const note = await w.recording();
    const pipeline = w.pipeline(w.client);
    await pipeline.run(note.id);

    // The promise resolves once the protocol has reached its end, so the text can be read right
    // after it.
    await pipeline.requestProtocol(note.id, new PromptChoice('own', 'Только решения'));
    const withProtocol = await w.stored(note.id);
    expect(withProtocol.protocol?.state).toBe('ready');
    expect(withProtocol.protocol?.text).toBe('## Решения\n- Начать встречу');
    expect(withProtocol.protocol?.prompt?.instruction).toBe('Только решения');
    expect(w.server.lastJob().protocolRequests[0]).toMatchObject({ instruction: 'Только решения' });

    await pipeline.reenrich(note.id);
    const rebuilt = await w.stored(note.id);
    expect(rebuilt.state).toBe('ready');
    // The new title shows that the AI note was replaced, while the protocol made before stays
    // ready.
    expect(rebuilt.ai?.title).toBe('Пересказ (default)');
    expect(rebuilt.asr.enrichRequestedAt).not.toBeNull();
    expect(rebuilt.protocol?.state).toBe('ready');
    // Re-enrichment adds enriching and a second ready; the protocol request leaves no milestone,
    // since it does not change the state of the note.
    expect(await w.milestones(note.id)).toEqual(['uploading', 'transcribing', 'ready', 'enriching', 'ready']);
  });
});
describe('NotePipeline requests', () => {
  // A job id together with a transcript is what lets the pipeline ask the server for more without
  // uploading the audio again.
  const withTranscript = () => new AsrResult({ jobId: 'j1', transcriptText: 'Текст' });

  it('retries a failed note waiting 960 s at once', async () => {
    const w = await world();
    const note = await w.recording({ state: 'failed', attempts: 4, nextRetryAt: w.time.at(960) });
    const proxy = new FakeProxy();
    w.time.auto = false;
    const pipeline = w.pipeline(proxy);
    const waiting = pipeline.run(note.id);
    await until(() => w.time.heldWaits.length === 1);
    expect(w.time.heldWaits).toEqual([960_000]);
    // Nothing releases the held 960 s wait, so the first run can end only because this call wakes
    // it.
    await pipeline.retryNow(note.id);
    await waiting;
    // Two calls, run and retryNow, worked on the same note, yet the audio is sent once.
    expect(proxy.uploads).toHaveLength(1);
    const done = await w.stored(note.id);
    expect([done.state, done.attempts]).toEqual(['ready', 0]);
  });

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
    // Keeps the server's answer open, so the note can be read between the reset and the accepted
    // request.
    proxy.onEnrich = () => enrich.promise;
    w.time.auto = false;
    const pipeline = w.pipeline(proxy);
    const waiting = pipeline.run(note.id);
    await until(() => w.time.heldWaits.length === 1);
    const retrying = pipeline.retryNow(note.id);
    await until(() => proxy.enrichCalls.length === 1);
    const reset = await w.stored(note.id);
    // Attempts and retry time are cleared before the server answers, but the failed state and the
    // old error stay until it accepts.
    expect([reset.state, reset.attempts, reset.nextRetryAt, reset.lastError]).toEqual([
      'failed',
      0,
      null,
      'Старая ошибка',
    ]);
    enrich.resolve();
    await Promise.all([waiting, retrying]);
    expect(proxy.uploads).toHaveLength(0);
    // The transcript travels with the job id, so the request carries the text to work on.
    expect(proxy.enrichCalls[0]).toEqual(['j1', null, null, 'Текст']);
    expect((await w.stored(note.id)).state).toBe('ready');
  });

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
    // Holds the upload, to show what is stored while the new job does not exist yet.
    proxy.onCreateJob = () => upload.promise;
    const pipeline = w.pipeline(proxy);
    const done = pipeline.reprocess(note.id, new AsrOptions({ speakers: 3 }));
    await until(() => proxy.uploads.length === 1);
    const prepared = await w.stored(note.id);
    // The old transcript goes at once, as it no longer fits the new options. The AI note and the
    // protocol stay, so the reader keeps something until the new result arrives.
    expect(prepared.asr.transcriptText).toBe('');
    expect([prepared.attempts, prepared.ai?.title, prepared.protocol?.text]).toEqual([0, 'Было', '## Итоги']);
    expect(proxy.uploads[0]?.speakers).toBe(3);
    upload.resolve('j2');
    await done;
    expect((await w.stored(note.id)).state).toBe('ready');
  });

  it('does not reprocess a note that waits for recorder parts', async () => {
    const w = await world();
    const note = await w.recording({ state: 'assembling', awaitingParts: ['b.mp3'] });
    const proxy = new FakeProxy();
    await w.pipeline(proxy).reprocess(note.id, new AsrOptions({ speakers: 2 }));
    // The whole note is compared: the new options must not be stored either while parts of its
    // audio are still awaited.
    expect(await w.stored(note.id)).toEqual(note);
    expect(proxy.uploads).toHaveLength(0);
  });

  it.each([
    {
      name: 'a ready note only stores the error text',
      state: 'ready',
      asr: withTranscript(),
      expectedState: 'ready',
      attempts: 0,
      retryIn: null,
    },
    {
      name: 'a transcribing note without transcript counts a failure',
      state: 'transcribing',
      asr: new AsrResult({ jobId: 'j1' }),
      expectedState: 'failed',
      attempts: 1,
      retryIn: 120,
    },
  ] as const)('a refused re-enrichment: $name', async ({ state, asr, expectedState, attempts, retryIn }) => {
    const w = await world();
    const note = await w.recording({ state, asr });
    const proxy = new FakeProxy();
    // The same refusal in both cases; what differs is whether the note already has a finished
    // result to fall back on.
    proxy.onEnrich = () => Promise.reject(new ProxyException('enrich_in_progress', 409));
    await w.pipeline(proxy).reenrich(note.id, new PromptChoice('meeting'));
    const after = await w.stored(note.id);
    expect([after.state, after.attempts]).toEqual([expectedState, attempts]);
    // The clock has not moved past the failure, so reenrich returned without sitting through the
    // 120 s.
    expect(after.nextRetryAt).toEqual(retryIn === null ? null : w.time.clock().plusSeconds(retryIn));
    expect(after.lastError).toBe('Пересборка этой заметки уже идёт');
    // The chosen preset is kept although the server refused, so the choice is not lost with the
    // request.
    expect(after.user.prompt?.presetId).toBe('meeting');
  });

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
    // The earlier text survives a failed renewal; state and error change around it.
    expect([p?.state, p?.error, p?.text]).toEqual(['failed', message, '## Прежний']);
  });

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
    // The single queued answer repeats, so the Error case fails poll after poll until the limit of
    // twenty.
    proxy.answer(answer);
    await w.pipeline(proxy).requestProtocol(note.id);
    const p = (await w.stored(note.id)).protocol;
    // A text from the server is shown as it is, the fixed text stands in when there is none, and
    // an error message gets a capital first letter.
    expect([p?.state, p?.error]).toEqual(['failed', message]);
    expect(proxy.polls).toHaveLength(answer instanceof Error ? 20 : 1);
  });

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
    // A request that was refused leaves nothing to follow, so polling never starts.
    expect(proxy.polls).toHaveLength(0);
  });

  it('does nothing for a protocol of a note without a job', async () => {
    const w = await world();
    const note = await w.recording({ state: 'failed' });
    const proxy = new FakeProxy();
    await w.pipeline(proxy).requestProtocol(note.id);
    expect(proxy.protocolCalls).toHaveLength(0);
    // Without a job id there is nothing to ask the server about. The protocol stays null and does
    // not become failed.
    expect((await w.stored(note.id)).protocol).toBeNull();
  });

  it('fails a protocol the server stays silent about for twenty polls; a running report starts the count again', async () => {
    const w = await world();
    const note = await w.recording({ state: 'ready', asr: withTranscript() });
    const proxy = new FakeProxy();
    const silent = status('ready');
    // Ten silent polls, one running report, then silence that repeats. The report sets the count
    // back to 0, so twenty more are needed: 10 + 1 + 20 = 31 polls. Without the reset the limit
    // would be reached at poll 21.
    proxy.answer(...Array(10).fill(silent), status('ready', { protocolState: 'running' }), silent);
    await w.pipeline(proxy).requestProtocol(note.id);
    expect(proxy.polls).toHaveLength(31);
    // Protocol polls keep a steady 10 s, with no slower pace during the silence.
    expect(w.time.waits.every((ms) => ms === 10_000)).toBe(true);
    const p = (await w.stored(note.id)).protocol;
    expect([p?.state, p?.error]).toEqual(['failed', pipelineTexts.protocolForgotten]);
    expect(proxy.protocolCalls[0]).toEqual(['j1', null, null, 'Текст']);
  });
});
