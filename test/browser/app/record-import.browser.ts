/*
 * Drives the two ways a recording enters the library, the microphone and a picked file, and checks
 * where each one leaves the user. The tests share openAt, which gets past the welcome screen by
 * planting the onboarding mark in the browser's own storage and then loads the wanted location.
 * From there each test acts on the top page and waits for its attributes or texts to change. The
 * refused microphone is simulated in the page before the app's scripts run.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';

/**
 * Resolved from this module's address, so the working directory of the test run does not matter.
 */
const MP3 = fileURLToPath(new URL('../../support/fixtures/phrase.mp3', import.meta.url));
/**
 * A locator is looked up anew on each use, so after a navigation the same call finds the new top
 * page.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

async function openAt(page: Page, location: string) {
  // The private file system belongs to an origin, so the app's address must be open before the
  // mark can be written into its storage.
  await page.goto('/');
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('onboarding_seen', { create: true });
    const w = await file.createWritable();
    await w.write('1');
    // The written text reaches the file on close; without it the next load would find an empty
    // mark.
    await w.close();
  });
  await page.goto(location);
  await expect(top(page)).toHaveAttribute('data-location', location, { timeout: 10_000 });
}

test('a phone recording with a pause is saved and opens as a note in place of the record page', async ({
  page,
}) => {
  await openAt(page, '/record');
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectNoSeriousAxe(page);
  }
  await top(page).getByRole('button', { name: 'Начать запись' }).click();
  await expect(top(page).getByTestId('levels')).toBeVisible();
  await page.waitForTimeout(1_200);
  await top(page).getByRole('button', { name: 'Пауза' }).click();
  await expect(top(page).getByText('НА ПАУЗЕ')).toBeVisible();
  // Read once the paused label is visible, so the text kept for comparison is that of a stopped
  // clock.
  const paused = await top(page).getByRole('timer').textContent();
  await page.waitForTimeout(800);
  // the clock stands still while paused
  await expect(top(page).getByRole('timer')).toHaveText(paused!);
  await top(page).getByRole('button', { name: 'Продолжить' }).click();
  await page.waitForTimeout(1_800);
  await top(page).getByRole('button', { name: 'Остановить запись' }).click();

  await expect(top(page).getByText('ЗАПИСЬ СОХРАНЕНА')).toBeVisible({ timeout: 15_000 });
  // 1.2 s before the pause and 1.8 s after it make about 3 s; the range leaves a second either way
  // for slow starts and clicks.
  await expect(top(page).getByText(/^00:0[2-4]$/)).toBeVisible();
  await expect(top(page).getByText(/^\d+ КБ$/)).toBeVisible();
  await expectNoSeriousAxe(page);
  await top(page)
    .getByRole('button', { name: /Открыть заметку/ })
    .click();
  await expect(top(page)).toHaveAttribute('data-page', 'note');
  await expect(top(page)).toHaveAttribute('data-location', /^\/note\/[^/]+$/);
  // Going back reaches the notes and not the recorder, which shows that the note took the record
  // page's place in the history.
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'notes');
});

test('a refused microphone shows the denied pane', async ({ page }) => {
  // Init scripts run before the page's own scripts on every load, so this has to be registered
  // ahead of openAt.
  await page.addInitScript(() => {
    const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse });
    // Bound before the replacement below: the native method fails without its receiver, and a
    // later lookup would find the replacement and call itself.
    const query = navigator.permissions.query.bind(navigator.permissions);
    Object.defineProperty(navigator.permissions, 'query', {
      value: (d: PermissionDescriptor) =>
        d.name === ('microphone' as PermissionName)
          ? Promise.resolve({ state: 'denied' } as PermissionStatus)
          : query(d),
    });
  });
  await openAt(page, '/record');
  await top(page).getByRole('button', { name: 'Начать запись' }).click();
  await expect(top(page).getByText('МИКРОФОН ЗАКРЫТ')).toBeVisible();
  await expect(top(page).getByRole('button', { name: /Проверить ещё раз/ })).toBeVisible();
  await expectNoSeriousAxe(page);
});

test('an MP3 picked in the file chooser becomes a note; the same file again opens that note', async ({
  page,
}) => {
  await openAt(page, '/import');
  await expectNoSeriousAxe(page);
  const pick = async () => {
    // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
    // the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await top(page)
      .getByRole('button', { name: /Из файлов/ })
      .click();
    await (await chooser).setFiles(MP3);
  };
  await pick();
  await expect(top(page)).toHaveAttribute('data-page', 'note', { timeout: 10_000 });
  const first = await top(page).getAttribute('data-location');

  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'notes');
  // A full page load drops the state in memory, so the second pick must recognise the file from
  // what was stored.
  await page.goto('/import');
  await expect(top(page)).toHaveAttribute('data-location', '/import', { timeout: 10_000 });
  await pick();
  await expect(page.getByText('Эта запись уже в библиотеке — открываю существующую заметку')).toBeVisible();
  // The same location as after the first import shows that no second note was made.
  await expect(top(page)).toHaveAttribute('data-location', first!);
});
