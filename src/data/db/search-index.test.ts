/*
 * Checks the full-text rows of notes against a real SQLite file in a temporary directory. Notes
 * are saved through `writeNoteRows` inside a transaction, then the index is read back with plain
 * SQL. The two ways of filling the index are compared: the save builds a row from the entity,
 * while the backfill builds it from the stored JSON, and their results differ in known cases.
 * Other tests move index rows to foreign rowids, search by prefix and rebuild from an older table
 * layout.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AiNote,
  AsrResult,
  Note,
  NoteProtocol,
  SpeakerTurn,
  TurnEdit,
  UserNote,
} from '../../domain/entities/note';
import type { NoteInit } from '../../domain/entities/note';
import { Instant } from '../../domain/value/instant';
import { AppDatabase } from './app-database';
import { openNodeConnection } from './node-sqlite-connection';
import { writeNoteRows } from './note-rows';
import { backfillSearchIndex, createSearchIndex, deleteSearchRow } from './search-index';
import type { SqlExecutor } from './sql-connection';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no step runs again after the next test. Steps
  // run one at a time, last registered first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function database(): AppDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'search-'));
  const connection = openNodeConnection(join(dir, 'velmor_notes.sqlite'));
  // Registered in the opposite order to their use: the reversal closes the connection before its
  // directory is deleted, which matters on systems that refuse to delete open files.
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => connection.close(),
  );
  return new AppDatabase(connection);
}

const t0 = Instant.local(2024, 5, 1, 9, 0, 0);
/**
 * `init` is spread last, so a case can override any default, including `state`.
 */
const note = (id: string, init: Partial<NoteInit> = {}) =>
  new Note({ id, captureIds: [], startedAt: t0, stateChangedAt: t0, state: 'ready', ...init });
const turn = (start: number, text: string) =>
  new SpeakerTurn({ start, end: start + 1, speaker: 'SPEAKER_00', text });

/**
 * Pass an array as `statements` to collect the SQL that the save runs through `run` and `select`;
 * parameters are not kept.
 */
async function save(db: AppDatabase, n: Note, statements: string[] = []): Promise<void> {
  await db.transaction(async (tx) => {
    const recorded = new Proxy(tx, {
      get: (target, key) =>
        key === 'run' || key === 'select'
          ? (sql: string, params?: []) => (statements.push(sql), target[key](sql, params))
          : Reflect.get(target, key),
    });
    await writeNoteRows(recorded, n);
  });
}

/** A saved note's body: the mark, then the sources joined by record separators. */
const marked = (...texts: string[]) => '\u001d' + texts.join('\u001e');

/**
 * Looks up by note id and not by rowid, so it finds the row wherever it lies and would also show a
 * duplicate.
 */
async function indexed(db: SqlExecutor, id: string) {
  return db.select('SELECT title, body, summary, protocol, notes FROM note_search WHERE note_id = ?', [id]);
}

describe('search rows', () => {
  it('hold one row per note, with the latest saved texts', async () => {
    const db = database();
    await save(db, note('n1', { sourceName: 'первая версия' }));
    await save(
      db,
      note('n1', {
        sourceName: 'вторая версия',
        protocol: new NoteProtocol({ state: 'ready', text: '## Итог' }),
      }),
    );
    expect(await indexed(db, 'n1')).toEqual([
      { title: 'вторая версия', body: marked(), summary: '', protocol: '## Итог', notes: '' },
    ]);
    // Without a rowid the delete goes straight to the search by note id. The unknown id in the
    // next call matches no row and must not raise an error.
    await deleteSearchRow(db, 'n1');
    await deleteSearchRow(db, 'nobody');
    expect(await db.select('SELECT count(*) AS n FROM note_search')).toEqual([{ n: 0 }]);
  });

  it.each<{
    name: string;
    init: Partial<NoteInit>;
    /**
     * Columns as the save writes them from the entity; a column not named here is not compared.
     */
    onSave: Record<string, string>;
    /**
     * The same columns after the SQL rebuild. For the edit at 10.5 on a turn starting at 10, the
     * starts are unequal, so the old text stays; two empty turns join to one blank, which trims to
     * nothing, so the transcript is used.
     */
    afterRebuild: Record<string, string>;
  }>([
    {
      name: 'no title anywhere: "Запись" on save, empty after a rebuild',
      init: {},
      onSave: { title: 'Запись' },
      afterRebuild: { title: '' },
    },
    {
      name: 'user title over AI title over source name',
      init: { sourceName: 'file.mp3', ai: new AiNote({ title: 'ИИ' }), user: new UserNote({ title: '' }) },
      onSave: { title: 'ИИ' },
      afterRebuild: { title: 'ИИ' },
    },
    {
      name: 'an edit 0.5 s off its turn applies on save only',
      init: {
        asr: new AsrResult({ speakerTurns: [turn(10, 'старый'), turn(20, 'второй')] }),
        user: new UserNote({ turnEdits: [new TurnEdit({ start: 10.5, was: 'старый', text: 'новый' })] }),
      },
      onSave: { body: marked('новый', 'второй') },
      afterRebuild: { body: 'старый второй' },
    },
    {
      name: 'an edit at the exact start applies in both',
      init: {
        asr: new AsrResult({ speakerTurns: [turn(10, 'старый')] }),
        user: new UserNote({ turnEdits: [new TurnEdit({ start: 10, was: 'старый', text: 'новый' })] }),
      },
      onSave: { body: marked('новый') },
      afterRebuild: { body: 'новый' },
    },
    {
      name: 'a record separator inside a turn is a blank on save',
      init: { asr: new AsrResult({ speakerTurns: [turn(0, 'один\u001eдва'), turn(1, 'три')] }) },
      onSave: { body: marked('один два', 'три') },
      afterRebuild: { body: 'один\u001eдва три' },
    },
    {
      name: 'no turns: the transcript',
      init: { asr: new AsrResult({ transcriptText: 'весь текст' }) },
      onSave: { body: marked('весь текст') },
      afterRebuild: { body: 'весь текст' },
    },
    {
      name: 'turns with empty texts: empty on save, the transcript after a rebuild',
      init: { asr: new AsrResult({ speakerTurns: [turn(0, ''), turn(1, '')], transcriptText: 'запасной' }) },
      onSave: { body: marked('', '') },
      afterRebuild: { body: 'запасной' },
    },
    { name: 'no AI part: empty summary', init: {}, onSave: { summary: '' }, afterRebuild: { summary: '' } },
    {
      name: 'empty AI pieces are left out on save',
      init: { ai: new AiNote({ summary: '', bullets: ['', 'пункт', ''] }) },
      onSave: { summary: 'пункт' },
      afterRebuild: { summary: 'пункт' },
    },
    {
      name: 'summary then bullets',
      init: {
        ai: new AiNote({ summary: 'Итоги', bullets: ['раз', 'два'] }),
        user: new UserNote({ notes: 'своё' }),
      },
      onSave: { summary: 'Итоги раз два', notes: 'своё' },
      afterRebuild: { summary: 'Итоги раз два', notes: 'своё' },
    },
  ])('$name', async ({ init, onSave, afterRebuild }) => {
    const db = database();
    const n = note('n1', init);
    await save(db, n);
    expect((await indexed(db, 'n1'))[0]).toMatchObject(onSave);
    // Deletes the index rows and refills them from `notes`, so the next check sees nothing left
    // over from the save.
    await backfillSearchIndex(db);
    expect((await indexed(db, 'n1'))[0]).toMatchObject(afterRebuild);
  });

  it.each<{ name: string; layout: string[]; scans: boolean }>([
    { name: 'a saved note keeps its index row at its own rowid', layout: [], scans: false },
    {
      name: 'an index row written elsewhere is still found and replaced',
      layout: ['UPDATE note_search SET rowid = 90 WHERE note_id = ?'],
      scans: true,
    },
    {
      name: "the note's next rowid taken by another note's index row",
      layout: ["UPDATE note_search SET rowid = 3 WHERE note_id = 'n2'"],
      scans: false,
    },
  ])('$name', async ({ layout, scans }) => {
    const db = database();
    await save(db, note('n1', { sourceName: 'альфа' }));
    await save(db, note('n2', { sourceName: 'бета' }));
    // Only the layout with a placeholder needs a parameter: it moves the index row of n1 to 90,
    // away from its note's rowid.
    for (const sql of layout) await db.run(sql, sql.includes('?') ? ['n1'] : []);
    const statements: string[] = [];
    await save(db, note('n1', { sourceName: 'гамма' }), statements);
    // The delete in place reads `WHERE rowid = ? AND note_id = ?`, which does not contain this
    // text, so a match means the slower search by id ran. With the row of n1 at 90 the first
    // delete removes nothing and that search follows.
    expect(statements.some((sql) => sql.includes('WHERE note_id = ?'))).toBe(scans);
    const rows = await db.select('SELECT note_id, title FROM note_search ORDER BY note_id');
    expect(rows).toEqual([
      { note_id: 'n1', title: 'гамма' },
      { note_id: 'n2', title: 'бета' },
    ]);
    // a later save of the other note finds its row wherever it was put
    await save(db, note('n2', { sourceName: 'дельта' }));
    // Together with the count below, this shows that the new text is searchable and that the
    // replaced row of n2 is gone.
    const found = await db.select('SELECT note_id FROM note_search WHERE note_search MATCH ?', ['дельта']);
    expect(found).toEqual([{ note_id: 'n2' }]);
    expect(await db.select('SELECT count(*) AS n FROM note_search')).toEqual([{ n: 2 }]);
  });

  it('a saved note is found by a Cyrillic prefix in any letter case', async () => {
    const db = database();
    await save(db, note('n1', { asr: new AsrResult({ transcriptText: 'Обсуждали БЮДЖЕТ отдела' }) }));
    await save(db, note('n2', { user: new UserNote({ notes: 'про бюджет' }) }));
    // The quoted string followed by `*` is an FTS5 prefix query. The `unicode61` tokenizer folds
    // case, so it matches БЮДЖЕТ in the body of n1 as well as бюджет in the notes of n2.
    const found = await db.select('SELECT note_id FROM note_search WHERE note_search MATCH ? ORDER BY rank', [
      '"бюдж"*',
    ]);
    // Sorted by id because the order by rank is not what this test pins down.
    expect(found.map((r) => r['note_id']).sort()).toEqual(['n1', 'n2']);
    // `doc` counts the rows holding a term: both spellings fold to one term found in two notes,
    // hence 2.
    expect(await db.select("SELECT doc FROM note_terms WHERE term = 'бюджет'")).toEqual([{ doc: 2 }]);
  });

  it('rebuilds from a notes table without a protocol column', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'search-'));
    const db = openNodeConnection(join(dir, 'old.sqlite'));
    cleanups.push(
      () => rmSync(dir, { recursive: true, force: true }),
      () => db.close(),
    );
    // The JSON columns stay NULL, so each extracted value falls back to an empty string and only
    // `source_name` fills a column.
    await db.exec(
      "CREATE TABLE notes (id TEXT, user_json TEXT, ai_json TEXT, asr_json TEXT, source_name TEXT); INSERT INTO notes (id, source_name) VALUES ('old', 'старая')",
    );
    // The index has to exist first, because the backfill begins by deleting from `note_search`.
    await createSearchIndex(db);
    await backfillSearchIndex(db);
    // The body is empty, without the leading mark that `marked()` adds, since the rebuild does not
    // write one.
    expect(await indexed(db, 'old')).toEqual([
      { title: 'старая', body: '', summary: '', protocol: '', notes: '' },
    ]);
  });
});
