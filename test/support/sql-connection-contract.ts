/**
 * One contract for every database driver: Node runs it under Vitest, the browser on a harness page.
 * Each case gets a fresh, empty database and may leave it in any state.
 */
import { SqlError } from '../../src/data/db/sql-connection';
import type { SqlConnection, SqlValue } from '../../src/data/db/sql-connection';

/**
 * A case passes when `run` resolves and fails when it rejects, so it leans on no test framework.
 */
export interface ContractCase {
  readonly name: string;
  run(db: SqlConnection): Promise<void>;
}

/**
 * The `never` return type lets the compiler treat the code after a call as unreachable, which is
 * how `rejects` narrows its caught error to SqlError.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * JSON.stringify throws on a bigint and prints a byte array as an object of indexes, so both
 * become tagged text: 5n gives "5n" and two bytes give "bytes[0,1]". The number 5 and the bigint
 * 5n therefore stay different.
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) =>
    typeof v === 'bigint' ? `${v}n` : v instanceof Uint8Array ? `bytes[${[...v].join(',')}]` : v,
  );
}

/**
 * Compares rendered text, so rows match by content rather than identity, but their properties must
 * come in the same order.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Hands back the caught SqlError so that a case can go on to check its code. Any other kind of
 * error fails the case.
 */
async function rejects(work: () => Promise<unknown>, what: string): Promise<SqlError> {
  try {
    await work();
  } catch (error) {
    if (!(error instanceof SqlError)) fail(`${what}: expected an SqlError, got ${String(error)}`);
    return error;
  }
  // Stands outside the try block; inside it, this failure would be caught and reported as a wrong
  // error type.
  return fail(`${what}: expected a failure`);
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const connectionContract: readonly ContractCase[] = [
  {
    name: 'binds values and reads rows by column name, keeping each type',
    async run(db) {
      await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, r REAL, s TEXT, b BLOB)');
      // This is 2^53 + 1, which a double cannot hold: as a number it would round to
      // 9007199254740992, so it must come back as a bigint.
      const big = 9_007_199_254_740_993n;
      // The ids ascend to match the ORDER BY below. The last row keeps an empty string and an
      // empty blob apart from the nulls of the row before it.
      const rows: SqlValue[][] = [
        ['a', 42, 1.5, 'it\'s "quoted" — ёжик', new Uint8Array([0, 1, 255])],
        ['b', big, -0.25, null, null],
        ['c', -7, 3, '', new Uint8Array([])],
      ];
      for (const row of rows) await db.run('INSERT INTO t (id, n, r, s, b) VALUES (?, ?, ?, ?, ?)', row);
      const read = await db.select('SELECT id, n, r, s, b FROM t ORDER BY id');
      same(
        read.map((r) => [r['id'], r['n'], r['r'], r['s'], r['b']]),
        rows.map((r) => [r[0], r[1], r[2], r[3], r[4]]),
        'round trip',
      );
      same(typeof read[0]?.['n'], 'number', 'safe integer type');
      same(read[0]?.['b'] instanceof Uint8Array, true, 'blob type');
      same(await db.select('SELECT id FROM t WHERE id = ?', ['zzz']), [], 'empty result');
    },
  },
  {
    name: 'a bound value is data, never SQL',
    async run(db) {
      await db.exec('CREATE TABLE t (v TEXT)');
      // Spliced into the SQL text, this would close the string literal and drop the table, and the
      // read below would fail.
      const hostile = "x'); DROP TABLE t; --";
      await db.run('INSERT INTO t (v) VALUES (?)', [hostile]);
      same(await db.select('SELECT v FROM t WHERE v = ?', [hostile]), [{ v: hostile }], 'stored text');
    },
  },
  {
    name: 'run reports changed rows; exec runs several statements',
    async run(db) {
      await db.exec(
        'CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1); INSERT INTO t VALUES (2); INSERT INTO t VALUES (3);',
      );
      // Only 2 and 3 meet the condition, giving two changes; the DELETE without WHERE must then
      // still count all three rows.
      same((await db.run('UPDATE t SET v = v + 10 WHERE v >= ?', [2])).changes, 2, 'updated rows');
      same((await db.run('DELETE FROM t')).changes, 3, 'deleted rows');
      same(await db.select('PRAGMA user_version'), [{ user_version: 0 }], 'new file version');
      await db.run('PRAGMA user_version = 12');
      same(await db.select('PRAGMA user_version'), [{ user_version: 12 }], 'written version');
    },
  },
  {
    name: 'a transaction commits what its handle wrote, and other statements wait for it',
    async run(db) {
      await db.exec('CREATE TABLE t (v INTEGER)');
      let outsideRead: Promise<unknown> | undefined;
      const value = await db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (v) VALUES (?)', [1]);
        // Kept as a promise and not awaited here: the read waits for the transaction to end, so
        // awaiting it inside the body would hang both.
        outsideRead = db.select('SELECT count(*) AS n FROM t');
        // Leaves the outside read time to slip in between the two inserts; a driver that let it
        // through would not give the count of 2 expected below.
        await delay(20);
        await tx.run('INSERT INTO t (v) VALUES (?)', [2]);
        same(await tx.select('SELECT count(*) AS n FROM t'), [{ n: 2 }], 'inside view');
        return 'done';
      });
      same(value, 'done', 'body result');
      same(await outsideRead, [{ n: 2 }], 'statement issued during the transaction sees the commit');
    },
  },
  {
    name: 'a failing body rolls everything back and its handle is dead afterwards',
    async run(db) {
      await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
      await db.run('INSERT INTO t (id) VALUES (?)', ['kept']);
      let leaked: { run(sql: string, params?: SqlValue[]): Promise<unknown> } | undefined;
      const error = await rejects(
        () =>
          db.transaction(async (tx) => {
            leaked = tx;
            await tx.run('INSERT INTO t (id) VALUES (?)', ['new']);
            // Repeats a key committed before the transaction. The insert of 'new' has already
            // succeeded by then, so the rollback has something to undo.
            await tx.run('INSERT INTO t (id) VALUES (?)', ['kept']);
          }),
        'duplicate key',
      );
      // Only the prefix is compared, since SQLite has extended codes such as
      // SQLITE_CONSTRAINT_PRIMARYKEY. A missing code fails too, because undefined is not true.
      same(error.code?.startsWith('SQLITE_CONSTRAINT'), true, `constraint code (${error.code})`);
      same(await db.select('SELECT id FROM t'), [{ id: 'kept' }], 'rows after rollback');
      // A handle that still worked here would write outside any transaction.
      await rejects(() => leaked!.run('INSERT INTO t (id) VALUES (?)', ['late']), 'handle after the end');
      await db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (id) VALUES (?)', ['next']);
      });
      // The two rows are 'kept' and 'next'; a surviving 'new' or 'late' would raise the count.
      same((await db.select('SELECT count(*) AS n FROM t'))[0], { n: 2 }, 'connection usable after rollback');
    },
  },
  {
    name: 'a thrown non-SQL error rolls back too',
    async run(db) {
      await db.exec('CREATE TABLE t (v INTEGER)');
      // `rejects` does not fit here because it accepts nothing but an SqlError, while this error
      // must come through unchanged.
      try {
        await db.transaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES (1)');
          throw new Error('changed my mind');
        });
        // The catch below receives this error as well, and the case still fails because the
        // message differs.
        fail('transaction should fail');
      } catch (error) {
        same((error as Error).message, 'changed my mind', 'error passes through');
      }
      same(await db.select('SELECT count(*) AS n FROM t'), [{ n: 0 }], 'nothing written');
    },
  },
  {
    name: 'SQL errors are SqlErrors and leave the connection working',
    async run(db) {
      await rejects(() => db.select('SELEKT 1'), 'syntax error');
      await rejects(() => db.run('INSERT INTO missing VALUES (1)'), 'missing table');
      await db.exec('CREATE TABLE c (g INTEGER NOT NULL DEFAULT 1 CHECK ("g" IN (0, 1)))');
      const error = await rejects(() => db.run('INSERT INTO c (g) VALUES (?)', [2]), 'check constraint');
      same(error.code?.startsWith('SQLITE_CONSTRAINT'), true, `check code (${error.code})`);
      same(await db.select('SELECT 1 AS one'), [{ one: 1 }], 'still usable');
    },
  },
  {
    name: 'FTS5 with unicode61 folds Cyrillic case, takes prefixes and ranks with bm25; fts5vocab lists terms',
    async run(db) {
      // The `row` form of fts5vocab gives one row per term over the whole index. `key` is stored
      // but not searchable.
      await db.exec(
        "CREATE VIRTUAL TABLE s USING fts5(key UNINDEXED, title, body, tokenize='unicode61');" +
          'CREATE VIRTUAL TABLE v USING fts5vocab(s, row);',
      );
      await db.run('INSERT INTO s (key, title, body) VALUES (?, ?, ?)', [
        'n1',
        'Встреча с Клиентом',
        'Обсудили БЮДЖЕТ',
      ]);
      await db.run('INSERT INTO s (key, title, body) VALUES (?, ?, ?)', [
        'n2',
        'Ёлка',
        'бюджет бюджет бюджет',
      ]);
      same(
        await db.select('SELECT key FROM s WHERE s MATCH ?', ['"клиентом"']),
        [{ key: 'n1' }],
        'case folded',
      );
      // The star stands outside the quotes, where FTS5 reads it as a prefix mark, so "встр" finds
      // "Встреча".
      same(await db.select('SELECT key FROM s WHERE s MATCH ?', ['"встр"*']), [{ key: 'n1' }], 'prefix');
      same(await db.select('SELECT key FROM s WHERE s MATCH ?', ['"ёлка"']), [{ key: 'n2' }], 'ё');
      // bm25 gives better matches lower scores, so ascending order puts the best first: n2 has the
      // word three times in a shorter text, n1 once.
      const ranked = await db.select('SELECT key, bm25(s) AS score FROM s WHERE s MATCH ? ORDER BY score', [
        '"бюджет"',
      ]);
      same(
        ranked.map((r) => r['key']),
        ['n2', 'n1'],
        'bm25 order',
      );
      // `doc` counts rows holding the term, not occurrences: 2 here, although the word appears
      // four times.
      same(
        await db.select('SELECT term, doc FROM v WHERE term = ?', ['бюджет']),
        [{ term: 'бюджет', doc: 2 }],
        'vocabulary row',
      );
    },
  },
  {
    name: 'JSON functions read stored documents',
    async run(db) {
      await db.exec('CREATE TABLE j (doc TEXT)');
      await db.run('INSERT INTO j (doc) VALUES (?)', ['{"title":"Заметка","items":[{"t":"a"},{"t":"б"}]}']);
      same(await db.select("SELECT json_extract(doc, '$.title') AS t FROM j"), [{ t: 'Заметка' }], 'extract');
      // json_each yields one row per array element, and each element is an object from which `t`
      // is extracted before joining.
      same(
        await db.select(
          "SELECT group_concat(json_extract(e.value, '$.t'), ' ') AS all_t FROM j, json_each(j.doc, '$.items') AS e",
        ),
        [{ all_t: 'a б' }],
        'each',
      );
    },
  },
  {
    name: 'a snapshot is a compact, consistent copy made with VACUUM INTO',
    async run(db) {
      await db.exec('CREATE TABLE t (v TEXT)');
      await db.run('INSERT INTO t (v) VALUES (?)', ['копия']);
      const bytes = await db.snapshot();
      // The SQLite header string is 16 bytes with a closing NUL, which is left out here.
      const header = String.fromCharCode(...bytes.subarray(0, 15));
      same(header, 'SQLite format 3', 'file header');
      // SQLite page sizes are powers of two from 512 up, so any whole number of pages divides by
      // 512. Zero would divide as well, hence the second check.
      same(bytes.length % 512 === 0 && bytes.length > 0, true, `whole pages (${bytes.length})`);
      same(await db.select('SELECT v FROM t'), [{ v: 'копия' }], 'source untouched');
    },
  },
];
