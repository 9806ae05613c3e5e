/*
 * Walks a paired app holding one transcribed note through its pages and sheets, running the axe
 * pass in both themes at the stops on the way. It is one long path: a leg starts on the page where
 * the back() calls before it ended, so a leg that is added or moved must return to the same place.
 * Many stops first wait for data-page or a known element, so that axe does not examine the page
 * being left.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, topPage } from './e2e-fixture';
import { axeBothThemes, pairFromWelcome } from './e2e-steps';

const MP3 = fileURLToPath(new URL('../../support/fixtures/phrase.mp3', import.meta.url));

test('every other screen and sheet passes the axe pass in both themes', async ({ page }) => {
  await pairFromWelcome(page);
  const top = topPage(page);
  await top.getByRole('button', { name: 'Добавить запись' }).click();
  // The wait for the chooser is set up before the click; set up after it, the event could already
  // have passed.
  const chooser = page.waitForEvent('filechooser');
  await top.getByRole('button', { name: /^Из файлов/ }).click();
  await (await chooser).setFiles(MP3);
  // The menu, chat and tag legs below work on the transcribed note, so the walk waits for its
  // text.
  await expect(top.getByText('Обсудили бюджет на весну; итоги будут вечером.')).toBeVisible({
    timeout: 30_000,
  });
  const sheet = page.locator('[data-role="sheet"]');
  // Expects the note page with no sheet open. The row goes into the pattern unescaped and anchored
  // at the start only, so a button whose name goes on after these words matches too, and a row
  // with characters special to regular expressions would need escaping.
  const menuRow = async (row: string) => {
    await top.getByRole('button', { name: 'Ещё' }).click();
    await sheet.getByRole('button', { name: new RegExp(`^${row}`) }).click();
  };
  const back = () => top.getByRole('button', { name: 'Назад', exact: true }).click();

  await top.getByRole('button', { name: 'Ещё' }).click();
  await expect(sheet.getByRole('button', { name: /^Править текст/ })).toBeVisible();
  await axeBothThemes(page);
  await sheet.getByRole('button', { name: /^Экспорт/ }).click();
  await expect(sheet.getByRole('checkbox').first()).toBeVisible();
  await axeBothThemes(page);
  await page.keyboard.press('Escape');
  // The sheet must be gone before menuRow opens it again, or the click could land on the one still
  // closing.
  await expect(sheet).toHaveCount(0);

  await menuRow('Править текст');
  await expect(top).toHaveAttribute('data-page', 'noteEdit');
  await axeBothThemes(page);
  await back();
  await expect(top).toHaveAttribute('data-page', 'note');

  await menuRow('Спросить у этой записи');
  await expect(top).toHaveAttribute('data-page', 'chat');
  await axeBothThemes(page);
  await top.getByRole('button', { name: /^Где искать/ }).click();
  await expect(sheet).toBeVisible();
  await axeBothThemes(page);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await top.getByRole('button', { name: 'Что мы решили и кто за что отвечает?' }).click();
  await top.getByRole('button', { name: 'Спросить', exact: true }).click();
  await expect(top.getByText(/^В заметке «Планёрка phrase»/)).toBeVisible({ timeout: 15_000 });
  await top.getByRole('button', { name: 'Все разговоры' }).click();
  await expect(top).toHaveAttribute('data-page', 'chatThreads');
  await axeBothThemes(page);
  // Two steps: from the threads to the chat, then from the chat to the note.
  await back();
  await back();
  await expect(top).toHaveAttribute('data-page', 'note');

  await top.getByRole('button', { name: 'Заметки с тегом планёрка' }).click();
  await expect(top).toHaveAttribute('data-page', 'tagNotes');
  await axeBothThemes(page);
  // The first step returns to the note, the second to the list of notes.
  await back();
  await back();
  await expect(top).toHaveAttribute('data-page', 'notes');

  await top.getByRole('button', { name: 'Папки' }).click();
  await top.getByRole('button', { name: /^Без папки, 1 заметка/ }).click();
  await expect(top).toHaveAttribute('data-page', 'folderNotes');
  await axeBothThemes(page);
  await back();
  await back();

  await top.getByRole('button', { name: 'Поиск по расшифровкам' }).click();
  // A word the note does not contain, to bring up the empty search result.
  await top.getByRole('textbox').fill('огурцы');
  await expect(top.getByText(/^Слово «огурцы» не встречается/)).toBeVisible();
  await axeBothThemes(page);
  await back();

  await top.getByRole('button', { name: 'Настройки' }).click();
  await top.getByRole('button', { name: /^Доступ устройств/ }).click();
  await expect(top).toHaveAttribute('data-page', 'access');
  await expect(top.getByText('ЭТО УСТРОЙСТВО')).toBeVisible();
  await axeBothThemes(page);
  await top.getByRole('button', { name: 'Подключить ещё устройство' }).click();
  await expect(page.getByRole('img', { name: 'QR-код приглашения' })).toBeVisible();
  await axeBothThemes(page);
  await back();

  await top.getByRole('button', { name: /^Как всё устроено/ }).click();
  await expect(top).toHaveAttribute('data-page', 'help');
  await axeBothThemes(page);
  // A click needs exactly one match, so this holds while a single button name here begins with 1.
  await top.getByRole('button', { name: /^1/ }).click();
  await expect(top).toHaveAttribute('data-page', 'helpChapter');
  await axeBothThemes(page);
  await back();
  await back();

  await top.getByRole('button', { name: /^Подключение/ }).click();
  await expect(top).toHaveAttribute('data-page', 'connect');
  await top.getByRole('button', { name: 'Сканировать код' }).click();
  await expect(page.getByRole('dialog', { name: 'Сканирование' })).toBeVisible();
  await axeBothThemes(page);
});
