import type { Note } from '../entities/note';
import type { NoteListing } from '../entities/note-listing';
import { sourcesText } from '../entities/searchable-note';
import type { NoteSource, SearchableNote } from '../entities/searchable-note';
import type { CaptureRepository } from '../repositories/capture-repository';
import type { NoteRepository } from '../repositories/note-repository';
import type { NoteSearchIndex } from '../services/note-search-index';
import type { Clock } from '../value/clock';
import { systemClock } from '../value/clock';
import type { DateRange } from '../value/date-range';
import { defineEnum } from '../value/enumeration';
import {
  allMatches,
  mayMatchAny,
  mergeRanges,
  searchWords,
  TextRange,
  wordMatchesLowered,
} from '../value/search-words';

const searchScopeNames = ['everywhere', 'week', 'period', 'device', 'withSpeaker'] as const;

/** Which notes a search looks at. */
export type SearchScope = (typeof searchScopeNames)[number];

const scopeLabels: Readonly<Record<SearchScope, string>> = {
  everywhere: 'Везде',
  week: 'За неделю',
  period: 'Период',
  device: 'С диктофона',
  withSpeaker: 'Со спикером',
};

export const SearchScope = Object.freeze({
  ...defineEnum('SearchScope', searchScopeNames),
  label: (scope: SearchScope): string => scopeLabels[scope],
});

/** One snippet of a hit note. */
export interface PhraseHit {
  /** Seconds: the turn's start, or for a summary or transcript snippet the first turn's start (0 without). */
  readonly start: number;
  readonly snippet: string;
  /** Matched places inside `snippet`. */
  readonly ranges: readonly TextRange[];
  /** The turn's text is the user's edit. */
  readonly edited: boolean;
  readonly fromSummary: boolean;
}

/** Where one note was hit. */
export interface NoteHits {
  /** What the card shows of the note. */
  readonly note: NoteListing;
  /** Matched places in `note.displayTitle`. */
  readonly titleRanges: readonly TextRange[];
  /** At most three. */
  readonly phrases: readonly PhraseHit[];
  /** Matching turns left out of `phrases`. */
  readonly more: number;
}

export class SearchOutcome {
  static readonly empty = new SearchOutcome({
    query: '',
    scope: 'everywhere',
    hits: [],
    total: 0,
    untranscribed: [],
    suggestions: [],
  });

  /** The typed text, trimmed. */
  readonly query: string;
  readonly scope: SearchScope;
  /** Newest note first. */
  readonly hits: readonly NoteHits[];
  /** Hits over all notes: phrases plus `more` of each. */
  readonly total: number;
  /** Only when nothing was hit: notes still without transcript. */
  readonly untranscribed: readonly Note[];
  /** Only when nothing was hit: similar indexed words. */
  readonly suggestions: readonly string[];

  constructor(init: {
    query: string;
    scope: SearchScope;
    hits: readonly NoteHits[];
    total: number;
    untranscribed: readonly Note[];
    suggestions: readonly string[];
  }) {
    this.query = init.query;
    this.scope = init.scope;
    this.hits = init.hits;
    this.total = init.total;
    this.untranscribed = init.untranscribed;
    this.suggestions = init.suggestions;
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.hits.length === 0;
  }
}

const WEEK_SECONDS = 604_800;
const MAX_PHRASES = 3;
const SNIPPET_CHARS = 150;
const SNIPPET_LEAD = 50;
const ELLIPSIS = '…';

export { noteSources } from '../entities/searchable-note';
export type { NoteSource } from '../entities/searchable-note';

/** By start, newest first; notes of one start by id, as the repository lists them. */
function newestFirst(a: NoteListing, b: NoteListing): number {
  return b.startedAt.epochMicros - a.startedAt.epochMicros || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Finds notes by typed words within a scope and tells where each was hit. */
export class SearchNotes {
  constructor(
    private readonly notes: NoteRepository,
    private readonly captures: CaptureRepository,
    private readonly index: NoteSearchIndex,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The last outcome and what it was searched for. */
  private last: { readonly key: string; readonly outcome: SearchOutcome } | null = null;

  async call(text: string, range: DateRange | null, scope: SearchScope): Promise<SearchOutcome> {
    const words = searchWords(text);
    if (words.length === 0) return SearchOutcome.empty;
    // The same words in the same scope over an unchanged database give the same outcome, so a keystroke
    // that adds only blanks or punctuation is not searched again. A week moves with the clock: never kept.
    const key =
      scope === 'week'
        ? null
        : [
            await this.index.version(),
            scope,
            range === null ? '' : `${range.from.epochMicros}-${range.to.epochMicros}`,
            ...words,
          ].join('\u0000');
    const last = this.last;
    if (key !== null && last?.key === key) return new SearchOutcome({ ...last.outcome, query: text.trim() });
    const outcome = await this.search(text, words, range, scope);
    this.last = key === null ? null : { key, outcome };
    return outcome;
  }

  private async search(
    text: string,
    words: string[],
    range: DateRange | null,
    scope: SearchScope,
  ): Promise<SearchOutcome> {
    const ids = await this.index.match(text);
    const found = ids.length > 0 ? await this.notes.searchable(ids) : [];
    const kept = await this.inScope(found, range, scope);
    kept.sort((a, b) => newestFirst(a.note, b.note));

    const hits: NoteHits[] = [];
    let total = 0;
    const mayMatch = mayMatchAny(words);
    for (const note of kept) {
      const hit = hitsIn(note, words, mayMatch);
      if (hit === null) continue;
      hits.push(hit);
      total += hit.phrases.length + hit.more;
    }

    let untranscribed: Note[] = [];
    let suggestions: string[] = [];
    if (hits.length === 0) {
      // only notes with an empty indexed transcript can qualify; reading them alone spares decoding the library
      const candidates = await this.index.withoutText();
      untranscribed = candidates.length === 0 ? [] : await this.notes.byIds(candidates);
      untranscribed = untranscribed
        .filter(
          (n) =>
            n.asr.speakerTurns.length === 0 && n.asr.transcriptText.length === 0 && n.state !== 'noSpeech',
        )
        .sort(newestFirst);
      const typed = new Set(words);
      suggestions = (await this.index.similarTerms(words[words.length - 1]!)).filter((s) => !typed.has(s));
    }
    return new SearchOutcome({ query: text.trim(), scope, hits, total, untranscribed, suggestions });
  }

  private async inScope(
    notes: SearchableNote[],
    range: DateRange | null,
    scope: SearchScope,
  ): Promise<SearchableNote[]> {
    switch (scope) {
      case 'everywhere':
        return notes;
      case 'week': {
        const since = this.clock().plusSeconds(-WEEK_SECONDS);
        return notes.filter((n) => n.note.startedAt.isAfter(since));
      }
      case 'period':
        return range === null ? notes : notes.filter((n) => range.contains(n.note.startedAt));
      case 'device': {
        if (notes.length === 0) return notes;
        const captures = await this.captures.byIds(notes.flatMap((n) => n.note.captureIds));
        const fromRecorder = new Set(captures.filter((c) => c.source === 'ble').map((c) => c.id));
        return notes.filter((n) => n.note.captureIds.some((id) => fromRecorder.has(id)));
      }
      case 'withSpeaker':
        return notes.filter((n) => n.speakers >= 2);
    }
  }
}

/** Where the note was hit, or null when neither its title, transcript nor AI summary holds a word. */
function hitsIn(
  searchable: SearchableNote,
  words: readonly string[],
  mayMatch: (text: string) => boolean,
): NoteHits | null {
  const { note, sources, summary } = searchable;
  const titleRanges = allMatches(note.displayTitle, words);
  const turnHits = matchedTurns(sources, words, mayMatch);
  turnHits.sort((a, b) => b.count - a.count || a.source.start - b.source.start);

  // snippets only for the turns shown
  const phrases: PhraseHit[] = turnHits.slice(0, MAX_PHRASES).map(({ source, found }) => {
    const { snippet, ranges } = context(source.text, mergeRanges(found));
    return { start: source.start, snippet, ranges, edited: source.edited, fromSummary: false };
  });
  const more = Math.max(0, turnHits.length - MAX_PHRASES);
  if (phrases.length === 0) {
    // the summary counts only where no turn was hit
    const summaryRanges = allMatches(summary, words);
    if (titleRanges.length === 0 && summaryRanges.length === 0) return null;
    const source = summary.length > 0 ? summary : sourcesText(sources);
    if (source.length > 0) {
      const shown =
        summaryRanges.length > 0 ? context(summary, summaryRanges) : { snippet: cut(source), ranges: [] };
      phrases.push({
        start: sources[0]?.start ?? 0,
        snippet: shown.snippet,
        ranges: shown.ranges,
        edited: false,
        fromSummary: summary.length > 0,
      });
    }
  }
  return { note, titleRanges, phrases, more };
}

interface TurnHit {
  readonly source: NoteSource;
  /** Ranges in the source's text, unmerged. */
  readonly found: TextRange[];
  /** How many of the words (duplicates included) match in it. */
  count: number;
}

/** The sources with at least one word in them, in their order. */
function matchedTurns(
  sources: readonly NoteSource[],
  words: readonly string[],
  mayMatch: (text: string) => boolean,
): TurnHit[] {
  // One lower-casing and one scan per word over the whole transcript instead of per turn: a line feed
  // between the turns is no word character, so no match crosses it and none is found or lost at a
  // turn's edge, and case mapping at the edges (a final sigma) reads it as it reads a text's end.
  const joined = sources.length === 1 ? sources[0]!.text : sources.map((t) => t.text).join('\n');
  const lowered = joined.toLowerCase();
  // lower-casing that changes the length (a capital dotted I) would shift the offsets
  if (lowered.length !== joined.length) return matchedTurnsOneByOne(sources, words, mayMatch);
  const offsets: number[] = [];
  let at = 0;
  for (const source of sources) {
    offsets.push(at);
    at += source.text.length + 1;
  }
  const byTurn = new Map<number, TurnHit & { lastWord: number }>();
  words.forEach((word, w) => {
    for (const range of wordMatchesLowered(lowered, word)) {
      const turn = lastAtOrBefore(offsets, range.start);
      const offset = offsets[turn]!;
      let hit = byTurn.get(turn);
      if (hit === undefined) {
        hit = { source: sources[turn]!, found: [], count: 0, lastWord: -1 };
        byTurn.set(turn, hit);
      }
      if (hit.lastWord !== w) {
        hit.lastWord = w;
        hit.count++;
      }
      hit.found.push(new TextRange(range.start - offset, range.end - offset));
    }
  });
  return [...byTurn.keys()].sort((a, b) => a - b).map((turn) => byTurn.get(turn)!);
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

function matchedTurnsOneByOne(
  sources: readonly NoteSource[],
  words: readonly string[],
  mayMatch: (text: string) => boolean,
): TurnHit[] {
  const hits: TurnHit[] = [];
  for (const source of sources) {
    if (!mayMatch(source.text)) continue;
    const lowered = source.text.toLowerCase();
    let count = 0;
    const found: TextRange[] = [];
    for (const word of words) {
      const matches = wordMatchesLowered(lowered, word);
      if (matches.length === 0) continue;
      count++;
      found.push(...matches);
    }
    if (count > 0) hits.push({ source, found, count });
  }
  return hits;
}

function wordStartAtOrBefore(text: string, at: number): number {
  let s = at;
  while (s > 0 && text.charAt(s - 1) !== ' ') s--;
  return s;
}

/** A window of about 150 code units around the first match, cut at blanks; the ranges moved into it. */
export function context(
  text: string,
  ranges: readonly TextRange[],
): { snippet: string; ranges: readonly TextRange[] } {
  if (text.length <= SNIPPET_CHARS) return { snippet: text, ranges };
  let s = wordStartAtOrBefore(text, Math.max(0, (ranges[0]?.start ?? 0) - SNIPPET_LEAD));
  let e: number;
  if (s + SNIPPET_CHARS < text.length) {
    e = s + SNIPPET_CHARS;
    while (e < text.length && text.charAt(e) !== ' ') e++;
  } else {
    s = wordStartAtOrBefore(text, text.length - SNIPPET_CHARS);
    e = text.length;
  }
  const lead = s > 0 ? ELLIPSIS : '';
  const snippet = lead + text.slice(s, e) + (e < text.length ? ELLIPSIS : '');
  const shift = lead.length - s;
  const moved = ranges
    .filter((r) => r.start >= s && r.end <= e)
    .map((r) => new TextRange(r.start + shift, r.end + shift));
  return { snippet, ranges: moved };
}

/** The head of a text: at most 150 code units, cut after the last blank within them. */
export function cut(text: string): string {
  if (text.length <= SNIPPET_CHARS) return text;
  let at = SNIPPET_CHARS;
  for (let p = SNIPPET_CHARS; p >= 1; p--) {
    if (text.charAt(p - 1) === ' ') {
      at = p;
      break;
    }
  }
  return text.slice(0, at).trimEnd() + ELLIPSIS;
}
