/**
 * The HTTP port in the browser: fetch for plain requests and XMLHttpRequest for uploads, since only
 * its upload events report progress. A browser does not tell why a request failed, so certificate
 * problems count as no connection.
 */
import type { HttpPort, HttpRequest, HttpResponse, MultipartPart } from './http-port';
import { decodeBody, HttpTransportError } from './http-port';

/**
 * File parts are read to their end one after another, so the form keeps the order of `parts`, and
 * a source that fails rejects here before any request is made.
 */
async function formOf(parts: MultipartPart[]): Promise<FormData> {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'field') {
      form.append(part.name, part.value);
      continue;
    }
    // a Blob of many pieces is kept by the browser's blob store, which moves large ones to disk
    const pieces: BlobPart[] = [];
    for await (const chunk of part.source.chunks()) pieces.push(chunk as Uint8Array<ArrayBuffer>);
    form.append(part.name, new Blob(pieces, { type: part.contentType }), part.fileName);
  }
  return form;
}

/**
 * Turns the raw header block of an XMLHttpRequest into a lookup by name. Repeated names are joined
 * in order: `Vary: a` followed by `Vary: b` reads back as `a, b`.
 */
function headersOf(raw: string): HttpResponse['headers'] {
  const map = new Map<string, string>();
  for (const line of raw.split(/\r?\n/)) {
    const at = line.indexOf(':');
    // Drops the empty line after the last line break and lines without a name. Only the first
    // colon splits, so `x-time: 10:20` keeps `10:20` as its value.
    if (at <= 0) continue;
    const name = line.slice(0, at).trim().toLowerCase();
    const value = line.slice(at + 1).trim();
    map.set(name, map.has(name) ? `${map.get(name)}, ${value}` : value);
  }
  return { get: (name) => map.get(name.toLowerCase()) ?? null };
}

export class BrowserHttpPort implements HttpPort {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // A signal that is already aborted fires no further event, so a listener added later would
    // miss it.
    if (request.signal?.aborted) throw new HttpTransportError('cancelled', 'request cancelled');
    return request.body?.kind === 'multipart'
      ? this.upload(request, request.body.parts)
      : this.fetch(request);
  }

  private async fetch(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    // The timer and the caller's signal abort the same controller, so fetch rejects alike for
    // both; this flag tells them apart in the catch.
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    const onAbort = (): void => controller.abort();
    request.signal?.addEventListener('abort', onAbort);
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.body?.kind === 'json') {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(request.body.value);
    }
    const t = request.timeouts;
    // fetch does not report when the connection stands or the body is out, so the phases share one
    // limit until the headers arrive. With connectMs 5000, sendMs 20000 and receiveMs 30000, a
    // request without a body gets 35000 ms and one with JSON 55000.
    arm(t.connectMs + (body === undefined ? 0 : t.sendMs) + t.receiveMs);
    try {
      const res = await fetch(request.url, {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
        credentials: 'omit',
      });
      // The headers are in; reading the whole text gets one fresh receiveMs, which is not
      // restarted between pieces.
      arm(t.receiveMs);
      const text = await res.text();
      return {
        status: res.status,
        headers: { get: (name) => res.headers.get(name) },
        body: decodeBody(res.headers.get('content-type'), text),
      };
    } catch (e) {
      if (timedOut) throw new HttpTransportError('timeout', 'no answer in time');
      if (request.signal?.aborted) throw new HttpTransportError('cancelled', 'request cancelled');
      throw new HttpTransportError('connection', e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }

  private async upload(request: HttpRequest, parts: MultipartPart[]): Promise<HttpResponse> {
    const form = await formOf(parts);
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const t = request.timeouts;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      // The promise settles only through here: the first outcome wins, stops the timer and lets go
      // of the caller's signal, and later ones change nothing.
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const arm = (ms: number): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          // Settles before xhr.abort(), so whatever events the abort sets off find the outcome
          // decided.
          finish(() => reject(new HttpTransportError('timeout', 'no answer in time')));
          xhr.abort();
        }, ms);
      };
      const onAbort = (): void => {
        finish(() => reject(new HttpTransportError('cancelled', 'request cancelled')));
        xhr.abort();
      };
      request.signal?.addEventListener('abort', onAbort);

      xhr.open(request.method, request.url);
      // Headers can be set only after open(). The multipart content type is left to the browser,
      // which picks the boundary.
      for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
      let sendStarted = false;
      xhr.upload.onprogress = (e) => {
        // The first progress event is taken as the sign that the connection stands. From then on
        // sendMs covers the whole body, so later events do not restart it.
        if (!sendStarted) {
          sendStarted = true;
          arm(t.sendMs);
        }
        if (e.lengthComputable && e.total > 0) request.onSendProgress?.(e.loaded, e.total);
      };
      xhr.upload.onload = () => arm(t.receiveMs);
      // Each arriving piece restarts the wait, so a long answer may take more than receiveMs in
      // all.
      xhr.onprogress = () => arm(t.receiveMs);
      xhr.onload = () =>
        finish(() =>
          resolve({
            status: xhr.status,
            headers: headersOf(xhr.getAllResponseHeaders()),
            body: decodeBody(xhr.getResponseHeader('content-type'), xhr.responseText),
          }),
        );
      xhr.onerror = () => finish(() => reject(new HttpTransportError('connection', 'network error')));
      // Covers the time up to the first upload progress event, which replaces it with sendMs
      // alone.
      arm(t.connectMs + t.sendMs);
      xhr.send(form);
    });
  }
}
