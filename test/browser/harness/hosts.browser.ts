/*
 * Exercises sheets and messages on the hosts page with real touch, mouse and keyboard input. Tests
 * open a sheet by its button, close it in different ways and read the collected outcomes from
 * window.sheetResults, which starts empty with each page load. Fixed coordinates and heights
 * assume a viewport 844 px high, so another device size would need new numbers. Time and the
 * on-screen keyboard are replaced by fakes, which have to be in place before the page loads.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';

declare global {
  interface Window {
    sheetResults: unknown[];
    /**
     * Exists only in the pinned-sheet test, where the init script defines it.
     */
    setVisualHeight(height: number): void;
  }
}

/**
 * Returns a copy of the list as it is at that moment; later results need another call.
 */
const results = (page: Page) => page.evaluate(() => window.sheetResults);
const sheet = (page: Page) => page.locator('[data-role="sheet"]');

test('a sheet returns its value, and nothing when the scrim is tapped or it is dragged down', async ({
  page,
}) => {
  await page.goto('/test/browser/harness/hosts.html');
  await page.getByRole('button', { name: 'короткий лист' }).tap();
  await expect(page.getByRole('dialog', { name: 'Выбор' })).toBeVisible();
  await page.getByRole('button', { name: 'Да' }).tap();
  await expect(sheet(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'короткий лист' }).tap();
  await expect(sheet(page)).toBeVisible();
  // A point near the top of the screen, above the short sheet, so the tap lands on the scrim.
  await page.touchscreen.tap(195, 60);
  await expect(sheet(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'короткий лист' }).tap();
  const handle = await page.locator('[data-role="sheet-handle"]').boundingBox();
  const x = handle!.x + handle!.width / 2;
  // Just inside the top edge of the handle. The same x and y serve the second drag too, as the
  // same sheet reopens in the same place.
  const y = handle!.y + 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten steps of 20 px without a pause, 200 px in all: far and fast enough to dismiss the sheet.
  for (let dy = 20; dy <= 200; dy += 20) await page.mouse.move(x, y + dy);
  await page.mouse.up();
  await expect(sheet(page)).toHaveCount(0);
  // a short, slow drag springs back
  await page.getByRole('button', { name: 'короткий лист' }).tap();
  await page.mouse.move(x, y);
  await page.mouse.down();
  // slowly, and resting before lifting: no fling
  for (const dy of [10, 20, 30, 40]) {
    await page.mouse.move(x, y + dy);
    // The pauses keep the speed low: 40 px over at least 240 ms.
    await page.waitForTimeout(60);
  }
  // Resting here lets the speed fall to nothing before the release, so only the short distance
  // counts.
  await page.waitForTimeout(150);
  await page.mouse.up();
  await expect(sheet(page)).toBeVisible();
  // Polled, since the sheet may still be moving back; 'none' means that no leftover offset
  // remains.
  await expect.poll(() => sheet(page).evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  await page.getByRole('button', { name: 'Отмена' }).tap();
  // One entry for each closing, in order: the confirm button, the scrim, the long drag, the cancel
  // button. The short drag closed nothing and so added nothing.
  expect(await results(page)).toEqual(['да', null, null, 'нет']);
});

test('the page beneath an open sheet takes no focus and no tap, and gets its focus back', async ({
  page,
}) => {
  await page.goto('/test/browser/harness/hosts.html');
  const opener = page.getByRole('button', { name: 'короткий лист' });
  // Opened from the keyboard, so the opener holds the focus and there is a definite place for it
  // to return to.
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toBeVisible();
  // The loose comparison treats undefined (no active element) and null (focus outside main) alike,
  // as not beneath.
  const focusBeneath = () => page.evaluate(() => document.activeElement?.closest('main') != null);
  // The sheet's content has two buttons, so six presses go beyond the last one and would show
  // focus leaking into the page.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await focusBeneath()).toBe(false);
  }
  // inert, not merely covered: a screen reader does not read it either
  expect(await page.evaluate(() => document.querySelector('main')!.closest('[inert]') !== null)).toBe(true);
  await page.getByRole('button', { name: 'Отмена' }).focus();
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toHaveCount(0);
  await expect(opener).toBeFocused();
  await page.keyboard.press('Tab');
  // One more Tab moves on to the next button, so the keyboard order continues from the opener and
  // not from the top of the page.
  await expect(page.getByRole('button', { name: 'длинный лист' })).toBeFocused();
});

test('a tall sheet stops at 82 % of the height and scrolls its content', async ({ page }) => {
  await page.goto('/test/browser/harness/hosts.html');
  await page.getByRole('button', { name: 'длинный лист' }).tap();
  const box = await sheet(page).boundingBox();
  // 844 × 0.82 is 692.08, rounded to 692; one pixel either way is allowed.
  expect(Math.abs(box!.height - Math.round(844 * 0.82))).toBeLessThanOrEqual(1);
  expect(box!.y + box!.height).toBeCloseTo(844, 0);
  const last = page.getByText('строка 40', { exact: true });
  await expect(last).not.toBeInViewport();
  await page.mouse.move(195, 600);
  // The content is 40 rows of 44 px, 1760 px, so a wheel step of 2500 reaches the end wherever it
  // began. The pointer was first put over the sheet, because the wheel acts on what lies under it.
  await page.mouse.wheel(0, 2500);
  await expect(last).toBeInViewport();
  // The title scrolls away with the content here, unlike the header of a pinned sheet.
  await expect(page.getByRole('heading', { name: 'Длинный' })).not.toBeInViewport();
});

test('a pinned sheet keeps its header and buttons above the on-screen keyboard', async ({ page }) => {
  // Stands in for the keyboard: the visual viewport shrinks while the layout viewport stays.
  await page.addInitScript(() => {
    // A real EventTarget, so page code can add and remove listeners on it as on the genuine
    // object.
    const fake = new EventTarget();
    let height = window.innerHeight;
    const getters: Record<string, () => number> = {
      height: () => height,
      width: () => window.innerWidth,
      offsetTop: () => 0,
      offsetLeft: () => 0,
      pageTop: () => 0,
      pageLeft: () => 0,
      scale: () => 1,
    };
    // Defined as getters, so a read of height after a change gives the current number and not the
    // one from setup.
    for (const [name, get] of Object.entries(getters)) {
      Object.defineProperty(fake, name, { get });
    }
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => fake });
    window.setVisualHeight = (h: number) => {
      height = h;
      // Sent after the height is stored, so a listener that reads it at once sees the new value.
      fake.dispatchEvent(new Event('resize'));
    };
  });
  await page.goto('/test/browser/harness/hosts.html');
  await page.getByRole('button', { name: 'закреплённый лист' }).tap();
  await page.getByRole('textbox', { name: 'Поле' }).tap();
  await page.evaluate(() => window.setVisualHeight(844 - 320));
  // A keyboard of 320 px leaves 524 px visible, and the footer must end above that line.
  const visible = 844 - 320;
  // Polled because the sheet moves only after the page has handled the resize event.
  await expect
    .poll(async () => {
      const footer = await page.locator('[data-role="pinned-footer"]').boundingBox();
      return footer!.y + footer!.height;
    })
    .toBeLessThanOrEqual(visible + 0.5);
  const header = await page.locator('[data-role="pinned-header"]').boundingBox();
  expect(header!.y).toBeGreaterThanOrEqual(0);
  await expect(page.getByRole('heading', { name: 'Шапка' })).toBeInViewport();
  // the middle scrolls between them
  const middle = page.locator('[data-role="pinned-middle"]');
  // Proves that the middle overflows, without which the scroll below would show nothing about the
  // header staying put.
  expect(await middle.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await page.getByText('пункт 30', { exact: true }).scrollIntoViewIfNeeded();
  await expect(page.getByRole('heading', { name: 'Шапка' })).toBeInViewport();
  await page.getByRole('button', { name: 'Сохранить' }).tap();
  expect(await results(page)).toEqual(['сохранено']);
});

test('outcome and failure replace each other and go after 2.5 s and 4.5 s', async ({ page }) => {
  // Installed before the page loads, so the timers the page sets are the ones the test can
  // advance.
  await page.clock.install();
  await page.goto('/test/browser/harness/hosts.html');
  const outcome = page.getByRole('status').filter({ hasText: 'Скопировано · ответ · 5 знаков' });
  const failure = page.getByRole('alert').filter({ hasText: 'Не удалось удалить: Нет связи.' });

  await page.getByRole('button', { name: 'итог' }).tap();
  await expect(outcome).toBeVisible();
  await page.getByRole('button', { name: 'сбой' }).tap();
  await expect(failure).toBeVisible();
  await expect(outcome).toHaveCount(0);
  // 4400 ms stops just short of the limit, and the 100 ms that follow complete 4500, which pins
  // the moment of leaving from both sides.
  await page.clock.runFor(4400);
  await expect(failure).toBeVisible();
  await page.clock.runFor(100);
  await expect(failure).toHaveCount(0);

  // The other order: the outcome replaces a failure and gets its own time, still there after 2400
  // ms and gone at 2500.
  await page.getByRole('button', { name: 'сбой' }).tap();
  await page.getByRole('button', { name: 'итог' }).tap();
  await expect(failure).toHaveCount(0);
  await expect(outcome).toBeVisible();
  await page.clock.runFor(2400);
  await expect(outcome).toBeVisible();
  await page.clock.runFor(100);
  await expect(outcome).toHaveCount(0);
});

for (const theme of ['light', 'dark']) {
  test(`an open sheet and a message have no serious accessibility finding (${theme})`, async ({ page }) => {
    await page.goto(`/test/browser/harness/hosts.html?theme=${theme}`);
    // The message comes first because an open sheet makes the page beneath inert, and its button
    // could not be tapped any more.
    await page.getByRole('button', { name: 'сбой' }).tap();
    await page.getByRole('button', { name: 'короткий лист' }).tap();
    await expect(sheet(page)).toBeVisible();
    await expectNoSeriousAxe(page);
  });
}

test('selected text keeps the browser selection and, with a mouse, offers the copy in Russian', async ({
  page,
  context,
}) => {
  // Needed for the readText call at the end, which the browser would otherwise refuse or hold for
  // a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/test/browser/harness/hosts.html');
  const text = page.locator('#selectable');
  // Selects through a Range, so the test does not depend on where the words fall on screen; older
  // ranges are dropped first to leave exactly one.
  await page.evaluate(() => {
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('selectable')!);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  });
  await text.click({ button: 'right' });
  await expect(page.getByRole('menuitem', { name: 'Выделить всё' })).toBeVisible();
  await page.getByRole('menuitem', { name: 'Скопировать' }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  // Read from the real clipboard, so the whole path from the menu item to the stored text is
  // covered.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Бюджет утвердили без премий');
});
