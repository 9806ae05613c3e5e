import { NoteState } from '../../domain/entities/note';
import type { Note } from '../../domain/entities/note';
import type { NoteListing } from '../../domain/entities/note-listing';
import type {
  ListingRead,
  NoteChange,
  NoteHold,
  NoteRef,
  NoteRepository,
  NoteSwap,
} from '../../domain/repositories/note-repository';
import { needsResumeAtLaunch } from '../../domain/services/resume-rule';
import type { EventStream } from '../../domain/value/event-stream';
import type { Instant } from '../../domain/value/instant';
import type { AppDatabase, DbSession } from '../db/app-database';
import { captureIdsFromJson, captureToRow, noteFromRow, noteStateOf } from '../db/row-mappers';
import {
  LISTING_SELECT,
  LISTING_WITH_SUMMARY,
  SUMMARY_SELECT,
  listingFromRow,
  summaryOf,
} from '../db/listing-rows';
import { noteRowid, writeNoteRows } from '../db/note-rows';
import { deleteSearchRow } from '../db/search-index';
import { searchableFromRow, searchableSelect, transcriptSelect, withoutTurns } from '../db/search-rows';
import type { SearchableNote } from '../../domain/entities/searchable-note';
import { inChunks, placeholders } from './in-chunks';
import { KeyedLock } from './keyed-lock';
import { liveQuery } from './live-query';

// notes of the same second keep one order, whichever was saved last
const NEWEST_FIRST = 'ORDER BY started_at DESC, id ASC';
// A long row keeps its tail (from the transcript on) in a chain of pages, and reading any column behind
// the transcript reads that chain first. The order is therefore taken from the row's first columns
// alone, and the rest is read for a few rows per statement, so that other statements (a write, a note
// being opened) go in between. The first part is about a screenful.
const FIRST_PART = 40;
const LISTING_PART = 100;

// Notes whose state may give work at start: the states with work, a failed note (it may have a retry
// planned) and any state this build does not know (it reads as failed).
const WORK_STATES: ReadonlySet<string> = new Set([
  'prepared',
  'uploading',
  'transcribing',
  'transcribed',
  'enriching',
  'failed',
]);
const KNOWN_STATES: ReadonlySet<string> = new Set(NoteState.values);

/** The list order: newest start first, then id. */
function newestFirst(a: NoteListing, b: NoteListing): number {
  return b.startedAt.compare(a.startedAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export class SqlNoteRepository implements NoteRepository {
  private readonly locks = new KeyedLock();

  // one read for every list that watches, and the ids written since its last read (a rolled-back
  // write only costs a re-read)
  private readonly listingReads: EventStream<ListingRead>;
  private readonly listingWritten = new Set<string>();
  private lastListing: NoteListing[] | null = null;
  private tracking = false;
  // the summary lines of the first rows, read with them: the list's first rows need no second read
  private readonly firstSummaries = new Map<string, string>();

  constructor(private readonly db: AppDatabase) {
    this.listingReads = this.watched(
      liveQuery(db.tableChanges, ['notes'], async (fresh, progress): Promise<ListingRead> => {
        const ids = [...this.listingWritten];
        this.listingWritten.clear();
        const shown = this.lastListing;
        // a change this repository did not write (a wipe) or a first read reads the whole list
        // a list already shown stays whole while it is read again
        const notes =
          fresh || shown === null
            ? await this.readWholeListing(progress)
            : ids.length === 0
              ? await this.readWholeListing(() => undefined)
              : await this.patched(shown, ids);
        this.lastListing = notes;
        return { notes, whole: true };
      }),
    );
  }

  byId(id: string): Promise<Note | null> {
    return this.readById(this.db, id);
  }

  async byIds(ids: readonly string[]): Promise<Note[]> {
    const notes: Note[] = [];
    for (const chunk of inChunks(ids)) {
      const rows = await this.db.rows(this.db.noteRows, `WHERE id IN (${placeholders(chunk.length)})`, chunk);
      notes.push(...rows.map(noteFromRow));
    }
    return notes;
  }

  async byCaptureId(captureId: string): Promise<Note | null> {
    // LIKE only narrows the rows (it ignores case and reads % and _ as wildcards); the list decides
    const rows = await this.db.rows(this.db.noteRows, 'WHERE capture_ids_json LIKE ?', [`%"${captureId}"%`]);
    for (const row of rows) {
      const note = noteFromRow(row);
      if (note.captureIds.includes(captureId)) return note;
    }
    return null;
  }

  async all(): Promise<Note[]> {
    return (await this.db.rows(this.db.noteRows, NEWEST_FIRST)).map(noteFromRow);
  }

  async newest(limit: number): Promise<Note[]> {
    return (await this.db.rows(this.db.noteRows, `${NEWEST_FIRST} LIMIT ?`, [limit])).map(noteFromRow);
  }

  async refs(options: { readonly folders?: boolean } = {}): Promise<NoteRef[]> {
    const folder = options.folders === false ? 'NULL' : "json_extract(user_json, '$.folder_id')";
    const rows = await this.db.select(
      `SELECT id, started_at, ${folder} AS folder_id FROM notes ${NEWEST_FIRST}`,
    );
    const startedAt = this.db.noteRows.column('started_at');
    return rows.map((row) => {
      const folderId = row['folder_id'];
      return Object.freeze({
        id: String(row['id']),
        startedAt: startedAt.fromSql(row['started_at'], 'notes') as Instant,
        folderId: folderId === null || folderId === undefined ? null : String(folderId),
      });
    });
  }

  /**
   * The state of every row by rowid, from the index on the state alone (a file without it is scanned):
   * the state column lies behind the JSON columns, which a scan would have to pass row by row.
   */
  private async statesByRow(): Promise<Map<number, string>> {
    const rows = await this.db.select('SELECT rowid AS r, state FROM notes ORDER BY state');
    return new Map(rows.map((row) => [Number(row['r']), String(row['state'])]));
  }

  async needingResume(): Promise<Note[]> {
    // a candidate by its state, or by a protocol that may be running; then the rule decides on the note
    const candidates = new Set<number>();
    // chosen in the state index, so that the rows of every idle note are not handed over
    const known = [...KNOWN_STATES];
    const work = [...WORK_STATES];
    const byState = await this.db.select(
      `SELECT rowid AS r FROM notes WHERE state IN (${placeholders(work.length)})
        OR state NOT IN (${placeholders(known.length)}) ORDER BY state`,
      [...work, ...known],
    );
    for (const row of byState) candidates.add(Number(row['r']));
    const running = await this.db.select("SELECT rowid AS r FROM notes WHERE protocol_json LIKE '%running%'");
    for (const row of running) candidates.add(Number(row['r']));
    // rowid is the storage order a plain scan gives
    const rowids = [...candidates].sort((a, b) => a - b);
    const notes: Note[] = [];
    for (const chunk of inChunks(rowids)) {
      const rows = await this.db.rows(
        this.db.noteRows,
        `WHERE rowid IN (${placeholders(chunk.length)}) ORDER BY rowid`,
        chunk,
      );
      notes.push(...rows.map(noteFromRow));
    }
    return notes.filter(needsResumeAtLaunch);
  }

  async holds(): Promise<NoteHold[]> {
    const states = await this.statesByRow();
    const rows = await this.db.select(`SELECT rowid AS r, id, capture_ids_json FROM notes ${NEWEST_FIRST}`);
    return rows.map((row) =>
      Object.freeze({
        id: String(row['id']),
        captureIds: captureIdsFromJson(String(row['capture_ids_json'])),
        state: noteStateOf(states.get(Number(row['r'])) ?? ''),
      }),
    );
  }

  async searchable(ids: readonly string[]): Promise<SearchableNote[]> {
    const found: SearchableNote[] = [];
    for (const chunk of inChunks(ids)) {
      const rows = await this.db.select(
        searchableSelect(`WHERE id IN (${placeholders(chunk.length)})`),
        chunk,
      );
      // the transcript text repeats the turns: read only for the notes that have none
      const bare = rows.filter(withoutTurns).map((r) => String(r['id']));
      const transcripts = new Map<string, string>();
      if (bare.length > 0)
        for (const r of await this.db.select(
          transcriptSelect(`WHERE id IN (${placeholders(bare.length)})`),
          bare,
        ))
          transcripts.set(String(r['id']), String(r['search_transcript'] ?? ''));
      found.push(...rows.map((r) => searchableFromRow(r, (id) => transcripts.get(id) ?? '')));
    }
    return found;
  }

  async anyWithTurns(): Promise<boolean> {
    const rows = await this.db.select(
      "SELECT 1 AS found FROM notes WHERE json_array_length(asr_json, '$.speaker_turns') > 0 LIMIT 1",
    );
    return rows.length > 0;
  }

  async withSpeakerTurns(ids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const chunk of inChunks(ids)) {
      const rows = await this.db.select(
        `SELECT id FROM notes WHERE id IN (${placeholders(chunk.length)})
          AND json_array_length(asr_json, '$.speaker_turns') > 0`,
        chunk,
      );
      for (const row of rows) found.add(String(row['id']));
    }
    return found;
  }

  async listing(): Promise<NoteListing[]> {
    const ids = await this.listOrder();
    const notes: NoteListing[] = [];
    for (let i = 0; i < ids.length; i += LISTING_PART)
      notes.push(...(await this.listingInOrder(ids.slice(i, i + LISTING_PART))));
    return notes;
  }

  async newestListing(limit: number): Promise<NoteListing[]> {
    // the order on the light columns first: a sort would work out every row's listing before the limit
    const rows = await this.db.select(
      `${LISTING_SELECT} WHERE id IN (SELECT id FROM notes ${NEWEST_FIRST} LIMIT ?) ${NEWEST_FIRST}`,
      [limit],
    );
    return rows.map(listingFromRow);
  }

  /** The newest rows' listings, their summary lines kept for the rows' first ask. */
  private async firstPart(): Promise<NoteListing[]> {
    const rows = await this.db.select(
      `${LISTING_WITH_SUMMARY} WHERE id IN (SELECT id FROM notes ${NEWEST_FIRST} LIMIT ?) ${NEWEST_FIRST}`,
      [FIRST_PART],
    );
    this.firstSummaries.clear();
    for (const row of rows) this.firstSummaries.set(String(row['id']), summaryOf(row));
    return rows.map(listingFromRow);
  }

  async listingByIds(ids: readonly string[]): Promise<NoteListing[]> {
    const found: NoteListing[] = [];
    for (const chunk of inChunks(ids)) {
      const rows = await this.db.select(
        `${LISTING_SELECT} WHERE id IN (${placeholders(chunk.length)})`,
        chunk,
      );
      found.push(...rows.map(listingFromRow));
    }
    return found;
  }

  async summaries(ids: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    const rest: string[] = [];
    for (const id of ids) {
      const first = this.firstSummaries.get(id);
      // each is given once: a later ask reads the row as it is then
      if (first === undefined) rest.push(id);
      else found.set(id, first);
      this.firstSummaries.delete(id);
    }
    for (const chunk of inChunks(rest)) {
      const rows = await this.db.select(
        `${SUMMARY_SELECT} WHERE id IN (${placeholders(chunk.length)})`,
        chunk,
      );
      for (const row of rows) found.set(String(row['id']), summaryOf(row));
    }
    return found;
  }

  /** The ids of every note in the list order, from the row's first columns only. */
  private async listOrder(): Promise<string[]> {
    return (await this.db.select(`SELECT id FROM notes ${NEWEST_FIRST}`)).map((row) => String(row['id']));
  }

  /** The listings of these ids, in their order; a note gone meanwhile is left out. */
  private async listingInOrder(ids: readonly string[]): Promise<NoteListing[]> {
    const byId = new Map((await this.listingByIds(ids)).map((n) => [n.id, n] as const));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  watchListing(): EventStream<NoteListing[]> {
    const reads = this.watchListingRead();
    return {
      listen: (onData, onError, onDone) =>
        reads.listen(
          (read) => (read.whole ? onData?.(read.notes as NoteListing[]) : undefined),
          onError,
          onDone,
        ),
    };
  }

  watchListingRead(): EventStream<ListingRead> {
    return this.listingReads;
  }

  /** The whole list part by part; the first part is handed out, and again with every write that lands. */
  private async readWholeListing(progress: (read: ListingRead) => void): Promise<NoteListing[]> {
    // the newest rows by themselves, before the order of every note is handed over
    let notes = await this.firstPart();
    const read = new Set(notes.map((n) => n.id));
    if (notes.length < FIRST_PART) return notes;
    progress({ notes: [...notes], whole: false });
    const order = await this.listOrder();
    const inOrder = new Set(order);
    // a write between the two reads may have put a note before the rows read first
    let resort = order.slice(0, notes.length).some((id, i) => id !== notes[i]!.id);
    const rest = order.filter((id) => !read.has(id));
    const patched = new Set<string>();
    for (let at = 0; at < rest.length; at += LISTING_PART) {
      const part = rest.slice(at, at + LISTING_PART);
      notes.push(...(await this.listingInOrder(part)));
      for (const id of part) read.add(id);
      if (at + LISTING_PART >= rest.length) break;
      // a row not read yet is read in its part as it is then; the ids stay written, so the next run
      // reads them once more
      const written = [...this.listingWritten].filter(
        (id) => !patched.has(id) && (read.has(id) || !inOrder.has(id)),
      );
      if (written.length === 0) continue;
      for (const id of written) patched.add(id);
      resort ||= written.some((id) => !inOrder.has(id));
      notes = await this.patched(notes, written);
      if (resort) notes.sort(newestFirst);
      progress({ notes: [...notes], whole: false });
    }
    // a note added meanwhile went in among the rows read so far; its place is among all of them
    return resort ? notes.sort(newestFirst) : notes;
  }

  /** Tracks the written ids only while something watches. */
  private watched(stream: EventStream<ListingRead>): EventStream<ListingRead> {
    let listeners = 0;
    return {
      listen: (onData, onError, onDone) => {
        if (listeners++ === 0) this.tracking = true;
        const sub = stream.listen(onData, onError, onDone);
        let cancelled = false;
        return {
          cancel: () => {
            if (cancelled) return;
            cancelled = true;
            sub.cancel();
            if (--listeners === 0) {
              this.tracking = false;
              this.listingWritten.clear();
              this.lastListing = null;
              this.firstSummaries.clear();
            }
          },
        };
      },
    };
  }

  /** The list with the rows of these ids read again: changed in place, gone, or new in their place. */
  private async patched(shown: readonly NoteListing[], ids: readonly string[]): Promise<NoteListing[]> {
    const fresh = new Map((await this.listingByIds(ids)).map((n) => [n.id, n] as const));
    const gone = new Set(ids.filter((id) => !fresh.has(id)));
    const next: NoteListing[] = [];
    for (const note of shown) {
      if (gone.has(note.id)) continue;
      const now = fresh.get(note.id);
      fresh.delete(note.id);
      // a start never changes; a note written again keeps its place
      next.push(now ?? note);
    }
    if (fresh.size === 0) return next;
    next.push(...fresh.values());
    return next.sort(newestFirst);
  }

  watchAll(): EventStream<Note[]> {
    return liveQuery(this.db.tableChanges, ['notes'], () => this.all());
  }

  watchById(id: string): EventStream<Note | null> {
    return liveQuery(this.db.tableChanges, ['notes'], () => this.byId(id));
  }

  save(note: Note): Promise<void> {
    return this.locks.run(note.id, () => this.db.transaction((tx) => this.write(tx, note)));
  }

  update(id: string, change: NoteChange): Promise<Note | null> {
    return this.locks.run(id, () =>
      this.db.transaction(async (tx) => {
        const current = await this.readById(tx, id);
        if (current === null) return null;
        const next = change(current);
        if (next === null) return current;
        if (next.id !== id) throw new RangeError(`Изменение записи ${id} вернуло запись ${next.id}`);
        await this.write(tx, next);
        return next;
      }),
    );
  }

  delete(id: string): Promise<void> {
    return this.locks.run(id, () =>
      this.db.transaction(async (tx) => {
        this.touched(id);
        const rowid = await noteRowid(tx, id);
        await tx.delete(this.db.noteRows, 'id = ?', [id]);
        await deleteSearchRow(tx, id, rowid);
      }),
    );
  }

  replace(swap: NoteSwap): Promise<void> {
    return this.db.transaction(async (tx) => {
      for (const capture of swap.captures)
        await tx.insert(this.db.captures, captureToRow(capture), 'replace');
      for (const note of swap.notes) await this.write(tx, note);
      for (const id of swap.removedNoteIds) {
        this.touched(id);
        const rowid = await noteRowid(tx, id);
        await tx.delete(this.db.noteRows, 'id = ?', [id]);
        await deleteSearchRow(tx, id, rowid);
      }
      for (const id of swap.removedCaptureIds) await tx.delete(this.db.captures, 'id = ?', [id]);
    });
  }

  private async readById(session: DbSession, id: string): Promise<Note | null> {
    const [row] = await session.rows(this.db.noteRows, 'WHERE id = ?', [id]);
    return row ? noteFromRow(row) : null;
  }

  private touched(id: string): void {
    this.firstSummaries.delete(id);
    if (this.tracking) this.listingWritten.add(id);
  }

  private async write(tx: DbSession, note: Note): Promise<void> {
    this.touched(note.id);
    await writeNoteRows(tx, note);
  }
}
