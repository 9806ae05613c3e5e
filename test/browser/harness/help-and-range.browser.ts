/*
 * Drives the shared-views page in a browser, with the query choosing the view, its data and the
 * theme. The help tests check how a chapter is laid out, down to pixel gaps, and the way from the
 * list to a chapter and back. The date-range test picks a period by days and then by a preset,
 * reading the result from #answer. Each test starts through open, which returns only when the page
 * says it is ready.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';

/**
 * Takes the query without its question mark. Waiting for #status keeps later lookups from running
 * against a half-built page.
 */
async function open(page: Page, query: string) {
  await page.goto(`/test/browser/harness/shared-views.html?${query}`);
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * Limits lookups to the view marked as the top one, so text or buttons in a view beneath it cannot
 * match. The locator is resolved anew at each use and so follows navigation.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

for (const theme of ['light', 'dark'] as const) {
  test(`a help chapter draws every block kind and its ${theme} picture; a missing one takes no space`, async ({
    page,
  }) => {
    await open(page, `view=help&guide=test&at=/help/0&theme=${theme}`);
    const chapter = top(page);
    await expect(chapter.getByRole('heading', { level: 1 })).toHaveText('ВСЕ БЛОКИ');
    await expect(chapter.getByRole('heading', { level: 2 })).toHaveText('РАЗДЕЛ');
    await expect(chapter.getByText('Первый абзац с жирным словом, продолжение той же строки.')).toBeVisible();
    await expect(chapter.locator('strong')).toHaveText(['жирным', 'выделением']);
    await expect(chapter.getByText('MARKDOWN')).toBeVisible();
    await expect(chapter.getByText('ПРОТОКОЛ')).toBeVisible();
    await expect(chapter.getByText('Пусто', { exact: true })).toBeVisible();

    const picture = chapter.getByRole('img', { name: 'Кнопка записи' });
    await expect(picture).toBeVisible();
    // Measured in one call inside the page. Only the path of the source is kept, so the host and
    // port of the test server do not matter.
    const drawn = await picture.evaluate((img: HTMLImageElement) => ({
      src: new URL(img.src).pathname,
      natural: img.naturalWidth,
      width: img.getBoundingClientRect().width,
    }));
    expect(drawn.src).toBe(
      theme === 'dark' ? '/assets/help/dark/record-button.svg' : '/assets/help/record-button.svg',
    );
    // A picture that failed to load would have a natural width of 0, so this also proves that the
    // file arrived.
    expect(drawn.natural).toBe(300);
    // 300 px wide inside a 1 px border on each side
    expect(drawn.width).toBe(302);
    await expect(chapter.getByText('Кнопка записи', { exact: true })).toBeVisible();

    // the missing picture leaves only the paragraph gap between its neighbours
    await expect(chapter.getByRole('img')).toHaveCount(1);
    // Counting figures as well as images makes sure that no empty frame is left for the missing
    // picture.
    await expect(chapter.locator('figure')).toHaveCount(1);
    const before = (await chapter.getByText('Абзац перед пропавшей картинкой.').boundingBox())!;
    const after = (await chapter.getByText('Абзац после пропавшей картинки.').boundingBox())!;
    // From the bottom edge of the first paragraph to the top edge of the second; rounding absorbs
    // fractions of a pixel.
    expect(Math.round(after.y - (before.y + before.height))).toBe(10);

    // a bullet's second line wraps under its own text, not under the dash
    const bullet = chapter.getByText(/пункт с выделением/);
    // The dash is the element just before the text, so its right edge is where the gap to the text
    // begins.
    const dash = (await bullet.evaluate((p) => p.previousElementSibling!.getBoundingClientRect().right))!;
    // Gives false when the paragraph has no boxes, that is, when it is not rendered; the checks
    // below then fail.
    const lines = await bullet.evaluate(
      (p) => [...p.getClientRects()].length > 0 && p.getBoundingClientRect(),
    );
    // The height shows that the text really wrapped; on a single line the check of the left edge
    // would prove nothing about the second.
    expect(lines && lines.height).toBeGreaterThan(30);
    expect(lines && Math.round(lines.left - dash)).toBe(9);

    await expect(
      chapter.getByText('Не нашли ответа — напишите тому, кто выдал вам код подключения.'),
    ).toBeVisible();
    await expectNoSeriousAxe(page, { include: '[data-top="true"]' });
  });
}

test('the help list opens a chapter and comes back', async ({ page }) => {
  await open(page, 'view=help&guide=test&at=/help');
  await top(page)
    .getByRole('button', { name: /Все блоки/ })
    .tap();
  await expect(top(page).getByRole('heading', { level: 1 })).toHaveText('ВСЕ БЛОКИ');
  await top(page).getByRole('button', { name: 'Назад' }).tap();
  await expect(top(page).getByRole('heading', { level: 1 })).toHaveText('ИНСТРУКЦИЯ');
  await expect(top(page).getByRole('button', { name: /Все блоки/ })).toContainText('Раздел');
  await expectNoSeriousAxe(page, { include: '[data-top="true"]' });
});

test('the date-range sheet picks by two taps and by a preset, with counts from the library', async ({
  page,
}) => {
  await open(page, 'view=range&theme=light');
  await page.getByRole('button', { name: 'Период' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Период' });
  await expect(sheet.getByText('МАРТ 2026')).toBeVisible();
  await expect(sheet.getByRole('button', { name: '10 марта, 2 записи', exact: true })).toBeVisible();
  const height = await sheet.evaluate((el) => el.getBoundingClientRect().height / innerHeight);
  expect(height).toBeLessThanOrEqual(0.82);
  const cell = (await sheet.getByRole('button', { name: '10 марта, 2 записи', exact: true }).boundingBox())!;
  // The least height a day may have to stay an easy target for a finger.
  expect(cell.height).toBeGreaterThanOrEqual(44);
  await expect(sheet.getByRole('button', { name: 'Следующий месяц' })).toHaveCount(0);

  // The later day is tapped first, and the range still comes out in order, 9 to 12 March. The
  // count adds up from the days: none on the 9th, 2 on the 10th and 1 on the 12th make 3.
  await sheet.getByRole('button', { name: '12 марта, 1 запись', exact: true }).tap();
  await sheet.getByRole('button', { name: '9 марта, записей нет', exact: true }).tap();
  await expect(sheet.getByText('9 мар — 12 мар · 3 записи')).toBeVisible();
  await expectNoSeriousAxe(page, { include: '[role="dialog"]' });
  await sheet.getByRole('button', { name: 'Показать' }).tap();
  await expect(page.locator('#answer')).toHaveText('2026-03-09..2026-03-12');

  await page.getByRole('button', { name: 'Период' }).tap();
  await sheet.getByRole('button', { name: 'Прошлый месяц' }).tap();
  await expect(sheet.getByText('ФЕВРАЛЬ 2026')).toBeVisible();
  // Pressed while February is shown: the preset brings the sheet back to March and selects seven
  // days, 19 to 25 with both ends included, whatever month was on view.
  await sheet.getByRole('button', { name: 'Неделя' }).tap();
  await expect(sheet.getByText('МАРТ 2026')).toBeVisible();
  await expect(sheet.getByText('19 мар — 25 мар · 1 запись')).toBeVisible();
  await sheet.getByRole('button', { name: 'Показать' }).tap();
  await expect(page.locator('#answer')).toHaveText('2026-03-19..2026-03-25');
});
