import type { CDPSession, Locator, Page } from '@playwright/test';
import './library-harness-types';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';

/** One finger through the browser's own touch input: long presses and swipes as a phone sends them. */
class Finger {
  private x = 0;
  private y = 0;
  constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  /**
   * Keeps the point of contact, because later moves are relative to it. A gesture therefore has to
   * start here and finish with the release.
   */
  async down(x: number, y: number) {
    [this.x, this.y] = [x, y];
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  /**
   * Spreads the distance over several events about a frame apart, so the page sees a drag and not
   * a jump: 150 px in 8 steps is 18.75 px every 16 ms or more. The height stays constant, which
   * keeps the gesture purely horizontal. The position accumulates, so a second call continues from
   * where the first ended.
   */
  async move(dx: number, steps = 8) {
    for (let i = 0; i < steps; i++) {
      await this.page.waitForTimeout(16);
      this.x += dx / steps;
      await this.cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: this.x, y: this.y }],
      });
    }
  }

  async up() {
    // The protocol wants an empty point list on touchEnd: no finger is left on the screen.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/**
 * The heading is awaited before the finger is created, so a test never touches a page that is
 * still seeding. The long timeout leaves room for that seeding on a first load.
 */
async function open(page: Page, query = 'notes=40') {
  await page.goto(`/test/browser/harness/library.html?${query}`);
  await expect(page.getByRole('heading', { name: 'ЗАМЕТКИ' })).toBeVisible({ timeout: 30_000 });
  const finger = new Finger(await page.context().newCDPSession(page), page);
  return finger;
}

const topPage = (page: Page) => page.locator('[data-top="true"]');

/** The message stands wholly above the bar along the page's bottom, which stays free to tap. */
async function expectAboveBar(page: Page, message: Locator, bar: string) {
  await expect(message).toBeVisible();
  const [shown, under] = await Promise.all([
    message.boundingBox(),
    topPage(page).getByRole('navigation', { name: bar }).boundingBox(),
  ]);
  // Page coordinates grow downwards, so the message's bottom edge must not exceed the bar's top
  // edge. A message ending at 700 over a bar starting at 700 still passes.
  expect(shown!.y + shown!.height).toBeLessThanOrEqual(under!.y);
}

async function centre(row: Locator): Promise<{ x: number; y: number }> {
  const box = (await row.boundingBox())!;
  // The vertical offset is capped at 30 px: a 48 px row is touched 24 px down, a 200 px row only
  // 30 px down, near its top.
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 30) };
}

/** Swipes the row open and waits until it has settled on its actions. */
async function swipe(finger: Finger, row: Locator, dx: number) {
  const { x, y } = await centre(row);
  await finger.down(x, y);
  await finger.move(dx);
  await finger.up();
  // The offset sits on an element around the row's button. The ancestor axis counts outwards from
  // the button, so [1] picks the nearest one carrying the attribute.
  const offset = row.locator('xpath=ancestor::*[@data-swipe-offset][1]');
  // The absolute value serves swipes in both directions. This check has to precede the next one,
  // since a closed row at 0 would also satisfy a remainder of 0.
  await expect
    .poll(async () => Math.abs(Number(await offset.getAttribute('data-swipe-offset'))))
    .toBeGreaterThanOrEqual(88);
  // Rest positions are multiples of 88 px: an offset of 130 leaves 42, so the row is still moving,
  // while 88 or 176 leaves 0 and counts as settled.
  await expect
    .poll(async () => Math.abs(Number(await offset.getAttribute('data-swipe-offset'))) % 88)
    .toBe(0);
  // the browser drops a tap that comes while it still winds down the gesture
  await row.page().waitForTimeout(400);
}

test('a long press opens the note menu and "Выбрать несколько" starts the selection', async ({ page }) => {
  const finger = await open(page);
  const row = topPage(page).getByRole('button', { name: 'Планёрка по бюджету №0' });
  const { x, y } = await centre(row);
  await finger.down(x, y);
  // The finger is held still between touch start and end, with no move event that could turn the
  // press into a scroll or swipe.
  await page.waitForTimeout(700);
  await finger.up();
  const menu = page.getByRole('dialog', { name: 'Планёрка по бюджету №0' });
  await menu.getByRole('button', { name: /^Выбрать несколько/ }).tap();
  await expect(page.getByRole('heading', { name: 'ВЫБРАНО 1' })).toBeVisible();
  // With a selection active, a tap on another row adds it instead of opening the note, hence the
  // count going from 1 to 2.
  await topPage(page).getByRole('button', { name: 'Созвон с клиентом №1' }).tap();
  await expect(page.getByRole('heading', { name: 'ВЫБРАНО 2' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Объединить' })).toBeVisible();
  await expectNoSeriousAxe(page);
  // a refusal keeps the selection and its bar
  await page.getByRole('button', { name: 'Объединить' }).tap();
  await expectAboveBar(page, page.getByRole('alert'), 'Действия с выбранными');
  await page.getByRole('button', { name: 'Выйти из выбора' }).tap();
  await expect(page.getByRole('heading', { name: 'ЗАМЕТКИ' })).toBeVisible();
});

test('a swipe stars, files and deletes a note', async ({ page }) => {
  // This test changes and deletes a note. A count of 41 makes the harness open a different
  // database file from the one the 40-note tests use.
  const finger = await open(page, 'notes=41');
  const rowOf = (name: string) => topPage(page).getByRole('button', { name, exact: true });
  // Finds the list item around a row's button, because the bookmark mark is looked up anywhere in
  // the item and not just inside the button.
  const frame = (name: string) =>
    topPage(page)
      .locator('[data-index]')
      .filter({ has: page.getByRole('button', { name, exact: true }) });

  await swipe(finger, rowOf('Созвон с клиентом №1'), 150);
  await page.getByRole('button', { name: 'В закладки' }).tap();
  await expectAboveBar(page, page.getByText('В закладках', { exact: true }), 'Разделы');
  await expect(frame('Созвон с клиентом №1').getByLabel('В закладках')).toBeVisible();

  // The same note goes through all three actions in turn, so each swipe also relies on the row
  // having closed after the previous action. A swipe to the right uncovers bookmark and folder,
  // one to the left uncovers delete.
  await swipe(finger, rowOf('Созвон с клиентом №1'), 150);
  await page.getByRole('button', { name: 'В папку', exact: true }).tap();
  const sheet = page.getByRole('dialog', { name: 'Папка' });
  await sheet.getByRole('button', { name: /^Новая папка/ }).tap();
  await page.getByRole('textbox', { name: 'Название папки' }).fill('Работа');
  await page.getByRole('button', { name: 'Создать' }).tap();
  await expect(page.getByText('Переложено в «Работа» · 1 заметка')).toBeVisible();

  await swipe(finger, rowOf('Созвон с клиентом №1'), -150);
  await page.getByRole('button', { name: 'Удалить', exact: true }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).tap();
  // The deletion is confirmed in the dialog first. The assertion then retries until the row is
  // gone, so it needs no wait of its own.
  await expect(rowOf('Созвон с клиентом №1')).toHaveCount(0);
});

test('a row takes a tap anywhere on its drawing, and its retry link takes its own', async ({ page }) => {
  await open(page);
  const retry = topPage(page).getByRole('button', { name: 'Повторить', exact: true }).first();
  // The hit test below works in viewport coordinates and finds nothing for a point outside the
  // screen, so the link has to be visible first.
  await retry.scrollIntoViewIfNeeded();
  // what the browser's own hit test finds under the retry link and under the title of its row
  const hits = await retry.evaluate((link) => {
    const row = link.closest('[data-index]')!;
    const title = row.querySelector('bdi')!;
    const under = (el: Element) => {
      const box = el.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)!.closest('button');
    };
    // the row's own button is its first: the actions behind it are drawn only while it is swiped
    return { retry: under(link) === link, title: under(title) === row.querySelector('button') };
  });
  expect(hits).toEqual({ retry: true, title: true });
});

test('rows brought in by a long jump stand in for a few frames, then all are drawn in full', async ({
  page,
}) => {
  await open(page, 'notes=200&batched=1');
  const scroller = topPage(page).getByTestId('notes-scroller');
  const stoodIn = await scroller.evaluate(
    (el) =>
      new Promise<boolean>((done) => {
        const observer = new MutationObserver(() => {
          if (!el.querySelector('[data-stand-in]')) return;
          observer.disconnect();
          done(true);
        });
        observer.observe(el, { childList: true, subtree: true });
        el.scrollTop += 6000;
        setTimeout(() => done(false), 2000);
      }),
  );
  expect(stoodIn).toBe(true);
  await expect(scroller.locator('[data-stand-in]')).toHaveCount(0);
  // the rows on screen are whole rows, each with its button
  const rowsShown = await scroller.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll('[data-index] button[aria-label]')].filter((button) => {
      const r = button.getBoundingClientRect();
      // Counts a row that overlaps the scroller's box even partly, so rows cut by its top or
      // bottom edge are included and those built beyond the edges are not.
      return r.bottom > box.top && r.top < box.bottom;
    }).length;
  });
  expect(rowsShown).toBeGreaterThan(3);
});

test('coming back from a note keeps the scroll position of the list', async ({ page }) => {
  await open(page, 'notes=60');
  const scroller = topPage(page).getByTestId('notes-scroller');
  await scroller.evaluate((el) => (el.scrollTop = 2400));
  // the list shifts a little as rows above are measured: wait until it stands still
  let before = -1;
  // The position counts as still when two readings at least 150 ms apart agree. Starting from -1,
  // which can't equal the first reading here, forces at least two rounds.
  await expect
    .poll(async () => {
      const last = before;
      await page.waitForTimeout(150);
      before = await scroller.evaluate((el) => el.scrollTop);
      return before === last;
    })
    .toBe(true);
  expect(before).toBeGreaterThan(2000);
  // a row in the middle of the screen, tapped where it is (a locator tap would scroll it into view)
  const target = await page.evaluate(() => {
    for (const item of document.querySelectorAll('[data-top="true"] [data-index]')) {
      const button = item.querySelector('button[aria-label]');
      const box = item.getBoundingClientRect();
      // Accepts only a row lying wholly between 300 and 780 px, clear of the screen's top, so that
      // the raw tap 20 px below its upper edge lands on the row itself.
      if (button && box.top > 300 && box.bottom < 780)
        return { name: button.getAttribute('aria-label')!, y: box.top + 20 };
    }
    return null;
  });
  expect(target).not.toBeNull();
  const name = target!.name;
  await page.touchscreen.tap(195, target!.y);
  await expect(page.locator('[data-top="true"][data-page="note"]')).toBeVisible();
  // Goes back through the navigator the harness left on the window. Its routes live in a memory
  // history, so the browser's own back isn't the way to leave the note.
  await page.evaluate(() => window.navigatorForTest!.pop());
  await expect(page.getByRole('heading', { name: 'ЗАМЕТКИ' })).toBeVisible();
  // Exact equality is possible only because the earlier poll waited for the scroll position to
  // stop shifting.
  expect(await page.getByTestId('notes-scroller').evaluate((el) => el.scrollTop)).toBe(before);
  await expect(page.getByRole('button', { name, exact: true })).toBeInViewport();
});

for (const theme of ['light', 'dark'] as const) {
  test(`the list and the empty library pass the accessibility check in ${theme}`, async ({ page }) => {
    await open(page, `notes=40&theme=${theme}`);
    await expectNoSeriousAxe(page);
    // A count of 0 seeds nothing and uses its own database, library-0.sqlite, so the empty state
    // shows up even after the 40-note page was loaded.
    await open(page, `notes=0&theme=${theme}`);
    await expect(page.getByText('Пока ничего не записано')).toBeVisible();
    await expectNoSeriousAxe(page);
  });
}
