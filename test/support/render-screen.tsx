import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StrictMode } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { UserEvent } from '@testing-library/user-event';
import { onTestFinished } from 'vitest';
import { AppHosts } from '../../src/presentation/hosts';
import { MessageQueue } from '../../src/presentation/hosts/message-queue';
import { overrideValue } from '../../src/core/container';
import type { Container, Override } from '../../src/core/container';
import { Env } from '../../src/core/env';
import {
  chatWaitProvider,
  clipboardProvider,
  createAppContainer,
  envProvider,
  pipelineWaitProvider,
  fileSaverProvider,
  shareProvider,
} from '../../src/wiring';
import type { AppInfo } from '../../src/core/platform';
import { MemoryHistory, Navigator, PageScope, RouterScope } from '../../src/core/router';
import { VelmorThemeProvider } from '../../src/core/theme';
import type { ThemeMode } from '../../src/core/theme';
import { ContainerScope } from '../../src/core/use-provider';
import type { PipelineWait } from '../../src/domain/usecases/note-pipeline';
import { FakeClipboard, FakeFileSaver, FakeShare } from './fake-share';
import { nodePlatform } from './node-platform';
import { tempDatabase } from './temp-database';

/** Pipeline and chat waits that end at once, still honouring the stop signal. */
const quickWait: PipelineWait = (_ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(resolve, 5);
    signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
  });

export interface ScreenOptions {
  /** Replace entries of the real container: a fake only where the real part cannot run. */
  overrides?: readonly Override[];
  /** The processing server's address, usually the loopback test server's. */
  proxyBaseUrl?: string;
  /** Packaged text assets by path. */
  assets?: Record<string, string>;
  appInfo?: () => Promise<AppInfo>;
  theme?: ThemeMode;
  /** The location the view is shown at (its route's arguments, what back pops to); "/" by default. */
  location?: string;
  /** For user-event, e.g. `{ advanceTimers: vi.advanceTimersByTime }` under fake timers. */
  userOptions?: Parameters<typeof userEvent.setup>[0];
  /** Run before the view is drawn, with the container built: seed notes, settings, recorders. */
  seed?: (container: Container) => Promise<void> | void;
}

export interface RenderedScreen extends Omit<RenderResult, 'container'> {
  /** The application container (the DOM element the view is drawn in is `element`). */
  readonly container: Container;
  readonly element: HTMLElement;
  readonly user: UserEvent;
  readonly platform: ReturnType<typeof nodePlatform>;
  /** The message area's queue: what is shown now, `current?.text`. */
  readonly messages: MessageQueue;
  readonly clipboard: FakeClipboard;
  readonly share: FakeShare;
  /** Where files go as downloads when there is no share sheet. */
  readonly saver: FakeFileSaver;
  readonly appDir: string;
  /** The router the view navigates with, over a history in memory: `router.location`, `router.stack`. */
  readonly router: Navigator;
  /** The history the router mirrors into: `history.back()` is the browser's or the system's back. */
  readonly history: MemoryHistory;
  /** Unmounts, disposes the container and removes the files; also run when the test finishes. */
  dispose(): Promise<void>;
}

/**
 * Draws a view over the real application container (real SQLite file, real files in a temporary
 * folder, simulated radio and audio engines) with the hosts and the theme mounted, under StrictMode.
 * Must be called inside a test: it cleans up when the test finishes.
 */
export async function renderScreen(
  ui: ReactElement | (() => ReactNode),
  options: ScreenOptions = {},
): Promise<RenderedScreen> {
  const root = await mkdtemp(join(tmpdir(), 'screen-'));
  const appDir = join(root, 'app');
  const tempDir = join(root, 'tmp');
  await mkdir(appDir);
  await mkdir(tempDir);
  const database = tempDatabase();
  const platform = nodePlatform({
    assets: options.assets ?? {},
    tempDir,
    ...(options.appInfo ? { appInfo: options.appInfo } : {}),
  });
  const clipboard = new FakeClipboard();
  const share = new FakeShare();
  const saver = new FakeFileSaver();
  const container = await createAppContainer({ appDir, db: database.db, platform }, [
    overrideValue(envProvider, new Env('test', options.proxyBaseUrl ?? 'http://127.0.0.1:9')),
    overrideValue(pipelineWaitProvider, quickWait),
    overrideValue(chatWaitProvider, quickWait),
    overrideValue(clipboardProvider, clipboard),
    overrideValue(shareProvider, share),
    overrideValue(fileSaverProvider, saver),
    ...(options.overrides ?? []),
  ]);
  await options.seed?.(container);

  const messages = new MessageQueue();
  const history = new MemoryHistory(options.location ?? '/');
  const router = new Navigator(history);
  const page = router.top;
  const View = typeof ui === 'function' ? ui : () => ui;
  const result = render(
    <StrictMode>
      <ContainerScope container={container}>
        <VelmorThemeProvider mode={options.theme ?? 'light'}>
          <RouterScope navigator={router}>
            <AppHosts messages={messages}>
              <PageScope entry={page}>
                <View />
              </PageScope>
            </AppHosts>
          </RouterScope>
        </VelmorThemeProvider>
      </ContainerScope>
    </StrictMode>,
  );

  let disposed = false;
  const dispose = async () => {
    if (disposed) return;
    disposed = true;
    await act(async () => cleanup());
    messages.dispose();
    container.dispose();
    await database.dispose();
    await rm(root, { recursive: true, force: true });
  };
  onTestFinished(dispose);

  return {
    ...result,
    element: result.container,
    container,
    user: userEvent.setup(options.userOptions),
    platform,
    messages,
    clipboard,
    share,
    saver,
    appDir,
    router,
    history,
    dispose,
  };
}
