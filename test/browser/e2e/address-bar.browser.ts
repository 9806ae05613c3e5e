/*
 * Opens addresses that match nothing stored, one test step per case, in a profile paired once
 * beforehand. Each must show its alert, stay on the app's origin and offer a way back to the
 * notes.
 */
import { expect, test, topPage } from './e2e-fixture';
import { pairFromWelcome } from './e2e-steps';

const cases = [
  { name: 'an unknown route', path: '/nowhere', text: 'Страница не найдена: /nowhere' },
  { name: 'the editor of an unknown note', path: '/note/nope/edit', text: 'Этой заметки нет на телефоне.' },
  {
    name: 'the parts of an unknown note',
    path: '/note/nope/segments',
    text: 'Этой заметки нет на телефоне.',
  },
  { name: 'an unknown recorder', path: '/devices/nope', text: 'Этого диктофона нет на телефоне.' },
  { name: 'an unknown folder', path: '/folders/nope', text: 'Этой папки нет на телефоне.' },
  {
    name: 'a path that names another host',
    path: '//evil.example/x',
    text: 'Страница не найдена: /evil.example/x',
  },
];

test('typed addresses of what is not on the phone say so and lead back to the notes', async ({ page }) => {
  await pairFromWelcome(page);
  const top = topPage(page);
  // Taken after pairing, so the cases use whatever port the run was given.
  const origin = new URL(page.url()).origin;
  for (const c of cases) {
    await test.step(c.name, async () => {
      await page.goto(`${origin}${c.path}`);
      // The text is escaped because its full stops would otherwise match any character, and
      // anchored only at the start, so the alert may say more after it.
      await expect(top.getByRole('alert')).toHaveText(
        new RegExp(`^${c.text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
      );
      // Matters for the path with two leading slashes, which resolved as a relative address would
      // name another host.
      expect(new URL(page.url()).origin).toBe(origin);
      await expect(top.getByRole('button', { name: 'Назад' })).toBeVisible();
      await top.getByRole('button', { name: 'К списку заметок' }).click();
      await expect(top).toHaveAttribute('data-page', 'notes');
    });
  }
});
