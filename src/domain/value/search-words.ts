// Word rules shared by the full-text query, note search and asking the notes. Lengths and indices are
// UTF-16 code units.

let wordCharPattern: RegExp | undefined;
let wordRunPattern: RegExp | undefined;

function wordChar(): RegExp {
  return (wordCharPattern ??= /[\p{L}\p{N}]/u);
}

function wordRun(): RegExp {
  return (wordRunPattern ??= /[\p{L}\p{N}]+/gu);
}

/** A matched range in a text: `start` is the first matched code unit, `end` the one after the last. */
export class TextRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {
    Object.freeze(this);
  }

  get length(): number {
    return this.end - this.start;
  }

  equals(other: TextRange | null | undefined): boolean {
    return other != null && other.start === this.start && other.end === this.end;
  }

  get hashCode(): number {
    return (Math.imul(this.start, 31) + this.end) | 0;
  }
}

/** Every run of letters and digits of the text, lower-cased, in order, duplicates kept. */
export function searchWords(text: string): string[] {
  return text.toLowerCase().match(wordRun()) ?? [];
}

const isWordChar = (text: string, at: number): boolean => wordChar().test(text.charAt(at));

/** `wordMatches` over a text that is lower-cased already. */
export function wordMatchesLowered(lowered: string, word: string): TextRange[] {
  const found: TextRange[] = [];
  if (word.length === 0) return found;
  const prefix = word.length >= 3;
  for (let i = lowered.indexOf(word); i >= 0; i = lowered.indexOf(word, i + 1)) {
    if (i > 0 && isWordChar(lowered, i - 1)) continue;
    const end = i + word.length;
    if (prefix || end === lowered.length || !isWordChar(lowered, end)) found.push(new TextRange(i, end));
  }
  return found;
}

/**
 * Where the (lower-case) word occurs at the start of a word of the text: words of three or more code
 * units match every word they begin, shorter ones whole words only.
 */
export function wordMatches(text: string, word: string): TextRange[] {
  if (word.length === 0) return [];
  return wordMatchesLowered(text.toLowerCase(), word);
}

/** The ranges of all the words, sorted by start, merged where they overlap or touch. */
export function allMatches(text: string, words: readonly string[]): TextRange[] {
  const lowered = text.toLowerCase();
  return mergeRanges(words.flatMap((w) => wordMatchesLowered(lowered, w)));
}

/** The ranges sorted by start, merged where they overlap or touch. */
export function mergeRanges(ranges: TextRange[]): TextRange[] {
  if (ranges.length < 2) return ranges;
  ranges.sort((a, b) => a.start - b.start);
  const merged: TextRange[] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last !== undefined && last.end >= range.start) {
      if (range.end > last.end) merged[merged.length - 1] = new TextRange(last.start, range.end);
    } else {
      merged.push(range);
    }
  }
  return merged;
}

/** The words as alternatives of a pattern, each taken literally; null without words. */
function alternatives(words: readonly string[]): string | null {
  const pieces = words.filter((w) => w.length > 0);
  return pieces.length === 0 ? null : pieces.map((w) => w.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')).join('|');
}

/**
 * A quick test that passes every text in which `wordMatches` could find one of the words, so that
 * texts without any can skip the lower-casing. Case-insensitive matching folds case as lower-casing
 * does, except for the capital dotted I, whose lower case is two code units: texts holding it pass.
 */
export function mayMatchAny(words: readonly string[]): (text: string) => boolean {
  const source = alternatives(words);
  if (source === null) return () => false;
  const pattern = new RegExp(source, 'iu');
  return (text) => pattern.test(text) || text.includes('\u0130');
}

/**
 * The quick test of `mayMatchAny` as a global pattern of the words, to find where it passes in a long
 * text: a text without a capital dotted I passes exactly when the pattern is found in it. Null without
 * words.
 */
export function mayMatchPattern(words: readonly string[]): RegExp | null {
  const source = alternatives(words);
  return source === null ? null : new RegExp(source, 'giu');
}

/** True when at least one of the words matches somewhere in the text. */
export function matchesAny(text: string, words: readonly string[]): boolean {
  const lowered = text.toLowerCase();
  return words.some((w) => wordMatchesLowered(lowered, w).length > 0);
}

/**
 * The FTS5 MATCH expression for a user text, or null without words: every word quoted (so no operator
 * or punctuation of the input reaches the query syntax), three or more code units as a prefix, all
 * joined by AND. Always bind it; never splice it into SQL.
 */
export function ftsQuery(text: string): string | null {
  const words = searchWords(text);
  if (words.length === 0) return null;
  return words.map((w) => `"${w.replaceAll('"', '""')}"${w.length >= 3 ? '*' : ''}`).join(' AND ');
}
