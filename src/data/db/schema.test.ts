/*
 * Exercises the schema, the typed table layer and the change notifications of AppDatabase against
 * real SQLite files. Each test opens its own file in a new temporary directory through fresh,
 * which also records the statements the database sends and registers the clean-up run after the
 * test. The helpers capture and message build valid values that a test overrides where it needs
 * to. Results are often checked twice, through the typed rows and through raw SQL, to tell the
 * stored form from the form read back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingConnection } from '../../../test/support/recording-connection';
import { Instant } from '../../domain/value/instant';
import { AppDatabase } from './app-database';
import { openNodeConnection } from './node-sqlite-connection';
import {
  CapturesCompanion,
  ChatMessageRow,
  ChatThreadRow,
  FoldersCompanion,
  NoteRowsCompanion,
} from './schema';
import type { TableName } from './schema';
import type { SqlConnection } from './sql-connection';
import { InvalidDataError } from './table';

/**
 * Shared by all tests and filled by fresh; the hook below drains it after each one.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no step runs again after a later
  // test. Steps run last-in first-out and one at a time.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The database talks through the recording wrapper, while raw is the connection underneath it. The
 * statements list keeps growing as the database works, so a test can compare its length before and
 * after a call.
 */
function fresh(): { db: AppDatabase; raw: SqlConnection; statements: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'app-db-'));
  const raw = openNodeConnection(join(dir, 'velmor_notes.sqlite'));
  const { connection, statements } = recordingConnection(raw);
  // Directory removal is registered first so that, in reverse order, the connection is closed
  // before its file is deleted.
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => raw.close(),
  );
  return { db: new AppDatabase(connection), raw, statements };
}

// [name, type, notnull, default, pk] as PRAGMA table_info shows them for a new file
const expectedColumns: Record<TableName, [string, string, number, string | null, number][]> = {
  captures: [
    ['id', 'TEXT', 1, null, 1],
    ['source', 'TEXT', 1, null, 0],
    ['device_serial', 'TEXT', 0, null, 0],
    ['device_model', 'TEXT', 0, null, 0],
    ['device_file_name', 'TEXT', 0, null, 0],
    ['captured_at', 'INTEGER', 1, null, 0],
    ['saved_at', 'INTEGER', 0, null, 0],
    ['duration_sec', 'REAL', 0, null, 0],
    ['audio_path', 'TEXT', 1, null, 0],
    ['audio_format', 'TEXT', 1, null, 0],
    ['audio_bytes', 'INTEGER', 1, null, 0],
    ['sample_rate', 'INTEGER', 0, null, 0],
    ['hash', 'TEXT', 1, null, 0],
    ['segments_json', 'TEXT', 0, null, 0],
    ['state', 'TEXT', 1, null, 0],
    ['attempts', 'INTEGER', 1, '0', 0],
    ['last_error', 'TEXT', 0, null, 0],
  ],
  notes: [
    ['id', 'TEXT', 1, null, 1],
    ['capture_ids_json', 'TEXT', 1, null, 0],
    ['started_at', 'INTEGER', 1, null, 0],
    ['state_changed_at', 'INTEGER', 1, null, 0],
    ['timeline_json', 'TEXT', 0, null, 0],
    ['protocol_json', 'TEXT', 0, null, 0],
    ['source_name', 'TEXT', 0, null, 0],
    ['total_duration_sec', 'REAL', 0, null, 0],
    ['asr_json', 'TEXT', 0, null, 0],
    ['ai_json', 'TEXT', 0, null, 0],
    ['user_json', 'TEXT', 0, null, 0],
    ['quality_json', 'TEXT', 0, null, 0],
    ['asr_options_json', 'TEXT', 0, null, 0],
    ['state', 'TEXT', 1, null, 0],
    ['awaiting_parts_json', 'TEXT', 0, null, 0],
    ['session_key', 'TEXT', 0, null, 0],
    ['attempts', 'INTEGER', 1, '0', 0],
    ['last_error', 'TEXT', 0, null, 0],
    ['next_retry_at', 'INTEGER', 0, null, 0],
  ],
  folders: [
    ['id', 'TEXT', 1, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['color_index', 'INTEGER', 1, '0', 0],
  ],
  chat_threads: [
    ['id', 'TEXT', 1, null, 1],
    ['title', 'TEXT', 1, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['updated_at', 'INTEGER', 1, null, 0],
  ],
  chat_messages: [
    ['id', 'TEXT', 1, null, 1],
    ['thread_id', 'TEXT', 1, null, 0],
    ['role', 'TEXT', 1, null, 0],
    ['body', 'TEXT', 1, null, 0],
    ['at', 'INTEGER', 1, null, 0],
    ['state', 'TEXT', 1, null, 0],
    ['grounded', 'INTEGER', 1, '1', 0],
    ['sources_json', 'TEXT', 0, null, 0],
    ['ask_id', 'TEXT', 0, null, 0],
    ['searched_notes', 'INTEGER', 0, null, 0],
    ['matched_notes', 'INTEGER', 0, null, 0],
    ['used_notes', 'INTEGER', 0, null, 0],
    ['error', 'TEXT', 0, null, 0],
    ['scope_json', 'TEXT', 0, null, 0],
  ],
};

async function tableColumns(db: { select: SqlConnection['select'] }, table: string) {
  return (await db.select(`PRAGMA table_info(${table})`)).map((r) => [
    r['name'],
    r['type'],
    r['notnull'],
    r['dflt_value'],
    r['pk'],
  ]);
}

/**
 * Months count from 1: the rendering test below expects 2024-03-05 for these arguments. The time
 * is local, so expected values are built with this helper too instead of fixed epoch numbers.
 */
const at = (h: number, m: number, s: number, ms = 0) => Instant.local(2024, 3, 5, h, m, s, ms);

/**
 * The default time carries 900 ms on purpose, to make the loss of sub-second precision visible.
 * Overrides are spread last, so even an explicit undefined or null replaces a default.
 */
function capture(overrides: Partial<Parameters<typeof CapturesCompanion.insert>[0]> = {}) {
  return CapturesCompanion.insert({
    id: 'c1',
    source: 'ble',
    capturedAt: at(10, 15, 30, 900),
    audioPath: 'audio/x.mp3',
    audioFormat: 'mp3',
    audioBytes: 1000,
    hash: 'ab',
    state: 'prepared',
    ...overrides,
  });
}

/**
 * Unlike the capture helper, this spells out every column, NULLs included, because it builds a
 * full row record.
 */
function message(overrides: Partial<ConstructorParameters<typeof ChatMessageRow>[0]> = {}) {
  return new ChatMessageRow({
    id: 'm1',
    threadId: 't1',
    role: 'assistant',
    body: '',
    at: at(9, 0, 0),
    state: 'failed',
    grounded: true,
    sourcesJson: null,
    askId: null,
    searchedNotes: null,
    matchedNotes: null,
    usedNotes: null,
    error: null,
    scopeJson: null,
    ...overrides,
  });
}

describe('a new database file', () => {
  it('has the five tables column by column, both indices, the full-text tables and version 12', async () => {
    const { db } = fresh();
    for (const [table, columns] of Object.entries(expectedColumns)) {
      // The second argument of expect puts the table name into the failure message, which the loop
      // would otherwise hide.
      expect(await tableColumns(db, table), table).toEqual(columns);
    }
    // The filters drop SQLite's internal objects, such as automatic primary key indices, and the
    // helper tables behind the full-text table. In LIKE an underscore stands for exactly one
    // character, so note_search itself, with nothing after it, stays in the result.
    const objects = await db.select(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'note_search_%' ORDER BY name",
    );
    // Sorted by name in byte order, where the underscore comes before "s"; that is why note_search
    // and note_terms precede notes.
    expect(objects.map((o) => `${o['type']} ${o['name']}`)).toEqual([
      'table captures',
      'table chat_messages',
      'table chat_threads',
      'table folders',
      'index idx_captures_hash',
      'index idx_notes_state',
      'table note_search',
      'table note_terms',
      'table notes',
    ]);
    const sql = Object.fromEntries(objects.map((o) => [o['name'], o['sql']]));
    expect(sql['idx_captures_hash']).toBe('CREATE INDEX idx_captures_hash ON captures (hash)');
    expect(sql['idx_notes_state']).toBe('CREATE INDEX idx_notes_state ON notes (state)');
    expect(sql['chat_messages']).toContain('CHECK ("grounded" IN (0, 1))');
    expect(await db.select('SELECT count(*) AS n FROM note_search')).toEqual([{ n: 0 }]);
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 12 }]);
  });

  it('is not touched before the first statement, which waits for the schema', async () => {
    const { db, statements } = fresh();
    // Constructing the database sends nothing; the schema work starts with the first query.
    expect(statements).toEqual([]);
    // Two reads start together on the unopened database. Both must wait for the same opening, so
    // the version query below may appear only once and must come first.
    const [a, b] = await Promise.all([db.rows(db.folders), db.rows(db.captures)]);
    expect([a, b]).toEqual([[], []]);
    expect(statements[0]).toBe('PRAGMA user_version');
    expect(statements.filter((s) => s === 'PRAGMA user_version')).toHaveLength(1);
  });
});

describe('typed table layer', () => {
  it('stores dates as whole seconds and reads them back as local time', async () => {
    const { db } = fresh();
    await db.insert(db.captures, capture());
    const [row] = await db.rows(db.captures);
    // 10:15:30.900 comes back as 10:15:30: the fraction is cut off, since rounding would have
    // given second 31.
    expect(row?.capturedAt.equals(at(10, 15, 30))).toBe(true);
    expect(row?.capturedAt.isUtc).toBe(false);
    // The raw query shows the unit in the file itself, epoch seconds and not milliseconds.
    expect(await db.select('SELECT captured_at FROM captures')).toEqual([
      { captured_at: at(10, 15, 30).epochSeconds },
    ]);
  });

  it('gives the omitted slots of a value set their defaults', async () => {
    const { db } = fresh();
    await db.insert(
      db.noteRows,
      NoteRowsCompanion.insert({
        id: 'n1',
        captureIdsJson: '["c1"]',
        startedAt: at(8, 0, 0),
        stateChangedAt: at(8, 0, 0),
        state: 'prepared',
      }),
    );
    const [row] = await db.select('SELECT * FROM notes');
    const nulls = Object.entries(row ?? {}).filter(([, v]) => v === null);
    expect(row?.['attempts']).toBe(0);
    // The notes table has 19 columns: five are given above and attempts falls back to 0, which
    // leaves 13 as NULL.
    expect(nulls).toHaveLength(13);
    await db.insert(
      db.folders,
      FoldersCompanion.insert({ id: 'f1', name: 'Работа', createdAt: at(8, 0, 0) }),
    );
    expect((await db.rows(db.folders))[0]?.colorIndex).toBe(0);
  });

  it.each([
    [
      'a missing required value',
      capture({ hash: undefined as unknown as string }),
      /hash: не задано обязательное значение/,
    ],
    [
      'NULL in a NOT NULL column',
      capture({ state: null as unknown as string, attempts: null as unknown as number }),
      /state: столбец не допускает NULL\nattempts: столбец не допускает NULL/,
    ],
  ])('refuses %s before any SQL runs', async (_case, values, message) => {
    // The parameter named message is the expected error pattern and hides the helper of that name
    // inside this test. In the second case both bad columns appear in one error, separated by a
    // newline, so validation does not stop at the first.
    const { db, statements } = fresh();
    // This read forces the schema to open first. Otherwise its statements could be counted as if
    // the refused insert had sent them.
    await db.rows(db.captures);
    const before = statements.length;
    const failure = db.insert(db.captures, values);
    await expect(failure).rejects.toBeInstanceOf(InvalidDataError);
    await expect(failure).rejects.toThrow(message);
    // The error text also shows the rejected value set, beginning with its id.
    await expect(failure).rejects.toThrow(/CapturesCompanion\(id: Value\(c1\)/);
    expect(statements.length).toBe(before);
    expect(await db.rows(db.captures)).toEqual([]);
  });

  it('writes a whole chat message on conflict, so a cleared error stays cleared', async () => {
    const { db } = fresh();
    await db.insert(db.chatMessages, message({ error: 'Сервер недоступен' }), 'update');
    // This message has a NULL error. If the update skipped NULL columns, the old error text would
    // survive next to the new answer.
    await db.insert(db.chatMessages, message({ state: 'done', body: 'Ответ' }), 'update');
    const [row] = await db.rows(db.chatMessages);
    expect(row?.error).toBeNull();
    expect(row?.body).toBe('Ответ');
    expect(row?.equals(message({ state: 'done', body: 'Ответ' }))).toBe(true);
  });

  it('stores grounded as 0 or 1, defaults it to 1 and refuses anything else', async () => {
    const { db } = fresh();
    await db.insert(db.chatMessages, message({ grounded: false }));
    expect(await db.select('SELECT grounded FROM chat_messages')).toEqual([{ grounded: 0 }]);
    expect((await db.rows(db.chatMessages))[0]?.grounded).toBe(false);
    // Raw SQL leaves out grounded, so the value comes from the column default in the database and
    // not from the typed layer.
    await db.run(
      "INSERT INTO chat_messages (id, thread_id, role, body, at, state) VALUES ('m2', 't1', 'human', 'Вопрос', 0, 'done')",
    );
    expect((await db.rows(db.chatMessages, 'WHERE id = ?', ['m2']))[0]?.grounded).toBe(true);
    // The typed field is a boolean and cannot express 2, so only raw SQL can reach the CHECK
    // constraint.
    await expect(db.run("UPDATE chat_messages SET grounded = 2 WHERE id = 'm2'")).rejects.toThrow(/CHECK/);
  });

  it('refuses a second plain insert of the same id in every table', async () => {
    const { db } = fresh();
    const thread = new ChatThreadRow({
      id: 't1',
      title: 'Вопросы',
      createdAt: at(9, 0, 0),
      updatedAt: at(9, 0, 0),
    });
    // Each insert is wrapped in a function so the loop can run it again; a promise made here would
    // run only once.
    const inserts: [() => Promise<void>, string][] = [
      [() => db.insert(db.captures, capture()), 'captures'],
      [
        () => db.insert(db.folders, FoldersCompanion.insert({ id: 'f', name: 'x', createdAt: at(9, 0, 0) })),
        'folders',
      ],
      [() => db.insert(db.chatThreads, thread), 'chat_threads'],
      [() => db.insert(db.chatMessages, message()), 'chat_messages'],
      [
        () =>
          db.insert(
            db.noteRows,
            NoteRowsCompanion.insert({
              id: 'n',
              captureIdsJson: '[]',
              startedAt: at(9, 0, 0),
              stateChangedAt: at(9, 0, 0),
              state: 'ready',
            }),
          ),
        'notes',
      ],
    ];
    for (const [insert, table] of inserts) {
      await insert();
      await expect(insert(), table).rejects.toThrow(/UNIQUE constraint failed/);
      await insert().catch(() => undefined);
    }
    // In replace mode the same id is accepted, and the single hash left shows that the old row
    // went away instead of a second one being added.
    await db.insert(db.captures, capture({ hash: 'cd' }), 'replace');
    expect((await db.rows(db.captures)).map((r) => r.hash)).toEqual(['cd']);
  });

  it('reads integers from reals and texts, and fails on NULL in a NOT NULL column', async () => {
    const { db } = fresh();
    // INTEGER affinity turns the quoted timestamp into an integer when it is stored, whereas 2.9
    // and -1.5 cannot be converted without loss and stay reals.
    await db.run(
      "INSERT INTO folders (id, name, created_at, color_index) VALUES ('a', 'A', '1700000000', 2.9), ('b', 'B', 0, -1.5)",
    );
    const rows = await db.rows(db.folders, 'ORDER BY id');
    // Reals are truncated toward zero: 2.9 gives 2 and -1.5 gives -1, where rounding down would
    // give -2.
    expect(rows.map((r) => [r.colorIndex, r.createdAt.epochSeconds])).toEqual([
      [2, 1_700_000_000],
      [-1, 0],
    ]);
    // SQLite would refuse this row on insert, so it is handed straight to the table's map
    // function.
    const bad = { id: 'x', name: null, created_at: 0, color_index: 0 };
    expect(() => db.folders.map(bad)).toThrow(/NULL in a NOT NULL column/);
  });

  it('row records compare by value and render for debugging and as JSON', () => {
    const a = message();
    expect(a.equals(message())).toBe(true);
    expect(a.hashCode()).toBe(message().hashCode());
    expect(a.equals(message({ body: 'x' }))).toBe(false);
    expect(String(a)).toMatch(
      /^ChatMessageRow\(id: m1, threadId: t1, role: assistant, body: , at: 2024-03-05T09:00:00\.000/,
    );
    // JSON output uses epoch milliseconds, unlike the column, which holds seconds.
    expect(a.toJSON()['at']).toBe(at(9, 0, 0).epochMillis);
  });
});

describe('table change notifications', () => {
  it('report typed writes after commit, a transaction once, and neither raw SQL nor a rollback', async () => {
    const { db } = fresh();
    const seen: string[][] = [];
    // Table names are sorted because their order within one notification is not part of what is
    // tested.
    const sub = db.onTablesChanged((t) => seen.push([...t].sort()));
    await db.insert(db.captures, capture());
    // Raw SQL names no table to the notifier, so it adds nothing to seen.
    await db.run("UPDATE captures SET hash = 'raw'");
    await db.transaction(async (tx) => {
      await tx.insert(db.folders, FoldersCompanion.insert({ id: 'f', name: 'x', createdAt: at(9, 0, 0) }));
      await tx.delete(db.captures, 'id = ?', ['c1']);
      await tx.insert(db.folders, FoldersCompanion.insert({ id: 'g', name: 'y', createdAt: at(9, 0, 0) }));
      // Still only the entry from the first insert: changes made inside the transaction are held
      // back until it commits.
      expect(seen).toHaveLength(1);
    });
    // The delete succeeds inside the transaction, then the error undoes it. The caller gets that
    // same error, and no notification follows.
    await expect(
      db.transaction(async (tx) => {
        await tx.delete(db.folders);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // Three writes to two tables in the committed transaction arrive as one entry with each table
    // named once.
    expect(seen).toEqual([['captures'], ['captures', 'folders']]);
    // Folders f and g are both still there, so the rollback restored the rows as well as staying
    // silent.
    expect(await db.rows(db.folders)).toHaveLength(2);
    sub.cancel();
    await db.delete(db.folders);
    // The delete after cancel is a typed write that would have been reported, so the unchanged
    // count shows that the subscription has ended.
    expect(seen).toHaveLength(2);
  });

  it('keep delivering when one listener throws', async () => {
    const { db } = fresh();
    const seen: number[] = [];
    const quiet = console.error;
    // Silenced so that output about the deliberately failing listener does not clutter the test
    // run.
    console.error = () => undefined;
    try {
      db.onTablesChanged(() => {
        throw new Error('listener bug');
      });
      // Registered after the throwing listener, so it is reached only if delivery goes on past the
      // error.
      db.onTablesChanged(() => seen.push(1));
      // The write itself must also succeed: a listener's error may not reach the code that made
      // the change.
      await expect(db.insert(db.captures, capture())).resolves.toBeUndefined();
    } finally {
      // console.error is global, so it is restored even when an expectation fails; otherwise later
      // tests would lose their error output.
      console.error = quiet;
    }
    expect(seen).toEqual([1]);
  });
});
