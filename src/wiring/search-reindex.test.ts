/*
 * Runs the background index rewrite against a temporary database and directory. Both tests wrap
 * the connection's `select` before the database uses it: the first slows the list's statements,
 * the second records the rewrite's opening query. The first checks that no row changes before the
 * list is whole; the second starts several containers over one directory to check when the kept
 * mark lets a start skip the scan.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { nodePlatform } from '../../test/support/node-platform';
import { tempDatabase } from '../../test/support/temp-database';
import { waitFor } from '../../test/support/wait-for';
import { overrideValue } from '../core/container';
import { backfillSearchIndex } from '../data/db/search-index';
import { SqlNoteRepository } from '../data/repositories/sql-note-repository';
import { AsrResult, Note, SpeakerTurn } from '../domain/entities/note';
import { Instant } from '../domain/value/instant';
import { createAppContainer, noteRepositoryProvider, notesListingReadProvider } from '.';
import { searchReindexDelayProvider, searchReindexProvider } from './background';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. The reversed order disposes the second test's
  // containers, registered last, before the database under them.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const t0 = Instant.local(2024, 5, 1, 9, 0, 0);

it('the lifetime service writes the old index rows again once the list is in', async () => {
  const root = await mkdtemp(join(tmpdir(), 'reindex-'));
  // the list's statements each take a while, as a large library's do
  const temp = tempDatabase((connection) => {
    const select = connection.select.bind(connection);
    connection.select = async (sql, params) => {
      // Only statements containing `FROM notes` wait 20 ms; the counts over `note_search` do not
      // match and go straight through.
      if (sql.includes('FROM notes')) await new Promise((resolve) => setTimeout(resolve, 20));
      return select(sql, params);
    };
    return connection;
  });
  const c = await createAppContainer(
    { appDir: root, db: temp.db, platform: nodePlatform({ tempDir: root }) },
    [overrideValue(searchReindexDelayProvider, 0)],
  );
  cleanups.push(async () => {
    c.dispose();
    await temp.dispose();
    await rm(root, { recursive: true, force: true });
  });
  const notes = c.read(noteRepositoryProvider);
  for (let i = 0; i < 60; i++)
    await notes.save(
      new Note({
        id: `n${String(i).padStart(2, '0')}`,
        captureIds: [],
        startedAt: t0.plusSeconds(i),
        stateChangedAt: t0,
        state: 'ready',
        asr: new AsrResult({
          transcriptText: 'текст',
          speakerTurns: [new SpeakerTurn({ start: 0, end: 1, speaker: 'SPEAKER_00', text: 'текст' })],
        }),
      }),
    );
  await backfillSearchIndex(temp.db);
  // Counts the rows not yet rewritten, those whose body does not start with char(29): 60 after the
  // backfill, 0 when the job is done.
  const old = 'SELECT count(*) AS n FROM note_search WHERE substr(body, 1, 1) <> char(29)';
  const left = async () => Number((await temp.db.select(old))[0]!['n']);
  expect(await left()).toBe(60);

  // the list screen is reading; the job waits for it, then goes through every chunk
  let atWhole: Promise<number> | undefined;
  // Listening comes before the job starts because the job waits only for list providers that
  // already exist. `??=` keeps the first count taken at a whole list, so later events cannot
  // replace it.
  c.listen(notesListingReadProvider, (read) => {
    if (read.value?.whole) atWhole ??= left();
  });
  c.read(searchReindexProvider);
  await waitFor(async () => (await left()) === 0, 'every row rewritten', 10_000);
  expect(await atWhole).toBe(60);
});

it('a start after a whole pass reads no index body, unless the database was upgraded since', async () => {
  const root = await mkdtemp(join(tmpdir(), 'reindex-'));
  const scans: string[] = [];
  const temp = tempDatabase((connection) => {
    const select = connection.select.bind(connection);
    connection.select = (sql, params) => {
      // the pass's first statement; its scans run inside its transactions
      if (sql.includes('max(rowid) AS r FROM note_search')) scans.push(sql);
      return select(sql, params);
    };
    return connection;
  });
  cleanups.push(async () => {
    await temp.dispose();
    await rm(root, { recursive: true, force: true });
  });
  const start = async () => {
    const c = await createAppContainer(
      { appDir: root, db: temp.db, platform: nodePlatform({ tempDir: root }) },
      [overrideValue(searchReindexDelayProvider, 0)],
    );
    cleanups.push(() => c.dispose());
    c.read(searchReindexProvider);
    return c;
  };
  // One note is needed: a pass over an empty index writes no mark, and the wait below would time
  // out.
  await new SqlNoteRepository(temp.db).save(
    new Note({ id: 'n1', captureIds: [], startedAt: t0, stateChangedAt: t0, state: 'ready' }),
  );
  const mark = join(root, 'search_index_marked');
  await start();
  await waitFor(async () => (await readFile(mark, 'utf8').catch(() => '')) !== '', 'the pass kept', 10_000);
  // The mark is written after the pass, so this count is final. Being above 0 shows that the
  // filter matches; otherwise the equality below would prove nothing.
  const first = scans.length;
  expect(first).toBeGreaterThan(0);

  await start();
  // the job's last step would have run by now
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(scans.length).toBe(first);

  // The mark is compared as a whole string, so this forces a new pass as long as
  // `AppDatabase.schemaVersion` is not 11.
  await writeFile(mark, 'schema 11');
  await start();
  await waitFor(() => scans.length > first, 'the upgraded database scanned', 10_000);
});
