/*
 * Draws a progress bar that is announced to assistive technology only when it has a label.
 */
import s from './thin-progress-bar.module.css';

export function clampUnit(value: number): number {
  // NaN would pass through `min` and `max` and yield an invalid width.
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** A 3 px full-width bar filled from the left by the value (0..1, clamped). */
export function ThinProgressBar({ value, label }: { value: number; label?: string }) {
  const fraction = clampUnit(value);
  // The announced value is rounded: 0.256 reads as 26 while the fill is 25.6% wide.
  const a11y =
    label === undefined
      ? { 'aria-hidden': true as const }
      : {
          role: 'progressbar',
          'aria-label': label,
          'aria-valuemin': 0,
          'aria-valuemax': 100,
          'aria-valuenow': Math.round(fraction * 100),
        };
  return (
    <div className={s.track} {...a11y}>
      <div className={s.fill} style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}
