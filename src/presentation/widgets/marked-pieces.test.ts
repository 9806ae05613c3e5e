import { describe, expect, it } from 'vitest';
import { markPieces, type MarkRange } from './marked-pieces';
import { clampUnit } from './thin-progress-bar';

const show = (text: string, ranges: MarkRange[]) =>
  markPieces(text, ranges)
    .map((p) => (p.marked ? `[${p.text}]` : p.text))
    .join('|');

describe('markPieces', () => {
  it.each<[string, string, MarkRange[], string]>([
    ['no ranges', 'привет мир', [], 'привет мир'],
    ['empty text', '', [], ''],
    ['one range inside', 'привет мир', [[7, 10]], 'привет |[мир]'],
    ['start before 0 is clamped', 'привет', [[-5, 3]], '[при]|вет'],
    ['end past the text ends at its end', 'привет', [[3, 99]], 'при|[вет]'],
    ['end before start highlights nothing, cursor moves to start', 'привет', [[4, 1]], 'прив|ет'],
    [
      'two ranges and text between',
      'abcdefgh',
      [
        [1, 2],
        [4, 6],
      ],
      'a|[b]|cd|[ef]|gh',
    ],
    [
      'adjacent ranges',
      'abcdef',
      [
        [0, 2],
        [2, 4],
      ],
      '[ab]|[cd]|ef',
    ],
    ['whole text', 'abc', [[0, 3]], '[abc]'],
    [
      'overlap never repeats text',
      'abcdefgh',
      [
        [0, 5],
        [3, 8],
      ],
      '[abcde]|[fgh]',
    ],
    [
      'a range behind the cursor adds nothing',
      'abcdefgh',
      [
        [4, 6],
        [1, 2],
      ],
      'abcd|[ef]|gh',
    ],
  ])('%s', (_name, text, ranges, expected) => {
    expect(show(text, ranges)).toBe(expected);
  });

  it('pieces always add up to the text', () => {
    const text = 'поиск по расшифровкам';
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
  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.25, 0.25],
    [Number.NaN, 0],
  ])('%s → %s', (value, expected) => {
    expect(clampUnit(value)).toBe(expected);
  });
});
