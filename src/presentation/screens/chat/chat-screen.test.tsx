// @vitest-environment jsdom
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASK_NOW, seedAskLibrary, seedAskThreads } from '../../../../test/support/ask-library';
import { startProxyServer } from '../../../../test/support/proxy-server';
import type { TestProxyServer } from '../../../../test/support/proxy-server';
import { renderScreen } from '../../../../test/support/render-screen';
import { renderRoute } from '../../../app/app-routes';
import type { Container } from '../../../core/container';
import { overrideValue } from '../../../core/container';
import {
  chatRepositoryProvider,
  chatThreadsProvider,
  clockProvider,
  tokenStoreProvider,
} from '../../../wiring';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../../../core/router';

// searches and answers run on a real database and server: a loaded machine may take a while
configure({ asyncUtilTimeout: 5_000 });

/**
 * One server is shared by the whole run, so what it has recorded when a test begins depends on the
 * tests before it. Tests that count asks therefore read asksSent() first and compare against that.
 */
let server: TestProxyServer;
beforeAll(async () => {
  server = await startProxyServer({ tokens: ['tok'] });
});
afterAll(() => server.close());

/**
 * Mounts the app's routes at the given location over a seeded container and adds the navigator and
 * a reader for the chat repository to the render result. Notes and the token are seeded unless
 * switched off with false; threads are left out unless asked for. When a history is passed,
 * location is ignored and that history is used.
 */
async function openChat(
  location: string,
  options: {
    threads?: boolean;
    notes?: boolean;
    token?: boolean;
    stack?: string[];
    history?: MemoryHistory;
  } = {},
) {
  const history = options.history ?? new MemoryHistory(location);
  const navigator = new Navigator(history, undefined, { motion: false });
  // Pushed before the first render, so the last one in stack is the page in front: '/chat' with
  // ['/chat/threads'] opens on the list, with the chat beneath to go back to.
  for (const more of options.stack ?? []) navigator.push(more);
  const view = await act(() =>
    renderScreen(
      <RouterScope navigator={navigator}>
        <RouterView render={renderRoute} />
      </RouterScope>,
      {
        proxyBaseUrl: server.url,
        overrides: [overrideValue(clockProvider, () => ASK_NOW)],
        seed: async (c) => {
          if (options.notes !== false) await seedAskLibrary(c);
          if (options.threads) await seedAskThreads(c);
          // 'tok' is the token the server was started with. Without it a question ends as a failed
          // answer, which the retry test builds on.
          if (options.token !== false) await c.read(tokenStoreProvider).write('tok', server.url);
        },
      },
    ),
  );
  const chats = () => view.container.read(chatRepositoryProvider);
  return { ...view, navigator, chats };
}

/**
 * Looks up the page marked as top on each call, so after a push or pop the next query goes to the
 * page now in front. A result kept across a navigation would stay tied to the old page. Sheets and
 * dialogs are searched through screen instead.
 */
const top = () => within(document.querySelector<HTMLElement>('[data-top="true"]')!);
const field = () => top().getByPlaceholderText('Спросите о своих записях');
const asksSent = () => server.requests.filter((r) => r.method === 'POST' && r.path === '/v1/ask').length;
/**
 * Counts what the live list holds, not what the database holds. A list without a value yet counts
 * as 0.
 */
const threadCount = async (c: Container) => {
  // the live list settles after the last write
  await act(() => new Promise((r) => setTimeout(r, 30)));
  return c.read(chatThreadsProvider).value?.length ?? 0;
};

describe('which conversation the chat shows', () => {
  it('without inputs the newest thread once loaded, with its sources, footer and copy; a new one starts empty', async () => {
    const { user, navigator, messages, clipboard } = await openChat('/chat', { threads: true });
    expect(await top().findByText('Бюджет на квартал утвердили без премий [1].')).toBeTruthy();
    expect(top().getByRole('button', { name: 'Все разговоры' })).toBeTruthy();
    expect(top().getByText('ИСКАЛ ПО 12 ЗАМЕТКАМ · В ОТВЕТ ПОШЛИ 4 ИЗ 9 ПОДОШЕДШИХ')).toBeTruthy();

    await user.click(top().getByRole('button', { name: 'Скопировать ответ' }));
    expect(clipboard.text).toBe(
      'Бюджет на квартал утвердили без премий [1].\n\n[1] Планёрка по бюджету · 01:23 · 1:24\n[2] Удалённая запись',
    );

    // Source 2 names a note that is not in the library. Tapping it must give the message and leave
    // the address alone.
    await user.click(top().getByRole('button', { name: 'Источник 2. Открыть «Удалённая запись»' }));
    await waitFor(() =>
      expect(messages.current?.text).toBe('Не удалось открыть источник: этой записи нет на телефоне.'),
    );
    expect(navigator.location).toBe('/chat');
    await user.click(
      top().getByRole('button', { name: 'Источник 1. Открыть «Планёрка по бюджету» на 1:24' }),
    );
    // The slash in the note id 'plan/1' is encoded so that it does not split the path. The time
    // travels unrounded: 83.5 s rounds to 84 s, which the button label shows as 1:24.
    await waitFor(() => expect(navigator.location).toBe('/note/plan%2F1?tab=transcript&at=83.5'));
    await act(() => navigator.pop());

    // Starting anew sets the hold to no thread with fresh on, which keeps the newest thread from
    // being chosen by default. With nothing shown, the button for a new conversation goes too.
    await user.click(top().getByRole('button', { name: 'Новый разговор' }));
    expect(top().getByText('Спросите о своих записях')).toBeTruthy();
    expect(
      top().getAllByRole('button', { name: /^Что мы решили|^Какие сроки|^О чём|^Какие возражения/ }),
    ).toHaveLength(4);
    expect(top().queryByRole('button', { name: 'Новый разговор' })).toBeNull();
  });

  it('a question asked under the newest thread goes on in it', async () => {
    const { user, container, chats } = await openChat('/chat', { threads: true });
    await top().findByText('Бюджет на квартал утвердили без премий [1].');
    await user.type(field(), 'А кто согласует бюджет?');
    await user.click(top().getByRole('button', { name: 'Спросить' }));
    expect(field()).toHaveProperty('value', '');
    // The answer is written after the click returns, so the repository is polled. Four done
    // messages are the pair already in 't-new' plus the new question and answer; two threads
    // afterwards show that no third one was made.
    await waitFor(async () =>
      expect((await chats().messagesOf('t-new')).map((m) => m.state)).toEqual([
        'done',
        'done',
        'done',
        'done',
      ]),
    );
    expect(await threadCount(container)).toBe(2);
    expect(await top().findByText('Ответ: Планёрка по бюджету [1]')).toBeTruthy();
  });

  it('/chat/<id> without messages shows the empty chat and can start anew; no threads, no list action', async () => {
    // An id from the address is taken as the conversation even when no message belongs to it. That
    // is why a new conversation is still offered here although the empty page is drawn.
    await openChat('/chat/none');
    expect(await top().findByText('Спросите о своих записях')).toBeTruthy();
    expect(top().getByRole('button', { name: 'Новый разговор' })).toBeTruthy();
    expect(top().queryByRole('button', { name: 'Все разговоры' })).toBeNull();
    expect(top().getByRole('button', { name: 'Назад' })).toBeTruthy();
  });
});

describe('the question handed over in the route', () => {
  it('is sent once into a new thread, also under StrictMode and with a page pushed over it', async () => {
    const before = asksSent();
    const { navigator, container, user } = await openChat(
      `/chat?q=${encodeURIComponent('Что решили по бюджету?')}`,
      { threads: true },
    );
    expect(await top().findByText('Ответ: Планёрка по бюджету [1]')).toBeTruthy();
    expect(top().getByText('Что решили по бюджету?')).toBeTruthy();
    expect(field()).toHaveProperty('value', '');
    // Two seeded threads plus the one made for the question give 3, so the question did not join
    // the newest thread as a typed one would.
    expect(await threadCount(container)).toBe(3);
    // Covering the page and coming back must not run the automatic send a second time. The 50 ms
    // pause gives a wrongly scheduled timer room to fire before the counts are compared.
    act(() => navigator.push('/note/plan%2F1'));
    await act(() => navigator.pop());
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect([asksSent() - before, await threadCount(container)]).toEqual([1, 3]);
    // a new conversation leaves the question sent
    await user.click(top().getByRole('button', { name: 'Новый разговор' }));
    expect(asksSent() - before).toBe(1);
  });

  it('leaves the address once sent, keeping the note scope: a reload asks nothing more', async () => {
    const before = asksSent();
    // The history is made here and not inside openChat so that the second openChat can start from
    // the entries the first one left, which is how a reload is played out.
    const history = new MemoryHistory(
      `/chat?q=${encodeURIComponent('Что решили?')}&note=plan%2F1&title=${encodeURIComponent('Планёрка')}`,
    );
    const first = await openChat(history.location, { history });
    expect(await top().findByText('Ответ: Планёрка по бюджету [1]')).toBeTruthy();
    await act(() => first.navigator.settled());
    const left = `/chat?note=plan%2F1&title=${encodeURIComponent('Планёрка')}`;
    expect([first.navigator.location, history.location]).toEqual([left, left]);
    // No entry may keep the question, or moving through the history could ask it again.
    expect(history.entries.filter((e) => e.location.includes('q='))).toEqual([]);
    // top() takes the first marked page in the document, so the first view has to be gone before
    // the second one is mounted.
    first.unmount();

    await openChat(history.location, { history });
    expect(top().getByRole('button', { name: 'Где искать: Запись «Планёрка»' })).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(asksSent() - before).toBe(1);
  });

  it('a blank q sends nothing and shows the newest thread', async () => {
    const before = asksSent();
    // '%20%20' decodes to two blanks, which count as no question, so the page falls back to what a
    // plain /chat shows.
    await openChat('/chat?q=%20%20', { threads: true });
    expect(await top().findByText('Бюджет на квартал утвердили без премий [1].')).toBeTruthy();
    expect(asksSent()).toBe(before);
  });

  it('a note scope shows the empty chat with the narrowed bar and sends nothing', async () => {
    const before = asksSent();
    await openChat('/chat?note=plan%2F1&title=%D0%9F%D0%BB%D0%B0%D0%BD%D1%91%D1%80%D0%BA%D0%B0', {
      threads: true,
    });
    const bar = top().getByRole('button', { name: 'Где искать: Запись «Планёрка»' });
    expect(bar.textContent).toBe('ИЩУ: ЗАПИСЬ «ПЛАНЁРКА»');
    // The pause gives the thread list time to load. Without it the empty chat could merely be the
    // state before loading, and the check would not prove that a note scope holds back the newest
    // thread.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(top().getByText('Спросите о своих записях')).toBeTruthy();
    expect(top().queryByRole('button', { name: 'Новый разговор' })).toBeNull();
    expect(top().getByRole('button', { name: 'Все разговоры' })).toBeTruthy();
    expect(asksSent()).toBe(before);
  });
});

describe('asking', () => {
  it('blanks keep the send button off; a failed answer says why and "Повторить" asks again', async () => {
    const { user, container } = await openChat('/chat', { token: false });
    const send = top().getByRole('button', { name: 'Спросить' });
    // Enter takes a different path from the button: the field's submit handler has its own blank
    // check. Zero threads shows that it let nothing through.
    await user.type(field(), '   {Enter}');
    expect(send).toHaveProperty('disabled', true);
    expect(await threadCount(container)).toBe(0);
    await user.clear(field());
    await user.type(field(), 'Кто согласует бюджет?{Enter}');
    expect(
      await top().findByText('Приложение не подключено к серверу — введите код подключения.'),
    ).toBeTruthy();
    expect(top().getByText('ОТВЕТА НЕ БУДЕТ')).toBeTruthy();
    await act(() => container.read(tokenStoreProvider).write('tok', server.url));
    await user.click(top().getByRole('button', { name: 'Повторить' }));
    expect(await top().findByText('Ответ: Планёрка по бюджету [1]')).toBeTruthy();
  });

  it('an example fills the field without sending', async () => {
    const { user } = await openChat('/chat');
    await user.click(await top().findByRole('button', { name: 'О чём меня просили и что я обещал?' }));
    expect(field()).toHaveProperty('value', 'О чём меня просили и что я обещал?');
    expect(top().getByRole('button', { name: 'Спросить' })).toHaveProperty('disabled', false);
  });

  it('the empty chat without notes invites to record', async () => {
    const { user, navigator } = await openChat('/chat', { notes: false });
    expect(await top().findByText(/^В библиотеке ещё нет ни одной записи\./)).toBeTruthy();
    await user.click(top().getByRole('button', { name: /Записать разговор/ }));
    expect(navigator.location).toBe('/record');
    // the record page starts on its own; it is closed before the test ends
    await act(() => navigator.pop());
  });
});

describe('the ask-scope sheet', () => {
  it('narrows to one note, keeps the sheet open when the period is cancelled, all time goes back to everywhere', async () => {
    const { user } = await openChat('/chat');
    await user.click(await top().findByRole('button', { name: 'Где искать: По всем записям' }));
    let sheet = within(await screen.findByRole('dialog', { name: 'Где искать ответ' }));
    expect(sheet.getByRole('radio', { name: /По всем записям/ }).textContent).toContain('3 ЗАПИСИ');
    await waitFor(() =>
      expect(sheet.getByRole('radio', { name: /Работа/ })).toHaveProperty('disabled', true),
    );
    await user.click(sheet.getByRole('radio', { name: 'Планёрка по бюджету' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const bar = top().getByRole('button', { name: 'Где искать: Запись «Планёрка по бюджету»' });

    await user.click(bar);
    sheet = within(await screen.findByRole('dialog', { name: 'Где искать ответ' }));
    expect(sheet.getByRole('radio', { name: 'Планёрка по бюджету' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // The period dialog opens over the sheet, and cancelling it closes just that dialog. The
    // sheet's elements stay in place, which is why the same sheet variable serves for the next
    // choice.
    await user.click(sheet.getByRole('radio', { name: /Выбрать период/ }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Период' })).getByRole('button', { name: 'Отмена' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Период' })).toBeNull());
    expect(screen.getByRole('dialog', { name: 'Где искать ответ' })).toBeTruthy();
    await user.click(sheet.getByRole('radio', { name: /Выбрать период/ }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Период' })).getByRole('button', {
        name: 'Всё время',
      }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(top().getByRole('button', { name: 'Где искать: По всем записям' })).toBeTruthy();
  });
});

describe('the conversations', () => {
  it('lists threads with their times, reopens one in place of the list and deletes on a long press', async () => {
    const { user, navigator, messages, container } = await openChat('/chat', {
      threads: true,
      stack: ['/chat/threads'],
    });
    const row = await top().findByRole('button', { name: /^Что решили по бюджету\?/ });
    expect(row.textContent).toBe('Что решили по бюджету?СЕГОДНЯ 9:05');
    expect(top().getByText(/^Разговоры хранятся на телефоне/)).toBeTruthy();

    // The event comes without a pointer press, so the row treats it as a secondary click and asks
    // at once, without the 500 ms timer.
    fireEvent.contextMenu(row);
    await user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Оставить' }),
    );
    expect(await threadCount(container)).toBe(2);
    fireEvent.contextMenu(row);
    const dialog = within(await screen.findByRole('alertdialog'));
    expect(
      dialog.getByText(
        '«Что решили по бюджету?» уйдёт вместе со всеми ответами. Записи и расшифровки останутся на месте.',
      ),
    ).toBeTruthy();
    await user.click(dialog.getByRole('button', { name: 'Удалить' }));
    await waitFor(() => expect(messages.current?.text).toBe('Разговор удалён'));
    await waitFor(() => expect(top().queryByRole('button', { name: /^Что решили по бюджету\?/ })).toBeNull());

    await user.click(top().getByRole('button', { name: /^Что со звонком\?/ }));
    await waitFor(() => expect(navigator.location).toBe('/chat/t-old'));
    // The list was popped before the conversation was pushed, so '/chat/threads' is missing from
    // the stack and back leads from the conversation to '/chat'.
    expect(navigator.stack.map((e) => e.location)).toEqual(['/', '/chat', '/chat/t-old']);
    expect(await top().findByText('Что со звонком?')).toBeTruthy();
  });
});

describe('an answer that does not come', () => {
  it('can be given up while waiting; it then says so and can be asked again', async () => {
    const { user, chats } = await openChat('/chat/none');
    // The stalled reply keeps the message in its waiting state; a quick answer could take the
    // give-up link away before the click.
    server.fault({ method: 'POST', path: '/v1/ask', stall: true });
    await user.type(field(), 'Что решили по бюджету?');
    await user.click(top().getByRole('button', { name: 'Спросить' }));
    expect(await top().findByText(/^читаю заметки$/i)).toBeTruthy();
    await user.click(top().getByRole('button', { name: 'Не ждать ответа' }));
    expect(await top().findByText('Вы перестали ждать ответ.')).toBeTruthy();
    expect(top().getByRole('button', { name: 'Повторить' })).toBeTruthy();
    // The text on screen alone would not prove it: the stored message must have left the waiting
    // state as well.
    expect(await chats().waitingMessages()).toEqual([]);
  });
});
