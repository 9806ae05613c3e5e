/* Which pane the record page shows and what its parts read, apart from the views. */

import { asSentence } from '../../../domain/services/human-error';
import { isStorageFull, StorageFullError } from '../../../domain/value/storage-full';
import type { MicPhase, MicRecording } from '../../mic-recorder';
import { fmtBytes, fmtClock } from '../../wording/format';

export type RecordPane =
  | { readonly kind: 'saved'; readonly noteId: string }
  | { readonly kind: 'denied' }
  | {
      readonly kind: 'failed';
      readonly error: string;
      readonly keptFile: boolean;
      /** Only when the storage ran out: the recorded time that was saved, in milliseconds. */
      readonly fullAt?: number;
    }
  | {
      readonly kind: 'live';
      /** The record button stops a running or paused recording, else starts one. */
      readonly main: 'start' | 'stop';
      readonly second: 'pause' | 'resume' | null;
    };

/** First match wins: a saved note, a refused microphone, a failure, else the live controls. */
export function recordPane(m: MicRecording): RecordPane {
  if (m.savedNoteId !== null) return { kind: 'saved', noteId: m.savedNoteId };
  if (m.permissionDenied) return { kind: 'denied' };
  if (m.error !== null)
    return {
      kind: 'failed',
      error: m.error,
      keptFile: m.keptFile,
      ...(m.storageFull ? { fullAt: m.elapsed } : {}),
    };
  const running = m.phase === 'recording' || m.phase === 'paused';
  const second = m.phase === 'recording' ? 'pause' : m.phase === 'paused' ? 'resume' : null;
  return { kind: 'live', main: running ? 'stop' : 'start', second };
}

export const LEVEL_SLOT_PX = 26;

/** A level's bar height: silence still shows a short bar, out-of-range levels are clamped. */
export function levelBarHeight(level: number): number {
  const v = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return (v * 0.82 + 0.18) * LEVEL_SLOT_PX;
}

export function pauseBadgeText(interrupted: boolean): string {
  return interrupted ? 'пауза: звонок' : 'на паузе';
}

export function recordButtonLabel(phase: MicPhase): string {
  return phase === 'recording' || phase === 'paused' ? 'Остановить запись' : 'Начать запись';
}

export function backgroundRecordingNote(): string {
  return [
    'Пишем и в фоне: приложение можно свернуть, экран — погасить. Пока идёт запись, о ней висит уведомление — по нему видно, что телефон правда пишет.',
    'Уведомления должны быть разрешены — на них фоновая запись и держится. И ещё: некоторые производители жёстко экономят батарею и глушат фоновые приложения независимо ни от чего; тогда уведомление пропадёт вместе с записью.',
    'Входящий звонок ставит запись на паузу и снимает после разговора. Для долгой встречи надёжнее диктофон: он не занимает телефон.',
  ].join(' ');
}

export function recordersCaption(connected: number): string {
  if (connected === 0) return 'диктофон';
  if (connected === 1) return 'диктофон рядом';
  return `диктофоны рядом: ${connected}`;
}

export function recordersNote(connected: number): string {
  return connected >= 1
    ? 'Диктофон пишет сам по себе — телефон ему не нужен. Записи заберутся, когда он будет на связи. Коснитесь имени, чтобы открыть его записи.'
    : 'Диктофон пишет сам по себе и не занимает телефон. Записи заберутся, когда он будет на связи.';
}

/** The recorder's name as the list shows it: a remembered name, else its reported name, else the serial. */
export function recorderFallback(telemetry: { serial: string; name: string }): string {
  return telemetry.name !== '' ? telemetry.name : telemetry.serial;
}

export function savedText(waitingForKey: boolean): string {
  return waitingForKey
    ? 'Лежит на телефоне и никуда не денется. Расшифровка пойдёт, как только будет введён код подключения.'
    : 'Лежит на телефоне и никуда не денется. Дальше — как с любой другой записью: расшифровка, потом саммари.';
}

export function failedBadge(keptFile: boolean): string {
  return keptFile ? 'не удалось сохранить' : 'запись не вышла';
}

export function failedText(keptFile: boolean): string {
  return keptFile
    ? 'Микрофон отработал, но записать её в библиотеку не вышло — обычно это кончившееся место на телефоне. Сама запись цела и лежит черновиком: освободите место и попробуйте ещё раз, пока приложение открыто.'
    : 'Микрофон не отдал запись. Так бывает, когда звук занят другим приложением — звонком или встречей.';
}

/** "Место на телефоне кончилось — сохранено 0:10": what a recording ended by a full disk kept. */
export function storageFullSavedText(elapsedMs: number): string {
  return `Место на телефоне кончилось — сохранено ${fmtClock(Math.floor(elapsedMs / 1000))}`;
}

/** The failed pane's badge and text when the storage ran out; `elapsedMs` is the time saved. */
export function storageFullFailure(keptFile: boolean, elapsedMs: number): { badge: string; text: string } {
  if (keptFile)
    return {
      badge: 'место кончилось',
      text:
        `${storageFullSavedText(elapsedMs)}. Запись цела и ждёт в списке заметок: освободите место ` +
        'и сохраните её оттуда.',
    };
  if (elapsedMs < 1000)
    return {
      badge: 'место кончилось',
      text: 'Место на телефоне кончилось — записывать некуда. Освободите место и начните снова.',
    };
  return {
    badge: 'место кончилось',
    text: 'Место на телефоне кончилось — запись не сохранилась. Освободите место и начните снова.',
  };
}

/** Why an import (or, with `picking`, the pick before it) failed, for the import screen. */
export function importFailureText(failure: unknown, picking = false): string {
  if (!isStorageFull(failure))
    return picking ? asSentence(failure) : `Не получилось забрать файл: ${asSentence(failure)}`;
  const needed = failure instanceof StorageFullError ? failure.neededBytes : null;
  return needed === null
    ? 'Не хватило места на телефоне — файл не сохранён. Освободите место и попробуйте снова.'
    : `Не хватает места на телефоне: файлу нужно ${fmtBytes(needed)}. Освободите место и попробуйте снова.`;
}
