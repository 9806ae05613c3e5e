/*
 * Takes the app through pairing by typed code and by pasted link, and through the access screen,
 * against a local server. Each test gets a new server, held in a shared variable that the helpers
 * read, so invitations and recorded requests do not carry over. The app runs in the harness page,
 * set up by query parameters, and the tests compare what it shows with what the server has
 * received.
 */
import type { Page } from '@playwright/test';
import { invitationLink } from '../../../src/core/server-address';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';
import { startProxyServer } from '../../support/proxy-server';
import type { TestProxyServer } from '../../support/proxy-server';

let server: TestProxyServer;
// The server starts before the page opens because its URL goes into the query or the invitation
// link.
test.beforeEach(async () => {
  server = await startProxyServer({ cors: true });
});
test.afterEach(() => server.close());

const top = (page: Page) => page.locator('[data-top="true"]');

/**
 * URLSearchParams escapes the values, so a server URL with its colon and slashes survives inside
 * the query.
 */
async function openHarness(page: Page, query: Record<string, string>) {
  await page.goto(`/test/browser/harness/pairing.html?${new URLSearchParams(query).toString()}`);
}

/** The recording imported before pairing reached the server. */
async function expectUpload() {
  // Polls the recorded requests because nothing on the page is awaited for the upload; any POST to
  // the jobs path counts.
  await expect
    .poll(() => server.requests.some((r) => r.method === 'POST' && r.path === '/v1/jobs'), {
      timeout: 15_000,
    })
    .toBe(true);
}

test('a typed code pairs with the built-in server, and the note that waited uploads', async ({ page }) => {
  const code = server.createInvite();
  await openHarness(page, { server: server.url, note: '1' });
  await expect(top(page)).toHaveAttribute('data-page', 'connect', { timeout: 15_000 });
  // Colours change with the scheme, so contrast is checked in both.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectNoSeriousAxe(page);
  }
  const field = page.getByLabel('Код подключения');
  await expect(field).toBeFocused();
  // Keys are sent one by one, so the field formats as it would for a person: k7qm2x9p has to end
  // up as K7QM-2X9P.
  await field.pressSequentially(code.toLowerCase());
  await expect(field).toHaveValue(`${code.slice(0, 4)}-${code.slice(4)}`);
  // Shows that the note was really waiting; without this the later upload check could pass on a
  // request sent before pairing.
  expect(server.requests.some((r) => r.path === '/v1/jobs')).toBe(false);
  await page.getByRole('button', { name: 'Подключить' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'notes');
  await expect(page.getByRole('status')).toHaveText('Подключено');
  expect(server.invites.get(code)?.used).toBe(true);
  await expectUpload();
});

test('a pasted link to another server asks, then pairs there', async ({ page, context }) => {
  // Reading and writing the clipboard from a page needs permission, and both happen below: the
  // test writes the link and the app reads it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const code = server.createInvite();
  // Without a server parameter the harness falls back to its unreachable address, so the link
  // leads to a different server and the app has to ask.
  await openHarness(page, { note: '1' });
  await expect(top(page)).toHaveAttribute('data-page', 'connect', { timeout: 15_000 });
  await expect(page.getByText('Сервер: https://proxy.velmor.invalid')).toBeVisible();
  const link = invitationLink(server.url, code);
  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.getByRole('button', { name: 'Вставить приглашение' }).click();
  const ask = page.getByRole('alertdialog');
  await expect(ask).toContainText(`Приглашение ведёт на ${server.url}.`);
  await expectNoSeriousAxe(page);
  await ask.getByRole('button', { name: 'ПОДКЛЮЧИТЬСЯ' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'notes');
  await expectUpload();
  // The poll above has already seen this request, so the lookup cannot come back empty.
  const upload = server.requests.find((r) => r.path === '/v1/jobs')!;
  // The token is issued during pairing and not known here, so only the scheme and a non-empty
  // value are checked.
  expect(upload.headers.authorization).toMatch(/^Bearer .+/);
});

test('the access screen lists this phone and its invitation QR code decodes to the link', async ({
  page,
}) => {
  // The token has to be known to the server before the page opens, because the harness stores it
  // and goes straight to the access screen.
  server.addToken('tok-a', 'Мой телефон');
  await openHarness(page, { server: server.url, token: 'tok-a', at: '/access' });
  await expect(top(page)).toHaveAttribute('data-page', 'access', { timeout: 15_000 });
  await expect(page.getByText('ЭТО УСТРОЙСТВО')).toBeVisible();
  // a narrow phone wraps the times of a device rather than cutting them off
  await page.setViewportSize({ width: 320, height: 640 });
  const seen = page.getByText(/^ПОДКЛЮЧЕНО /).first();
  await expect(seen).toBeVisible();
  // Text that is cut off makes scrollWidth larger than clientWidth; wrapped text leaves them
  // equal.
  expect(await seen.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: 'Подключить ещё устройство' }).click();
  const qr = page.getByRole('img', { name: 'QR-код приглашения' });
  await expect(qr).toBeVisible();
  // Map keys keep insertion order, so the last one is the invitation just made. It is read only
  // after the QR code is visible, when the server has certainly answered.
  const code = [...server.invites.keys()].at(-1)!;
  await expect(page.getByText(`${code.slice(0, 4)}-${code.slice(4)}`)).toBeVisible();
  const decoded = await page.evaluate(() => window.decodeQr('svg[aria-label="QR-код приглашения"]'));
  // Exactly one code must be found, and its text must be the full link with both the server
  // address and the code.
  expect(decoded).toEqual([invitationLink(server.url, code)]);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectNoSeriousAxe(page);
  }
});
