import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabase } from '../../../test/support/temp-database';
import { AsrResult, Note, SpeakerTurn, TurnEdit, UserNote } from '../../domain/entities/note';
import { Instant } from '../../domain/value/instant';
import { SqlNoteRepository } from '../repositories/sql-note-repository';
import type { AppDatabase } from './app-database';
import { backfillSearchIndex, indexedBody } from './search-index';
import { reindexOldSearchRows } from './search-reindex';
import { SqlNoteSearchIndex } from './sql-note-search-index';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function database(): AppDatabase {
  const temp = tempDatabase();
  cleanups.push(() => temp.dispose());
  return temp.db;
}

const t0 = Instant.local(2024, 5, 1, 9, 0, 0);
const turn = (start: number, text: string) =>
  new SpeakerTurn({ start, end: start + 1, speaker: 'SPEAKER_00', text });
// an edit away from the turn's start and turns joined by blanks: what the rebuild in SQL cannot write
const note = (id: string, words: string) =>
  new Note({
    id,
    captureIds: [],
    startedAt: t0,
    stateChangedAt: t0,
    state: 'ready',
    asr: new AsrResult({ transcriptText: words, speakerTurns: [turn(0, words), turn(5, 'вторая реплика')] }),
    user: new UserNote({
      turnEdits: [new TurnEdit({ start: 5.2, was: 'вторая реплика', text: `${words} правка` })],
    }),
  });

const SELECT_ROWS =
  'SELECT rowid AS r, note_id, title, body, summary, protocol, notes FROM note_search ORDER BY rowid';
const go = () => Promise.resolve(true);

describe('reindexOldSearchRows', () => {
  it('writes old rows as a save writes them, leaves the rest, and search then counts from the index', async () => {
    const db = database();
    const notes = new SqlNoteRepository(db);
    for (let i = 0; i < 5; i++) await notes.save(note(`n${i}`, `слово${i} кошка`));
    const saved = await db.select(SELECT_ROWS);
    await backfillSearchIndex(db);
    // a note saved since keeps its row, even one that differs from what the job would write
    await db.run('UPDATE note_search SET body = ? WHERE note_id = ?', ['\u001dкошка своя', 'n3']);
    // an index row whose note has gone is skipped, not looked at forever
    await db.run("INSERT INTO note_search(rowid, note_id, title, body) VALUES (100, 'gone', '', 'кошка')");
    const kept = (await db.select(SELECT_ROWS)).find((row) => row['note_id'] === 'n3');
    const index = new SqlNoteSearchIndex(db);
    expect((await index.matchCounted('кошка')).filter((c) => c.count === null)).toHaveLength(4);

    // chunks of two and windows of three rowids: rows on both sides of either edge, and the skipped row
    // last, past windows with nothing in them
    expect((await reindexOldSearchRows(db, go, 2, 3)).written).toBe(4);

    const rows = await db.select(SELECT_ROWS);
    expect(rows).toEqual([
      ...saved.map((row) => (row['note_id'] === 'n3' ? kept : row)),
      { r: 100, note_id: 'gone', title: '', body: 'кошка', summary: null, protocol: null, notes: null },
    ]);
    const counted = await index.matchCounted('кошка');
    expect(counted.map((c) => [c.note.id, c.count === null]).sort()).toEqual(
      ['n0', 'n1', 'n2', 'n3', 'n4'].map((id) => [id, false]),
    );
    // with nothing left, a second start writes nothing
    expect((await reindexOldSearchRows(db, go, 2, 3)).written).toBe(0);
  });

  it('stops when told between chunks; the next start goes on', async () => {
    const db = database();
    const notes = new SqlNoteRepository(db);
    for (let i = 0; i < 3; i++) await notes.save(note(`n${i}`, `слово${i}`));
    await backfillSearchIndex(db);
    expect((await reindexOldSearchRows(db, () => Promise.resolve(false), 1)).written).toBe(1);
    expect((await reindexOldSearchRows(db, go, 1)).written).toBe(2);
  });

  it('a save landing while the job runs is never overwritten with the note as it was', async () => {
    const db = database();
    const notes = new SqlNoteRepository(db);
    for (let i = 0; i < 4; i++) await notes.save(note(`n${i}`, `слово${i}`));
    await backfillSearchIndex(db);
    // the edits are sent while the first chunk is holding the notes it has just read: one of them and
    // one of a later chunk
    const edits: Promise<unknown>[] = [];
    const edited = (id: string) =>
      notes.update(id, (n) => n.copyWith({ user: n.user.copyWith({ notes: `${id} после` }) }));
    // on the database and on its transactions alike, so the fixture holds whichever the job reads on
    const racing = <T extends object>(session: T): T =>
      new Proxy(session, {
        get: (target, key) => {
          const value: unknown = Reflect.get(target, key);
          if (typeof value !== 'function') return value;
          if (key === 'transaction')
            return (body: (tx: object) => Promise<unknown>) =>
              (value as AppDatabase['transaction']).call(target, (tx) => body(racing(tx)));
          if (key === 'rows' && edits.length === 0) edits.push(edited('n0'), edited('n3'));
          return (value as () => unknown).bind(target);
        },
      });

    await reindexOldSearchRows(racing(db), go, 2);
    await Promise.all(edits);

    for (const id of ['n0', 'n1', 'n2', 'n3']) {
      const stored = (await notes.byId(id))!;
      const [row] = await db.select('SELECT body, notes FROM note_search WHERE note_id = ?', [id]);
      expect(row).toEqual({ body: indexedBody(stored), notes: stored.user.notes ?? '' });
    }
    expect((await notes.byId('n0'))!.user.notes).toBe('n0 после');
  });
});
