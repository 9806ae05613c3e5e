import type { Note } from '../../domain/entities/note';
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
    Object.freeze(this);
  }
}

const work = (label: string, detail: string | null = null, progress: number | null = null) =>
  new NoteStatusView({ kind: 'work', label, busy: true, detail, progress });

const waitingKey = (detail: string | null = null) =>
  new NoteStatusView({ kind: 'idle', label: 'жду код подключения', detail });

const RESULT_OUT_OF_REACH = 'результат не забрать';

export function statusOf(
  note: Note,
  now: Instant,
  fraction: number | null,
  waitingForKey: boolean,
): NoteStatusView {
  switch (note.state) {
    case 'assembling': {
      const n = note.awaitingParts.length;
      return work(n > 0 ? `жду ещё ${countOf(n, 'часть', 'части', 'частей')}` : 'собираю запись');
    }
    case 'prepared':
      return waitingForKey ? waitingKey() : work('отправляю');
    case 'uploading':
      if (waitingForKey) return waitingKey();
      if (fraction !== null)
        return work(`отправляю ${roundHalfAwayFromZero(fraction * 100)} %`, null, fraction);
      return work('отправляю');
    case 'transcribing':
      return waitingForKey ? waitingKey(RESULT_OUT_OF_REACH) : work('расшифровываю', 'обычно меньше минуты');
    case 'transcribed':
    case 'enriching':
      if (waitingForKey) return waitingKey(RESULT_OUT_OF_REACH);
      return work(
        'саммари готовится',
        fmtQueueWait((now.epochMicros - note.stateChangedAt.epochMicros) / 1000),
      );
    case 'ready':
      return new NoteStatusView({ kind: 'ready', label: 'готово' });
    case 'failed':
      if (note.attempts === 0 && note.nextRetryAt === null) {
        return new NoteStatusView({ kind: 'fail', label: 'нечем повторить', detail: 'запись недоступна' });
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
