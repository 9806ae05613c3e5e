/*
 * Turns a note's pipeline state and its surroundings into one frozen status line. A storage notice
 * is looked at first, then the note's state picks the view. Where a state depends on the server, a
 * missing key outranks a missing network, and both outrank a silent server. The current time is
 * passed in, so the same arguments describe the same moment.
 */
import type { NoteListing } from '../../domain/entities/note-listing';
import { STUCK_AFTER_SEC, failureKind, pipelineTexts } from '../../domain/usecases/pipeline-facts';
import type { PipelineNotice } from '../../domain/usecases/pipeline-facts';
import { RetryPolicy } from '../../domain/usecases/retry-policy';
import type { Instant } from '../../domain/value/instant';
import { roundHalfAwayFromZero } from '../../domain/value/math';
import { countOf } from '../../domain/value/ru-plural';
import type { StatusKind } from './kinds';
import { fmtQueueWait } from '../wording/format';

/** The one-line processing status of a note. */
export class NoteStatusView {
  readonly kind: StatusKind;
  readonly label: string;
  /** Work in progress: the badge shows a spinner. */
  readonly busy: boolean;
  readonly detail: string | null;
  /** Upload fraction 0..1. */
  readonly progress: number | null;
  /**
   * statusOf sets this for two failures: an unrecognised server answer, and the general one that
   * counts attempts.
   */
  readonly canRetry: boolean;

  constructor(init: {
    kind: StatusKind;
    label: string;
    busy?: boolean;
    detail?: string | null;
    progress?: number | null;
    canRetry?: boolean;
  }) {
    this.kind = init.kind;
    this.label = init.label;
    this.busy = init.busy ?? false;
    this.detail = init.detail ?? null;
    this.progress = init.progress ?? null;
    this.canRetry = init.canRetry ?? false;
    // readonly is checked only at compile time; freezing also stops writes at run time.
    Object.freeze(this);
  }
}

const work = (label: string, detail: string | null = null, progress: number | null = null) =>
  new NoteStatusView({ kind: 'work', label, busy: true, detail, progress });

const waitingKey = (detail: string | null = null) =>
  new NoteStatusView({ kind: 'idle', label: 'жду код подключения', detail });

/**
 * Shared by the states past the upload, where only fetching the result is held up by a missing key
 * or network.
 */
const RESULT_OUT_OF_REACH = 'результат не забрать';

/** What else a status depends on beyond the note: the network, and what holds the note up unstored. */
export interface StatusContext {
  readonly offline?: boolean;
  readonly notice?: PipelineNotice | null;
}

const waitingNetwork = (detail: string | null = null) =>
  new NoteStatusView({ kind: 'idle', label: 'жду сети', detail });

/**
 * A failed note counts as unfinished, so a storage notice replaces its failure view, retry flag
 * included.
 */
const unfinished = (note: NoteListing) => note.state !== 'ready' && note.state !== 'noSpeech';

export function statusOf(
  note: NoteListing,
  now: Instant,
  fraction: number | null,
  waitingForKey: boolean,
  context: StatusContext = {},
): NoteStatusView {
  const notice = context.notice ?? null;
  if (notice?.kind === 'storage' && !waitingForKey && unfinished(note)) {
    // Compared by exact text, so the notice must carry this very constant; any other text reads as
    // a general write error.
    const full = notice.text === pipelineTexts.storageFull;
    return new NoteStatusView({
      kind: 'fail',
      label: 'не сохраняется',
      detail: full ? 'место на телефоне кончилось' : 'ошибка записи на телефоне',
    });
  }
  // A missing key switches this off, so the key and network checks below can't both hold.
  const offline = context.offline === true && !waitingForKey;
  const silent = notice?.kind === 'silent';
  switch (note.state) {
    case 'assembling': {
      // Zero awaited parts means the recording is being put together; neither key nor network
      // matters in this state.
      const n = note.awaitingParts.length;
      return work(n > 0 ? `жду ещё ${countOf(n, 'часть', 'части', 'частей')}` : 'собираю запись');
    }
    case 'prepared':
      if (offline) return waitingNetwork();
      return waitingForKey ? waitingKey() : work('отправляю');
    case 'uploading':
      if (waitingForKey) return waitingKey();
      if (offline) return waitingNetwork();
      // Null means no known progress, while 0 still shows "0 %". The label gets the rounded
      // percentage and the progress field the raw fraction: 0.375 gives "38 %" and 0.375.
      if (fraction !== null)
        return work(`отправляю ${roundHalfAwayFromZero(fraction * 100)} %`, null, fraction);
      return work('отправляю');
    case 'transcribing': {
      if (waitingForKey) return waitingKey(RESULT_OUT_OF_REACH);
      if (offline) return waitingNetwork(RESULT_OUT_OF_REACH);
      if (silent) return work('расшифровываю', 'сервер не отвечает');
      // The limit is in seconds and the timestamps in microseconds, hence the factor; a wait of
      // exactly the limit still reads as usual.
      const stuck = now.epochMicros - note.stateChangedAt.epochMicros > STUCK_AFTER_SEC * 1_000_000;
      return work('расшифровываю', stuck ? 'идёт дольше обычного' : 'обычно меньше минуты');
    }
    case 'transcribed':
    case 'enriching':
      if (waitingForKey) return waitingKey(RESULT_OUT_OF_REACH);
      if (offline) return waitingNetwork(RESULT_OUT_OF_REACH);
      if (silent) return work('саммари готовится', 'сервер не отвечает');
      // Dividing microseconds by 1000 passes the wait in milliseconds: 90 s is 90,000,000 µs and
      // goes in as 90,000.
      return work(
        'саммари готовится',
        fmtQueueWait((now.epochMicros - note.stateChangedAt.epochMicros) / 1000),
      );
    case 'ready':
      return new NoteStatusView({ kind: 'ready', label: 'готово' });
    case 'failed':
      // Three kinds return their own view; any other leaves this inner switch by break and reaches
      // the attempt counter below it.
      switch (failureKind(note)) {
        case 'nothingToSend':
          return new NoteStatusView({ kind: 'fail', label: 'нечем повторить', detail: 'запись недоступна' });
        case 'unknownAnswer':
          return new NoteStatusView({
            kind: 'fail',
            label: 'непонятный ответ сервера',
            detail: 'можно повторить',
            canRetry: true,
          });
        case 'tooLarge':
          return new NoteStatusView({ kind: 'fail', label: 'не удалось', detail: 'файл велик для сервера' });
        default:
          break;
      }
      return new NoteStatusView({
        kind: 'fail',
        label: 'не удалось',
        detail: `попытка ${note.attempts} из ${RetryPolicy.standard.maxAttempts}`,
        canRetry: true,
      });
    case 'noSpeech':
      return new NoteStatusView({ kind: 'idle', label: 'речи не найдено' });
  }
}
