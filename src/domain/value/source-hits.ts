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
  if (lowered.length !== joined.length) return matchedOneByOne(texts, words, mayMatch);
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

function matchedOneByOne(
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
 * The count of a note's search source texts (as `noteSources` gives them) and its summary text. A
 * transcript without turns is a source only when it is not empty, so the sources hold text exactly
 * when there are two or more or the one is not empty.
 */
export function textHitCount(
  sources: readonly string[],
  summary: string,
  words: readonly string[],
  mayMatch: (text: string) => boolean,
): TextHitCount {
  return {
    sources: matchedTexts(sources, words, mayMatch).length,
    summary: mayMatch(summary) && matchesAny(summary, words),
    anyText: summary.length > 0 || sources.length > 1 || (sources[0]?.length ?? 0) > 0,
  };
}
