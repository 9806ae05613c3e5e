/*
 * Runs HttpProxyClient over real HTTP against a local test server whose jobs, answers and faults
 * are scripted by the tests. Before each test a new server that accepts 'tok-1', a temporary
 * directory for audio and a token store filled for that server are set up. Tests then look from
 * both ends: at what the client returned or threw, and at what the server recorded. Scripted jobs
 * and answers move on as they are polled, so the number and order of status calls in a test
 * matter.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  jobScripts,
  sampleNote,
  sampleTranscript,
  startProxyServer,
  type Fault,
  type TestProxyServer,
} from '../../../test/support/proxy-server';
import { AskFragment, type ProxyJobRequest } from '../../domain/services/proxy-client';
import { ProxyException, ProxyNoFragments, ProxyUnknownState } from '../../domain/services/proxy-errors';
import { FormatError } from '../../domain/value/format-error';
import { FileMissingError } from '../../platform/files/app-files';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import type { HttpRequest } from '../../platform/http/http-port';
import { NodeHttpPort } from '../../platform/http/node-http-port';
import { MemorySecureStore } from '../../platform/secure/secure-store';
import { FileTokenStore } from '../security/file-token-store';
import { KeychainTokenStore } from '../security/keychain-token-store';
import { humanError } from '../../domain/services/human-error';
import { HttpProxyClient, retryAfterOf } from './http-proxy-client';

let server: TestProxyServer;
let dir: string;
let files: NodeAppFiles;
let tokens: KeychainTokenStore;
let client: HttpProxyClient;
/**
 * One port can serve the whole file, because URL, headers and timeouts are handed to it with each
 * request.
 */
const http = new NodeHttpPort();

beforeEach(async () => {
  server = await startProxyServer({ tokens: ['tok-1'] });
  dir = await mkdtemp(join(tmpdir(), 'proxy-client-'));
  files = new NodeAppFiles(dir);
  tokens = new KeychainTokenStore(new MemorySecureStore(), new FileTokenStore(files));
  await tokens.write('tok-1', server.url);
  // The address ends in a slash although the token was stored without one. Authorised calls
  // therefore also rely on both forms counting as the same server, and on paths being joined
  // without a double slash.
  client = new HttpProxyClient(() => `${server.url}/`, tokens, http, files);
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Describes an upload with all options set; a test overrides just the fields it is about. The
 * audio itself is not created here, so a test has to write 'audio/a.ogg' first or createJob fails
 * with FileMissingError.
 */
const request = (over: Partial<ProxyJobRequest> = {}): ProxyJobRequest => ({
  audioPath: 'audio/a.ogg',
  fileName: 'Встреча.ogg',
  source: 'ble',
  hint: 'phone-call',
  speakers: 2,
  ...over,
});

/**
 * Both handlers go into one then call on purpose: an error thrown by the first is not caught by
 * the second. An unexpected success therefore fails the test with 'expected a failure' instead of
 * being returned as if it were the rejection.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('createJob', () => {
  it('streams the audio as multipart with progress, then the job runs to ready', async () => {
    // A little over 3 MiB, so the body spans many chunks and ends on an uneven one. The pattern
    // repeats every 251 bytes, which does not line up with chunk sizes that are powers of two, so
    // lost or swapped chunks would show in the byte comparison.
    const audio = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => i % 251);
    await files.write('audio/a.ogg', audio);
    const fractions: number[] = [];
    const jobId = await client.createJob(request(), (f) => fractions.push(f));

    const upload = server.lastJob().upload;
    expect(upload.headers.authorization).toBe('Bearer tok-1');
    // The order is pinned along with the names. The first entry is the file part, which is why the
    // values below are read from the second entry on.
    expect(upload.fields?.map((f) => f.name)).toEqual(['audio', 'source', 'hint', 'speakers']);
    expect(upload.fields?.slice(1).map((f) => f.value)).toEqual(['ble', 'phone-call', '2']);
    const file = upload.files?.[0];
    expect(file?.fileName).toBe('Встреча.ogg');
    expect(file?.contentType).toBe('audio/ogg');
    expect(Buffer.compare(file!.bytes, Buffer.from(audio))).toBe(0);
    // More than ten reports show that the progress follows the stream and is not announced once at
    // the end.
    expect(fractions.length).toBeGreaterThan(10);
    // Progress lies above 0 and at most at 1, and it never goes back; equal neighbours are
    // allowed.
    expect(fractions.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= fractions[i - 1]!))).toBe(true);
    expect(fractions.at(-1)).toBe(1);

    const states: string[] = [];
    // Each poll moves the scripted job on by one state, so five polls see the five states in turn.
    // The poll after them finds the job still 'ready'.
    for (let i = 0; i < 5; i++) states.push((await client.jobStatus(jobId)).state);
    expect(states).toEqual(['queued', 'transcribing', 'transcribed', 'enriching', 'ready']);
    const ready = await client.jobStatus(jobId);
    expect(ready.transcript?.speakerTurns[1]).toMatchObject({
      speaker: 'SPEAKER_01',
      text: 'Начнём встречу.',
    });
    expect(ready.transcript?.segments[0]?.minAvgLogprob).toBe(-0.2);
    expect(ready.transcript).toMatchObject({ speakerCount: 2, audioDurationSec: 5 });
    expect(ready.note).toMatchObject({ title: 'Начало встречи', model: 'test-model', generationSec: 1.5 });
    expect(ready.note?.todos[0]).toMatchObject({ task: 'Разослать итоги', who: 'Анна' });
    // No protocol was requested for this job, and that reads as null even though the job is ready.
    expect(ready.protocolState).toBeNull();
  });

  // The type follows from the file name's extension regardless of case; an unknown or absent
  // extension falls back to 'application/octet-stream'.
  it.each([
    ['x.mp3', 'audio/mpeg'],
    ['x.OGG', 'audio/ogg'],
    ['x.weird', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('sends %s as %s, leaving out hint and speakers when none', async (fileName, type) => {
    await files.write('audio/a.ogg', new Uint8Array([1, 2, 3]));
    await client.createJob(request({ fileName, hint: null, speakers: null }), () => {});
    const upload = server.lastJob().upload;
    expect(upload.fields?.map((f) => f.name)).toEqual(['audio', 'source']);
    expect(upload.files?.[0]?.contentType).toBe(type);
  });

  it.each([
    ['no body', { status: 200 }],
    ['no jobId', { status: 200, body: '{}', contentType: 'application/json' }],
    ['an empty jobId', { status: 200, body: '{"jobId":""}', contentType: 'application/json' }],
  ])('fails without a job id on %s', async (_, fault: Fault) => {
    await files.write('audio/a.ogg', new Uint8Array([1]));
    server.fault({ path: '/v1/jobs', ...fault });
    const e = await rejection(client.createJob(request(), () => {}));
    expect(e).toBeInstanceOf(ProxyException);
    // The status is null although the server answered 200: the failure lies in what the answer
    // contains, not in the HTTP status.
    expect(e).toMatchObject({ error: 'Прокси не вернул jobId', status: null });
  });

  it('passes a missing audio file through unconverted', async () => {
    // No audio is written first. The local failure keeps its own type, so it cannot be mistaken
    // for trouble with the server, and it comes up before any request arrives there.
    expect(await rejection(client.createJob(request(), () => {}))).toBeInstanceOf(FileMissingError);
    expect(server.requests).toHaveLength(0);
  });

  it('maps server refusals of the upload', async () => {
    const small = await startProxyServer({ tokens: ['tok-1'], maxUploadBytes: 2 });
    try {
      // Tokens are tied to a server, so this one needs its own entry; without it the refusal would
      // be about the key and not about the size.
      await tokens.write('tok-1', small.url);
      // Ten bytes of audio already exceed the limit of two.
      await files.write('audio/a.ogg', new Uint8Array(10));
      const c = new HttpProxyClient(() => small.url, tokens, http, files);
      const e = await rejection(c.createJob(request(), () => {}));
      expect(e).toMatchObject({ error: 'payload_too_large', status: 413 });
      expect(humanError(e)).toBe('файл слишком велик для сервера');
    } finally {
      await small.close();
    }
  });
});

describe('jobStatus', () => {
  // Answers a request for any job with the given body, so the tests can use an id such as 'j'
  // without creating a job.
  const statusBody = (body: unknown): Fault => ({
    path: /^\/v1\/jobs\//,
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify(body),
  });

  it('reads scripted failures and no-speech results', async () => {
    // Queued scripts go to jobs in the order of creation: the first job fails, the second finds no
    // speech.
    server.nextJobScript([{ state: 'failed', error: 'asr_failed' }]);
    // Dropping the first two steps lets the very first poll see the final state.
    server.nextJobScript(jobScripts.noSpeech().slice(2));
    await files.write('audio/a.ogg', new Uint8Array([1]));
    const failed = await client.createJob(request(), () => {});
    const silent = await client.createJob(request(), () => {});
    expect(await client.jobStatus(failed)).toMatchObject({ state: 'failed', error: 'asr_failed' });
    expect((await client.jobStatus(silent)).state).toBe('noSpeech');
  });

  it('rejects an unknown state and tolerates an unknown protocol state', async () => {
    server.fault(statusBody({ state: 'paused' }));
    const e = await rejection(client.jobStatus('j'));
    expect(e).toBeInstanceOf(ProxyUnknownState);
    expect(String(e)).toBe('незнакомое состояние задачи: paused');
    // The job state decides what happens next, so an unknown one is an error. The protocol state
    // is secondary: an unknown value there becomes null, and the rest of the answer is still used.
    server.fault(statusBody({ state: 'ready', protocolState: 'drafting', protocol: null }));
    expect((await client.jobStatus('j')).protocolState).toBeNull();
  });

  // Values of the wrong type are not converted: '5' is not taken as 5 seconds, nor is 1.5 rounded
  // to a speaker count.
  it.each<[string, unknown]>([
    ['no body', undefined],
    ['no state', { error: null }],
    ['a segment without start', { state: 'ready', transcript: { segments: [{ end: 1 }] } }],
    ['a text where a number belongs', { state: 'ready', transcript: { audio_duration_s: '5' } }],
    ['a fractional speaker count', { state: 'ready', transcript: { speaker_count: 1.5 } }],
    ['bullets that are not texts', { state: 'ready', note: { bullets: [1] } }],
  ])('treats %s as unreadable', async (_, body) => {
    server.fault(body === undefined ? { path: /^\/v1\/jobs\//, status: 200 } : statusBody(body));
    const e = await rejection(client.jobStatus('j'));
    // The type separates an answer that cannot be understood from a refusal or a lost connection,
    // which arrive as ProxyException.
    expect(e).toBeInstanceOf(FormatError);
    expect(e).not.toBeInstanceOf(ProxyException);
  });

  it('fills defaults and reads task owners leniently', async () => {
    // Words and signs for nobody, blanks and absent values must all come out as null, even with
    // padding or in capitals. ' Пётр ' is trimmed and the number 7 becomes '7', but an object or a
    // list is not searched for a name.
    const whos = [
      ' N/A ',
      'нет',
      '—',
      '   ',
      null,
      undefined,
      'NONE',
      ' Пётр ',
      7,
      { name: 'Анна' },
      ['Анна'],
    ];
    server.fault(
      statusBody({
        state: 'ready',
        transcript: { segments: [{ start: 0, end: 1 }], speaker_turns: null },
        note: { todos: whos.map((who) => ({ task: 't', who })), bullets: null },
      }),
    );
    const s = await client.jobStatus('j');
    // A segment needs its times, while text and speaker have defaults: an empty text and
    // 'SPEAKER_00'.
    expect(s.transcript?.segments[0]).toMatchObject({ text: '', speaker: 'SPEAKER_00', minAvgLogprob: null });
    expect(s.transcript?.speakerTurns).toEqual([]);
    expect(s.transcript?.transcriptText).toBe('');
    expect(s.note?.todos.map((t) => t.who)).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      'Пётр',
      '7',
      null,
      null,
    ]);
    expect(s.note?.title).toBe('');
  });

  it('drops the segments and turns whose times lie outside any recording, and impossible counts and lengths', async () => {
    const at = (start: number, end: number, text: string) => ({ start, end, text, speaker: 'SPEAKER_00' });
    // The bad entries stand between good ones, so the test shows that they are filtered out singly
    // and the order of the rest is kept. 1e308 is a finite number, so a check for finiteness alone
    // would let it through.
    const times = [
      at(0, 2, 'первая'),
      at(-5, 1, 'до начала'),
      at(1e308, 1e308, 'за краем'),
      at(2, 4, 'вторая'),
    ];
    // 1e21 is a whole number and 1e308 a finite one, so both pass a plain type check and have to
    // be refused for their size. They become null without spoiling the transcript.
    server.fault(
      statusBody({
        state: 'ready',
        transcript: { segments: times, speaker_turns: times, speaker_count: 1e21, audio_duration_s: 1e308 },
      }),
    );
    const s = await client.jobStatus('j');
    expect(s.transcript).toMatchObject({ speakerCount: null, audioDurationSec: null });
    expect(s.transcript?.segments.map((x) => x.text)).toEqual(['первая', 'вторая']);
    expect(s.transcript?.speakerTurns.map((x) => x.text)).toEqual(['первая', 'вторая']);
  });

  it('percent-encodes the job id', async () => {
    // Unencoded, the slash would add a path segment and the question mark would start a query,
    // which is why the query is checked to be empty as well.
    await rejection(client.jobStatus('a/b c?d'));
    expect(server.requests[0]?.path).toBe('/v1/jobs/a%2Fb%20c%3Fd');
    expect(server.requests[0]?.query).toBe('');
  });
});

describe('enrichment and protocol', () => {
  let jobId: string;
  beforeEach(async () => {
    // The script has to be queued before createJob, because the job takes it on creation. The poll
    // at the end brings the job to 'ready', the state the tests below start from.
    server.nextJobScript(jobScripts.instant());
    await files.write('audio/a.ogg', new Uint8Array([1]));
    jobId = await client.createJob(request(), () => {});
    expect((await client.jobStatus(jobId)).state).toBe('ready');
  });

  // Null and blank texts are left out, so the second row sends an empty object. A text that is not
  // blank goes out unchanged: ' с пробелами ' keeps its outer spaces.
  it.each<{
    instruction: string | null;
    mode: string | null;
    transcript: string;
    body: Record<string, string>;
  }>([
    {
      instruction: 'Кратко',
      mode: 'meeting',
      transcript: 'текст',
      body: { mode: 'meeting', instruction: 'Кратко', transcript: 'текст' },
    },
    { instruction: '  ', mode: null, transcript: '  ', body: {} },
    {
      instruction: null,
      mode: 'custom',
      transcript: ' с пробелами ',
      body: { mode: 'custom', transcript: ' с пробелами ' },
    },
  ])(
    'sends enrichment ($instruction, $mode, $transcript)',
    async ({ instruction, mode, transcript, body }) => {
      await client.requestEnrich(jobId, instruction, mode, transcript);
      const sent = server.requestsTo(`/v1/jobs/${jobId}/enrich`)[0];
      // Comparing the raw text pins the order of the keys too.
      expect(sent?.text).toBe(JSON.stringify(body));
    },
  );

  it('no longer shows the old note as ready until the new one is done', async () => {
    await client.requestEnrich(jobId, null, 'lecture', 'новый текст');
    // The first poll after the request sees the work in progress and the second its result.
    // Meanwhile the old note is gone, while the transcript is already the text that was sent
    // along.
    const during = await client.jobStatus(jobId);
    expect(during.state).toBe('enriching');
    expect(during.note).toBeNull();
    expect(during.transcript?.transcriptText).toBe('новый текст');
    const after = await client.jobStatus(jobId);
    expect(after.state).toBe('ready');
    expect(after.note?.title).toBe('Пересказ (lecture)');
    // A missing job is thrown here, unlike in requestProtocol, which reports a 404 as the result
    // 'gone'.
    const e = await rejection(client.requestEnrich('nope', null, null, 'x'));
    expect(e).toMatchObject({ error: 'not_found', status: 404 });
  });

  it('runs a protocol and hides the old one while a new one runs', async () => {
    expect(await client.requestProtocol(jobId, null, null, null)).toBe('accepted');
    // With nothing to say the request has no body at all, whereas enrichment sends '{}' in the
    // same situation.
    expect(server.requestsTo(`/v1/jobs/${jobId}/protocol`)[0]?.bodyBytes).toBe(0);
    // No poll came in between, so the first run is still going. The refusal is returned as a
    // result and not thrown.
    expect(await client.requestProtocol(jobId, null, null, null)).toBe('busy');
    expect(await client.jobStatus(jobId)).toMatchObject({ protocolState: 'running', protocol: null });
    const done = await client.jobStatus(jobId);
    expect(done.protocolState).toBe('ready');
    expect(done.protocol).toContain('## Решения');

    // The first protocol is finished by now, so a new run is accepted; from then on the old text
    // is withheld until the new one is done.
    expect(await client.requestProtocol(jobId, 'Коротко', 'meeting', 'т')).toBe('accepted');
    expect(server.requestsTo(`/v1/jobs/${jobId}/protocol`).at(-1)?.text).toBe(
      JSON.stringify({ transcript: 'т', mode: 'meeting', instruction: 'Коротко' }),
    );
    expect(await client.jobStatus(jobId)).toMatchObject({ protocolState: 'running', protocol: null });
  });

  // Two meanings share status 409, and only a JSON error named 'no_transcript' selects the first.
  // The same words as plain text are not read as an error name, so that row gives 'busy'.
  it.each<[string, Fault, string]>([
    ['409 no_transcript', { status: 409, error: 'no_transcript' }, 'noTranscript'],
    ['409 other', { status: 409, error: 'protocol_running' }, 'busy'],
    ['409 plain text', { status: 409, body: 'no_transcript' }, 'busy'],
    ['404', { status: 404, error: 'not_found' }, 'gone'],
  ])('maps a protocol answer of %s', async (_, fault, result) => {
    server.fault({ path: /\/protocol$/, ...fault });
    expect(await client.requestProtocol(jobId, null, 'meeting', null)).toBe(result);
  });

  it('throws other protocol failures', async () => {
    // A 500 says nothing about the protocol itself, so it is thrown and not turned into one of the
    // results.
    server.fault({ path: /\/protocol$/, status: 500, error: 'internal' });
    expect(await rejection(client.requestProtocol(jobId, null, null, null))).toMatchObject({ status: 500 });
  });
});

describe('questions', () => {
  const fragments = [
    new AskFragment({ id: 'n1#12', title: 'Встреча', at: '1 марта', text: 'про бюджет', kind: 'turns' }),
    new AskFragment({ id: 'n2', title: 'Итоги', at: '2 марта', text: 'кратко', kind: 'summary' }),
  ];

  it('asks and follows the answer', async () => {
    // One pending poll means that the first status call finds no answer yet and the second finds
    // it ready. The citation number 1.9 is cut to 1, not rounded to 2, and the absent 'at' becomes
    // an empty text.
    server.nextAsk({
      pendingPolls: 1,
      answer: 'Бюджет утвердили [1]',
      grounded: true,
      citations: [{ n: 1.9 as number, id: 'n1#12', title: 'Встреча', quote: 'утвердили' }],
    });
    const askId = await client.ask('Что с бюджетом?', fragments, [], null);
    // The raw text pins the order of the keys and shows that an empty history and a null scope
    // leave no key behind.
    expect(server.requestsTo('/v1/ask')[0]?.text).toBe(
      JSON.stringify({
        question: 'Что с бюджетом?',
        fragments: [
          { id: 'n1#12', title: 'Встреча', at: '1 марта', text: 'про бюджет', kind: 'turns' },
          { id: 'n2', title: 'Итоги', at: '2 марта', text: 'кратко', kind: 'summary' },
        ],
      }),
    );
    // The note id is the part before '#': 'n1#12' gives 'n1'. It is derived on the client and does
    // not appear in the request above.
    expect(fragments[0]?.noteId).toBe('n1');
    // A pending answer already has all its fields filled with neutral values, so a caller can read
    // them before the answer is ready.
    expect(await client.askStatus(askId)).toEqual({
      state: 'pending',
      answer: '',
      grounded: false,
      citations: [],
      error: null,
    });
    const ready = await client.askStatus(askId);
    expect(ready.state).toBe('ready');
    expect(ready.grounded).toBe(true);
    expect(ready.citations).toEqual([{ n: 1, id: 'n1#12', title: 'Встреча', at: '', quote: 'утвердили' }]);
  });

  it('sends scope and history only when there are some', async () => {
    await client.ask('Q', fragments, [{ question: 'a', answer: 'b' }], 'папка «Работа»');
    const body = server.requestsTo('/v1/ask')[0]?.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['question', 'fragments', 'scope', 'history']);
    // An empty scope and an empty history count as none, so neither key is sent.
    await client.ask('Q', fragments, [], '');
    expect(Object.keys(server.requestsTo('/v1/ask')[1]?.json as object)).toEqual(['question', 'fragments']);
  });

  it('throws ProxyNoFragments on 422 whatever the body', async () => {
    // First the server itself refuses a question without fragments. Then a 422 with an unreadable
    // body has to give the same error although fragments were sent, so the status alone decides.
    expect(await rejection(client.ask('Q', [], [], null))).toBeInstanceOf(ProxyNoFragments);
    server.fault({ path: '/v1/ask', status: 422, body: 'nope' });
    expect(await rejection(client.ask('Q', fragments, [], null))).toBeInstanceOf(ProxyNoFragments);
  });

  it('reads failed answers and refuses a status without body', async () => {
    // With no pending polls the first status call already gets the outcome.
    server.nextAsk({ pendingPolls: 0, state: 'failed', error: 'llm_down' });
    const askId = await client.ask('Q', fragments, [], null);
    // A question that failed on the server is returned as a state with its error. Only an
    // unreadable answer or a refused request is thrown.
    expect(await client.askStatus(askId)).toMatchObject({ state: 'failed', error: 'llm_down' });
    server.fault({ path: /^\/v1\/ask\//, status: 200 });
    expect(await rejection(client.askStatus(askId))).toBeInstanceOf(FormatError);
    expect(await rejection(client.askStatus('missing'))).toMatchObject({ error: 'not_found', status: 404 });
  });
});

describe('failures', () => {
  // Zero, negative numbers, words and the date form of the header all count as no wait given. The
  // last row has 401 digits, more than a double can hold, and must still end at the cap instead of
  // becoming infinite or null.
  it.each<[string | undefined, number | null]>([
    ['120', 120],
    [' 7 ', 7],
    ['0', null],
    ['-5', null],
    ['soon', null],
    ['Wed, 21 Oct 2015 07:28:00 GMT', null],
    [undefined, null],
    // no wait is taken for longer than a day
    ['86400', 86_400],
    ['172800', 86_400],
    ['99999999999', 86_400],
    ['1' + '0'.repeat(400), 86_400],
  ])('reads retry-after %j as %j', async (header, seconds) => {
    server.fault({ path: '/v1/jobs/j', status: 503, error: 'busy', retryAfter: header });
    const e = await rejection(client.jobStatus('j'));
    expect(e).toMatchObject({ error: 'busy', status: 503, retryAfter: seconds });
    // The function is also called directly because HTTP strips the spaces around a header value on
    // the way, so ' 7 ' would never reach it with its padding.
    expect(retryAfterOf(header ?? null)).toBe(seconds);
  });

  // A known error name chooses the user's text. Without one the status stands in as 'HTTP 502' and
  // its class decides the wording. A connection that drops, even in the middle of an answer, has
  // no status and reads as no connection.
  it.each<{ name: string; fault: Fault; fields: Partial<ProxyException>; text: string }>([
    {
      name: 'a JSON error',
      fault: { status: 429, error: 'too_many_active' },
      fields: { status: 429 },
      text: 'у вас уже две задачи в работе — дождитесь их',
    },
    {
      name: 'JSON without error',
      fault: { status: 502, body: '{"x":1}', contentType: 'application/json' },
      fields: { error: 'HTTP 502' },
      text: 'сервер не справился (код 502)',
    },
    {
      name: 'a plain-text body',
      fault: { status: 400, body: 'Bad Request' },
      fields: { error: 'HTTP 400' },
      text: 'сервер отклонил запрос (код 400)',
    },
    {
      name: 'a dropped connection',
      fault: { destroy: true },
      fields: { status: null },
      text: 'нет связи с сервером',
    },
    {
      name: 'a broken-off answer',
      fault: { truncate: true },
      fields: { status: null },
      text: 'нет связи с сервером',
    },
  ])('turns $name into one ProxyException', async ({ fault, fields, text }) => {
    server.fault({ path: '/v1/jobs/j', ...fault });
    const e = await rejection(client.jobStatus('j'));
    expect(e).toBeInstanceOf(ProxyException);
    expect(e).toMatchObject(fields);
    expect(humanError(e)).toBe(text);
  });

  it('times out on a server that stalls', async () => {
    // The receive limit is far below the other two, so it is the one that a stalled answer runs
    // into.
    const quick = new HttpProxyClient(() => server.url, tokens, http, files, {
      connectMs: 1000,
      sendMs: 1000,
      receiveMs: 150,
    });
    server.fault({ path: '/v1/jobs/j', stall: true });
    const started = Date.now();
    const e = await rejection(quick.jobStatus('j'));
    expect(e).toMatchObject({ error: 'сервер не ответил вовремя', status: null, retryAfter: null });
    // Ending within a second shows that the 150 ms limit took effect and the call did not wait for
    // one of the longer ones.
    expect(Date.now() - started).toBeLessThan(1000);
    // a slow answer inside the limit is fine
    server.fault({ path: '/v1/health', delayMs: 50 });
    expect(await quick.health()).toBe(true);
  });

  it('gives up an upload the server stops reading once the send time runs out', async () => {
    // Here the send limit is the short one, at 300 ms, because the upload is what gets stuck.
    const quick = new HttpProxyClient(() => server.url, tokens, http, files, {
      connectMs: 2000,
      sendMs: 300,
      receiveMs: 5000,
    });
    // more than loopback socket buffers hold, so the writes block
    await files.write('audio/a.ogg', new Uint8Array(48 * 1024 * 1024));
    server.fault({ path: '/v1/jobs', stallUpload: true });
    const fractions: number[] = [];
    const started = Date.now();
    const e = await rejection(quick.createJob(request(), (f) => fractions.push(f)));
    expect(e).toMatchObject({ error: 'сервер не ответил вовремя', status: null, retryAfter: null });
    // The bound lies below the receive limit of 5000 ms, so finishing in time cannot be the work
    // of that limit.
    expect(Date.now() - started).toBeLessThan(4000);
    // The upload was never taken in full, so progress must stop short of 1. The fallback covers
    // the case that no progress was reported at all.
    expect(fractions.at(-1) ?? 0).toBeLessThan(1);
  });

  it('gives requests without an upload the short send time', async () => {
    const sent: Array<[string, number]> = [];
    // Notes method, path and send limit, then passes the request on to the real port, so the calls
    // still get real answers.
    const recording = {
      send: (r: HttpRequest) => {
        sent.push([`${r.method} ${new URL(r.url).pathname}`, r.timeouts.sendMs]);
        return http.send(r);
      },
    };
    const watched = new HttpProxyClient(() => server.url, tokens, recording, files);
    await files.write('audio/a.ogg', new Uint8Array(64));
    const jobId = await watched.createJob(request(), () => undefined);
    // Lets the job finish at its first poll, so that enrichment and the protocol are requested for
    // a job that is ready.
    server.setJobScript(jobId, jobScripts.instant());
    await watched.jobStatus(jobId);
    await watched.requestEnrich(jobId, 'коротко', null, 'текст');
    await watched.requestProtocol(jobId, null, null, 'текст');
    await watched.ask(
      'Что решили?',
      [new AskFragment({ id: 'n1', title: 'В', at: '', text: 'т', kind: 'turns' })],
      [],
      null,
    );
    // The upload gets 1_200_000 ms, which is twenty minutes; requests that carry no audio get one
    // minute.
    expect(sent).toEqual([
      ['POST /v1/jobs', 1_200_000],
      [`GET /v1/jobs/${jobId}`, 60_000],
      [`POST /v1/jobs/${jobId}/enrich`, 60_000],
      [`POST /v1/jobs/${jobId}/protocol`, 60_000],
      ['POST /v1/ask', 60_000],
    ]);
  });

  it('reports health', async () => {
    expect(await client.health()).toBe(true);
    server.fault({ path: '/v1/health', status: 503 });
    expect(await client.health()).toBe(false);
    // The address is kept before closing, so that the last check calls a server that no longer
    // listens. Both that and a 503 read as false, without an exception.
    const url = server.url;
    await server.close();
    expect(await new HttpProxyClient(() => url, tokens, http, files).health()).toBe(false);
    // The first server is already closed, so a new one takes its place for the cleanup after the
    // test to close.
    server = await startProxyServer();
  });

  it('words a revoked or missing key', async () => {
    // The client still holds and sends its token; it is the server that no longer accepts it.
    server.devices[0]!.revoked = true;
    expect(humanError(await rejection(client.jobStatus('j')))).toBe(
      'сервер не признал ключ доступа — введите код заново: настройки → «Подключение»',
    );
  });
});

describe('the access token', () => {
  it('is read before every request, and only sent to the server it was issued for', async () => {
    // The token is removed and stored again while the client stays the same, so the second request
    // shows that it is not remembered from construction or from an earlier call.
    await tokens.clear();
    await client.health();
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    await tokens.write('tok-1', server.url);
    await client.health();
    expect(server.requests[1]?.headers.authorization).toBe('Bearer tok-1');

    // This server would accept 'tok-1' too. That the call still fails over the access key shows
    // that the client held the token back because it was stored for another address.
    const other = await startProxyServer({ tokens: ['tok-1'] });
    try {
      const moved = new HttpProxyClient(() => other.url, tokens, http, files);
      expect(humanError(await rejection(moved.jobStatus('j')))).toContain('ключ доступа');
      expect(other.requests[0]?.headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('follows the address in force: the next request after a change goes to the new server with its token', async () => {
    const other = await startProxyServer({ tokens: ['tok-2'] });
    try {
      let address = server.url;
      const following = new HttpProxyClient(() => address, tokens, http, files);
      await following.health();
      // Only the variable and the token store change; the client is not rebuilt.
      address = other.url;
      await tokens.write('tok-2', other.url);
      // The new server does not know this job, so the failure is ignored. What matters is where
      // the request arrived and with which token.
      await following.jobStatus('j').catch(() => undefined);
      expect(server.requests.map((r) => r.path)).toEqual(['/v1/health']);
      expect(other.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
        ['/v1/jobs/j', 'Bearer tok-2'],
      ]);
    } finally {
      await other.close();
    }
  });

  it('never travels in a URL', async () => {
    await files.write('audio/a.ogg', new Uint8Array([1]));
    const jobId = await client.createJob(request(), () => {});
    await client.jobStatus(jobId);
    await client.ask(
      'Q',
      [new AskFragment({ id: 'n', title: 't', at: 'a', text: 'x', kind: 'turns' })],
      [],
      null,
    );
    // Covers the upload, a status call and a question, looking at path and query together, since
    // URLs tend to end up in logs where headers do not.
    for (const r of server.requests) expect(`${r.path}?${r.query}`).not.toContain('tok-1');
  });
});

it('samples are usable as scripts', () => {
  // Other tests pick entries from the sample data by position, such as the second speaker turn and
  // the first task, so its size is pinned here.
  expect(sampleTranscript().speaker_turns).toHaveLength(2);
  expect(sampleNote().todos).toHaveLength(1);
});
