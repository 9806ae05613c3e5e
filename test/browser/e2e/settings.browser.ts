/*
 * Exports the whole library, checks the archive with tools outside the browser, then wipes the app
 * and checks that it stays empty. The browser's share functions are replaced before the app loads,
 * so the exported file ends up in an array on window instead of a system dialog. From there it
 * goes to the test as base64 and is written to a temporary folder, where unzip and sqlite3, which
 * must be installed on the machine, read it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test, topPage } from './e2e-fixture';
import { axeBothThemes, pairFromWelcome } from './e2e-steps';

const MP3 = fileURLToPath(new URL('../../support/fixtures/phrase.mp3', import.meta.url));

test('settings: export everything, wipe, the library empty after a reload', async ({ page }) => {
  // the phone's share sheet: the test keeps what the app hands it
  await page.addInitScript(() => {
    // The array lives in the page, and window is the way for a later evaluate call to find it.
    const kept: File[] = [];
    Object.assign(window, { sharedFiles: kept });
    // Both functions are replaced: canShare accepts whatever it is asked about, and share resolves
    // at once, as if the user had completed the sharing.
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        kept.push(...(data.files ?? []));
      },
      configurable: true,
    });
  });
  await pairFromWelcome(page);
  const top = topPage(page);
  await top.getByRole('button', { name: 'Добавить запись' }).click();
  const chooser = page.waitForEvent('filechooser');
  await top.getByRole('button', { name: /^Из файлов/ }).click();
  await (await chooser).setFiles(MP3);
  await expect(top.getByText('Обсудили бюджет на весну; итоги будут вечером.')).toBeVisible({
    timeout: 30_000,
  });
  await page.goBack();
  await top.getByRole('button', { name: 'Настройки' }).click();
  await expect(top).toHaveAttribute('data-page', 'settings');
  await axeBothThemes(page);
  await top.getByRole('button', { name: /^Выгрузить всё Заметки, аудио и база: 1 заметка/ }).click();
  await expect(page.getByText(/^Выгружено \d+ КБ$/)).toBeVisible({ timeout: 15_000 });
  // The result of evaluate must be serializable, which a File is not, so the bytes travel as
  // base64 text.
  const [archive] = await page.evaluate(async () => {
    const files = (window as unknown as { sharedFiles: File[] }).sharedFiles;
    return Promise.all(
      files.map(async (f) => ({
        name: f.name,
        base64: btoa(String.fromCharCode(...new Uint8Array(await f.arrayBuffer()))),
      })),
    );
  });
  expect(archive?.name).toMatch(/^Velmor Notes \d{4}-\d{2}-\d{2}\.zip$/);
  const dir = mkdtempSync(join(tmpdir(), 'velmor-export-'));
  const zip = join(dir, 'export.zip');
  writeFileSync(zip, Buffer.from(archive!.base64, 'base64'));
  // unzip -t reads the entries and compares their checksums; a non-zero exit code makes
  // execFileSync throw before the text is even compared.
  expect(execFileSync('unzip', ['-t', zip], { encoding: 'utf8' })).toMatch(/No errors detected/);
  // the names are UTF-8 (flagged as such); this unzip shows them mangled, so the base is taken by pattern
  const database = join(dir, 'velmor_notes.sqlite');
  // No encoding is given here, so the output stays a Buffer; decoding it as text would damage the
  // database.
  writeFileSync(database, execFileSync('unzip', ['-p', zip, '*/velmor_notes.sqlite']));
  const titles = execFileSync(
    'sqlite3',
    [database, "PRAGMA integrity_check; SELECT json_extract(ai_json, '$.title') FROM notes;"],
    {
      encoding: 'utf8',
    },
  );
  // The first line is the answer of integrity_check, the second the title of the one note. A
  // second note would add a line and fail the comparison.
  expect(titles.trim().split('\n')).toEqual(['ok', 'Планёрка phrase']);

  await top.getByRole('button', { name: /^Очистить приложение Стереть 1 заметку/ }).click();
  const ask = page.getByRole('alertdialog');
  await expect(ask).toContainText('Стереть всё?');
  await axeBothThemes(page);
  // Anchored at both ends, so that a button whose name merely begins with this word does not
  // match.
  await ask.getByRole('button', { name: /^Стереть$/i }).click();
  await expect(page.getByText(/^Стёрто: 1 заметка · 9 КБ$/)).toBeVisible({ timeout: 15_000 });
  // After the reload the app starts from what is stored, so the empty list below does not rest on
  // state kept in memory.
  await page.reload();
  await expect(top).toHaveAttribute('data-page', 'settings', { timeout: 15_000 });
  await top.getByRole('button', { name: 'Назад' }).click();
  await expect(top).toHaveAttribute('data-page', 'notes');
  await expect(top.getByRole('heading', { name: 'Пока ничего не записано' })).toBeVisible();
  await axeBothThemes(page);
});
