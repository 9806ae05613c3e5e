import { NoteBookmark, TurnEdit } from '../entities/note';
import type { Note, NoteTurn, UserNote } from '../entities/note';
import type { NoteRepository } from '../repositories/note-repository';
import type { Clock } from '../value/clock';
import { searchWords } from '../value/search-words';

/** Bookmarks closer than this are one place in the audio, in seconds. */
const BOOKMARK_SPACING_SEC = 1.0;

/** Changes the user's layer of a stored note; the recognised text and the AI note stay as they are. */
export class EditNoteText {
  constructor(
    private readonly notes: NoteRepository,
    private readonly clock: Clock,
  ) {}

  /**
   * Turn index → text as typed. A blank text, or the recognised text again, drops the turn's edit;
   * the note is saved even when nothing changed.
   */
  saveTurns(noteId: string, texts: ReadonlyMap<number, string>): Promise<Note | null> {
    return this.change(noteId, (note) => {
      const turns = note.asr.speakerTurns;
      let edits = [...note.user.turnEdits];
      for (const [index, typed] of texts) {
        const turn = Number.isInteger(index) ? turns[index] : undefined;
        if (turn === undefined) continue;
        const text = typed.trim();
        edits = edits.filter((e) => !e.matches(turn));
        if (text.length === 0 || text === turn.text.trim()) continue;
        edits.push(new TurnEdit({ start: turn.start, was: turn.text, text, editedAt: this.clock() }));
      }
      edits.sort((a, b) => a.start - b.start);
      return user(note, note.user.copyWith({ turnEdits: edits }));
    });
  }

  /** Nothing is written when a bookmark lies less than a second away. */
  addBookmark(noteId: string, at: number, label: string | null = null): Promise<Note | null> {
    return this.change(noteId, (note) => {
      const place = Math.max(0, at);
      if (note.user.bookmarks.some((b) => Math.abs(b.at - place) < BOOKMARK_SPACING_SEC)) return null;
      const bookmarks = [
        ...note.user.bookmarks,
        new NoteBookmark({ at: place, label, createdAt: this.clock() }),
      ];
      bookmarks.sort((a, b) => a.at - b.at);
      return user(note, note.user.copyWith({ bookmarks }));
    });
  }

  /** `at` is the stored time exactly; nothing is written when no bookmark has it. */
  removeBookmark(noteId: string, at: number): Promise<Note | null> {
    return this.change(noteId, (note) => {
      const bookmarks = note.user.bookmarks.filter((b) => b.at !== at);
      if (bookmarks.length === note.user.bookmarks.length) return null;
      return user(note, note.user.copyWith({ bookmarks }));
    });
  }

  /** Labels every bookmark less than a second from `at`; a blank label removes it. */
  setBookmarkLabel(noteId: string, at: number, label: string): Promise<Note | null> {
    const trimmed = label.trim();
    return this.change(noteId, (note) => {
      const bookmarks = note.user.bookmarks.map((b) =>
        Math.abs(b.at - at) < BOOKMARK_SPACING_SEC
          ? new NoteBookmark({ at: b.at, label: trimmed.length > 0 ? trimmed : null, createdAt: b.createdAt })
          : b,
      );
      return user(note, note.user.copyWith({ bookmarks }));
    });
  }

  /** A blank name brings back the default label; the naming time is stamped on every call. */
  setSpeakerName(noteId: string, speaker: string, name: string): Promise<Note | null> {
    const trimmed = name.trim();
    return this.change(noteId, (note) => {
      const speakerNames = new Map(note.user.speakerNames);
      if (trimmed.length > 0) speakerNames.set(speaker, trimmed);
      else speakerNames.delete(speaker);
      return user(note, note.user.copyWith({ speakerNames, speakerNamesAt: this.clock() }));
    });
  }

  /** No title or a blank one clears the user's title. */
  setTitle(noteId: string, title: string | null): Promise<Note | null> {
    const trimmed = title?.trim() ?? '';
    return this.change(noteId, (note) =>
      user(
        note,
        trimmed.length > 0
          ? note.user.copyWith({ title: trimmed })
          : note.user.copyWith({ clearTitle: true }),
      ),
    );
  }

  /** A blank text is stored as the empty text. */
  setPersonalNote(noteId: string, text: string): Promise<Note | null> {
    return this.change(noteId, (note) => user(note, note.user.copyWith({ notes: text.trim() })));
  }

  private change(noteId: string, edit: (note: Note) => Note | null): Promise<Note | null> {
    return this.notes.update(noteId, edit);
  }
}

function user(note: Note, layer: UserNote): Note {
  return note.copyWith({ user: layer });
}

// prettier-ignore
const STOP_WORDS = new Set([
  'что', 'как', 'где', 'кто', 'или', 'для', 'это', 'так', 'вот', 'уже', 'его', 'её', 'был', 'быть', 'есть',
  'нет', 'там', 'тут', 'она', 'они', 'оно', 'мы', 'вы', 'наш', 'ваш', 'при', 'над', 'под', 'про', 'без',
  'чем', 'том', 'тем', 'тот', 'эта', 'эти', 'все', 'всё', 'ещё', 'же', 'ли', 'бы', 'мне', 'нам', 'вам',
  'him', 'the', 'and',
]);

const MIN_CLAIM_WORD = 3;
const STEM = 4;

/** The content words of a summary claim: lower-cased, three code units or more, no stop words, each once. */
export function claimWords(claim: string): string[] {
  return [...new Set(searchWords(claim).filter((w) => w.length >= MIN_CLAIM_WORD && !STOP_WORDS.has(w)))];
}

/** Two lower-cased words count as one when equal, or when both have four or more code units and share the first four. */
export function sameStem(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.length < STEM || b.length < STEM) return false;
  return a.startsWith(b) || b.startsWith(a) || a.slice(0, STEM) === b.slice(0, STEM);
}

/**
 * The turn that most likely backs the claim: the first with the most claim words matched, when it
 * matches all of them or at least two.
 */
export function bestTurnForClaim(turns: readonly NoteTurn[], claim: string): number | null {
  const words = claimWords(claim);
  if (words.length === 0 || turns.length === 0) return null;
  let best: number | null = null;
  let bestScore = 0;
  turns.forEach(({ turn }, index) => {
    if (turn.text.length === 0) return;
    const turnWords = searchWords(turn.text);
    const score = words.filter((w) => turnWords.some((t) => sameStem(t, w))).length;
    if (best === null || score > bestScore) {
      best = index;
      bestScore = score;
    }
  });
  return best !== null && bestScore >= Math.min(2, words.length) ? best : null;
}
