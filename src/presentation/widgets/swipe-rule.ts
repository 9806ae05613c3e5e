/** Width of one swipe action button. */
export const ACTION_WIDTH = 88;
/** A release faster than this, in px/s, is a fling. */
export const FLING_SPEED = 300;
export const SETTLE_MS = 180;
/** Below this the row counts as closed: no actions drawn, taps reach the row. */
export const OPEN_EPSILON = 0.5;

export interface SwipeWidths {
  /** Width of the leading actions (revealed by a positive offset). */
  readonly leading: number;
  /** Width of the trailing actions (revealed by a negative offset). */
  readonly trailing: number;
}

export function dragOffset(offset: number, delta: number, w: SwipeWidths): number {
  const next = Math.min(w.leading, Math.max(-w.trailing, offset + delta));
  return next === 0 ? 0 : next;
}

/** Where the row settles on release; a fling never crosses from one side to the other. */
export function settleTarget(offset: number, velocity: number, w: SwipeWidths): number {
  if (velocity > FLING_SPEED) return w.leading > 0 && offset > 0 ? w.leading : 0;
  if (velocity < -FLING_SPEED) return w.trailing > 0 && offset < 0 ? -w.trailing : 0;
  if (offset > w.leading / 2) return w.leading;
  if (offset < -w.trailing / 2) return -w.trailing;
  return 0;
}

export type SwipeSide = 'leading' | 'trailing' | null;

export function revealedSide(offset: number): SwipeSide {
  if (Math.abs(offset) <= OPEN_EPSILON) return null;
  return offset > 0 ? 'leading' : 'trailing';
}

/** Cubic Bézier ease-out (0, 0, 0.58, 1) at progress t in 0..1. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bez = (u: number, a: number, b: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  // x(u) rises monotonically, so bisection finds the curve parameter for t.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

/** The offset `elapsed` ms into a settle from `from` to `to`. */
export function settleOffset(from: number, to: number, elapsed: number, duration = SETTLE_MS): number {
  return from + (to - from) * easeOut(elapsed / duration);
}

export interface DragSample {
  readonly x: number;
  readonly time: number;
}

const VELOCITY_WINDOW_MS = 100;
const STILL_MS = 40;

/**
 * Release speed in px/s from the recent pointer positions; a pointer that rested before letting go has
 * no speed, so a slow drag never counts as a fling.
 */
export function releaseVelocity(samples: readonly DragSample[], releasedAt: number): number {
  const last = samples[samples.length - 1];
  if (!last || releasedAt - last.time > STILL_MS) return 0;
  const recent = samples.filter((s) => last.time - s.time <= VELOCITY_WINDOW_MS);
  const first = recent[0];
  if (!first || last.time <= first.time) return 0;
  return ((last.x - first.x) / (last.time - first.time)) * 1000;
}
