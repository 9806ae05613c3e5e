import type { Note } from '../entities/note';
import type { NoteRef, NoteRepository } from '../repositories/note-repository';
import type { NoteSearchIndex } from '../services/note-search-index';
import { AskFragment, ProxyNoFragments } from '../services/proxy-client';
import type { AskExchange, ProxyClient } from '../services/proxy-client';
import type { WordStemmer } from '../services/word-stemmer';
import type { AskScope } from '../value/ask-scope';
import { FolderScope, NoteScope, PeriodScope } from '../value/ask-scope';
import { ruMonthsGenitive } from '../value/ru-dates';
import { matchesAny, searchWords } from '../value/search-words';
import { noteSources } from './search-notes';
import type { NoteSource } from './search-notes';

/** Budgets of one question; the container passes `defaultAskTuning`. */
export interface AskTuning {
  /** Notes that contribute fragments. */
  readonly maxNotes: number;
  /** Turn windows taken from one note. */
  readonly windowsPerNote: number;
  readonly turnsBefore: number;
  readonly turnsAfter: number;
  /** Fragments sent with one question. */
  readonly maxFragments: number;
  /** Code units of fragment text sent with one question. */
  readonly maxChars: number;
  /** Code units of a summary in a head fragment. */
  readonly summaryChars: number;
}

export const defaultAskTuning: AskTuning = Object.freeze({
  maxNotes: 6,
  windowsPerNote: 3,
  turnsBefore: 1,
  turnsAfter: 3,
  maxFragments: 12,
  maxChars: 12_000,
  summaryChars: 600,
});

/** What one collection looked at; it belongs to that call alone. */
export interface AskCounts {
  /** Notes in scope. */
  readonly searchedNotes: number;
  /** Notes in scope hit by any topic word. */
  readonly matchedNotes: number;
  /** Distinct notes among the fragments. */
  readonly usedNotes: number;
}

export interface AskCollection extends AskCounts {
  readonly fragments: readonly AskFragment[];
}

export interface AskResult extends AskCounts {
  /** The server's id of the question. */
  readonly askId: string;
}

/** No fragment was found for the question; carries the counts of that collection for the answer. */
export class AskNoFragments extends ProxyNoFragments {
  constructor(readonly counts: AskCounts) {
    super();
  }
}

const MAX_RANKED_NOTES = 18;
const MIN_TOPIC_WORD = 3;
const OPENING_TURNS = 8;
const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'что как где кто или для это так вот уже его её them the and был быть есть нет там тут она они оно ' +
    'мы вы наш ваш при над под про без чем том тем тот эта эти все всё ещё же ли бы'
  ).split(' '),
);

const noCounts: AskCounts = Object.freeze({ searchedNotes: 0, matchedNotes: 0, usedNotes: 0 });

/**
 * The stem of a word as a beginning of the word itself (the stemmer writes ё as е, the notes keep it);
 * the whole word where the stem would be too short to stand as a prefix.
 */
function topicStem(word: string, stemmer: WordStemmer): string {
  const stem = stemmer.stem(word);
  const start = word.replaceAll('ё', 'е').startsWith(stem) ? word.slice(0, stem.length) : stem;
  return start.length >= MIN_TOPIC_WORD ? start : word;
}

/**
 * Each word of at least three characters that is no stop word, cut to its stem so that it finds the
 * other forms of the word as a prefix, once, in order of first appearance.
 */
export function topicWords(texts: readonly string[], stemmer: WordStemmer): string[] {
  const words = new Set<string>();
  for (const text of texts)
    for (const w of searchWords(text))
      if (w.length >= MIN_TOPIC_WORD && !STOP_WORDS.has(w)) words.add(topicStem(w, stemmer));
  return [...words];
}

/** "5 марта 2024", local time. */
function dayMonthYear(note: Note): string {
  // a start kept in UTC still reads as the user's own calendar day
  const t = note.startedAt.toLocal();
  return `${t.day} ${ruMonthsGenitive[t.month - 1] ?? ''} ${t.year}`;
}

/** Halves away from zero. */
const roundSeconds = (s: number): number => Math.sign(s) * Math.round(Math.abs(s));

interface Window {
  readonly from: number;
  to: number;
  readonly anchor: number;
}

/**
 * Picks the note fragments a question rests on (summaries with tasks and short turn windows around the
 * topic words) and sends the question with them to the server.
 */
export class AskNotes {
  constructor(
    private readonly notes: NoteRepository,
    private readonly index: NoteSearchIndex,
    /** The chat controller polls answers through it. */
    readonly client: ProxyClient,
    private readonly stemmer: WordStemmer,
    private readonly tuning: AskTuning = defaultAskTuning,
  ) {}

  /** Throws `AskNoFragments` (a `ProxyNoFragments`) when nothing in scope fits the question. */
  async ask(question: string, history: readonly AskExchange[], scope: AskScope): Promise<AskResult> {
    const collection = await this.collect(
      question,
      history.map((h) => h.question),
      scope,
    );
    const counts: AskCounts = {
      searchedNotes: collection.searchedNotes,
      matchedNotes: collection.matchedNotes,
      usedNotes: collection.usedNotes,
    };
    if (collection.fragments.length === 0) throw new AskNoFragments(counts);
    const scopeText = scope.kind === 'everywhere' ? null : scope.label;
    try {
      const askId = await this.client.ask(question, collection.fragments, history, scopeText);
      return { askId, ...counts };
    } catch (e) {
      // the server found nothing in the fragments: the answer still reports what this call searched
      if (e instanceof ProxyNoFragments && !(e instanceof AskNoFragments)) throw new AskNoFragments(counts);
      throw e;
    }
  }

  async collect(
    question: string,
    earlierQuestions: readonly string[],
    scope: AskScope,
  ): Promise<AskCollection> {
    const words = topicWords([question, ...earlierQuestions], this.stemmer);
    if (words.length === 0) return { fragments: [], ...noCounts };
    const inScope = new Map<string, NoteRef>();
    const refs = await this.notes.refs({ folders: scope instanceof FolderScope });
    for (const ref of refs) if (passes(ref, scope)) inScope.set(ref.id, ref);
    const searchedNotes = inScope.size;
    if (searchedNotes === 0) return { fragments: [], ...noCounts };

    const totals = new Map<string, number>();
    for (const word of words) {
      for (const { noteId, score } of await this.index.matchScored(word)) {
        if (inScope.has(noteId)) totals.set(noteId, (totals.get(noteId) ?? 0) + score);
      }
    }
    const matchedNotes = totals.size;

    let fragments: AskFragment[] = [];
    if (matchedNotes > 0) {
      const ranked = [...totals]
        .sort(
          ([a, ta], [b, tb]) =>
            tb - ta || inScope.get(b)!.startedAt.epochMicros - inScope.get(a)!.startedAt.epochMicros,
        )
        .slice(0, MAX_RANKED_NOTES)
        .map(([id]) => id);
      const byId = new Map((await this.notes.byIds(ranked)).map((n) => [n.id, n]));
      const groups: AskFragment[][] = [];
      for (const id of ranked) {
        const note = byId.get(id);
        if (note === undefined) continue;
        const head = this.headFragment(note);
        const group = [...(head ? [head] : []), ...this.windows(note, words)];
        if (group.length === 0) continue;
        groups.push(group);
        if (groups.length >= this.tuning.maxNotes) break;
      }
      fragments = this.withinBudget(groups);
    }

    if (fragments.length === 0 && scope instanceof NoteScope && searchedNotes === 1) {
      const note = await this.notes.byId(scope.id);
      const opening = note ? this.opening(note) : null;
      if (opening) fragments = [opening];
    }
    const usedNotes = new Set(fragments.map((f) => f.noteId)).size;
    return { fragments, searchedNotes, matchedNotes, usedNotes };
  }

  private headFragment(note: Note): AskFragment | null {
    const ai = note.ai;
    if (ai === null) return null;
    const parts: string[] = [];
    const summary = ai.summary.trim();
    if (summary.length > 0) {
      const max = this.tuning.summaryChars;
      parts.push(summary.length > max ? `${summary.slice(0, max).trimEnd()}…` : summary);
    }
    if (ai.todos.length > 0) {
      const lines = ai.todos.map(
        (t) => `— ${t.task}${t.who !== null && t.who.trim().length > 0 ? ` (${t.who})` : ''}`,
      );
      parts.push(['Задачи:', ...lines].join('\n'));
    }
    if (parts.length === 0) return null;
    return this.fragmentOf(note, note.id, parts.join('\n\n'), 'summary');
  }

  private windows(note: Note, words: readonly string[]): AskFragment[] {
    const sources = noteSources(note);
    const { turnsBefore, turnsAfter, windowsPerNote } = this.tuning;
    const windows: Window[] = [];
    sources.forEach((source, i) => {
      if (!matchesAny(source.text, words)) return;
      const from = Math.max(0, i - turnsBefore);
      const to = Math.min(sources.length, i + turnsAfter + 1);
      const last = windows[windows.length - 1];
      if (last !== undefined && last.to >= from) last.to = Math.max(last.to, to);
      else windows.push({ from, to, anchor: i });
    });
    if (windows.length === 0) return [];
    const scored = windows.map((w) => {
      const joined = sources
        .slice(w.from, w.to)
        .map((s) => s.text)
        .join(' ');
      return { w, score: words.filter((word) => matchesAny(joined, [word])).length };
    });
    return scored
      .sort((a, b) => b.score - a.score || a.w.from - b.w.from)
      .slice(0, windowsPerNote)
      .sort((a, b) => a.w.from - b.w.from)
      .map(({ w }) => this.turnsFragment(note, sources, w.from, w.to, w.anchor));
  }

  private turnsFragment(
    note: Note,
    sources: readonly NoteSource[],
    from: number,
    to: number,
    anchor: number,
  ): AskFragment {
    const text = sources
      .slice(from, to)
      .map((s) =>
        s.speaker === null ? s.text.trim() : `${note.speakerLabelOf(s.speaker)}: ${s.text.trim()}`,
      )
      .join('\n');
    return this.fragmentOf(note, `${note.id}#${roundSeconds(sources[anchor]?.start ?? 0)}`, text, 'turns');
  }

  /** One fragment from each group in turn, until a fragment does not fit; listed group by group. */
  private withinBudget(groups: readonly AskFragment[][]): AskFragment[] {
    const { maxFragments, maxChars } = this.tuning;
    const taken = groups.map(() => [] as AskFragment[]);
    let count = 0;
    let chars = 0;
    selection: for (let p = 0; ; p++) {
      let offered = false;
      for (const [g, group] of groups.entries()) {
        const fragment = group[p];
        if (fragment === undefined) continue;
        offered = true;
        if (count >= maxFragments || (count > 0 && chars + fragment.text.length > maxChars)) break selection;
        taken[g]!.push(fragment);
        count++;
        chars += fragment.text.length;
      }
      if (!offered) break;
    }
    return taken.flat();
  }

  /** The start of a one-note scope when nothing in it fits the words. */
  private opening(note: Note): AskFragment | null {
    const sources = noteSources(note);
    if (sources.length > 0)
      return this.turnsFragment(note, sources, 0, Math.min(OPENING_TURNS, sources.length), 0);
    const summary = note.ai?.summary ?? '';
    return summary.length > 0 ? this.fragmentOf(note, note.id, summary, 'summary') : null;
  }

  private fragmentOf(note: Note, id: string, text: string, kind: 'summary' | 'turns'): AskFragment {
    return new AskFragment({ id, title: note.displayTitle, at: dayMonthYear(note), text, kind });
  }
}

function passes(ref: NoteRef, scope: AskScope): boolean {
  if (scope instanceof NoteScope) return ref.id === scope.id;
  if (scope instanceof FolderScope) return ref.folderId === scope.id;
  if (scope instanceof PeriodScope) return scope.range.contains(ref.startedAt);
  return true;
}
