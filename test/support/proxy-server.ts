/**
 * A processing server for tests: Node http on 127.0.0.1, a random port, the eleven endpoints of the
 * phone's API, bearer checks, scripted job progress, error codes with "retry-after", slow and broken
 * answers. Every request is recorded so tests can look at what the phone sent.
 *
 *   const server = await startProxyServer({ tokens: ['t1'] });
 *   server.url                       // "http://127.0.0.1:PORT"
 *   server.nextJobScript(jobScripts.noSpeech());
 *   server.fault({ path: '/v1/jobs', status: 503, error: 'busy', retryAfter: 30 });
 *   await server.close();
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// ---- wire shapes the server answers with ----

export interface WireSegment {
  start: number;
  end: number;
  text?: string;
  speaker?: string;
  min_avg_logprob?: number | null;
}
export interface WireTurn {
  start: number;
  end: number;
  speaker?: string;
  text?: string;
}
export interface WireTranscript {
  segments?: WireSegment[] | null;
  speaker_turns?: WireTurn[] | null;
  transcript_text?: string;
  speaker_count?: number | null;
  audio_duration_s?: number | null;
}
export interface WireNote {
  title?: string;
  summary?: string;
  bullets?: string[] | null;
  todos?: Array<{ task?: string; who?: unknown }> | null;
  tags?: string[] | null;
  model?: string | null;
  generation_s?: number | null;
}

export type WireJobState =
  'queued' | 'transcribing' | 'transcribed' | 'enriching' | 'ready' | 'failed' | 'no_speech' | (string & {});

/** One answer of the job-status endpoint; a step of a job's script. */
export interface JobStep {
  state: WireJobState;
  transcript?: WireTranscript | null;
  note?: WireNote | null;
  error?: string | null;
  queuedSec?: number | null;
  /** How many polls this step answers before the next one (default 1; the last step sticks). */
  polls?: number;
}

export function sampleTranscript(text = 'Добрый день. Начнём встречу.'): WireTranscript {
  return {
    segments: [
      { start: 0, end: 2.5, text: 'Добрый день.', speaker: 'SPEAKER_00', min_avg_logprob: -0.2 },
      { start: 2.5, end: 5, text: 'Начнём встречу.', speaker: 'SPEAKER_01', min_avg_logprob: -0.3 },
    ],
    speaker_turns: [
      { start: 0, end: 2.5, speaker: 'SPEAKER_00', text: 'Добрый день.' },
      { start: 2.5, end: 5, speaker: 'SPEAKER_01', text: 'Начнём встречу.' },
    ],
    transcript_text: text,
    speaker_count: 2,
    audio_duration_s: 5,
  };
}

export function sampleNote(title = 'Начало встречи'): WireNote {
  return {
    title,
    summary: 'Поздоровались и начали встречу.',
    bullets: ['Приветствие'],
    todos: [{ task: 'Разослать итоги', who: 'Анна' }],
    tags: ['встреча'],
    model: 'test-model',
    generation_s: 1.5,
  };
}

/** Ready-made scripts; each poll of a job answers the next step. */
export const jobScripts = {
  happy(transcript: WireTranscript = sampleTranscript(), note: WireNote = sampleNote()): JobStep[] {
    return [
      { state: 'queued', queuedSec: 1 },
      { state: 'transcribing' },
      { state: 'transcribed', transcript },
      { state: 'enriching', transcript },
      { state: 'ready', transcript, note },
    ];
  },
  /** Ready at the first poll. */
  instant(transcript: WireTranscript = sampleTranscript(), note: WireNote = sampleNote()): JobStep[] {
    return [{ state: 'ready', transcript, note }];
  },
  failed(error = 'asr_failed'): JobStep[] {
    return [{ state: 'queued' }, { state: 'transcribing' }, { state: 'failed', error }];
  },
  noSpeech(): JobStep[] {
    return [{ state: 'queued' }, { state: 'transcribing' }, { state: 'no_speech' }];
  },
  /** Never gets past the transcript. */
  stuck(transcript: WireTranscript = sampleTranscript()): JobStep[] {
    return [{ state: 'transcribed', transcript }];
  },
};

// ---- what the server keeps ----

export interface UploadedFile {
  name: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** Path as sent, percent escapes kept. */
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  /** Raw body text ("" when none). */
  text: string;
  bodyBytes: number;
  /** Parsed JSON body, when it was JSON. */
  json?: unknown;
  /** Multipart parts in the order sent. */
  fields?: Array<{ name: string; value: string }>;
  files?: UploadedFile[];
}

export interface TestJob {
  readonly id: string;
  readonly upload: RecordedRequest;
  steps: JobStep[];
  /** Index of the step the next poll answers. */
  cursor: number;
  /** Polls left on the current step. */
  left: number;
  polls: number;
  protocol: { state: 'running' | 'ready' | 'failed'; text: string | null; error: string | null } | null;
  protocolPollsLeft: number;
  /** What the running protocol ends as. */
  protocolOutcome: { state: 'ready' | 'failed'; text?: string; error?: string } | null;
  enrichRequests: Array<Record<string, unknown>>;
  protocolRequests: Array<Record<string, unknown> | null>;
  /** The note the next enrichment ends with; null builds one from the request. */
  enrichNote: WireNote | null;
}

export interface AskScript {
  /** Polls answered "pending" before the result (default 1). */
  pendingPolls?: number;
  state?: 'ready' | 'failed';
  answer?: string;
  grounded?: boolean;
  citations?: Array<{ n: number; id: string; title?: string; at?: string; quote?: string }>;
  error?: string;
}

export interface TestAsk {
  readonly id: string;
  readonly request: Record<string, unknown>;
  readonly script: AskScript;
  polls: number;
}

export interface TestDevice {
  id: string;
  token: string;
  label: string | null;
  createdAt: number;
  lastSeenAt: number | null;
  revoked: boolean;
}

export interface TestInvite {
  code: string;
  expiresAt: number;
  used: boolean;
  /** The device made when the code was redeemed. */
  deviceId?: string;
}

/** A scripted misbehaviour for matching requests; the first matching fault applies. */
export interface Fault {
  method?: string;
  /** Exact path (escapes kept) or a pattern over it. */
  path?: string | RegExp;
  /** How many requests it applies to (default 1; Infinity for all). */
  times?: number;
  /** Only requests with this authorization header (one phone's). */
  authorization?: string;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** JSON {"error": …} body. */
  error?: string;
  /** Raw body instead (sent with `contentType`, default text/plain). */
  body?: string;
  contentType?: string;
  retryAfter?: string | number;
  headers?: Record<string, string>;
  /** Wait before answering (or before handling normally, when no status is given). */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  stall?: boolean;
  /** Stop reading the request body at once and never answer (the request is recorded without body). */
  stallUpload?: boolean;
  /** Drop the connection without an answer. */
  destroy?: boolean;
  /** Send the headers and part of the body, then drop the connection. */
  truncate?: boolean;
}

export interface ProxyServerOptions {
  /** Tokens accepted from the start (one device each). */
  tokens?: string[];
  /** Script of every new job unless `nextJobScript` queued another (default `jobScripts.happy()`). */
  jobScript?: JobStep[];
  /** Builds the script of a new job from its upload, in place of `jobScript`. */
  jobScriptFor?: (upload: RecordedRequest) => JobStep[];
  /** Builds the outcome of a question from its request, in place of the default answer. */
  askScriptFor?: (request: Record<string, unknown>) => AskScript;
  /** Polls an enrichment stays "enriching" before its new note is ready (default 1). */
  enrichPolls?: number;
  /** Polls a protocol stays "running" (default 1). */
  protocolPolls?: number;
  /** Uploads above this size get 413 "payload_too_large". */
  maxUploadBytes?: number;
  /** More unfinished jobs than this get 429 "too_many_active" with retry-after 30. */
  maxActiveJobs?: number;
  /** Failed redemptions after which "/v1/pair" answers 429 (default 5). */
  pairAttemptLimit?: number;
  /** Without pairing "/v1/pair" is 404, as on an older server. */
  pairing?: boolean;
  /** Longest question accepted (default 2000 characters). */
  maxQuestionLength?: number;
  /** Adds CORS headers, for pages served from another origin. */
  cors?: boolean;
  /** Time source for invitation and device times (default Date.now). */
  now?: () => number;
  /** Port to listen on (default a free one). */
  port?: number;
  /** Serves the API under this path (as "/api"), as a server behind a path prefix; the rest is 404. */
  basePath?: string;
}

const inviteAlphabet = '0123456789ABCDEFGHJKMNPQRSTUVWXYZ';

function randomCode(): string {
  const bytes = randomBytes(8);
  return Array.from(bytes, (b) => inviteAlphabet[b % inviteAlphabet.length]).join('');
}

class Reply extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(`reply ${status}`);
  }
}

function fail(status: number, error: string, headers: Record<string, string> = {}): never {
  throw new Reply(status, { error }, headers);
}

export class TestProxyServer {
  readonly requests: RecordedRequest[] = [];
  readonly jobs = new Map<string, TestJob>();
  readonly asks = new Map<string, TestAsk>();
  readonly devices: TestDevice[] = [];
  readonly invites = new Map<string, TestInvite>();
  /** Redeem attempts that failed, for the attempt limit. */
  failedPairAttempts = 0;

  private readonly faults: Array<Fault & { left: number }> = [];
  private readonly jobScriptQueue: JobStep[][] = [];
  private readonly askScriptQueue: AskScript[] = [];
  private readonly waiters: Array<{
    test: (r: RecordedRequest) => boolean;
    done: (r: RecordedRequest) => void;
  }> = [];
  private seq = 0;
  private readonly now: () => number;

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    private readonly options: ProxyServerOptions,
  ) {
    this.now = options.now ?? Date.now;
    for (const t of options.tokens ?? []) this.addToken(t);
  }

  static async start(options: ProxyServerOptions = {}): Promise<TestProxyServer> {
    let instance: TestProxyServer | null = null;
    const server = http.createServer((req, res) => {
      void instance?.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', resolve);
    });
    const { port } = server.address() as AddressInfo;
    instance = new TestProxyServer(server, `http://127.0.0.1:${port}`, options);
    return instance;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- scripting ----

  /** Adds an accepted token (a device with access); gives the device id. */
  addToken(token: string, label: string | null = 'test'): string {
    const device: TestDevice = {
      id: `dev-${++this.seq}`,
      token,
      label,
      createdAt: this.now(),
      lastSeenAt: null,
      revoked: false,
    };
    this.devices.push(device);
    return device.id;
  }

  /** Makes an invitation the phone can redeem; gives its code. */
  createInvite(code = randomCode(), ttlMs = 10 * 60_000): string {
    this.invites.set(code, { code, expiresAt: this.now() + ttlMs, used: false });
    return code;
  }

  expireInvite(code: string): void {
    const invite = this.invites.get(code);
    if (invite) invite.expiresAt = this.now() - 1;
  }

  /** The script of the next created job (queued scripts are used in order). */
  nextJobScript(steps: JobStep[]): void {
    this.jobScriptQueue.push(steps);
  }

  /** The outcome of the next question. */
  nextAsk(script: AskScript): void {
    this.askScriptQueue.push(script);
  }

  fault(fault: Fault): void {
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  job(id: string): TestJob {
    const job = this.jobs.get(id);
    if (!job) throw new Error(`no job ${id}`);
    return job;
  }

  /** The only job, or the latest one. */
  lastJob(): TestJob {
    const all = [...this.jobs.values()];
    const job = all[all.length - 1];
    if (!job) throw new Error('no job yet');
    return job;
  }

  /** Replaces a job's script from now on (the next poll answers its first step). */
  setJobScript(id: string, steps: JobStep[]): void {
    const job = this.job(id);
    job.steps = steps;
    job.cursor = 0;
    job.left = steps[0]?.polls ?? 1;
  }

  /** Requests to a path (exact, escapes kept) or matching a pattern. */
  requestsTo(path: string | RegExp, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => matches(r.method, r.path, { path, method }));
  }

  /** Resolves with the first request (already recorded or coming) that passes the test. */
  waitFor(test: (r: RecordedRequest) => boolean, timeoutMs = 10_000): Promise<RecordedRequest> {
    const seen = this.requests.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such request in time')), timeoutMs);
      this.waiters.push({
        test,
        done: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      });
    });
  }

  // ---- handling ----

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const fullPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const prefix = this.options.basePath ?? '';
    // outside the prefix nothing is served
    const path = fullPath.startsWith(`${prefix}/`) ? fullPath.slice(prefix.length) : `/outside${fullPath}`;
    const query = q < 0 ? '' : rawUrl.slice(q + 1);
    const method = req.method ?? 'GET';

    if (this.options.cors) {
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-expose-headers', 'retry-after');
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-headers': 'authorization, content-type',
          'access-control-allow-methods': 'GET, POST, DELETE',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
    }

    const stalled = this.faults.findIndex((f) => f.stallUpload && f.left > 0 && matches(method, path, f));
    if (stalled >= 0) {
      const fault = this.faults[stalled]!;
      fault.left -= 1;
      if (fault.left <= 0) this.faults.splice(stalled, 1);
      req.pause();
      this.record(recordOf(method, path, query, req.headers, Buffer.alloc(0)));
      return;
    }

    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      return;
    }
    const recorded = recordOf(method, path, query, req.headers, body);
    this.record(recorded);

    const fault = this.takeFault(method, path, recorded.headers.authorization);
    if (fault) {
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.stall) return;
      if (fault.destroy) {
        req.socket.destroy();
        return;
      }
      if (fault.truncate) {
        res.writeHead(fault.status ?? 200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"state": "rea');
        setTimeout(() => req.socket.destroy(), 20);
        return;
      }
      if (fault.status !== undefined) {
        const headers: Record<string, string> = { ...fault.headers };
        if (fault.retryAfter !== undefined) headers['retry-after'] = String(fault.retryAfter);
        if (fault.body !== undefined) {
          headers['content-type'] = fault.contentType ?? 'text/plain; charset=utf-8';
          res.writeHead(fault.status, headers);
          res.end(fault.body);
        } else if (fault.error !== undefined) {
          send(res, fault.status, { error: fault.error }, headers);
        } else {
          res.writeHead(fault.status, headers);
          res.end();
        }
        return;
      }
    }

    try {
      const answer = this.route(method, path, recorded);
      send(res, 200, answer);
    } catch (e) {
      if (e instanceof Reply) send(res, e.status, e.body, e.headers);
      else send(res, 500, { error: 'internal' });
    }
  }

  private record(recorded: RecordedRequest): void {
    this.requests.push(recorded);
    for (const w of [...this.waiters]) {
      if (w.test(recorded)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.done(recorded);
      }
    }
  }

  private takeFault(method: string, path: string, authorization: string | undefined): Fault | null {
    const at = this.faults.findIndex(
      (f) =>
        !f.stallUpload &&
        f.left > 0 &&
        matches(method, path, f) &&
        (f.authorization === undefined || f.authorization === authorization),
    );
    if (at < 0) return null;
    const fault = this.faults[at]!;
    fault.left -= 1;
    if (fault.left <= 0) this.faults.splice(at, 1);
    return fault;
  }

  private route(method: string, path: string, r: RecordedRequest): unknown {
    const segs = path.split('/').slice(1);
    const id = segs[2] === undefined ? undefined : safeDecode(segs[2]);
    if (segs[0] !== 'v1' || segs.length > 4) fail(404, 'not_found');
    switch (
      `${method} ${segs.slice(1, 2).join('')}${segs.length > 2 ? '/:id' : ''}${segs[3] ? `/${segs[3]}` : ''}`
    ) {
      case 'GET health':
        return { ok: true };
      case 'POST pair':
        return this.pair(r);
      case 'POST invites':
        this.authorise(r);
        return this.invite();
      case 'GET devices':
        return this.listDevices(this.authorise(r));
      case 'DELETE devices/:id':
        this.authorise(r);
        return this.revoke(id!);
      case 'POST jobs':
        this.authorise(r);
        return this.createJob(r);
      case 'GET jobs/:id':
        this.authorise(r);
        return this.pollJob(id!);
      case 'POST jobs/:id/enrich':
        this.authorise(r);
        return this.enrich(id!, r);
      case 'POST jobs/:id/protocol':
        this.authorise(r);
        return this.protocol(id!, r);
      case 'POST ask':
        this.authorise(r);
        return this.ask(r);
      case 'GET ask/:id':
        this.authorise(r);
        return this.pollAsk(id!);
      default:
        fail(404, 'not_found');
    }
  }

  private authorise(r: RecordedRequest): TestDevice {
    const header = r.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(header);
    const device = m ? this.devices.find((d) => !d.revoked && d.token === m[1]) : undefined;
    if (!device) fail(401, 'unauthorized');
    device.lastSeenAt = this.now();
    return device;
  }

  private pair(r: RecordedRequest): unknown {
    if (this.options.pairing === false) fail(404, 'not_found');
    if (this.failedPairAttempts >= (this.options.pairAttemptLimit ?? 5)) fail(429, 'too_many_attempts');
    const body = jsonObject(r);
    const code = typeof body['code'] === 'string' ? body['code'] : '';
    if (code === '') fail(400, 'missing_code');
    const invite = this.invites.get(code);
    const refuse = (status: number, error: string): never => {
      this.failedPairAttempts += 1;
      fail(status, error);
    };
    if (!invite) refuse(404, 'invite_unknown');
    if (invite!.used) refuse(409, 'invite_used');
    if (invite!.expiresAt <= this.now()) refuse(410, 'invite_expired');
    invite!.used = true;
    const token = randomBytes(24).toString('base64url');
    const label = typeof body['label'] === 'string' ? body['label'] : null;
    invite!.deviceId = this.addToken(token, label);
    return { token, device: { label: label ?? '' } };
  }

  private invite(): unknown {
    const code = this.createInvite();
    return { code, expiresAt: this.invites.get(code)!.expiresAt };
  }

  private listDevices(current: TestDevice): unknown {
    return {
      devices: this.devices
        .filter((d) => !d.revoked)
        .map((d) => ({
          id: d.id,
          label: d.label,
          createdAt: d.createdAt,
          lastSeenAt: d.lastSeenAt,
          current: d === current,
        })),
    };
  }

  private revoke(id: string): unknown {
    const device = this.devices.find((d) => d.id === id && !d.revoked);
    if (!device) fail(404, 'not_found');
    device.revoked = true;
    return { ok: true };
  }

  private createJob(r: RecordedRequest): unknown {
    if (!r.files) fail(400, 'bad_multipart');
    const audio = r.files.find((f) => f.name === 'audio');
    if (!audio || audio.bytes.length === 0) fail(400, 'missing_audio');
    if (this.options.maxUploadBytes !== undefined && audio.bytes.length > this.options.maxUploadBytes) {
      fail(413, 'payload_too_large');
    }
    const active = [...this.jobs.values()].filter((j) => !isFinished(currentStep(j))).length;
    if (this.options.maxActiveJobs !== undefined && active >= this.options.maxActiveJobs) {
      fail(429, 'too_many_active', { 'retry-after': '30' });
    }
    const steps =
      this.jobScriptQueue.shift() ??
      this.options.jobScriptFor?.(r) ??
      this.options.jobScript ??
      jobScripts.happy();
    const id = `job-${++this.seq}`;
    this.jobs.set(id, {
      id,
      upload: r,
      steps,
      cursor: 0,
      left: steps[0]?.polls ?? 1,
      polls: 0,
      protocol: null,
      protocolPollsLeft: 0,
      protocolOutcome: null,
      enrichRequests: [],
      protocolRequests: [],
      enrichNote: null,
    });
    return { jobId: id };
  }

  private pollJob(id: string): unknown {
    const job = this.jobs.get(id);
    if (!job) fail(404, 'not_found');
    job.polls += 1;
    const step = currentStep(job);
    // advance for the next poll
    job.left -= 1;
    if (job.left <= 0 && job.cursor < job.steps.length - 1) {
      job.cursor += 1;
      job.left = job.steps[job.cursor]?.polls ?? 1;
    }
    const answer: Record<string, unknown> = {
      state: step.state,
      error: step.error ?? null,
      queuedSec: step.queuedSec ?? null,
      transcript: step.transcript ?? null,
      note: step.note ?? null,
      protocolState: null,
      protocol: null,
      protocolError: null,
    };
    if (job.protocol) {
      answer['protocolState'] = job.protocol.state;
      answer['protocol'] = job.protocol.text;
      answer['protocolError'] = job.protocol.error;
      if (job.protocol.state === 'running') {
        job.protocolPollsLeft -= 1;
        if (job.protocolPollsLeft <= 0) {
          const out = job.protocolOutcome ?? { state: 'ready' };
          job.protocol =
            out.state === 'ready'
              ? { state: 'ready', text: out.text ?? '## Решения\n- Начать встречу', error: null }
              : { state: 'failed', text: null, error: out.error ?? 'protocol_failed' };
          job.protocolOutcome = null;
        }
      }
    }
    return answer;
  }

  private enrich(id: string, r: RecordedRequest): unknown {
    const job = this.jobs.get(id);
    if (!job) fail(404, 'not_found');
    const body = jsonObject(r);
    const step = currentStep(job);
    if (step.state === 'enriching' && job.enrichRequests.length > 0) fail(409, 'enrich_in_progress');
    const transcript =
      typeof body['transcript'] === 'string' && step.transcript
        ? { ...step.transcript, transcript_text: body['transcript'] }
        : step.transcript;
    if (!transcript) fail(409, 'no_transcript');
    job.enrichRequests.push(body);
    const mode = typeof body['mode'] === 'string' ? body['mode'] : 'default';
    const note = job.enrichNote ?? { ...sampleNote(`Пересказ (${mode})`), tags: [mode] };
    job.enrichNote = null;
    // the old note is no longer shown as ready while the new one is made
    this.setJobScript(id, [
      { state: 'enriching', transcript, polls: this.options.enrichPolls ?? 1 },
      { state: 'ready', transcript, note },
    ]);
    return { ok: true };
  }

  private protocol(id: string, r: RecordedRequest): unknown {
    const job = this.jobs.get(id);
    if (!job) fail(404, 'not_found');
    const body = r.text === '' ? null : jsonObject(r);
    if (job.protocol?.state === 'running') fail(409, 'busy');
    const hasTranscript = currentStep(job).transcript != null || typeof body?.['transcript'] === 'string';
    if (!hasTranscript) fail(409, 'no_transcript');
    job.protocolRequests.push(body);
    job.protocol = { state: 'running', text: null, error: null };
    job.protocolPollsLeft = this.options.protocolPolls ?? 1;
    return { ok: true };
  }

  private ask(r: RecordedRequest): unknown {
    const body = jsonObject(r);
    const question = typeof body['question'] === 'string' ? body['question'].trim() : '';
    if (question === '') fail(400, 'missing_question');
    if (question.length > (this.options.maxQuestionLength ?? 2000)) fail(400, 'question_too_long');
    const fragments = Array.isArray(body['fragments']) ? body['fragments'] : [];
    if (fragments.length === 0) fail(422, 'no_fragments');
    const id = `ask-${++this.seq}`;
    const first = fragments[0] as Record<string, unknown>;
    const script = this.askScriptQueue.shift() ??
      this.options.askScriptFor?.(body) ?? {
        answer: `Ответ: ${String(first['title'] ?? '')} [1]`,
        grounded: true,
        citations: [{ n: 1, id: String(first['id'] ?? ''), title: String(first['title'] ?? ''), quote: '' }],
      };
    this.asks.set(id, { id, request: body, script, polls: 0 });
    return { askId: id };
  }

  private pollAsk(id: string): unknown {
    const ask = this.asks.get(id);
    if (!ask) fail(404, 'not_found');
    ask.polls += 1;
    if (ask.polls <= (ask.script.pendingPolls ?? 1)) return { state: 'pending', answer: null, tookSec: null };
    const s = ask.script;
    if (s.state === 'failed') return { state: 'failed', error: s.error ?? 'internal', answer: null };
    return {
      state: 'ready',
      answer: s.answer ?? '',
      grounded: s.grounded ?? false,
      citations: s.citations ?? [],
      tookSec: 0.5,
      error: null,
    };
  }
}

export function startProxyServer(options: ProxyServerOptions = {}): Promise<TestProxyServer> {
  return TestProxyServer.start(options);
}

// ---- helpers ----

function currentStep(job: TestJob): JobStep {
  return job.steps[job.cursor] ?? { state: 'queued' };
}

function isFinished(step: JobStep): boolean {
  return step.state === 'ready' || step.state === 'failed' || step.state === 'no_speech';
}

function matches(method: string, path: string, rule: { method?: string; path?: string | RegExp }): boolean {
  if (rule.method !== undefined && rule.method.toUpperCase() !== method) return false;
  if (rule.path === undefined) return true;
  return typeof rule.path === 'string' ? rule.path === path : rule.path.test(path);
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

function jsonObject(r: RecordedRequest): Record<string, unknown> {
  if (r.text === '') return {};
  if (r.json === undefined || r.json === null || typeof r.json !== 'object' || Array.isArray(r.json)) {
    fail(400, 'bad_json');
  }
  return r.json as Record<string, unknown>;
}

function recordOf(
  method: string,
  path: string,
  query: string,
  headers: http.IncomingHttpHeaders,
  body: Buffer,
): RecordedRequest {
  const contentType = headers['content-type'] ?? '';
  const r: RecordedRequest = { method, path, query, headers, text: '', bodyBytes: body.length };
  const boundary = /^multipart\/form-data;\s*boundary=(.+)$/i.exec(contentType)?.[1];
  if (boundary !== undefined) {
    const parsed = parseMultipart(body, boundary.replace(/^"|"$/g, ''));
    if (parsed) {
      r.fields = parsed.fields;
      r.files = parsed.files;
    }
    return r;
  }
  r.text = body.toString('utf8');
  if (/json/i.test(contentType) && r.text !== '') {
    try {
      r.json = JSON.parse(r.text) as unknown;
    } catch {
      // left unparsed: the handler answers bad_json
    }
  }
  return r;
}

function parseMultipart(
  body: Buffer,
  boundary: string,
): { fields: Array<{ name: string; value: string }>; files: UploadedFile[] } | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const fields: Array<{ name: string; value: string }> = [];
  const files: UploadedFile[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    const after = at + delimiter.length;
    if (body.subarray(after, after + 2).toString() === '--') break;
    const headerEnd = body.indexOf('\r\n\r\n', after);
    if (headerEnd < 0) return null;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd);
    if (next < 0) return null;
    const head = body.subarray(after + 2, headerEnd).toString('utf8');
    const content = body.subarray(headerEnd + 4, next);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/.exec(head)?.[1];
    if (fileName !== undefined) {
      const contentType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '';
      files.push({ name, fileName, contentType, bytes: Buffer.from(content) });
      fields.push({ name, value: `<file ${fileName}>` });
    } else {
      fields.push({ name, value: content.toString('utf8') });
    }
    at = next + 2;
  }
  return { fields, files };
}
