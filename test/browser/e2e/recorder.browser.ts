/*
 * Takes a conversation that a simulated recorder holds as three files all the way to one finished
 * note in a chosen folder. The folder is created first and set as the download target before the
 * download starts, since the final checks look for the note there. The server's job then shows
 * that the parts were sent as a single recording, and the note's own page shows that it still
 * knows its parts. Screens and sheets are checked with axe in both themes along the way.
 */
import { encodeSpeechMp3, scratchDir } from '../../support/audio-tools';
import { expect, loopback, test, topPage, withSimRecorder } from './e2e-fixture';
import { axeBothThemes, pairFromWelcome } from './e2e-steps';

/** Three MP3 files as the recorder cuts one conversation: named by their start times, seconds apart. */
function sessionParts() {
  const scratch = scratchDir();
  try {
    // The index times ten gives the seconds, padded to two digits: names ending in 00, 10 and 20.
    // The first of them later names the joined note and its upload.
    return ['Добрый день, коллеги.', 'Сегодня обсудим бюджет.', 'Итоги разошлю вечером.'].map((text, i) => ({
      name: `202612261000${String(i * 10).padStart(2, '0')}`,
      base64: Buffer.from(encodeSpeechMp3(scratch.dir, text, `part${i}.mp3`)).toString('base64'),
    }));
  } finally {
    scratch.remove();
  }
}

test('a DOWAY recorder: found, connected, its three-part conversation downloaded into one note in its folder, ready', async ({
  page,
}) => {
  const parts = sessionParts();
  // Set up before pairing opens the app, so the recorder is there from the first load.
  await withSimRecorder(page, parts);
  const code = await pairFromWelcome(page);
  const top = topPage(page);
  // One locator serves each sheet opened below, as it is resolved at the time of use. It also
  // keeps the folder button in the sheet apart from buttons of the page behind it.
  const sheet = page.locator('[data-role="sheet"]');

  await top.getByRole('button', { name: 'Папки' }).click();
  await top.getByRole('button', { name: 'Новая папка' }).click();
  await sheet.getByRole('textbox', { name: 'Название папки' }).fill('Диктофон');
  await axeBothThemes(page);
  await sheet.getByRole('button', { name: 'Сохранить' }).click();
  await expect(top.getByRole('button', { name: /^Диктофон, 0 заметок/ })).toBeVisible();
  await axeBothThemes(page);
  await top.getByRole('button', { name: 'Назад' }).click();

  await page.getByRole('button', { name: 'Устройства' }).click();
  await expect(top).toHaveAttribute('data-page', 'devices');
  await top.getByRole('button', { name: 'Искать заново' }).click();
  await expect(page.getByTestId('found-device')).toContainText('DOWAY-42', { timeout: 15_000 });
  await axeBothThemes(page);
  await page.getByTestId('found-device').click();
  await expect(top).toHaveAttribute('data-page', 'deviceFiles', { timeout: 15_000 });
  // The new ones are counted by conversation, not by file: three recordings make one new item, and
  // after the download the same line must read zero.
  await expect(top.getByText('1 РАЗГОВОР В 3 ЗАПИСЯХ · 1 НОВЫЙ')).toBeVisible({ timeout: 15_000 });
  await axeBothThemes(page);

  await top.getByRole('tab', { name: 'УПРАВЛЕНИЕ' }).click();
  await top.getByRole('button', { name: 'как скачивать' }).click();
  await top.getByRole('button', { name: 'Складывать в папку' }).click();
  await expect(sheet.getByRole('button', { name: /^Диктофон/ })).toBeVisible();
  await axeBothThemes(page);
  await sheet.getByRole('button', { name: /^Диктофон/ }).click();
  await expect(top.getByText('Новые записи — в «Диктофон»')).toBeVisible();
  await axeBothThemes(page);
  await top.getByRole('tab', { name: 'ЗАПИСИ' }).click();

  await top.getByRole('button', { name: 'Скачать все новые' }).click();
  await expect(top.getByText('В ПРИЛОЖЕНИИ')).toBeVisible({ timeout: 20_000 });
  await expect(top.getByText('1 РАЗГОВОР В 3 ЗАПИСЯХ · 0 НОВЫХ')).toBeVisible();

  await top.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Заметки' }).click();
  await top.getByRole('button', { name: 'Папки' }).click();
  // The folder's label counted no notes when it was made; one note now shows that the three files
  // did not become three notes.
  await top.getByRole('button', { name: /^Диктофон, 1 заметка/ }).click();
  await expect(top).toHaveAttribute('data-page', 'folderNotes');
  // The joined note carries the name of the earliest part.
  await expect(top.getByRole('button', { name: /^Планёрка 20261226100000/ })).toBeVisible({
    timeout: 30_000,
  });
  await axeBothThemes(page);
  await top.getByRole('button', { name: /^Планёрка 20261226100000/ }).click();
  await expect(top.getByText('Обсудили бюджет на весну; итоги будут вечером.')).toBeVisible();
  // one note of the three files, sent once as one recording
  const { jobs } = await loopback.device(code);
  // Read after the summary has appeared, so the state is already ready. The one-element array also
  // rules out a second job.
  expect(jobs).toMatchObject([{ fileName: '20261226100000', source: 'ble', state: 'ready' }]);
  const largest = Math.max(...parts.map((p) => Buffer.from(p.base64, 'base64').length));
  // Two parts together can be at most twice the largest, so a greater size needs all three. With a
  // largest part of 20,000 bytes, the job must exceed 40,000.
  expect(jobs[0]!.bytes).toBeGreaterThan(2 * largest);

  // the note knows its three parts
  await top.getByRole('button', { name: 'Ещё' }).click();
  await sheet.getByRole('button', { name: /^Из чего собрано 3 части подряд/ }).click();
  await expect(top).toHaveAttribute('data-page', 'noteSegments');
  await axeBothThemes(page);
});
