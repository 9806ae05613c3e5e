/*
 * Walks the first use of the app with the keyboard: skip pairing, record a note, see it wait for a
 * code, type the code, and see the note reach the server. Each screen on the way must pass the axe
 * check in both themes and have no control that Tab misses. The note is made before any code
 * exists, so its later upload shows that pairing releases what was waiting.
 */
import { expect, loopback, test, topPage } from './e2e-fixture';
import { axeBothThemes, controlsTabMisses, tabAndEnter, tabTo } from './e2e-steps';

test('by keyboard alone: welcome, a phone note that waits, pairing by a typed code; the note then uploads', async ({
  page,
}) => {
  const top = topPage(page);
  await page.goto('/');
  await expect(top).toHaveAttribute('data-page', 'welcome', { timeout: 15_000 });
  await axeBothThemes(page);
  expect(await controlsTabMisses(page)).toEqual([]);
  await tabAndEnter(page, 'Пока без кода');
  await expect(top).toHaveAttribute('data-page', 'notes');
  await axeBothThemes(page);
  expect(await controlsTabMisses(page)).toEqual([]);

  // a note made before the phone has access waits for it
  await tabAndEnter(page, 'Запись, начать запись');
  await expect(top).toHaveAttribute('data-page', 'record');
  await axeBothThemes(page);
  expect(await controlsTabMisses(page)).toEqual([]);
  await tabAndEnter(page, 'Начать запись');
  // Gives the recording a little over a second of sound before it is stopped.
  await page.waitForTimeout(1_200);
  await tabAndEnter(page, 'Остановить запись');
  await expect(top.getByText('Жду код подключения')).toBeVisible({ timeout: 15_000 });
  await axeBothThemes(page);
  expect(await controlsTabMisses(page)).toEqual([]);
  await tabAndEnter(page, 'Назад');
  await expect(top).toHaveAttribute('data-page', 'notes');
  await expect(top.getByText('ЖДУ КОД ПОДКЛЮЧЕНИЯ')).toBeVisible();
  await axeBothThemes(page);
  expect(await controlsTabMisses(page)).toEqual([]);

  await tabAndEnter(page, /НЕ ПОДКЛЮЧЕНО/);
  await expect(top).toHaveAttribute('data-page', 'connect');
  await axeBothThemes(page);
  expect(await controlsTabMisses(page)).toEqual([]);
  // The code is asked for in the test process, not through the page, so the app learns it only
  // from the typing below.
  const code = await loopback.invite();
  const field = page.getByLabel('Код подключения');
  // The field is reached by Tab instead of being focused directly, which keeps the path open to a
  // keyboard user.
  await tabTo(page, field);
  await page.keyboard.type(code);
  await tabAndEnter(page, 'Подключить');
  await expect(top).toHaveAttribute('data-page', 'notes');
  await expect(page.getByRole('status')).toHaveText('Подключено');
  // Matching against an array also fixes its length: one job, and its source is the microphone.
  await expect
    .poll(async () => (await loopback.device(code)).jobs, { timeout: 15_000 })
    .toMatchObject([{ source: 'mic' }]);
  await expect(top.getByText('ЖДУ КОД ПОДКЛЮЧЕНИЯ')).toHaveCount(0);
  await expect(top.getByRole('button', { name: /НЕ ПОДКЛЮЧЕНО/ })).toHaveCount(0);
});
