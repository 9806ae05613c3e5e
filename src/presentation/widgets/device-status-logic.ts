import type { RecordingStatus } from '../../domain/entities/device';
import type { TokenRole } from '../../core/theme/velmor-tokens';
import { roundHalfAwayFromZero } from '../../domain/value/math';
import { deviceOutOfSpace, deviceSpaceLow, fmtClock, fmtFreeSpace } from '../wording/format';

/** The colour of a recorder's free space: danger when out of space, accent when low, else muted. */
export function deviceSpaceColor(freeKb: number | null, family: string): TokenRole {
  if (deviceOutOfSpace(freeKb, family)) return 'danger';
  if (deviceSpaceLow(freeKb, family)) return 'accent';
  return 'muted';
}

/** Bars of the battery glyph, 0 to 6: the percent clamped to 0..100, halves away from zero. */
export function batteryBars(percent: number): number {
  const clamped = Math.min(100, Math.max(0, percent));
  return roundHalfAwayFromZero((clamped * 6) / 100);
}

export function batteryLow(percent: number, charging: boolean): boolean {
  return percent <= 15 && !charging;
}

/** "80 %": the raw number with a blank before the sign (the notes-list strip writes "80%"). */
export function batteryText(percent: number): string {
  return `${percent} %`;
}

export type DotRole = 'ok' | 'danger' | 'muted';

export interface StatusLineView {
  readonly dot: DotRole;
  /** Stored in lower case, drawn in capitals. */
  readonly main: string;
  readonly mainColor: TokenRole;
  /** The free-space text when it is shown, with its colour. */
  readonly space: { readonly text: string; readonly color: TokenRole } | null;
}

export function statusLineView(
  status: RecordingStatus,
  freeKb: number | null,
  family: string,
): StatusLineView {
  const live = status.recording && !status.paused;
  const dot: DotRole = !status.recording ? 'ok' : live ? 'danger' : 'muted';
  let main = 'подключён';
  if (status.recording) {
    main = status.paused ? 'запись на паузе' : 'идёт запись';
    if (status.durationKnown) main += ` · ${fmtClock(status.elapsedSeconds)}`;
  }
  const spaceText = status.recording ? null : fmtFreeSpace(freeKb, family);
  return {
    dot,
    main,
    mainColor: live ? 'danger' : 'inkSoft',
    space: spaceText === null ? null : { text: spaceText, color: deviceSpaceColor(freeKb, family) },
  };
}
