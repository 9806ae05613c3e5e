import type { Note } from '../entities/note';

/*
 * What the screens and the timers share with the note pipeline, apart from its code: the list's rows
 * need these texts and rules without fetching the pipeline.
 */

/** Whether the pipeline may talk to the server now (an address with a scheme and a token). */
export type RunGate = () => Promise<boolean>;

/** Gets every fraction (0 to 1) an upload reports, with the note id. */
export type UploadProgressCallback = (noteId: string, fraction: number) => void;

/** Resolves after `ms` milliseconds; may resolve early once `signal` aborts. */
export type PipelineWait = (ms: number, signal: AbortSignal) => Promise<void>;

/** What holds a note up without being stored: a write of its own that failed, or a server that does not answer. */
export interface PipelineNotice {
  readonly kind: 'storage' | 'silent';
  /** A whole sentence for the note's screen. */
  readonly text: string;
}

/** What the pipeline tells and asks beyond its stores; every member may be left out. */
export interface PipelineHooks {
  /** True when the phone knows it has no network: a request that does not get through then uses no attempt. */
  readonly offline?: () => boolean;
  /** The server no longer accepts the access key: the app waits for a new pairing. */
  readonly onKeyRejected?: () => void;
  /** A note's notice, or null once it no longer applies. */
  readonly onNotice?: (noteId: string, notice: PipelineNotice | null) => void;
}

/** A step that has run longer than this (strictly) counts as stuck: the screens say so and polls slow down. */
export const STUCK_AFTER_SEC = 600;
/** The longest wait taken from the server, ms. */
export const MAX_SERVER_WAIT_MS = 86_400_000;

const UNKNOWN_ANSWER = 'Приложение не понимает ответ сервера';

/** The texts the pipeline stores on notes and protocols. */
export const pipelineTexts = Object.freeze({
  notOneCapture: 'Склейка сегментов ещё не реализована (Э3)',
  captureMissing: 'Файл записи не найден в библиотеке',
  audioMissing: 'Аудио удалено из библиотеки телефона',
  jobFailed: 'Сервер не смог обработать запись',
  unknownState: (detail: string) => `${UNKNOWN_ANSWER} (${detail}) — обновите приложение`,
  tooLarge: 'Файл слишком велик для сервера',
  storageFull:
    'Место на телефоне кончилось — результат не сохраняется. Освободите место: повторю сам, а расшифровка на сервере подождёт.',
  storageFailed: 'Не получилось записать в библиотеку телефона. Повторю сам; запись на телефоне цела.',
  unreadableAnswer: 'Ответ сервера о расшифровке не прочесть',
  serverSilent: (detail: string) => `${detail} — спрашиваю сервер снова раз в полминуты.`,
  protocolFailed: 'Сервер не смог собрать протокол',
  protocolForgotten: 'Сервер не помнит эту просьбу — попробуйте собрать протокол ещё раз',
  protocolNoTranscript: 'Сервер не нашёл расшифровку этой записи — собирать не из чего',
  protocolGone:
    'Эта запись на сервере больше не хранится — там держатся только свежие. Расшифровка и заметка на телефоне целы, но протокол собрать уже не из чего.',
});

/** Why a failed note stands still or waits, for the screens' wording. */
export type FailureKind = 'scheduled' | 'unknownAnswer' | 'tooLarge' | 'nothingToSend' | 'exhausted';

export function failureKind(note: Pick<Note, 'nextRetryAt' | 'lastError' | 'attempts'>): FailureKind {
  if (note.nextRetryAt !== null) return 'scheduled';
  const error = note.lastError ?? '';
  if (error.startsWith(UNKNOWN_ANSWER)) return 'unknownAnswer';
  if (error === pipelineTexts.tooLarge) return 'tooLarge';
  return note.attempts === 0 ? 'nothingToSend' : 'exhausted';
}

/** A plain timer that is cleared when the signal aborts. */
export const defaultWait: PipelineWait = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
