/*
 * Exercises the test processing server through the real NodeHttpPort, so both are checked
 * together: tokens, the job limit, enrichment refusals, CORS and injected faults first, then the
 * error kinds the port reports. `server` is shared state, replaced before each test with one that
 * accepts a single token and one unfinished job. `call` and `upload` read its URL at the time of
 * the request, so they follow a replacement. A job script or fault has to be set before the
 * request it should affect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpPort } from '../../../src/platform/http/node-http-port';
import type { HttpRequest } from '../../../src/platform/http/http-port';
import { jobScripts, startProxyServer, type TestProxyServer } from '../../support/proxy-server';

const http = new NodeHttpPort();
const timeouts = { connectMs: 2000, sendMs: 2000, receiveMs: 2000 };
let server: TestProxyServer;

beforeEach(async () => {
  server = await startProxyServer({ tokens: ['good'], maxActiveJobs: 1, cors: true });
});
afterEach(async () => {
  await server.close();
});

/**
 * Without a token no Authorization header is sent at all. An undefined `json` sends no body, while
 * `{}` sends a JSON one.
 */
const call = (method: HttpRequest['method'], path: string, token?: string, json?: unknown) =>
  http.send({
    method,
    url: `${server.url}${path}`,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: json === undefined ? undefined : { kind: 'json', value: json },
    timeouts,
  });

const upload = (token = 'good') =>
  http.send({
    method: 'POST',
    url: `${server.url}/v1/jobs`,
    headers: { Authorization: `Bearer ${token}` },
    body: {
      kind: 'multipart',
      parts: [
        {
          kind: 'file',
          name: 'audio',
          fileName: 'a.mp3',
          contentType: 'audio/mpeg',
          source: {
            size: 3,
            // Must yield as many bytes as `size` declares, here three.
            async *chunks() {
              yield new Uint8Array([1, 2, 3]);
            },
          },
        },
        { kind: 'field', name: 'source', value: 'mic' },
      ],
    },
    timeouts,
  });

describe('test processing server', () => {
  it.each<[HttpRequest['method'], string]>([
    ['POST', '/v1/invites'],
    ['GET', '/v1/devices'],
    ['DELETE', '/v1/devices/dev-1'],
    ['GET', '/v1/jobs/job-1'],
    ['POST', '/v1/jobs/job-1/enrich'],
    ['POST', '/v1/jobs/job-1/protocol'],
    ['POST', '/v1/ask'],
    ['GET', '/v1/ask/ask-1'],
  ])('checks the bearer token on %s %s', async (method, path) => {
    // `undefined` covers the missing header, 'wrong' a token the server was not started with.
    for (const token of [undefined, 'wrong']) {
      const res = await call(method, path, token, method === 'POST' ? {} : undefined);
      expect([res.status, res.body]).toEqual([401, { error: 'unauthorized' }]);
    }
    // Uploading needs a multipart body, which `call` cannot build, so this route is checked here
    // and not in the table.
    expect((await upload('wrong')).status).toBe(401);
  });

  it('answers health and pairing without a token', async () => {
    expect((await call('GET', '/v1/health')).status).toBe(200);
    // A 404 for an unknown code, not a 401, shows that the request got past the token check.
    expect((await call('POST', '/v1/pair', undefined, { code: 'ZZZZZZZZ' })).status).toBe(404);
  });

  it('limits unfinished jobs with a retry-after', async () => {
    // Has to come before the upload: the first job then stays unfinished and fills the single
    // slot, so the second is refused.
    server.nextJobScript(jobScripts.stuck());
    expect((await upload()).status).toBe(200);
    const refused = await upload();
    expect([refused.status, refused.body, refused.headers.get('retry-after')]).toEqual([
      429,
      { error: 'too_many_active' },
      '30',
    ]);
  });

  it('refuses enrichment while one runs, and without a transcript', async () => {
    server.nextJobScript(jobScripts.instant());
    const ready = ((await upload()).body as { jobId: string }).jobId;
    await call('GET', `/v1/jobs/${ready}`, 'good');
    expect((await call('POST', `/v1/jobs/${ready}/enrich`, 'good', {})).status).toBe(200);
    expect((await call('POST', `/v1/jobs/${ready}/enrich`, 'good', {})).body).toEqual({
      error: 'enrich_in_progress',
    });
    // Puts the same job back to a state without a transcript; the refusal is then `no_transcript`,
    // although an enrichment was started above.
    server.setJobScript(ready, [{ state: 'queued' }]);
    expect((await call('POST', `/v1/jobs/${ready}/protocol`, 'good')).body).toEqual({
      error: 'no_transcript',
    });
  });

  it('adds CORS headers for pages of another origin', async () => {
    const res = await http.send({ method: 'GET', url: `${server.url}/v1/health`, timeouts });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('lets tests wait for a request that is still to come', async () => {
    // Not awaited yet: the request it waits for is only sent on the next line.
    const seen = server.waitFor((r) => r.path === '/v1/health');
    await call('GET', '/v1/health');
    expect((await seen).method).toBe('GET');
  });

  it('applies faults the given number of times', async () => {
    server.fault({ path: '/v1/health', status: 500, times: 2 });
    const statuses = [];
    // Calls one and two use up the fault, the third gets the normal answer.
    for (let i = 0; i < 3; i++) statuses.push((await call('GET', '/v1/health')).status);
    expect(statuses).toEqual([500, 500, 200]);
  });
});

describe('NodeHttpPort', () => {
  it('is cancelled by its signal', async () => {
    server.fault({ path: '/v1/health', stall: true });
    const controller = new AbortController();
    const pending = http.send({
      method: 'GET',
      url: `${server.url}/v1/health`,
      timeouts,
      signal: controller.signal,
    });
    // 50 ms is well inside the 2000 ms receive limit, so the stalled request ends by the abort and
    // not by a time-out.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
  });

  it('tells a refused connection and a bad address from a time-out', async () => {
    // Kept so that the request after `close` goes to an address where the server no longer
    // listens.
    const url = server.url;
    await server.close();
    await expect(http.send({ method: 'GET', url: `${url}/v1/health`, timeouts })).rejects.toMatchObject({
      kind: 'connection',
    });
    // The address has no scheme, yet is reported with the same kind as a refused connection.
    await expect(http.send({ method: 'GET', url: 'srv.example/v1', timeouts })).rejects.toMatchObject({
      kind: 'connection',
    });
    // The first server is closed by now, so `afterEach` needs this one to close.
    server = await startProxyServer();
    // The answer comes after 400 ms against a receive limit of 100 ms; the other limits stay at
    // 2000 ms.
    server.fault({ path: '/v1/health', delayMs: 400 });
    await expect(
      http.send({ method: 'GET', url: `${server.url}/v1/health`, timeouts: { ...timeouts, receiveMs: 100 } }),
    ).rejects.toMatchObject({ kind: 'timeout' });
  });
});
