// Runs the note repository's save, update and live queries over the worker connection on OPFS.
import { AppDatabase } from '../../../src/data/db/app-database';
import { openBrowserConnection } from '../../../src/data/db/browser-sqlite-connection';
import { SqlNoteRepository } from '../../../src/data/repositories/sql-note-repository';
import { AsrResult, Note, UserNote } from '../../../src/domain/entities/note';
import { Instant } from '../../../src/domain/value/instant';

/** Resolves once the list holds at least `count` events. */
function eventually<T>(list: T[], count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (list.length >= count) resolve();
      else if (Date.now() - started > 10_000) reject(new Error(`only ${list.length} of ${count} events`));
      else setTimeout(check, 10);
    };
    check();
  });
}

async function saveAndWatch(): Promise<unknown> {
  const db = new AppDatabase(openBrowserConnection('repositories.sqlite'));
  const repo = new SqlNoteRepository(db);
  const lists: string[][] = [];
  const errors: string[] = [];
  const one: (string | null)[] = [];
  repo.watchAll().listen(
    (notes) => lists.push(notes.map((n) => `${n.id}:${n.state}:${n.user.title ?? ''}`)),
    (e) => errors.push(String(e)),
  );
  repo.watchById('n1').listen((n) => one.push(n === null ? null : n.state));
  await eventually(lists, 1);

  const at = Instant.local(2024, 5, 1, 9, 30, 0);
  await repo.save(
    new Note({
      id: 'n1',
      captureIds: ['c1'],
      startedAt: at,
      stateChangedAt: at,
      state: 'uploading',
      asr: new AsrResult({ transcriptText: 'Обсудили ремонт офиса' }),
    }),
  );
  await eventually(lists, 2);
  // two writers at once: the pipeline's progress and the user's title both stay
  await Promise.all([
    repo.update('n1', (n) => n.copyWith({ state: 'transcribing' })),
    repo.update('n1', (n) => n.copyWith({ user: new UserNote({ title: 'Ремонт' }) })),
  ]);
  await eventually(lists, 4);
  const found = await db.select('SELECT note_id FROM note_search WHERE note_search MATCH ?', ['"ремонт"']);
  await repo.delete('n1');
  await eventually(lists, 5);
  await eventually(one, 5);
  // no write is pending, so nothing more may arrive
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { lists, one, errors, found: found.map((r) => r['note_id']) };
}

Object.assign(window, { saveAndWatch });
document.getElementById('status')!.textContent = 'ready';
