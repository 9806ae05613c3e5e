/*
 * Plays two tabs of one browser profile that compete for the library, which one tab holds at a
 * time. The first tab is recording when the second takes over, so the test also covers saving that
 * recording during the handover. The note count carries the proof from step to step: one after the
 * first import, two once the recording is saved, three after the import in the second tab, and
 * still three when the first tab has the library back.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, loopback, test, topPage } from './e2e-fixture';
import { pairFromWelcome } from './e2e-steps';

const fixture = (name: string) => fileURLToPath(new URL(`../../support/fixtures/${name}`, import.meta.url));

/**
 * Starts and ends on the list of notes, so it can be called again in either tab. It waits for the
 * note page but not for the transcript.
 */
async function importFile(page: Page, name: string): Promise<void> {
  const top = topPage(page);
  await top.getByRole('button', { name: 'Добавить запись' }).click();
  const chooser = page.waitForEvent('filechooser');
  await top.getByRole('button', { name: /^Из файлов/ }).click();
  await (await chooser).setFiles(fixture(name));
  await expect(top).toHaveAttribute('data-page', 'note', { timeout: 15_000 });
  await page.goBack();
  await expect(top).toHaveAttribute('data-page', 'notes');
}

/**
 * Counts notes by the start of their title, so a note is counted once its row reads 'Планёрка';
 * hence the long timeouts on the counts.
 */
const noteRows = (page: Page) => topPage(page).getByRole('button', { name: /^Планёрка/ });

test('a second tab waits for the library, takes it over on request, and the first picks it up again when the second closes', async ({
  page,
  context,
  problems,
}) => {
  const code = await pairFromWelcome(page);
  await importFile(page, 'phrase.mp3');
  await expect(noteRows(page)).toHaveCount(1, { timeout: 30_000 });
  // the first tab is recording with the phone when the second asks for the library
  await page.goto('/record');
  await topPage(page).getByRole('button', { name: 'Начать запись' }).click();
  await expect(topPage(page).getByTestId('levels')).toBeVisible();
  // Real time for the microphone, so that there is sound to save when the library moves.
  await page.waitForTimeout(1_500);

  const second = await context.newPage();
  // Errors of this tab are added to the list by hand, with a prefix that tells them from those of
  // the first tab.
  second.on('pageerror', (error) => problems.push(`second tab: ${error.message}`));
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Приложение открыто в другой вкладке' })).toBeVisible();
  await expect(second.getByText('Не удалось открыть библиотеку')).toHaveCount(0);
  // the first tab keeps working meanwhile
  await expect(topPage(page).getByRole('button', { name: 'Остановить запись' })).toBeVisible();

  await second.getByRole('button', { name: 'Открыть здесь' }).click();
  await expect(page.getByRole('heading', { name: 'Приложение открыто в другой вкладке' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByText('Библиотеку открыли в другой вкладке, здесь она закрыта.')).toBeVisible();
  // the recording was saved as a note before the library moved
  await expect(noteRows(second)).toHaveCount(2, { timeout: 30_000 });

  await importFile(second, 'speech-silk-wb.opus');
  await expect(noteRows(second)).toHaveCount(3, { timeout: 30_000 });
  await second.close();

  // the waiting tab opens by itself, with what the other tab added
  await expect(topPage(page)).toHaveAttribute('data-page', 'record', { timeout: 15_000 });
  // The page is the same as before the handover, but it offers a new recording instead of going on
  // with the old one.
  await expect(topPage(page).getByRole('button', { name: 'Начать запись' })).toBeVisible();
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-page', 'notes');
  await expect(noteRows(page)).toHaveCount(3, { timeout: 15_000 });
  const sent = (await loopback.device(code)).jobs.map((j) => j.source);
  // Sorted because the order in which the jobs arrive is not what is tested. Three entries for
  // three notes also show that the handover sent nothing twice.
  expect(sent.sort()).toEqual(['import', 'import', 'mic']);
});
