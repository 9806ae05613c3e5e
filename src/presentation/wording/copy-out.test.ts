import { expect, it } from 'vitest';
import { FakeClipboard } from '../../../test/support/fake-share';
import { copyOut } from './copy-out';
import type { Message, Messenger } from './messenger';

function recorder() {
  const shown: Message[] = [];
  const messenger: Messenger = {
    show: (m) => shown.push(m),
    replace: (m) => shown.push(m),
    hideCurrent: () => undefined,
  };
  return { shown, messenger };
}

it.each([
  ['  ответ в три слова \n', null, 'outcome', 'Скопировано · ответ · 17 знаков', 'ответ в три слова'],
  ['a', null, 'outcome', 'Скопировано · ответ · 1 знак', 'a'],
  ['😀', null, 'outcome', 'Скопировано · ответ · 2 знака', '😀'],
  [' \n\t ', null, 'failure', 'Копировать нечего: ответ пуст.', null],
  ['текст', new Error('доступ запрещён'), 'failure', 'Не удалось скопировать: Доступ запрещён.', null],
])('copyOut %j', async (text, failure, tone, message, copied) => {
  const { shown, messenger } = recorder();
  const clipboard = new FakeClipboard(failure);
  await expect(copyOut(messenger, text, 'ответ', clipboard)).resolves.toBeUndefined();
  expect(shown.map((m) => [m.tone, m.text])).toEqual([[tone, message]]);
  expect(clipboard.text).toBe(copied);
  // blanks never reach the clipboard
  expect(clipboard.writes).toBe(text.trim() === '' ? 0 : 1);
});
