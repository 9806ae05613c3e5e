/*
 * Checks search and chat end to end in the browser against a local processing server. Each test
 * gets its own server, scripts the next answer on it where needed, and opens the harness page with
 * the route, server address and token in the query. The page's clock is installed before loading,
 * so polling and delays are moved forward by the test. What the screens show is then compared with
 * what the server was asked.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';
import { startProxyServer, type TestProxyServer } from '../../support/proxy-server';

let server: TestProxyServer;
test.beforeEach(async () => {
  // The accepted token is the one that open() puts in the query. Cross-origin replies are enabled
  // because the page and this server have different origins.
  server = await startProxyServer({ tokens: ['tok'], cors: true });
});
test.afterEach(async () => {
  await server.close();
});

/**
 * Selects the screen on top of the stack, so text on a screen lying beneath does not match.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

async function open(page: Page, location: string, extra = '') {
  // the library's "now", so its relative dates read as written
  await page.clock.install({ time: new Date(2026, 2, 5, 10, 0) });
  // The route and the address are encoded because a route may hold its own '?' and '&', which
  // would otherwise split the harness's query.
  const query = `open=${encodeURIComponent(location)}&proxy=${encodeURIComponent(server.url)}&token=tok${extra}`;
  await page.goto(`/test/browser/harness/ask-search.html?${query}`);
}

test('a search hit opens the transcript at its phrase; the question handed to the chat comes back with a source that opens its second', async ({
  page,
}) => {
  // The answer is scripted before the question is asked. Three pending polls at one a second fit
  // inside the five seconds the clock is advanced later.
  server.nextAsk({
    pendingPolls: 3,
    answer: 'Бюджет квартала утвердили без премий [1].',
    grounded: true,
    citations: [{ n: 1, id: 'plan/1#83.5', title: 'Планёрка по бюджету', at: '01:23', quote: 'без премий' }],
  });
  await open(page, '/search');
  const field = page.getByPlaceholder('Слово из разговора или пересказа');
  await expect(field).toBeFocused();
  // Typing key by key exercises the search while the word is still incomplete.
  await field.pressSequentially('лендинг');
  const card = top(page).getByRole('button', { name: /^Звонок подрядчику/ });
  await expect(card).toBeVisible();
  await expect(card.locator('mark')).toHaveText(['лендинг']);
  await card.tap();
  // The hit leads to the transcript tab with its phrase's second in the address, here 12.
  await expect(top(page)).toHaveAttribute('data-location', '/note/call-2?tab=transcript&at=12');
  await expect(top(page).getByRole('tab', { name: 'Транскрипт' })).toHaveAttribute('aria-selected', 'true');
  await expect(top(page).getByText('Перезвоню про бюджет лендинга завтра.')).toBeVisible();
  await top(page).getByRole('button', { name: 'Назад' }).tap();
  await expect(top(page)).toHaveAttribute('data-page', 'search');

  await field.fill('бюджет');
  const ask = top(page).getByRole('button', { name: /^Спросить у заметок/ });
  // the card follows the searched words, 250 ms after the typing
  await expect(ask).toContainText('Что мы решили по теме «бюджет»?');
  await ask.tap();
  await expect(top(page)).toHaveAttribute('data-page', 'chat');
  await expect(top(page).getByText('ЧИТАЮ ЗАМЕТКИ')).toBeVisible();
  await expect(top(page).getByText('Что мы решили по теме «бюджет»?')).toBeVisible();
  // the answer is polled once a second
  await page.clock.runFor(5_000);
  await expect(top(page).getByText('Бюджет квартала утвердили без премий [1].')).toBeVisible();
  expect(server.asks.size).toBe(1);
  // One question must have reached the server; its text is compared with what the card offered.
  const asked = [...server.asks.values()][0]!.request;
  expect(asked['question']).toBe('Что мы решили по теме «бюджет»?');
  // The label says 1:24 although the citation's own time text is 01:23: the source id ends in 83.5
  // seconds, which rounds up to 84.
  await top(page).getByRole('button', { name: 'Источник 1. Открыть «Планёрка по бюджету» на 1:24' }).tap();
  // The slash in the id 'plan/1' is written as %2F, so it stays one segment of the route, and the
  // half second is kept.
  await expect(top(page)).toHaveAttribute('data-location', '/note/plan%2F1?tab=transcript&at=83.5');
  await expect(top(page).getByRole('tab', { name: 'Транскрипт' })).toHaveAttribute('aria-selected', 'true');
  await expect(top(page).getByText('Бюджет на квартал утвердили без премий.')).toBeVisible();
});

test('a failed answer is retried from its bubble', async ({ page }) => {
  server.nextAsk({ pendingPolls: 1, state: 'failed', error: 'internal' });
  await open(page, '/chat');
  await page.getByPlaceholder('Спросите о своих записях').fill('Кто согласует бюджет?');
  await page.getByRole('button', { name: 'Спросить' }).tap();
  await page.clock.runFor(3_000);
  await expect(top(page).getByText('ОТВЕТА НЕ БУДЕТ')).toBeVisible();
  await top(page).getByRole('button', { name: 'Повторить' }).tap();
  await expect(top(page).getByText('ЧИТАЮ ЗАМЕТКИ')).toBeVisible();
  await page.clock.runFor(3_000);
  await expect(top(page).getByText(/^Ответ: Планёрка по бюджету/)).toBeVisible();
  // A retry is a new request to the server, so two are counted: the failed one and the one that
  // answered.
  expect(server.asks.size).toBe(2);
});

test('search and chat pass the accessibility check in both themes', async ({ page }) => {
  await open(page, '/chat', '&chats=threads');
  await expect(top(page).getByText('Бюджет на квартал утвердили без премий [1].')).toBeVisible();
  // No theme is given in the query, so the harness follows the system setting and changing the
  // emulated scheme switches both themes without a reload.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectNoSeriousAxe(page);
  }
  await top(page)
    .getByRole('button', { name: /^Где искать/ })
    .tap();
  await expect(page.getByRole('dialog', { name: 'Где искать ответ' })).toBeVisible();
  await expectNoSeriousAxe(page);
  await page.keyboard.press('Escape');
  await top(page).getByRole('button', { name: 'Все разговоры' }).tap();
  await expect(top(page)).toHaveAttribute('data-page', 'chatThreads');
  await expectNoSeriousAxe(page);

  // This load gives no seed, token or server. It relies on the library the first load left in the
  // same browser storage.
  await page.goto(`/test/browser/harness/ask-search.html?open=${encodeURIComponent('/search?q=бюджет')}`);
  await expect(top(page).getByText('9 СОВПАДЕНИЙ В 2 ЗАМЕТКАХ')).toBeVisible();
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectNoSeriousAxe(page);
  }
});
