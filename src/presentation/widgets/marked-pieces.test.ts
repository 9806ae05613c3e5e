/*
 * Pins down how highlight ranges cut a text into pieces and how a progress value is limited to
 * 0..1. The table compares exact cuts through a compact string form, and a separate case joins the
 * pieces of disordered ranges to show that no character is lost or repeated.
 */
import { describe, expect, it } from 'vitest';
import { markPieces, type MarkRange } from './marked-pieces';
import { clampUnit } from './thin-progress-bar';

/**
 * Marked pieces get brackets and a bar separates neighbours, so two adjacent marks read
 * '[ab]|[cd]' and differ from a merged '[abcd]'.
 */
const show = (text: string, ranges: MarkRange[]) =>
  markPieces(text, ranges)
    .map((p) => (p.marked ? `[${p.text}]` : p.text))
    .join('|');

describe('markPieces', () => {
  it.each<{ name: string; text: string; ranges: MarkRange[]; expected: string }>([
    { name: 'no ranges', text: 'привет мир', ranges: [], expected: 'привет мир' },
    { name: 'empty text', text: '', ranges: [], expected: '' },
    { name: 'one range inside', text: 'привет мир', ranges: [[7, 10]], expected: 'привет |[мир]' },
    { name: 'start before 0 is clamped', text: 'привет', ranges: [[-5, 3]], expected: '[при]|вет' },
    { name: 'end past the text ends at its end', text: 'привет', ranges: [[3, 99]], expected: 'при|[вет]' },
    {
      name: 'end before start highlights nothing, cursor moves to start',
      text: 'привет',
      ranges: [[4, 1]],
      expected: 'прив|ет',
    },
    {
      name: 'two ranges and text between',
      text: 'abcdefgh',
      ranges: [
        [1, 2],
        [4, 6],
      ],
      expected: 'a|[b]|cd|[ef]|gh',
    },
    {
      name: 'adjacent ranges',
      text: 'abcdef',
      ranges: [
        [0, 2],
        [2, 4],
      ],
      expected: '[ab]|[cd]|ef',
    },
    { name: 'whole text', text: 'abc', ranges: [[0, 3]], expected: '[abc]' },
    {
      name: 'overlap never repeats text',
      text: 'abcdefgh',
      ranges: [
        [0, 5],
        [3, 8],
      ],
      expected: '[abcde]|[fgh]',
    },
    {
      name: 'a range behind the cursor adds nothing',
      text: 'abcdefgh',
      ranges: [
        [4, 6],
        [1, 2],
      ],
      expected: 'abcd|[ef]|gh',
    },
  ])('$name', ({ text, ranges, expected }) => {
    expect(show(text, ranges)).toBe(expected);
  });

  it('pieces always add up to the text', () => {
    const text = 'поиск по расшифровкам';
    // Traced: [3, 1] becomes the empty 3..3, [-2, 4] marks only 3..4, [2, 9] marks 4..9, [30, 40]
    // shrinks to the text's end at 21 and emits 9..21 as plain, and [10, 12] then lies behind the
    // cursor.
    const ranges: MarkRange[] = [
      [3, 1],
      [-2, 4],
      [2, 9],
      [30, 40],
      [10, 12],
    ];
    expect(
      markPieces(text, ranges)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});

describe('clampUnit', () => {
  // Math.min and Math.max pass NaN through, so the last row needs more than a plain min/max.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.25, 0.25],
    [Number.NaN, 0],
  ])('%s → %s', (value, expected) => {
    expect(clampUnit(value)).toBe(expected);
  });
});
