/* What the settings rows say in each of their states, apart from the views that draw them. */

import type { AsyncValue } from '../../../core/async-value';
import type { EvictionResult } from '../../../domain/usecases/evict-audio';
import type { ProcessedStats, StorageStats } from '../../../domain/usecases/get-storage-stats';
import { StoragePolicy } from '../../../domain/usecases/storage-policy';
import { ruDuration } from '../../../domain/value/ru-dates';
import { countOf } from '../../../domain/value/ru-plural';
import { fmtBytes } from '../../wording/format';

/** A row's subtitle and whether a tap does anything. */
export interface RowState {
  readonly subtitle: string;
  readonly tappable: boolean;
}

/**
 * Policy ages are held in seconds; the foot note divides by this to print days, so 7,776,000
 * seconds read as 90.
 */
const SECONDS_PER_DAY = 86_400;

/**
 * The three forms are for one, few and many: 21 gives заметка, 2 gives заметки and 112 gives
 * заметок.
 */
export const notesWord = (n: number): string => countOf(n, 'заметка', 'заметки', 'заметок');
const recordsWord = (n: number): string => countOf(n, 'запись', 'записи', 'записей');

/** All the audio on the phone: stored recordings, partial downloads and every other copy still on the disk. */
export const storedBytes = (stats: StorageStats): number =>
  stats.audioBytes + stats.partialBytes + stats.otherBytes;

// ---- free space

export const NOTHING_TO_FREE = 'Убирать нечего: всё в бюджете и моложе 90 дней';

/**
 * Decides by counts, not by bytes, so an item of size zero still counts as something to free.
 */
export function hasSomethingToFree(r: EvictionResult): boolean {
  return r.evictedCount >= 1 || r.partialCount >= 1;
}

/** "3 записи и 2 недокачки", each part only when it counts something. */
export function evictWhat(r: EvictionResult): string {
  // Returns an empty string when both counts are zero. evictRowState rules that out with
  // hasSomethingToFree; evictConfirmText does not, so it needs a plan with something in it.
  const parts: string[] = [];
  if (r.evictedCount >= 1) parts.push(recordsWord(r.evictedCount));
  if (r.partialCount >= 1) parts.push(countOf(r.partialCount, 'недокачка', 'недокачки', 'недокачек'));
  return parts.join(' и ');
}

/**
 * Recordings and partial downloads are sized separately in the result, so both are added: 1024 +
 * 1024 bytes give 2 КБ.
 */
export const evictSize = (r: EvictionResult): string => fmtBytes(r.freedBytes + r.partialBytes);

/**
 * Picks the first source that has something to say: the running status, then the last run, then
 * the plan. A tap is allowed only for a plan with something to free.
 */
export function evictRowState(
  status: string | null,
  lastResult: EvictionResult | null,
  plan: AsyncValue<EvictionResult>,
): RowState {
  if (status !== null) return { subtitle: status, tappable: false };
  // A finished run hides the plan even when it freed nothing, and the row stays untappable for as
  // long as the caller passes that result.
  if (lastResult !== null) {
    const subtitle = hasSomethingToFree(lastResult)
      ? `Освобождено ${evictSize(lastResult)} · ${evictWhat(lastResult)}`
      : NOTHING_TO_FREE;
    return { subtitle, tappable: false };
  }
  const value = plan.value;
  // A plan that carries a value is used before its error flag is looked at.
  if (value !== undefined) {
    return hasSomethingToFree(value)
      ? { subtitle: `Освободится ${evictSize(value)} · ${evictWhat(value)}`, tappable: true }
      : { subtitle: NOTHING_TO_FREE, tappable: false };
  }
  if (plan.hasError) return { subtitle: 'Не удалось посчитать, что можно убрать', tappable: false };
  return { subtitle: 'Считаю, что можно убрать…', tappable: false };
}

export function evictFootNote(
  lastResult: EvictionResult | null,
  plan: AsyncValue<EvictionResult>,
  policy: StoragePolicy = StoragePolicy.standard,
): string {
  // The last run wins even when it kept 0, because ?? moves on only for null or undefined. With 2
  // from the run and 7 in the plan the note says 2.
  const kept = lastResult?.keptPending ?? plan.value?.keptPending ?? 0;
  const waiting =
    kept >= 1
      ? `Сейчас ${countOf(kept, 'запись ждёт', 'записи ждут', 'записей ждут')} расшифровки — их аудио не трогаем, оно единственная копия. `
      : '';
  return (
    'Уходит только звук и только у заметок, где текст уже есть: расшифровка, саммари и ваши правки остаются навсегда. ' +
    waiting +
    `Правило — убрать аудио старше ${policy.maxAudioAge / SECONDS_PER_DAY} дней и сверх ${fmtBytes(policy.maxAudioBytes)}, ` +
    `а недокачанные обрывки — старше ${policy.maxPartialAge / SECONDS_PER_DAY} дней; то же самое приложение делает само при запуске.`
  );
}

export function evictConfirmTitle(plan: EvictionResult): string {
  return `Освободить ${evictSize(plan)}?`;
}

export function evictConfirmText(plan: EvictionResult): string {
  // The added sentence brings its own leading space, since it is glued straight to the full stop
  // before it.
  const kept =
    plan.keptPending >= 1
      ? ` Ещё ${recordsWord(plan.keptPending)} не тронем — текста у них пока нет, и звук там единственная копия.`
      : '';
  return `Будет убрано ${evictWhat(plan)} · ${evictSize(plan)}. Уходит только звук: расшифровки, саммари и ваши правки останутся.${kept}`;
}

// ---- recordings of the period

export type ProcessedCard =
  | { readonly kind: 'status'; readonly text: string }
  | { readonly kind: 'empty'; readonly text: string }
  | {
      readonly kind: 'value';
      /**
       * The large figure is either a duration or a note count, and word has to be chosen together
       * with it.
       */
      readonly figure: string;
      readonly word: string;
      readonly side: string;
      /**
       * Null means that no line about unknown durations is needed.
       */
      readonly unknown: string | null;
    };

export function processedCard(stats: AsyncValue<ProcessedStats>): ProcessedCard {
  const value = stats.value;
  if (value === undefined) {
    return { kind: 'status', text: stats.hasError ? 'не удалось посчитать' : 'считаю…' };
  }
  // Handled before the figures are built, so the value card cannot show a count of zero.
  if (value.notes === 0) return { kind: 'empty', text: 'За этот период записей не было.' };
  // With no known time at all the card leads with the count: 3 notes and 0 seconds give "3" and
  // "записей", while 3720 seconds give "1 ч 02 мин" and "записано".
  const timed = value.totalSeconds > 0;
  const bytes = value.audioBytes >= 1 ? ` · ${fmtBytes(value.audioBytes)}` : '';
  // Notes that have no length add nothing to the total, so the card says how many there are. The
  // forms below are genitive, hence записей for both few and many.
  const u = value.notesWithoutDuration;
  return {
    kind: 'value',
    figure: timed ? ruDuration(value.totalSeconds) : String(value.notes),
    word: timed ? 'записано' : 'записей',
    side: recordsWord(value.notes) + bytes,
    unknown:
      u > 0
        ? `У ${countOf(u, 'записи', 'записей', 'записей')} длительность неизвестна — их время в сумму не вошло.`
        : null,
  };
}

// ---- connection

export function hasKey(token: string | null | undefined): boolean {
  // An empty string counts as no key, just like null and undefined.
  return token !== null && token !== undefined && token !== '';
}

export function connectionRow(token: string | null | undefined): {
  subtitle: string;
  pill: string;
  good: boolean;
} {
  return hasKey(token)
    ? {
        subtitle: 'Ввести код заново — если сервер перестал признавать этот телефон или сменился сам сервер',
        pill: 'есть',
        good: true,
      }
    : { subtitle: 'Кода нет — расшифровка и саммари не идут. Ввести код', pill: 'нет', good: false };
}

export function serverSubtitle(address: string, override: string | null | undefined): string {
  // The override only decides whether the mark is added; the text shown is the address argument.
  // An empty override counts as none.
  return override ? `${address}  · задан вручную` : address;
}

/** A check that runs again shows "…" too, so a tap on the check button is seen to do something. */
export function healthPill(health: AsyncValue<boolean>): { text: string; good: boolean } {
  // Must stay first: a repeated check can still carry the earlier answer, and testing the value
  // first would leave the old text on screen.
  if (health.isLoading) return { text: '…', good: false };
  if (health.value === true) return { text: 'на связи', good: true };
  if (health.hasError || health.value === false) return { text: 'нет ответа', good: false };
  // Reached when nothing is loading and there is neither an answer nor an error.
  return { text: '…', good: false };
}

/**
 * The key row's view of a stored key: long keys show their last four characters, a short one is never
 * shown in part, since four characters would give most of it away.
 */
export function maskedKey(token: string): string {
  // The dots are a fixed run, so they do not give away the key's length. At 12 characters nothing
  // is shown; at 13 the last four appear.
  return token.length > 12 ? `·······${token.slice(-4)}` : '·······';
}

// ---- export

export function exportRowState(
  status: string | null,
  plan: AsyncValue<{ notes: number; audioFiles: number; bytes: number }>,
): RowState {
  if (status !== null) return { subtitle: status, tappable: false };
  const value = plan.value;
  if (value !== undefined) {
    // Notes or audio files make an export worthwhile; bytes alone do not, so 4096 bytes with both
    // counts at zero give the other text.
    if (value.notes >= 1 || value.audioFiles >= 1) {
      const bytes = value.bytes >= 1 ? ` · ${fmtBytes(value.bytes)}` : '';
      return { subtitle: `Заметки, аудио и база: ${notesWord(value.notes)}${bytes}`, tappable: true };
    }
    return { subtitle: 'Выгружать нечего — записей нет', tappable: false };
  }
  if (plan.hasError) return { subtitle: 'Не удалось посчитать, что выгружать', tappable: false };
  return { subtitle: 'Считаю, что выгружать…', tappable: false };
}

export function exportShareText(archive: { notes: number; audioFiles: number }): string {
  const audio = archive.audioFiles >= 1 ? `, ${recordsWord(archive.audioFiles)}` : '';
  return `Выгрузка Velmor Notes: ${notesWord(archive.notes)}${audio} и файл базы.`;
}

// ---- wipe

export function wipeRowState(stats: AsyncValue<StorageStats>, running: boolean): RowState {
  const value = stats.value;
  // A running wipe overrides the figures, so a second tap cannot start another one from this row.
  if (running) return { subtitle: 'Стираю…', tappable: false };
  // Covers both a count still loading and a failed one: wiping does not depend on the figures, so
  // the row stays tappable with a general text.
  if (value === undefined) return { subtitle: 'Стереть все заметки, расшифровки и аудио', tappable: true };
  // a wipe cut short leaves files without notes: it can be run again while anything remains
  if (value.notes === 0 && storedBytes(value) === 0)
    return { subtitle: 'Стирать нечего — заметок нет', tappable: false };
  // Only bytes remain at this point, for example 5,242,880 in otherBytes, which reads as 5,0 МБ.
  if (value.notes === 0)
    return { subtitle: `Стереть оставшиеся файлы — ${fmtBytes(storedBytes(value))}`, tappable: true };
  // The noun is the object of the verb here, so one note needs заметку; notesWord would give
  // заметка.
  return {
    subtitle: `Стереть ${countOf(value.notes, 'заметку', 'заметки', 'заметок')} и ${fmtBytes(storedBytes(value))} аудио`,
    tappable: true,
  };
}

export function wipeConfirmText(stats: StorageStats | null): string {
  // Without figures the warning still lists what goes, but without counts.
  if (stats === null)
    return 'Уйдут все заметки, расшифровки, папки, разговоры с помощником и аудио. Вернуть их будет нельзя.';
  return (
    `Уйдут ${notesWord(stats.notes)} и ${fmtBytes(storedBytes(stats))} аудио — вместе с расшифровками, ` +
    'папками и разговорами с помощником. Вернуть их будет нельзя. Ключ доступа останется.'
  );
}

export function wipedText(result: { notes: number; audioBytes: number }): string {
  // Takes the size from the wipe's own result, not from the earlier stats. Zero bytes leave out
  // the size and its separator.
  const freed = result.audioBytes >= 1 ? ` · ${fmtBytes(result.audioBytes)}` : '';
  return `Стёрто: ${notesWord(result.notes)}${freed}`;
}
