/*
 * Checks the swipe arithmetic as pure functions, without rendering a row: drag bounds, resting
 * offset, revealed side, settle curve and release speed. Most groups are tables of cases run
 * through one assertion. Positive offsets reveal the leading side, negative ones the trailing
 * side.
 */
import { describe, expect, it } from 'vitest';
import { dragOffset, easeOut, releaseVelocity, revealedSide, settleOffset, settleTarget } from './swipe-rule';

/**
 * Sized as one leading and two trailing actions of 88 px. A zero width means that side has no
 * actions.
 */
const both = { leading: 88, trailing: 176 };
const leadOnly = { leading: 88, trailing: 0 };
const trailOnly = { leading: 0, trailing: 176 };

describe('dragOffset', () => {
  it.each([
    { offset: 0, delta: 30, w: both, expected: 30 },
    { offset: 80, delta: 30, w: both, expected: 88 },
    { offset: -170, delta: -30, w: both, expected: -176 },
    { offset: 0, delta: 40, w: trailOnly, expected: 0 },
    { offset: -20, delta: 60, w: trailOnly, expected: 0 },
    { offset: 0, delta: -40, w: leadOnly, expected: 0 },
  ])('$offset moved by $delta stays in bounds: $w', ({ offset, delta, w, expected }) => {
    // `toBe` tells -0 from 0, so the leading-only case moved by -40 also proves that the clamp's
    // -0 is turned into a plain 0.
    expect(dragOffset(offset, delta, w)).toBe(expected);
  });
});

// Both thresholds are strict. Half of 88 is 44, so 44 closes and 45 opens; a speed of exactly 300
// is judged by position, and 10 px is under half.
describe('settleTarget', () => {
  it.each([
    { name: 'slow 40 px on one leading action closes', offset: 40, velocity: 0, w: leadOnly, target: 0 },
    { name: 'slow 45 px opens to 88', offset: 45, velocity: 0, w: leadOnly, target: 88 },
    { name: 'slow exactly half closes', offset: 44, velocity: 0, w: leadOnly, target: 0 },
    { name: 'slow past half of trailing opens trailing', offset: -90, velocity: 100, w: both, target: -176 },
    { name: 'slow under half of trailing closes', offset: -80, velocity: -200, w: both, target: 0 },
    {
      name: 'fling right on a moved-right row opens leading',
      offset: 10,
      velocity: 301,
      w: both,
      target: 88,
    },
    { name: 'fling right at exactly 300 is no fling', offset: 10, velocity: 300, w: both, target: 0 },
    { name: 'fling right from the trailing side closes', offset: -150, velocity: 2000, w: both, target: 0 },
    { name: 'fling left from an open leading side closes', offset: 88, velocity: -900, w: both, target: 0 },
    {
      name: 'fling left on a moved-left row opens trailing',
      offset: -5,
      velocity: -400,
      w: both,
      target: -176,
    },
    { name: 'fling right without leading actions closes', offset: 0, velocity: 900, w: trailOnly, target: 0 },
    {
      name: 'fling left without trailing actions closes',
      offset: 60,
      velocity: -900,
      w: leadOnly,
      target: 0,
    },
  ])('$name', ({ offset, velocity, w, target }) => {
    expect(settleTarget(offset, velocity, w)).toBe(target);
  });
});

// An offset of exactly 0.5 still counts as closed, in either direction.
describe('revealedSide', () => {
  it.each([
    [0, null],
    [0.5, null],
    [-0.5, null],
    [0.51, 'leading'],
    [-88, 'trailing'],
  ])('%d reveals %s', (offset, side) => {
    expect(revealedSide(offset)).toBe(side);
  });
});

describe('settle curve', () => {
  it('starts fast, ends at the target after 180 ms and never overshoots', () => {
    expect(settleOffset(40, 0, 0)).toBe(40);
    expect(settleOffset(40, 0, 180)).toBe(0);
    expect(settleOffset(40, 0, 500)).toBe(0);
    // A linear curve would give 0.25 here, so exceeding 0.3 shows the fast start.
    const quarter = easeOut(0.25);
    expect(quarter).toBeGreaterThan(0.3);
    // Nineteen points, i / 18, cover progress from 0 to 1 with both ends included.
    const steps = Array.from({ length: 19 }, (_, i) => easeOut(i / 18));
    expect(steps.every((v, i) => i === 0 || v >= steps[i - 1]!)).toBe(true);
    expect(easeOut(0.5)).toBeCloseTo(0.69, 1);
  });
});

describe('releaseVelocity', () => {
  const moves = (...pairs: [number, number][]) => pairs.map(([x, time]) => ({ x, time }));

  // Speed runs from the first to the last recent sample, not to the release: 60 px in 32 ms gives
  // 1875. In the window case the sample at 0 drops out and the one at 400 stays, so 40 px in 100
  // ms gives 400. A rest of 80 ms exceeds the 40 ms limit and gives 0.
  it.each([
    {
      name: 'a quick move to the right',
      samples: moves([0, 1000], [30, 1016], [60, 1032]),
      releasedAt: 1040,
      velocity: 1875,
    },
    { name: 'a quick move to the left', samples: moves([100, 0], [50, 50]), releasedAt: 60, velocity: -1000 },
    {
      name: 'only the last 100 ms count',
      samples: moves([0, 0], [0, 400], [20, 450], [40, 500]),
      releasedAt: 500,
      velocity: 400,
    },
    {
      name: 'a rest before release means no speed',
      samples: moves([0, 0], [40, 20]),
      releasedAt: 100,
      velocity: 0,
    },
    { name: 'a single sample has no speed', samples: moves([5, 0]), releasedAt: 0, velocity: 0 },
    { name: 'no samples', samples: [], releasedAt: 0, velocity: 0 },
  ])('$name', ({ samples, releasedAt, velocity }) => {
    expect(releaseVelocity(samples, releasedAt)).toBeCloseTo(velocity, 6);
  });
});
