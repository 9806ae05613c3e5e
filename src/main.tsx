import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { runEntry } from './app/entry';
import { VelmorApp } from './app/velmor-app';
import { browserAppDir, browserPlatform } from './core/browser-platform';
import { builtEnv } from './core/env';
import { createAppContainer, pageAgeProvider, splashHoldDurationProvider } from './wiring';
import { overrideValue } from './core/container';
import { ContainerScope } from './core/use-provider';
import { AppDatabase } from './data/db/app-database';
import { openBrowserConnection } from './data/db/browser-sqlite-connection';
import { BrowserLibraryLease } from './platform/lifecycle/library-lease';
import { configureSpokenAudioSession } from './platform/audio/audio-session';
import { startServiceWorker } from './platform/service-worker/register-service-worker';
import { OtherTabScreen } from './presentation/screens/onboarding/other-tab-screen';
import { MisconfiguredScreen } from './presentation/screens/onboarding/misconfigured-screen';
import { StartFailureScreen } from './presentation/screens/onboarding/start-failure-screen';

const element = document.getElementById('root');
if (!element) throw new Error('root element missing');
const root = createRoot(element);
const show = (ui: ReactNode) => root.render(<StrictMode>{ui}</StrictMode>);

const appInfo = { version: __APP_VERSION__, buildNumber: '' };

// set by a tab that handed the library over, read by the page it reloads into
const MOVED_KEY = 'velmor-library-moved';
const lease = new BrowserLibraryLease();

void runEntry({
  env: builtEnv,
  showMisconfigured: (problems) => show(<MisconfiguredScreen problems={problems} />),
  startServiceWorker: () => startServiceWorker(),
  configureAudioSession: configureSpokenAudioSession,
  holdLibrary: () => {
    const moved = sessionStorage.getItem(MOVED_KEY) !== null;
    sessionStorage.removeItem(MOVED_KEY);
    const waiting = () =>
      show(<OtherTabScreen moved={moved} onOpenHere={() => lease.askHolderToRelease()} />);
    if (moved) waiting();
    return lease.acquire(waiting);
  },
  handOver: async (container, db, held) => {
    // a phone recording under way is saved as a note first, then what was asked of the database lands;
    // a fresh page then holds nothing of the old run
    const { micRecorderProvider } = await import('./wiring/background');
    await container
      .read(micRecorderProvider.notifier)
      .stop()
      .catch(() => null);
    await db.close().catch(() => undefined);
    held.release();
    sessionStorage.setItem(MOVED_KEY, '1');
    location.reload();
  },
  documentsDirectory: async () => browserAppDir,
  openDatabase: async (path) => {
    const db = new AppDatabase(openBrowserConnection(path));
    // opened and brought to the current schema now, so a broken file stops the start here
    await db.select('SELECT 1');
    return db;
  },
  createContainer: async (appDir, db) =>
    createAppContainer({ appDir, db, platform: await browserPlatform(appInfo) }, [
      // the page's own splash went up at navigation, before this script
      overrideValue(pageAgeProvider, () => performance.now()),
      ...(__BENCH_NO_SPLASH_HOLD__ ? [overrideValue(splashHoldDurationProvider, 0)] : []),
    ]),
  run: (container) =>
    show(
      <ContainerScope container={container}>
        <VelmorApp />
      </ContainerScope>,
    ),
  showStartFailure: (error) => show(<StartFailureScreen error={error} />),
}).catch((error: unknown) => show(<StartFailureScreen error={error} />));
