/*
 * Checks the defaults and copy rules of chat messages, threads and folders. One message is taken
 * from waiting through failed to done, each step copying the one before, so the test shows what a
 * copy keeps as well as what it changes.
 */
import { describe, expect, it } from 'vitest';
import { FolderScope } from '../value/ask-scope';
import { Instant } from '../value/instant';
import { ChatMessage, ChatSource, ChatThread } from './chat';
import { Folder } from './folder';

const at = Instant.local(2025, 3, 5, 9);

describe('chat and folder entities', () => {
  it('starts a message grounded without sources and copies it with the state always given', () => {
    const m = new ChatMessage({
      id: 'm',
      threadId: 't',
      role: 'assistant',
      text: '',
      at,
      state: 'waiting',
      askId: 'a1',
      scope: new FolderScope('f', 'Работа'),
    });
    expect([m.grounded, m.sources, m.error, m.usedNotes]).toEqual([true, [], null, null]);
    // A null text means no change, so the empty text of the waiting message stays.
    const failed = m.copyWith({ state: 'failed', error: 'Нет сети', text: null });
    expect([failed.state, failed.error, failed.text, failed.askId]).toEqual(['failed', 'Нет сети', '', 'a1']);
    // `clearError` beats the error passed beside it, and the falsy values `false` and 0 are taken
    // as real changes.
    const done = failed.copyWith({
      state: 'done',
      text: 'Ответ',
      error: 'ещё',
      clearError: true,
      grounded: false,
      sources: [new ChatSource({ n: 1, noteId: 'n', title: 'Т', at: '00:12', quote: 'q' })],
      usedNotes: 0,
    });
    expect([done.state, done.error, done.text, done.grounded, done.usedNotes]).toEqual([
      'done',
      null,
      'Ответ',
      false,
      0,
    ]);
    // The scope survived both copies; the empty name shows that folder scopes compare without
    // their name.
    expect(done.scope?.equals(new FolderScope('f', ''))).toBe(true);
    expect(done.sources[0]?.atSeconds).toBeNull();
  });

  it('moves a thread on and compares folders without their creation time', () => {
    const t = new ChatThread('t', 'Вопрос', at, at);
    const later = t.copyWith({ updatedAt: at.plusSeconds(5) });
    expect([later.id, later.createdAt.equals(at), later.updatedAt.equals(at.plusSeconds(5))]).toEqual([
      't',
      true,
      true,
    ]);
    const f = new Folder('f', 'Работа', at, 1);
    expect(f.equals(new Folder('f', 'Работа', at.plusDays(1), 1))).toBe(true);
    expect(f.copyWith({ name: 'Дом' }).equals(f)).toBe(false);
    expect(f.copyWith({ name: null }).name).toBe('Работа');
  });
});
