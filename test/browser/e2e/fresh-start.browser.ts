/*
 * Checks what the first start leaves behind: one service worker registration, the database's
 * folder in private storage, and a test server that can be reached from the page.
 */
import { expect, loopback, test, topPage } from './e2e-fixture';
import { e2eServerUrl } from './e2e-ports';

test('a fresh profile starts on the welcome screen, with the database and the offline copy in place', async ({
  page,
}) => {
  await page.goto('/');
  await expect(topPage(page)).toHaveAttribute('data-page', 'welcome', { timeout: 15_000 });
  const state = await page.evaluate(async () => {
    // Resolves only when a worker is active, so the registrations are not counted too early.
    await navigator.serviceWorker.ready;
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return { controlled: (await navigator.serviceWorker.getRegistrations()).length, names };
  });
  expect(state.controlled).toBe(1);
  expect(state.names).toContain('.opfs-sahpool');
  const health = await page.evaluate((url) => fetch(`${url}/v1/health`).then((r) => r.json()), e2eServerUrl);
  expect(health).toEqual({ ok: true });
  // A code that was just issued and never typed in must not count as paired.
  expect((await loopback.device(await loopback.invite())).paired).toBe(false);
});
