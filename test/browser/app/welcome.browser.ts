import type { Page } from '@playwright/test';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';

const top = (page: Page) => page.locator('[data-top="true"]');
const row = (page: Page, title: string) => page.getByRole('listitem').filter({ hasText: title });

test('a fresh profile is welcomed once: a refused notification reads as refused, and leaving sticks', async ({
  page,
}) => {
  await page.goto('/');
  await expect(top(page)).toHaveAttribute('data-page', 'welcome', { timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Velmor Notes' })).toBeVisible();
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectNoSeriousAxe(page);
  }
  // the fake camera and microphone are granted without a prompt; the browser refuses notifications
  await expect(row(page, 'Микрофон').getByText('РАЗРЕШЕНО')).toBeVisible();
  await page.getByRole('button', { name: 'Разрешить: Уведомления' }).click();
  await expect(row(page, 'Уведомления').getByText('нет доступа · спросить снова')).toBeVisible();
  await expect(page.getByText(/^В чём отказали/)).toBeVisible();

  await page.getByRole('button', { name: 'Пока без кода' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'notes');
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-page', 'notes', { timeout: 15_000 });
  await expect(page.locator('[data-page="welcome"]')).toHaveCount(0);
});

test('“Ввести код подключения” opens pairing over the notes list', async ({ page }) => {
  await page.goto('/');
  await expect(top(page)).toHaveAttribute('data-page', 'welcome', { timeout: 15_000 });
  await page.getByRole('button', { name: /^Ввести код подключения/ }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'connect');
  await expect(page.getByLabel('Код подключения')).toBeFocused();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'notes');
});
