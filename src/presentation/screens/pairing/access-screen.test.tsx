// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startProxyServer } from '../../../../test/support/proxy-server';
import type { TestProxyServer } from '../../../../test/support/proxy-server';
import { renderScreen } from '../../../../test/support/render-screen';
import { tokenStoreProvider } from '../../../wiring';
import { invitationLink } from '../../../core/server-address';
import { PairFailure } from '../../../domain/services/pairing-errors';
import { DevicesAccessScreen } from './access-screen';

/**
 * Kept outside the tests so that they can inject faults and read invitations; each call of open
 * replaces it.
 */
let server: TestProxyServer;

/** The screen on a phone paired with a fresh test server, beside the phones given. */
async function open(others: (string | null)[] = [], paired = true) {
  server = await startProxyServer();
  // Registered as soon as the server is up, so it is closed even when a later step or assertion
  // fails.
  onTestFinished(() => server.close());
  const token = 'phone';
  // With paired set to false the phone still stores the token, but the server has never been told
  // of it, so the list cannot be fetched.
  if (paired) server.addToken(token, 'Мой телефон');
  for (const [i, label] of others.entries()) server.addToken(`other-${i}`, label);
  return renderScreen(() => <DevicesAccessScreen />, {
    proxyBaseUrl: server.url,
    location: '/access',
    // The token is stored together with the address of this server, which differs from test to
    // test.
    seed: (c) => c.read(tokenStoreProvider).write(token, server.url),
  });
}

describe('access screen', () => {
  it('lists the phones, marks this one and revokes another after asking', async () => {
    // The null stands for a phone without a label, which the screen has to name by the generic
    // word.
    const v = await open([null]);
    // Checked right after rendering, before another await gives the list time to arrive.
    expect(screen.getByText('ЧИТАЮ…')).toBeTruthy();
    const mine = (await screen.findByText('Мой телефон')).closest('li')!;
    expect(within(mine).getByText('ЭТО УСТРОЙСТВО')).toBeTruthy();
    // The last-seen part is optional in the pattern, because the line leaves it out when the
    // server gives no such time.
    expect(
      within(mine).getByText(/^ПОДКЛЮЧЕНО СЕГОДНЯ \d\d?:\d\d( · НА СВЯЗИ СЕГОДНЯ \d\d?:\d\d)?$/),
    ).toBeTruthy();

    // The row's button has the mixed-case name from revokeLabel, while the dialog's button is in
    // capitals; string names match exactly, so the two cannot be confused.
    await v.user.click(screen.getByRole('button', { name: 'Отключить устройство' }));
    const ask = await screen.findByRole('alertdialog');
    expect(within(ask).getByText('ОТКЛЮЧИТЬ УСТРОЙСТВО?')).toBeTruthy();
    expect(ask.textContent).toContain('Заметки, уже скачанные на него, останутся у него.');
    await v.user.click(within(ask).getByRole('button', { name: 'ОТКЛЮЧИТЬ' }));
    // The message and the shortened list may appear at different moments, so each gets its own
    // wait.
    await waitFor(() => expect(v.messages.current?.text).toBe('Устройство отключено'));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Отключить устройство' })).toBeNull());
    expect(screen.getByText('Мой телефон')).toBeTruthy();

    // The phone in use gets the other warning. The dialog is cancelled, so this token stays valid.
    await v.user.click(screen.getByRole('button', { name: 'Отключить Мой телефон' }));
    const own = await screen.findByRole('alertdialog');
    expect(own.textContent).toContain('Это тот телефон, на котором вы сейчас.');
    await v.user.click(within(own).getByRole('button', { name: 'ОТМЕНА' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it('impossible server times show as unknown, and a bad entry drops only itself', async () => {
    await open();
    // The label has 307 characters and is looked up as a whole, so the screen must put all of it
    // in the page.
    const label = `Телефон${'Ж'.repeat(300)}`;
    // 1e20 and 1e308 lie far outside what a JavaScript Date can hold, and 8.64e15 is its largest
    // millisecond count. The string in the middle is not a device at all and must not take its
    // neighbours with it.
    const devices = [
      { id: 'a', label, createdAt: 1e20, lastSeenAt: -1, current: true },
      'junk',
      { id: 'b', label: 'Вто\u202Eрой\u0007', createdAt: 8.64e15, lastSeenAt: 1e308 },
    ];
    // The reply has status 200 and valid JSON, so only the handling of single entries is put to
    // the test.
    server.fault({
      path: '/v1/devices',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ devices }),
    });
    const first = (await screen.findByText(label)).closest('li')!;
    // The whole line must match, so the impossible last-seen time has dropped its part instead of
    // adding a second dash.
    expect(within(first).getByText('ПОДКЛЮЧЕНО —')).toBeTruthy();
    // U+202E reverses the direction of the text after it and U+0007 is a control character; both
    // must be gone from the shown name.
    const second = screen.getByText('Второй').closest('li')!;
    expect(within(second).getByText('ПОДКЛЮЧЕНО —')).toBeTruthy();
    // No wording from a failed time conversion may reach the page.
    expect(document.body.textContent).not.toMatch(/Instant|range/i);
  });

  it('a new invitation shows its QR code, code and expiry, and shares the link with the code', async () => {
    const v = await open();
    await screen.findByText('Мой телефон');
    await v.user.click(screen.getByRole('button', { name: 'Подключить ещё устройство' }));
    expect(await screen.findByRole('img', { name: 'QR-код приглашения' })).toBeTruthy();
    // Takes the newest invitation, relying on keys coming in the order they were added.
    const code = [...server.invites.keys()].at(-1)!;
    // A dash goes after the fourth character, so ABCDEFGH would be shown as ABCD-EFGH.
    const shown = `${code.slice(0, 4)}-${code.slice(4)}`;
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText(/^Действует до сегодня \d\d?:\d\d, сработает один раз$/)).toBeTruthy();
    // While an invitation is on show, the button for making another is not offered.
    expect(screen.queryByRole('button', { name: 'Подключить ещё устройство' })).toBeNull();

    await v.user.click(screen.getByRole('button', { name: 'Поделиться ссылкой' }));
    const request = v.share.requests.at(-1)!;
    expect(request.title).toBe('Приглашение в Velmor Notes');
    // The pattern is anchored at both ends, so nothing else may be in the shared text. The link is
    // escaped because characters such as the dot and the question mark have a meaning in a
    // pattern.
    expect(request.text).toMatch(
      new RegExp(
        `^Приглашение в Velmor Notes\\.\\nСсылка: ${invitationLink(server.url, code).replace(/[.?*+^$()|[\]\\]/g, '\\$&')}` +
          `\\nИли введите код вручную: ${shown}\\nДействует до сегодня \\d\\d?:\\d\\d, сработает один раз\\.$`,
      ),
    );
    // The same invitation is shared again, now with no app to take it, and the user has to be told
    // so.
    v.share.outcome = 'unavailable';
    await v.user.click(screen.getByRole('button', { name: 'Поделиться ссылкой' }));
    await waitFor(() => expect(v.messages.current?.text).toBe('Некуда отправить — приложения для этого нет'));
  });

  it('a list that cannot be fetched and an invitation that cannot be made are said where they belong', async () => {
    const v = await open([], false);
    // The list's error carries a prefix that says what failed.
    expect((await screen.findByText(/^Не удалось получить список: /)).textContent).toBe(
      `Не удалось получить список: ${PairFailure.message('unreachable')}`,
    );
    server.fault({ path: '/v1/invites', status: 503, error: 'busy' });
    await v.user.click(screen.getByRole('button', { name: 'Подключить ещё устройство' }));
    // A string matches the whole text of an element, so the prefixed list error with the same
    // reason does not satisfy this lookup.
    expect(await screen.findByText(PairFailure.message('unreachable'))).toBeTruthy();
    // The button is still there after the failure, so the user can try again.
    expect(screen.getByRole('button', { name: 'Подключить ещё устройство' })).toBeTruthy();
  });
});
