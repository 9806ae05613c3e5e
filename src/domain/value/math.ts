/**
 * Nearest integer, halves away from zero: 2.5 → 3 and −2.5 → −3 (`Math.round` gives −2 for the latter).
 * Durations are turned into milliseconds this way, so the two signs round alike.
 */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.round(Math.abs(value));
  // never −0
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

/**
 * Remainder of real division that is never negative: from 0 up to, not including, |divisor|, whatever
 * the signs (nonNegativeMod(−1, 60) = 59, where `%` gives −1). A divisor of 0 gives NaN, as `%` does.
 */
export function nonNegativeMod(value: number, divisor: number): number {
  const rest = value % divisor;
  if (rest === 0) return 0;
  return rest < 0 ? rest + Math.abs(divisor) : rest;
}
