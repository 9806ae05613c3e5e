/*
 * Drives the note screen harness page in a touch-enabled browser and checks playback, marks and
 * accessibility through what a user meets: roles, labels and measured positions. Each test begins
 * with open, which sets the theme and the in-app route through the query string; currentRow,
 * shownPosition and placeOfCurrent then read the state back. Steps inside the first two tests
 * build on one another, because playback position, list scroll and marks carry over. The locator
 * expectations retry until they hold, while positions are read once, so a pause, a wait or a
 * one-sided bound comes before or with them.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';

/**
 * The location has its own "?" and "&", so it must be encoded: left raw, "&at=12.5" would become a
 * parameter of the harness page and the route would lose its start position.
 */
const open = (page: Page, location: string, theme = 'light') =>
  page.goto(`/test/browser/harness/note-screen.html?theme=${theme}&open=${encodeURIComponent(location)}`);

const currentRow = (page: Page) => page.locator('[data-testid="transcript"] button[aria-current="true"]');

/** Seconds shown on the left of the times row. */
async function shownPosition(page: Page): Promise<number> {
  // Tied to the bar's markup: the second div in document order (nth counts from 0) and the first
  // span in it. A change of layout there has to be followed here.
  const text =
    (await page.getByTestId('player-bar').locator('div').nth(1).locator('span').first().textContent()) ?? '';
  // "0:12" splits into 0 and 12 and gives 0 * 60 + 12 = 12; a missing part counts as 0.
  const [m, s] = text.split(':').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
}

/** Where the playing row's top lies in the free height of the transcript's viewport (0 top, 1 bottom). */
async function placeOfCurrent(page: Page): Promise<number> {
  // Both boxes are measured in one call inside the page, so the list cannot scroll between the two
  // readings. With no playing row the lookup throws and the test fails.
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="transcript"]')!.getBoundingClientRect();
    const row = document
      .querySelector('[data-testid="transcript"] button[aria-current="true"]')!
      .parentElement!.getBoundingClientRect();
    // The row's own height is taken off, so 1 means its bottom edge touches the list's bottom. A
    // list 600 high at 100 and a row 60 high at 289 give 189 / 540 = 0.35; below 0 or above 1 the
    // row sticks out of the viewport.
    return (row.top - list.top) / (list.height - row.height);
  });
}

// Playwright's tap() throws in a context without touch support.
test.use({ hasTouch: true });

test('a stored recording plays in step with the transcript from "at", seeks on a tap and brings the playing row back', async ({
  page,
}) => {
  await open(page, '/note/play?tab=transcript&at=12.5');
  await expect(page.getByRole('tab', { name: 'Транскрипт' })).toHaveAttribute('aria-selected', 'true');
  // the start position is applied once the audio opens, and playback runs from there
  await expect(page.getByRole('button', { name: 'Пауза', exact: true })).toBeVisible({ timeout: 15_000 });
  // A lower bound only, since the audio has been running from 12.5 while the button was awaited.
  expect(await shownPosition(page)).toBeGreaterThanOrEqual(12);
  // Paused here so the playing row cannot change while its place is measured below.
  await page.getByRole('button', { name: 'Пауза', exact: true }).tap();
  // the list stays where it is while playback runs: the playing row is far below, so the bar offers the way back
  const backTo = page.getByRole('button', { name: /к звучащему месту/i });
  await expect(backTo).toBeVisible();
  await backTo.tap();
  await expect(backTo).toHaveCount(0);
  await expect(currentRow(page)).toHaveAttribute('aria-label', /^Слушать с 0:1[2-6]$/);
  await page.waitForTimeout(400);
  // One digit of precision accepts a difference under 0.05, so roughly 0.30 to 0.40 passes. The
  // wait before it lets the scroll come to rest, as this value is not retried.
  expect(await placeOfCurrent(page)).toBeCloseTo(0.35, 1);
  // the highlight follows the audio
  await page.getByRole('button', { name: 'Слушать', exact: true }).tap();
  // The last two characters are the seconds: "0:14" gives 14 and the next label expected is
  // "0:15". The row was between 0:12 and 0:16 above, so the sum needs no zero padding. It relies
  // on the recording having turns one second apart here.
  const first = Number((await currentRow(page).getAttribute('aria-label'))!.slice(-2));
  await expect(currentRow(page)).toHaveAttribute('aria-label', `Слушать с 0:${first + 1}`, {
    timeout: 4_000,
  });

  // a tap on a turn plays from its start
  await page.getByRole('button', { name: 'Слушать с 0:11' }).tap();
  await expect(currentRow(page)).toHaveAttribute('aria-label', /^Слушать с 0:1[12]$/);
  // The highlight had already moved past 0:12, so a clock below 13 shows that the audio itself
  // went back, not just the highlight.
  expect(await shownPosition(page)).toBeLessThan(13);
  await page.getByRole('button', { name: 'Пауза', exact: true }).tap();

  // scrolled away, the way back shows again and brings the row to 35 % of the list's own viewport
  await page.getByTestId('transcript').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(backTo).toBeVisible();
  await backTo.tap();
  await expect(backTo).toHaveCount(0);
  await page.waitForTimeout(400);
  expect(await placeOfCurrent(page)).toBeCloseTo(0.35, 1);

  // another pane and back: the transcript is where it was
  const place = await page.getByTestId('transcript').evaluate((el) => el.scrollTop);
  await page.getByRole('tab', { name: 'Протокол' }).tap();
  await page.getByRole('tab', { name: 'Транскрипт' }).tap();
  // Exact equality works because playback is paused and nothing else moves the list between the
  // two readings.
  expect(await page.getByTestId('transcript').evaluate((el) => el.scrollTop)).toBe(place);

  // a summary bullet jumps to its turn, which is then the one being heard: on screen, so no way back
  await page.getByRole('tab', { name: 'Саммари' }).tap();
  await page.getByRole('button', { name: 'Показать в разговоре: Релиз перенесли на март' }).tap();
  await expect(currentRow(page)).toHaveAttribute('aria-label', 'Слушать с 0:30');
  await page.waitForTimeout(400);
  expect(await placeOfCurrent(page)).toBeCloseTo(0.35, 1);
  await expect(backTo).toHaveCount(0);
});

test('marks are added with a label and a removal is undone', async ({ page }) => {
  await open(page, '/note/play?tab=transcript');
  await expect(page.getByRole('button', { name: 'Слушать', exact: true })).toBeEnabled({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Слушать с 0:07' }).tap();
  await expect(page.getByRole('button', { name: 'Пауза', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Пауза', exact: true }).tap();
  await page.getByRole('button', { name: 'Отметить это место' }).tap();
  // The range covers the time that passes between the tap on 0:07 and the pause; the later labels
  // of this mark allow the same 7 to 9 seconds.
  const sheet = page.getByRole('dialog', { name: /^Отметка 0:0[7-9]$/ });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('textbox').fill('про сроки');
  await sheet.getByRole('button', { name: 'Сохранить' }).tap();
  // Transcript rows have labels of the same form, so the chip is told apart by its text. A string
  // given to hasText ignores case, which is why capitals match what was typed in small letters.
  const chip = page.getByRole('button', { name: /^Слушать с 0:0[7-9]$/ }).filter({ hasText: 'ПРО СРОКИ' });
  await expect(chip).toBeVisible();
  await expect(page.getByText('ОТМЕТКИ МЕСТА · 1 ОТМЕТКА')).toBeVisible();

  await page.getByRole('button', { name: /^Снять отметку 0:0[7-9]$/ }).tap();
  await expect(chip).toHaveCount(0);
  await expect(page.getByText(/^Отметка 0:0[7-9] снята$/)).toBeVisible();
  await page.getByRole('button', { name: 'Вернуть' }).tap();
  await expect(chip).toBeVisible();
  await page.getByRole('button', { name: /^Снять отметку/ }).tap();
  await expect(chip).toHaveCount(0);

  // The theme is part of the address, so each pass loads the page again. Waiting for the enabled
  // play button keeps the scan from running on a screen that is still loading.
  for (const theme of ['light', 'dark']) {
    await open(page, '/note/play?tab=transcript', theme);
    await expect(page.getByRole('button', { name: 'Слушать', exact: true })).toBeEnabled({ timeout: 15_000 });
    await expectNoSeriousAxe(page);
    await page.getByRole('tab', { name: 'Саммари' }).tap();
    await expectNoSeriousAxe(page);
  }
});

test('the other note states pass the accessibility check in both themes', async ({ page }) => {
  // Each route is paired with a text that shows its state has been drawn; four states in two
  // themes make eight page loads.
  const states: [string, string][] = [
    ['/note/transcribed', 'Расшифровка уже здесь'],
    ['/note/failed', 'Повторю сам'],
    ['/note/nospeech', 'Распознать заново'],
    ['/note/enriching', 'САММАРИ ОБНОВЛЯЕТСЯ'],
  ];
  for (const theme of ['light', 'dark'])
    for (const [location, text] of states) {
      await open(page, location, theme);
      // first() is needed because a locator matching several elements makes toBeVisible throw.
      await expect(page.getByText(text).first()).toBeVisible({ timeout: 15_000 });
      await expectNoSeriousAxe(page);
    }
  await open(page, '/note/meeting', 'dark');
  await page.getByRole('tab', { name: 'Протокол' }).tap({ timeout: 15_000 });
  await expect(page.getByText('Бюджет без премий')).toBeVisible();
  await expectNoSeriousAxe(page);
});
