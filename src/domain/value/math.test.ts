/*
 * Tables of inputs and expected results pin down how the two number helpers treat signs, halves
 * and zero.
 */
import { describe, expect, it } from 'vitest';
import { nonNegativeMod, roundHalfAwayFromZero } from './math';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [2.4999, 2],
    [-2.4999, -2],
    [-0.4, 0],
    [7, 7],
  ])('%d → %d', (value, expected) => {
    // Object.is tells 0 from −0, so the −0.4 row fails on a result of −0.
    expect(Object.is(roundHalfAwayFromZero(value), expected)).toBe(true);
  });
});

describe('nonNegativeMod', () => {
  it.each([
    [1799, 60, 59],
    [1801, 60, 1],
    [1800, 60, 0],
    [-1, 60, 59],
    [-61, 60, 59],
    [-1, -60, 59],
    [1799.5, 60, 59.5],
    [-120, 60, 0],
  ])('%d mod %d = %d', (value, divisor, expected) => {
    // In JavaScript −120 % 60 is −0; the last row demands plain 0.
    expect(Object.is(nonNegativeMod(value, divisor), expected)).toBe(true);
  });

  it('gives NaN for a zero divisor', () => {
    expect(nonNegativeMod(5, 0)).toBeNaN();
  });
});
