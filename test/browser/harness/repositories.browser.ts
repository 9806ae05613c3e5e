/*
 * Follows one note in a real page from first save to removal and compares the five successive
 * answers of a list query and a single-note query, with no errors allowed.
 */
import { expect, test } from '@playwright/test';

declare global {
  interface Window {
    saveAndWatch(): Promise<unknown>;
  }
}

test('a note saved and changed through the worker database wakes its live queries once per write', async ({
  page,
}) => {
  await page.goto('/test/browser/harness/repositories.html');
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.saveAndWatch())).toEqual({
    lists: [[], ['n1:uploading:'], ['n1:transcribing:'], ['n1:transcribing:Ремонт'], []],
    one: [null, 'uploading', 'transcribing', 'transcribing', null],
    errors: [],
    found: ['n1'],
  });
});
