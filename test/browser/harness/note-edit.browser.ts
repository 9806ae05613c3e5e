/*
 * Checks the transcript editor and the segments screen in a real browser: the guard on unsaved
 * edits, the windowed long transcript and accessibility. Pages are found through the element
 * marked as top, whose data-page tells which route is showing. The expected texts, times and
 * counts come from the notes that the harness seeds, so both have to change together.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';

const editor = '/test/browser/harness/note-edit.html';

async function openEditor(page: Page, query = '') {
  await page.goto(editor + query);
  const top = page.locator('[data-top="true"]');
  await expect(top).toHaveAttribute('data-page', 'noteEdit');
  const fields = top.getByRole('textbox');
  // The short note has three speaker turns, one field each. Waiting for all of them makes the
  // later picks by position reliable.
  await expect(fields).toHaveCount(3);
  return { top, fields };
}

const leaveDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Выйти без сохранения?' });

test('unsaved edits hold the browser back and the app back at the dialog; a saved edit leaves without one', async ({
  page,
}) => {
  const { top, fields } = await openEditor(page);
  await fields.nth(1).tap();
  // The tap puts the caret wherever it landed in the text, so it is moved to the end before
  // typing. Otherwise the expected value wouldn't match.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' Зато с переработкой.');
  const typed = 'Бюджет утвердили без премий. Зато с переработкой.';

  // the browser's back button
  await page.goBack();
  await leaveDialog(page).getByRole('button', { name: 'Вернуться' }).tap();
  await expect(leaveDialog(page)).toHaveCount(0);
  // Staying must also restore the address: the browser's back had already been pressed, yet the
  // editor's route has to be the current one again.
  await expect(page).toHaveURL(/\/note\/note-edit\/edit$/);
  await expect(fields.nth(1)).toHaveValue(typed);

  // the app's back
  await top.getByRole('button', { name: 'Назад', exact: true }).tap();
  await leaveDialog(page).getByRole('button', { name: 'Вернуться' }).tap();
  await expect(page.locator('[data-top="true"]')).toHaveAttribute('data-page', 'noteEdit');
  await expect(fields.nth(1)).toHaveValue(typed);

  // the browser's back once more: it keeps asking
  await page.goBack();
  await expect(leaveDialog(page)).toBeVisible();
  await leaveDialog(page).getByRole('button', { name: 'Вернуться' }).tap();
  await expect(fields.nth(1)).toHaveValue(typed);

  // Saving clears the unsaved state, so this leaves for the note without the dialog. The address
  // check shows that the editor's route was left too.
  await top.getByRole('button', { name: 'Готово' }).tap();
  await expect(page.locator('[data-top="true"]')).toHaveAttribute('data-page', 'note');
  await expect(page).toHaveURL(/\/note\/note-edit$/);
  await expect(leaveDialog(page)).toHaveCount(0);

  // the saved text is there when the editor opens again, marked as edited; back now leaves at once
  await page.locator('[data-top="true"]').getByRole('button', { name: 'Ещё' }).tap();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Править текст/ })
    .tap();
  const again = page.locator('[data-top="true"]');
  await expect(again).toHaveAttribute('data-page', 'noteEdit');
  await expect(again.getByRole('textbox').nth(1)).toHaveValue(typed);
  await expect(again.getByText('ПРАВЛЕНО')).toBeVisible();
  // Nothing has been typed since reopening, so the guard must let this back through although the
  // text differs from the original transcript.
  await page.goBack();
  await expect(page.locator('[data-top="true"]')).toHaveAttribute('data-page', 'note');
  await expect(leaveDialog(page)).toHaveCount(0);
});

test('a long transcript builds only the turns in view and keeps the field being edited', async ({ page }) => {
  await page.goto(`${editor}?open=long`);
  const top = page.locator('[data-top="true"]');
  const first = top.getByRole('textbox', { name: 'Спикер 1, 0:00' });
  await first.tap();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' Поправлено.');
  // Only a window of the 400 seeded turns may exist as fields. The count is taken while the first
  // one has focus.
  expect(await top.getByRole('textbox').count()).toBeLessThan(40);

  const scroller = top.locator('[class*="scroll"]');
  // The last of 400 six-second turns starts at 2394 s, which is 39:54. Its index 399 divides by 3
  // without remainder, so it has the same speaker as the first.
  const last = top.getByRole('textbox', { name: 'Спикер 1, 39:54' });
  // rows are measured as they are built, so the end moves while it is being reached
  await expect(async () => {
    // Repeated on every attempt, since the scroll height read here grows or shrinks as estimated
    // rows get their measured heights.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(last).toBeInViewport({ timeout: 300 });
  }).toPass();
  // still built and focused though far out of view
  await expect(first).toBeFocused();
  // Typed without tapping again, so the character reaches the field only if it kept its focus
  // while out of view. The value check after scrolling back proves that the earlier text survived
  // as well.
  await page.keyboard.type('!');
  await scroller.evaluate((el) => (el.scrollTop = 0));
  await expect(first).toHaveValue(/Поправлено\.!$/);
});

for (const theme of ['light', 'dark'] as const) {
  test(`the editor and the segments screen pass the accessibility check in ${theme}`, async ({ page }) => {
    const { top } = await openEditor(page, `?theme=${theme}`);
    await expect(top.getByRole('button', { name: 'Слушать с 0:01' })).toBeVisible();
    await expectNoSeriousAxe(page, { include: '[data-top="true"]' });

    await page.goto(`${editor}?theme=${theme}&open=segments`);
    const segments = page.locator('[data-top="true"]');
    await expect(segments).toHaveAttribute('data-page', 'noteSegments');
    // Three joined recordings have two seams, hence two split buttons. Waiting for them also
    // ensures the segments are drawn before the accessibility check.
    await expect(segments.getByRole('button', { name: 'разъединить здесь' })).toHaveCount(2);
    await expectNoSeriousAxe(page, { include: '[data-top="true"]' });
  });
}
