/*
 * Turns a recording session and its entries in the download queue into what one list row shows and
 * does. `sessionStatus` reduces the files' entries to a single status, the form that the marker,
 * details, tap and delete rules take, while `partLabel` and `sessionEta` produce the values
 * `rowDetails` accepts as `part` and `eta`. The functions keep no state and get the current time
 * as an argument. Those that read the first recording need a session with at least one file.
 */
import type { StatusKind } from '../../widgets/kinds';
import type { DeviceRecording } from '../../../domain/entities/device';
import type { Instant } from '../../../domain/value/instant';
import { roundHalfAwayFromZero } from '../../../domain/value/math';
import type { RecordingSession } from '../../../domain/value/recording-session';
import { countOf } from '../../../domain/value/ru-plural';
import { downloadKey } from '../../download-queue';
import type { DownloadStatus } from '../../download-queue';
import { fmtBytes, fmtRoughDuration, fmtWhen, transferEta } from '../../wording/format';

/**
 * Keyed by `downloadKey` of the device id and the file name, so equal file names on two devices
 * need the right `id` to be told apart.
 */
export type QueueMap = ReadonlyMap<string, DownloadStatus>;

/** The first running status of the session's files, else the first found, else none. */
export function sessionStatus(queue: QueueMap, id: string, session: RecordingSession): DownloadStatus | null {
  let first: DownloadStatus | null = null;
  for (const r of session.recordings) {
    const status = queue.get(downloadKey(id, r.name));
    if (status === undefined) continue;
    // Returns at once, so a running file wins over a queued or failed one that stands earlier in
    // the session.
    if (status.stage === 'running') return status;
    first ??= status;
  }
  return first;
}

/**
 * Gives the running file's place counted from 1: with b running in a, b, c the label is "часть 2
 * из 3". Null for a single file or when none is running.
 */
export function partLabel(queue: QueueMap, id: string, session: RecordingSession): string | null {
  const all = session.recordings;
  if (all.length < 2) return null;
  const i = all.findIndex((r) => queue.get(downloadKey(id, r.name))?.stage === 'running');
  return i < 0 ? null : `часть ${i + 1} из ${all.length}`;
}

/** Time to fetch what is still missing of the session; none when a missing file has no size. */
export function sessionEta(
  queue: QueueMap,
  id: string,
  session: RecordingSession,
  finished: ReadonlySet<string>,
): number | null {
  let sum = 0;
  for (const r of session.recordings) {
    const key = downloadKey(id, r.name);
    // Skipped before the size is looked at, so a file that needs no fetching can't void the
    // estimate by having no size.
    if (r.inApp || finished.has(key)) continue;
    const status = queue.get(key);
    // The total reported by the download replaces the listed size once it is at least 1; a queued
    // file with no total yet falls back to the listing.
    const total = status !== undefined && status.totalBytes >= 1 ? status.totalBytes : r.sizeBytes;
    if (total < 1) return null;
    const left = total - (status?.receivedBytes ?? 0);
    // A file that received more than its total adds nothing, rather than shortening the time of
    // the others.
    if (left > 0) sum += left;
  }
  return transferEta(sum);
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const hhmm = (t: Instant) => {
  const local = t.toLocal();
  return `${pad2(local.hour)}:${pad2(local.minute)}`;
};

export function sessionTitle(session: RecordingSession): string {
  const a = session.recordings[0]!.capturedAt;
  if (a === null) return session.key;
  // The duration is in seconds and may be fractional; it is rounded to whole milliseconds before
  // being added.
  const b = a.plusMillis(Math.round(session.durationSec * 1000));
  const from = hhmm(a);
  const to = hhmm(b);
  // Compared as text, so a recording that starts and ends within one minute shows one time.
  return from === to ? from : `${from} → ${to}`;
}

export function progressLine(status: DownloadStatus, multi: boolean, eta: number | null): string {
  let r = fmtBytes(status.receivedBytes);
  const t = fmtBytes(status.totalBytes);
  const unit = t.slice(t.lastIndexOf(' ') + 1);
  // Drops the unit from the received amount when both share it: "1,2 МБ" and "4,6 МБ" become "1,2
  // из 4,6 МБ". The extra 1 removes the space. Differing units stay, as in "900 КБ из 1,2 МБ".
  if (r.endsWith(` ${unit}`)) r = r.slice(0, -(unit.length + 1));
  const line = `${r} из ${t}`;
  if (eta === null) return line;
  return `${line} · ${multi ? 'до конца разговора ≈ ' : 'осталось ≈ '}${fmtRoughDuration(eta)}`;
}

export function cancelHint(multi: boolean, received: number): string {
  const head = multi ? 'тап — отменить весь разговор' : 'тап — отменить';
  return received >= 1
    ? `${head} · принятое (${fmtBytes(received)}) сохранится, продолжу с этого места`
    : head;
}

/**
 * Applied to each item before joining, so the plain spaces around " · " remain the places where
 * the line may wrap.
 */
const nbsp = (text: string) => text.replace(/ /g, '\u00a0');

/** The meta items joined by " · ", no item breaking across lines. */
export function metaLine(session: RecordingSession, live: boolean, now: Instant): string {
  const first = session.recordings[0]!;
  const multi = session.recordings.length > 1;
  const items: string[] = [];
  if (first.capturedAt !== null) items.push(fmtWhen(first.capturedAt, now));
  if (multi) items.push(countOf(session.recordings.length, 'часть', 'части', 'частей'));
  if (session.durationSec > 0)
    items.push(`${fmtRoughDuration(Math.round(session.durationSec * 1000))} разговора`);
  if (session.bytes > 0) items.push(fmtBytes(session.bytes));
  // Covers `session.bytes` in full, with nothing taken off for bytes already received; null leaves
  // the item out.
  const whole = transferEta(session.bytes);
  if (!live && whole !== null) items.push(`скачать ≈ ${fmtRoughDuration(whole)}`);
  if (live) items.push('идёт запись — скачаю, когда остановите');
  return items.map(nbsp).join(' · ');
}

/**
 * `busy` marks work in progress. A pill carries no text, being the choice when no status or other
 * state applies.
 */
export type RowMarker =
  | { readonly kind: 'badge'; readonly badge: StatusKind; readonly text: string; readonly busy: boolean }
  | { readonly kind: 'pill' };

const badge = (b: StatusKind, text: string, busy = false): RowMarker => ({
  kind: 'badge',
  badge: b,
  text,
  busy,
});

export function rowMarker(
  session: RecordingSession,
  status: DownloadStatus | null,
  live: boolean,
): RowMarker {
  // The order of these checks matters: live wins over everything, then in-app, then cancelling. A
  // status being cancelled can still have stage 'running' and would otherwise show a percentage.
  if (live) return badge('work', 'идёт запись', true);
  if (session.allInApp) return badge('ready', 'в приложении');
  if (status?.cancelling) return badge('idle', 'отменяю', true);
  switch (status?.stage) {
    case 'running':
      return badge(
        'work',
        status.progress > 0 ? `скачиваю ${roundHalfAwayFromZero(status.progress * 100)} %` : 'скачиваю',
        true,
      );
    case 'queued':
      return badge('idle', 'в очереди');
    case 'partial':
      return badge('idle', 'дошло не всё');
    case 'refused':
      return badge('fail', 'отказ');
    case 'failed':
      return badge('fail', 'обрыв');
    // Also reached with a null status, since `status?.stage` is then undefined.
    default:
      return { kind: 'pill' };
  }
}

/** The lines under the meta line, each drawn in capitals. */
export function rowDetails(
  session: RecordingSession,
  status: DownloadStatus | null,
  part: string | null,
  eta: number | null,
): { progress: number | null; progressText: string | null; note: string | null; short: boolean } {
  const multi = session.recordings.length > 1;
  // TypeScript narrows `status` to non-null through this constant, which works while the parameter
  // is not reassigned.
  const running = status?.stage === 'running';
  const progress = running && status.progress > 0 ? status.progress : null;
  // Without a total there is no "из" amount to write. A null `part` is filtered out so that no
  // stray separator appears.
  const progressText =
    running && status.totalBytes > 0
      ? [part, progressLine(status, multi, eta)].filter((x) => x !== null).join(' · ')
      : null;
  let note: string | null = null;
  // The status's own message wins over the cancel hint. Partial, refused and failed have no hint,
  // so without a message their note stays null.
  if (status !== null && (status.message !== null || status.stage === 'running' || status.stage === 'queued'))
    note = status.message ?? cancelHint(multi, running ? status.receivedBytes : 0);
  const first: DeviceRecording = session.recordings[0]!;
  // Applies to a lone file under 10 s that isn't in the app yet; exactly 10 s is not short.
  const short = !multi && first.durationSec < 10 && !first.inApp;
  return { progress, progressText, note, short };
}

/**
 * Null means a tap does nothing.
 */
export type RowTap = 'toggle' | 'cancel' | 'download' | null;

export function rowTap(
  session: RecordingSession,
  status: DownloadStatus | null,
  live: boolean,
  selecting: boolean,
): RowTap {
  // Decided before the in-app check below, so files already in the app can still be selected.
  if (selecting) return live ? null : 'toggle';
  if (live || session.allInApp || status?.cancelling) return null;
  if (status?.stage === 'running' || status?.stage === 'queued') return 'cancel';
  // Reached with no status and after a partial, refused or failed download, where a tap starts it
  // again.
  return 'download';
}

/** Long press and the swipe's delete exist only outside selection, off the live row, not while cancelling. */
export function rowDeletable(status: DownloadStatus | null, live: boolean, selecting: boolean): boolean {
  // Comparing with `true` lets a null status count as not cancelling.
  return !selecting && !live && status?.cancelling !== true;
}
