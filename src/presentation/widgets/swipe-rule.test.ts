import { describe, expect, it } from 'vitest';
import { dragOffset, easeOut, releaseVelocity, revealedSide, settleOffset, settleTarget } from './swipe-rule';

const both = { leading: 88, trailing: 176 };
const leadOnly = { leading: 88, trailing: 0 };
const trailOnly = { leading: 0, trailing: 176 };

describe('dragOffset', () => {
  it.each([
    [0, 30, both, 30],
    [80, 30, both, 88],
    [-170, -30, both, -176],
    [0, 40, trailOnly, 0],
    [-20, 60, trailOnly, 0],
    [0, -40, leadOnly, 0],
  ])('%d moved by %d stays in bounds: %d', (offset, delta, w, expected) => {
    expect(dragOffset(offset, delta, w)).toBe(expected);
  });
});

describe('settleTarget', () => {
  it.each([
    ['slow 40 px on one leading action closes', 40, 0, leadOnly, 0],
    ['slow 45 px opens to 88', 45, 0, leadOnly, 88],
    ['slow exactly half closes', 44, 0, leadOnly, 0],
    ['slow past half of trailing opens trailing', -90, 100, both, -176],
    ['slow under half of trailing closes', -80, -200, both, 0],
    ['fling right on a moved-right row opens leading', 10, 301, both, 88],
    ['fling right at exactly 300 is no fling', 10, 300, both, 0],
    ['fling right from the trailing side closes', -150, 2000, both, 0],
    ['fling left from an open leading side closes', 88, -900, both, 0],
    ['fling left on a moved-left row opens trailing', -5, -400, both, -176],
    ['fling right without leading actions closes', 0, 900, trailOnly, 0],
    ['fling left without trailing actions closes', 60, -900, leadOnly, 0],
  ])('%s', (_name, offset, velocity, w, target) => {
    expect(settleTarget(offset, velocity, w)).toBe(target);
  });
});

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
    const quarter = easeOut(0.25);
    expect(quarter).toBeGreaterThan(0.3);
    const steps = Array.from({ length: 19 }, (_, i) => easeOut(i / 18));
    expect(steps.every((v, i) => i === 0 || v >= steps[i - 1]!)).toBe(true);
    expect(easeOut(0.5)).toBeCloseTo(0.69, 1);
  });
});

describe('releaseVelocity', () => {
  const moves = (...pairs: [number, number][]) => pairs.map(([x, time]) => ({ x, time }));

  it.each([
    ['a quick move to the right', moves([0, 1000], [30, 1016], [60, 1032]), 1040, 1875],
    ['a quick move to the left', moves([100, 0], [50, 50]), 60, -1000],
    ['only the last 100 ms count', moves([0, 0], [0, 400], [20, 450], [40, 500]), 500, 400],
    ['a rest before release means no speed', moves([0, 0], [40, 20]), 100, 0],
    ['a single sample has no speed', moves([5, 0]), 0, 0],
    ['no samples', [], 0, 0],
  ])('%s', (_name, samples, releasedAt, velocity) => {
    expect(releaseVelocity(samples, releasedAt)).toBeCloseTo(velocity, 6);
  });
});
