/*
 * Runs the database checks of the harness page in a real browser and compares the plain values
 * they return. Two of the tests write, reload the page and read again, so that the answer must
 * come from the stored file and not from memory. Each test waits for `ready` after every load,
 * because the functions it calls are set on `window` just before.
 */
import { expect, test } from '@playwright/test';

declare global {
  interface Window {
    runContract(): Promise<{ name: string; error?: string }[]>;
    writeForReload(): Promise<void>;
    readAfterReload(): Promise<{ all: string[]; found: string[] }>;
    saveNoteInAppDatabase(): Promise<unknown>;
    readNoteFromAppDatabase(): Promise<unknown>;
    jsonReaderChecks(): unknown;
  }
}

const page_ = '/test/browser/harness/sql-connection.html';

test('the worker connection on OPFS passes the driver contract', async ({ page }) => {
  await page.goto(page_);
  await expect(page.locator('#status')).toHaveText('ready');
  const results = await page.evaluate(() => window.runContract());
  // Keeps the next check from passing on an empty or nearly empty list.
  expect(results.length).toBeGreaterThan(5);
  expect(results.filter((r) => r.error)).toEqual([]);
});

test('rows written on OPFS survive a reload and an FTS5 query in Cyrillic finds them', async ({ page }) => {
  await page.goto(page_);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => window.writeForReload());
  // The writing connection is still open at this point, so the new page must manage to open a file
  // that was never closed.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  const read = await page.evaluate(() => window.readAfterReload());
  expect(read).toEqual({ all: ['n1', 'n2'], found: ['n1'] });
});

test('the notes database is created at version 12 on OPFS and a saved note is searchable after a reload', async ({
  page,
}) => {
  await page.goto(page_);
  await expect(page.locator('#status')).toHaveText('ready');
  // One save reports `notes` once, although the search index is filled as well.
  expect(await page.evaluate(() => window.saveNoteInAppDatabase())).toEqual({
    changed: ['notes'],
    version: 12,
  });
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.readNoteFromAppDatabase())).toEqual({
    found: ['n1'],
    title: 'Планёрка в четверг',
    starred: true,
    startedAt: '2024-05-01T09:30:15.000',
  });
});

test('stored JSON reads the same with the native parser of the browser', async ({ page }) => {
  await page.goto(page_);
  await expect(page.locator('#status')).toHaveText('ready');
  // Only `2` counts as an integer, so a speaker count of `2.0` is refused with a TypeError, while
  // cut-off JSON gives a FormatError.
  expect(await page.evaluate(() => window.jsonReaderChecks())).toEqual({
    integers: [true, false, true, false],
    speakerCount2: 'ok',
    speakerCount2dot0: 'TypeError',
    broken: 'FormatError',
    names: ['b', '10', '2'],
  });
});
