import type { Note } from '../entities/note';
import { sourcesText } from '../entities/searchable-note';
import type { HitNote, NoteHead, SearchableNote } from '../entities/searchable-note';
import type { CaptureRepository } from '../repositories/capture-repository';
import type { NoteRepository } from '../repositories/note-repository';
import type { CountedNote, NoteSearchIndex } from '../services/note-search-index';
import type { Clock } from '../value/clock';
import { systemClock } from '../value/clock';
import type { DateRange } from '../value/date-range';
import { defineEnum } from '../value/enumeration';
import { allMatches, mayMatchAny, mergeRanges, searchWords, TextRange } from '../value/search-words';
import { matchedTexts } from '../value/source-hits';
import type { TextHitCount } from '../value/source-hits';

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
  readonly note: HitNote;
  /** Matched places in `note.displayTitle`. */
  readonly titleRanges: readonly TextRange[];
  /** At most three; null until they are read (`SearchOutcome.complete`). */
  readonly phrases: readonly PhraseHit[] | null;
  /** How many phrases there are, known before they are read. */
  readonly shown: number;
  /** Matching turns left out of `phrases`. */
  readonly more: number;
}

/** Reads the phrases of hits that have none yet, once for each note. */
interface PhraseReader {
  /** The hit with its phrases where they have been read; else the hit itself. */
  known(hit: NoteHits): NoteHits;
  read(hits: readonly NoteHits[]): Promise<NoteHits[]>;
}

const allRead: PhraseReader = { known: (hit) => hit, read: async (hits) => [...hits] };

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
  /** Newest note first; the first ones with their phrases. */
  readonly hits: readonly NoteHits[];
  /** Hits over all notes: phrases plus `more` of each. */
  readonly total: number;
  /** Only when nothing was hit: notes still without transcript. */
  readonly untranscribed: readonly Note[];
  /** Only when nothing was hit: similar indexed words. */
  readonly suggestions: readonly string[];
  private readonly reader: PhraseReader;

  constructor(init: {
    query: string;
    scope: SearchScope;
    hits: readonly NoteHits[];
    total: number;
    untranscribed: readonly Note[];
    suggestions: readonly string[];
    reader?: PhraseReader;
  }) {
    this.query = init.query;
    this.scope = init.scope;
    this.hits = init.hits;
    this.total = init.total;
    this.untranscribed = init.untranscribed;
    this.suggestions = init.suggestions;
    this.reader = init.reader ?? allRead;
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.hits.length === 0;
  }

  /** The same outcome for another text of the same words. */
  withQuery(query: string): SearchOutcome {
    const { scope, hits, total, untranscribed, suggestions, reader } = this;
    return new SearchOutcome({ query, scope, hits, total, untranscribed, suggestions, reader });
  }

  /**
   * The hits with their phrases, those still without read from the notes as they are stored now (once
   * for each note); a note gone or changed meanwhile keeps what it has then, possibly no phrase.
   */
  complete(hits: readonly NoteHits[]): Promise<NoteHits[]> {
    return hits.every((h) => h.phrases !== null) ? Promise.resolve([...hits]) : this.reader.read(hits);
  }

  /** The hit with its phrases if they have been read already (by `complete`); else the hit as it is. */
  completed(hit: NoteHits): NoteHits {
    return hit.phrases !== null ? hit : this.reader.known(hit);
  }
}

const WEEK_SECONDS = 604_800;
const MAX_PHRASES = 3;
/** Hit notes whose phrases are read before the outcome is handed out: a screenful of cards. */
const FIRST_PAGE = 8;
const SNIPPET_CHARS = 150;
const SNIPPET_LEAD = 50;
const ELLIPSIS = '…';

export { noteSources } from '../entities/searchable-note';
export type { NoteSource } from '../entities/searchable-note';

/** By start, newest first; notes of one start by id, as the repository lists them. */
function newestFirst(a: NoteHead, b: NoteHead): number {
  return b.startedAt.epochMicros - a.startedAt.epochMicros || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Finds notes by typed words within a scope and tells where each was hit. */
export class SearchNotes {
  constructor(
    private readonly notes: NoteRepository,
    private readonly captures: CaptureRepository,
    private readonly index: NoteSearchIndex,
    private readonly clock: Clock = systemClock,
    private readonly firstPage = FIRST_PAGE,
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
    if (key !== null && last?.key === key) return last.outcome.withQuery(text.trim());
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
    const counted = await this.index.matchCounted(text);
    const mayMatch = mayMatchAny(words);
    const hits =
      counted.length === 0
        ? []
        : scope === 'withSpeaker'
          ? await this.withSpeakers(counted, words, mayMatch)
          : await this.countedHits(counted, words, mayMatch, range, scope);
    const total = hits.reduce((sum, hit) => sum + hit.shown + hit.more, 0);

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
    const reader = this.phraseReader(words, mayMatch);
    return new SearchOutcome({ query: text.trim(), scope, hits, total, untranscribed, suggestions, reader });
  }

  /** The speakers are told by the stored turns only: every matched note is read. */
  private async withSpeakers(
    counted: readonly CountedNote[],
    words: readonly string[],
    mayMatch: (text: string) => boolean,
  ): Promise<NoteHits[]> {
    const found = await this.notes.searchable(counted.map((c) => c.note.id));
    return found
      .filter((n) => n.speakers >= 2)
      .sort((a, b) => newestFirst(a.note, b.note))
      .map((n) => hitsIn(n, words, mayMatch))
      .filter((hit) => hit !== null);
  }

  /**
   * The hits counted by the index from its own copy of the texts, so that only the first page of notes
   * and those whose index row cannot tell its sources apart are read.
   */
  private async countedHits(
    counted: readonly CountedNote[],
    words: readonly string[],
    mayMatch: (text: string) => boolean,
    range: DateRange | null,
    scope: Exclude<SearchScope, 'withSpeaker'>,
  ): Promise<NoteHits[]> {
    const inScope = await this.inScope(counted, range, scope);
    // an index may hand them over newest first already, which leaves the sort little to do
    inScope.sort((a, b) => newestFirst(a.note, b.note));
    // a hit counted, or a note to read to know
    const entries: { readonly id: string; readonly hit: NoteHits | null }[] = [];
    const toRead = new Set<string>();
    let page = 0;
    for (const { note: head, count } of inScope) {
      if (count === null) {
        toRead.add(head.id);
        entries.push({ id: head.id, hit: null });
        continue;
      }
      const hit = countedHit(head, words, count);
      if (hit === null) continue;
      if (page < this.firstPage && hit.phrases === null) {
        page++;
        toRead.add(head.id);
      }
      entries.push({ id: head.id, hit });
    }
    const read = await this.readHits([...toRead], words, mayMatch);
    const hits: NoteHits[] = [];
    for (const { id, hit } of entries) {
      // a note read is taken as read: gone or not hit, it is left out
      const shown = toRead.has(id) ? read.get(id) : hit;
      if (shown) hits.push(shown);
    }
    return hits;
  }

  /** The hits of the notes among the ids as they are stored now, null for a note not hit. */
  private async readHits(
    ids: readonly string[],
    words: readonly string[],
    mayMatch: (text: string) => boolean,
  ): Promise<Map<string, NoteHits | null>> {
    const found = ids.length === 0 ? [] : await this.notes.searchable(ids);
    return new Map(found.map((n) => [n.note.id, hitsIn(n, words, mayMatch)] as const));
  }

  private phraseReader(words: readonly string[], mayMatch: (text: string) => boolean): PhraseReader {
    const known = new Map<string, NoteHits>();
    const reader: PhraseReader = {
      known: (hit) => known.get(hit.note.id) ?? hit,
      read: async (hits) => {
        const missing = hits.filter((h) => h.phrases === null && !known.has(h.note.id));
        if (missing.length > 0) {
          const read = await this.readHits(
            missing.map((h) => h.note.id),
            words,
            mayMatch,
          );
          for (const hit of missing)
            known.set(
              hit.note.id,
              read.get(hit.note.id) ?? {
                note: hit.note,
                titleRanges: hit.titleRanges,
                phrases: [],
                shown: 0,
                more: 0,
              },
            );
        }
        return hits.map(reader.known);
      },
    };
    return reader;
  }

  private async inScope(
    counted: readonly CountedNote[],
    range: DateRange | null,
    scope: Exclude<SearchScope, 'withSpeaker'>,
  ): Promise<CountedNote[]> {
    switch (scope) {
      case 'everywhere':
        return [...counted];
      case 'week': {
        const since = this.clock().plusSeconds(-WEEK_SECONDS);
        return counted.filter((c) => c.note.startedAt.isAfter(since));
      }
      case 'period':
        return range === null ? [...counted] : counted.filter((c) => range.contains(c.note.startedAt));
      case 'device': {
        if (counted.length === 0) return [];
        const captures = await this.captures.byIds(counted.flatMap((c) => c.note.captureIds));
        const fromRecorder = new Set(captures.filter((c) => c.source === 'ble').map((c) => c.id));
        return counted.filter((c) => c.note.captureIds.some((id) => fromRecorder.has(id)));
      }
    }
  }
}

/**
 * The hit as its count tells it, the phrases not yet read (none to read where it shows none), or
 * null when neither its title, sources nor summary holds a word: the rule of `hitsIn`, by numbers.
 */
function countedHit(note: HitNote, words: readonly string[], count: TextHitCount): NoteHits | null {
  // a note hit in its texts is a hit whatever its title: the title is matched when a card shows it
  const titleRanges = count.sources > 0 || count.summary ? null : allMatches(note.displayTitle, words);
  if (titleRanges?.length === 0) return null;
  const shown = count.sources > 0 ? Math.min(count.sources, MAX_PHRASES) : count.anyText ? 1 : 0;
  if (shown > 0) return new UnreadHit(note, words, shown, Math.max(0, count.sources - MAX_PHRASES));
  return {
    note,
    titleRanges: titleRanges ?? allMatches(note.displayTitle, words),
    phrases: [],
    shown,
    more: 0,
  };
}

/**
 * A hit as counted whose phrases are still to read (then the hit read takes its place); one of
 * many, so it is cheap to make and matches its title only when asked.
 */
class UnreadHit implements NoteHits {
  readonly phrases = null;
  readonly #words: readonly string[];
  #title: readonly TextRange[] | undefined;

  constructor(
    readonly note: HitNote,
    words: readonly string[],
    readonly shown: number,
    readonly more: number,
  ) {
    this.#words = words;
  }

  get titleRanges(): readonly TextRange[] {
    return (this.#title ??= allMatches(this.note.displayTitle, this.#words));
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
  const turnHits = matchedTexts(
    sources.map((s) => s.text),
    words,
    mayMatch,
  ).map((hit) => ({ ...hit, source: sources[hit.index]! }));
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
  return { note, titleRanges, phrases, shown: phrases.length, more };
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
