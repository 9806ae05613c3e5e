/*
 * Runs copyOut against a fake clipboard and a messenger that records its messages. Each row gives
 * the text and an optional clipboard failure, then the single message expected and what the
 * clipboard must hold afterwards.
 */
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

// The count is taken after trimming and in UTF-16 units: the padded phrase gives 17, and the
// single emoji gives 2.
it.each([
  {
    name: '  ответ в три слова \n',
    failure: null,
    tone: 'outcome',
    message: 'Скопировано · ответ · 17 знаков',
    copied: 'ответ в три слова',
  },
  { name: 'a', failure: null, tone: 'outcome', message: 'Скопировано · ответ · 1 знак', copied: 'a' },
  { name: '😀', failure: null, tone: 'outcome', message: 'Скопировано · ответ · 2 знака', copied: '😀' },
  { name: ' \n\t ', failure: null, tone: 'failure', message: 'Копировать нечего: ответ пуст.', copied: null },
  {
    name: 'текст',
    failure: new Error('доступ запрещён'),
    tone: 'failure',
    message: 'Не удалось скопировать: Доступ запрещён.',
    copied: null,
  },
])('copyOut $name', async ({ name: text, failure, tone, message, copied }) => {
  const { shown, messenger } = recorder();
  const clipboard = new FakeClipboard(failure);
  // Resolving even in the failure rows shows that a clipboard error ends as a message, not a
  // rejection.
  await expect(copyOut(messenger, text, 'ответ', clipboard)).resolves.toBeUndefined();
  expect(shown.map((m) => [m.tone, m.text])).toEqual([[tone, message]]);
  expect(clipboard.text).toBe(copied);
  // blanks never reach the clipboard
  expect(clipboard.writes).toBe(text.trim() === '' ? 0 : 1);
});
