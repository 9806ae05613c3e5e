/*
 * Checks the note menu and the sheets it leads to on the harness page with its seeded note: the
 * order of rows, the origin details, export through the share sheet, and the template and title
 * fields. openMenu loads the page and returns the open menu's dialog, from which each test goes
 * on. The export test first calls stubShare, which must happen before that load; from then on the
 * page's window holds both the files handed over and the answer the next share will give.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';

/**
 * text is filled in for text files and null for the rest; shareAnswer is read at the end of every
 * share call, so a test can change it between two taps.
 */
declare global {
  interface Window {
    shared: { name: string; type: string; size: number; text: string | null; shareText?: string }[];
    shareAnswer: 'ok' | 'abort' | 'refuse';
  }
}

/** A share sheet of our own in place of the browser's: it keeps the files it is handed. */
async function stubShare(page: Page) {
  // An init script runs on each page load before the page's own scripts, so the app never sees the
  // real functions. It also empties the list and resets the answer on every load.
  await page.addInitScript(() => {
    window.shared = [];
    window.shareAnswer = 'ok';
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Files are noted before the answer is given, so a refused or cancelled share leaves its
        // entry too.
        for (const file of data.files ?? []) {
          const text = file.type.startsWith('text/') ? await file.text() : null;
          window.shared.push({
            name: file.name,
            type: file.type,
            size: file.size,
            text,
            shareText: data.text,
          });
        }
        // These are the names the Web Share API uses: AbortError when the user closes the sheet,
        // NotAllowedError when the call lacks a user gesture.
        if (window.shareAnswer === 'abort') throw new DOMException('cancelled', 'AbortError');
        if (window.shareAnswer === 'refuse') throw new DOMException('no gesture', 'NotAllowedError');
      },
    });
  });
}

async function openMenu(page: Page) {
  await page.goto('/test/browser/harness/note-sheets.html');
  await page.getByRole('button', { name: 'Ещё' }).tap();
  const menu = page.getByRole('dialog', { name: 'Планёрка по бюджету' });
  await expect(menu).toBeVisible();
  return menu;
}

test('the note menu opens with its rows and leads to the origin sheet', async ({ page }) => {
  const menu = await openMenu(page);
  // An array makes toHaveText check number and order as well: exactly these ten buttons from top
  // to bottom. The patterns fix only the beginning, so a row may show a value after its name.
  await expect(menu.getByRole('button')).toHaveText([
    /^Править текст/,
    /^Название заметки/,
    /^Папка/,
    /^Откуда и когда/,
    /^Кто говорит/,
    /^Спросить у этой записи/,
    /^Пересобрать саммари/,
    /^Распознать заново/,
    /^Экспорт/,
    /^Удалить/,
  ]);
  await expectNoSeriousAxe(page, { include: '[data-role="sheet"]' });
  await menu.getByRole('button', { name: /^Откуда и когда/ }).tap();
  const origin = page.getByRole('dialog', { name: 'Откуда и когда' });
  await expect(origin.getByText('DOWAY · DW-0042')).toBeVisible();
  // The seeded note starts at 9:07 and its first milestone comes 60 seconds later.
  await expect(origin.getByText('5 МАРТА 9:08')).toBeVisible();
  await expect(origin.getByText('готово')).toBeVisible();
});

test('the export hands a real file to the share sheet, and a refused share gets a second tap', async ({
  page,
}) => {
  await stubShare(page);
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: /^Экспорт/ }).tap();
  const sheet = page.getByRole('dialog', { name: 'Экспорт' });
  await sheet.getByRole('checkbox', { name: /^Полная расшифровка/ }).tap();
  await expectNoSeriousAxe(page, { include: '[data-role="sheet"]' });

  await page.evaluate(() => (window.shareAnswer = 'refuse'));
  await sheet.getByRole('button', { name: 'Поделиться' }).tap();
  // After the refusal the sheet stays open with the file kept, so the next tap can share it within
  // a fresh gesture.
  await expect(sheet.getByText(/Файл готов/)).toBeVisible();
  await page.evaluate(() => (window.shareAnswer = 'ok'));
  await sheet.getByRole('button', { name: 'Поделиться' }).tap();
  await expect(sheet).toHaveCount(0);

  const shared = await page.evaluate(() => window.shared);
  // Two entries for one export: the refused attempt at index 0 and the accepted one at index 1,
  // which is examined below.
  expect(shared).toHaveLength(2);
  expect(shared[1]).toMatchObject({ name: 'Планёрка по бюджету (3f9a).md', type: 'text/markdown' });
  expect(shared[1]!.text).toContain('Обсудили бюджет и зал.');
  // This sentence is in a speaker turn and not in the summary, so it proves that the full
  // transcript box took effect.
  expect(shared[1]!.text).toContain('Бюджет утвердили без премий.');
  expect(shared[1]!.shareText).toMatch(/^Планёрка по бюджету\n/);

  // the stored recording goes out unchanged
  await page.getByRole('button', { name: 'Ещё' }).tap();
  await page.getByRole('button', { name: /^Экспорт/ }).tap();
  await sheet.getByRole('button', { name: 'Аудио' }).tap();
  await sheet.getByRole('button', { name: 'Поделиться' }).tap();
  await expect(sheet).toHaveCount(0);
  // The list goes on from the two text entries, as the page was not reloaded, so the audio is at
  // index 2. Its size equals the 6000 bytes the harness stored.
  expect((await page.evaluate(() => window.shared))[2]).toMatchObject({ type: 'audio/ogg', size: 6000 });
});

test('the template and title sheets keep their fields above the keyboard and in focus', async ({ page }) => {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: /^Пересобрать саммари/ }).tap();
  const prompt = page.getByRole('dialog', { name: 'Пересобрать саммари' });
  await prompt.getByRole('button', { name: /^Свой шаблон/ }).tap();
  await expect(prompt.getByRole('textbox', { name: 'Своя инструкция' })).toBeFocused();
  // Nothing has been typed yet, and a template of one's own cannot be sent without an instruction.
  await expect(prompt.getByRole('button', { name: 'Пересобрать' })).toHaveAttribute('aria-disabled', 'true');
  await prompt.getByRole('button', { name: 'Отмена' }).tap();
  await expect(prompt).toHaveCount(0);

  await page.getByRole('button', { name: /заголовок от модели/i }).tap();
  const title = page.getByRole('dialog', { name: 'Название заметки' });
  await expect(title.getByRole('textbox')).toBeFocused();
  await title.getByRole('textbox').fill('  Итоги планёрки  ');
  await title.getByRole('button', { name: 'Сохранить' }).tap();
  await expect(page.getByText('Название изменено')).toBeVisible();
  // The button's label changes from the model's title to the user's own, so this checks the origin
  // of the title along with its text.
  await expect(page.getByRole('button', { name: /заголовок ваш/i })).toContainText('Итоги планёрки');
});
