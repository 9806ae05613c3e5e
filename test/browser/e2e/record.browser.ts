/*
 * Records in the page, then follows the note through recognition and summary to ready, and finally
 * plays it against its transcript. The checks follow the order in which the server's script moves
 * on, so each passing state has to be caught before the next one replaces it. The length recorded
 * at the start matters at the end, where playback must reach the later phrases.
 */
import { expect, loopback, test, topPage } from './e2e-fixture';
import { axeBothThemes, pairFromWelcome } from './e2e-steps';

test('a phone recording goes through upload, recognition and summary to ready; its transcript plays in step', async ({
  page,
}) => {
  const code = await pairFromWelcome(page);
  const top = topPage(page);
  await page.getByRole('button', { name: 'Запись, начать запись' }).click();
  await expect(top).toHaveAttribute('data-page', 'record');
  await top.getByRole('button', { name: 'Начать запись' }).click();
  // a little longer than the scripted transcript, so every phrase has its sound
  await expect(top.getByTestId('levels')).toBeVisible();
  // Runs while the recording goes on, so the time it takes counts towards the seven seconds
  // awaited next.
  await axeBothThemes(page);
  await expect(top.getByRole('timer')).toHaveText('00:07', { timeout: 15_000 });
  await top.getByRole('button', { name: 'Остановить запись' }).click();
  await expect(top.getByText('ЗАПИСЬ СОХРАНЕНА')).toBeVisible({ timeout: 15_000 });
  // Stopping takes a moment after the timer shows seven, so eight seconds is accepted as well.
  await expect(top.getByText(/^00:0[78]$/)).toBeVisible();
  await axeBothThemes(page);
  await top.getByRole('button', { name: /^Открыть заметку/ }).click();
  await expect(top).toHaveAttribute('data-page', 'note');

  // each step shows while the test server's script runs it
  await expect(top.getByText('РАСШИФРОВЫВАЮ', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(top.getByText(/^САММАРИ ГОТОВИТСЯ/).first()).toBeVisible({ timeout: 15_000 });
  // The transcript is expected while the summary is still being made, not only when everything is
  // done.
  await expect(top.getByText('Сегодня обсудим бюджет на весну.')).toBeVisible();
  await axeBothThemes(page);
  await expect(top.getByText('Обсудили бюджет на весну; итоги будут вечером.')).toBeVisible({
    timeout: 20_000,
  });
  await expect(top.getByRole('heading', { level: 1 })).toHaveText(/^ПЛАНЁРКА ЗАПИСЬ/);
  expect((await loopback.device(code)).jobs).toMatchObject([{ source: 'mic', state: 'ready' }]);
  await axeBothThemes(page);
  await top.getByRole('tab', { name: 'Протокол' }).click();
  await axeBothThemes(page);

  await top.getByRole('tab', { name: 'Транскрипт' }).click();
  // The locator is looked up afresh at each check, so it follows the current mark from phrase to
  // phrase.
  const playing = top.locator('[data-testid="transcript"] button[aria-current="true"]');
  await top.getByRole('button', { name: 'Слушать', exact: true }).click();
  await expect(playing).toHaveAttribute('aria-label', 'Слушать с 0:00');
  // The phrases start two seconds apart; a limit of four lets playback start slowly but fails if
  // the mark gets stuck.
  await expect(playing).toHaveAttribute('aria-label', 'Слушать с 0:02', { timeout: 4_000 });
  await expect(playing).toHaveAttribute('aria-label', 'Слушать с 0:04', { timeout: 4_000 });
  await axeBothThemes(page);
});
