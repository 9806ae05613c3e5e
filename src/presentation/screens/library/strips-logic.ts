/*
 * Turns the state of recorders, downloads and cut-off recordings into the short texts of the
 * strips. The functions are pure: they take plain data and return a string, or null where a line
 * should not be drawn at all. Labels of recorders go through one shared function, so the header
 * and the lines below it name a device alike.
 */
import type { ConnectedDevice, KnownDevice, RecordingStatus } from '../../../domain/entities/device';
import { roundHalfAwayFromZero } from '../../../domain/value/math';
import { countOf } from '../../../domain/value/ru-plural';
import { deviceLabel } from '../../device-actions';
import type { DownloadSummary } from '../../download-queue';
import type { LostRecording } from '../../lost-recordings';
import type { MicRecording } from '../../mic-recorder';
import { storageFullSavedText } from '../record/record-logic';
import { fmtBytes, fmtClock } from '../../wording/format';

/* Which status strips of the notes list show, and their texts as stored (drawn in capitals). */

export const NOT_CONNECTED_TEXT = 'приложение не подключено · расшифровка не пойдёт';

/** The phone recording's line, or none while idle or saving. */
export function micLine(mic: MicRecording): { text: string; paused: boolean } | null {
  if (mic.phase !== 'recording' && mic.phase !== 'paused') return null;
  const paused = mic.phase === 'paused';
  // An interruption is looked at only while paused, so a flag left over from an earlier call does
  // not alter a running line.
  const state = paused ? (mic.interrupted ? 'пауза: звонок' : 'на паузе') : 'идёт запись';
  // `elapsed` is in milliseconds and is cut, not rounded: 61 999 gives 61 seconds, so the clock
  // never runs ahead.
  return { text: `телефон · ${state} · ${fmtClock(Math.trunc(mic.elapsed / 1000))}`, paused };
}

export function recorderLabel(device: ConnectedDevice, known: readonly KnownDevice[]): string {
  const t = device.telemetry;
  // A recorder that reports an empty name is offered under its serial instead.
  return deviceLabel(t.serial, t.name !== '' ? t.name : t.serial, known);
}

export function connectedHeader(devices: readonly ConnectedDevice[], known: readonly KnownDevice[]): string {
  if (devices.length === 1) {
    const device = devices[0]!;
    const t = device.telemetry;
    // Compared with null, so a battery at 0 still shows as 0%.
    const battery = t.battery !== null ? ` · ${t.battery}%` : '';
    // Charging may be unknown, and only a definite true is told. At 80% on the charger the line
    // ends in «80% · на зарядке».
    const charging = t.charging === true ? ' · на зарядке' : '';
    return `подключён · ${recorderLabel(device, known)}${battery}${charging}`;
  }
  return `подключено ${devices.length} · ${devices.map((d) => recorderLabel(d, known)).join(', ')}`;
}

/** A recorder's recording line, or none unless a status says it records. */
export function deviceLine(label: string, status: RecordingStatus | null): string | null {
  if (status === null || !status.recording) return null;
  // Unlike the phone's `elapsed`, this value is already in seconds. With an unknown duration the
  // clock is left out, not shown as zero.
  const clock = status.durationKnown ? ` · ${fmtClock(status.elapsedSeconds)}` : '';
  return `${label} · ${status.paused ? 'на паузе' : 'идёт запись'}${clock}`;
}

/** Only a DOWAY recorder pauses from the list. */
export const pausesFromList = (model: string): boolean => model === 'DOWAY';

export function downloadText(summary: DownloadSummary): string {
  // Progress is a fraction: 0.456 becomes 46 %. Zero still shows as 0 %, and only null drops the
  // part.
  const progress = summary.progress !== null ? ` · ${roundHalfAwayFromZero(summary.progress * 100)} %` : '';
  return `скачиваю ${summary.index} из ${summary.total}${progress}`;
}

export function lostTitle(list: readonly LostRecording[]): string {
  if (list.length === 1) return `запись оборвалась · ${fmtBytes(list[0]!.sizeBytes)}`;
  // Several recordings share one title, so their sizes are added up.
  const sum = list.reduce((acc, r) => acc + r.sizeBytes, 0);
  return `${countOf(list.length, 'запись оборвалась', 'записи оборвались', 'записей оборвалось')} · ${fmtBytes(sum)}`;
}

const CLOSED_TEXT =
  'Телефон закрыл приложение, пока шла запись — она осталась несохранённой. Могу завести её заметкой; открыться такой файл может не полностью.';

/** Why the recording the strip acts on was left unsaved, and what saving it does. */
export function lostText(recording: LostRecording): string {
  // Only recordings cut off by full storage carry `storageFullAt`; its absence selects the text
  // about the app being closed.
  if (recording.storageFullAt === undefined) return CLOSED_TEXT;
  return `${storageFullSavedText(recording.storageFullAt)}, но заметкой запись не стала. Освободите место и сохраните её отсюда.`;
}

export const dropDialogText = (recording: LostRecording) =>
  `Записанное (${fmtBytes(recording.sizeBytes)}) уйдёт насовсем — это единственная его копия.`;

export const rescuedOutcome = (recording: LostRecording) =>
  `Запись сохранена · ${fmtBytes(recording.sizeBytes)}`;
