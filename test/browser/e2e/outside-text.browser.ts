/*
 * Feeds the app overlong and odd values from the server, the address bar and a typed join link,
 * and checks that each screen stays within the phone's width. The test first tells the server
 * through its control address what to answer, then drives the page to show it, then measures with
 * sideways, where an empty list means that nothing sticks out. Since those settings shape the
 * answers that follow, each control call is awaited before the step that needs it. Text checks
 * beside the measurements prove that the long value really is on the screen, or that an unusable
 * one is not.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { e2eControlUrl } from './e2e-ports';
import { expect, test, topPage } from './e2e-fixture';
import { pairFromWelcome } from './e2e-steps';

/**
 * Resolved from this module's own place, so the folder the tests are started from does not matter.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../../support/fixtures/${name}`, import.meta.url));

/**
 * Without a body the request carries everything in its path and query; with one, the value goes as
 * JSON.
 */
const control = (path: string, body?: unknown) =>
  fetch(`${e2eControlUrl}${path}`, {
    method: 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/** Elements that scroll sideways or reach past the 390 px screen, as "tag.class" with their widths. */
function sideways(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // a page sliding in still reaches past the screen: measured once it is in place (spinners never end)
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    // A cancelled animation rejects its finished promise; the catch turns that into a plain end,
    // so one cancelled slide does not fail the measurement.
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
    if (document.documentElement.scrollWidth > width)
      found.push(`page ${document.documentElement.scrollWidth}`);
    // Only descendants of the top page and of an alert dialog are measured, so pages lying beneath
    // the top one do not add findings.
    for (const el of document.querySelectorAll('[data-top="true"] *, [role="alertdialog"] *')) {
      // a row of filter chips scrolls sideways by design, whatever the texts
      if (el.closest('[role="group"]')) continue;
      const style = getComputedStyle(el);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      // The extra pixel absorbs rounding: with a clientWidth of 390, a scrollWidth of 391 passes
      // and 392 is reported.
      if (scrolls && el.scrollWidth > el.clientWidth + 1) found.push(`${name(el)} scrolls ${el.scrollWidth}`);
      const box = el.getBoundingClientRect();
      // Boxes without width take no room and fixed ones are placed against the viewport, so both
      // are left out. At a width of 390, a right edge of 391 passes and 391.5 is reported.
      if (box.width > 0 && box.right > width + 1 && style.position !== 'fixed')
        found.push(`${name(el)} ${box.right}`);
    }
    return found;
  });
}

async function importFile(page: Page, file: string) {
  const top = topPage(page);
  await top.getByRole('button', { name: 'Добавить запись' }).click();
  const chooser = page.waitForEvent('filechooser');
  await top.getByRole('button', { name: /^Из файлов/ }).click();
  await (await chooser).setFiles(fixture(file));
  await expect(top).toHaveAttribute('data-page', 'note', { timeout: 10_000 });
}

test('a server’s longest words, odd numbers and owners wrap and read soundly at 390 px', async ({ page }) => {
  const code = await pairFromWelcome(page);
  const top = topPage(page);
  await control(`/hostile?code=${code}&state=ready`);

  await importFile(page, 'phrase.mp3');
  // The anchors demand the whole unbroken run as the element's text, so the measurement below is
  // made with the long word present.
  await expect(top.getByText(/^Итог ж+$/)).toBeVisible({ timeout: 30_000 });
  await expect(top.getByText('О'.repeat(39))).toBeVisible();
  await expect(top.getByText('Вторая задача')).toBeVisible();
  // An owner that arrives as an object must not be printed as raw JSON.
  await expect(top).not.toContainText('{"name"');
  expect(await sideways(page)).toEqual([]);

  await top.getByRole('tab', { name: 'Транскрипт' }).click();
  await expect(top.getByText(/^Начало ж+$/)).toBeVisible();
  await expect(top.getByText('Неизвестный спикер').first()).toBeVisible();
  await expect(top).not.toContainText('до начала');
  await expect(top).not.toContainText('за краем');
  expect(await sideways(page)).toEqual([]);

  await page.goBack();
  await expect(top).toHaveAttribute('data-page', 'notes');
  expect(await sideways(page)).toEqual([]);

  await control(`/hostile?code=${code}&state=failed`);
  await importFile(page, 'speech-silk-wb.opus');
  // The match ignores case, so the error text is found whether it is written in small letters or
  // capitals.
  await expect(top.getByText(/ы{100}/i).first()).toBeVisible({ timeout: 30_000 });
  expect(await sideways(page)).toEqual([]);

  await page.goto(`/search?q=${'щ'.repeat(3_000)}`);
  await expect(top).toHaveAttribute('data-page', 'search');
  expect(await sideways(page)).toEqual([]);

  // an invitation with an impossible expiry, then one whose code is 3,000 characters long
  const invites = (code: string, expiresAt: number) =>
    control('/fault', {
      path: '/v1/invites',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ code, expiresAt }),
    });
  // 8.64e15 milliseconds is the last instant a JavaScript Date can hold, so it is still a valid
  // number and date; the page is expected to show a dash for it.
  await invites('AB12CD34', 8.64e15);
  await page.goto('/access');
  await top.getByRole('button', { name: 'Подключить ещё устройство' }).click();
  await expect(top.getByText('Действует до —, сработает один раз')).toBeVisible();
  expect(await sideways(page)).toEqual([]);
  // The expiry is an ordinary one, ten minutes ahead, so the length of the code alone decides the
  // outcome: the answer is refused as a whole and not even eight letters of the code appear.
  await invites('К'.repeat(3_000), Date.now() + 600_000);
  await page.reload();
  await top.getByRole('button', { name: 'Подключить ещё устройство' }).click();
  await expect(page.getByText(/Сервер не отвечает/).first()).toBeVisible();
  await expect(top).not.toContainText('КККККККК');
  expect(await sideways(page)).toEqual([]);

  // an invitation to a long look-alike host
  const host = `notes.velmorcompany.ru.securesessionlog${'x'.repeat(300)}.attacker.example`;
  await page.goto('/connect');
  // The address is encoded because it sits inside a fragment whose own fields are split by "&" and
  // "=".
  await page
    .getByLabel('Код подключения')
    .fill(`velmor://join#s=${encodeURIComponent(`http://${host}`)}&c=AB12CD34`);
  await top.getByRole('button', { name: 'Подключить' }).click();
  const ask = page.getByRole('alertdialog');
  await expect(ask.getByText(host, { exact: true })).toBeVisible();
  await expect(ask.getByText(/Адрес без шифрования/)).toBeVisible();
  // The full host is shown above, and however many lines it wraps to, the way to decline must stay
  // on the screen without scrolling.
  await expect(ask.getByRole('button', { name: 'ОТМЕНА' })).toBeInViewport();
  expect(await sideways(page)).toEqual([]);
});
