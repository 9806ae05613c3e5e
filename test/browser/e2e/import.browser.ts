/*
 * Follows audio into the app by its two ways in, the file picker of the import screen and a form
 * post to the share target. Both files must become separate notes and reach the loopback server as
 * one job each. Both are then brought in again, and the address of the note that opens is compared
 * with the one kept from the first round.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, loopback, test, topPage } from './e2e-fixture';
import { axeBothThemes, pairFromWelcome } from './e2e-steps';

const fixture = (name: string) => fileURLToPath(new URL(`../../support/fixtures/${name}`, import.meta.url));

/**
 * Another app shares a file into the installed one: a form post to the share target, as a navigation.
 * Such a post cannot show where it came from, so the app asks first.
 */
async function shareIn(page: Page, file: string) {
  // The form is built inside the app's own page, so the post goes to the app's origin and its
  // field names are the ones sent.
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target';
    form.id = 'share-post';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'audio';
    form.append(input);
    document.body.append(form);
  });
  // Page script cannot put a file into a file input, so the test driver fills it between building
  // and submitting the form.
  await page.setInputFiles('#share-post input', file);
  // The submit is a real navigation: the page is replaced, and the question below is asked by the
  // newly loaded one.
  await page.evaluate(() => (document.getElementById('share-post') as HTMLFormElement).submit());
  const ask = page.getByRole('alertdialog', { name: 'Принять 1 файл из другого приложения?' });
  await ask.getByRole('button', { name: 'Принять' }).click();
}

test('an MP3 picked in the import screen and a file shared from another app become notes; the same file again opens its note', async ({
  page,
}) => {
  const code = await pairFromWelcome(page);
  const top = topPage(page);
  // Serves first and repeated picks alike, since both end on a note page; the accessibility pass
  // runs only when asked for.
  const pick = async (first = false) => {
    await top.getByRole('button', { name: 'Добавить запись' }).click();
    await expect(top).toHaveAttribute('data-page', 'import');
    if (first) await axeBothThemes(page);
    // Waiting for the chooser begins before the click, otherwise the event could fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await top.getByRole('button', { name: /^Из файлов/ }).click();
    await (await chooser).setFiles(fixture('phrase.mp3'));
    await expect(top).toHaveAttribute('data-page', 'note', { timeout: 10_000 });
  };
  await pick(true);
  await expect(top.getByRole('heading', { level: 1 })).toHaveText('PHRASE.MP3');
  // Kept as the note's identity, to compare with the shared note and with the repeated pick.
  const imported = await top.getAttribute('data-location');
  // sent before the share below starts the app again (a start during an upload sends it anew)
  await expect.poll(async () => (await loopback.device(code)).jobs.length, { timeout: 15_000 }).toBe(1);
  await page.goBack();
  await expect(top).toHaveAttribute('data-page', 'notes');

  await shareIn(page, fixture('speech-silk-wb.opus'));
  await expect(top).toHaveAttribute('data-page', 'note', { timeout: 15_000 });
  await expect(top.getByRole('heading', { level: 1 })).toHaveText('SPEECH-SILK-WB.OPUS');
  const shared = await top.getAttribute('data-location');
  expect(shared).not.toBe(imported);
  // Polled because the upload goes on after the note has opened. The order counts too: the picked
  // file first, the shared one second.
  await expect
    .poll(async () => (await loopback.device(code)).jobs.map((j) => [j.fileName, j.source]), {
      timeout: 15_000,
    })
    .toEqual([
      ['phrase.mp3', 'import'],
      ['speech-silk-wb.opus', 'import'],
    ]);

  // the same files again: the notes they made open, nothing new is sent
  await page.goBack();
  await expect(top).toHaveAttribute('data-page', 'notes');
  await pick();
  await expect(page.getByText('Эта запись уже в библиотеке — открываю существующую заметку')).toBeVisible();
  // The same location as in the first round proves that the old note was opened and no twin was
  // made.
  await expect(top).toHaveAttribute('data-location', imported!);
  await shareIn(page, fixture('speech-silk-wb.opus'));
  await expect(top).toHaveAttribute('data-location', shared!, { timeout: 15_000 });
  await page.goBack();
  await expect(top).toHaveAttribute('data-page', 'notes');
  // Both notes get a title beginning with this word, so two buttons mean that two notes exist, not
  // three or four after the repeats.
  await expect(top.getByRole('button', { name: /^Планёрка/ })).toHaveCount(2, { timeout: 30_000 });
  await axeBothThemes(page);
  // Read last, after both repeats, so a second upload of either file would show up as a third job.
  expect((await loopback.device(code)).jobs).toHaveLength(2);
});
