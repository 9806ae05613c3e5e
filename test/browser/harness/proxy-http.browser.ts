/*
 * Checks the server client over the browser's HTTP stack and the secure store over IndexedDB.
 * Before each test a new server starts with one known token and the harness page is opened; each
 * test then calls the harness object on window and compares its answers, and for uploads also what
 * the server recorded. Faults are set on the server before the call that should meet them.
 */
import { expect, test } from '@playwright/test';
import { startProxyServer, type TestProxyServer } from '../../support/proxy-server';

interface Harness {
  upload(
    server: string,
    token: string,
    size: number,
  ): Promise<{ jobId: string; fractions: number[]; states: string[] }>;
  failureText(
    server: string,
    token: string,
    jobId: string,
    waitMs: number,
  ): Promise<{ text: string; retryAfter: number | null }>;
  secureStore(): Promise<{
    back: string | null;
    plainInStorage: boolean;
    extractable: boolean;
    exported: boolean;
    deleted: string | null;
  }>;
  readAfterReload(): Promise<string | null>;
}

declare global {
  interface Window {
    proxyHarness: Harness;
  }
}

let server: TestProxyServer;

test.beforeEach(async ({ page }) => {
  // The page comes from another origin than this server, so the browser needs its CORS headers to
  // let the client read the answers.
  server = await startProxyServer({ tokens: ['tok-b'], cors: true });
  await page.goto('/test/browser/harness/proxy-http.html');
  await expect(page.locator('#status')).toHaveText('ready');
});

test.afterEach(async () => {
  await server.close();
});

test('uploads a stored file with progress and follows the job', async ({ page }) => {
  // The extra 5 bytes make 25,165,829, which is no multiple of a power-of-two block, so a lost
  // last piece would show in the size check.
  const size = 24 * 1024 * 1024 + 5;
  const result = await page.evaluate(([url, n]) => window.proxyHarness.upload(url, 'tok-b', n), [
    server.url,
    size,
  ] as const);
  expect(result.fractions.length).toBeGreaterThan(0);
  // Progress must stay above 0, reach at most 1 and not fall back: 0.3, 0.6, 0.6, 1 passes, 0.6,
  // 0.5 does not. Equal neighbours are allowed.
  expect(
    result.fractions.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= result.fractions[i - 1]!)),
  ).toBe(true);
  expect(result.fractions.at(-1)).toBe(1);
  // One state for each of the five status calls the harness makes, in order.
  expect(result.states).toEqual(['queued', 'transcribing', 'transcribed', 'enriching', 'ready']);
  const upload = server.lastJob().upload;
  expect(upload.headers.authorization).toBe('Bearer tok-b');
  // The harness passes null for speakers, and such a value must be left out of the form instead of
  // being sent as text.
  expect(upload.fields?.map((f) => f.name)).toEqual(['audio', 'source', 'hint']);
  expect(upload.files?.[0]).toMatchObject({ fileName: 'Запись.ogg', contentType: 'audio/ogg' });
  expect(upload.files?.[0]?.bytes.length).toBe(size);
});

test('reads server errors with retry-after, and gives up on a server that stalls', async ({ page }) => {
  // The fault answers for this path, so the job j does not have to exist.
  server.fault({ path: '/v1/jobs/j', status: 503, error: 'busy', retryAfter: 45 });
  expect(
    await page.evaluate((url) => window.proxyHarness.failureText(url, 'tok-b', 'j', 60_000), server.url),
  ).toEqual({ text: 'сервер занят — попробуйте чуть позже', retryAfter: 45 });
  // The server accepts the request but does not answer, so only the client's own limit can end the
  // call; 300 ms keeps that short, where the default would wait a minute.
  server.fault({ path: '/v1/jobs/j', stall: true });
  expect(
    await page.evaluate((url) => window.proxyHarness.failureText(url, 'tok-b', 'j', 300), server.url),
  ).toEqual({
    text: 'сервер не ответил вовремя',
    retryAfter: null,
  });
});

test('keeps secrets sealed under a key that cannot be read out, across a reload', async ({ page }) => {
  expect(await page.evaluate(() => window.proxyHarness.secureStore())).toEqual({
    back: 'секретный-ключ',
    plainInStorage: false,
    extractable: false,
    exported: false,
    deleted: null,
  });
  // The reload drops the page's memory but keeps its browser context, so the key and the sealed
  // value must both come back from IndexedDB.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.proxyHarness.readAfterReload())).toBe('секретный-ключ');
});
