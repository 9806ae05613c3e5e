/*
 * Checks how the app starts and moves between pages: first and later starts, the page stack, an
 * offline start and a wrongly configured build. Most tests load the root once to gain access to
 * the app's storage, plant the onboarding mark there and load again, so the second start goes past
 * the welcome screen. The offline test relies on the service worker having filled its caches
 * during the first load. The last test makes a build of its own and serves it through request
 * routing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';

const top = (page: Page) => page.locator('[data-top="true"]');

/**
 * The page must already be on the app's origin, since the file goes into that origin's private
 * storage. A running app is not reloaded here, so callers navigate afterwards.
 */
async function markOnboardingSeen(page: Page) {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('onboarding_seen', { create: true });
    const w = await file.createWritable();
    await w.write('1');
    await w.close();
  });
}

test('a first start shows the splash, then the welcome screen once; later starts open the notes', async ({
  page,
}) => {
  const warnings: string[] = [];
  // Attached before the first navigation, so warnings from both starts are gathered for the check
  // at the end.
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.goto('/');
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(14, 14, 18)');
  await expect(top(page)).toHaveAttribute('data-page', 'welcome', { timeout: 10_000 });
  // The splash has to leave the document, not just become invisible.
  await expect(splash).toHaveCount(0);

  // The welcome screen is not clicked through; the mark is planted as if it had been seen.
  await markOnboardingSeen(page);
  await page.goto('/');
  await expect(top(page)).toHaveAttribute('data-page', 'notes', { timeout: 10_000 });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectNoSeriousAxe(page, { include: 'nav' });
  }
  // the database runs on the pool file system; the other one it does not use is not reported at start
  expect(warnings.filter((w) => /OPFS/.test(w))).toEqual([]);
});

test('pages stack, slide in and pop; tabs switch in place; a reload keeps the location', async ({ page }) => {
  await page.goto('/');
  await markOnboardingSeen(page);
  // No note with this id is created here; the test is about the location with its query, which
  // must survive the reload unchanged.
  await page.goto('/note/n1?tab=transcript&at=12.5');
  await expect(top(page)).toHaveAttribute('data-location', '/note/n1?tab=transcript&at=12.5', {
    timeout: 10_000,
  });
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-location', '/note/n1?tab=transcript&at=12.5', {
    timeout: 10_000,
  });
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'notes');
  expect(new URL(page.url()).pathname).toBe('/');

  // a tab switch has no animation
  await page.getByRole('button', { name: 'Помощник' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'chat');
  expect(await top(page).evaluate((el) => el.getAnimations().length)).toBe(0);

  // the record button pushes the record screen, which slides in over the tab
  await page.getByRole('button', { name: 'Запись, начать запись' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'record');
  // Read as soon as the page is on top, because getAnimations drops an animation once it has
  // finished and this one lasts a quarter of a second.
  const slide = await top(page).evaluate((el) =>
    el.getAnimations().map((a) => (a.effect as KeyframeEffect).getTiming().duration),
  );
  // Exact equality also rules out a second animation on the page.
  expect(slide).toEqual([250]);
  await expect(page.locator('[data-page="chat"]')).toBeHidden();
  // The record page and the tab switch each left a history entry, so two steps back lead through
  // the chat to the notes.
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'chat');
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'notes');
});

test('after one load the app opens offline with its library', async ({ page, context }) => {
  await page.goto('/');
  await markOnboardingSeen(page);
  const copy = await page.evaluate(async () => {
    // Resolves once a worker is active; going offline earlier could leave the reload with an
    // incomplete copy.
    await navigator.serviceWorker.ready;
    // the install has finished once the worker is active
    const cached: string[] = [];
    // Goes through every cache, so the check does not depend on how the caches are named.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        cached.push(new URL(request.url).pathname);
    }
    return { cached };
  });
  // the QR reader waits for its first use
  expect(copy.cached.some((path) => path.includes('zxing_reader'))).toBe(false);
  expect(copy.cached).toContain('/index.html');
  await context.setOffline(true);
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-page', 'notes', { timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Заметки' })).toBeVisible();
  // A deep address not opened before in this test, so it shows that offline starts work beyond the
  // root.
  await page.goto('/help/2');
  await expect(top(page)).toHaveAttribute('data-page', 'helpChapter', { timeout: 10_000 });
  await expect(page.getByTestId('start-failure')).toHaveCount(0);
  await context.setOffline(false);
});

/**
 * Routed answers carry only the type given here, and browsers refuse module scripts with a wrong
 * one. An extension missing from the table falls back to a plain binary type.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

test('a build without a scheme in its server address shows only the misconfiguration screen', async ({
  page,
}) => {
  // A whole production build runs inside this test, so it gets two minutes.
  test.setTimeout(120_000);
  // A fresh temporary folder keeps this build away from the regular output that the other tests
  // use.
  const out = mkdtempSync(join(tmpdir(), 'velmor-bad-build-'));
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', out, '--emptyOutDir', '--sourcemap', 'false', '--logLevel', 'error'],
    {
      env: { ...process.env, VITE_PROXY_BASE_URL: '127.0.0.1:8080' },
      stdio: 'pipe',
    },
  );
  // served from the folder by the browser's own request routing: no second server, no other port
  await page.route('**/*', async (route) => {
    const path = new URL(route.request().url()).pathname;
    // The root maps to index.html and other paths map straight into the folder: /a/b.js becomes
    // a/b.js under it. Missing files get a 404 and not the start page.
    const file = join(out, path === '/' ? 'index.html' : path);
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      body: readFileSync(file),
      contentType: types[extname(file)] ?? 'application/octet-stream',
    });
  });
  await page.goto('/');
  const screen = page.getByTestId('misconfigured');
  await expect(screen).toBeVisible();
  await expect(screen.getByRole('listitem')).toHaveText(['· PROXY_BASE_URL без схемы: «127.0.0.1:8080»']);
  // The root is absent altogether, so the app has not been rendered behind the message.
  await expect(page.getByTestId('app-root')).toHaveCount(0);
  await expectNoSeriousAxe(page);
  // No service worker may be registered, or it could keep serving this build after the address is
  // corrected.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
});
