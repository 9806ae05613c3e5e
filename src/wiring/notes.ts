/* Note processing and the chat. */

import { RussianStemmer } from '../data/search/russian-stemmer';
import { AskNotes } from '../domain/usecases/ask-notes';
import { NotePipeline, defaultWait } from '../domain/usecases/note-pipeline';
import type { PipelineWait } from '../domain/usecases/note-pipeline';
import { ResumePendingNotes } from '../domain/usecases/resume-pending-notes';
import { startUnawaited } from '../presentation/background';
import { ChatController } from '../presentation/chat-controller';
import { NowTick, UploadProgress } from '../core/app-state';
import type { Container } from '../core/container';
import { holderProvider, provider, settled } from '../core/container';
import {
  effectiveProxyBaseUrlProvider,
  proxyClientProvider,
  proxyOverrideProvider,
  proxySendReadyProvider,
} from './proxy';
import { clockProvider, newIdProvider } from './roots';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  chatRepositoryProvider,
  noteRepositoryProvider,
  noteSearchIndexProvider,
} from './stores';

export const nowTickProvider = holderProvider('nowTick', (ref) => new NowTick(ref.read(clockProvider)));
export const uploadProgressProvider = holderProvider('uploadProgress', () => new UploadProgress());

/** The pipeline's own timer; tests put in a faster one. */
export const pipelineWaitProvider = provider<PipelineWait>('pipelineWait', () => defaultWait);

export const pipelineProvider = provider<NotePipeline>('pipeline', (ref) => {
  const reader = ref.reader;
  const pipeline = new NotePipeline(
    ref.watch(noteRepositoryProvider),
    ref.watch(captureRepositoryProvider),
    ref.watch(audioLibraryProvider),
    ref.watch(proxyClientProvider),
    (noteId, fraction) => reader(uploadProgressProvider.notifier).set(noteId, fraction),
    ref.watch(proxySendReadyProvider),
    ref.watch(clockProvider),
    ref.read(pipelineWaitProvider),
  );
  ref.onDispose(() => pipeline.dispose());
  return pipeline;
});

export const resumePendingNotesProvider = provider(
  'resumePendingNotes',
  (ref) => new ResumePendingNotes(ref.watch(noteRepositoryProvider), ref.watch(pipelineProvider)),
);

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
 * Keeps the work a rebuild would drop: whenever the pipeline or the chat controller is rebuilt for a new
 * server address, pending notes and waiting answers are resumed on the new instance (the old one stops
 * at its next step). What is not resumed stays stored and is taken up at the next start.
 */
export const rebuildResumerProvider = provider('rebuildResumer', (ref) => {
  const reader = ref.reader;
  ref.listen(pipelineProvider, () => {
    startUnawaited('заметки после смены адреса', () => reader(resumePendingNotesProvider).call());
  });
  ref.listen(chatControllerProvider, (controller) => {
    startUnawaited('ответы после смены адреса', () => controller.resume());
  });
});

/**
 * Waits until a just-saved server address is in force: the reloaded override has settled and the
 * rebuilds it causes have run, so what runs next runs on the instances built for that address. The
 * after-pairing action waits for it before it resumes anything.
 */
export async function addressInForce(container: Container): Promise<string> {
  await settled(container, proxyOverrideProvider).catch(() => null);
  container.flush();
  return container.read(effectiveProxyBaseUrlProvider);
}
