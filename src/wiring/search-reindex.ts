/* The one-off rewrite of index rows an earlier build left, started with the other lifetime services. */

import { reindexOldSearchRows } from '../data/db/search-reindex';
import { StopFlag, startUnawaited } from '../presentation/background';
import type { AsyncValue } from '../core/async-value';
import type { Container, Provider } from '../core/container';
import type { ListingRead } from '../domain/repositories/note-repository';
import { provider } from '../core/container';
import { notesListingReadProvider, notesStreamProvider } from './live-data';
import { dbProvider } from './roots';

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

/**
 * Rows are rewritten only once the first page and the list's read are in, one chunk at a time with a
 * turn of the event loop between. A failure (a full disk) ends it for this run; the next start goes on.
 */
export const searchReindexProvider = provider('searchReindex', (ref) => {
  const container = ref.container;
  const db = ref.read(dbProvider);
  const delay = ref.read(searchReindexDelayProvider);
  const life = new StopFlag();
  startUnawaited('поисковый индекс не переписан', async () => {
    if (!(await life.wait(delay))) return;
    await listRead(container, life);
    if (life.stopped) return;
    await reindexOldSearchRows(db, () => life.wait(0));
  });
  ref.onDispose(() => life.stop());
});
