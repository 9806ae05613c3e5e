/*
 * Browser tests of the welcome screen, where each one opens the root address and waits until the
 * top page reports welcome before it touches anything. One asks for notifications, is refused and
 * leaves without a code; one goes to code entry and back; one measures the layout after a
 * Bluetooth request. They find things through two locators, the page marked as top and a list row
 * picked by its title.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';

const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * The title is matched as a substring, so one that occurs in two rows yields both.
 */
const row = (page: Page, title: string) => page.getByRole('listitem').filter({ hasText: title });

test('a fresh profile is welcomed once: a refused notification reads as refused, and leaving sticks', async ({
  page,
}) => {
  await page.goto('/');
  await expect(top(page)).toHaveAttribute('data-page', 'welcome', { timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Velmor Notes' })).toBeVisible();
  // Colours differ between the schemes, so the accessibility pass has to run under each.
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
  // The reload starts the app again on the same storage, so the notes page below shows that
  // leaving was remembered.
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-page', 'notes', { timeout: 15_000 });
  // The top marker tells only which page is in front; this count also rules out a welcome page
  // left in the document underneath.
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

test('a refused Bluetooth request squeezes no card or row, at 390×844 and 320×640, in both themes', async ({
  page,
}) => {
  await page.goto('/');
  await expect(top(page)).toHaveAttribute('data-page', 'welcome', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Разрешить: Bluetooth' }).click();
  // The refusal changes the row's text, so the measuring waits for it.
  await expect(row(page, 'Bluetooth').getByText('спросить снова')).toBeVisible({ timeout: 15_000 });
  const card = page.getByRole('button', { name: /^Ввести код подключения/ });
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    await page.setViewportSize(viewport);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // Content taller than its box means a squeezed element. One pixel is allowed for rounding: a
      // box of 56 with content of 57 passes, 58 is reported. Elements without client rects are not
      // rendered and are skipped.
      const squeezed = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-top="true"] li, [data-top="true"] button')]
          .filter((el) => el.getClientRects().length > 0 && el.scrollHeight > el.clientHeight + 1)
          .map((el) => `${el.textContent?.slice(0, 30)}: ${el.clientHeight} < ${el.scrollHeight}`),
      );
      expect(squeezed, `${viewport.width}×${viewport.height} ${colorScheme}`).toEqual([]);
      // the title and the subtitle stay inside the card's border
      const [box, text] = await Promise.all([
        card.boundingBox(),
        card.getByText('Код выдаёт владелец сервера расшифровки').boundingBox(),
      ]);
      // A card at y 100 and 80 high ends at 180, so a subtitle at y 150 and 20 high ends at 170
      // and passes.
      expect(text!.y + text!.height).toBeLessThanOrEqual(box!.y + box!.height);
    }
  }
});
