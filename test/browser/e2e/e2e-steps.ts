import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousAxe } from '../../support/browser-fixture';
import { expect, loopback, topPage } from './e2e-fixture';

/** A fresh profile through the welcome screen and pairing by a typed code; gives the code. */
export async function pairFromWelcome(page: Page): Promise<string> {
  const top = topPage(page);
  await page.goto('/');
  await expect(top).toHaveAttribute('data-page', 'welcome', { timeout: 15_000 });
  await page.getByRole('button', { name: /^Ввести код подключения/ }).click();
  await expect(top).toHaveAttribute('data-page', 'connect');
  const code = await loopback.invite();
  await page.getByLabel('Код подключения').pressSequentially(code);
  await page.getByRole('button', { name: 'Подключить' }).click();
  await expect(top).toHaveAttribute('data-page', 'notes');
  return code;
}

const CONTROLS =
  'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="checkbox"], [role="slider"], [tabindex]';

/** Labels of the enabled, visible controls of the top page that Tab, from the page's start, never reaches. */
export async function controlsTabMisses(page: Page): Promise<string[]> {
  const count = await topPage(page).evaluate((root, selector) => {
    let n = 0;
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      delete el.dataset['kb'];
      const hidden = el.closest('[aria-hidden="true"], [inert], [hidden]') !== null;
      const disabled = (el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true';
      // a roving tab stop (the tabs of a tab list) is one stop: arrows move within it
      if (hidden || disabled || el.tabIndex < 0 || el.getClientRects().length === 0) continue;
      el.dataset['kb'] = String(n++);
    }
    (document.activeElement as HTMLElement | null)?.blur();
    return n;
  }, CONTROLS);
  if (count === 0) throw new Error('the top page has no control');
  const reached = new Set<string>();
  for (let i = 0; i < count * 2 + 4 && reached.size < count; i++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['kb']);
    if (id !== undefined) reached.add(id);
  }
  return topPage(page).evaluate(
    (root, seen) =>
      [...root.querySelectorAll<HTMLElement>('[data-kb]')]
        .filter((el) => !seen.includes(el.dataset['kb']!))
        .map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName),
    [...reached],
  );
}

/** Moves the focus with Tab onto the element. */
export async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 80; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

/** Moves the focus with Tab onto the button of the top page, then presses Enter on it. */
export async function tabAndEnter(page: Page, name: string | RegExp): Promise<void> {
  await tabTo(page, topPage(page).getByRole('button', { name }).first());
  await page.keyboard.press('Enter');
}

/** The axe pass over the page as it stands, in the dark theme and then the light one. */
export async function axeBothThemes(page: Page): Promise<void> {
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['theme'])).toBe(colorScheme);
    // the switch fades over 200 ms; contrast is judged on the settled colours
    await page.waitForTimeout(250);
    await expectNoSeriousAxe(page);
  }
}

/** Picks a test fixture in the import screen from the notes list; the page ends on its new note. */
export async function importFixture(page: Page, name = 'phrase.mp3'): Promise<void> {
  const top = topPage(page);
  await top.getByRole('button', { name: 'Добавить запись' }).click();
  await expect(top).toHaveAttribute('data-page', 'import');
  const chooser = page.waitForEvent('filechooser');
  await top.getByRole('button', { name: /^Из файлов/ }).click();
  await (await chooser).setFiles(fileURLToPath(new URL(`../../support/fixtures/${name}`, import.meta.url)));
  await expect(top).toHaveAttribute('data-page', 'note', { timeout: 10_000 });
}
