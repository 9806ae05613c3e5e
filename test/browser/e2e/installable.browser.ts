/*
 * Asks Chromium itself whether the built app can be installed, then compares the manifest's PNG
 * icons with the files served. The browser is started by hand on a temporary profile, which is
 * removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './e2e-fixture';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // A PNG carries its name in bytes 1 to 3, its width at byte 16 and its height at byte 20, both
  // big-endian. An icon of 192 by 192 gives 192x192, the same form the manifest uses.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the built app installs as a phone app: chromium finds no installability error, and every raster icon is what the manifest says', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  // a profile of its own: the engine never offers to install from an off-the-record one
  const profile = mkdtempSync(join(tmpdir(), 'installable-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    // The worker must be active before the browser is asked, so the answer does not depend on how
    // fast it installs.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const manifest = (await (await context.request.get('/manifest.webmanifest')).json()) as {
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    const rasters = manifest.icons.filter((i) => i.type === 'image/png');
    expect(rasters.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const i of rasters) {
      const res = await context.request.get(i.src);
      expect(res.headers()['content-type']).toBe('image/png');
      expect(pngSize(await res.body())).toBe(i.sizes);
    }
  } finally {
    // The browser is closed first, as it keeps writing to its profile while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
