import type { HitNote } from '../../../domain/entities/searchable-note';
import { SearchScope } from '../../../domain/usecases/search-notes';
import type { NoteHits, SearchOutcome } from '../../../domain/usecases/search-notes';
import type { SearchRequest } from '../../../core/app-state';
import type { DateRange } from '../../../domain/value/date-range';
import { ruDayShort, ruDuration } from '../../../domain/value/ru-dates';
import { countOf } from '../../../domain/value/ru-plural';
import type { Instant } from '../../../domain/value/instant';
import { noteLocation } from '../../../core/router/locations';
import { caps } from '../../../core/theme/velmor-tokens';
import { fmtWhen } from '../../wording/format';
import type { DateRangeChoice } from './date-range-logic';

/** A search starts this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 250;

/**
 * Holds back query updates while the user types: each change restarts the wait, a submit goes at once,
 * and cancelling (the screen closing) drops what is pending.
 */
export class QueryDebouncer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly setQuery: (text: string) => void,
    private readonly waitMs = SEARCH_DEBOUNCE_MS,
  ) {}

  changed(text: string): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.setQuery(text);
    }, this.waitMs);
  }

  submitNow(text: string): void {
    this.cancel();
    this.setQuery(text);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  get pending(): boolean {
    return this.timer !== null;
  }
}

export const SCOPE_ORDER: readonly SearchScope[] = SearchScope.values;

/** The dates of a chosen period; the year only for dates of another year. */
export function periodLabel(range: DateRange, currentYear: number): string {
  const first = ruDayShort(range.from, currentYear);
  return range.isOneDay ? first : `${first} — ${ruDayShort(range.to, currentYear)}`;
}

/** One label per scope; the period chip shows its dates while the request holds a range. */
export function scopeChipLabels(request: SearchRequest, currentYear: number): string[] {
  return SCOPE_ORDER.map((scope) =>
    scope === 'period' && request.range !== null
      ? periodLabel(request.range, currentYear)
      : SearchScope.label(scope),
  );
}

/** What the scope request needs to do when a period choice comes back. */
export interface ScopeRequestEditor {
  setScope(scope: SearchScope): void;
  setRange(range: DateRange): void;
  clearRange(): void;
}

/** Nothing chosen changes nothing; all time drops the range; a range becomes the period scope. */
export function applyPeriodChoice(editor: ScopeRequestEditor, choice: DateRangeChoice | undefined): void {
  if (choice === undefined) return;
  if (choice.range === null) editor.clearRange();
  else editor.setRange(choice.range);
}

export function resultsCaption(outcome: SearchOutcome): string {
  return (
    `${countOf(outcome.total, 'совпадение', 'совпадения', 'совпадений')} в ` +
    countOf(outcome.hits.length, 'заметке', 'заметках', 'заметках')
  );
}

/** The note's transcript at the first phrase hit. */
export function hitLocation(hits: NoteHits): string {
  const first = hits.phrases?.[0];
  return noteLocation(hits.note.id, { transcript: true, ...(first ? { at: first.start } : {}) });
}

/** When the note started and, when known, how long it is, upper-cased. */
export function hitMeta(note: HitNote, now: Instant): string {
  const when = fmtWhen(note.startedAt, now);
  const d = note.totalDurationSec;
  return caps(d !== null ? `${when} · ${ruDuration(d)}` : when);
}

/**
 * Asks the outcome for the phrases of the cards that come on screen, those asking within one task
 * in one read.
 */
export class PhraseBatch {
  private pending: { hits: NoteHits; done: (full: NoteHits) => void; failed: (e: unknown) => void }[] = [];

  constructor(private readonly outcome: Pick<SearchOutcome, 'complete'>) {}

  phrasesOf(hits: NoteHits): Promise<NoteHits> {
    return new Promise((done, failed) => {
      if (this.pending.push({ hits, done, failed }) === 1) setTimeout(() => this.flush(), 0);
    });
  }

  private flush(): void {
    const asked = this.pending;
    this.pending = [];
    this.outcome.complete(asked.map((a) => a.hits)).then(
      (full) => asked.forEach((a, i) => a.done(full[i]!)),
      (error: unknown) => asked.forEach((a) => a.failed(error)),
    );
  }
}

export function moreHitsLine(more: number): string | null {
  if (more <= 0) return null;
  return caps(`ещё ${countOf(more, 'совпадение', 'совпадения', 'совпадений')} в этой заметке`);
}

export function askQuestion(query: string): string {
  return `Что мы решили по теме «${query}»?`;
}

export function noResultsMessage(outcome: SearchOutcome): string {
  if (outcome.scope === 'everywhere')
    return (
      `Слово «${outcome.query}» не встречается ни в одной расшифровке. ` +
      'Поиск идёт по началу слова: «лендинг» находит «лендингу», но не наоборот.'
    );
  return (
    `Ничего не найдено с фильтром «${SearchScope.label(outcome.scope)}». ` +
    'Поиск идёт по началу слова и синонимов не подбирает.'
  );
}

export const UNTRANSCRIBED_SHOWN = 5;

export function untranscribedLine(n: number): string {
  return `${countOf(n, 'заметка', 'заметки', 'заметок')} пока без текста — в них поиск не заглядывает.`;
}

export function untranscribedRest(n: number): string | null {
  return n > UNTRANSCRIBED_SHOWN ? caps(`и ещё ${n - UNTRANSCRIBED_SHOWN}`) : null;
}
