/*
 * Posts two files to the share address through the service worker and checks what the app side
 * receives. The order matters: the worker must control the page before the post, and the notice
 * must arrive before the files are taken.
 */
import { expect, test } from '@playwright/test';

interface Harness {
  ready(): Promise<boolean>;
  share(items: Array<{ name: string; text: string; type?: string }>): Promise<string>;
  sharedCalls(): number;
  take(): Promise<Array<Record<string, string>>>;
}

declare global {
  interface Window {
    shareTargetHarness: Harness;
  }
}

test('audio posted to the share target is kept in the app directory and handed over once', async ({
  page,
}) => {
  await page.goto('/test/browser/harness/share-target.html');
  await page.waitForFunction(() => 'shareTargetHarness' in window);
  expect(await page.evaluate(() => window.shareTargetHarness.ready())).toBe(true);

  const answer = await page.evaluate(() =>
    window.shareTargetHarness.share([
      { name: 'Голосовое 12.m4a', text: 'первый файл', type: 'audio/mp4' },
      { name: 'без расширения', text: 'второй файл' },
    ]),
  );
  expect(answer).toBe('opaqueredirect'); // the app opens at its start page
  // Polled, because the notice may come after the fetch has answered. Two files in one post count
  // as one call.
  await expect.poll(() => page.evaluate(() => window.shareTargetHarness.sharedCalls())).toBe(1);

  const taken = await page.evaluate(() => window.shareTargetHarness.take());
  expect(taken).toHaveLength(2);
  expect(taken.map((t) => [t['name'], t['text']])).toEqual([
    ['Голосовое 12.m4a', 'первый файл'],
    ['без расширения', 'второй файл'],
  ]);
  // The stored name keeps only the extension of the shared one; the second file has none, so its
  // path ends after the id.
  expect(taken[0]!['path']).toMatch(/^shared\/\d+-[0-9a-f-]+\.m4a$/);
  expect(taken[1]!['path']).toMatch(/^shared\/\d+-[0-9a-f-]+$/);
  // Taking empties the queue, so a second take finds nothing.
  expect(await page.evaluate(() => window.shareTargetHarness.take())).toEqual([]);
});
