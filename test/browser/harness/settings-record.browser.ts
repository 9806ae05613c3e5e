/*
 * Drives the settings page of the harness with three seeded notes and a stored key. It checks the
 * page itself first, then opens the server address sheet and the key sheet in turn. The first
 * sheet must be gone before the second is opened.
 */
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';

const page0 = '/test/browser/harness/settings-record.html';

test('the settings page with its sheets on a phone, in light and dark', async ({ page }) => {
  await page.goto(`${page0}?at=/settings&seed=notes`);
  const top = page.locator('[data-top="true"]');
  // The harness imports three files before it renders, hence the longer wait.
  await expect(top.getByText('3 ЗАМЕТКИ', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(top.getByText('НА СВЯЗИ')).toBeVisible();
  await expect(top.getByText('·······cdef')).toBeVisible();
  // the choice boxes share the row evenly and keep the 44 px target
  const boxes = await top
    .getByRole('group', { name: 'Тема' })
    .getByRole('button')
    .evaluateAll((els) =>
      els.map((el) => [Math.round(el.getBoundingClientRect().width), el.getBoundingClientRect().height]),
    );
  // Widths are rounded, so fractions of a pixel don't count as a difference. An empty list fails
  // here with size 0, which the `every` below would let through.
  expect(new Set(boxes.map(([w]) => w)).size).toBe(1);
  expect(boxes.every(([, h]) => h! >= 44)).toBe(true);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectNoSeriousAxe(page);
  }

  await top.getByRole('button', { name: /^Сервер расшифровки/ }).click();
  const proxy = page.getByRole('dialog', { name: 'Адрес сервера расшифровки' });
  await expect(proxy.getByRole('textbox', { name: 'Адрес сервера' })).toBeFocused();
  await expectNoSeriousAxe(page, { include: '[data-role="sheet"]' });
  await page.keyboard.press('Escape');
  await expect(proxy).toHaveCount(0);

  await top.getByRole('button', { name: /^Ключ целиком/ }).click();
  const key = page.getByRole('dialog', { name: 'Ключ целиком' });
  const field = key.getByLabel('Ключ', { exact: true });
  await expect(field).toHaveAttribute('type', 'password');
  // A key is stored by the seed, yet the field must open empty; the stored key shows only as its
  // last four characters.
  await expect(field).toHaveValue('');
  await key.getByRole('button', { name: 'Показать ключ' }).click();
  await expect(field).toHaveAttribute('type', 'text');
  await expect(key.getByRole('button', { name: 'Удалить' })).toBeVisible();
  await expectNoSeriousAxe(page, { include: '[data-role="sheet"]' });
});
