/*
 * Runs the harness page through one whole trip: a search without a tap must be refused first, then
 * a click starts the chooser, and road() awaits that pick before it connects, lists and downloads.
 */
import { expect, test } from '@playwright/test';

declare global {
  interface Window {
    road(): Promise<unknown>;
    findWithoutTap(): Promise<string>;
  }
}

test('a DOWAY recorder over the engine-like Web Bluetooth: chooser from a tap, connect, list, download beside a pause check', async ({
  page,
}) => {
  await page.goto('/test/browser/harness/web-bluetooth.html');
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.findWithoutTap())).toBe(
    'BleNeedsTap: окно выбора диктофона открывается только по нажатию — нажмите «Искать заново»',
  );
  // Must follow the tapless check, because a trusted press counts as activation for five seconds.
  await page.getByRole('button', { name: 'Искать заново' }).click();
  expect(await page.evaluate(() => window.road())).toEqual({
    chosen: { id: 'id-dw', name: 'DOWAY-42', rssi: undefined },
    found: { id: 'id-dw', name: 'DOWAY-42', model: 'DOWAY' },
    serial: 'DW42',
    files: ['20260105080910'],
    complete: true,
    same: true,
    overlapped: true,
    refused: [],
    paused: true,
  });
});
