/*
 * Interrupts two pieces of work, a wipe by reloading the page and an import by killing the
 * browser, and checks what the next start finds. The list of files in the app's private storage is
 * the main evidence, and it must be empty both times. The wipe runs in the ordinary test page,
 * while the crash test needs a profile folder that outlives its browser and so opens it three
 * times.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { appFiles, killBrowser, openProfile, ProfileDir } from './e2e-disk';
import { expect, loopback, test, topPage } from './e2e-fixture';
import { pairFromWelcome } from './e2e-steps';

const phrase = () =>
  readFileSync(fileURLToPath(new URL('../../support/fixtures/phrase.mp3', import.meta.url)));

/**
 * Returns as soon as the file is handed over, so the caller decides whether to wait for the
 * finished note or to interrupt the import.
 */
async function pick(page: Page, path: string): Promise<void> {
  const top = topPage(page);
  await top.getByRole('button', { name: 'Добавить запись' }).click();
  await expect(top).toHaveAttribute('data-page', 'import');
  const chooser = page.waitForEvent('filechooser');
  await top.getByRole('button', { name: /^Из файлов/ }).click();
  await (await chooser).setFiles(path);
}

/** Writes a file into the origin's private storage, as work cut short leaves one. */
function leaveFile(page: Page, path: string, bytes: number): Promise<void> {
  return page.evaluate(
    async ({ path, bytes }) => {
      // For tmp/velmor-export/Планёрка.txt the loop makes tmp and then velmor-export inside it,
      // and the last part becomes the file.
      const parts = path.split('/');
      let dir = await navigator.storage.getDirectory();
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const w = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
      await w.write(new Uint8Array(bytes));
      // What is written reaches the file only on close; without it the file would stay empty.
      await w.close();
    },
    { path, bytes },
  );
}

test('a wipe cut short by the app closing is finished at the next start: no note, transcript or file is left', async ({
  page,
}) => {
  // holds the removal of a folder the test names, as a phone closing the app in the middle would
  await page.addInitScript(() => {
    const remove = FileSystemDirectoryHandle.prototype.removeEntry;
    FileSystemDirectoryHandle.prototype.removeEntry = function (name, options) {
      // A promise that never settles leaves the wipe waiting at this folder. Other names go to the
      // real method, called with the original handle as this.
      if ((globalThis as { holdRemoval?: string }).holdRemoval === name) return new Promise<void>(() => {});
      return remove.call(this, name, options);
    };
  });
  await pairFromWelcome(page);
  const top = topPage(page);
  await pick(page, fileURLToPath(new URL('../../support/fixtures/phrase.mp3', import.meta.url)));
  // Waits for the transcript, so that the wipe has one to remove besides the note and its audio.
  await expect(top.getByText('Обсудили бюджет на весну; итоги будут вечером.')).toBeVisible({
    timeout: 30_000,
  });
  await page.goBack();
  await leaveFile(page, 'picked/left-behind.mp3', 5000);
  await leaveFile(page, 'tmp/velmor-export/Планёрка.txt', 300);

  await top.getByRole('button', { name: 'Настройки' }).click();
  // Set on the live page only. The reload brings the patched method back but not this value, so
  // the next start can remove the folder.
  await page.evaluate(() => Object.assign(globalThis, { holdRemoval: 'audio' }));
  await top.getByRole('button', { name: /^Очистить приложение Стереть 1 заметку/ }).click();
  await page
    .getByRole('alertdialog')
    .getByRole('button', { name: /^Стереть$/i })
    .click();
  // The mark must be on disk before the reload, otherwise the wipe might not have begun and the
  // next start would have nothing to finish.
  await expect.poll(async () => (await appFiles(page)).some((f) => f.path === 'wipe-pending')).toBe(true);
  await expect(top.getByText('Стираю…')).toBeVisible();
  await page.reload();

  await expect(top).toHaveAttribute('data-page', 'settings', { timeout: 15_000 });
  await expect(top.getByText('Стирать нечего — заметок нет')).toBeVisible();
  // The list includes the wipe's mark, so an empty one also shows that the mark itself is gone.
  expect(await appFiles(page)).toEqual([]);
  await top.getByRole('button', { name: 'Назад' }).click();
  await expect(top.getByRole('heading', { name: 'Пока ничего не записано' })).toBeVisible();
});

test.describe('after a crash', () => {
  let dir: ProfileDir;
  test.beforeEach(() => {
    dir = new ProfileDir();
  });
  test.afterEach(() => dir.remove());

  test('an import cut short by a killed browser leaves no file behind and is told once', async ({
    playwright,
    launchOptions,
  }, info) => {
    mkdirSync(info.outputDir, { recursive: true });
    const big = `${info.outputDir}/Запись совещания.mp3`;
    // The fixture is read once, and 14,000 references to the same buffer are joined into a file
    // that takes long enough to copy to be interrupted.
    writeFileSync(big, Buffer.concat(new Array<Buffer>(14_000).fill(phrase())));
    const chromium = playwright.chromium;
    let { context, page, errors } = await openProfile(chromium, launchOptions, dir);
    const code = await pairFromWelcome(page);
    await pick(page, big);
    // This status means the copy is under way, the moment at which the browser has to die.
    await expect(topPage(page).getByRole('status')).toHaveText('Забираю файл в библиотеку…', {
      timeout: 30_000,
    });
    expect(errors).toEqual([]);
    // Returns only after the context has closed, so the same profile can be opened again below.
    await killBrowser(dir, context);

    // Assigns to the existing variables, so page errors are collected afresh for each start.
    ({ context, page, errors } = await openProfile(chromium, launchOptions, dir));
    await page.goto('/');
    await expect(page.getByText('Импорт прервался — файл не сохранён')).toBeVisible({ timeout: 15_000 });
    const top = topPage(page);
    await expect(top).toHaveAttribute('data-page', 'notes');
    await expect(top.getByRole('heading', { name: 'Пока ничего не записано' })).toBeVisible();
    expect(await appFiles(page)).toEqual([]);
    await top.getByRole('button', { name: 'Настройки' }).click();
    await expect(top.getByTestId('storage-meter')).toContainText('0 Б');
    expect(errors).toEqual([]);
    // This time the browser closes in an orderly way, so the last start does not follow another
    // crash.
    await context.close();

    // told once: the next start has nothing to say
    ({ context, page, errors } = await openProfile(chromium, launchOptions, dir));
    await page.goto('/');
    await expect(topPage(page)).toHaveAttribute('data-page', 'notes', { timeout: 15_000 });
    // A message could still come up late, and a count of zero passes at once, so the page gets
    // time first.
    await page.waitForTimeout(1_500);
    await expect(page.getByText('Импорт прервался — файл не сохранён')).toHaveCount(0);
    // Nothing was sent in any of the three starts, neither the partial file nor a later retry.
    expect((await loopback.device(code)).jobs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
