/*
 * Registers one test per listed screen and colour theme; each opens the screen, waits until it is
 * ready and saves its picture under reports/screens.
 */
import { expect, test } from '../support/browser-fixture';
import { screenList } from './screen-list';

for (const entry of screenList) {
  for (const theme of ['light', 'dark'] as const) {
    test(`${entry.name} in ${theme}`, async ({ page }) => {
      // Set before goto, so the first render already uses the theme and reduced motion instead of
      // switching to them later.
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      if (entry.viewport) await page.setViewportSize(entry.viewport);
      await page.goto(entry.path);
      await entry.prepare?.(page);
      await page.evaluate(() => document.fonts.ready);
      // pages under the app's theme say which set they show; a wrong one is a wrong picture
      const shown = await page.evaluate(() => document.documentElement.dataset['theme'] ?? null);
      if (shown !== null) expect(shown).toBe(theme);
      await page.screenshot({
        path: `reports/screens/${entry.name}-${theme}.png`,
        fullPage: entry.fullPage ?? false,
        animations: 'disabled',
      });
    });
  }
}
