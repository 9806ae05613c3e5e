import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { encodeSpeechMp3, writeBytes } from '../../support/audio-tools';
import { expect, loopback, test, topPage } from './e2e-fixture';
import { pairFromWelcome } from './e2e-steps';

/**
 * Holds one write of a join or split where the test says, so that a reload lands inside it: the closing
 * of the new audio file (the writer worker's message is never sent), the first removal of a note row
 * (nor is the database worker's message carrying it), or the first removal of an audio file. Armed per
 * page through window flags, so the page after the reload runs free.
 */
const HOLDS = `(() => {
  const w = window;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    const sql = message && typeof message === 'object' ? String(message.sql ?? '') : '';
    if (w.__holdFileClose && message && message.kind === 'close' && 'writer' in message) {
      w.__held = 'file close';
      return;
    }
    if (w.__holdNoteRemoval && sql.startsWith('DELETE FROM "notes"') && message.kind === 'run') {
      w.__held = 'note removal';
      return;
    }
    return post.call(this, message, ...rest);
  };
  const remove = FileSystemDirectoryHandle.prototype.removeEntry;
  FileSystemDirectoryHandle.prototype.removeEntry = function (name, ...rest) {
    if (w.__holdRemoval && String(name).endsWith('.mp3')) {
      w.__held = 'removal';
      return new Promise(() => undefined);
    }
    return remove.call(this, name, ...rest);
  };
})();`;

async function opfsFolder(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle(name);
      for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
    } catch {
      // no such folder yet
    }
    return names.sort();
  }, folder);
}

const noteRows = (page: Page) => topPage(page).getByRole('button', { name: /^Планёрка/ });

async function importFile(page: Page, path: string): Promise<void> {
  const top = topPage(page);
  await top.getByRole('button', { name: 'Добавить запись' }).click();
  const chooser = page.waitForEvent('filechooser');
  await top.getByRole('button', { name: /^Из файлов/ }).click();
  await (await chooser).setFiles(path);
  await expect(top).toHaveAttribute('data-page', 'note', { timeout: 15_000 });
  await page.goBack();
  await expect(top).toHaveAttribute('data-page', 'notes');
}

async function mergeAll(page: Page): Promise<void> {
  const rows = noteRows(page);
  const box = (await rows.first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Выбрать несколько/ })
    .click();
  await rows.nth(1).click();
  await page.getByRole('button', { name: 'Объединить' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Объединить' }).click();
}

/** After a start: what the library holds, and that the start left nothing half-done behind. */
async function afterReload(page: Page, notes: number): Promise<void> {
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-page', 'notes', { timeout: 15_000 });
  await expect(noteRows(page)).toHaveCount(notes, { timeout: 30_000 });
  await expect.poll(() => opfsFolder(page, 'swaps')).toEqual([]);
  await expect.poll(async () => (await opfsFolder(page, 'audio')).length).toBe(notes);
}

test('a reload inside a merge or a split leaves exactly the right notes, each sent once, and no stray file', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-e2e-merge-'));
  try {
    const files = ['первая', 'вторая'].map((word) =>
      writeBytes(
        dir,
        `${word === 'первая' ? 'one' : 'two'}.mp3`,
        encodeSpeechMp3(dir, `${word} часть разговора`),
      ),
    );
    await page.addInitScript({ content: HOLDS });
    const code = await pairFromWelcome(page);
    for (const file of files) await importFile(page, file);
    await expect(noteRows(page)).toHaveCount(2, { timeout: 30_000 });
    const jobs = async () => (await loopback.device(code)).jobs.length;
    await expect.poll(jobs).toBe(2);

    // cut while the joined file is written: the start removes it and says nothing, the notes stay
    await page.evaluate(() => ((window as { __holdFileClose?: boolean }).__holdFileClose = true));
    await mergeAll(page);
    await expect.poll(() => page.evaluate(() => (window as { __held?: string }).__held)).toBe('file close');
    expect(await opfsFolder(page, 'swaps')).toHaveLength(1);
    expect(await opfsFolder(page, 'audio')).toHaveLength(3);
    await afterReload(page, 2);
    await page.waitForTimeout(2_000);
    await expect(topPage(page).getByText(/Импорт прервался/)).toHaveCount(0);
    expect(await jobs()).toBe(2);

    // cut where the merge removes the old notes: the two notes stay as they were, with no merged one beside
    await page.evaluate(() => ((window as { __holdNoteRemoval?: boolean }).__holdNoteRemoval = true));
    await mergeAll(page);
    await expect.poll(() => page.evaluate(() => (window as { __held?: string }).__held)).toBe('note removal');
    await afterReload(page, 2);
    // a merged note left beside them would be sent at this start
    await page.waitForTimeout(3_000);
    expect(await jobs()).toBe(2);

    // the merge again, whole: one note, sent once
    await mergeAll(page);
    await expect(noteRows(page)).toHaveCount(1, { timeout: 30_000 });
    await expect.poll(jobs, { timeout: 20_000 }).toBe(3);
    await afterReload(page, 1);

    // cut after the split committed, while the stitched file is being removed: the two halves stand
    await noteRows(page).first().click();
    await expect(topPage(page)).toHaveAttribute('data-page', 'note');
    await page.goto(`${(await topPage(page).getAttribute('data-location'))!}/segments`);
    await expect(topPage(page)).toHaveAttribute('data-page', 'noteSegments', { timeout: 15_000 });
    await page.evaluate(() => ((window as { __holdRemoval?: boolean }).__holdRemoval = true));
    await topPage(page).getByRole('button', { name: 'разъединить здесь' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Разъединить' }).click();
    await expect.poll(() => page.evaluate(() => (window as { __held?: string }).__held)).toBe('removal');
    await page.goto('/');
    await afterReload(page, 2);
    await expect.poll(jobs, { timeout: 20_000 }).toBe(5);
    await page.waitForTimeout(3_000);
    expect(await jobs()).toBe(5);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
