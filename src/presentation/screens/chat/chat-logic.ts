import type { ChatMessage, ChatSource, ChatThread } from '../../../domain/entities/chat';
import type { NoteListing } from '../../../domain/entities/note-listing';
import { AskScope } from '../../../domain/value/ask-scope';
import type { NoteScope } from '../../../domain/value/ask-scope';
import { countOf } from '../../../domain/value/ru-plural';
import { asSentence } from '../../../domain/services/human-error';
import { noteLocation } from '../../../core/router/locations';
import { caps } from '../../../core/theme/velmor-tokens';
import { fmtClock } from '../../wording/format';
import { askScopeLabel } from './ask-scope-label';

/** What the chat screen holds of its conversation. */
export interface ChatHold {
  /** The thread the screen holds: the route's, then the one its last send went to. */
  readonly threadId: string | null;
  /** Shows no conversation until the first question is sent. */
  readonly fresh: boolean;
}

export interface ChatInputs {
  readonly threadId: string | null;
  readonly question: string | null;
  readonly scope: NoteScope | null;
}

export function initialHold(inputs: ChatInputs): ChatHold {
  const fresh = inputs.threadId === null && (inputs.scope !== null || (inputs.question ?? '').trim() !== '');
  return { threadId: inputs.threadId, fresh };
}

export function initialScope(inputs: ChatInputs): AskScope {
  return inputs.scope ?? AskScope.everywhere;
}

/** The question the screen sends by itself once, or none. */
export function autoQuestion(inputs: ChatInputs): string | null {
  const q = (inputs.question ?? '').trim();
  return q === '' ? null : q;
}

/** Which conversation is shown: the held one, none while fresh or without threads, else the newest. */
export function currentThread(hold: ChatHold, threads: readonly ChatThread[]): string | null {
  if (hold.threadId !== null) return hold.threadId;
  if (hold.fresh) return null;
  return threads[0]?.id ?? null;
}

/** Changes when the list should scroll to its end: a message added, the last one changing state or length. */
export function scrollKey(messages: readonly ChatMessage[]): string {
  const last = messages.at(-1);
  if (!last) return '';
  return `${messages.length}:${last.state}:${last.text.length}`;
}

export function limitNote(message: ChatMessage): string | null {
  const { usedNotes: used, matchedNotes: matched } = message;
  if (used === null || matched === null || !(used > 0 && used < matched)) return null;
  return `в ответ пошли ${used} из ${matched} подошедших`;
}

/** The counts line under an answer, upper-cased; none when nothing was searched. */
export function answerFooter(message: ChatMessage): string | null {
  const searched = message.searchedNotes;
  if (searched === null || searched <= 0) return null;
  const parts = [`искал по ${countOf(searched, 'заметке', 'заметкам', 'заметкам')}`];
  const limit = limitNote(message);
  if (limit !== null) parts.push(limit);
  if (message.scope !== null) parts.push(askScopeLabel(message.scope));
  return caps(parts.join(' · '));
}

export function failedAnswerText(message: ChatMessage): string {
  return asSentence(message.error ?? 'сервер не ответил');
}

/** Title, the received position and the clock of the cited second, the empty ones left out. */
export function sourceText(source: ChatSource): string {
  return [source.title, sourceWhen(source)].filter((p) => p !== '').join(' · ');
}

/** What follows the note's title in a citation: its date and the moment cited. */
export function sourceWhen(source: ChatSource): string {
  const parts = [source.at];
  if (source.atSeconds !== null) parts.push(fmtClock(source.atSeconds));
  return parts.filter((p) => p !== '').join(' · ');
}

export function sourceLocation(source: ChatSource): string {
  return noteLocation(source.noteId, {
    transcript: true,
    ...(source.atSeconds !== null ? { at: source.atSeconds } : {}),
  });
}

export function sourceButtonLabel(source: ChatSource): string {
  const base = `Источник ${source.n}. Открыть «${source.title}»`;
  return source.atSeconds === null ? base : `${base} на ${fmtClock(source.atSeconds)}`;
}

/** The answer as copied: its text, then a line per source. */
export function answerText(message: ChatMessage): string {
  const text = message.text.trim();
  if (message.sources.length === 0) return text;
  return [text, '', ...message.sources.map((s) => `[${s.n}] ${sourceText(s)}`)].join('\n');
}

export type EmptyChatKind = 'loading' | 'examples' | 'noNotes' | 'noText';

/** Which invitation the empty chat shows for the notes on the phone. */
export function emptyChatKind(
  notes: readonly NoteListing[] | undefined,
  withTurns: boolean | undefined,
): EmptyChatKind {
  if (notes === undefined || withTurns === undefined) return 'loading';
  if (withTurns) return 'examples';
  return notes.length === 0 ? 'noNotes' : 'noText';
}

export function noTextLine(total: number): string {
  return (
    `Текста нет ни у одной из ${countOf(total, 'записи', 'записей', 'записей')} в библиотеке. ` +
    'Помощник читает только расшифровки — как только текст появится, он станет отвечать по нему. ' +
    'Почему его нет, видно в самой записи.'
  );
}

export const EXAMPLE_QUESTIONS: readonly string[] = Object.freeze([
  'Что мы решили и кто за что отвечает?',
  'Какие сроки назывались за последнюю неделю?',
  'О чём меня просили и что я обещал?',
  'Какие возражения были у клиента?',
]);
