/*
 * Pairs the app through the camera, from a QR code in a video file to an upload on the server. The
 * worker fixtures form a chain: the server gives its URL, the camera file encodes that URL with
 * the code, and the launch options pass the file to the browser. The test then registers the same
 * code as an invitation and follows the app from the scan to the first job.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { invitationLink } from '../../../src/core/server-address';
import { test as base, expect, expectNoSeriousAxe } from '../../support/browser-fixture';
import { startProxyServer } from '../../support/proxy-server';
import type { TestProxyServer } from '../../support/proxy-server';
import { writeQrY4m } from '../../support/qr-video';

const CODE = 'QR7K2M9P';

/*
 * The camera must play its file from the browser's start, so the server (whose address the code
 * carries) and the video come first, for this file's worker.
 */
const test = base.extend<object, { server: TestProxyServer; cameraFile: string }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- needs no other fixture
    async ({}, use) => {
      // The page and this server have different origins, so the browser would block the app's
      // requests without CORS headers.
      const server = await startProxyServer({ cors: true });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  cameraFile: [
    async ({ server }, use) => {
      // A fresh temporary folder per worker keeps parallel workers from overwriting each other's
      // video, which carries a different server URL.
      const file = join(mkdtempSync(join(tmpdir(), 'velmor-camera-')), 'invite.y4m');
      writeQrY4m(invitationLink(server.url, CODE), file);
      await use(file);
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, cameraFile }, use) => {
      // Options already set are kept and the flag is added after them; replacing the list would
      // drop arguments set elsewhere.
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--use-file-for-fake-video-capture=${cameraFile}`],
      });
    },
    { scope: 'worker' },
  ],
});

test('a QR code shown to the camera is decoded and pairs the phone with its server', async ({
  page,
  server,
}) => {
  // The video only carries the code; the server has to know it as an invitation before the app
  // tries to redeem it.
  server.createInvite(CODE);
  // No server is given, so the built-in address differs from the one in the QR code, and that is
  // why the app asks before connecting.
  await page.goto('/test/browser/harness/pairing.html?note=1');
  const top = page.locator('[data-top="true"]');
  await expect(top).toHaveAttribute('data-page', 'connect', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Сканировать код' }).click();
  const sheet = page.getByRole('dialog', { name: 'Сканирование' });
  await expect(sheet).toBeVisible();
  const ask = page.getByRole('alertdialog');
  await expect(ask).toContainText(`Приглашение ведёт на ${server.url}.`, { timeout: 15_000 });
  await expect(sheet).toHaveCount(0);
  await expect(page.getByLabel('Код подключения')).toHaveValue('QR7K-2M9P');
  await expectNoSeriousAxe(page);
  await ask.getByRole('button', { name: 'ПОДКЛЮЧИТЬСЯ' }).click();
  await expect(top).toHaveAttribute('data-page', 'notes');
  expect(server.invites.get(CODE)?.used).toBe(true);
  // The upload starts on its own after pairing, so the request may come some time after the notes
  // page is shown.
  await expect
    .poll(() => server.requests.some((r) => r.method === 'POST' && r.path === '/v1/jobs'), {
      timeout: 15_000,
    })
    .toBe(true);
});
