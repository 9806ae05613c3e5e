/*
 * Walks a recorder through the app, from discovery to downloaded notes, and covers two dead ends:
 * a recorder without space and a browser without Bluetooth. Shared helpers open the tab with a
 * named recorder scenario and do the finding and connecting. The long test is one chain, where
 * each stage relies on the one before: the downloads supply both the memory figure on the control
 * pane and the notes checked at the end. Accessibility is scanned at the stable points between the
 * steps.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';
import { connectRecorder, findRecorder, openRecordersTab } from '../../support/recorders-road';

const top = (page: Page) => page.locator('[data-top="true"]');

/**
 * Limits the scan to the top page, so a page lying under it cannot fail the check. The page is
 * left in the dark scheme afterwards.
 */
async function axeBoth(page: Page) {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectNoSeriousAxe(page, { include: '[data-top="true"]' });
  }
}

test('a DOWAY recorder through the app: picked in the chooser, connected, downloaded, recorded from the control pane', async ({
  page,
}) => {
  await openRecordersTab(page, 'doway');
  await expect(page.getByText('ИЩУ ДИКТОФОН')).toBeVisible();
  await findRecorder(page);
  // The recorder goes by different names here, in its page's heading and in the connected banner,
  // so the three expected texts are not interchangeable.
  await expect(page.getByTestId('found-device')).toContainText('DOWAY-42');
  await axeBoth(page);

  await page.getByTestId('found-device').click();
  await expect(top(page)).toHaveAttribute('data-page', 'deviceFiles', { timeout: 15_000 });
  expect(new URL(page.url()).pathname).toMatch(/^\/devices\/[^/]+$/);
  // Conversations and recordings are counted apart: four recordings form three conversations. The
  // three new ones reappear below as three downloaded marks and three notes.
  await expect(top(page)).toContainText('3 РАЗГОВОРА В 4 ЗАПИСЯХ · 3 НОВЫХ', { timeout: 15_000 });
  await expect(top(page).getByRole('heading', { name: 'DW-REC' })).toBeVisible();
  await axeBoth(page);

  // back on the tab the recorder is connected; its banner opens it again
  await page.goBack();
  await expect(page.getByTestId('connected-banner')).toContainText('DW42');
  await axeBoth(page);
  await page.getByRole('button', { name: 'записи' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'deviceFiles');

  await top(page).getByRole('button', { name: 'Скачать все новые' }).click();
  await expect(
    top(page)
      .getByText(/^СКАЧИВАЮ/)
      .first(),
  ).toBeVisible({ timeout: 15_000 });
  // The count is retried until it is exactly three, which makes this the point where the downloads
  // have finished. The time limit is doubled because files are being transferred.
  await expect(top(page).getByText('В ПРИЛОЖЕНИИ')).toHaveCount(3, { timeout: 30_000 });

  await top(page).getByRole('tab', { name: 'УПРАВЛЕНИЕ' }).click();
  // This sum covers downloaded recordings, so it holds only after the wait for all three marks.
  await expect(top(page).getByTestId('memory-block')).toContainText('ИЗ НИХ СКАЧАНО В ТЕЛЕФОН: 273 КБ');
  await top(page).getByRole('button', { name: 'Записать' }).click();
  await expect(top(page).getByTestId('record-control')).toContainText('ИДЁТ ЗАПИСЬ', { timeout: 15_000 });
  await top(page).getByRole('button', { name: 'Остановить' }).click();
  await expect(top(page).getByTestId('record-control')).toContainText('ЗАПИСЬ НЕ ИДЁТ', { timeout: 15_000 });
  // The status text and the button are awaited separately, because a stopped recording does not by
  // itself show that a new one can be started.
  await expect(top(page).getByRole('button', { name: 'Записать' })).toBeEnabled({ timeout: 15_000 });
  // The panels are opened first, since the switches checked next have to be visible and not merely
  // present.
  for (const panel of ['как скачивать', 'настройки диктофона', 'про этот диктофон'])
    await top(page).getByRole('button', { name: panel }).click();
  await expect(top(page).getByRole('switch', { name: 'USB-накопитель' })).toBeVisible({ timeout: 15_000 });
  await expect(top(page).getByRole('switch', { name: 'Скачивать самому' })).toBeVisible();
  await axeBoth(page);

  // what came from the recorder waits in the library
  await page.goBack();
  await page.getByRole('button', { name: 'Заметки' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'notes');
  // Exact matching keeps a longer button name that contains the same digits from counting as the
  // note.
  for (const name of ['20260325163000', '20260325140000', '20260325100000'])
    await expect(top(page).getByRole('button', { name, exact: true })).toBeVisible({ timeout: 15_000 });
});

test('a recorder with no free space says why its list is empty', async ({ page }) => {
  // The second argument picks the scenario, here a recorder whose memory is full; the rest of the
  // road is the same as for a working one.
  await openRecordersTab(page, 'full');
  await connectRecorder(page);
  await expect(top(page).getByTestId('full-device')).toContainText('НА ДИКТОФОНЕ НЕТ МЕСТА', {
    timeout: 15_000,
  });
  await expect(top(page).getByTestId('device-status-line')).toContainText('МЕСТА НЕТ — ЗАПИСЬ НЕ ИДЁТ');
});

test('a browser without Web Bluetooth says so, and what works instead, on the welcome row and on the recorders tab', async ({
  page,
}) => {
  // as in browsers that have no Web Bluetooth at all
  await page.addInitScript(() => {
    // The property is defined on the prototype, so deleting it from the navigator object itself
    // would change nothing.
    delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
  });
  const text =
    'Этот браузер не может связаться с диктофоном — это умеют Chrome и Edge на Android и на компьютере.';
  // No onboarding mark is written in this test, so the start leads to the welcome screen, whose
  // Bluetooth row is needed.
  await page.goto('/');
  await expect(top(page)).toHaveAttribute('data-page', 'welcome', { timeout: 15_000 });
  // The in operator also searches the prototype chain, so false proves that the removal worked
  // before the app's answer is judged.
  expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
  await page.getByRole('button', { name: 'Разрешить: Bluetooth' }).click();
  // Narrowed to the Bluetooth row, so the same sentence elsewhere on the screen would not satisfy
  // the check.
  await expect(page.getByRole('listitem').filter({ hasText: 'Bluetooth' }).getByText(text)).toBeVisible();

  await page.getByRole('button', { name: 'Пока без кода' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'notes');
  // This is a new page load; the init script runs again on it, so Bluetooth is still absent on the
  // recorders tab.
  await page.goto('/devices');
  await expect(top(page)).toHaveAttribute('data-page', 'devices', { timeout: 15_000 });
  await expect(top(page).getByText(text)).toBeVisible();
  // A repeated search has to end in the same explanation and not in an endless search.
  await page.getByRole('button', { name: 'Искать заново' }).click();
  await expect(top(page).getByText(text)).toBeVisible();
});
