/*
 * Drives the app by touch in a real browser, checking that exports arrive as downloads and that a
 * held row opens a menu without triggering it. The first test pairs, imports one recording,
 * exports its note and then the full archive, checking each file's name, content and the message
 * that names it. The second imports three recordings, holds each row at three screen heights, then
 * steps back through sheet, dialog and page. Pairing and importing come first in both, since the
 * later steps need notes in the list.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, topPage } from './e2e-fixture';
import { importFixture, pairFromWelcome } from './e2e-steps';

/** A finger held still through the browser's own touch input, then lifted where it went down. */
async function hold(page: Page, x: number, y: number) {
  // Raw protocol events let the test keep the finger down for a chosen time; an ordinary tap would
  // press and release at once.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The pause falls between the two events, so the page sees one unbroken press of about 900 ms.
  await page.waitForTimeout(900);
  // The point list is empty because it names the fingers still on the screen, and none remain
  // after the lift.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('without a share sheet a note export and the whole archive arrive as downloads named in the message', async ({
  page,
}) => {
  await pairFromWelcome(page);
  // This precondition matters: with a share function present, the tap below could take another
  // path and no download would come.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  const top = topPage(page);
  await importFixture(page, 'phrase.mp3');
  await expect(top.getByText('Обсудили бюджет на весну; итоги будут вечером.')).toBeVisible({
    timeout: 30_000,
  });

  await top.getByRole('button', { name: 'Ещё' }).click();
  const sheet = page.locator('[data-role="sheet"]');
  await sheet.getByRole('button', { name: /^Экспорт/ }).click();
  // The wait is started before the tap and awaited after it, so a download that begins at once is
  // not missed.
  const noteDownload = page.waitForEvent('download');
  // one tap: no second one, no window the browser never opens
  await sheet.getByRole('button', { name: 'Поделиться' }).click();
  const note = await noteDownload;
  expect(note.suggestedFilename()).toMatch(/^Планёрка phrase \(.+\)\.md$/);
  // Asking for the path also waits for the download to finish, so the file is complete when read.
  expect(readFileSync(await note.path(), 'utf8')).toContain('Обсудили бюджет');
  await expect(page.getByText(`Файл «${note.suggestedFilename()}» сохранён в загрузки`)).toBeVisible();
  await expect(sheet).toHaveCount(0);

  await page.goBack();
  await top.getByRole('button', { name: 'Настройки' }).click();
  const archiveDownload = page.waitForEvent('download');
  await top.getByRole('button', { name: /^Выгрузить всё/ }).click();
  const archive = await archiveDownload;
  expect(archive.suggestedFilename()).toMatch(/^Velmor Notes \d{4}-\d{2}-\d{2}\.zip$/);
  // A fresh temporary directory for each run keeps an earlier archive from being checked by
  // mistake.
  const zip = join(mkdtempSync(join(tmpdir(), 'velmor-download-')), 'archive.zip');
  await archive.saveAs(zip);
  // A non-zero exit from unzip throws here, so a damaged archive fails the test even before the
  // text is matched.
  expect(execFileSync('unzip', ['-t', zip], { encoding: 'utf8' })).toMatch(/No errors detected/);
  await expect(page.getByText(/^Файл «Velmor Notes .+\.zip» сохранён в загрузки · \d+ КБ$/)).toBeVisible();
  // the archive is not kept in the app's temporary storage
  expect(
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      // The walk goes down into every directory and records full paths, so a leftover archive is
      // found at any depth and named in the failure.
      const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
          else names.push(`${path}${name}`);
        }
      };
      await walk(root, '');
      return names.filter((n) => n.endsWith('.zip'));
    }),
  ).toEqual([]);
});

test('a held row opens its menu and the lift runs nothing in it, wherever the menu lies under the finger; back closes a menu before the page', async ({
  page,
}) => {
  await pairFromWelcome(page);
  const top = topPage(page);
  // Importing leaves the app on the note's page, so each round goes back and waits for the list
  // before the next import.
  for (const name of ['phrase.mp3', 'speech-silk-wb.opus', 'tone-40s.opus']) {
    await importFixture(page, name);
    await page.goBack();
    await expect(top).toHaveAttribute('data-page', 'notes');
  }
  const sheet = page.locator('[data-role="sheet"]');
  const rows = top.getByTestId('notes-scroller').locator('button[aria-label]');
  await expect(rows).toHaveCount(3);
  // shorter screens put the menu's rows, then its scrim, under the finger at other heights
  for (const height of [844, 640, 480]) {
    await page.setViewportSize({ width: 390, height });
    for (let i = 0; i < 3; i++) {
      await rows.nth(i).scrollIntoViewIfNeeded();
      const box = (await rows.nth(i).boundingBox())!;
      // The row can be partly outside the list, so both boxes are needed. With a row from 400 to
      // 480 and a list from 100 to 440, the finger lands at (400 + 440) / 2 = 420.
      const list = (await top.getByTestId('notes-scroller').boundingBox())!;
      // the middle of what shows of the row between the list's edges
      const y = (Math.max(box.y, list.y) + Math.min(box.y + box.height, list.y + list.height)) / 2;
      await hold(page, box.x + box.width / 2, y);
      await expect(sheet.getByRole('button', { name: /^Выбрать несколько/ })).toBeVisible();
      // An action set off by the lift may show late; this pause gives it time to appear before the
      // checks that nothing ran.
      await page.waitForTimeout(300);
      // nothing ran: the menu is still open, alone, over the list
      await expect(sheet).toHaveCount(1);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(top).toHaveAttribute('data-page', 'notes');
      // Each round must end with the menu closed, or the next hold would land on the open sheet
      // instead of a row.
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
    }
  }

  await page.setViewportSize({ width: 390, height: 844 });
  await rows.first().click();
  await expect(top).toHaveAttribute('data-page', 'note');
  await top.getByRole('button', { name: 'Ещё' }).click();
  await expect(sheet).toHaveCount(1);
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(top).toHaveAttribute('data-page', 'note');
  // a dialog over a sheet: one back each
  await top.getByRole('button', { name: 'Ещё' }).click();
  await sheet.getByRole('button', { name: /^Удалить/ }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  await page.goBack();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(top).toHaveAttribute('data-page', 'note');
  await page.goBack();
  await expect(top).toHaveAttribute('data-page', 'notes');
  // The delete dialog was left by going back and not confirmed, so all three notes must still be
  // listed.
  await expect(rows).toHaveCount(3);
});
