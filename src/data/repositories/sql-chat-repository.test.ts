/*
 * Checks the chat repository against a temporary database that each test opens for itself. The
 * first group looks at rows: it saves a message, reads or damages the raw columns with SQL, then
 * reads through the repository again. The second group covers ordering, waiting messages, live
 * streams and thread deletion. Opened databases queue their disposers in a shared array that the
 * hook after each test empties. Stream tests pause after a write, because events arrive
 * asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage, ChatSource, ChatThread } from '../../domain/entities/chat';
import type { ChatMessageInit } from '../../domain/entities/chat';
import { AskScope, FolderScope, NoteScope, PeriodScope } from '../../domain/value/ask-scope';
import { DateRange } from '../../domain/value/date-range';
import type { EventStream } from '../../domain/value/event-stream';
import { Instant } from '../../domain/value/instant';
import { tempDatabase } from '../../../test/support/temp-database';
import { SqlChatRepository } from './sql-chat-repository';

/**
 * Filled by setup and drained by the hook below, which runs after a failed test too. splice(0)
 * takes the entries out, so the next test's hook does not dispose the same database again.
 */
const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const d of disposers.splice(0)) await d();
});

function setup() {
  const temp = tempDatabase();
  disposers.push(temp.dispose);
  return { db: temp.db, repo: new SqlChatRepository(temp.db) };
}

/**
 * Five milliseconds on a real timer, to let queued promises and the live query's re-read finish
 * before the test writes again or compares events.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const at = (minute: number) => Instant.local(2024, 4, 2, 9, minute, 0);

/**
 * Defaults give a finished human message in thread t1 at 09:00; init is spread last, so it wins
 * over them.
 */
function message(id: string, init: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id,
    threadId: 't1',
    role: 'human',
    text: `вопрос ${id}`,
    at: at(0),
    state: 'done',
    ...init,
  });
}

/**
 * Returns the events themselves, not a number. The array goes on filling after the call, and
 * errors land in it as strings, so an unexpected failure shows up in the comparison.
 */
function count<T>(stream: EventStream<T>): { events: (T | string)[] } {
  const events: (T | string)[] = [];
  stream.listen(
    (v) => events.push(v),
    (e) => events.push(`error: ${(e as Error).message}`),
  );
  return { events };
}

describe('SqlChatRepository rows', () => {
  it('round-trips a message with sources, counts and a scope, and writes the sources in key order', async () => {
    const { db, repo } = setup();
    const sources = [
      new ChatSource({
        n: 1,
        noteId: 'n1',
        title: 'Планёрка',
        at: '00:12',
        atSeconds: 12.5,
        quote: 'бюджет',
      }),
      new ChatSource({ n: 2, noteId: 'n2', title: '', at: '', quote: '' }),
    ];
    const full = message('m1', {
      role: 'assistant',
      grounded: false,
      sources,
      askId: 'ask-7',
      searchedNotes: 10,
      matchedNotes: 3,
      usedNotes: 2,
      error: 'Сервер недоступен',
      scope: new FolderScope('f1', 'Работа'),
    });
    await repo.saveMessage(full);
    const [row] = await db.select('SELECT sources_json, scope_json FROM chat_messages');
    expect(row).toEqual({
      sources_json:
        '[{"n":1,"noteId":"n1","title":"Планёрка","at":"00:12","atSeconds":12.5,"quote":"бюджет"},' +
        '{"n":2,"noteId":"n2","title":"","at":""}]',
      scope_json: '{"kind":"folder","id":"f1","name":"Работа"}',
    });
    // The empty quote and the absent atSeconds left no keys in the JSON, yet the read must give an
    // equal message, so a missing key has to read as the empty value.
    expect(await repo.messagesOf('t1')).toEqual([full]);
  });

  // A period is stored with whole days: the range that ends on 3 April is written as 23:59:59.999
  // of that day, so the last day is included.
  it.each([
    ['a note', new NoteScope('n1', 'Запись 1'), '{"kind":"note","id":"n1","name":"Запись 1"}'],
    ['everywhere', AskScope.everywhere, '{"kind":"everywhere"}'],
    [
      'a period',
      new PeriodScope(new DateRange(Instant.local(2024, 4, 1), Instant.local(2024, 4, 3)), 2024),
      '{"kind":"period","from":"2024-04-01T00:00:00.000","to":"2024-04-03T23:59:59.999","year":2024}',
    ],
    ['no scope', null, null],
  ])('stores the scope of %s', async (_name, scope, json) => {
    const { db, repo } = setup();
    await repo.saveMessage(message('m1', { scope }));
    expect((await db.select('SELECT scope_json FROM chat_messages'))[0]?.['scope_json']).toBe(json);
    const read = (await repo.messagesOf('t1'))[0]?.scope ?? null;
    // everywhere reads back as no scope
    expect(read?.toJson() ?? null).toEqual(scope === AskScope.everywhere ? null : (scope?.toJson() ?? null));
  });

  it('reads what older or other writers left: no sources, missing keys, unknown role and state', async () => {
    const { db, repo } = setup();
    await repo.saveMessage(message('m1'));
    expect((await db.select('SELECT sources_json FROM chat_messages'))[0]?.['sources_json']).toBeNull();
    // There is a single row, so the update needs no WHERE. The second entry has no n and is
    // expected to get 2, its place in the list counted from 1, not 6 after the 5 before it.
    await db.run("UPDATE chat_messages SET role = 'system', state = 'pending', sources_json = ?", [
      '[{"n":5,"noteId":"a","title":null},{"noteId":"b","atSeconds":3}]',
    ]);
    const [read] = await repo.messagesOf('t1');
    expect([read?.role, read?.state]).toEqual(['assistant', 'done']);
    expect(read?.sources.map((s) => [s.n, s.noteId, s.title, s.at, s.atSeconds, s.quote])).toEqual([
      [5, 'a', '', '', null, ''],
      [2, 'b', '', '', 3, ''],
    ]);
  });

  // A damaged list fails the whole read instead of losing just the bad entry. The 2.0 case is the
  // subtle one: JSON.parse yields plain 2 for it, so parsed values alone cannot tell it from a
  // valid n.
  it.each([
    ['malformed text', '[{'],
    ['an entry without a text noteId', '[{"n":1,"noteId":7}]'],
    ['a non-integer n', '[{"n":1.5,"noteId":"a"}]'],
    ['n written as a real', '[{"n":2.0,"noteId":"a"}]'],
    ['an object instead of a list', '{"n":1,"noteId":"a"}'],
  ])('fails the read of sources with %s', async (_name, json) => {
    const { db, repo } = setup();
    await repo.saveMessage(message('m1'));
    await db.run('UPDATE chat_messages SET sources_json = ?', [json]);
    await expect(repo.messagesOf('t1')).rejects.toThrow();
  });
});

describe('SqlChatRepository operations', () => {
  it('orders messages oldest first, lists waiting ones and updates a message in place', async () => {
    const { repo } = setup();
    const question = message('q', { at: at(5) });
    // saved in the same second as the question: first written stays first
    const answer = message('a', { role: 'assistant', text: '', at: at(5), state: 'waiting' });
    await repo.saveMessage(message('early', { at: at(1) }));
    await repo.saveMessage(question);
    await repo.saveMessage(answer);
    await repo.saveMessage(message('elsewhere', { threadId: 't2', state: 'waiting', text: '' }));
    expect((await repo.messagesOf('t1')).map((m) => m.id)).toEqual(['early', 'q', 'a']);
    // waitingMessages covers every thread and sets no order, hence the sort before comparing.
    expect((await repo.waitingMessages()).map((m) => m.id).sort()).toEqual(['a', 'elsewhere']);
    await repo.saveMessage(answer.copyWith({ state: 'done', text: 'Ответ' }));
    expect((await repo.messagesOf('t1')).map((m) => m.id)).toEqual(['early', 'q', 'a']);
    expect((await repo.waitingMessages()).map((m) => m.id)).toEqual(['elsewhere']);
  });

  it('watches threads newest first and a thread’s messages; a message write wakes only the messages', async () => {
    const { db, repo } = setup();
    await repo.saveThread(new ChatThread('t1', 'Первый', at(0), at(1)));
    const threads = count(repo.watchThreads());
    const messages = count(repo.watchMessages('t1'));
    await settle();
    await repo.saveThread(new ChatThread('t2', 'Второй', at(2), at(2)));
    await settle();
    await repo.saveMessage(message('m1'));
    await settle();
    // Deleting through the typed table wakes the watcher as well, although the repository took no
    // part.
    await db.delete(db.chatMessages, 'id = ?', ['m1']);
    await settle();
    await repo.saveThread(new ChatThread('t1', 'Первый', at(0), at(3)));
    await settle();
    const ids = (list: unknown) => (list as ChatThread[]).map((t) => t.id);
    // The message write and delete add no thread event. t2 leads with 09:02 over 09:01, then
    // saving t1 again with 09:03 puts it back on top.
    expect(threads.events.map(ids)).toEqual([['t1'], ['t2', 't1'], ['t1', 't2']]);
    expect(messages.events.map((list) => (list as ChatMessage[]).length)).toEqual([0, 1, 0]);
  });

  it('deletes a thread with its messages only', async () => {
    const { repo } = setup();
    await repo.saveThread(new ChatThread('t1', 'Первый', at(0), at(0)));
    await repo.saveThread(new ChatThread('t2', 'Второй', at(0), at(0)));
    await repo.saveMessage(message('m1'));
    await repo.saveMessage(message('m2', { threadId: 't2' }));
    await repo.deleteThread('t1');
    expect([await repo.threadById('t1'), (await repo.threadById('t2'))?.title]).toEqual([null, 'Второй']);
    expect([await repo.messagesOf('t1'), (await repo.messagesOf('t2')).length]).toEqual([[], 1]);
  });
});
