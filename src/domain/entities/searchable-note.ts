import type { Instant } from '../value/instant';
import type { Note } from './note';
import type { NoteListing } from './note-listing';

/** A text of a note that search and ask look into: one turn, or the whole transcript of a note without turns. */
export interface NoteSource {
  /** Seconds. */
  readonly start: number;
  /** Machine speaker id; null for a transcript without turns. */
  readonly speaker: string | null;
  readonly text: string;
  /** The text is the user's edit. */
  readonly edited: boolean;
}

/** The edited turns, or without turns the transcript as one source, so that such notes are found too. */
export function noteSources(note: Note): NoteSource[] {
  // without edits the recognised turns are the texts, and putting edits in would only copy them
  if (note.user.turnEdits.length === 0 && note.asr.speakerTurns.length > 0)
    return note.asr.speakerTurns.map((t) => ({
      start: t.start,
      speaker: t.speaker,
      text: t.text,
      edited: false,
    }));
  const turns = note.turns;
  if (turns.length > 0)
    return turns.map((t) => ({
      start: t.turn.start,
      speaker: t.turn.speaker,
      text: t.turn.text,
      edited: t.was !== null,
    }));
  const text = note.asr.transcriptText;
  return text.length > 0 ? [{ start: 0, speaker: null, text, edited: false }] : [];
}

/**
 * What a search looks at in a note: what its card shows and the texts it is hit in, read without
 * decoding the rest of the note.
 */
export interface SearchableNote {
  readonly note: NoteListing;
  /** As `noteSources` gives them. */
  readonly sources: readonly NoteSource[];
  /** The AI summary and bullets, empty pieces left out, joined by blanks. */
  readonly summary: string;
  /** Distinct speaker ids of the recognised turns, as stored (edits and names aside). */
  readonly speakers: number;
}

/** The AI summary and bullets, empty pieces left out, joined by blanks; empty without an AI note. */
export function summaryText(
  ai: { readonly summary: string; readonly bullets: readonly string[] } | null,
): string {
  return ai ? [ai.summary, ...ai.bullets].filter((p) => p.length > 0).join(' ') : '';
}

/** The whole note seen as search sees it. */
export function searchableOf(note: Note): SearchableNote {
  return {
    note,
    sources: noteSources(note),
    summary: summaryText(note.ai),
    speakers: note.distinctSpeakers,
  };
}

/** `Note.textWithEdits` from the sources: the turns joined by line feeds, or the transcript. */
export function sourcesText(sources: readonly NoteSource[]): string {
  if (sources.length === 1 && sources[0]!.speaker === null) return sources[0]!.text;
  return sources.map((s) => s.text).join('\n');
}

/** A note's leading fields: what orders and narrows search hits and what a hit card shows beside the title. */
export interface NoteHead {
  readonly id: string;
  readonly captureIds: readonly string[];
  readonly startedAt: Instant;
  readonly totalDurationSec: number | null;
}

/** What a hit card shows of a note; a listing and a whole note are one as well. */
export interface HitNote extends NoteHead {
  readonly displayTitle: string;
}
