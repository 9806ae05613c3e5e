import type { LiveRecording } from '../download-queue';
import { fmtClock } from '../wording/format';

/** The circle's colour role: accent when nothing records or the recording is paused, record otherwise. */
export function recordFillRole(live: LiveRecording | null): 'accent' | 'record' {
  return live === null || live.paused ? 'accent' : 'record';
}

/** The circle pulses exactly while a recording runs unpaused. */
export function pulseActive(live: LiveRecording | null): boolean {
  return live !== null && !live.paused;
}

/** One accessibility label for the whole button. */
export function recordButtonLabel(live: LiveRecording | null): string {
  if (live === null) return 'Запись, начать запись';
  const state = live.paused ? 'Запись, пауза' : 'Запись, идёт запись';
  return live.hasClock ? `${state}, ${fmtClock(live.elapsedSeconds)}` : state;
}

/** Where a tap goes: the recorder's screen when a recorder records, else the record screen. */
export function recordTapLocation(live: LiveRecording | null): string {
  return live?.deviceId != null ? `/devices/${encodeURIComponent(live.deviceId)}` : '/record';
}

/** The caption under the circle. */
export function recordCaption(
  live: LiveRecording | null,
): { kind: 'idle'; text: string } | { kind: 'live'; dot: 'muted' | 'record'; text: string } {
  if (live === null) return { kind: 'idle', text: 'Запись' };
  return {
    kind: 'live',
    dot: live.paused ? 'muted' : 'record',
    text: live.hasClock ? fmtClock(live.elapsedSeconds) : 'идёт',
  };
}

/** The five level bars in a box: x of each stroke and its top and bottom. */
export function barsGeometry(w: number, h: number): { x: number; y1: number; y2: number }[] {
  const heights = [0.42, 0.68, 0.92, 0.68, 0.42];
  const s = w / 6;
  return heights.map((height, i) => ({
    x: w / 2 - 2 * s + i * s,
    y1: h / 2 - (h * height) / 2,
    y2: h / 2 + (h * height) / 2,
  }));
}
