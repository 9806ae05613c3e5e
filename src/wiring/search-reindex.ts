/* The one-off rewrite of index rows an earlier build left, started with the other lifetime services. */

import { reindexOldSearchRows } from '../data/db/search-reindex';
import { StopFlag, startUnawaited } from '../presentation/background';
import type { AsyncValue } from '../core/async-value';
import type { Container, Provider } from '../core/container';
import type { ListingRead } from '../domain/repositories/note-repository';
import { provider } from '../core/container';
import { AppDatabase } from '../data/db/app-database';
import { FileMissingError } from '../platform/files/app-files';
import type { AppFiles } from '../platform/files/app-files';
import { notesListingReadProvider, notesStreamProvider } from './live-data';
import { appFilesProvider, dbProvider } from './roots';

/** How long after the first page the job waits before it looks; tests set 0. */
export const searchReindexDelayProvider = provider('searchReindexDelay', () => 3_000);

// both carry the one read of the list; the second gives only whole lists
const listReads: readonly [Provider<AsyncValue<unknown>>, (value: unknown) => boolean][] = [
  [notesListingReadProvider, (read) => (read as ListingRead).whole],
  [notesStreamProvider, () => true],
];

/** Settles once the notes list being read (if any) is in whole, or failed, or when the job stops. */
function listRead(container: Container, life: StopFlag): Promise<void> {
  return new Promise((resolve) => {
    const watched = listReads.filter(([p]) => container.exists(p));
    let left = watched.length;
    if (left === 0) return resolve();
    life.signal.addEventListener('abort', () => resolve(), { once: true });
    for (const [p, whole] of watched) {
      let done = false;
      const sub = container.listen(
        p,
        (value) => {
          if (done || !(value.hasError || (value.hasValue && whole(value.value)))) return;
          done = true;
          // the listener may run before `listen` has returned
          queueMicrotask(() => sub.cancel());
          if (--left === 0) resolve();
        },
        { fireImmediately: true },
      );
    }
  });
}

// Kept once a pass has gone through every row: finding none left reads every note's indexed body, which
// in a large library holds the database for seconds at each start. This build writes only marked rows; an
// upgrade of the database rebuilds the index unmarked, and its new schema version sends it through again.
const PASSED_FILE = 'search_index_marked';
const passedMark = `schema ${AppDatabase.schemaVersion}`;

async function passed(files: AppFiles): Promise<boolean> {
  try {
    return new TextDecoder().decode(await files.read(PASSED_FILE)) === passedMark;
  } catch (error) {
    if (error instanceof FileMissingError) return false;
    throw error;
  }
}

/**
 * Rows are rewritten only once the first page and the list's read are in, one chunk at a time with a
 * turn of the event loop between, until a pass has gone through them all. A failure (a full disk) ends it
 * for this run; the next start goes on.
 */
export const searchReindexProvider = provider('searchReindex', (ref) => {
  const container = ref.container;
  const db = ref.read(dbProvider);
  const files = ref.read(appFilesProvider);
  const delay = ref.read(searchReindexDelayProvider);
  const life = new StopFlag();
  startUnawaited('поисковый индекс не переписан', async () => {
    if (await passed(files)) return;
    if (!(await life.wait(delay))) return;
    await listRead(container, life);
    if (life.stopped) return;
    const pass = await reindexOldSearchRows(db, () => life.wait(0));
    // an empty index costs the next start nothing to look through
    if (pass.looked && !life.stopped) await files.write(PASSED_FILE, new TextEncoder().encode(passedMark));
  });
  ref.onDispose(() => life.stop());
});
