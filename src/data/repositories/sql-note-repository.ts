import { NoteState } from '../../domain/entities/note';
import type { Note } from '../../domain/entities/note';
import type { NoteListing } from '../../domain/entities/note-listing';
import type {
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
import { captureIdsFromJson, captureToRow, noteFromRow, noteStateOf, noteToRow } from '../db/row-mappers';
import { LISTING_SELECT, listingFromRow } from '../db/listing-rows';
import { deleteSearchRow, upsertSearchRow } from '../db/search-index';
import { searchableFromRow, searchableSelect, transcriptSelect, withoutTurns } from '../db/search-rows';
import type { SearchableNote } from '../../domain/entities/searchable-note';
import { inChunks, placeholders } from './in-chunks';
import { KeyedLock } from './keyed-lock';
import { liveQuery } from './live-query';

// notes of the same second keep one order, whichever was saved last
const NEWEST_FIRST = 'ORDER BY started_at DESC, id ASC';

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
const mayResume = (state: string) => WORK_STATES.has(state) || !KNOWN_STATES.has(state);

/** The list order: newest start first, then id. */
function newestFirst(a: NoteListing, b: NoteListing): number {
  return b.startedAt.compare(a.startedAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export class SqlNoteRepository implements NoteRepository {
  private readonly locks = new KeyedLock();
  /** Each watching list's ids written since its last read (a rolled-back write only costs a re-read). */
  private readonly written = new Set<Set<string>>();

  constructor(private readonly db: AppDatabase) {}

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
    for (const [row, state] of await this.statesByRow()) if (mayResume(state)) candidates.add(row);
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
    return (await this.db.select(`${LISTING_SELECT} ${NEWEST_FIRST}`)).map(listingFromRow);
  }

  async newestListing(limit: number): Promise<NoteListing[]> {
    return (await this.db.select(`${LISTING_SELECT} ${NEWEST_FIRST} LIMIT ?`, [limit])).map(listingFromRow);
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

  watchListing(): EventStream<NoteListing[]> {
    let shown: NoteListing[] | null = null;
    const written = new Set<string>();
    const stream = liveQuery(this.db.tableChanges, ['notes'], async (fresh) => {
      const ids = [...written];
      written.clear();
      // a change this repository did not write (a wipe) or a first read reads the whole list
      shown =
        fresh || shown === null || ids.length === 0 ? await this.listing() : await this.patched(shown, ids);
      return shown;
    });
    let listeners = 0;
    return {
      listen: (onData, onError, onDone) => {
        if (listeners++ === 0) this.written.add(written);
        const sub = stream.listen(onData, onError, onDone);
        let cancelled = false;
        return {
          cancel: () => {
            if (cancelled) return;
            cancelled = true;
            sub.cancel();
            if (--listeners === 0) this.written.delete(written);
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
        await tx.delete(this.db.noteRows, 'id = ?', [id]);
        await deleteSearchRow(tx, id);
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
        await tx.delete(this.db.noteRows, 'id = ?', [id]);
        await deleteSearchRow(tx, id);
      }
      for (const id of swap.removedCaptureIds) await tx.delete(this.db.captures, 'id = ?', [id]);
    });
  }

  private async readById(session: DbSession, id: string): Promise<Note | null> {
    const [row] = await session.rows(this.db.noteRows, 'WHERE id = ?', [id]);
    return row ? noteFromRow(row) : null;
  }

  private touched(id: string): void {
    for (const written of this.written) written.add(id);
  }

  private async write(tx: DbSession, note: Note): Promise<void> {
    this.touched(note.id);
    await tx.insert(this.db.noteRows, noteToRow(note), 'replace');
    await upsertSearchRow(tx, note);
  }
}
