import type { Page } from '@playwright/test';

/** One picture for people: a page (and the state it is brought into), taken in light and in dark. */
export interface ScreenEntry {
  /** File name stem: reports/screens/<name>-<theme>.png. */
  readonly name: string;
  /** Path on the dev server; the page follows the system theme, which the run sets. */
  readonly path: string;
  /** Brings the page into the state to show, after it loaded. */
  readonly prepare?: (page: Page) => Promise<void>;
  /** The whole scrollable page rather than the phone's screen. */
  readonly fullPage?: boolean;
}

// Each new screen adds its entries here.
export const screenList: readonly ScreenEntry[] = [
  {
    name: 'component-sheet',
    path: '/test/browser/harness/component-sheet.html',
    fullPage: true,
    prepare: async (page) => {
      await page.getByTestId('token-probe').waitFor({ state: 'attached' });
    },
  },
];
