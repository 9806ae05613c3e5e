import type { AsyncValue } from '../../../core/async-value';
import type { Capture, CaptureSegment } from '../../../domain/entities/capture';
import { countOf } from '../../../domain/value/ru-plural';
import { fmtBytes, fmtClock, fmtTime } from '../../wording/format';

export type SegmentsRow =
  | { readonly kind: 'gap'; readonly before: number; readonly pauseSec: number }
  | { readonly kind: 'part'; readonly number: number; readonly segment: CaptureSegment };

/** Parts in order, with the pause before each one after the first; splitting at a gap cuts before its part. */
export function segmentRows(segments: readonly CaptureSegment[]): SegmentsRow[] {
  const rows: SegmentsRow[] = [];
  segments.forEach((segment, i) => {
    if (i > 0) rows.push({ kind: 'gap', before: i, pauseSec: segment.gapBeforeSec });
    rows.push({ kind: 'part', number: i + 1, segment });
  });
  return rows;
}

/** "45 с", "2 мин 5 с"; an overlap (a negative pause) reads as no pause. */
export function pauseText(seconds: number): string {
  const s = seconds < 0 ? 0 : Math.round(seconds);
  if (s < 60) return `${s} с`;
  return `${Math.trunc(s / 60)} мин ${s % 60} с`;
}

/** "9:05 — 9:15", or the start alone when the length is not known. */
export function segmentTitle(segment: CaptureSegment): string {
  const start = fmtTime(segment.startedAt);
  if (segment.durationSec === null) return start;
  return `${start} — ${fmtTime(segment.startedAt.plusMillis(Math.round(segment.durationSec * 1000)))}`;
}

export function segmentDetail(segment: CaptureSegment): string {
  return [
    segment.fileName,
    ...(segment.durationSec === null ? [] : [fmtClock(segment.durationSec)]),
    fmtBytes(segment.bytes),
  ].join(' · ');
}

export function joinedIntro(capture: Capture): string {
  const model = capture.device?.model.trim() ? capture.device.model : 'Диктофон';
  return (
    `${model} режет длинную запись на части. Эти ` +
    `${countOf(capture.segments.length, 'часть', 'части', 'частей')}` +
    ' склеены в одну заметку, потому что шли подряд без заметных перерывов.'
  );
}

/** Counted as present until the lookup answers that the file is gone. */
export function audioPresent(exists: AsyncValue<boolean> | null): boolean {
  return !(exists !== null && exists.hasValue && exists.value === false);
}

export function splitOutcome(made: number): string {
  return `Разъединено на ${countOf(made, 'заметку', 'заметки', 'заметок')} — распознаю заново`;
}

export const WHOLE_TEXT = 'Запись цельная — склеивать было нечего.';
export const AUDIO_GONE_TEXT =
  'Звук этой записи уже убран с телефона, чтобы освободить место, — разъединить теперь нельзя. Состав ниже остаётся: он объясняет, из чего собрана заметка.';
export const SEGMENTS_FOOT =
  'Склейка автоматическая и иногда ошибается: если два разных разговора шли подряд, разъедините их — расшифровка и саммари пересоберутся для каждой части отдельно.';
