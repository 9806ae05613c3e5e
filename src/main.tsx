import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { runEntry } from './app/entry';
import { VelmorApp } from './app/velmor-app';
import { browserAppDir, browserPlatform } from './core/browser-platform';
import { builtEnv } from './core/env';
import { createAppContainer } from './wiring';
import { ContainerScope } from './core/use-provider';
import { AppDatabase } from './data/db/app-database';
import { openBrowserConnection } from './data/db/browser-sqlite-connection';
import { configureSpokenAudioSession } from './platform/audio/audio-session';
import { startServiceWorker } from './platform/service-worker/register-service-worker';
import { MisconfiguredScreen } from './presentation/screens/onboarding/misconfigured-screen';
import { StartFailureScreen } from './presentation/screens/onboarding/start-failure-screen';

const element = document.getElementById('root');
if (!element) throw new Error('root element missing');
const root = createRoot(element);
const show = (ui: ReactNode) => root.render(<StrictMode>{ui}</StrictMode>);

const appInfo = { version: __APP_VERSION__, buildNumber: '' };

void runEntry({
  env: builtEnv,
  showMisconfigured: (problems) => show(<MisconfiguredScreen problems={problems} />),
  startServiceWorker: () => startServiceWorker(),
  configureAudioSession: configureSpokenAudioSession,
  documentsDirectory: async () => browserAppDir,
  openDatabase: async (path) => {
    const db = new AppDatabase(openBrowserConnection(path));
    // opened and brought to the current schema now, so a broken file stops the start here
    await db.select('SELECT 1');
    return db;
  },
  createContainer: async (appDir, db) =>
    createAppContainer({ appDir, db, platform: await browserPlatform(appInfo) }),
  run: (container) =>
    show(
      <ContainerScope container={container}>
        <VelmorApp />
      </ContainerScope>,
    ),
  showStartFailure: (error) => show(<StartFailureScreen error={error} />),
}).catch((error: unknown) => show(<StartFailureScreen error={error} />));
