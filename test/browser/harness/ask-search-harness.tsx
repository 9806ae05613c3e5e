// The search and chat screens at their routes over the web platform's container (OPFS files, the worker
// database), seeded through the app's repositories; the processing server is the one the test starts.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { renderRoute } from '../../../src/app/app-routes';
import { AppHosts } from '../../../src/presentation/hosts';
import { browserAppDir, browserPlatform } from '../../../src/core/browser-platform';
import { overrideValue } from '../../../src/core/container';
import type { Container } from '../../../src/core/container';
import { Env } from '../../../src/core/env';
import {
  chatRepositoryProvider,
  createAppContainer,
  envProvider,
  noteRepositoryProvider,
  tokenStoreProvider,
} from '../../../src/wiring';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../../../src/core/router';
import { VelmorThemeProvider } from '../../../src/core/theme';
import type { ThemeMode } from '../../../src/core/theme';
import { ContainerScope } from '../../../src/core/use-provider';
import { AppDatabase } from '../../../src/data/db/app-database';
import { openBrowserConnection } from '../../../src/data/db/browser-sqlite-connection';
import { ChatMessage, ChatThread } from '../../../src/domain/entities/chat';
import { systemClock } from '../../../src/domain/value/clock';
import { seedAskLibrary, seedAskThreads } from '../../support/ask-library';

/** Conversations in each answer state, for the pictures. */
async function seedAnswerStates(c: Container): Promise<void> {
  // The ordinary conversations are saved too, so the two special ones appear beside them.
  await seedAskThreads(c);
  const chats = c.read(chatRepositoryProvider);
  const at = systemClock();
  // Each entry gives a thread id, the state of its answer and the error text. For example,
  // 't-fail' yields a finished question 't-fail-q' and a failed answer 't-fail-a' that carries the
  // error.
  for (const [id, state, error] of [
    ['t-wait', 'waiting', null],
    ['t-fail', 'failed', 'ответ не пришёл за 5 минут'],
  ] as const) {
    await chats.saveThread(new ChatThread(id, `Вопрос ${id}`, at, at));
    await chats.saveMessage(
      new ChatMessage({
        id: `${id}-q`,
        threadId: id,
        role: 'human',
        text: 'Кто за что отвечает?',
        at,
        state: 'done',
      }),
    );
    // The answer's text is empty in both states, and its time is one millisecond after the
    // question's, so ordering by time keeps the pair in sequence.
    await chats.saveMessage(
      new ChatMessage({
        id: `${id}-a`,
        threadId: id,
        role: 'assistant',
        text: '',
        at: at.plusMillis(1),
        state,
        error,
      }),
    );
  }
}

async function start(): Promise<void> {
  // The page is configured through its query string, so a test picks the route, theme, server and
  // seed data by URL alone.
  const params = new URLSearchParams(location.search);
  const theme = (params.get('theme') ?? 'system') as ThemeMode;
  const open = params.get('open') ?? '/search';
  const proxy = params.get('proxy') ?? 'http://127.0.0.1:9';
  // The database has a fixed name, so a second load in the same browser storage finds what the
  // first one saved.
  const db = new AppDatabase(openBrowserConnection('ask-search.sqlite'));
  const platform = await browserPlatform({ version: '0.1.0', buildNumber: '1' });
  // The server address is overridden while the container is being built, so it is in place before
  // anything is read from the container.
  const container = await createAppContainer({ appDir: browserAppDir, db, platform }, [
    overrideValue(envProvider, new Env('test', proxy)),
  ]);
  // The note 'plan/1' marks a library already seeded. On a later load with the same storage this
  // whole block is skipped, so a different 'chats' value has no effect then.
  if ((await container.read(noteRepositoryProvider).byId('plan/1')) === null) {
    await seedAskLibrary(container);
    if (params.get('chats') === 'states') await seedAnswerStates(container);
    else if (params.get('chats') === 'threads') await seedAskThreads(container);
  }
  const token = params.get('token');
  // The token is stored together with the server address, and before the first render, so the
  // screens start with it. Without the parameter, whatever was stored earlier stays.
  if (token !== null) await container.read(tokenStoreProvider).write(token, proxy);
  // History lives in memory and starts at the requested route, so the page's own address does not
  // change as screens open. Motion is off, which spares the tests from waiting on transitions.
  const navigator = new Navigator(new MemoryHistory(open), open, { motion: false });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ContainerScope container={container}>
        <VelmorThemeProvider mode={theme}>
          <AppHosts>
            <RouterScope navigator={navigator}>
              <RouterView render={renderRoute} />
            </RouterScope>
          </AppHosts>
        </VelmorThemeProvider>
      </ContainerScope>
    </StrictMode>,
  );
}

// Nothing waits for the promise; a failure during start surfaces as an unhandled rejection in the
// page.
void start();
