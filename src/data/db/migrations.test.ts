/*
 * Checks the upgrade to schema version 12 by building SQLite files shaped like versions 1 to 11
 * and opening them through `AppDatabase`. `adds` and `stepsFrom` drive both sides: `buildFixture`
 * leaves out what the steps of a version will add, and the upgrade test derives the expected
 * statements from the same two tables. Each fixture is written through one connection and upgraded
 * through another, wrapped by `recordingConnection` where the statements themselves are compared.
 * Further tests cover existing indices, column order, rollback of a failed upgrade, a current file
 * and a file that is too new.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingConnection } from '../../../test/support/recording-connection';
import { AppDatabase, SchemaTooNewError } from './app-database';
import { openNodeConnection } from './node-sqlite-connection';
import { tables } from './schema';
import type { AnyTable, TableName } from './schema';
import { createSearchIndex } from './search-index';
import type { SqlConnection, SqlExecutor, SqlValue } from './sql-connection';

/**
 * Undo actions in the order the resources were made; a test may open several connections to one
 * file, and each adds its own entry.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. Running it in reverse closes
  // the connections before their directory is removed, which matters where an open file cannot be
  // deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'migrate-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'velmor_notes.sqlite');
}

function connect(path: string): SqlConnection {
  const connection = openNodeConnection(path);
  cleanups.push(() => connection.close());
  return connection;
}

// What each upgrade step adds, and which steps run for each stored version (written from the schema history).
const adds: Record<number, { tables?: TableName[]; columns?: [TableName, string][] }> = {
  1: { tables: ['folders'], columns: [['notes', 'asr_options_json']] },
  2: { columns: [['captures', 'segments_json']] },
  3: {
    columns: [
      ['captures', 'saved_at'],
      ['notes', 'timeline_json'],
    ],
  },
  4: { columns: [['notes', 'protocol_json']] },
  5: { tables: ['chat_threads', 'chat_messages'] },
  6: { columns: [['chat_messages', 'scope_json']] },
  7: { columns: [['notes', 'session_key']] },
  8: { columns: [['notes', 'awaiting_parts_json']] },
  9: {},
  10: {},
  11: {
    columns: [
      ['chat_messages', 'matched_notes'],
      ['chat_messages', 'used_notes'],
    ],
  },
};
/**
 * The steps are not simply every number from the stored version up. Versions 1 to 5 get
 * `chat_messages` whole from step 5, so steps 6 and 11 would add columns it already has. Version 8
 * has `awaiting_parts_json` but no `session_key`, so it runs 7 and skips 8. Version 11 only needs
 * the index rebuilt by step 10.
 */
const stepsFrom: Record<number, number[]> = {
  1: [1, 2, 3, 4, 5, 7, 8, 9, 10],
  2: [2, 3, 4, 5, 7, 8, 9, 10],
  3: [3, 4, 5, 7, 8, 9, 10],
  4: [4, 5, 7, 8, 9, 10],
  5: [5, 7, 8, 9, 10],
  6: [6, 7, 8, 9, 10, 11],
  7: [7, 8, 9, 10, 11],
  8: [7, 9, 10, 11],
  9: [9, 10, 11],
  10: [10, 11],
  11: [10],
};
/**
 * The tables compared column by column. `note_search` is not among them: it is made by
 * `createSearchIndex` and checked through queries instead.
 */
const allTables: AnyTable[] = [
  tables.captures,
  tables.noteRows,
  tables.folders,
  tables.chatThreads,
  tables.chatMessages,
];

/** A file as version `from` wrote it: version 12 minus what the steps that run for `from` add. */
async function buildFixture(
  db: SqlExecutor,
  from: number,
): Promise<Map<TableName, Record<string, SqlValue>[]>> {
  // For version 3 the steps are 3, 4, 5, 7, 8, 9, 10, so both chat tables are missing, and so are
  // `captures.saved_at` and the `timeline_json`, `protocol_json`, `session_key` and
  // `awaiting_parts_json` columns of `notes`.
  const steps = stepsFrom[from]!;
  const missingTables = new Set(steps.flatMap((s) => adds[s]!.tables ?? []));
  // Table and column are joined into one string because a Set compares arrays by identity and
  // would never find a pair again.
  const missingColumns = new Set(steps.flatMap((s) => (adds[s]!.columns ?? []).map(([t, c]) => `${t}.${c}`)));
  const stored = new Map<TableName, Record<string, SqlValue>[]>();
  for (const table of allTables) {
    const name = table.sqlName as TableName;
    if (missingTables.has(name)) continue;
    const columns = table.columns.filter((c) => !missingColumns.has(`${name}.${c.name}`));
    // Column definitions come from the current schema, so a kept column has the same type and
    // default as in a new file and the later comparison shows only what the upgrade did.
    await db.run(
      `CREATE TABLE ${name} (${columns.map((c) => c.definitionSql).join(', ')}, PRIMARY KEY ("id"))`,
    );
    // A sample value whose column this version lacks is dropped, and a column the sample leaves
    // out becomes an explicit null. The result equals what a SELECT should give back, so it can be
    // compared directly.
    const rows = sampleRows[name].map((row) =>
      Object.fromEntries(columns.map((c) => [c.name, row[c.name] ?? null])),
    );
    for (const row of rows) {
      const names = Object.keys(row);
      await db.run(
        `INSERT INTO ${name} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        Object.values(row),
      );
    }
    stored.set(name, rows);
  }
  // Step 1 is what first fills the index, so a version 1 file has none. In the others the "ghost"
  // row names a note that does not exist; it can disappear only if the upgrade really rebuilds the
  // index rather than adding to it.
  if (!steps.includes(1)) {
    await createSearchIndex(db);
    await db.run("INSERT INTO note_search (note_id, title) VALUES ('ghost', 'призрак')");
  }
  await db.run(`PRAGMA user_version = ${from}`);
  return stored;
}

/**
 * Rows in full current form, cut down per version by `buildFixture`. Note n1 has a distinct word
 * in its title, turns, edit, AI part and protocol, so a search tells which of them was indexed; n2
 * leaves most columns out to cover nulls. Rows are listed by ascending id, as the test reads them
 * back.
 */
const sampleRows: Record<TableName, Record<string, SqlValue>[]> = {
  captures: [
    {
      id: 'c1',
      source: 'ble',
      device_serial: 'SN1',
      device_model: 'DOWAY',
      device_file_name: '20240305101530',
      captured_at: 1_709_623_530,
      saved_at: 1_709_623_600,
      duration_sec: 61.5,
      audio_path: 'audio/a.mp3',
      audio_format: 'mp3',
      audio_bytes: 1024,
      sample_rate: 16000,
      hash: 'aa',
      segments_json: null,
      state: 'prepared',
      attempts: 0,
      last_error: null,
    },
    {
      id: 'c2',
      source: 'import',
      captured_at: 1_709_700_000,
      audio_path: 'audio/b.ogg',
      audio_format: 'ogg',
      audio_bytes: 2048,
      hash: 'bb',
      state: 'failed',
      attempts: 2,
      last_error: 'Ошибка',
    },
  ],
  notes: [
    {
      id: 'n1',
      capture_ids_json: '["c1"]',
      started_at: 1_709_623_530,
      state_changed_at: 1_709_623_600,
      source_name: '20240305101530',
      total_duration_sec: 61.5,
      state: 'ready',
      attempts: 0,
      asr_json: JSON.stringify({
        segments: [],
        speaker_turns: [
          { start: 1.5, end: 2, speaker: 'SPEAKER_00', text: 'оригинал' },
          { start: 3, end: 4, speaker: 'SPEAKER_01', text: 'бюджет квартала' },
        ],
        transcript_text: 'оригинал бюджет квартала',
      }),
      user_json: JSON.stringify({
        title: 'Планёрка',
        tags: [],
        starred: true,
        turn_edits: [{ start: 1.5, was: 'оригинал', text: 'исправлено' }],
      }),
      ai_json: JSON.stringify({
        title: 'ИИ',
        summary: 'Итоги',
        bullets: ['первый', 'второй'],
        todos: [],
        tags: [],
      }),
      protocol_json: JSON.stringify({ state: 'ready', text: '## Решения\nутвердили смету' }),
      quality_json: '[]',
      timeline_json: '[{"state":"ready","at":1709623600000}]',
      session_key: 'SN1|s',
      awaiting_parts_json: null,
      asr_options_json: '{"speakers":2}',
      next_retry_at: null,
    },
    {
      id: 'n2',
      capture_ids_json: '["c2"]',
      started_at: 1_709_700_000,
      state_changed_at: 1_709_700_000,
      source_name: 'lecture.ogg',
      state: 'failed',
      attempts: 3,
      last_error: 'Нет сети',
      next_retry_at: 1_709_800_000,
      asr_json: JSON.stringify({
        segments: [],
        speaker_turns: [],
        transcript_text: 'лекция про термодинамику',
      }),
      user_json: JSON.stringify({ tags: [], starred: false, notes: 'перечитать конспект' }),
    },
  ],
  folders: [{ id: 'f1', name: 'Работа', created_at: 1_709_000_000, color_index: 2 }],
  chat_threads: [{ id: 't1', title: 'Вопросы', created_at: 1_709_000_000, updated_at: 1_709_100_000 }],
  chat_messages: [
    {
      id: 'm1',
      thread_id: 't1',
      role: 'assistant',
      body: 'Ответ',
      at: 1_709_100_000,
      state: 'done',
      grounded: 1,
      sources_json: '[]',
      ask_id: 'a1',
      searched_notes: 5,
      matched_notes: 2,
      used_notes: 1,
      error: null,
      scope_json: '{"kind":"everywhere"}',
    },
  ],
};

/**
 * Leaves out `cid`, the column's position, since an upgraded table has its added columns at the
 * end.
 */
async function columnsOf(db: SqlExecutor, table: string) {
  return (await db.select(`PRAGMA table_info(${table})`)).map((r) => ({
    name: r['name'],
    type: r['type'],
    notnull: r['notnull'],
    dflt: r['dflt_value'],
    pk: r['pk'],
  }));
}

/**
 * Opens an empty file, where `AppDatabase` creates the whole current schema before it answers the
 * first query.
 */
async function freshSchema(): Promise<Map<string, unknown[]>> {
  const db = new AppDatabase(connect(tempFile()));
  const schema = new Map<string, unknown[]>();
  for (const t of allTables) schema.set(t.sqlName, await columnsOf(db, t.sqlName));
  return schema;
}

/**
 * Sorts a copy, so the caller's array keeps its order.
 */
const byName = (cols: { name: SqlValue | undefined }[]) =>
  [...cols].sort((a, b) => String(a.name).localeCompare(String(b.name)));
/**
 * Picks the statements that tell the steps apart. The `$` after `note_search` limits drops to that
 * very table, and the `rowid, note_id` column list marks a fill from stored notes. CREATE VIRTUAL
 * TABLE and CREATE INDEX do not match.
 */
const ddl = (s: string) =>
  /^(CREATE TABLE|ALTER TABLE|DROP TABLE IF EXISTS note_search$|INSERT INTO note_search \(rowid, note_id)/.test(
    s,
  );

describe('upgrading older files', () => {
  it.each(Object.keys(stepsFrom).map(Number))(
    'from version %i keeps every row and ends at version 12',
    async (from) => {
      const path = tempFile();
      // The fixture is written over its own connection, so `statements` holds only what the
      // upgrade and the checks issue.
      const stored = await buildFixture(connect(path), from);
      const { connection, statements } = recordingConnection(connect(path));
      const db = new AppDatabase(connection);

      expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 12 }]);

      // same columns as a new file (order may differ: upgrades append), nothing added twice
      const fresh = await freshSchema();
      for (const t of allTables)
        expect(byName(await columnsOf(db, t.sqlName)), `${from}: ${t.sqlName}`).toEqual(
          byName(fresh.get(t.sqlName) as never),
        );

      // every stored value kept; columns the upgrade added are NULL
      for (const [table, rows] of stored) {
        const now = await db.select(`SELECT * FROM ${table} ORDER BY id`);
        // Each row is cut to the columns the old file had; the upgraded row has more, and
        // `toEqual` would fail on them.
        expect(
          now.map((r) => Object.fromEntries(Object.keys(rows[0]!).map((k) => [k, r[k]]))),
          `${from}: ${table}`,
        ).toEqual(rows);
        // The columns the upgrade appended to this table. Tables it created are absent from
        // `stored` and so are not looked at here.
        const added = Object.keys(now[0] ?? {}).filter((k) => !(k in rows[0]!));
        for (const row of now) for (const k of added) expect(row[k], `${table}.${k}`).toBeNull();
      }

      // the index is rebuilt from the stored notes only
      const match = async (q: string) =>
        (
          await db.select('SELECT note_id FROM note_search WHERE note_search MATCH ? ORDER BY note_id', [q])
        ).map((r) => r['note_id']);
      // Two rows exactly: the "ghost" entry is gone and neither note is indexed twice, although
      // most versions fill the index more than once.
      expect(await db.select('SELECT note_id FROM note_search ORDER BY note_id')).toEqual([
        { note_id: 'n1' },
        { note_id: 'n2' },
      ]);
      expect(await match('"планёрка"')).toEqual(['n1']);
      expect(await match('"исправлено" AND "бюджет"')).toEqual(['n1']);
      // The edit of the turn at 1.5 replaces this word with the one found above, so the index must
      // hold the edited text and not the original.
      expect(await match('"оригинал"')).toEqual([]);
      expect(await match('"второй" AND "итоги"')).toEqual(['n1']);
      expect(await match('"термодинамику" AND "lecture" AND "конспект"')).toEqual(['n2']);
      // Step 4 adds `protocol_json`, so files from versions 1 to 4 never stored the protocol text
      // and have nothing to find.
      expect(await match('"смету"')).toEqual(from >= 5 ? ['n1'] : []);

      // exactly the steps of this version, in order; no upgrade creates the two indices
      const expected: string[] = [];
      // Within a step, tables come first, then columns, then the index work. Version 8 gives: add
      // `session_key`, drop, fill, drop, fill, add `matched_notes`, add `used_notes`. Step 1 fills
      // without a drop, as there is no index yet.
      for (const step of stepsFrom[from]!) {
        for (const t of adds[step]!.tables ?? []) expected.push(`CREATE TABLE IF NOT EXISTS "${t}"`);
        for (const [t, c] of adds[step]!.columns ?? []) expected.push(`ALTER TABLE "${t}" ADD COLUMN "${c}"`);
        if (step === 1) expected.push('fill');
        if (step === 9 || step === 10) expected.push('drop', 'fill');
      }
      // Reduces each statement to its head, the table or column it adds; types and defaults were
      // already compared with the fresh schema.
      const seen = statements
        .filter(ddl)
        .map((s) =>
          s.startsWith('INSERT')
            ? 'fill'
            : s.startsWith('DROP')
              ? 'drop'
              : s.replace(/^(CREATE TABLE IF NOT EXISTS "\w+"|ALTER TABLE "\w+" ADD COLUMN "\w+").*$/, '$1'),
        );
      expect(seen).toEqual(expected);
      // Asked of the database itself, because `ddl` lets a CREATE INDEX pass unseen.
      expect(
        await db.select("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'"),
      ).toEqual([]);
    },
  );

  it('keeps the two indices of a file that had them', async () => {
    const path = tempFile();
    const raw = connect(path);
    // From version 9 the steps rebuild the search index and alter `chat_messages` only, so the
    // indices on `captures` and `notes` must come through untouched.
    await buildFixture(raw, 9);
    await raw.run('CREATE INDEX idx_captures_hash ON captures (hash)');
    await raw.run('CREATE INDEX idx_notes_state ON notes (state)');
    const db = new AppDatabase(connect(path));
    expect(
      await db.select(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
      ),
    ).toEqual([{ name: 'idx_captures_hash' }, { name: 'idx_notes_state' }]);
  });

  it('puts session_key before awaiting_parts_json when upgrading from below version 8', async () => {
    const path = tempFile();
    // Version 7 lacks both columns, and SQLite appends each added column, so the last two names
    // show that step 7 ran before step 8. From version 8 the order would be reversed.
    await buildFixture(connect(path), 7);
    const names = (await columnsOf(new AppDatabase(connect(path)), 'notes')).map((c) => c.name);
    expect(names.slice(-2)).toEqual(['session_key', 'awaiting_parts_json']);
  });

  it('rolls a failing upgrade back whole: the file keeps its old version and content, and the run fails throughout', async () => {
    const path = tempFile();
    const raw = connect(path);
    // Step 3 runs first and adds `captures.saved_at`, so there is real work to undo when step 4
    // fails.
    await buildFixture(raw, 3);
    // a column that step 4 is about to add already exists, so the upgrade stops half-way
    await raw.run('ALTER TABLE notes ADD COLUMN protocol_json TEXT NULL');
    const before = await columnsOf(raw, 'captures');
    const db = new AppDatabase(connect(path));

    // The promise is kept because its rejection is examined twice, once for the message and once
    // for the error object.
    const first = db.rows(db.noteRows);
    await expect(first).rejects.toThrow(/duplicate column name: protocol_json/);
    const error = await first.catch((e: unknown) => e);
    // `toBe` demands the very same error object: a failed opening is remembered and handed to
    // every later call, not tried again.
    await expect(db.select('SELECT 1')).rejects.toBe(error);
    await expect(db.transaction(async () => 1)).rejects.toBe(error);

    // Read through the other connection, which sees only what was committed to the file.
    expect(await raw.select('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await columnsOf(raw, 'captures')).toEqual(before);
    expect(await raw.select('SELECT note_id FROM note_search')).toEqual([{ note_id: 'ghost' }]);
  });
});

describe('opening', () => {
  it('a file at version 12 issues nothing beyond reading the version', async () => {
    const path = tempFile();
    // Creates the file at version 12 first, so the recorded connection below meets a finished
    // schema.
    await new AppDatabase(connect(path)).select('SELECT 1');
    const { connection, statements } = recordingConnection(connect(path));
    const db = new AppDatabase(connection);
    await db.select('SELECT 1 AS x');
    expect(statements).toEqual(['PRAGMA user_version', 'SELECT 1 AS x']);
  });

  it('refuses a file from a newer build and leaves it at its version', async () => {
    const path = tempFile();
    const raw = connect(path);
    // One above the version this build knows, the smallest number that must be refused.
    await raw.exec('CREATE TABLE future (x TEXT); PRAGMA user_version = 13;');
    const { connection, statements } = recordingConnection(connect(path));
    const db = new AppDatabase(connection);
    await expect(db.rows(db.captures)).rejects.toBeInstanceOf(SchemaTooNewError);
    await expect(db.select('SELECT 1')).rejects.toThrow(
      'База данных записана более новой версией приложения (версия схемы 13, эта версия знает 12). Обновите приложение: файл оставлен без изменений.',
    );
    // Two calls were rejected, yet the version was read once and neither query reached the file.
    expect(statements).toEqual(['PRAGMA user_version']);
    expect(await raw.select('PRAGMA user_version')).toEqual([{ user_version: 13 }]);
  });
});
