/*
 * Waits until #status reads 'ready', calls startTwice inside the page and compares the whole
 * returned object, so the storage round trip is checked in a real browser.
 */
import { expect, test } from '@playwright/test';

declare global {
  interface Window {
    startTwice(): Promise<unknown>;
  }
}

test('the container builds on the web platform and a second start reads back what the first stored', async ({
  page,
}) => {
  await page.goto('/test/browser/harness/container.html');
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.startTwice())).toEqual({
    address: 'https://saved.example',
    theme: 'dark',
    chapters: true,
    version: 'Версия 0.1.0 (сборка 7)',
    notes: 0,
  });
});
