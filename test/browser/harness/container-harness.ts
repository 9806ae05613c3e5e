// Builds the application container on the web platform: OPFS files, the worker database, packaged assets.
import { settled } from '../../../src/core/container';
import { browserAppDir, browserPlatform } from '../../../src/core/browser-platform';
import {
  appVersionProvider,
  createAppContainer,
  effectiveProxyBaseUrlProvider,
  helpGuideProvider,
  notesStreamProvider,
  proxyOverrideStoreProvider,
  themeModeProvider,
} from '../../../src/wiring';
import { AppDatabase } from '../../../src/data/db/app-database';
import { openBrowserConnection } from '../../../src/data/db/browser-sqlite-connection';

/**
 * Both starts share one open database and one platform object. Only the container is replaced, so
 * what the second one reads has to come from storage and not from the first container's memory.
 */
async function startTwice(): Promise<unknown> {
  const db = new AppDatabase(openBrowserConnection('container.sqlite'));
  const platform = await browserPlatform({ version: '0.1.0', buildNumber: '7' });
  const first = await createAppContainer({ appDir: browserAppDir, db, platform });
  await first.read(proxyOverrideStoreProvider).write('https://saved.example');
  // The stored mode has settled before the choice is made, so the choice does not run against a
  // value still loading.
  await settled(first, themeModeProvider);
  await first.read(themeModeProvider.notifier).choose('dark');
  first.dispose();

  // A second start reads back what the first one stored.
  const c = await createAppContainer({ appDir: browserAppDir, db, platform });
  // Reduced to strings, a boolean and a count, which pass from the page to the test as plain data.
  return {
    address: c.read(effectiveProxyBaseUrlProvider),
    theme: await settled(c, themeModeProvider),
    chapters: (await settled(c, helpGuideProvider)).length > 0,
    version: await settled(c, appVersionProvider),
    notes: (await settled(c, notesStreamProvider)).length,
  };
}

declare global {
  interface Window {
    startTwice(): Promise<unknown>;
  }
}
window.startTwice = startTwice;
// Set last: a test that waits for 'ready' can rely on startTwice being there.
document.getElementById('status')!.textContent = 'ready';
