// @vitest-environment jsdom
import { act, configure, waitFor } from '@testing-library/react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startProxyServer } from '../../test/support/proxy-server';
import { readyNote, seed } from '../../test/support/note-seeds';
import { renderScreen } from '../../test/support/render-screen';
import type { Container } from '../core/container';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../core/router';
import { ChatMessage, ChatSource, ChatThread } from '../domain/entities/chat';
import { KnownDevice } from '../domain/entities/device';
import { AiNote, TodoItem, UserNote } from '../domain/entities/note';
import { Instant } from '../domain/value/instant';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  chatRepositoryProvider,
  knownDevicesStoreProvider,
  noteRepositoryProvider,
  tokenStoreProvider,
} from '../wiring';
import { renderRoute } from './app-routes';

// Gives the waitFor below up to 5 seconds instead of the library's default of one.
configure({ asyncUtilTimeout: 5_000 });

/** A name from outside that ends in a right-to-left run and a number, the run that pulls neighbours. */
const NAME = 'Kapital עם לקוח 2';
const at = Instant.local(2025, 3, 5, 9, 7);

/**
 * Puts the name in four places of one note: the title, the owner of the task, the tag and the
 * speaker's name. The summary and the task text leave it out, so they don't add to the counts.
 */
async function seedNote(c: Container) {
  const note = readyNote('n1', {
    ai: new AiNote({
      title: NAME,
      summary: 'Обсудили бюджет.',
      todos: [new TodoItem('Позвонить подрядчику', NAME)],
      tags: [NAME],
      generatedAt: at,
    }),
    user: new UserNote({ speakerNames: new Map([['SPEAKER_00', NAME]]) }),
  });
  const repos = {
    notes: c.read(noteRepositoryProvider),
    captures: c.read(captureRepositoryProvider),
    audio: c.read(audioLibraryProvider),
  };
  await seed(repos, note);
}

async function seedCitation(c: Container) {
  await seedNote(c);
  const chats = c.read(chatRepositoryProvider);
  await chats.saveThread(new ChatThread('t1', 'Что решили?', at, at));
  await chats.saveMessage(
    new ChatMessage({ id: 'q', threadId: 't1', role: 'human', text: 'Что решили?', at, state: 'done' }),
  );
  // The [1] in the answer and n: 1 of the source belong together, and the source carries the
  // outside name as its title. The answer is dated one millisecond after the question, so the two
  // have a definite order.
  await chats.saveMessage(
    new ChatMessage({
      id: 'a',
      threadId: 't1',
      role: 'assistant',
      text: 'Решили позвонить [1].',
      at: at.plusMillis(1),
      state: 'done',
      sources: [new ChatSource({ n: 1, noteId: 'n1', title: NAME, at: '05.03', atSeconds: 12, quote: '' })],
    }),
  );
}

async function seedRecorder(c: Container) {
  await c
    .read(knownDevicesStoreProvider)
    .remember(
      new KnownDevice({ serial: 'DW9', model: 'DOWAY', name: NAME, platformId: 'dw-9', lastSeen: at }),
    );
}

/** How often the name is shown isolated, and how often at all, on the page in front. */
function isolation(): { isolated: number; shown: number } {
  // Counting stays inside the top page, so a copy of the name on a page kept behind it cannot
  // change the result.
  const page = document.querySelector<HTMLElement>('[data-top="true"]')!;
  // Both sides are lowercased, so a place that shows the name in other letter case is still
  // counted.
  const want = NAME.toLocaleLowerCase('ru-RU');
  // A bdi counts only when the name is its whole text; one that also wraps neighbouring words does
  // not separate the name from them.
  const bdis = [...page.querySelectorAll('bdi')].filter(
    (b) => (b.textContent ?? '').toLocaleLowerCase('ru-RU') === want,
  );
  // Plain strings cannot hold a bdi, so the name may stand between the Unicode isolate characters
  // U+2068 and U+2069 instead. Splitting gives one piece more than there are matches: two marked
  // names make three pieces, hence the minus one.
  const marked = (page.textContent ?? '').toLocaleLowerCase('ru-RU').split(`\u2068${want}\u2069`).length - 1;
  // Counts the name wherever it stands, wrapped or not, so this equals the isolated count only
  // when no bare occurrence is left.
  const shown = (page.textContent ?? '').toLocaleLowerCase('ru-RU').split(want).length - 1;
  return { isolated: bdis.length + marked, shown };
}

describe('names from outside beside our own text', () => {
  // The least column keeps a case from passing on an empty page, where 0 isolated equals 0 shown.
  // The note page, for example, must show the name at least 3 times: heading, task owner and tag.
  // A null seed marks the case whose data comes from a server.
  it.each([
    { name: 'note heading, task owner and tag', location: '/note/n1', seed: seedNote, least: 3 },
    { name: 'speaker in the transcript', location: '/note/n1?tab=transcript', seed: seedNote, least: 2 },
    { name: 'notes list row, its tag and the tag filter', location: '/', seed: seedNote, least: 3 },
    { name: 'tag page', location: `/tag/${encodeURIComponent(NAME)}`, seed: seedNote, least: 2 },
    { name: 'search hit', location: '/search?q=Kapital', seed: seedNote, least: 1 },
    { name: 'chat citation', location: '/chat/t1', seed: seedCitation, least: 1 },
    { name: 'recorders tab', location: '/devices', seed: seedRecorder, least: 1 },
    { name: 'server device label', location: '/access', seed: null, least: 1 },
  ])('$name', async ({ location, seed: seedIt, least }) => {
    let proxyBaseUrl: string | undefined;
    if (seedIt === null) {
      // This name comes from the proxy's list of devices, so a real test server is started for the
      // case and closed when the test finishes.
      const server = await startProxyServer();
      onTestFinished(() => server.close());
      // Two tokens are registered: the app signs in with the first, and the second carries the
      // outside name as its label.
      server.addToken('phone', 'Мой телефон');
      server.addToken('other', NAME);
      proxyBaseUrl = server.url;
    }
    const navigator = new Navigator(new MemoryHistory(location), undefined, { motion: false });
    await act(() =>
      renderScreen(
        <RouterScope navigator={navigator}>
          <RouterView render={renderRoute} />
        </RouterScope>,
        {
          ...(proxyBaseUrl !== undefined ? { proxyBaseUrl } : {}),
          // In the server case the stored token has to be the 'phone' registered above, together
          // with that server's address; proxyBaseUrl is set whenever seedIt is null.
          seed: async (c) => {
            if (seedIt !== null) await seedIt(c);
            else await c.read(tokenStoreProvider).write('phone', proxyBaseUrl!);
          },
        },
      ),
    );
    // The data arrives after the first render, so the test waits for enough occurrences before it
    // compares; an earlier comparison could match 0 with 0.
    await waitFor(() => expect(isolation().shown).toBeGreaterThanOrEqual(least));
    const { isolated, shown } = isolation();
    expect(isolated).toBe(shown);
  });
});
