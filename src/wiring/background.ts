/*
 * The services that live as long as the root: the recorder link, the download queue, the status
 * notifications and the shared-file bridge. Fetched once the first page is up, not with the app.
 */

import type { Provider } from '../core/container';
import { sharedAudioBridgeProvider, statusNotifierProvider } from './bridges';
import { autoSyncProvider } from './downloads';
import {
  deviceAutoConnectProvider,
  deviceDropWatcherProvider,
  deviceTelemetryWatcherProvider,
} from './recorders';

/**
 * In the order they start. None keeps a home-screen record control told: a web app has no home-screen
 * widget (the installed app's shortcut opens the record screen).
 */
export const lifetimeServices: readonly Provider<unknown>[] = [
  deviceDropWatcherProvider,
  deviceTelemetryWatcherProvider,
  deviceAutoConnectProvider,
  statusNotifierProvider,
  autoSyncProvider,
  sharedAudioBridgeProvider,
];
