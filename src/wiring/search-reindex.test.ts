import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { nodePlatform } from '../../test/support/node-platform';
import { tempDatabase } from '../../test/support/temp-database';
import { waitFor } from '../../test/support/wait-for';
import { overrideValue } from '../core/container';
import { backfillSearchIndex } from '../data/db/search-index';
import { AsrResult, Note, SpeakerTurn } from '../domain/entities/note';
import { Instant } from '../domain/value/instant';
import { createAppContainer, noteRepositoryProvider, notesListingReadProvider } from '.';
import { searchReindexDelayProvider, searchReindexProvider } from './background';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const t0 = Instant.local(2024, 5, 1, 9, 0, 0);

it('the lifetime service writes the old index rows again once the list is in', async () => {
  const root = await mkdtemp(join(tmpdir(), 'reindex-'));
  // the list's statements each take a while, as a large library's do
  const temp = tempDatabase((connection) => {
    const select = connection.select.bind(connection);
    connection.select = async (sql, params) => {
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
  const old = 'SELECT count(*) AS n FROM note_search WHERE substr(body, 1, 1) <> char(29)';
  const left = async () => Number((await temp.db.select(old))[0]!['n']);
  expect(await left()).toBe(60);

  // the list screen is reading; the job waits for it, then goes through every chunk
  let atWhole: Promise<number> | undefined;
  c.listen(notesListingReadProvider, (read) => {
    if (read.value?.whole) atWhole ??= left();
  });
  c.read(searchReindexProvider);
  await waitFor(async () => (await left()) === 0, 'every row rewritten', 10_000);
  expect(await atWhole).toBe(60);
});
