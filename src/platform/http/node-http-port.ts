/** The HTTP port over Node's http and https modules (tests and tools). */
import http from 'node:http';
import https from 'node:https';
import type { HttpPort, HttpRequest, HttpResponse } from './http-port';
import { decodeBody, HttpTransportError } from './http-port';
import { encodeMultipart, randomBoundary } from './multipart';

/**
 * Error codes reported as kind 'certificate'; a code not listed here counts as 'connection'.
 */
const certificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * Largest write handed to the request at once, and so the step of progress reports: a piece of
 * 150000 bytes goes out as 65536, 65536 and 18928.
 */
const sliceSize = 64 * 1024;

export class NodeHttpPort implements HttpPort {
  send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpTransportError('connection', 'invalid server address'));
    }
    // Other schemes parse as valid URLs too, and would otherwise fall through to the plain http
    // module below.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new HttpTransportError('connection', 'invalid server address'));
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      const mod = url.protocol === 'https:' ? https : http;
      const headers: Record<string, string | number> = { ...request.headers };
      let pieces: AsyncIterable<Uint8Array> | null = null;
      let total = 0;
      if (request.body?.kind === 'json') {
        // Encoded before the headers are set, because content-length counts bytes, not characters:
        // `é` is one character but two bytes.
        const bytes = new TextEncoder().encode(JSON.stringify(request.body.value));
        headers['content-type'] = 'application/json';
        pieces = (async function* () {
          yield bytes;
        })();
        total = bytes.length;
      } else if (request.body?.kind === 'multipart') {
        const encoded = encodeMultipart(request.body.parts, randomBoundary());
        headers['content-type'] = encoded.contentType;
        pieces = encoded.pieces();
        total = encoded.length;
      }
      // The length must equal the bytes written later. For multipart bodies the encoder keeps to
      // this by throwing when a file yields more or fewer bytes than its stated size.
      if (pieces !== null) headers['content-length'] = total;

      let settled = false;
      let bodySent = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // `settled` is set before the request is destroyed, since destroying it can raise another
      // error event that comes back here and must be ignored. `req` is declared further down, so
      // this may run only once that line has passed.
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
        req.destroy();
        reject(error);
      };
      const arm = (ms: number): void => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(new HttpTransportError('timeout', `no answer within ${ms} ms`)), ms);
      };
      const onAbort = (): void => fail(new HttpTransportError('cancelled', 'request cancelled'));

      const req = mod.request(url, { method: request.method, headers });
      if (request.signal?.aborted) {
        onAbort();
        return;
      }
      request.signal?.addEventListener('abort', onAbort);
      // Runs from the creation of the request, so name lookup and, for https, the TLS handshake
      // count towards connectMs.
      arm(request.timeouts.connectMs);

      req.on('error', (e: NodeJS.ErrnoException) => {
        const code = e.code ?? '';
        fail(new HttpTransportError(certificateCodes.has(code) ? 'certificate' : 'connection', e.message));
      });
      req.on('socket', (socket) => {
        const connected = (): void => {
          if (settled) return;
          // Set once for the whole body; the slices do not restart it.
          arm(request.timeouts.sendMs);
          void writeBody();
        };
        // A kept-alive socket that is reused is connected already and would not fire the event
        // again, so its body is written at once. For https the wait is for the finished handshake,
        // not just the TCP connection.
        if (socket.connecting)
          socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
        else connected();
      });
      req.on('response', (res) => {
        // An answer may begin while the body is still going out; its wait then replaces the send
        // limit.
        arm(request.timeouts.receiveMs);
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          arm(request.timeouts.receiveMs);
        });
        res.on('error', (e) => fail(new HttpTransportError('connection', e.message)));
        res.on('aborted', () => fail(new HttpTransportError('connection', 'answer broken off')));
        res.on('end', () => {
          if (settled) return;
          // The stream can end although the connection closed before the whole message came; such
          // a cut answer must not pass for a full one.
          if (!res.complete) {
            fail(new HttpTransportError('connection', 'answer broken off'));
            return;
          }
          settled = true;
          clearTimeout(timer);
          request.signal?.removeEventListener('abort', onAbort);
          // an answer that came before the whole body went out ends the request
          if (!bodySent) req.destroy();
          // Joined before decoding, so a UTF-8 character split between two chunks survives.
          const text = Buffer.concat(chunks).toString('utf8');
          const contentType = res.headers['content-type'] ?? null;
          resolve({
            status: res.statusCode ?? 0,
            headers: {
              get(name) {
                // Node stores header names in lower case, and gives some, such as set-cookie, as
                // an array.
                const v = res.headers[name.toLowerCase()];
                if (v === undefined) return null;
                return Array.isArray(v) ? v.join(', ') : v;
              },
            },
            body: decodeBody(contentType, text),
          });
        });
      });

      const writeBody = async (): Promise<void> => {
        try {
          if (pieces !== null) {
            let sent = 0;
            for await (const piece of pieces) {
              for (let at = 0; at < piece.length; at += sliceSize) {
                // Checked before each slice, so a time-out or cancellation also stops the reading
                // of the file.
                if (settled) return;
                const slice = piece.subarray(at, at + sliceSize);
                // Waiting for the write callback keeps the file from being read faster than the
                // connection takes it.
                await new Promise<void>((done, failed) => req.write(slice, (e) => (e ? failed(e) : done())));
                sent += slice.length;
                if (total > 0) request.onSendProgress?.(sent, total);
              }
            }
          }
          if (settled) return;
          // Read by the answer's end handler, which destroys the request when its body has not
          // gone out in full.
          bodySent = true;
          req.end();
          // The wait for the answer starts when the last bytes are handed over, not when end() is
          // called.
          req.once('finish', () => {
            if (!settled) arm(request.timeouts.receiveMs);
          });
        } catch (e) {
          // a file that cannot be read is the caller's failure, not a transport one
          if (e instanceof HttpTransportError) fail(e);
          else fail(e instanceof Error ? e : new Error(String(e)));
        }
      };
    });
  }
}
