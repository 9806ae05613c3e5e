import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, loopback, test, topPage } from './e2e-fixture';
import { pairFromWelcome } from './e2e-steps';

const phrase = readFileSync(fileURLToPath(new URL('../../support/fixtures/phrase.mp3', import.meta.url)));

/** A page of another origin on loopback that fills a file input and posts it to the app's share target. */
async function strangerSite(target: string, referrerPolicy: string, name: string): Promise<Server> {
  // a few bytes more make each posted file a recording of its own, never a duplicate of another
  const bytes = Buffer.concat([phrase, Buffer.alloc(name.length)]);
  const page = `<!doctype html><meta name="referrer" content="${referrerPolicy}">
<form method="post" enctype="multipart/form-data" action="${target}"><input type="file" name="audio"></form>
<script>
  const bytes = Uint8Array.from(atob('${bytes.toString('base64')}'), (c) => c.charCodeAt(0));
  const files = new DataTransfer();
  files.items.add(new File([bytes], '${name}', { type: 'audio/mpeg' }));
  document.querySelector('input').files = files.files;
  document.forms[0].submit();
</script>`;
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** Opens the stranger's page in a tab of the same profile; resolves when the post has landed in the app. */
async function postFromStranger(
  context: BrowserContext,
  appOrigin: string,
  referrerPolicy: string,
  name: string,
) {
  const server = await strangerSite(`${appOrigin}/share-target`, referrerPolicy, name);
  const tab = await context.newPage();
  try {
    await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await tab.waitForURL(`${appOrigin}/**`);
  } finally {
    await tab.close();
    server.close();
  }
}

/** What the share folder of the app's private storage holds. */
function sharedFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle('shared');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // never made: nothing was kept
    }
    return names;
  });
}

test('a page of another site cannot bring files in; a post of untold source waits for the user', async ({
  page,
  context,
}) => {
  const code = await pairFromWelcome(page);
  const top = topPage(page);
  const appOrigin = new URL(page.url()).origin;
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // it shows its origin: refused unread
  await postFromStranger(context, appOrigin, 'strict-origin-when-cross-origin', 'чужой.mp3');
  await page.reload();
  await expect(top).toHaveAttribute('data-page', 'notes');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(await sharedFolder(page)).toEqual([]);

  // it hides its origin: the app asks, and a refusal takes nothing in
  await postFromStranger(context, appOrigin, 'no-referrer', 'отклонён.mp3');
  await page.reload();
  const ask = page.getByRole('alertdialog', { name: 'Принять 1 файл из другого приложения?' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Отклонить' }).click();
  await expect(ask).toHaveCount(0);
  // the refused file is deleted, not merely left unasked
  await expect.poll(() => sharedFolder(page)).toEqual([]);
  await page.reload();
  await expect(top).toHaveAttribute('data-page', 'notes');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // accepted, it is imported and sent as any shared file
  await postFromStranger(context, appOrigin, 'no-referrer', 'принят.mp3');
  await page.reload();
  await ask.getByRole('button', { name: 'Принять' }).click();
  await expect(top).toHaveAttribute('data-page', 'note', { timeout: 15_000 });
  await expect(top.getByRole('heading', { level: 1 })).toHaveText('ПРИНЯТ.MP3');
  await expect
    .poll(async () => (await loopback.device(code)).jobs.map((j) => j.fileName), { timeout: 15_000 })
    .toEqual(['принят.mp3']);
});
