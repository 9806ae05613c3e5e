import { humanError } from '../domain/services/human-error';
import { ChatMessage, ChatSource, ChatThread } from '../domain/entities/chat';
import type { ChatRepository } from '../domain/repositories/chat-repository';
import { ProxyNoFragments } from '../domain/services/proxy-client';
import type { AskCitation, AskExchange, AskStatus } from '../domain/services/proxy-client';
import { AskNoFragments } from '../domain/usecases/ask-notes';
import type { AskCounts, AskNotes } from '../domain/usecases/ask-notes';
import type { PipelineWait } from '../domain/usecases/note-pipeline';
import { AskScope } from '../domain/value/ask-scope';
import type { Clock } from '../domain/value/clock';
import { ArgumentError } from '../domain/value/errors';
import type { IdGenerator } from '../domain/value/ids';
import { StopFlag, startUnawaited } from './background';

/** The texts an answer can end with on the phone's side. */
export const chatTexts = Object.freeze({
  emptyQuestion: 'пустой вопрос',
  notConnected: 'приложение не подключено к серверу — введите код подключения',
  nothingFound: 'В заметках ничего по этому вопросу не нашлось.',
  timedOut: 'ответ не пришёл за 5 минут',
  serverSilent: 'сервер не отвечает',
  notSent: 'вопрос не успел уйти — спросите ещё раз',
  stopped: 'вы перестали ждать ответ',
});

const POLL_MS = 1000;
const MAX_POLLS = 300;
const MAX_FAILED_POLLS = 60;
const HISTORY_EXCHANGES = 3;
const TITLE_LIMIT = 60;

/** What the controller needs of `AskNotes`: the question and the client the answer is polled through. */
export type ChatAsker = Pick<AskNotes, 'ask' | 'client'>;

/** The thread title for a question: white space made single blanks, cut to 60 code points with "…". */
export function titleOf(question: string): string {
  const text = question.replace(/\s+/gu, ' ').trim();
  const points = Array.from(text);
  return points.length <= TITLE_LIMIT ? text : `${points.slice(0, TITLE_LIMIT - 3).join('')}…`;
}

const decimal = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A citation as a stored source: the id is the note id, optionally "#" and the cited second. */
export function sourceOf(citation: AskCitation): ChatSource {
  const id = citation.id;
  const hash = id.indexOf('#');
  let atSeconds: number | null = null;
  if (hash >= 0) {
    const rest = id.slice(hash + 1);
    const end = rest.indexOf('#');
    const text = end < 0 ? rest : rest.slice(0, end);
    atSeconds = decimal.test(text) ? Number(text) : null;
  }
  return new ChatSource({
    n: citation.n,
    noteId: hash < 0 ? id : id.slice(0, hash),
    title: citation.title,
    at: citation.at,
    atSeconds,
    quote: citation.quote,
  });
}

function countsOf(counts: AskCounts | null): Partial<AskCounts> {
  if (!counts) return {};
  return {
    searchedNotes: counts.searchedNotes,
    matchedNotes: counts.matchedNotes,
    usedNotes: counts.usedNotes,
  };
}

/**
 * Runs the assistant chat: stores the question and a waiting answer, has `AskNotes` send it, polls the
 * server for the answer and stores the outcome on the answer message. Screens only show the live message
 * list. Once disposed, every poll loop ends after its current wait and saves nothing, so its answers stay
 * waiting for the next `resume`.
 */
export class ChatController {
  /** The thread title for a question; needs no controller. */
  static readonly titleOf = titleOf;

  private readonly life: StopFlag;
  /** The one live turn of each answer being asked or polled; a stopped or newer turn saves nothing. */
  private readonly turns = new Map<string, object>();

  constructor(
    private readonly chats: ChatRepository,
    private readonly asker: ChatAsker,
    private readonly newId: IdGenerator,
    private readonly clock: Clock,
    wait: PipelineWait,
    private readonly sendReady: () => Promise<boolean>,
  ) {
    this.life = new StopFlag(wait);
  }

  get disposed(): boolean {
    return this.life.stopped;
  }

  /** Saves the question and its waiting answer and starts asking; gives the thread id. */
  async send(question: string, scope: AskScope, threadId: string | null = null): Promise<string> {
    const text = question.trim();
    if (text === '') throw new ArgumentError(chatTexts.emptyQuestion);
    const now = this.clock();
    const id = threadId ?? this.newId();
    const existing = threadId === null ? null : await this.chats.threadById(threadId);
    await this.chats.saveThread(
      existing ? existing.copyWith({ updatedAt: now }) : new ChatThread(id, titleOf(text), now, now),
    );
    await this.chats.saveMessage(
      new ChatMessage({ id: this.newId(), threadId: id, role: 'human', text, at: now, state: 'done' }),
    );
    const answer = new ChatMessage({
      id: this.newId(),
      threadId: id,
      role: 'assistant',
      text: '',
      // sorts after the question
      at: now.plusMillis(1),
      state: 'waiting',
      scope: scope.kind === 'everywhere' ? null : scope,
    });
    await this.chats.saveMessage(answer);
    startUnawaited('ответ на вопрос', () => this.run(answer, text, scope));
    return id;
  }

  /** Asks again for a failed answer whose question comes right before it; waits for the outcome. */
  async retry(messageId: string, threadId: string): Promise<void> {
    const messages = await this.chats.messagesOf(threadId);
    const at = messages.findIndex((m) => m.id === messageId);
    const message = messages[at];
    const question = messages[at - 1];
    if (at <= 0 || !message || !question) return;
    if (message.role !== 'assistant' || message.state !== 'failed' || question.role !== 'human') return;
    const waiting = message.copyWith({ state: 'waiting', text: '', clearError: true });
    await this.chats.saveMessage(waiting);
    await this.run(waiting, question.text, message.scope ?? AskScope.everywhere);
  }

  /** Picks up every waiting answer: polls those the server has, fails those that never reached it. */
  async resume(): Promise<void> {
    for (const message of await this.chats.waitingMessages()) {
      const askId = message.askId;
      if (askId !== null)
        startUnawaited('ответ на вопрос', () => this.poll(message, askId, this.begin(message.id)));
      else await this.chats.saveMessage(message.copyWith({ state: 'failed', error: chatTexts.notSent }));
    }
  }

  dispose(): void {
    this.life.stop();
  }

  /** Stops waiting for an answer: it is stored as failed (and may be asked again); a late answer is dropped. */
  async stopWaiting(messageId: string, threadId: string): Promise<void> {
    this.turns.delete(messageId);
    const message = (await this.chats.messagesOf(threadId)).find((m) => m.id === messageId);
    if (message?.role !== 'assistant' || message.state !== 'waiting') return;
    await this.chats.saveMessage(message.copyWith({ state: 'failed', error: chatTexts.stopped }));
  }

  private begin(messageId: string): () => boolean {
    const turn = {};
    this.turns.set(messageId, turn);
    return () => this.turns.get(messageId) === turn;
  }

  private async run(message: ChatMessage, question: string, scope: AskScope): Promise<void> {
    const live = this.begin(message.id);
    // an unreadable key store counts as not connected
    if (!(await this.sendReady().catch(() => false))) {
      await this.chats.saveMessage(message.copyWith({ state: 'failed', error: chatTexts.notConnected }));
      return;
    }
    let askId: string;
    let counts: AskCounts;
    try {
      const result = await this.asker.ask(question, await this.history(message.threadId), scope);
      askId = result.askId;
      counts = result;
    } catch (failure) {
      if (!live()) return;
      if (failure instanceof ProxyNoFragments) {
        await this.chats.saveMessage(
          message.copyWith({
            state: 'done',
            grounded: false,
            text: chatTexts.nothingFound,
            ...countsOf(failure instanceof AskNoFragments ? failure.counts : null),
          }),
        );
      } else {
        await this.chats.saveMessage(message.copyWith({ state: 'failed', error: humanError(failure) }));
      }
      return;
    }
    if (!live()) return;
    const asked = new ChatMessage({
      id: message.id,
      threadId: message.threadId,
      role: message.role,
      at: message.at,
      text: '',
      state: 'waiting',
      askId,
      ...countsOf(counts),
      scope: message.scope,
    });
    await this.chats.saveMessage(asked);
    await this.poll(asked, askId, live);
  }

  /** The last three finished exchanges of the thread, oldest first. */
  private async history(threadId: string): Promise<AskExchange[]> {
    const messages = await this.chats.messagesOf(threadId);
    const exchanges: AskExchange[] = [];
    for (let i = 0; i + 1 < messages.length; i++) {
      const q = messages[i] as ChatMessage;
      const a = messages[i + 1] as ChatMessage;
      if (q.role === 'human' && a.role === 'assistant' && a.state === 'done' && a.text !== '')
        exchanges.push({ question: q.text, answer: a.text });
    }
    return exchanges.slice(-HISTORY_EXCHANGES);
  }

  /** One status request a second; failed polls count among the 300, 60 in a row end it. */
  private async poll(message: ChatMessage, askId: string, live: () => boolean): Promise<void> {
    let polls = 0;
    let failures = 0;
    let status: AskStatus | null = null;
    while (status === null) {
      if (!live()) return;
      if (polls >= MAX_POLLS) {
        await this.chats.saveMessage(message.copyWith({ state: 'failed', error: chatTexts.timedOut }));
        return;
      }
      if (!(await this.life.wait(POLL_MS))) return;
      try {
        const next = await this.asker.client.askStatus(askId);
        if (this.disposed || !live()) return;
        if (next.state === 'pending') failures = 0;
        else status = next;
      } catch {
        if (this.disposed || !live()) return;
        failures += 1;
        if (failures >= MAX_FAILED_POLLS) {
          await this.chats.saveMessage(message.copyWith({ state: 'failed', error: chatTexts.serverSilent }));
          return;
        }
      }
      polls += 1;
    }
    await this.chats.saveMessage(
      message.copyWith({
        state: status.state === 'ready' ? 'done' : 'failed',
        text: status.answer,
        grounded: status.grounded,
        sources: status.citations.map(sourceOf),
        error: status.error,
      }),
    );
  }
}
