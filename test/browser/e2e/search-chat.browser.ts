/*
 * Follows one spoken word from search to its phrase, and then from a chat answer to the same
 * phrase, using the keyboard once the note exists. The mouse part pairs the app, imports the
 * fixture and records the note's address; both keyboard routes must end at that address with the
 * same phrase marked as current. The chat question is made from the searched word, so the second
 * half depends on the search page keeping its query.
 */
import { fileURLToPath } from 'node:url';
import { expect, loopback, test, topPage } from './e2e-fixture';
import { axeBothThemes, controlsTabMisses, pairFromWelcome, tabAndEnter, tabTo } from './e2e-steps';

const MP3 = fileURLToPath(new URL('../../support/fixtures/phrase.mp3', import.meta.url));

test('by keyboard: search a word, open the hit at its phrase; ask the notes, open the cited place', async ({
  page,
}) => {
  const code = await pairFromWelcome(page);
  const top = topPage(page);
  await top.getByRole('button', { name: 'Добавить запись' }).click();
  const chooser = page.waitForEvent('filechooser');
  await top.getByRole('button', { name: /^Из файлов/ }).click();
  await (await chooser).setFiles(MP3);
  await expect(top).toHaveAttribute('data-page', 'note', { timeout: 10_000 });
  await expect(top.getByText('Обсудили бюджет на весну; итоги будут вечером.')).toBeVisible({
    timeout: 30_000,
  });
  // Read while the note is still open, since data-location follows the page on top. The at=2 part
  // is the second where the phrase starts, the same place as the button 'Слушать с 0:02' checked
  // below.
  const noteAt = `${(await top.getAttribute('data-location'))!}?tab=transcript&at=2`;
  await page.goBack();
  await expect(top).toHaveAttribute('data-page', 'notes');

  // from here on only Tab, Enter and typing
  await tabAndEnter(page, 'Поиск по расшифровкам');
  await expect(top).toHaveAttribute('data-page', 'search');
  await axeBothThemes(page);
  await tabTo(page, top.getByRole('textbox', { name: 'Слово из разговора или пересказа' }));
  await page.keyboard.type('бюджет');
  const hit = top.getByRole('button', { name: /^Планёрка phrase .* Сегодня обсудим бюджет на весну\.$/ });
  await expect(hit).toBeVisible();
  await expect(top.getByText('1 СОВПАДЕНИЕ В 1 ЗАМЕТКЕ')).toBeVisible();
  await axeBothThemes(page);
  // An empty list means that Tab reached the controls looked for; comparing with [] makes a
  // failure print the missed ones.
  expect(await controlsTabMisses(page)).toEqual([]);
  await tabAndEnter(page, /^Планёрка phrase/);
  await expect(top).toHaveAttribute('data-location', noteAt);
  await expect(top.getByRole('tab', { name: 'Транскрипт' })).toHaveAttribute('aria-selected', 'true');
  await expect(top.getByRole('button', { name: 'Слушать с 0:02' })).toHaveAttribute('aria-current', 'true');
  expect(await controlsTabMisses(page)).toEqual([]);

  // Back on the search page the word is still in place: the question checked below carries
  // «бюджет» without it being typed again.
  await tabAndEnter(page, 'Назад');
  await expect(top).toHaveAttribute('data-page', 'search');
  await tabAndEnter(page, /^Спросить у заметок/);
  await expect(top).toHaveAttribute('data-page', 'chat');
  await expect(top.getByText('Что мы решили по теме «бюджет»?')).toBeVisible();
  await expect(
    top.getByText('В заметке «Планёрка phrase» об этом так: Спикер 2: Сегодня обсудим бюджет на весну. [1]'),
  ).toBeVisible({ timeout: 15_000 });
  await axeBothThemes(page);
  // The exact list shows that the question reached the server once, worded as it is on the screen.
  expect((await loopback.device(code)).asks).toEqual([{ question: 'Что мы решили по теме «бюджет»?' }]);
  expect(await controlsTabMisses(page)).toEqual([]);
  // The citation names the note and the time 0:02, so it must open the same address as the search
  // hit did.
  await tabAndEnter(page, /^Источник 1\. Открыть «Планёрка phrase» на 0:02$/);
  await expect(top).toHaveAttribute('data-location', noteAt);
  await expect(top.getByRole('button', { name: 'Слушать с 0:02' })).toHaveAttribute('aria-current', 'true');
});
