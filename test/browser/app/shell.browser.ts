/*
 * Smoke check that the app's root fills the 390 by 844 screen exactly and that the web manifest is
 * served.
 */
import { expect, test } from '@playwright/test';

test('the built app renders its root on a phone-sized screen', async ({ page }) => {
  await page.goto('/');
  const root = page.getByTestId('app-root');
  await expect(root).toBeVisible();
  const size = await root.evaluate((el) => [el.clientWidth, el.clientHeight]);
  expect(size).toEqual([390, 844]);
  const manifest = await page.request.get('/manifest.webmanifest');
  expect(manifest.ok()).toBe(true);
});
