import type { Capture } from '../entities/capture';
import type { Note, NoteState } from '../entities/note';
import type { NoteListing } from '../entities/note-listing';
import type { SearchableNote } from '../entities/searchable-note';
import type { EventStream } from '../value/event-stream';
import type { Instant } from '../value/instant';

/** A light reference to a note: what lists and counts need without decoding the note. */
export interface NoteRef {
  readonly id: string;
  /** The note's start. */
  readonly startedAt: Instant;
  readonly folderId: string | null;
}

/** A note's links and state: what the audio clean-up weighs, read without decoding the note. */
export interface NoteHold {
  readonly id: string;
  readonly captureIds: readonly string[];
  readonly state: NoteState;
}

/**
 * The change of one stored note: gets the note as stored now and gives the note to store, or null to
 * store nothing. It runs while the database is held for it, so it must be quick and synchronous and
 * must not touch the database.
 */
export type NoteChange = (current: Note) => Note | null;

/** The list as it is read: its first rows while the rest is still being read, then the whole. */
export interface ListingRead {
  readonly notes: readonly NoteListing[];
  readonly whole: boolean;
}

/** New captures and notes in place of old ones. */
export interface NoteSwap {
  readonly captures: readonly Capture[];
  readonly notes: readonly Note[];
  readonly removedNoteIds: readonly string[];
  readonly removedCaptureIds: readonly string[];
}

/**
 * Notes in the database. Storage order is whatever the database returns without an ORDER BY;
 * `all`, `newest`, `refs` and `watchAll` list newest first by start time.
 */
export interface NoteRepository {
  byId(id: string): Promise<Note | null>;
  /** The notes among the ids, in storage order; ids without a note are skipped. */
  byIds(ids: readonly string[]): Promise<Note[]>;
  /** The first note in storage order whose capture list holds exactly this id. */
  byCaptureId(captureId: string): Promise<Note | null>;
  all(): Promise<Note[]>;
  /** The first `limit` notes of `all`: what a list shows first while the whole library is read. */
  newest(limit: number): Promise<Note[]>;
  /**
   * Id, start and folder of every note. With `folders` false every folder reads as none: the folder is
   * stored behind the transcript, so a caller that does not look at it spares reading every note whole.
   */
  refs(options?: { readonly folders?: boolean }): Promise<NoteRef[]>;
  /**
   * The stored notes that still have work for the pipeline at start (`needsResumeAtLaunch`), in storage
   * order; only those rows are read whole.
   */
  needingResume(): Promise<Note[]>;
  /** Id, captures and state of every note, in the order of `all`. */
  holds(): Promise<NoteHold[]>;
  /**
   * What search looks at in the notes among the ids, in storage order; ids without a note are skipped.
   * Reads the turns, edits, titles and summary, never the rest of the transcript or the note.
   */
  searchable(ids: readonly string[]): Promise<SearchableNote[]>;
  /** Whether any note has speaker turns; stops at the first. */
  anyWithTurns(): Promise<boolean>;
  /** Those of the ids whose notes have speaker turns. */
  withSpeakerTurns(ids: readonly string[]): Promise<Set<string>>;
  /** The query of `all` as a live query. */
  watchAll(): EventStream<Note[]>;
  /** What lists show of every note, in the order of `all`; the transcript is never read. */
  listing(): Promise<NoteListing[]>;
  /** The first `limit` of `listing`. */
  newestListing(limit: number): Promise<NoteListing[]>;
  /** The listings of those ids that have a note, in storage order. */
  listingByIds(ids: readonly string[]): Promise<NoteListing[]>;
  /** The summary lines of the notes among the ids (an empty text for none); ids without a note are left out. */
  summaries(ids: readonly string[]): Promise<Map<string, string>>;
  /**
   * `listing` as a live query. After a write through this repository only the rows it wrote are read
   * again; any other write to the notes reads the whole list.
   */
  watchListing(): EventStream<NoteListing[]>;
  /**
   * The same read as it goes: the newest rows first, then the whole list; a write landing meanwhile
   * shows in the rows already read.
   */
  watchListingRead(): EventStream<ListingRead>;
  /** The note, or null while there is none. */
  watchById(id: string): EventStream<Note | null>;
  /**
   * Writes the whole note and its search row in one transaction. Meant for a new note; an existing
   * note is changed through `update`, so that a change landing between a read and a save is not undone.
   */
  save(note: Note): Promise<void>;
  /**
   * Reads the note, applies the change and saves the result (row and search row), all in one
   * transaction under the note's lock: every writer of an existing note goes this way, so concurrent
   * changes of one note never undo each other. Gives the note as stored afterwards (the stored one
   * when the change gave null), or null when there is no such note (the change is not called).
   * The change must keep the note's id.
   */
  update(id: string, change: NoteChange): Promise<Note | null>;
  /** Removes the note and its search row in one transaction; its captures and audio stay. */
  delete(id: string): Promise<void>;
  /**
   * Saves the new captures and notes (with their search rows) and removes the old notes (with theirs)
   * and the old captures, all in one transaction: either the new ones stand or the old ones do.
   */
  replace(swap: NoteSwap): Promise<void>;
}
