import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

/*
 * Browser tests of screens: a phone with touch, and a test fails on any page error, console error
 * or unhandled rejection it caused, after its own checks ran.
 */
export const test = base.extend<{
  /** Problems that a test expects and that should not fail it. */
  allowedProblems: RegExp[];
  problems: string[];
}>({
  hasTouch: true,
  isMobile: false,
  viewport: { width: 390, height: 844 },
  allowedProblems: [[], { option: true }],
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  problems: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, problems, allowedProblems }, use) => {
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const where = message.location().url;
      // the browser asks for a page icon on its own; harness pages have none
      if (where.endsWith('/favicon.ico')) return;
      problems.push(`console error: ${message.text()}${where ? ` (${where})` : ''}`);
    });
    // reported through the console, so a rejection handled a turn later still counts once
    await page.addInitScript(() => {
      window.addEventListener('unhandledrejection', (event) => {
        const reason = event.reason as unknown;
        console.error(`unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}`);
      });
    });
    await use(page);
    const unexpected = problems.filter((p) => !allowedProblems.some((allowed) => allowed.test(p)));
    expect(unexpected, 'page reported problems').toEqual([]);
  },
});

export { expect };

export interface AxeOptions {
  /** CSS selector of the part to check; the whole page otherwise. */
  include?: string;
  exclude?: string;
}

/** Fails on any accessibility finding of serious or critical impact. */
export async function expectNoSeriousAxe(page: Page, options: AxeOptions = {}): Promise<void> {
  let builder = new AxeBuilder({ page });
  if (options.include) builder = builder.include(options.include);
  if (options.exclude) builder = builder.exclude(options.exclude);
  const result = await builder.analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious, 'serious or critical accessibility findings').toEqual([]);
}
