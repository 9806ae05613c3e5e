import type { HitNote } from '../entities/searchable-note';
import type { TextHitCount } from '../value/source-hits';

/** A note's relevance for a query: the negated bm25 score, so higher is better. */
export interface ScoredNote {
  readonly noteId: string;
  readonly score: number;
}

/** A note the index matched, with what a search's count needs, from the index's own copy of its texts. */
export interface CountedNote {
  /** The note's leading fields, with `Note.displayTitle` as the note was last saved. */
  readonly note: HitNote;
  /** Null for an index row of an earlier form, which cannot tell its search sources apart. */
  readonly count: TextHitCount | null;
}

/** Queries over the full-text index of the notes. A text without words never reaches the database. */
export interface NoteSearchIndex {
  /** Ids of the notes holding every word of the text, best first. */
  match(text: string): Promise<string[]>;
  /**
   * The same notes that are stored, unordered, each counted for the words of the text (`searchWords`)
   * as `textHitCount` counts its search sources and summary, from the index's copy of the texts:
   * no note is read past its leading fields.
   */
  matchCounted(text: string): Promise<CountedNote[]>;
  /** The same notes with their scores, best first. */
  matchScored(text: string): Promise<ScoredNote[]>;
  /**
   * Ids of the notes whose indexed transcript text holds no word: every note without speaker turns and
   * transcript text is among them, so the notes still waiting for a transcript are found without
   * reading every note.
   */
  withoutText(): Promise<string[]>;
  /** A mark of the index's contents: it differs after any write to the notes database. */
  version(): Promise<string>;
  /** Up to three indexed words close to the word and other than it, closest and commonest first. */
  similarTerms(word: string): Promise<string[]>;
}
