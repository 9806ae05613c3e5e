/*
 * Start-up, pairing and creation of the container. The pipeline and the chat are fetched only once a
 * note or an answer has work left, so the first page never waits for their code.
 */

import type { AppDatabase } from '../data/db/app-database';
import { startUnawaited } from '../presentation/background';
import { runStartupJob } from '../presentation/startup-job';
import { ResumePendingNotes } from '../domain/usecases/resume-pending-notes';
import {
  Container,
  SimpleState,
  futureProvider,
  holderProvider,
  overrideValue,
  provider,
  settled,
} from '../core/container';
import type { Override } from '../core/container';
import type { Platform } from '../core/platform';
import { networkStatusProvider } from './app-status';
import { audioEvictionsProvider } from './live-data';
import { proxyOverrideProvider } from './proxy';
import { appDirProvider, dbProvider, platformProvider } from './roots';
import { chatRepositoryProvider, noteRepositoryProvider } from './stores';
import {
  evictAudioProvider,
  settleSwapsProvider,
  sweepLeftoversProvider,
  wipeLocalDataProvider,
} from './use-cases';

const laterWiring = () => import('./background');

/** The splash's phase text; none until the start-up job sets one, never reset. */
export const bootstrapPhaseProvider = holderProvider(
  'bootstrapPhase',
  () => new SimpleState<string | null>(null),
);

/** What the start-up job found to tell the user once the page shows; the root clears it after telling. */
export const startupNoticeProvider = holderProvider(
  'startupNotice',
  () => new SimpleState<string | null>(null),
);

/** The start-up job, started by the root's first subscription; gives the number of notes resumed. */
export const bootstrapProvider = futureProvider('bootstrap', (ref) => {
  const reader = ref.reader;
  const phase = reader(bootstrapPhaseProvider.notifier);
  return runStartupJob({
    setPhase: (text) => (phase.state = text),
    settleSwaps: () => reader(settleSwapsProvider).call(),
    resumeWipe: async () => reader(wipeLocalDataProvider).resume(),
    sweepLeftovers: async () => reader(sweepLeftoversProvider).call(),
    tell: (text) => (reader(startupNoticeProvider.notifier).state = text),
    // async, so a failure to build the clean-up is a rejection the job ignores like any other
    evictAudio: async () => {
      const result = await reader(evictAudioProvider).call();
      if (result.evictedCount > 0) reader(audioEvictionsProvider.notifier).state += 1;
      return result;
    },
    resumeChat: () =>
      startUnawaited('ответы чата при запуске', async () => {
        if ((await reader(chatRepositoryProvider).waitingMessages()).length === 0) return;
        await reader((await laterWiring()).chatControllerProvider).resume();
      }),
    resumeNotes: (onPending) => reader(resumePendingNotesProvider).call(onPending),
  });
});

export const resumePendingNotesProvider = provider('resumePendingNotes', (ref) => {
  const reader = ref.reader;
  return new ResumePendingNotes(ref.watch(noteRepositoryProvider), {
    run: async (noteId) => reader((await laterWiring()).pipelineProvider).run(noteId),
  });
});

/** Notes that waited for the network go on as soon as it is back. */
export const onlineResumerProvider = provider('onlineResumer', (ref) => {
  const reader = ref.reader;
  const sub = ref.read(networkStatusProvider).changes.listen((online) => {
    if (online)
      startUnawaited('заметки после появления сети', () => reader(resumePendingNotesProvider).call());
  });
  ref.onDispose(() => sub.cancel());
});

/**
 * Called by the pairing screen after a successful pairing. Once the saved address is in force (so the
 * work talks to it), starts the pending notes and then the waiting chat answers, waiting for neither;
 * returns at once.
 */
export const afterPairedProvider = provider('afterPaired', (ref) => {
  const container = ref.container;
  return (): void =>
    startUnawaited('возобновление после подключения', async () => {
      const { addressInForce, chatControllerProvider } = await laterWiring();
      await addressInForce(container);
      startUnawaited('заметки после подключения', () => container.read(resumePendingNotesProvider).call());
      startUnawaited('ответы чата после подключения', () => container.read(chatControllerProvider).resume());
    });
});

export interface AppRoots {
  readonly appDir: string;
  readonly db: AppDatabase;
  readonly platform: Platform;
}

/**
 * Creates the application container with its root values. The stored server address is loaded before
 * anything talks to the server, so the first request already goes to it.
 */
export async function createAppContainer(
  roots: AppRoots,
  overrides: readonly Override[] = [],
): Promise<Container> {
  const container = new Container({
    overrides: [
      overrideValue(appDirProvider, roots.appDir),
      overrideValue(dbProvider, roots.db),
      overrideValue(platformProvider, roots.platform),
      ...overrides,
    ],
  });
  await settled(container, proxyOverrideProvider).catch(() => null);
  container.listen(onlineResumerProvider, () => undefined);
  return container;
}
