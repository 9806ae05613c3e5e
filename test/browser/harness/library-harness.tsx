// The notes list and the pages it opens over the web platform's container, with a generated library.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppHosts } from '../../../src/presentation/hosts';
import { renderRoute } from '../../../src/app/app-routes';
import { browserAppDir, browserPlatform } from '../../../src/core/browser-platform';
import { settled } from '../../../src/core/container';
import type { Container } from '../../../src/core/container';
import { createAppContainer, noteRepositoryProvider, notesStreamProvider } from '../../../src/wiring';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../../../src/core/router';
import { VelmorThemeProvider } from '../../../src/core/theme';
import type { ThemeMode } from '../../../src/core/theme';
import { ContainerScope } from '../../../src/core/use-provider';
import { AppDatabase } from '../../../src/data/db/app-database';
import { openBrowserConnection } from '../../../src/data/db/browser-sqlite-connection';
import { Instant } from '../../../src/domain/value/instant';
import { seedLibrary, seedLibraryInBatches } from '../../support/library-seed';

import './library-harness-types';

/** Marks the moment the first rows of the list are in the page, and the one the whole library is. */
function watchFirstRows(container: Container): void {
  // Needs an indexed row inside the notes scroller, so a mounted but rowless list doesn't count.
  // While no row exists the observer keeps running and neither timestamp is set.
  const seen = () => document.querySelector('[data-testid="notes-scroller"] [data-index]') !== null;
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    window.firstRowsAt = performance.now();
    // only now: an earlier watcher would queue the whole library's read before the list's first page
    void settled(container, notesStreamProvider).then(() =>
      requestAnimationFrame(() => (window.libraryLoadedAt = performance.now())),
    );
  });
  // Watches the whole body subtree because the scroller isn't in the page yet when this runs.
  observer.observe(document.body, { childList: true, subtree: true });
}

/**
 * Opens the database, builds the container over it, seeds if needed, then renders. The seeding is
 * awaited before the first render, so the list starts on a complete library.
 */
async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const theme = (params.get('theme') ?? 'system') as ThemeMode;
  const count = Number(params.get('notes') ?? '40');
  // The count is part of both the file name and the seed key, so each library size has its own
  // database: notes=41 opens library-41.sqlite under the key seeded-library-41.sqlite.
  const dbName = `library-${count}.sqlite`;
  const db = new AppDatabase(openBrowserConnection(dbName));
  const platform = await browserPlatform({ version: '0.1.0', buildNumber: '1' });
  const container = await createAppContainer({ appDir: browserAppDir, db, platform });
  const key = `seeded-${dbName}`;
  if (localStorage.getItem(key) !== String(count)) {
    const newest = Instant.fromEpochMillis(Date.now());
    if (params.get('batched') === '1') await seedLibraryInBatches(db, count, newest);
    else await seedLibrary(container.read(noteRepositoryProvider), count, newest);
    // Written only once the seeding has resolved, so a load cut short before this line seeds again
    // next time, while a finished one is reused.
    localStorage.setItem(key, String(count));
  }
  // Set before the seedOnly return, so a page that only seeds signals completion too, without
  // mounting anything.
  window.seeded = true;
  if (params.get('seedOnly') === '1') return;
  const navigator = new Navigator(new MemoryHistory('/'), '/', { motion: false });
  window.navigatorForTest = navigator;
  // Has to run before the render below, or the mutation that brings in the first rows could go
  // unobserved.
  watchFirstRows(container);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ContainerScope container={container}>
        <VelmorThemeProvider mode={theme}>
          <AppHosts>
            <RouterScope navigator={navigator}>
              <div style={{ position: 'fixed', inset: 0 }}>
                <RouterView render={renderRoute} />
              </div>
            </RouterScope>
          </AppHosts>
        </VelmorThemeProvider>
      </ContainerScope>
    </StrictMode>,
  );
}

void start();
