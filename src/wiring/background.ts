/*
 * The wiring that the first page does without: the recorder link and the downloads, the pipeline, the
 * chat and the server's client, the phone recorder, the status notifications and the shared-file
 * bridge. The first page's code reaches it only through this file, fetched once the page is up.
 */

import type { Provider } from '../core/container';
import { sharedAudioBridgeProvider, statusNotifierProvider } from './bridges';
import { autoSyncProvider } from './downloads';
import {
  deviceAutoConnectProvider,
  deviceDropWatcherProvider,
  deviceTelemetryWatcherProvider,
} from './recorders';
import { searchReindexProvider } from './search-reindex';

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
  searchReindexProvider,
];

export * from './audio-use-cases';
export * from './bridges';
export * from './downloads';
export * from './mic';
export * from './notes';
export * from './recorders';
export * from './search-reindex';
export * from './server';
