import type { Note } from '../../domain/entities/note';
import type {
  NoteChange,
  NoteRef,
  NoteRepository,
  NoteSwap,
} from '../../domain/repositories/note-repository';
import { needsResumeAtLaunch } from '../../domain/services/resume-rule';
import type { EventStream } from '../../domain/value/event-stream';
import type { Instant } from '../../domain/value/instant';
import type { AppDatabase, DbSession } from '../db/app-database';
import { captureToRow, noteFromRow, noteToRow } from '../db/row-mappers';
import { deleteSearchRow, upsertSearchRow } from '../db/search-index';
import { inChunks, placeholders } from './in-chunks';
import { KeyedLock } from './keyed-lock';
import { liveQuery } from './live-query';

// notes of the same second keep one order, whichever was saved last
const NEWEST_FIRST = 'ORDER BY started_at DESC, id ASC';

export class SqlNoteRepository implements NoteRepository {
  private readonly locks = new KeyedLock();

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

  async needingResume(): Promise<Note[]> {
    return (await this.db.rows(this.db.noteRows)).map(noteFromRow).filter(needsResumeAtLaunch);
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

  private async write(tx: DbSession, note: Note): Promise<void> {
    await tx.insert(this.db.noteRows, noteToRow(note), 'replace');
    await upsertSearchRow(tx, note);
  }
}
