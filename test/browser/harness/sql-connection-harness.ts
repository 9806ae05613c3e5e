// Runs the driver contract and a persistence check against the worker-backed OPFS connection.
import { AppDatabase } from '../../../src/data/db/app-database';
import { openBrowserConnection } from '../../../src/data/db/browser-sqlite-connection';
import { asrFromJson, userFromJson } from '../../../src/data/db/json-columns';
import { isIntegerToken, parseJson } from '../../../src/data/db/json-reader';
import { noteFromRow } from '../../../src/data/db/row-mappers';
import { writeNoteRows } from '../../../src/data/db/note-rows';
import { AsrResult, Note, UserNote } from '../../../src/domain/entities/note';
import { Instant } from '../../../src/domain/value/instant';
import { connectionContract } from '../../support/sql-connection-contract';
import type { SqlConnection } from '../../../src/data/db/sql-connection';

/**
 * A result without `error` is a passed case.
 */
interface CaseResult {
  name: string;
  error?: string;
}

// The OPFS pool has a few file slots only, so the cases share one file, emptied before each.
async function emptyDatabase(db: SqlConnection): Promise<void> {
  // Lists the tables outside SQLite's own `sqlite_` names. The flag drops or adds the NOT, so one
  // query gives either the virtual tables or all others.
  const names = async (virtual: boolean) =>
    (
      await db.select(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql ${virtual ? '' : 'NOT'} LIKE 'CREATE VIRTUAL TABLE%'`,
      )
    ).map((r) => String(r['name']));
  // virtual tables first (dropping one drops its shadow tables), then the rest
  for (const name of await names(true)) {
    // The list was read before the first drop, so a name on it may have gone along with an earlier
    // table.
    const still = await db.select('SELECT 1 FROM sqlite_master WHERE name = ?', [name]);
    // A double quote inside a name is doubled, so `a"b` is written `"a""b"`.
    if (still.length > 0) await db.exec(`DROP TABLE "${name.replaceAll('"', '""')}"`);
  }
  for (const name of await names(false))
    await db.exec(`DROP TABLE IF EXISTS "${name.replaceAll('"', '""')}"`);
  // Dropping tables leaves `user_version` as it was, so it is reset to make the next case start as
  // on a new file. VACUUM then gives back the freed pages.
  await db.exec('PRAGMA user_version = 0; VACUUM;');
}

/**
 * Runs the cases one by one on the same file and turns a thrown error into a result, so one
 * failing case doesn't hide the rest. The cleaner is closed before the case opens its own
 * connection.
 */
async function runContract(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const contractCase of connectionContract) {
    const cleaner = openBrowserConnection('contract.sqlite');
    await emptyDatabase(cleaner);
    await cleaner.close();
    const db = openBrowserConnection('contract.sqlite');
    try {
      await contractCase.run(db);
      results.push({ name: contractCase.name });
    } catch (error) {
      results.push({
        name: contractCase.name,
        error: error instanceof Error ? error.message : String(error),
      });
    } finally {
      // A failing close is ignored; thrown from here it would end the loop and lose the results.
      await db.close().catch(() => undefined);
    }
  }
  return results;
}

/**
 * Adds both rows on each call, as the table has no unique key, so the test needs storage that
 * starts out empty.
 */
async function writeForReload(): Promise<void> {
  const db = openBrowserConnection('persisted.sqlite');
  // `unicode61` folds case for Cyrillic too, which lets a lower-case query find БЮДЖЕТУ. `key` is
  // stored but not searchable.
  await db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS s USING fts5(key UNINDEXED, body, tokenize='unicode61')");
  await db.transaction(async (tx) => {
    await tx.run('INSERT INTO s (key, body) VALUES (?, ?)', ['n1', 'Совещание по БЮДЖЕТУ на четверг']);
    await tx.run('INSERT INTO s (key, body) VALUES (?, ?)', ['n2', 'Список покупок']);
  });
  // left open on purpose: the reload must cope with a worker that never closed its file
}

async function readAfterReload(): Promise<unknown> {
  const db = openBrowserConnection('persisted.sqlite');
  const all = await db.select('SELECT key FROM s ORDER BY key');
  // The star makes a prefix search: `бюдж` finds БЮДЖЕТУ in n1, which also holds the second word.
  // n2 has neither.
  const found = await db.select('SELECT key FROM s WHERE s MATCH ?', ['"бюдж"* AND "совещание"']);
  return { all: all.map((r) => r['key']), found: found.map((r) => r['key']) };
}

async function saveNoteInAppDatabase(): Promise<unknown> {
  const db = new AppDatabase(openBrowserConnection('velmor_notes.sqlite'));
  // Has half a second in it; the test expects 09:30:15.000 back, so stored times are whole
  // seconds.
  const at = Instant.local(2024, 5, 1, 9, 30, 15, 500);
  const note = new Note({
    id: 'n1',
    captureIds: ['c1'],
    startedAt: at,
    stateChangedAt: at,
    state: 'ready',
    asr: new AsrResult({ transcriptText: 'Обсудили ремонт офиса' }),
    user: new UserNote({ title: 'Планёрка в четверг', starred: true }),
  });
  const changed: string[] = [];
  // Registered before the transaction, or the notice of this write would be missed.
  db.onTablesChanged((tables) => changed.push(...tables));
  await db.transaction(async (tx) => {
    await writeNoteRows(tx, note);
  });
  const version = await db.select('PRAGMA user_version');
  return { changed, version: version[0]?.['user_version'] };
}

async function readNoteFromAppDatabase(): Promise<unknown> {
  const db = new AppDatabase(openBrowserConnection('velmor_notes.sqlite'));
  // The first word comes from the title and the second from the transcript, so the note is found
  // only if both were indexed under it.
  const found = await db.select('SELECT note_id FROM note_search WHERE note_search MATCH ?', [
    '"планёр"* AND "ремонт"',
  ]);
  const [row] = await db.rows(db.noteRows, 'WHERE id = ?', ['n1']);
  // Without a row the fields below are undefined, and the test shows a plain difference instead of
  // an exception.
  const note = row ? noteFromRow(row) : undefined;
  return {
    found: found.map((r) => r['note_id']),
    title: note?.displayTitle,
    starred: note?.user.starred,
    startedAt: note?.startedAt.toIso(),
  };
}

/** The JSON reader on this engine's native parser: integer tokens, format errors, speaker-name order. */
function jsonReaderChecks(): unknown {
  // `2` and `2.0` parse to the same number, so the check asks by holder and key how the number was
  // written.
  const doc = parseJson('{"a":2,"b":2.0,"c":[3,3.5]}') as Record<string, unknown>;
  // Gives the error's name as a string, which passes from the page to the test unchanged.
  const outcome = (work: () => unknown) => {
    try {
      work();
      return 'ok';
    } catch (error) {
      return (error as Error).name;
    }
  };
  // A plain object would list the keys as 2, 10, b; the names must keep the order of the text: b,
  // 10, 2.
  return {
    integers: [
      isIntegerToken(doc, 'a'),
      isIntegerToken(doc, 'b'),
      isIntegerToken(doc['c'] as object, 0),
      isIntegerToken(doc['c'] as object, 1),
    ],
    speakerCount2: outcome(() => asrFromJson('{"speaker_count":2}')),
    speakerCount2dot0: outcome(() => asrFromJson('{"speaker_count":2.0}')),
    broken: outcome(() => parseJson('{"a":')),
    names: [...userFromJson('{"speaker_names":{"b":"Б","10":"Десять","2":"Два"}}').speakerNames.keys()],
  };
}

// The tests call these by name from outside the module, so they must be on `window` before the
// status says `ready`.
Object.assign(window, {
  jsonReaderChecks,
  runContract,
  writeForReload,
  readAfterReload,
  saveNoteInAppDatabase,
  readNoteFromAppDatabase,
});
document.getElementById('status')!.textContent = 'ready';
