/*
 * Drives `ChatController` from a question to its stored answer and checks what ends up in the chat
 * repository. One set-up runs the real asking path against a test server; the other scripts the
 * poll results, which makes long runs of failures cheap. Both take clock and waits from
 * `TestTime`, so polling passes without real seconds or halts at a chosen wait. `send` returns the
 * thread id while the answer is still being fetched, so outcomes are read from the repository,
 * mostly through `finalAnswer`. What a set-up opens is registered in `cleanups`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtureNote } from '../../test/support/note-fixture';
import { startProxyServer } from '../../test/support/proxy-server';
import { tempDatabase } from '../../test/support/temp-database';
import { SqlNoteSearchIndex } from '../data/db/sql-note-search-index';
import { humanError } from '../domain/services/human-error';
import { HttpProxyClient } from '../data/proxy/http-proxy-client';
import { SqlChatRepository } from '../data/repositories/sql-chat-repository';
import { SqlNoteRepository } from '../data/repositories/sql-note-repository';
import { ChatMessage, ChatThread } from '../domain/entities/chat';
import type { ChatRole, ChatState } from '../domain/entities/chat';
import type { TokenStore } from '../domain/repositories/token-store';
import type { AskStatus, ProxyClient } from '../domain/services/proxy-client';
import { ProxyException } from '../domain/services/proxy-errors';
import { AskNotes } from '../domain/usecases/ask-notes';
import { AskScope, NoteScope } from '../domain/value/ask-scope';
import { ArgumentError } from '../domain/value/errors';
import { Instant } from '../domain/value/instant';
import { NodeAppFiles } from '../platform/files/node-app-files';
import { NodeHttpPort } from '../platform/http/node-http-port';
import type { ChatAsker } from './chat-controller';
import { ChatController, chatTexts, sourceOf, titleOf } from './chat-controller';
import { waitFor } from '../../test/support/wait-for';
import { RussianStemmer } from '../data/search/russian-stemmer';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone in reverse order: in `serverRig` the controller is disposed first, then the database,
  // the folder and the server go, so no polling runs against closed resources. `splice(0)` also
  // empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

/** The controller's clock and waits: waits pass at once (moving the clock) or are held until released. */
class TestTime {
  nowMs = Instant.local(2025, 4, 1, 9, 0, 0).epochMillis;
  /**
   * True lets every wait pass by itself; false holds each new wait until `release` or an abort. A
   * change affects later waits, not those already held.
   */
  auto = true;
  /**
   * The requested lengths in order, so a test can check both the number of waits and the polling
   * interval.
   */
  readonly waits: number[] = [];
  private held: Array<() => void> = [];

  readonly clock = (): Instant => Instant.fromEpochMillis(this.nowMs);

  readonly wait = (ms: number, signal: AbortSignal): Promise<void> => {
    this.waits.push(ms);
    if (this.auto) {
      this.nowMs += ms;
      // `setImmediate` rather than a resolved promise gives pending I/O a turn between polls;
      // hundreds of polls in pure microtasks would starve it.
      return new Promise((resolve) => setImmediate(resolve));
    }
    return new Promise((resolve) => {
      const done = () => {
        // Removing itself keeps `held` to the waits still open, with the oldest first. An abort
        // after a release calls this again harmlessly: the filter finds nothing and a settled
        // promise ignores a second resolve.
        this.held = this.held.filter((h) => h !== done);
        resolve();
      };
      this.held.push(done);
      signal.addEventListener('abort', done);
    });
  };

  get heldCount(): number {
    return this.held.length;
  }

  release(): void {
    const first = this.held[0];
    if (!first) throw new Error('no wait held');
    // Moves the clock by one second whatever length was asked for, which matches the polling
    // interval these tests expect.
    this.nowMs += 1000;
    first();
  }
}

const until = (test: () => boolean | Promise<boolean>, what: string) => waitFor(test, what, 8000);

/**
 * Gives work that should not happen 20 ms of real time to show itself, before a test asserts that
 * nothing was saved or changed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * A store with a fixed token; writing and clearing succeed without changing it.
 */
const tokens = (token: string | null): TokenStore => ({
  read: () => Promise.resolve(token),
  write: () => Promise.resolve(),
  clear: () => Promise.resolve(),
});

/**
 * All three work on one database, so a note saved through `notes` can be found by a search through
 * `index`.
 */
function storage() {
  const temp = tempDatabase();
  cleanups.push(temp.dispose);
  return {
    chats: new SqlChatRepository(temp.db),
    notes: new SqlNoteRepository(temp.db),
    index: new SqlNoteSearchIndex(temp.db),
  };
}

/**
 * Gives id1, id2 and so on. Each set-up gets its own counter, so ids start afresh with it.
 */
function counter(): () => string {
  let n = 0;
  return () => `id${++n}`;
}

/** The controller over a real database, the test server and the real `AskNotes`. */
async function serverRig(options: { ready?: boolean } = {}) {
  const server = await startProxyServer({ tokens: ['t1'] });
  cleanups.push(() => server.close());
  const dir = mkdtempSync(join(tmpdir(), 'chat-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const { chats, notes, index } = storage();
  const note = fixtureNote({ id: 'n-budget' });
  // The single stored note is what makes `searchedNotes` 1 in the tests that use this set-up.
  await notes.save(note);
  const client = new HttpProxyClient(
    () => server.url,
    tokens('t1'),
    new NodeHttpPort(),
    new NodeAppFiles(dir),
  );
  const ask = new AskNotes(notes, index, client, new RussianStemmer());
  const time = new TestTime();
  // The last argument is the check for a server connection; it holds unless a test passes `ready:
  // false`.
  const controller = new ChatController(chats, ask, counter(), time.clock, time.wait, () =>
    Promise.resolve(options.ready ?? true),
  );
  cleanups.push(() => controller.dispose());
  return { server, chats, controller, time, note };
}

/** A client whose answers to status polls the test scripts, one entry per poll (the last one sticks). */
function scriptedAsker(script: Array<AskStatus['state'] | Error | AskStatus>) {
  // Records the ask id of each status request; its length before the push is also the position in
  // the script.
  const polls: string[] = [];
  const status = (state: AskStatus['state']): AskStatus => ({
    state,
    answer: state === 'pending' ? '' : 'Готово',
    grounded: true,
    citations: [],
    error: null,
  });
  const client = {
    askStatus: (askId: string) => {
      // With ['pending', 'ready'] the polls read entries 0, 1, 1 and so on, so 'ready' repeats. An
      // empty script gives no status at all, so a test that uses one has to replace `askStatus`.
      const step = script[Math.min(polls.length, script.length - 1)];
      polls.push(askId);
      // An `Error` entry becomes a failed request, a plain state is filled up to a whole status,
      // and a complete status is passed on as it is.
      if (step instanceof Error) return Promise.reject(step);
      return Promise.resolve(typeof step === 'string' ? status(step) : (step as AskStatus));
    },
  } as unknown as ProxyClient;
  const asker: ChatAsker = {
    client,
    // Each question is accepted under the same id with these counters, which is why expectations
    // look for 'a1' and for 4 searched notes.
    ask: () => Promise.resolve({ askId: 'a1', searchedNotes: 4, matchedNotes: 2, usedNotes: 1 }),
  };
  return { asker, polls };
}

function scriptedRig(script: Array<AskStatus['state'] | Error | AskStatus>) {
  const { chats } = storage();
  const { asker, polls } = scriptedAsker(script);
  const time = new TestTime();
  const controller = new ChatController(chats, asker, counter(), time.clock, time.wait, () =>
    Promise.resolve(true),
  );
  cleanups.push(() => controller.dispose());
  // `asker` is handed out too, so a test can replace its client's methods or build a second
  // controller on it.
  return { chats, controller, time, polls, asker };
}

/**
 * Takes the last message of the thread and throws when that is not an answer, so a missing
 * placeholder shows up as an error instead of a confusing mismatch.
 */
async function answerOf(chats: SqlChatRepository, threadId: string): Promise<ChatMessage> {
  const messages = await chats.messagesOf(threadId);
  const last = messages[messages.length - 1];
  if (!last || last.role !== 'assistant') throw new Error('no answer');
  return last;
}

async function finalAnswer(chats: SqlChatRepository, threadId: string): Promise<ChatMessage> {
  // Any state other than 'waiting' ends the wait, failures included; the test itself checks which
  // one it was.
  await until(async () => (await answerOf(chats, threadId)).state !== 'waiting', 'the answer');
  return answerOf(chats, threadId);
}

/**
 * Lies before the time at which `TestTime` starts, so seeded messages are older than whatever the
 * controller adds.
 */
const at = (s: number) => Instant.local(2025, 3, 1, 9, 0, s);

function message(
  id: string,
  role: ChatRole,
  text: string,
  state: ChatState,
  seconds: number,
  extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
) {
  // `extra` is spread last and so can override any of the defaults, the thread id 't' among them.
  return new ChatMessage({ id, threadId: 't', role, text, at: at(seconds), state, ...extra });
}

describe('asking through the server', () => {
  it('saves the question and a waiting answer, polls once a second and stores the answer with its sources', async () => {
    const { server, chats, controller, time, note } = await serverRig();
    server.nextAsk({
      pendingPolls: 2,
      answer: 'Бюджет утвердили без премий [1][2]',
      grounded: true,
      citations: [
        { n: 1, id: `${note.id}#65`, title: 'Планёрка', at: '01:05', quote: 'Бюджет утвердили' },
        { n: 2, id: note.id, title: 'Планёрка', at: '', quote: '' },
      ],
    });
    // The spy still calls through, so the messages reach the database while their order of saving
    // is recorded.
    const saves = vi.spyOn(chats, 'saveMessage');
    const threadId = await controller.send('  Что решили  про\nбюджет?  ', AskScope.everywhere);

    // The first two saves are the question and the empty answer, in that order; later saves of the
    // same answer are ignored here.
    const [question, placeholder] = saves.mock.calls.map(([m]) => m);
    expect(await chats.threadById(threadId)).toMatchObject({ title: 'Что решили про бюджет?' });
    // The text is only trimmed and keeps its inner line break, while the title above has its white
    // space collapsed to single spaces.
    expect(question).toMatchObject({ role: 'human', text: 'Что решили  про\nбюджет?', state: 'done' });
    expect(placeholder).toMatchObject({ role: 'assistant', text: '', state: 'waiting', askId: null });
    // One millisecond apart, so that sorting by time puts the question before its answer.
    expect(placeholder?.at.epochMillis).toBe(question!.at.epochMillis + 1);

    const answer = await finalAnswer(chats, threadId);
    expect(answer).toMatchObject({
      state: 'done',
      text: 'Бюджет утвердили без премий [1][2]',
      grounded: true,
      searchedNotes: 1,
      matchedNotes: 1,
      usedNotes: 1,
      scope: null,
      error: null,
    });
    // The id was null in the placeholder and is filled in once the server has accepted the
    // question.
    expect(answer.askId).toMatch(/^ask-/);
    // The part after '#' becomes the position in seconds: '#65' gives 65, and an id without it
    // gives null.
    expect(answer.sources.map((s) => [s.n, s.noteId, s.atSeconds, s.quote])).toEqual([
      [1, note.id, 65, 'Бюджет утвердили'],
      [2, note.id, null, ''],
    ]);
    // Two pending polls and the one that brings the answer make three requests. There are three
    // waits as well, because the controller waits before each poll, the first included.
    expect(server.requestsTo(/^\/v1\/ask\//, 'GET')).toHaveLength(3);
    expect(time.waits).toEqual([1000, 1000, 1000]);
    const sent = server.requestsTo('/v1/ask', 'POST')[0]?.json as Record<string, unknown>;
    expect(sent['question']).toBe('Что решили  про\nбюджет?');
  });

  it('fails at once without a server connection, sending nothing', async () => {
    const { server, chats, controller } = await serverRig({ ready: false });
    const threadId = await controller.send('Что там с бюджет?', AskScope.everywhere);
    const answer = await finalAnswer(chats, threadId);
    expect(answer).toMatchObject({ state: 'failed', error: chatTexts.notConnected, askId: null });
    // Empty for all paths, so the connection check comes before anything is sent, not after a
    // failed request.
    expect(server.requests).toEqual([]);
  });

  it('stores the server failure with its error', async () => {
    const { server, chats, controller } = await serverRig();
    server.nextAsk({ state: 'failed', error: 'internal' });
    const threadId = await controller.send('Что там с бюджет?', AskScope.everywhere);
    expect(await finalAnswer(chats, threadId)).toMatchObject({
      state: 'failed',
      text: '',
      error: 'internal',
    });
  });

  it('answers "nothing found" from the notes alone, with the counters of the gathering', async () => {
    const { server, chats, controller } = await serverRig();
    // Nothing in the stored note matches, so the gathering ends with 1 note searched and 0
    // matched, and the answer is a finished one, not a failure.
    const threadId = await controller.send('Какая погода на Марсе?', AskScope.everywhere);
    expect(await finalAnswer(chats, threadId)).toMatchObject({
      state: 'done',
      grounded: false,
      text: chatTexts.nothingFound,
      searchedNotes: 1,
      matchedNotes: 0,
      usedNotes: 0,
    });
    // No question was posted: the controller gave its own text without asking the server.
    expect(server.requestsTo('/v1/ask')).toEqual([]);
  });

  it('turns a refused question into the readable failure', async () => {
    const { server, chats, controller } = await serverRig();
    // The refusal hits the posting of the question itself, so there is no ask id to poll and the
    // failure has to come from the `ask` call.
    server.fault({ path: '/v1/ask', method: 'POST', status: 429, error: 'too_many_attempts' });
    const threadId = await controller.send('Что там с бюджет?', new NoteScope('n-budget', 'Планёрка'));
    const answer = await finalAnswer(chats, threadId);
    expect(answer.state).toBe('failed');
    // Built from the same exception instead of a literal, so the test checks the translation step
    // and not the wording.
    expect(answer.error).toBe(humanError(new ProxyException('too_many_attempts', 429)));
    // The scope stays on the failed answer, since a retry has to ask about the same note again.
    expect(answer.scope).toEqual(new NoteScope('n-budget', 'Планёрка'));
  });

  it('sends the last three finished exchanges of the thread as history', async () => {
    const { server, chats, controller } = await serverRig();
    await chats.saveThread(new ChatThread('t', 'Старый', at(0), at(0)));
    // Six exchanges, of which two do not count: the third has an empty answer and the fourth a
    // failed one. That leaves 1, 2, 5 and 6, and the last three of these are 2, 5 and 6, sent
    // oldest first. Skipping happens before the limit of three is applied; otherwise only 5 and 6
    // would be left.
    const old = [
      message('q1', 'human', 'в1', 'done', 1),
      message('a1', 'assistant', 'о1', 'done', 2),
      message('q2', 'human', 'в2', 'done', 3),
      message('a2', 'assistant', 'о2', 'done', 4),
      message('q3', 'human', 'в3', 'done', 5),
      message('a3', 'assistant', '', 'done', 6),
      message('q4', 'human', 'в4', 'done', 7),
      message('a4', 'assistant', 'о4', 'failed', 8),
      message('q5', 'human', 'в5', 'done', 9),
      message('a5', 'assistant', 'о5', 'done', 10),
      message('q6', 'human', 'в6', 'done', 11),
      message('a6', 'assistant', 'о6', 'done', 12),
    ];
    for (const m of old) await chats.saveMessage(m);
    expect(await controller.send('Что там с бюджет?', AskScope.everywhere, 't')).toBe('t');
    await finalAnswer(chats, 't');
    const sent = server.requestsTo('/v1/ask', 'POST')[0]?.json as Record<string, unknown>;
    expect(sent['history']).toEqual([
      { question: 'в2', answer: 'о2' },
      { question: 'в5', answer: 'о5' },
      { question: 'в6', answer: 'о6' },
    ]);
    // Asking in an existing thread must not rename it after the new question.
    expect((await chats.threadById('t'))?.title).toBe('Старый');
  });
});

describe('send', () => {
  it('refuses a question of white space and saves nothing', async () => {
    const { chats, controller } = scriptedRig(['ready']);
    // The refusal comes as a rejected promise, so the caller can show the text; no waiting answer
    // may remain behind it.
    await expect(controller.send(' \n\t ', AskScope.everywhere)).rejects.toEqual(
      new ArgumentError(chatTexts.emptyQuestion),
    );
    expect(await chats.waitingMessages()).toEqual([]);
  });

  it('creates an unknown given thread under that id and keeps a known one with a new time', async () => {
    const { chats, controller, time } = scriptedRig(['ready']);
    await controller.send('Первый вопрос', AskScope.everywhere, 'given');
    const created = await chats.threadById('given');
    expect(created?.title).toBe('Первый вопрос');
    // Moves the clock on by a minute so that the new `updatedAt` is clearly later than the first.
    time.nowMs += 60_000;
    await controller.send('Второй вопрос', AskScope.everywhere, 'given');
    const updated = await chats.threadById('given');
    expect(updated?.title).toBe('Первый вопрос');
    expect(updated?.updatedAt.epochMillis).toBeGreaterThan(created!.updatedAt.epochMillis);
  });

  // Up to 60 characters stay whole; from 61 on the title is the first 57 and an ellipsis. The
  // emoji row shows that characters are not counted as UTF-16 units: 61 of them have a `length` of
  // 122, and cutting by units could split one in half.
  it.each([
    ['a\n\n b\tc ', 'a b c'],
    ['я'.repeat(60), 'я'.repeat(60)],
    ['я'.repeat(61), `${'я'.repeat(57)}…`],
    ['😀'.repeat(61), `${'😀'.repeat(57)}…`],
  ])('titles %j as %j', (question, title) => {
    expect(titleOf(question)).toBe(title);
    expect(ChatController.titleOf(question)).toBe(title);
  });

  // A position that is not a number gives null and leaves the note id intact. The bare 'n1#'
  // matters because `Number('')` would be 0, which would point to the start of the recording. With
  // two '#' signs the part between them counts.
  it.each([
    ['n1#73.5', 'n1', 73.5],
    ['n1', 'n1', null],
    ['n1#abc', 'n1', null],
    ['n1#12#x', 'n1', 12],
    ['n1#', 'n1', null],
  ])('citation %s gives note %s at %s', (id, noteId, atSeconds) => {
    const source = sourceOf({ n: 3, id, title: 'T', at: '01:13', quote: 'q' });
    expect(source).toMatchObject({ n: 3, noteId, atSeconds, title: 'T', at: '01:13', quote: 'q' });
  });
});

describe('polling', () => {
  // An error without a status code, as for a request that got no reply; the same object serves for
  // each failed poll.
  const silent = new ProxyException('нет связи');
  const failures = (n: number) => Array.from({ length: n }, () => silent);

  it('lives through 59 failures, a pending answer and 59 more', async () => {
    // 118 failures in all, but the pending answer between them starts the count again, so neither
    // run reaches 60. The polls add up to 59 + 1 + 59 + 1 = 120.
    const { chats, controller, polls } = scriptedRig([...failures(59), 'pending', ...failures(59), 'ready']);
    const threadId = await controller.send('Вопрос', AskScope.everywhere);
    expect(await finalAnswer(chats, threadId)).toMatchObject({ state: 'done', text: 'Готово' });
    expect(polls).toHaveLength(120);
  });

  it('ends with "сервер не отвечает" on the 60th failure in a row', async () => {
    // The 'ready' entry would be served on poll 61, so a count of exactly 60 shows that polling
    // ended before it.
    const { chats, controller, polls } = scriptedRig([...failures(60), 'ready']);
    const threadId = await controller.send('Вопрос', AskScope.everywhere);
    expect(await finalAnswer(chats, threadId)).toMatchObject({
      state: 'failed',
      error: chatTexts.serverSilent,
      askId: 'a1',
      searchedNotes: 4,
    });
    expect(polls).toHaveLength(60);
  });

  it('gives up after 300 polls, failed ones included', async () => {
    // 30 failures stay below the limit for silence, then 'pending' repeats for the other 270
    // polls. If failed polls did not count towards the total, there would be 330 requests.
    const { chats, controller, polls, time } = scriptedRig([...failures(30), 'pending']);
    const threadId = await controller.send('Вопрос', AskScope.everywhere);
    expect(await finalAnswer(chats, threadId)).toMatchObject({ state: 'failed', error: chatTexts.timedOut });
    expect(polls).toHaveLength(300);
    expect(time.waits).toHaveLength(300);
  });

  it('a disposed controller stops at its wait or its request and saves nothing', async () => {
    const { chats, controller, time, polls } = scriptedRig(['pending']);
    // Holding the waits lets the test stop the controller at an exact point of its loop.
    time.auto = false;
    const threadId = await controller.send('Вопрос', AskScope.everywhere);
    await until(() => time.heldCount === 1, 'the first wait');
    // Lets one poll happen; it finds the answer pending, and the loop goes into its second wait.
    time.release();
    await until(() => time.heldCount === 1, 'the second wait');
    const before = await answerOf(chats, threadId);
    const save = vi.spyOn(chats, 'saveMessage');
    // The abort ends the held wait, so the loop does wake up; it must then notice the stop before
    // it polls or saves.
    controller.dispose();
    await settle();
    expect(save).not.toHaveBeenCalled();
    expect(polls).toHaveLength(1);
    expect(await answerOf(chats, threadId)).toEqual(before);
    // The answer stays 'waiting' with its ask id, which is what `resume` needs to take it up again
    // later.
    expect(before).toMatchObject({ state: 'waiting', askId: 'a1' });
  });

  it('a status arriving after dispose is not saved', async () => {
    // The script is empty because the next lines replace `askStatus` with a request that the test
    // answers by hand.
    const { chats, asker } = scriptedRig([]);
    let answer!: (s: AskStatus) => void;
    asker.client.askStatus = () => new Promise((resolve) => (answer = resolve));
    const time = new TestTime();
    const controller = new ChatController(chats, asker, counter(), time.clock, time.wait, () =>
      Promise.resolve(true),
    );
    const threadId = await controller.send('Вопрос', AskScope.everywhere);
    // `answer` is assigned when the request is made, so this waits until the controller is really
    // inside the request and not still before it.
    await until(() => answer !== undefined, 'the status request');
    controller.dispose();
    // A complete and valid answer, so the only reason for not storing it is that the controller
    // was disposed.
    answer({ state: 'ready', answer: 'поздно', grounded: true, citations: [], error: null });
    await settle();
    expect(await answerOf(chats, threadId)).toMatchObject({ state: 'waiting', text: '' });
  });
});

describe('stop waiting', () => {
  // Stopping has to work in both phases: while the question is still being posted, and between two
  // polls of an accepted one.
  it.each([
    { name: 'a question the server never takes up', stall: true },
    { name: 'an answer that stays pending', stall: false },
  ])('stops waiting for $name: the answer fails and nothing late overwrites it', async ({ stall }) => {
    const { server, chats, controller, time } = await serverRig();
    if (stall) server.fault({ method: 'POST', path: '/v1/ask', stall: true });
    else server.nextAsk({ pendingPolls: 2, answer: 'поздно', grounded: true, citations: [] });
    time.auto = false;
    const threadId = await controller.send('Что там с бюджет?', AskScope.everywhere);
    // Waits until the request has reached the server, so that stopping does not happen before
    // anything was sent.
    if (stall) await server.waitFor((r) => r.path === '/v1/ask');
    else await until(() => time.heldCount === 1, 'a poll wait');
    const waiting = await answerOf(chats, threadId);
    await controller.stopWaiting(waiting.id, threadId);
    if (!stall) {
      // `release` throws when no wait is held, so in this case the wait must outlast
      // `stopWaiting`. With `auto` on, later waits pass at once, giving a loop that did not end
      // every chance to store the late answer.
      time.auto = true;
      time.release();
    }
    await settle();
    expect(await answerOf(chats, threadId)).toMatchObject({ state: 'failed', error: chatTexts.stopped });
    // One poll is allowed, for a loop that was let go from its wait; a second would mean that
    // polling went on.
    expect(server.requestsTo(/^\/v1\/ask\//, 'GET').length).toBeLessThanOrEqual(1);
  });

  it('leaves a finished answer as it is', async () => {
    const { chats, controller } = scriptedRig(['ready']);
    const threadId = await controller.send('Вопрос', AskScope.everywhere);
    const done = await finalAnswer(chats, threadId);
    // The user may press stop just as the answer arrives, so a finished one must not turn into a
    // failure.
    await controller.stopWaiting(done.id, threadId);
    expect(await answerOf(chats, threadId)).toEqual(done);
  });
});

describe('retry and resume', () => {
  it('retries a failed answer: waiting with the old ask id kept, then the new outcome', async () => {
    const { chats, controller, time } = scriptedRig(['ready']);
    await chats.saveThread(new ChatThread('t', 'Т', at(0), at(0)));
    await chats.saveMessage(message('q', 'human', 'Вопрос', 'done', 1));
    const failed = message('a', 'assistant', '', 'failed', 2, {
      askId: 'old',
      error: chatTexts.serverSilent,
      scope: new NoteScope('n', 'Заметка'),
    });
    await chats.saveMessage(failed);
    const saved: ChatMessage[] = [];
    // Bound before the spy replaces the method; calling `chats.saveMessage` inside the mock would
    // call the mock again without end.
    const save = chats.saveMessage.bind(chats);
    // The comma expression records the message, then returns the promise of the real save.
    vi.spyOn(chats, 'saveMessage').mockImplementation((m) => (saved.push(m), save(m)));
    time.auto = true;
    // The outcome is read straight after this line, so the promise of `retry` has to cover the
    // polling too, unlike that of `send`.
    await controller.retry('a', 't');
    // The old id and the cleared error are saved before the new question is accepted; 'a1'
    // replaces 'old' afterwards.
    expect(saved[0]).toMatchObject({ state: 'waiting', askId: 'old', error: null, text: '' });
    expect(await answerOf(chats, 't')).toMatchObject({
      state: 'done',
      askId: 'a1',
      text: 'Готово',
      scope: new NoteScope('n', 'Заметка'),
    });
  });

  // A retry needs a failed answer with a human message directly before it, as that is the question
  // to ask again. Each row breaks one part of this rule.
  it.each([
    ['the first message', 'q0', [message('q0', 'assistant', '', 'failed', 1)]],
    [
      'a human message',
      'q',
      [message('a0', 'assistant', '', 'failed', 1), message('q', 'human', 'x', 'done', 2)],
    ],
    [
      'an answer that did not fail',
      'a',
      [message('q', 'human', 'x', 'done', 1), message('a', 'assistant', 'y', 'done', 2)],
    ],
    [
      'an answer after another answer',
      'a',
      [message('b', 'assistant', 'z', 'done', 1), message('a', 'assistant', '', 'failed', 2)],
    ],
  ])('retrying %s does nothing', async (_, id, messages) => {
    const { chats, controller, polls } = scriptedRig(['ready']);
    for (const m of messages) await chats.saveMessage(m);
    const save = vi.spyOn(chats, 'saveMessage');
    await controller.retry(id, 't');
    // Checked on the spy, which was set after the messages were stored, so their own saves do not
    // count.
    expect(save).not.toHaveBeenCalled();
    expect(polls).toEqual([]);
  });

  it('resumes answers the server has and fails those that never left', async () => {
    const { chats, controller, polls } = scriptedRig(['pending', 'ready']);
    await chats.saveMessage(message('q1', 'human', 'в1', 'done', 1));
    // This answer has an ask id, so the server knows the question and polling can go on. The
    // second one below has none, so there is nothing to poll for.
    await chats.saveMessage(message('a1', 'assistant', '', 'waiting', 2, { askId: 'srv-1', usedNotes: 2 }));
    await chats.saveMessage(message('q2', 'human', 'в2', 'done', 3));
    await chats.saveMessage(message('a2', 'assistant', '', 'waiting', 4, { usedNotes: 3 }));
    await controller.resume();
    // Already failed when `resume` returns, whereas the answer that is polled further has to be
    // waited for.
    expect(await chats.messagesOf('t')).toContainEqual(
      expect.objectContaining({ id: 'a2', state: 'failed', error: chatTexts.notSent, usedNotes: 3 }),
    );
    await until(async () => (await chats.waitingMessages()).length === 0, 'the resumed answer');
    const [, first] = await chats.messagesOf('t');
    expect(first).toMatchObject({ id: 'a1', state: 'done', text: 'Готово', usedNotes: 2 });
    // Both polls use the stored id: the question was not asked again, and the unsent answer caused
    // no request. The counter of used notes likewise stays at the stored 2 instead of the 1 that a
    // new `ask` would bring.
    expect(polls).toEqual(['srv-1', 'srv-1']);
  });
});
