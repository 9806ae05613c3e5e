/*
 * Runs the OPFS file layer, the audio library and the partial download store in a real browser and
 * checks the plain values they send back. Each test loads the harness page, waits for the ready
 * status and then calls one of the functions on window. The work happens in the page, where OPFS
 * is, while the expectations stay here.
 */
import { expect, test } from '@playwright/test';

declare global {
  interface Window {
    runContract(withoutMove: boolean): Promise<{ name: string; error?: string }[]>;
    writeForReload(): Promise<void>;
    readAfterReload(): Promise<string>;
    runLibrary(): Promise<unknown>;
  }
}

const page_ = '/test/browser/harness/opfs-files.html';

// The same cases run twice, the second time with the move method removed from file handles, so
// both ways of renaming a file are held to the same results.
for (const withoutMove of [false, true]) {
  test(`the OPFS file layer passes the shared file cases${withoutMove ? ' where files cannot be moved' : ''}`, async ({
    page,
  }) => {
    await page.goto(page_);
    await expect(page.locator('#status')).toHaveText('ready');
    const results = await page.evaluate((w) => window.runContract(w), withoutMove);
    // Guards the filter below, which would also be empty if no case had run.
    expect(results.length).toBeGreaterThan(5);
    expect(results.filter((r) => r.error)).toEqual([]);
  });
}

test('a file written on OPFS survives a reload', async ({ page }) => {
  await page.goto(page_);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => window.writeForReload());
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  // Cyrillic text takes two bytes a letter in UTF-8, so a damaged byte would show up in the
  // decoded string.
  expect(await page.evaluate(() => window.readAfterReload())).toBe('сохранено');
});

test('the audio library and partial store work on OPFS, hashing streamed files without Node', async ({
  page,
}) => {
  await page.goto(page_);
  await expect(page.locator('#status')).toHaveText('ready');
  const r = (await page.evaluate(() => window.runLibrary())) as Record<string, unknown> & {
    imported: { hash: string };
    importedExpected: string;
  };
  expect(r.imported).toMatchObject({ format: 'mp3', bytes: 3_500_000 });
  expect(r.imported.hash).toBe(r.importedExpected);
  // The joined size is the 2,000,000 bytes kept of the first part plus 1000 of the second. The
  // slash in the key shows up as %2F in the file names, so it does not make a subfolder.
  expect(r).toMatchObject({
    onDisk: 3_500_000,
    fromBytes: true,
    fromLarge: true,
    joined: { format: 'mp3', bytes: 2_001_000 },
    joinedOk: true,
    partial: { key: 'SN/1-20240501102030', bytes: 500, total: 2000 },
    partialFolder: ['SN%2F1-20240501102030.json', 'SN%2F1-20240501102030.part'],
  });
});
