/* Note processing and the chat; fetched when first needed, not with the app. */

import { RussianStemmer } from '../data/search/russian-stemmer';
import { AskNotes } from '../domain/usecases/ask-notes';
import { NotePipeline, defaultWait } from '../domain/usecases/note-pipeline';
import type { PipelineWait } from '../domain/usecases/note-pipeline';
import { ChatController } from '../presentation/chat-controller';
import { startUnawaited } from '../presentation/background';
import type { Container } from '../core/container';
import { provider, settled } from '../core/container';
import { networkStatusProvider, pipelineNoticesProvider, uploadProgressProvider } from './app-status';
import {
  currentTokenProvider,
  effectiveProxyBaseUrlProvider,
  proxyOverrideProvider,
  proxySendReadyProvider,
} from './proxy';
import { proxyClientProvider } from './server';
import { clockProvider, newIdProvider } from './roots';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  chatRepositoryProvider,
  noteRepositoryProvider,
  noteSearchIndexProvider,
  tokenStoreProvider,
} from './stores';

/** The pipeline's own timer; tests put in a faster one. */
export const pipelineWaitProvider = provider<PipelineWait>('pipelineWait', () => defaultWait);

export const pipelineProvider = provider<NotePipeline>('pipeline', (ref) => {
  const reader = ref.reader;
  const container = ref.container;
  const pipeline = new NotePipeline(
    ref.watch(noteRepositoryProvider),
    ref.watch(captureRepositoryProvider),
    ref.watch(audioLibraryProvider),
    ref.watch(proxyClientProvider),
    (noteId, fraction) => reader(uploadProgressProvider.notifier).set(noteId, fraction),
    ref.watch(proxySendReadyProvider),
    ref.watch(clockProvider),
    ref.read(pipelineWaitProvider),
    {
      offline: () => !reader(networkStatusProvider).online,
      onKeyRejected: () => startUnawaited('ключ отклонён сервером', () => forgetRejectedKey(container)),
      onNotice: (noteId, notice) => reader(pipelineNoticesProvider.notifier).put(noteId, notice),
    },
  );
  ref.onDispose(() => pipeline.dispose());
  return pipeline;
});

/** The server no longer knows the key: it is dropped, so the app waits for a new pairing. */
async function forgetRejectedKey(container: Container): Promise<void> {
  await container.read(tokenStoreProvider).clear();
  container.invalidate(currentTokenProvider);
}

export const askNotesProvider = provider(
  'askNotes',
  (ref) =>
    new AskNotes(
      ref.watch(noteRepositoryProvider),
      ref.watch(noteSearchIndexProvider),
      ref.watch(proxyClientProvider),
      new RussianStemmer(),
      {
        maxNotes: 6,
        windowsPerNote: 3,
        turnsBefore: 1,
        turnsAfter: 3,
        maxFragments: 12,
        maxChars: 12_000,
        summaryChars: 600,
      },
    ),
);

/** The chat's real waiting function; tests put in a faster one. */
export const chatWaitProvider = provider<PipelineWait>('chatWait', () => defaultWait);

export const chatControllerProvider = provider<ChatController>('chatController', (ref) => {
  const controller = new ChatController(
    ref.watch(chatRepositoryProvider),
    ref.watch(askNotesProvider),
    ref.watch(newIdProvider),
    ref.watch(clockProvider),
    ref.read(chatWaitProvider),
    ref.watch(proxySendReadyProvider),
  );
  ref.onDispose(() => controller.dispose());
  return controller;
});

/**
 * Waits until a just-saved server address is in force: the reloaded override has settled and what
 * watches it has run, so what runs next talks to that address. The after-pairing action waits for it
 * before it resumes anything.
 */
export async function addressInForce(container: Container): Promise<string> {
  await settled(container, proxyOverrideProvider).catch(() => null);
  container.flush();
  return container.read(effectiveProxyBaseUrlProvider);
}
