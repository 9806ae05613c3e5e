import type { Note, NoteBookmark, NoteTurn } from '../../../domain/entities/note';
import { errorHeading, serverAnswered, asSentence } from '../../../domain/services/human-error';
import {
  STUCK_AFTER_SEC as PIPELINE_STUCK_AFTER_SEC,
  failureKind,
} from '../../../domain/usecases/note-pipeline';
import { RetryPolicy } from '../../../domain/usecases/retry-policy';
import { StoragePolicy } from '../../../domain/usecases/storage-policy';
import type { Instant } from '../../../domain/value/instant';
import { presetById } from '../../../domain/value/prompt-presets';
import type { PromptChoice } from '../../../domain/value/prompt-presets';
import { countOf } from '../../../domain/value/ru-plural';
import type { StepItem } from '../../widgets/kinds';
import { fmtBytes, fmtClock, fmtIn, fmtRoughDuration, fmtWhen } from '../../wording/format';
import { lastEdit } from './note-menu-logic';

/*
 * What the note screen shows, worked out apart from the views: step lists, waits, hints, the retry box,
 * the protocol's lines and the scrub line's geometry.
 */

const MICROS_PER_SECOND = 1_000_000;

/** Seconds from one instant to another, to the microsecond. */
export function secondsBetween(from: Instant, to: Instant): number {
  return (to.epochMicros - from.epochMicros) / MICROS_PER_SECOND;
}

// --- marks and turns ----------------------------------------------------------------------------------

/** The turn a time falls in: the last turn starting at or before it, 0 before the first; −1 without turns. */
export function turnIndexForMark(
  turns: readonly { readonly turn: { readonly start: number } }[],
  t: number,
): number {
  if (turns.length === 0) return -1;
  let index = 0;
  for (let i = 0; i < turns.length; i++) {
    if (turns[i]!.turn.start > t) break;
    index = i;
  }
  return index;
}

/** Marks grouped by the turn they fall in, each group in the note's mark order. */
export function marksByTurn(
  turns: readonly NoteTurn[],
  marks: readonly NoteBookmark[],
): Map<number, NoteBookmark[]> {
  const out = new Map<number, NoteBookmark[]>();
  for (const mark of marks) {
    const i = turnIndexForMark(turns, mark.at);
    if (i < 0) continue;
    const group = out.get(i);
    if (group) group.push(mark);
    else out.set(i, [mark]);
  }
  return out;
}

/** The caption of a mark chip (drawn in capitals). */
export function markCaption(mark: NoteBookmark): string {
  const label = mark.label?.trim() ?? '';
  return label === '' ? fmtClock(mark.at) : `${fmtClock(mark.at)} · ${label}`;
}

/** "отметки места · 3 отметки" (drawn in capitals). */
export function marksLineText(count: number): string {
  return `отметки места · ${countOf(count, 'отметка', 'отметки', 'отметок')}`;
}

/**
 * Whether the playing row is out of sight: its top and height against the height of the viewport it
 * scrolls in (40 px of slack at either edge).
 */
export function rowOutOfSight(top: number, height: number, viewHeight: number): boolean {
  return top + height < 40 || top > viewHeight - 40;
}

/** Scroll offset that puts a row's top at 35 % of the viewport's free height. */
export function offsetAt35(rowTop: number, rowHeight: number, viewHeight: number, maxExtent: number): number {
  const target = rowTop - 0.35 * Math.max(0, viewHeight - rowHeight);
  return Math.min(Math.max(0, target), Math.max(0, maxExtent));
}

// --- processing view ----------------------------------------------------------------------------------

/** The remaining recognition wait, or none. */
export function transcribeWait(note: Note, waitingForKey: boolean, now: Instant): string | null {
  if (waitingForKey || note.state !== 'transcribing') return null;
  const d = note.totalDurationSec ?? 0;
  if (d <= 0) return null;
  const estimate = Math.ceil(d / 9 / 60);
  const elapsed = Math.trunc(secondsBetween(note.stateChangedAt, now) / 60);
  const remaining = estimate - elapsed;
  if (remaining <= 0) return null;
  return remaining === 1 ? 'ждать около минуты' : `ждать около ${remaining} мин`;
}

/** Saved size of the main capture's audio, "—" when there is none or it is not loaded. */
export function savedSize(bytes: number | null): string {
  return bytes === null ? '—' : fmtBytes(bytes);
}

export interface WorkingModel {
  readonly paragraph: string;
  readonly steps: readonly StepItem[];
}

const step = (kind: StepItem['kind'], title: string, detail = ''): StepItem => ({ kind, title, detail });

/** Steps and paragraph of a note that is still processing. */
export function workingModel(
  note: Note,
  waitingForKey: boolean,
  fraction: number | null,
  timeInStateSec: number,
  saved: string,
  offline = false,
): WorkingModel {
  const first = step('done', 'Сохранено на телефоне', saved);
  const waitKey = step('pending', 'Жду код подключения');
  const waitNetwork = step('pending', 'Жду сети');
  const elapsed = fmtClock(Math.trunc(timeInStateSec));
  const sent = note.state !== 'prepared' && note.state !== 'uploading';
  if (offline && !waitingForKey)
    return sent
      ? {
          steps: [first, step('done', 'Отправлено'), waitNetwork],
          paragraph:
            'Запись отправлена, а телефон сейчас без сети: забрать результат нечем. Как только сеть появится, спрошу сервер сам — заметка обновится сама.',
        }
      : {
          steps: [first, waitNetwork],
          paragraph:
            'Запись сохранена на телефоне и никуда не денется. Телефон сейчас без сети: отправлю, как только она появится, — попытки на это не тратятся.',
        };
  if (note.state === 'prepared' || note.state === 'uploading') {
    if (waitingForKey)
      return {
        steps: [first, waitKey],
        paragraph:
          'Запись сохранена на телефоне и никуда не денется. Расшифровка пойдёт, как только будет введён код подключения, — заметка обновится сама.',
      };
    return {
      steps: [first, step('now', 'Отправляю', fraction === null ? '' : `${Math.round(fraction * 100)} %`)],
      paragraph:
        'Файл уже в библиотеке телефона и никуда не денется. Отправляю на расшифровку; обрыв ничего не потеряет — можно будет отправить снова.',
    };
  }
  if (note.state === 'transcribing') {
    if (waitingForKey)
      return {
        steps: [first, step('done', 'Отправлено'), waitKey],
        paragraph:
          'Запись отправлена, и расшифровка могла уже сделаться. Но без кода подключения забрать результат нечем: приложение не может даже спросить сервер, что с ней. Введите код — заметка обновится сама.',
      };
    return {
      steps: [first, step('done', 'Отправлено'), step('now', 'Расшифровываю', elapsed)],
      paragraph:
        'Запись уже на телефоне и никуда не денется. Расшифровка идёт быстро — примерно в девять раз быстрее реального времени.',
    };
  }
  if (waitingForKey)
    return {
      steps: [first, step('done', 'Расшифровано'), waitKey],
      paragraph:
        'Расшифровка уже здесь — читайте. Саммари собрать без кода подключения нечем: введите код, и заметка обновится сама.',
    };
  return {
    steps: [first, step('done', 'Расшифровано'), step('now', 'Саммари готовится', elapsed)],
    paragraph:
      'Расшифровка уже здесь — читайте. Саммари догонит: сколько ждать, сказать нельзя, но заметка обновится сама.',
  };
}

/** A step that has run longer than this (strictly) gets the stuck hint. */
export const STUCK_AFTER_SEC = PIPELINE_STUCK_AFTER_SEC;

export function isStuck(timeInStateSec: number, waitingForKey: boolean): boolean {
  return !waitingForKey && timeInStateSec > STUCK_AFTER_SEC;
}

export type StuckAction = 'reenrich' | 'reprocess' | null;

export interface StuckModel {
  readonly text: string;
  readonly action: StuckAction;
  readonly actionLabel: string | null;
}

/** The stuck hint: audioExists is null while the check runs (counted as present). */
export function stuckModel(
  note: Note,
  timeInStateSec: number,
  hasCapture: boolean,
  audioExists: boolean | null,
): StuckModel {
  const transcript = note.asr.jobId !== null && note.asr.hasTranscript;
  const audio = hasCapture && audioExists !== false;
  const head = `Идёт дольше обычного — уже ${fmtClock(Math.trunc(timeInStateSec))}. Работа не остановилась, но сколько ещё ждать, сказать нельзя. `;
  if (transcript)
    return {
      text:
        head +
        'Можно подождать, а можно попросить саммари заново: расшифровка уже здесь, и её это не тронет — сервер соберёт пересказ ещё раз.',
      action: 'reenrich',
      actionLabel: 'собрать саммари заново',
    };
  if (audio)
    return {
      text:
        head +
        'Можно подождать, а можно отправить запись заново: файл на телефоне цел, он уедет новой задачей. Расшифровки ещё нет — терять нечего; ваш заголовок и правки останутся.',
      action: 'reprocess',
      actionLabel: 'отправить запись заново',
    };
  return {
    text:
      head +
      'Начать заново нечем: расшифровки ещё нет, а аудио этой записи в приложении не осталось. Если она цела на диктофоне, заберите её снова.',
    action: null,
    actionLabel: null,
  };
}

// --- failed view --------------------------------------------------------------------------------------

export interface FailedModel {
  readonly attemptChip: string | null;
  readonly paragraph: string;
  /** Shown in capitals; none without a last error. */
  readonly errorLine: string | null;
  readonly steps: readonly StepItem[];
  readonly retryTitle: string;
  /** "стоп" or "авто", drawn in capitals. */
  readonly retryMode: string;
  readonly retryText: string;
  readonly offerRetryNow: boolean;
  readonly offerOptions: boolean;
  readonly footNote: string;
}

/** The pause before the next automatic retry, never below zero. */
export function retryPauseText(nextRetryAt: Instant, now: Instant): string {
  const ms = (nextRetryAt.epochMicros - now.epochMicros) / 1000;
  return `Повторю сам ${fmtIn(Math.max(0, ms))}`;
}

/** audio: true, false, or null while the check runs (false also without a capture). */
export function failedModel(note: Note, audio: boolean | null, now: Instant, saved: string): FailedModel {
  const kind = failureKind(note);
  const nothingToSend = kind === 'nothingToSend';
  const notSent = note.asr.jobId === null;
  const answered = serverAnswered(note.lastError);
  let paragraph: string;
  if (audio === false)
    paragraph =
      'Аудио этой записи в приложении больше нет, а расшифровки ещё не было — отправлять нечего. Если запись цела на диктофоне, заберите её заново.';
  else if (kind === 'unknownAnswer')
    paragraph =
      'Сервер ответил так, что приложение его не поняло: похоже, сервер новее приложения. Аудио на телефоне цело — можно отправить снова.';
  else if (kind === 'tooLarge')
    paragraph =
      'Сервер не принимает файлы такого размера. Аудио на телефоне цело; тот же файл сервер не примет и со второго раза.';
  else if (notSent)
    paragraph = answered
      ? 'Запись дошла, но сервер её не принял. Аудио на телефоне цело, отправим снова.'
      : 'Запись не дошла до сервера — обычно это сеть. Аудио на телефоне цело, отправим снова.';
  else
    paragraph =
      'Сервер принял запись, но обработать не смог. Аудио на телефоне цело — потерять его нельзя, отправим снова.';
  const errorLine =
    note.lastError === null
      ? null
      : `${notSent ? errorHeading(note.lastError) : 'ответ сервера'}: ${asSentence(note.lastError)}`;
  const steps: StepItem[] = [step('done', 'Сохранено на телефоне', saved)];
  if (notSent) steps.push(step('fail', answered ? 'Сервер не принял' : 'Отправка не дошла'));
  else
    steps.push(
      step('done', 'Отправлено на сервер'),
      step('fail', 'Обработка прервалась', fmtWhen(note.stateChangedAt, now)),
    );
  const max = RetryPolicy.standard.maxAttempts;
  let retryTitle: string;
  let retryText: string;
  if (nothingToSend) {
    retryTitle = 'Повторять нечем';
    retryText = 'Дело не в сервере и не в сети: отправлять нечего, и повтор ничего не изменит.';
  } else if (kind === 'unknownAnswer') {
    retryTitle = 'Сам не повторяю';
    retryText =
      'Непонятный ответ сам понятнее не станет. Можно повторить сейчас — запись уйдёт заново, — или обновить приложение.';
  } else if (kind === 'tooLarge') {
    retryTitle = 'Повтор не поможет';
    retryText = 'Сервер отказал из-за размера файла, поэтому сам я не повторяю.';
  } else if (note.nextRetryAt === null) {
    retryTitle = 'Автоповторы исчерпаны';
    retryText = `${max} попыток не прошли — больше не пробую сам и жду вашего решения.`;
  } else {
    retryTitle = retryPauseText(note.nextRetryAt, now);
    retryText = `Пробую ещё раз, с каждым разом реже. После ${max}-й попытки перестану и спрошу вас.`;
  }
  return {
    attemptChip: note.attempts > 0 ? `попытка ${note.attempts} из ${max}` : null,
    paragraph,
    errorLine,
    steps,
    retryTitle,
    retryMode: note.nextRetryAt === null ? 'стоп' : 'авто',
    retryText,
    offerRetryNow: audio !== false && !nothingToSend,
    offerOptions: audio === true,
    footNote: nothingToSend
      ? 'Расшифровка и саммари этой заметки не собирались: без аудио их не из чего строить.'
      : 'Пока попытки не кончились, приложение повторяет само — заходить сюда не нужно. Если повторяется раз за разом, дело обычно не в записи, а в сервере.',
  };
}

/** The options chip of the processing and failed views, or none for the default options. */
export function asrOptionsChip(note: Note): string | null {
  const o = note.asrOptions;
  return o.speakers !== null || o.hint !== 'plain' ? o.label : null;
}

// --- summary and protocol -----------------------------------------------------------------------------

function presetTitle(choice: PromptChoice): string {
  return presetById(choice.presetId).title;
}

/** "Шаблон пересказа: «…»." or with the own instruction after a dash. */
export function templateFootNote(choice: PromptChoice): string {
  const preset = presetById(choice.presetId);
  const head = `Шаблон пересказа: «${preset.title}»`;
  return preset.id === 'own' ? `${head} — ${choice.instruction ?? ''}` : `${head}.`;
}

const editsCount = (n: number) => countOf(n, 'ваша правка', 'ваши правки', 'ваших правок');

/** The summary pane's footnote about the user's edits, or none without edits. */
export function summaryEditsFootNote(note: Note): string | null {
  const n = note.user.turnEdits.length;
  if (n === 0) return null;
  return (
    `В расшифровке ${editsCount(n)}. ` +
    (note.summaryPredatesEdits
      ? 'Это саммари собрано до них — «Пересобрать саммари» в меню учтёт исправленный текст.'
      : 'Саммари собрано уже по исправленному тексту.')
  );
}

export function protocolTopicDiffers(note: Note): boolean {
  const p = note.protocol?.prompt ?? null;
  const s = note.user.prompt;
  return p !== null && s !== null && p.presetId !== s.presetId;
}

export function protocolPredatesEdits(note: Note): boolean {
  const t = lastEdit(note);
  if (t === null) return false;
  const generated = note.protocol?.generatedAt ?? null;
  if (generated === null) return note.user.turnEdits.length > 0;
  return t.isAfter(generated);
}

export function protocolTopicFootNote(note: Note): string | null {
  if (!protocolTopicDiffers(note)) return null;
  return `Саммари собрано по шаблону «${presetTitle(note.user.prompt!)}», а этот протокол — по «${presetTitle(note.protocol!.prompt!)}». Так и задумано, если вы выбирали тему протокола отдельно.`;
}

export function protocolEditsFootNote(note: Note): string | null {
  if (!protocolPredatesEdits(note)) return null;
  return `В расшифровке ${editsCount(note.user.turnEdits.length)}, а этот протокол собран до них — «Собрать заново» учтёт исправленный текст.`;
}

/** The ready protocol's status line (drawn in capitals). */
export function protocolReadyLine(note: Note, now: Instant): string {
  const p = note.protocol;
  const parts = [p?.generatedAt ? `собран ${fmtWhen(p.generatedAt, now)}` : 'собран моделью'];
  if (p?.prompt) parts.push(`шаблон «${presetTitle(p.prompt)}»`);
  return parts.join(' · ');
}

/** The running protocol's line; none without a request time. */
export function protocolRunningLine(note: Note, now: Instant): string | null {
  const at = note.protocol?.requestedAt ?? null;
  if (at === null) return null;
  const ms = Math.max(0, (now.epochMicros - at.epochMicros) / 1000);
  return `попросили ${fmtWhen(at, now)} · идёт ${fmtRoughDuration(ms)}`;
}

/** Whether a protocol can be asked for: turns and a recognition job. */
export function canBuildProtocol(note: Note): boolean {
  return note.turns.length > 0 && note.asr.jobId !== null;
}

export interface RebuildOffer {
  readonly text: string;
  readonly action: string;
  readonly withProtocol: boolean;
}

export function rebuildOffer(note: Note): RebuildOffer {
  const withProtocol = (note.protocol?.text.length ?? 0) > 0;
  const names = [...note.user.speakerNames.values()].slice(0, 2).join(', ');
  return {
    withProtocol,
    text:
      `В саммари${withProtocol ? ' и протоколе' : ''} их нет: имена в модель не уезжали. Пересоберём с ними: «${names}» вместо «Спикер». ` +
      'Займёт от нескольких секунд до пары минут; расшифровка не тронется.',
    action: withProtocol ? 'Пересобрать саммари и протокол' : 'Пересобрать саммари',
  };
}

// --- player bar ---------------------------------------------------------------------------------------

/** Progress of the scrub line, 0..1; 0 until a duration of at least 1 ms is known. */
export function scrubFraction(position: number, duration: number | null): number {
  if (duration === null || Math.round(duration) < 1) return 0;
  return Math.min(1, Math.max(0, Math.round(position) / Math.round(duration)));
}

/** Where a mark sits on a line of that width; none until the duration is known. */
export function markX(at: number, duration: number | null, width: number): number | null {
  if (duration === null || Math.round(duration) < 1) return null;
  return width * Math.min(1, Math.max(0, (at * 1000) / Math.round(duration)));
}

export const MARK_WIDTH = 3;
export const THUMB_SIZE = 11;
/** A touch this close to a mark (inclusive) seeks to the mark itself. */
export const MARK_REACH = 11;

export function markLeft(x: number, width: number): number {
  return Math.min(Math.max(0, x - MARK_WIDTH / 2), Math.max(0, width - MARK_WIDTH));
}

export function thumbLeft(fraction: number, width: number): number {
  return Math.min(Math.max(0, width * fraction - THUMB_SIZE / 2), Math.max(0, width - THUMB_SIZE));
}

/** Position (ms) under x, or none without a duration or a width. */
export function seekTarget(x: number, width: number, duration: number | null): number | null {
  if (duration === null || width <= 0) return null;
  return Math.round(duration * Math.min(1, Math.max(0, x / width)));
}

/** A touch down: the first mark in list order within reach wins; otherwise the point touched. */
export function tapTarget(
  x: number,
  width: number,
  duration: number | null,
  marks: readonly { readonly at: number }[],
): number | null {
  for (const mark of marks) {
    const mx = markX(mark.at, duration, width);
    if (mx !== null && Math.abs(mx - x) <= MARK_REACH) return Math.round(mark.at * 1000);
  }
  return seekTarget(x, width, duration);
}

/** The audio-gone bar's text with the storage policy's limits. */
/** The file is on the phone, but it does not play. */
export const AUDIO_UNREADABLE_TEXT =
  'Запись не читается: файл на телефоне, но воспроизвести его не получается — он повреждён или это не звук. Расшифровка и саммари остаются.';

export function audioGoneText(policy: StoragePolicy = StoragePolicy.standard): string {
  const days = Math.round(policy.maxAudioAge / 86_400);
  return `Слушать нечего: записи на телефоне больше нет — её убрала уборка (${days} дней или ${fmtBytes(policy.maxAudioBytes)}) либо файл не открывается. Расшифровка и саммари остаются навсегда.`;
}
