export interface TextPiece {
  readonly text: string;
  readonly marked: boolean;
}

/** A highlight range: character offsets, end exclusive. */
export type MarkRange = readonly [start: number, end: number];

/**
 * Cuts the text into plain and highlighted pieces. Ranges are clamped to the text; a range that
 * starts inside one already taken continues after it, so no character is shown twice and the
 * pieces always add up to the text.
 */
export function markPieces(text: string, ranges: readonly MarkRange[]): TextPiece[] {
  if (ranges.length === 0) return text.length === 0 ? [] : [{ text, marked: false }];
  const pieces: TextPiece[] = [];
  let cursor = 0;
  for (const [rawStart, rawEnd] of ranges) {
    const start = clamp(Math.trunc(rawStart), 0, text.length);
    const end = clamp(Math.trunc(rawEnd), start, text.length);
    if (cursor < start) pieces.push({ text: text.slice(cursor, start), marked: false });
    const from = Math.max(start, cursor);
    if (from < end) pieces.push({ text: text.slice(from, end), marked: true });
    cursor = Math.max(cursor, end);
  }
  if (cursor < text.length) pieces.push({ text: text.slice(cursor), marked: false });
  return pieces;
}

function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}
