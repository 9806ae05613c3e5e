/*
 * Checks what the app does when storage runs out before a recording, during one, or around an
 * import. The first two tests lower the browser's quota and expect a refusal that leaves no files
 * behind. The other two run the browser profile on a small disk of its own, which can be filled
 * and freed while the app is running. The text on the screen is then compared with the files in
 * the app's private storage and with the jobs on the loopback server.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { appFiles, filesIn, openProfile, SmallDisk } from './e2e-disk';
import { expect, loopback, test, topPage } from './e2e-fixture';
import { pairFromWelcome } from './e2e-steps';

/** Lowers the origin's quota to what it uses now plus `room` bytes; file handles opened afterwards obey it. */
async function squeezeQuota(page: Page, room: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  // The quota is a total, not the space left, so present usage is added: with 1,000,000 bytes in
  // use and a room of 61,440 it becomes 1,061,440.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
}

/** An MP3 of about two megabytes: the fixture phrase over and over, in a folder of the test's own. */
function longMp3(dir: string): { path: string; bytes: number } {
  const phrase = readFileSync(fileURLToPath(new URL('../../support/fixtures/phrase.mp3', import.meta.url)));
  // MP3 is a run of frames, so copies laid end to end still make a file that can be played.
  const data = Buffer.concat(new Array<Buffer>(240).fill(phrase));
  mkdirSync(dir, { recursive: true });
  const path = `${dir}/Долгая встреча.mp3`;
  writeFileSync(path, data);
  return { path, bytes: data.length };
}

/**
 * Stops once the file is handed over and does not wait for a note, because callers expect either a
 * refusal or a note.
 */
async function pickFile(page: Page, path: string): Promise<void> {
  const top = topPage(page);
  await top.getByRole('button', { name: 'Добавить запись' }).click();
  await expect(top).toHaveAttribute('data-page', 'import');
  const chooser = page.waitForEvent('filechooser');
  await top.getByRole('button', { name: /^Из файлов/ }).click();
  await (await chooser).setFiles(path);
}

/**
 * Does not wait for the timer, since in the test without space it must not appear.
 */
async function startRecording(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Запись, начать запись' }).click();
  await expect(topPage(page)).toHaveAttribute('data-page', 'record');
  await topPage(page).getByRole('button', { name: 'Начать запись' }).click();
}

test('a recording the storage has no room for is refused before its timer runs', async ({ page }) => {
  await pairFromWelcome(page);
  // After pairing, so that what pairing stores is already part of the usage, and before the
  // recording opens its file.
  await squeezeQuota(page, 60 * 1024);
  await startRecording(page);
  const top = topPage(page);
  await expect(
    top.getByText('Место на телефоне кончилось — записывать некуда. Освободите место и начните снова.'),
  ).toBeVisible();
  await expect(top.getByText('МЕСТО КОНЧИЛОСЬ')).toBeVisible();
  await expect(top.getByRole('timer')).toHaveCount(0);
  // The refusal must not leave an empty recording file behind either.
  expect(filesIn(await appFiles(page), 'rec')).toEqual([]);
});

test('a file the storage has no room for is refused before it is copied, in Russian', async ({
  page,
}, info) => {
  const file = longMp3(info.outputDir);
  const code = await pairFromWelcome(page);
  // 204,800 bytes of room against about two megabytes: far too little for even one copy.
  await squeezeQuota(page, 200 * 1024);
  await pickFile(page, file.path);
  await expect(topPage(page).getByRole('alert')).toHaveText(
    'Не хватает места на телефоне: файлу нужно 2,0 МБ. Освободите место и попробуйте снова.',
  );
  const files = await appFiles(page);
  // Neither the folder for picked files nor the one for audio may hold a partial copy.
  expect([filesIn(files, 'picked'), filesIn(files, 'audio')]).toEqual([[], []]);
  expect((await loopback.device(code)).jobs).toEqual([]);
});

test.describe('on a disk of its own', () => {
  let disk: SmallDisk;
  // A fresh disk for each test, so that neither the filling nor the profile of one test reaches
  // the next.
  test.beforeEach(() => {
    disk = SmallDisk.mount(400);
  });
  test.afterEach(() => disk.unmount());

  test('a disk that fills during a phone recording ends it at once; the seconds on disk become one note', async ({
    playwright,
    launchOptions,
  }) => {
    const chromium = playwright.chromium;
    // Declared with let because the same three names are assigned again when the profile is
    // reopened below.
    let { context, page, errors } = await openProfile(chromium, launchOptions, disk);
    const code = await pairFromWelcome(page);
    const top = topPage(page);
    await startRecording(page);
    // Some seconds must be recorded before the disk fills, or there would be nothing to save.
    await expect(top.getByRole('timer')).toHaveText('00:04', { timeout: 15_000 });
    disk.fill();

    // The time is at least the four seconds already seen. One digit is enough for the pattern, so
    // it fails if the recording runs on to ten seconds.
    const ended = top.getByText(/^Место на телефоне кончилось — сохранено 0:0[4-9]/);
    await expect(ended).toBeVisible({ timeout: 15_000 });
    // Takes the digit from the text, so 0:05 gives 5; the rescue offer and the size check below
    // rely on it.
    const saved = Number((await ended.textContent())!.match(/0:0(\d)/)![1]);
    // it stopped by itself: the timer does not run on
    await expect(top.getByRole('timer')).toHaveCount(0);
    // Freed before either branch, as both the upload and the rescue need room to write.
    disk.free();

    // isVisible answers at once without waiting, which works because the closing message is
    // already on the screen. Both outcomes are accepted, and both must lead to the single job
    // awaited after the branch.
    if (await top.getByText('ЗАПИСЬ СОХРАНЕНА').isVisible()) {
      await top.getByRole('button', { name: /^Открыть заметку/ }).click();
    } else {
      // the library had no room for its row either: the recording waits for rescue
      await expect(top.getByText('МЕСТО КОНЧИЛОСЬ')).toBeVisible();
      await top.getByRole('button', { name: 'Назад' }).click();
      await expect(top).toHaveAttribute('data-page', 'notes');
      await expect(top.getByText(/^ЗАПИСЬ ОБОРВАЛАСЬ/)).toBeVisible();
      // the offer gives the cause and the time kept, not a closed app
      await expect(
        top.getByText(`Место на телефоне кончилось — сохранено 0:0${saved}, но заметкой запись не стала.`, {
          exact: false,
        }),
      ).toBeVisible();
      await expect(top.getByText(/Телефон закрыл приложение/)).toHaveCount(0);
      await top.getByRole('button', { name: 'СОХРАНИТЬ' }).click();
    }
    await expect.poll(async () => (await loopback.device(code)).jobs.length, { timeout: 20_000 }).toBe(1);
    const [job] = (await loopback.device(code)).jobs;
    expect(job).toMatchObject({ source: 'mic' });
    // about four kilobytes a second reached the disk before it filled
    expect(job!.bytes).toBeGreaterThan(saved * 2_000);
    expect(errors).toEqual([]);

    await context.close();
    // A new browser on the same disk: what shows from here on was read back from storage.
    ({ context, page, errors } = await openProfile(chromium, launchOptions, disk));
    await page.goto('/');
    await expect(topPage(page)).toHaveAttribute('data-page', 'notes', { timeout: 15_000 });
    await expect(topPage(page).getByRole('button', { name: /^Планёрка/ })).toHaveCount(1, {
      timeout: 30_000,
    });
    await expect(topPage(page).getByText(/^ЗАПИСЬ ОБОРВАЛАСЬ/)).toHaveCount(0);
    const files = await appFiles(page);
    expect(filesIn(files, 'audio')).toHaveLength(1);
    // The kept file is as long as the upload the server counted, so the two agree on how much was
    // saved.
    expect(filesIn(files, 'audio')[0]!.size).toBe(job!.bytes);
    expect(filesIn(files, 'rec')).toEqual([]);
    // Still one job after the restart, so the note was not sent a second time.
    expect((await loopback.device(code)).jobs).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a file imported with room for one copy only is kept once, and the picked copy goes', async ({
    playwright,
    launchOptions,
  }, info) => {
    const file = longMp3(info.outputDir);
    const { context, page, errors } = await openProfile(playwright.chromium, launchOptions, disk);
    const code = await pairFromWelcome(page);
    // Leaves one and a half times the file's size, in kilobytes: for 2,097,152 bytes that is 3072.
    // One copy fits, two do not.
    disk.fill(Math.round((file.bytes * 1.5) / 1024));
    await pickFile(page, file.path);
    await expect(topPage(page)).toHaveAttribute('data-page', 'note', { timeout: 20_000 });
    // Space returns only after the note has opened, so the import itself had to manage with the
    // small room.
    disk.free();
    await expect.poll(async () => (await loopback.device(code)).jobs.length, { timeout: 20_000 }).toBe(1);
    expect((await loopback.device(code)).jobs[0]).toMatchObject({
      bytes: file.bytes,
      fileName: 'Долгая встреча.mp3',
    });
    const files = await appFiles(page);
    expect(filesIn(files, 'picked')).toEqual([]);
    // A single size equal to that of the source shows that one complete copy was kept.
    expect(filesIn(files, 'audio').map((f) => f.size)).toEqual([file.bytes]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
