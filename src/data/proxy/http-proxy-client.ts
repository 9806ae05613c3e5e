/*
 * Turns calls about jobs, protocols and questions into HTTP requests, and their answers into
 * domain values or domain errors. Each call goes through the private send method, which looks up
 * the address and token, sets the time-outs and translates transport failures. A status outside
 * 200 to 299 then normally becomes a ProxyException, and only after that check is the body read.
 * Three methods look at the status first, because some refusals there are ordinary results.
 * Nothing is remembered between calls, so a caller holds the returned ids and polls with them.
 */
import type { TokenStore } from '../../domain/repositories/token-store';
import type {
  AskExchange,
  AskFragment,
  AskStatus,
  ProtocolRequestResult,
  ProxyClient,
  ProxyJobRequest,
  ProxyJobStatus,
} from '../../domain/services/proxy-client';
import { ProxyException, ProxyNoFragments } from '../../domain/services/proxy-errors';
import { FormatError } from '../../domain/value/format-error';
import type { AppFiles } from '../../platform/files/app-files';
import { FileMissingError } from '../../platform/files/app-files';
import type {
  HttpBody,
  HttpPort,
  HttpRequest,
  HttpResponse,
  HttpTimeouts,
  MultipartPart,
} from '../../platform/http/http-port';
import { HttpTransportError, mediaTypeOf } from '../../platform/http/http-port';
import { parseAskStatus, parseJobStatus } from './job-status';
import { joinUrl } from './proxy-url';

/**
 * The twenty minutes of sendMs are for multipart uploads; send cuts the value down for other
 * requests.
 */
export const proxyTimeouts: HttpTimeouts = { connectMs: 45_000, sendMs: 1_200_000, receiveMs: 60_000 };
/** Send time-out of a request without an upload: a small JSON body is sent in a moment or not at all. */
export const SMALL_BODY_SEND_MS = 60_000;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before a field is
 * looked up by name.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The longest wait a "retry-after" header is taken for: a day, in seconds. */
export const RETRY_AFTER_MAX_SEC = 86_400;

/** Seconds from a "retry-after" header holding a positive whole number, at most a day; anything else is none. */
export function retryAfterOf(value: string | null): number | null {
  if (value === null) return null;
  const t = value.trim();
  // parseInt alone would read "12abc" as 12, so the whole text must be digits with an optional
  // sign; a date in the header therefore gives null.
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  // "120" gives 120, "100000" is cut to 86400, and "0" or "-5" gives null.
  return n > 0 ? Math.min(n, RETRY_AFTER_MAX_SEC) : null;
}

function transportText(e: HttpTransportError): string {
  switch (e.kind) {
    case 'timeout':
      return 'сервер не ответил вовремя';
    case 'certificate':
      return 'сертификату сервера нет доверия';
    case 'cancelled':
      return 'запрос отменён';
    default:
      return 'нет связи с сервером';
  }
}

/** The one failure a non-success answer becomes. */
function statusFailure(res: HttpResponse): ProxyException {
  const description = `HTTP ${res.status}`;
  const retryAfter = retryAfterOf(res.headers.get('retry-after'));
  if (isObject(res.body)) {
    const e = res.body['error'];
    // A text error is kept as it is and another value is serialised, so an error of {"code":5}
    // reads as that JSON. Without one, the message falls back to the status, such as "HTTP 500".
    const error = e === undefined || e === null ? description : typeof e === 'string' ? e : JSON.stringify(e);
    return new ProxyException(error, res.status, retryAfter);
  }
  return new ProxyException(description, res.status, retryAfter);
}

/**
 * Reads the error field as statusFailure does, but gives null when there is none, so
 * requestProtocol can compare the code without meeting a made-up message.
 */
function errorCode(body: unknown): string | null {
  if (!isObject(body)) return null;
  const e = body['error'];
  return e === undefined || e === null ? null : typeof e === 'string' ? e : JSON.stringify(e);
}

/**
 * The server client over HTTP. It reads the address in force and the token before every request and
 * sends the token only to the server it was issued for; ids go into paths percent-encoded.
 */
export class HttpProxyClient implements ProxyClient {
  constructor(
    private readonly serverAddress: () => string,
    private readonly tokens: TokenStore,
    private readonly http: HttpPort,
    /** Where the audio paths of uploads point into (the application directory). */
    private readonly files: AppFiles,
    private readonly timeouts: HttpTimeouts = proxyTimeouts,
  ) {}

  async createJob(request: ProxyJobRequest, onProgress: (fraction: number) => void): Promise<string> {
    // Checked before anything is sent: a missing recording ends in FileMissingError, not in a
    // ProxyException. The size found here also goes into the file part.
    const stat = await this.files.stat(request.audioPath);
    if (stat === null) throw new FileMissingError(request.audioPath);
    const files = this.files;
    // The file part carries a function instead of the bytes, so reading starts when the transport
    // calls chunks and the recording is not loaded here.
    const parts: MultipartPart[] = [
      {
        kind: 'file',
        name: 'audio',
        fileName: request.fileName,
        contentType: mediaTypeOf(request.fileName),
        source: { size: stat.size, chunks: () => files.readChunks(request.audioPath) },
      },
      { kind: 'field', name: 'source', value: request.source },
    ];
    if (request.hint !== null) parts.push({ kind: 'field', name: 'hint', value: request.hint });
    if (request.speakers !== null) {
      // Form fields are text, and the fraction is cut off, not rounded: 2.9 is sent as "2".
      parts.push({ kind: 'field', name: 'speakers', value: String(Math.trunc(request.speakers)) });
    }
    const res = await this.ok(
      await this.send('POST', '/v1/jobs', { kind: 'multipart', parts }, (sent, total) =>
        onProgress(sent / total),
      ),
    );
    const jobId = isObject(res.body) ? res.body['jobId'] : undefined;
    // Two kinds of failure are kept apart. A body or jobId of the wrong type is a FormatError,
    // while a null body or a missing, null or empty jobId falls through to the ProxyException
    // below.
    if (res.body !== null && !isObject(res.body)) throw new FormatError('ответ на загрузку не объект');
    if (jobId !== undefined && jobId !== null && typeof jobId !== 'string') {
      throw new FormatError('поле "jobId" не текст');
    }
    if (typeof jobId !== 'string' || jobId === '') throw new ProxyException('Прокси не вернул jobId');
    return jobId;
  }

  async jobStatus(jobId: string): Promise<ProxyJobStatus> {
    const res = await this.ok(await this.send('GET', `/v1/jobs/${encodeURIComponent(jobId)}`));
    return parseJobStatus(res.body);
  }

  async requestEnrich(
    jobId: string,
    instruction: string | null,
    mode: string | null,
    transcript: string,
  ): Promise<void> {
    // Blank texts are left out, but the others are sent untrimmed. With nothing to say the body is
    // still an empty JSON object.
    const body: Record<string, string> = {};
    if (mode !== null) body['mode'] = mode;
    if (instruction !== null && instruction.trim() !== '') body['instruction'] = instruction;
    if (transcript.trim() !== '') body['transcript'] = transcript;
    await this.ok(
      await this.send('POST', `/v1/jobs/${encodeURIComponent(jobId)}/enrich`, { kind: 'json', value: body }),
    );
  }

  async requestProtocol(
    jobId: string,
    instruction: string | null,
    mode: string | null,
    transcript: string | null,
  ): Promise<ProtocolRequestResult> {
    const body: Record<string, string> = {};
    // Only null leaves the transcript out; an empty one is sent as an empty string, unlike in
    // requestEnrich.
    if (transcript !== null) body['transcript'] = transcript;
    if (mode !== null) body['mode'] = mode;
    if (instruction !== null && instruction !== '') body['instruction'] = instruction;
    // With three nulls the request has no body at all. An empty instruction is not null, so it
    // alone still leads to an empty JSON object.
    const none = transcript === null && mode === null && instruction === null;
    const res = await this.send(
      'POST',
      `/v1/jobs/${encodeURIComponent(jobId)}/protocol`,
      none ? undefined : { kind: 'json', value: body },
    );
    if (isOk(res.status)) return 'accepted';
    // Statuses 409 and 404 are returned as results, so callers must check the value and not rely
    // on an exception. A 409 means 'busy' unless its error code is exactly no_transcript.
    if (res.status === 409) return errorCode(res.body) === 'no_transcript' ? 'noTranscript' : 'busy';
    if (res.status === 404) return 'gone';
    throw statusFailure(res);
  }

  async ask(
    question: string,
    fragments: readonly AskFragment[],
    history: readonly AskExchange[],
    scope: string | null,
  ): Promise<string> {
    const body: Record<string, unknown> = {
      question,
      fragments: fragments.map((f) => f.toJson()),
    };
    if (scope !== null && scope !== '') body['scope'] = scope;
    if (history.length > 0)
      body['history'] = history.map((h) => ({ question: h.question, answer: h.answer }));
    const res = await this.send('POST', '/v1/ask', { kind: 'json', value: body });
    // Must come before the ok check, which would turn 422 into a general ProxyException and hide
    // that no fragments were usable.
    if (res.status === 422) throw new ProxyNoFragments();
    await this.ok(res);
    const askId = isObject(res.body) ? res.body['askId'] : undefined;
    if (typeof askId !== 'string') throw new FormatError('нет поля "askId"');
    return askId;
  }

  async askStatus(askId: string): Promise<AskStatus> {
    const res = await this.ok(await this.send('GET', `/v1/ask/${encodeURIComponent(askId)}`));
    return parseAskStatus(res.body);
  }

  async health(): Promise<boolean> {
    try {
      const res = await this.send('GET', '/v1/health');
      // Redirect statuses count as healthy too: 302 gives true, 401 and 503 give false.
      return res.status >= 200 && res.status < 400;
    } catch (e) {
      // send reports transport failures as ProxyException, so an unreachable server is a plain
      // false; other errors, such as one from the token store, still reach the caller.
      if (e instanceof ProxyException) return false;
      throw e;
    }
  }

  private async ok(res: HttpResponse): Promise<HttpResponse> {
    if (!isOk(res.status)) throw statusFailure(res);
    return res;
  }

  /** One request; a transport failure becomes a ProxyException, any status is returned. */
  private async send(
    method: HttpRequest['method'],
    path: string,
    body?: HttpBody,
    onSendProgress?: (sent: number, total: number) => void,
  ): Promise<HttpResponse> {
    // Read once and used for both the token lookup and the URL. Reading it again after the await
    // could pair one server's token with another's address if the setting changed meanwhile.
    const address = this.serverAddress();
    const token = await this.tokens.read(address);
    const headers: Record<string, string> = {};
    if (token !== null && token !== '') headers['Authorization'] = `Bearer ${token}`;
    try {
      // The smaller send limit wins for requests without an upload: 1,200,000 becomes 60,000,
      // while a configured 10,000 stays.
      return await this.http.send({
        method,
        url: joinUrl(address, path),
        headers,
        body,
        timeouts:
          body?.kind === 'multipart'
            ? this.timeouts
            : { ...this.timeouts, sendMs: Math.min(this.timeouts.sendMs, SMALL_BODY_SEND_MS) },
        onSendProgress: onSendProgress
          ? (sent, total) => {
              // createJob divides by the total, so reports with a total of zero are dropped here.
              if (total > 0) onSendProgress(sent, total);
            }
          : undefined,
      });
    } catch (e) {
      // This exception is built without a status, since no answer arrived; other errors pass
      // through unchanged.
      if (e instanceof HttpTransportError) throw new ProxyException(transportText(e));
      throw e;
    }
  }
}
