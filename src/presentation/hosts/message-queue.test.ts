/*
 * Checks the order and lifetime of messages in the queue, driving it through the same
 * OutcomeMessages helpers the screens use. Fake timers stand in for real waiting, so each expiry
 * can be tested to the millisecond.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { OutcomeMessages } from '../wording/messenger';
import { MessageQueue } from './message-queue';

// The queue looks up setTimeout on globalThis at each call, so the fakes must be in place before a
// message is shown.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const text = (q: MessageQueue) => q.current?.text ?? null;

it('outcome and failure replace the message shown and leave after 2.5 s and 4.5 s', () => {
  const q = new MessageQueue();
  OutcomeMessages.outcome(q, 'Скопировано');
  OutcomeMessages.failure(q, 'Не удалось');
  expect(text(q)).toBe('Не удалось');
  vi.advanceTimersByTime(4499);
  expect(text(q)).toBe('Не удалось');
  vi.advanceTimersByTime(1);
  expect(text(q)).toBeNull();
  OutcomeMessages.outcome(q, 'Готово');
  vi.advanceTimersByTime(2499);
  // Replaces the first message 1 ms before its 2500 ms run out.
  OutcomeMessages.outcome(q, 'Ещё раз');
  // the first one's timer must not take away the second
  vi.advanceTimersByTime(2000);
  expect(text(q)).toBe('Ещё раз');
  vi.advanceTimersByTime(500);
  expect(text(q)).toBeNull();
});

it('plain messages queue; a persistent one stays until replaced or dismissed', () => {
  const q = new MessageQueue();
  OutcomeMessages.plain(q, 'первое');
  OutcomeMessages.plain(q, 'второе', { label: 'Вернуть', onPress: () => undefined });
  expect(text(q)).toBe('первое');
  // The second message's own time starts only once it is shown.
  vi.advanceTimersByTime(4000);
  expect(text(q)).toBe('второе');
  expect(q.current?.action?.label).toBe('Вернуть');
  OutcomeMessages.persistent(q, 'Отметка снята', { label: 'Вернуть', onPress: () => undefined });
  vi.advanceTimersByTime(60_000);
  expect(text(q)).toBe('Отметка снята');
  const serial = q.current!.serial;
  q.dismiss(serial);
  expect(text(q)).toBeNull();
  // The serial no longer matches a shown message, so a repeated dismissal does nothing.
  q.dismiss(serial);
  expect(text(q)).toBeNull();
});

it('an outcome goes ahead of plain messages that wait, which follow it', () => {
  const q = new MessageQueue();
  OutcomeMessages.plain(q, 'первое');
  OutcomeMessages.plain(q, 'второе');
  OutcomeMessages.outcome(q, 'Готово');
  expect(text(q)).toBe('Готово');
  // The replaced first message is dropped, not queued again.
  vi.advanceTimersByTime(2500);
  expect(text(q)).toBe('второе');
});
