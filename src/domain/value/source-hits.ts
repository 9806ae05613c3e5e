import { matchesAny, TextRange, wordMatchesLowered } from './search-words';

/** One of a note's search texts with at least one of the words in it. */
export interface TextHit {
  /** Its place among the texts. */
  readonly index: number;
  /** Ranges in the text, unmerged. */
  readonly found: TextRange[];
  /** How many of the words (duplicates included) match in it. */
  count: number;
}

/** The texts with at least one word in them, in their order. */
export function matchedTexts(
  texts: readonly string[],
  words: readonly string[],
  mayMatch: (text: string) => boolean,
): TextHit[] {
  // One lower-casing and one scan per word over all the texts instead of per text: a line feed
  // between them is no word character, so no match crosses it and none is found or lost at a text's
  // edge, and case mapping at the edges (a final sigma) reads it as it reads a text's end.
  const joined = texts.length === 1 ? texts[0]! : texts.join('\n');
  if (!mayMatch(joined)) return [];
  const lowered = joined.toLowerCase();
  // lower-casing that changes the length (a capital dotted I) would shift the offsets
  if (lowered.length !== joined.length) return matchedEach(texts, words, mayMatch);
  const offsets: number[] = [];
  let at = 0;
  for (const text of texts) {
    offsets.push(at);
    at += text.length + 1;
  }
  const byText = new Map<number, TextHit & { lastWord: number }>();
  words.forEach((word, w) => {
    for (const range of wordMatchesLowered(lowered, word)) {
      const index = lastAtOrBefore(offsets, range.start);
      const offset = offsets[index]!;
      let hit = byText.get(index);
      if (hit === undefined) {
        hit = { index, found: [], count: 0, lastWord: -1 };
        byText.set(index, hit);
      }
      if (hit.lastWord !== w) {
        hit.lastWord = w;
        hit.count++;
      }
      hit.found.push(new TextRange(range.start - offset, range.end - offset));
    }
  });
  return [...byText.keys()].sort((a, b) => a - b).map((index) => byText.get(index)!);
}

/** Index of the last offset at or before the position (offsets ascending, the first 0). */
function lastAtOrBefore(offsets: readonly number[], position: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= position) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** `matchedTexts` text by text, each lower-cased on its own. */
function matchedEach(
  texts: readonly string[],
  words: readonly string[],
  mayMatch: (text: string) => boolean,
): TextHit[] {
  const hits: TextHit[] = [];
  texts.forEach((text, index) => {
    if (!mayMatch(text)) return;
    const lowered = text.toLowerCase();
    let count = 0;
    const found: TextRange[] = [];
    for (const word of words) {
      const matches = wordMatchesLowered(lowered, word);
      if (matches.length === 0) continue;
      count++;
      found.push(...matches);
    }
    if (count > 0) hits.push({ index, found, count });
  });
  return hits;
}

/**
 * How many of the texts hold one of the words, the texts joined by a separator that is no word
 * character and occurs in none of them; `quick` is `mayMatchPattern` of the words. Each text counts
 * as it does in `matchedTexts`, lower-cased on its own, but only the texts the quick test passes are
 * cut out and lower-cased: it runs once over the whole.
 */
export function countMatchedJoined(
  joined: string,
  separator: string,
  words: readonly string[],
  quick: RegExp,
): number {
  const holds = (text: string) => {
    const lowered = text.toLowerCase();
    return words.some((w) => wordMatchesLowered(lowered, w).length > 0);
  };
  // A capital dotted I lower-cases to an i and a combining dot, which the quick test does not see as
  // an i: with a word holding an i, a text holding one is looked at whatever the test says.
  if (words.some((w) => w.includes('i')) && joined.includes('\u0130'))
    return joined.split(separator).filter((text) => {
      quick.lastIndex = 0;
      return (quick.test(text) || text.includes('\u0130')) && holds(text);
    }).length;
  let count = 0;
  quick.lastIndex = 0;
  // a word has no separator in it, so each place found lies within one text
  for (let found = quick.exec(joined); found !== null; found = quick.exec(joined)) {
    const next = joined.indexOf(separator, found.index);
    const end = next < 0 ? joined.length : next;
    if (holds(joined.slice(joined.lastIndexOf(separator, found.index) + 1, end))) count++;
    if (next < 0) break;
    quick.lastIndex = next + 1;
  }
  return count;
}

/** What a note adds to a search's count, found from its texts alone. */
export interface TextHitCount {
  /** Search sources with at least one of the words. */
  readonly sources: number;
  /** The summary text holds one of the words. */
  readonly summary: boolean;
  /** The summary or the sources hold any text, so a note hit only in its title or summary shows a phrase. */
  readonly anyText: boolean;
}

/**
 * The count of a note's search source texts (as `noteSources` gives them, joined as
 * `countMatchedJoined` takes them) and its summary text; `quick` is `mayMatchPattern` of the
 * words (null without any). A transcript without turns is a source only
 * when it is not empty, so the sources hold text exactly when their join is not empty.
 */
export function textHitCount(
  sources: { readonly joined: string; readonly separator: string },
  summary: string,
  words: readonly string[],
  quick: RegExp | null,
): TextHitCount {
  const anyText = summary.length > 0 || sources.joined.length > 0;
  if (quick === null) return { sources: 0, summary: false, anyText };
  const matched = countMatchedJoined(sources.joined, sources.separator, words, quick);
  quick.lastIndex = 0;
  return { sources: matched, summary: quick.test(summary) && matchesAny(summary, words), anyText };
}
