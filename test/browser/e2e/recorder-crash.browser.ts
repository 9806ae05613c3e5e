/*
 * Kills a real browser in the middle of a recorder download and checks that the next start
 * continues from the bytes already stored. Both browsers are launched on one profile folder, which
 * carries the pairing and the partial file across the crash. The test reads the amount the screen
 * promises to keep, compares it with the stored bytes after the restart, then lets the download
 * finish. The size of the uploaded job finally shows whether the two pieces joined exactly.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { encodeSpeechMp3, scratchDir } from '../../support/audio-tools';
import { fakeRecordersScript } from '../../support/fake-recorders-script';
import { expect, loopback, test, topPage } from './e2e-fixture';
import { pairFromWelcome } from './e2e-steps';

/**
 * Serves both as the recorder's file name and as the name expected on the uploaded job.
 */
const NAME = '20261226100000';

/** One recorder file of about 1 MB: a spoken phrase over and over, half a minute over the simulated link. */
function longRecording(): { name: string; base64: string; size: number } {
  const scratch = scratchDir();
  try {
    const phrase = encodeSpeechMp3(scratch.dir, 'Обсуждаем бюджет на весну, итоги разошлю вечером.');
    // Rounding up gives at least 1,000,000 bytes: a phrase of 30,000 bytes is repeated 34 times,
    // making 1,020,000.
    const whole = Buffer.concat(Array.from({ length: Math.ceil(1_000_000 / phrase.length) }, () => phrase));
    // The bytes travel inside an injected script, so they are base64 text; size stays the raw
    // count that the stored and uploaded bytes are compared with.
    return { name: NAME, base64: whole.toString('base64'), size: whole.length };
  } finally {
    scratch.remove();
  }
}

/** The browser's own process of a profile, found by the profile folder this test made. */
function browserPid(profile: string): number {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  // The browser's child processes carry a --type= argument, and the main one does not.
  const own = lines.filter((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='));
  // Anything but a single match stops the test, so no unrelated process is killed.
  if (own.length !== 1) throw new Error(`expected one browser process of ${profile}, found ${own.length}`);
  // ps pads the number on the left, so the line is trimmed first: "  4321 /path/chrome ..." gives
  // 4321.
  return Number(own[0]!.trim().split(/\s+/)[0]);
}

async function partialBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await root.getDirectoryHandle('partial');
      let bytes = 0;
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        // Only .part files count, and their sizes are added together.
        if (name.endsWith('.part')) bytes += (await (await dir.getFileHandle(name)).getFile()).size;
      }
      return bytes;
    } catch {
      // A missing folder counts as zero bytes, which is also the answer expected once the download
      // is complete.
      return 0;
    }
  });
}

async function toRecorderFiles(page: Page): Promise<void> {
  const top = topPage(page);
  await page.getByRole('button', { name: 'Устройства' }).click();
  await top.getByRole('button', { name: 'Искать заново' }).click();
  await page.getByTestId('found-device').click();
  await expect(top).toHaveAttribute('data-page', 'deviceFiles', { timeout: 15_000 });
}

// eslint-disable-next-line no-empty-pattern -- the test drives its own browser, not the fixture's page
test('a recorder download cut by a killed browser goes on from the bytes it said it would keep', async ({}, testInfo) => {
  test.setTimeout(150_000);
  const file = longRecording();
  const profile = mkdtempSync(join(tmpdir(), 'velmor-e2e-crash-'));
  // The fixture's page is not used, so the project's options are handed to the launch by hand.
  const { launchOptions, baseURL, viewport } = testInfo.project.use;
  const open = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions,
      baseURL,
      viewport,
      hasTouch: true,
    });
    // Added before the test navigates, so the simulated recorder is in place when the app loads,
    // in the second browser as in the first.
    await context.addInitScript({ content: await fakeRecordersScript('files', [file]) });
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  };
  let context: BrowserContext | undefined;
  try {
    let page: Page;
    ({ context, page } = await open());
    const code = await pairFromWelcome(page);
    await toRecorderFiles(page);
    await topPage(page).getByRole('button', { name: 'Скачать все новые' }).click();

    // the row promises to keep what came; wait for a few hundred KB, give the promise its moment, then crash
    const promise = topPage(page).getByText(/принятое \(\d+ КБ\) сохранится/i);
    let promised = 0;
    await expect
      .poll(
        async () => {
          const text = (await promise.textContent().catch(() => null)) ?? '';
          // While the row is absent the text is empty and the result is 0, so polling goes on. A
          // text with "(312 КБ)" gives 312, which passes the limit of 300 and stays in promised
          // for the comparison after the crash.
          promised = Number(/\((\d+) КБ\)/i.exec(text)?.[1] ?? 0);
          return promised;
        },
        { timeout: 20_000, intervals: [200] },
      )
      .toBeGreaterThanOrEqual(300);
    await page.waitForTimeout(3_500);
    // SIGKILL cannot be caught, so the browser gets no chance to close files or run page handlers.
    process.kill(browserPid(profile), 'SIGKILL');
    await context.waitForEvent('close').catch(() => undefined);
    // Cleared so that the cleanup does not try to close the dead browser if the next launch fails.
    context = undefined;

    ({ context, page } = await open());
    await page.goto('/');
    await expect(topPage(page)).toHaveAttribute('data-page', 'notes', { timeout: 15_000 });
    // Read before the download is started again, so it counts only what survived the crash.
    const kept = await partialBytes(page);
    // The screen speaks in units of 1,024 bytes: a promise of 312 requires at least 319,488 bytes.
    // More is fine, as data kept arriving during the wait.
    expect(kept).toBeGreaterThanOrEqual(promised * 1024);
    // A complete file here would mean that the kill came too late to cut anything.
    expect(kept).toBeLessThan(file.size);

    await toRecorderFiles(page);
    await topPage(page).getByRole('button', { name: 'Скачать все новые' }).click();
    await expect(topPage(page).getByText('В ПРИЛОЖЕНИИ')).toBeVisible({ timeout: 60_000 });
    await topPage(page).getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Заметки' }).click();
    await expect(topPage(page).getByRole('button', { name: /^Планёрка/ })).toHaveCount(1, {
      timeout: 30_000,
    });
    expect(await partialBytes(page)).toBe(0);
    const { jobs } = await loopback.device(code);
    // One job with the exact byte count: a gap or a repeated stretch at the joint would change the
    // size.
    expect(jobs.map((j) => [j.fileName, j.bytes])).toEqual([[NAME, file.size]]);
  } finally {
    await context?.close().catch(() => undefined);
    // The folder goes last, after the browser that uses it has been closed.
    rmSync(profile, { recursive: true, force: true });
  }
});
