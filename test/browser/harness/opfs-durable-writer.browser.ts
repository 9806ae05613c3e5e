/*
 * Checks in a real browser what OPFS keeps when a page is reloaded while it is still writing. Each
 * test opens the harness page and waits for its status to read ready before calling the functions
 * on window. The two reload tests make a new folder name, leave a writer or a recorder running,
 * reload, and look in the same folder again; the last test runs a list of cases without a reload.
 */
import { expect, test } from '@playwright/test';

declare global {
  interface Window {
    writeAndLeaveOpen(folder: string, count: number): Promise<Record<string, unknown>>;
    readBack(folder: string, count: number): Promise<Record<string, unknown>>;
    recordAndLeaveRunning(folder: string, ms: number): Promise<number>;
    recordingAfterReload(folder: string): Promise<{ size: number; box: string }>;
    runFallbackContract(): Promise<{ name: string; error?: string }[]>;
  }
}

const page_ = '/test/browser/harness/opfs-durable-writer.html';

test('chunks written through an OPFS writer survive a reload that never closed it', async ({ page }) => {
  await page.goto(page_);
  await expect(page.locator('#status')).toHaveText('ready');
  const folder = `durable-${crypto.randomUUID()}`;
  // The callback runs inside the page and cannot see variables of the test, so the folder travels
  // as a serialized argument.
  const during = await page.evaluate(([f]) => window.writeAndLeaveOpen(f!, 12), [folder]);
  // the file can be looked at while written; changing or removing it is refused until the writer lets go
  expect(during).toEqual({
    written: 14442,
    stat: 14442,
    read: true,
    range: true,
    listed: ['scratch.m4a'],
    secondWriter: 'NoModificationAllowedError',
    wholeWrite: 'NoModificationAllowedError',
    rename: 'NoModificationAllowedError',
    delete: 'NoModificationAllowedError',
    intact: true,
    goesOn: 'ok undefined',
  });
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  // every chunk is there, and the page that died holds the file no longer
  expect(await page.evaluate(([f]) => window.readBack(f!, 12), [folder])).toEqual({
    size: 14442,
    expected: 14442,
    same: true,
    afterReopen: 3,
  });
});

test('a microphone recording cut off by a reload keeps the slices written before it', async ({ page }) => {
  await page.goto(page_);
  await expect(page.locator('#status')).toHaveText('ready');
  const folder = `mic-${crypto.randomUUID()}`;
  // the encoder hands over a slice a second
  const during = await page.evaluate(([f]) => window.recordAndLeaveRunning(f!, 2600), [folder]);
  // With zero here the size comparison after the reload would pass even for an empty file.
  expect(during).toBeGreaterThan(0);
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  const after = await page.evaluate(([f]) => window.recordingAfterReload(f!), [folder]);
  // At one slice a second about two arrive in 2600 ms, and another may land before the reload, so
  // the file may have grown but must not have shrunk.
  expect(after.size).toBeGreaterThanOrEqual(during);
  // An MP4 file opens with a box of this type, so the start of the file is there as well as its
  // length.
  expect(after.box).toBe('ftyp');
});

test('the OPFS file layer passes the shared file cases with writers on writable streams', async ({
  page,
}) => {
  await page.goto(page_);
  await expect(page.locator('#status')).toHaveText('ready');
  const results = await page.evaluate(() => window.runFallbackContract());
  // An empty result list has no errors either, so the next check alone would pass if no case had
  // run.
  expect(results.length).toBeGreaterThan(5);
  expect(results.filter((r) => r.error)).toEqual([]);
});
