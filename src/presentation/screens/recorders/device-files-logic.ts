/*
 * Turns recordings, sessions and telemetry into the Russian captions, warnings and reports of the
 * recorder screens, with no state and no input or output of its own. Two units run through it:
 * files, which are what the recorder stores, and sessions, the conversations that one or more
 * files make up. For a deletion, batchCounts is taken first, and the same counts then feed both
 * the confirmation and the closing report. Sizes can be unknown and come as 0, so wording about
 * bytes is dropped when the sum is below 1.
 */
import type { DeviceRecording, DeviceTelemetry } from '../../../domain/entities/device';
import type { Instant } from '../../../domain/value/instant';
import { isolatedName } from '../../../domain/value/outside-text';
import { groupIntoSessions } from '../../../domain/value/recording-session';
import type { RecordingSession } from '../../../domain/value/recording-session';
import { countOf } from '../../../domain/value/ru-plural';
import type { DeviceCleanupOutcome } from '../../auto-sync';
import { downloadKey } from '../../download-queue';
import type { DownloadStatus } from '../../download-queue';
import { fmtBytes, fmtRoughDuration, fmtWhen, transferEta } from '../../wording/format';

const sessionsWord = (n: number) => countOf(n, 'разговор', 'разговора', 'разговоров');
const filesWord = (n: number) => countOf(n, 'запись', 'записи', 'записей');
const goes = (n: number) => (n === 1 ? 'уйдёт' : 'уйдут');

/** The caption of the records pane outside selection. */
export function countText(
  recordings: readonly DeviceRecording[],
  sessions: readonly RecordingSession[],
): string {
  // n counts files and s sessions. They are equal when each session is a single file, and then the
  // caption names only sessions; otherwise it reads like "3 разговора в 5 записях".
  const n = recordings.length;
  const s = sessions.length;
  // A session stays new until its last file is in the app, so a half-fetched one is counted here.
  const k = sessions.filter((x) => !x.allInApp).length;
  // Russian takes the singular for numbers ending in 1, except those ending in 11: 21 gives
  // "новый", while 11 and 0 give "новых".
  const word = k % 10 === 1 && k % 100 !== 11 ? 'новый' : 'новых';
  const head =
    s === n ? sessionsWord(n) : `${sessionsWord(s)} в ${countOf(n, 'записи', 'записях', 'записях')}`;
  return `${head} · ${k} ${word}`;
}

export function selectionCaption(selected: number, all: number, bytes: number): string {
  const head = `выбрано ${selected} из ${all}`;
  return bytes >= 1 ? `${head} · ${fmtBytes(bytes)}` : head;
}

/** What is left to fetch of the whole list, or none when no size is known. */
export function remainingLine(
  recordings: readonly DeviceRecording[],
  sessions: readonly RecordingSession[],
): string | null {
  // Files already in the app add nothing, so for a half-fetched session only its missing part is
  // counted.
  const d = recordings.reduce((sum, r) => (r.inApp ? sum : sum + r.sizeBytes), 0);
  const t = transferEta(d);
  // No estimate means there is nothing to tell, as with a list whose sizes are all 0; the caller
  // then gets null and not a line with zeros.
  if (t === null) return null;
  const tail = `${fmtBytes(d)} · ≈ ${fmtRoughDuration(t)}`;
  // One partly fetched session is enough to give up the count of whole conversations, since part
  // of it is already in the phone.
  if (sessions.some((x) => x.partlyInApp)) return `осталось скачать: ${tail}`;
  const k = sessions.filter((x) => !x.allInApp).length;
  return `${countOf(k, 'новый разговор', 'новых разговора', 'новых разговоров')} целиком: ${tail}`;
}

/** Recordings neither in the app nor queued nor running: what "Скачать все новые" would queue. */
export function hasUnqueued(
  recordings: readonly DeviceRecording[],
  id: string,
  queue: ReadonlyMap<string, DownloadStatus>,
): boolean {
  // A file without a queue entry and one whose download has ended, even in failure, both lack
  // pending === true and so count as still to be queued. The key joins device and file name, so
  // another recorder's queue does not interfere.
  return recordings.some((r) => !r.inApp && queue.get(downloadKey(id, r.name))?.pending !== true);
}

/**
 * The first three numbers describe files, total, bytes and notDownloaded; touched and partial
 * count sessions. Mixing the units would make the texts below wrong.
 */
export interface BatchCounts {
  readonly total: number;
  readonly bytes: number;
  readonly notDownloaded: number;
  readonly touched: number;
  readonly partial: number;
}

export function batchCounts(
  files: readonly DeviceRecording[],
  groups: readonly RecordingSession[],
): BatchCounts {
  // Files are matched to their sessions by name, not by object identity, so lists from separate
  // reads can be compared.
  const names = new Set(files.map((f) => f.name));
  let touched = 0;
  let partial = 0;
  for (const g of groups) {
    const inBatch = g.recordings.filter((r) => names.has(r.name)).length;
    // The groups may be wider than the batch; a session with no file in it is not counted, so
    // callers can pass all sessions.
    if (inBatch === 0) continue;
    touched += 1;
    // A session of 3 files with 2 in the batch is partial: it stays on the recorder in pieces.
    if (inBatch < g.recordings.length) partial += 1;
  }
  return {
    total: files.length,
    bytes: files.reduce((sum, f) => sum + f.sizeBytes, 0),
    notDownloaded: files.filter((f) => !f.inApp).length,
    touched,
    partial,
  };
}

export type Tone = 'ink' | 'inkSoft' | 'danger' | 'muted' | 'accent';

/**
 * The dialog uses text as the list key, so two lines of one dialog must not read the same.
 */
export interface DialogLine {
  readonly text: string;
  readonly tone: Tone;
}

/** The paragraphs of the delete confirmation below its title "удалить с диктофона?". */
export function deleteDialogLines(
  files: readonly DeviceRecording[],
  c: BatchCounts,
  withoutText: number,
): DialogLine[] {
  const lines: DialogLine[] = [];
  // One file is called by name only if it is its whole session. A single piece of a longer
  // conversation takes the other branch, so that the warning about the remaining pieces has a
  // conversation to refer to.
  if (files.length === 1 && c.partial === 0) {
    lines.push({ text: `Запись ${isolatedName(files[0]!.name)} уйдёт с диктофона насовсем.`, tone: 'ink' });
  } else {
    let text = sessionsWord(c.touched);
    // The number of files is added only when it says more than the number of sessions, as in "3
    // разговора (7 записей)".
    if (c.touched < files.length) text += ` (${filesWord(files.length)})`;
    text += ` ${goes(c.touched)} с диктофона насовсем`;
    if (c.bytes >= 1) text += ` — освободится ${fmtBytes(c.bytes)}`;
    lines.push({ text: `${text}.`, tone: 'ink' });
  }
  if (c.partial > 0)
    lines.push({
      text: `${sessionsWord(c.partial)} ${goes(c.partial)} не целиком: остальные куски останутся на диктофоне.`,
      tone: 'inkSoft',
    });
  // One of the two lines is shown in every case: the loss is spelled out when even one file is not
  // in the app, and the reassurance needs all of them to be there.
  lines.push(
    c.notDownloaded > 0
      ? {
          text: `⚠ Из них ${filesWord(c.notDownloaded)} ещё НЕ скачаны в приложение: их содержимое пропадёт.`,
          tone: 'danger',
        }
      : { text: 'Всё это уже скачано в приложение — расшифровки и заметки останутся.', tone: 'muted' },
  );
  if (withoutText > 0)
    lines.push({
      text: `Из них ${filesWord(withoutText)} ещё не расшифрованы: звук останется в телефоне, текста пока нет.`,
      tone: 'accent',
    });
  return lines;
}

export type BatchReport = { readonly kind: 'outcome' | 'failure'; readonly text: string };

export function batchReport(
  ok: number,
  total: number,
  firstError: string | null,
  c: BatchCounts,
): BatchReport {
  // A single failed file makes the whole batch a failure, told in files with the first error as
  // its reason.
  if (ok < total) return { kind: 'failure', text: `Удалено ${ok} из ${total}: ${firstError ?? ''}` };
  // From here on every file has gone. Partial sessions still have pieces on the recorder, so
  // claiming whole conversations would be untrue and files are reported.
  if (c.partial > 0) return { kind: 'outcome', text: `Удалено с диктофона: ${filesWord(ok)}` };
  return { kind: 'outcome', text: `Удалено с диктофона: ${sessionsWord(c.touched)}` };
}

export function wipeBarLabel(count: number, bytes: number): string {
  return bytes >= 1 ? `Удалить ${count} · ${fmtBytes(bytes)}` : `Удалить ${count}`;
}

/** The lines of the wipe row under "Стереть все записи". */
export function wipeRowLines(files: readonly DeviceRecording[], recording: boolean): DialogLine[] {
  // The sessions are grouped here from the files given, so the count covers exactly what would be
  // wiped, not the whole list.
  const s = groupIntoSessions(files).length;
  const n = files.filter((f) => !f.inApp).length;
  const b = files.reduce((sum, f) => sum + f.sizeBytes, 0);
  const lines: DialogLine[] = [
    {
      text: `${sessionsWord(s)} ${goes(s)} с диктофона насовсем${b >= 1 ? ` — освободится ${fmtBytes(b)}` : ''}`,
      tone: 'muted',
    },
  ];
  if (n > 0)
    lines.push({
      text: `⚠ ${filesWord(n)} ${n === 1 ? 'ещё не скачана' : 'ещё не скачаны'} в приложение`,
      tone: 'danger',
    });
  if (recording) lines.push({ text: 'Идущая запись останется: её диктофон не отдаёт', tone: 'muted' });
  return lines;
}

/** "из них скачано в телефон: …", or none when the list holds nothing imported. */
export function downloadedOnDeviceLine(recordings: readonly DeviceRecording[] | null): string | null {
  // A list that has not been read is treated like an empty one.
  const imported = (recordings ?? []).filter((r) => r.inApp);
  if (imported.length === 0) return null;
  const bytes = imported.reduce((sum, r) => sum + r.sizeBytes, 0);
  return `из них скачано в телефон: ${bytes >= 1 ? fmtBytes(bytes) : filesWord(imported.length)}`;
}

export function memoryFigures(t: DeviceTelemetry): { free: number; total: number; used: number } | null {
  // A total of zero or less is refused together with missing figures, so a caller that gets a
  // result can divide by total.
  if (t.freeKb === null || t.totalKb === null || t.totalKb <= 0) return null;
  // The used part is held between 0 and the total, because the two figures need not agree: free
  // 120 of 100 gives 0 used and not -20.
  const used = Math.min(t.totalKb, Math.max(0, t.totalKb - t.freeKb));
  return { free: t.freeKb, total: t.totalKb, used };
}

export function cleanupTrace(outcome: DeviceCleanupOutcome, now: Instant): string {
  const when = fmtWhen(outcome.at, now);
  // Whole sessions cleared take precedence. In this branch failures are added as a remark, and the
  // first error is named only when something failed.
  if (outcome.sessionsCleared !== 0) {
    let text = `уборка ${when}: ${sessionsWord(outcome.sessionsCleared)}`;
    if (outcome.freedBytes >= 1) text += ` · освободилось ${fmtBytes(outcome.freedBytes)}`;
    if (outcome.failed >= 1) {
      text += ` · ${outcome.failed} не удалось`;
      if (outcome.firstError !== null) text += ` (${outcome.firstError})`;
    }
    return text;
  }
  // Files went but no session went completely, so the text says outright that conversations were
  // left cut.
  if (outcome.filesDeleted !== 0)
    return `уборка ${when}: удалено ${countOf(outcome.filesDeleted, 'файл', 'файла', 'файлов')}, но ни один разговор не ушёл целиком — ${outcome.failed} не удалось. Разговоры остались разрезанными.`;
  const tail = outcome.firstError !== null ? ` (${outcome.firstError})` : '';
  return `уборка ${when}: диктофон не дал удалить ни одной записи${tail}`;
}

const CUT =
  'Длинную запись прошивка режет на куски. Приложение соберёт их обратно в один разговор — скачивать надо все, поштучно нельзя.';
const CURRENT = 'Пока идёт запись, ТЕКУЩИЙ файл диктофон не отдаёт. Готовые — отдаёт, даже во время записи.';

/**
 * The texts are chosen by exact model name. Any model other than these two gets an empty list, not
 * general advice.
 */
export function deviceFacts(model: string): readonly string[] {
  if (model === 'AIREC')
    return [
      CUT,
      CURRENT,
      'Паузы из приложения у этой модели нет: прошивка умеет поставить, но не умеет продолжить, и кнопка обещала бы больше, чем может.',
      'Размер записи в списке диктофон не сообщает — сколько она весит и сколько её ждать, видно только когда она пойдёт в телефон.',
      'После остановки записи он рвёт связь и с минуту не отвечает: дописывает файл. Это не поломка.',
    ];
  if (model === 'DOWAY')
    return [
      CUT,
      CURRENT,
      'Пауза из приложения работает, но экран САМОГО диктофона продолжает показывать запись — это его особенность. Звук в это время не пишется.',
      'Пауза ИЗ ПРИЛОЖЕНИЯ не разрезает запись на файлы: разговор останется одним, какой бы длинной она ни была.',
    ];
  return [];
}

export function aboutLine(model: string, t: DeviceTelemetry): string {
  const items: string[] = [];
  // A missing serial is an empty string, whereas the version may be null or empty. Each is
  // skipped, so the joined line has no stray separators.
  if (t.serial !== '') items.push(`серийник ${t.serial}`);
  if (t.version !== null && t.version !== '') items.push(`прошивка v${t.version}`);
  items.push(`семейство ${model}`);
  return items.join(' · ');
}

/** The collapsed download-rules card's line. */
export function downloadSummary(
  entry: { autoSync: boolean; autoClean: boolean | null },
  family: string,
): string {
  const head = entry.autoSync ? 'скачиваю сам' : 'скачиваю по просьбе';
  // For this family the clean-up half is left out, in step with the download panel, which hides
  // the clean-up switch for it.
  if (family === 'VTRANS') return head;
  // Null means the rule was never set and reads as off, just like false.
  return `${head} · ${entry.autoClean === true ? 'удаляю скачанное' : 'ничего не удаляю'}`;
}
