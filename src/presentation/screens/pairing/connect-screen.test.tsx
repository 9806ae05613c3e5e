// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeQrScanner } from '../../../../test/support/fake-camera';
import { startProxyServer } from '../../../../test/support/proxy-server';
import type { TestProxyServer } from '../../../../test/support/proxy-server';
import { renderScreen } from '../../../../test/support/render-screen';
import type { ScreenOptions } from '../../../../test/support/render-screen';
import { overrideValue } from '../../../core/container';
import {
  onboardingStoreProvider,
  proxyOverrideStoreProvider,
  qrScannerProvider,
  tokenStoreProvider,
} from '../../../wiring';
import { invitationLink } from '../../../core/server-address';
import type { TokenStore } from '../../../domain/repositories/token-store';
import { PairFailure } from '../../../domain/services/pairing-errors';
import type { PairFailure as PairFailureKind } from '../../../domain/services/pairing-errors';
import { ConnectScreen } from './connect-screen';

/**
 * One server is shared by all tests here. Invitations and recorded requests are not cleared
 * between them by this setup, so tests about traffic compare with a count taken at their own
 * start.
 */
let server: TestProxyServer;
beforeAll(async () => {
  server = await startProxyServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The "tooMany" case raises this count to 99, which the tests after it must not inherit.
  server.failedPairAttempts = 0;
});

/**
 * An address in force that is not the test server, so that an invitation to server.url counts as a
 * switch.
 */
const HOME = 'https://home.velmor.example';

/**
 * The test server is the address in force unless the options say otherwise, since they are spread
 * last. The field is looked up once and kept, while `button` searches again at each call and so
 * returns what is on screen at that moment.
 */
async function open(options: ScreenOptions = {}) {
  const done = vi.fn();
  const view = await renderScreen(() => <ConnectScreen onDone={done} />, {
    proxyBaseUrl: server.url,
    location: '/connect',
    ...options,
  });
  const field = screen.getByLabelText('Код подключения') as HTMLInputElement;
  const button = (name: string) => screen.getByRole('button', { name });
  return { ...view, done, field, button };
}

/** Lets the entries rebuilt after a pairing reach the view inside act. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 150)));

/**
 * Reads the store and not the provider's entry, so it shows what was written, whatever the view
 * has loaded by then.
 */
const override = (v: Awaited<ReturnType<typeof open>>) => v.container.read(proxyOverrideStoreProvider).read();
/**
 * Tokens are looked up by the server they are bound to, so the address is part of the question.
 */
const token = (v: Awaited<ReturnType<typeof open>>, at: string) =>
  v.container.read(tokenStoreProvider).read(at);

describe('pairing screen', () => {
  it('a typed code pairs with the server in force, without touching the override', async () => {
    const code = server.createInvite('AB12CD34');
    const v = await open();
    expect(document.activeElement).toBe(v.field);
    // an empty field is no code yet: connect is off, and Enter says nothing
    expect(v.button('Подключить').getAttribute('aria-disabled')).toBe('true');
    await v.user.keyboard('{Enter}');
    expect(screen.queryByRole('alert')).toBeNull();
    await v.user.type(v.field, 'ab12cd3');
    // Seven characters already enable the button: it asks for a field that is not empty, and the
    // length is checked when the command runs.
    expect(v.button('Подключить').getAttribute('aria-disabled')).toBeNull();
    expect(v.field.value).toBe('AB12CD3');
    await v.user.type(v.field, '4');
    expect(v.field.value).toBe('AB12-CD34');
    // Eight characters and the dash put the end of the text at 9.
    expect(v.field.selectionStart).toBe(9);
    expect(screen.getByText(`Сервер: ${server.url}`)).toBeTruthy();
    await v.user.click(v.button('Подключить'));
    await waitFor(() => expect(v.done).toHaveBeenCalledTimes(1));
    expect(v.messages.current?.text).toBe('Подключено');
    // The code goes to the address already in force, so there is no switch to confirm.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(await token(v, server.url)).not.toBeNull();
    expect(await override(v)).toBeNull();
    expect(server.invites.get(code)?.used).toBe(true);
    // The pairing does not wait for the onboarding flag, which may be written after onDone; hence
    // the polling.
    await waitFor(async () => expect(await v.container.read(onboardingStoreProvider).seen()).toBe(true));
  });

  it('a pasted link to another server asks first; “отмена” changes nothing, “подключиться” pairs there', async () => {
    const code = server.createInvite();
    const v = await open({ proxyBaseUrl: HOME });
    v.clipboard.text = invitationLink(server.url, code);
    await v.user.click(v.button('Вставить приглашение'));
    const ask = await screen.findByRole('alertdialog');
    expect(ask.textContent).toContain(`Приглашение ведёт на ${server.url}.`);
    await v.user.click(within(ask).getByRole('button', { name: 'ОТМЕНА' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Cancelling comes after the invitation was applied, so the code and its server stay in place
    // for another try, and the code is not yet spent.
    expect(v.field.value).toBe(`${code.slice(0, 4)}-${code.slice(4)}`);
    expect(screen.getByText(`Сервер из приглашения: ${server.url}`)).toBeTruthy();
    expect(server.invites.get(code)?.used).toBe(false);
    expect(await override(v)).toBeNull();

    // The second attempt takes the server remembered from the paste. It asks again, because
    // cancelling stored no consent and no address.
    await v.user.click(v.button('Подключить'));
    await v.user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'ПОДКЛЮЧИТЬСЯ' }),
    );
    await waitFor(() => expect(v.done).toHaveBeenCalledTimes(1));
    await settle();
    expect(await override(v)).toBe(server.url);
    expect(await token(v, server.url)).not.toBeNull();
  });

  // The domain this host belongs to stands at its very end, so a dialog that cut the name short
  // would hide the part that matters.
  const lookAlike = `notes.velmorcompany.ru.securesessionlog${'x'.repeat(120)}.attacker.example`;
  it.each([
    { name: 'https', to: `https://${lookAlike}`, warned: false },
    { name: 'plain http', to: `http://${lookAlike}:8080`, warned: true },
  ])('the switch dialog shows a long $name host in full on its own line', async ({ to, warned }) => {
    const v = await open({ proxyBaseUrl: HOME });
    v.clipboard.text = invitationLink(to, 'AB12CD34');
    await v.user.click(v.button('Вставить приглашение'));
    const ask = await screen.findByRole('alertdialog');
    expect(within(ask).getByText(lookAlike).tagName).toBe('P');
    expect(ask.textContent).toContain(`Приглашение ведёт на ${to}.`);
    expect(within(ask).queryByText(/Адрес без шифрования/) !== null).toBe(warned);
    await v.user.click(within(ask).getByRole('button', { name: 'ОТМЕНА' }));
  });

  it.each([
    { name: 'javascript:', to: 'javascript:alert(1)' },
    { name: 'data:', to: 'data:text/html,<b>x</b>' },
    { name: 'ftp:', to: 'ftp://files.example' },
    { name: 'file:', to: 'file:///etc/passwd' },
    { name: 'markup', to: '<img src=x onerror=alert(1)>' },
  ])('an invitation to a $name server is refused as it is read', async ({ to }) => {
    const code = server.createInvite();
    const v = await open({ proxyBaseUrl: HOME });
    // Compared at the end of the test, to show that neither attempt sent anything.
    const before = server.requests.length;
    v.clipboard.text = invitationLink(to, code);
    await v.user.click(v.button('Вставить приглашение'));
    expect((await screen.findByRole('alert')).textContent).toBe(PairFailure.message('badServer'));
    v.field.focus();
    // The second way in: a paste into the field goes through the change handler and
    // formatCodeEdit, while the button above goes through `apply`. Both have to refuse the
    // address.
    await v.user.paste(invitationLink(to, code));
    // A refused invitation puts the previous field value back, and that was empty.
    expect(v.field.value).toBe('');
    expect(screen.getByRole('alert').textContent).toBe(PairFailure.message('badServer'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByText(/Сервер из приглашения/)).toBeNull();
    expect(server.requests.length).toBe(before);
  });

  it('Cyrillic look-alike letters typed in a code are read as their Latin letters', async () => {
    const code = server.createInvite('XEBAKMH0');
    const v = await open();
    // The last letter passes two rules: it is read as a Latin O, and O in a code is read as zero,
    // so the shown code ends in 0.
    await v.user.type(v.field, 'хЕВаКМНо');
    expect(v.field.value).toBe('XEBA-KMH0');
    await v.user.click(v.button('Подключить'));
    await waitFor(() => expect(v.done).toHaveBeenCalledTimes(1));
    expect(server.invites.get(code)?.used).toBe(true);
  });

  it('a token store that fails keeps the old address, and the keyboard’s submit shows the failure', async () => {
    const code = server.createInvite();
    // Reading and clearing work, so the pairing gets as far as the write and fails there.
    const failing: TokenStore = {
      read: async () => null,
      write: async () => {
        throw new Error('хранилище ключей недоступно');
      },
      clear: async () => undefined,
    };
    const v = await open({ proxyBaseUrl: HOME, overrides: [overrideValue(tokenStoreProvider, failing)] });
    v.field.focus();
    await v.user.paste(invitationLink(server.url, code));
    expect(v.field.value).toBe(`${code.slice(0, 4)}-${code.slice(4)}`);
    // Enter runs the same command as the connect button, so the switch is confirmed here too.
    await v.user.type(v.field, '{Enter}');
    await v.user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'ПОДКЛЮЧИТЬСЯ' }),
    );
    // This is no PairException, so `connect` throws it on and it appears as a message, not as the
    // alert under the field.
    await waitFor(() => expect(v.messages.current?.text).toBe('Не получилось: Хранилище ключей недоступно.'));
    // The code is spent because redemption comes before the token write. The override comes after
    // that write, so it was not reached.
    expect(server.invites.get(code)?.used).toBe(true);
    expect(await override(v)).toBeNull();
    expect(v.done).not.toHaveBeenCalled();
  });

  it('while “Подключить” runs, no button acts and only it shows the spinner', async () => {
    const code = server.createInvite();
    // The delay keeps the command running long enough for the buttons to be examined in the
    // meantime.
    server.fault({ path: '/v1/pair', delayMs: 400 });
    const v = await open();
    await v.user.type(v.field, code);
    await v.user.click(v.button('Подключить'));
    for (const name of ['Сканировать код', 'Подключить', 'Вставить приглашение'])
      expect(v.button(name).getAttribute('aria-disabled')).toBe('true');
    expect(v.button('Подключить').getAttribute('aria-busy')).toBe('true');
    expect(v.button('Сканировать код').getAttribute('aria-busy')).toBeNull();
    await waitFor(() => expect(v.done).toHaveBeenCalled());
  });

  type Arrange = (code: string) => void;
  // Each entry gives the expected failure, what to set up on the server, and screen options where
  // the address itself is the cause. "unknown" sets up nothing: the code was simply not issued.
  const failures: [PairFailureKind, Arrange, ScreenOptions?][] = [
    ['unknown', () => undefined],
    ['expired', (code) => (server.createInvite(code), server.expireInvite(code))],
    ['used', (code) => (server.createInvite(code), (server.invites.get(code)!.used = true))],
    ['tooMany', () => (server.failedPairAttempts = 99)],
    ['unreachable', () => server.fault({ path: '/v1/pair', status: 503, error: 'busy' })],
    ['outdatedServer', () => server.fault({ path: '/v1/pair', status: 404, error: 'not_found' })],
    ['noServer', () => undefined, { proxyBaseUrl: 'proxy.velmor.example' }],
  ];
  it.each(failures)(
    '%s shows its message under the field and keeps the code',
    async (kind, arrange, options) => {
      // The length of the kind's name goes into the code: "used" gives ZX4Q4W9E, and "unreachable"
      // gives ZX11Q11W9E, cut to ZX11Q11W. "unknown" and "expired" both have seven letters and
      // share ZX7Q7W9E, so "unknown" has to run before "expired" creates an invitation under that
      // code.
      const code = `ZX${kind.length}Q${kind.length}W9E`.slice(0, 8).padEnd(8, 'K');
      arrange(code);
      const v = await open(options);
      await v.user.type(v.field, code);
      await v.user.click(v.button('Подключить'));
      expect((await screen.findByRole('alert')).textContent).toBe(PairFailure.message(kind));
      // A failed pairing leaves the text alone, so the user can correct it or try again.
      expect(v.field.value).toBe(`${code.slice(0, 4)}-${code.slice(4)}`);
      expect(v.done).not.toHaveBeenCalled();
    },
  );

  it('a short code and an empty clipboard are unknown codes, and nothing is sent', async () => {
    const v = await open();
    const before = server.requests.length;
    await v.user.type(v.field, 'AB12');
    await v.user.click(v.button('Подключить'));
    expect(screen.getByRole('alert').textContent).toBe(PairFailure.message('unknown'));
    await v.user.type(v.field, 'CD34');
    // Completing the code does not clear the alert. Plain typing leaves the error as it is; it
    // goes when an invitation is accepted or when a connect gets past its checks.
    expect(screen.queryByRole('alert')).not.toBeNull();
    v.clipboard.text = null;
    await v.user.click(v.button('Вставить приглашение'));
    expect(screen.getByRole('alert').textContent).toBe(PairFailure.message('unknown'));
    // The four-character code is stopped by the length check and the empty clipboard by `apply`,
    // both ahead of any request.
    expect(server.requests.length).toBe(before);
  });

  it('a scanned invitation pairs; the code that holds none is passed over', async () => {
    const code = server.createInvite();
    const camera = new FakeQrScanner();
    const v = await open({ overrides: [overrideValue(qrScannerProvider, camera)] });
    await v.user.click(v.button('Сканировать код'));
    await screen.findByText('Наведите камеру на код подключения');
    await waitFor(() => expect(camera.running).toBe(1));
    // Two texts are shown to one open sheet. The first is a web address without an invitation and
    // must not close it; the second is a bare code, half of it in lower case, and pairs with the
    // address in force.
    act(() => camera.show('https://example.org/menu', `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`));
    await waitFor(() => expect(v.done).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('scan-sheet')).toBeNull();
    // The scanner must have been released once the sheet is gone.
    expect(camera.running).toBe(0);
  });

  it('the address link saves a bare host with https and forgets the invitation’s server', async () => {
    const v = await open({ proxyBaseUrl: HOME });
    v.field.focus();
    // Pasting into the field fills it but does not connect, unlike the paste button, so no dialog
    // opens here.
    await v.user.paste(invitationLink(server.url, 'AB12CD34'));
    expect(screen.getByText(`Сервер из приглашения: ${server.url}`)).toBeTruthy();

    await v.user.click(v.button('Указать адрес сервера'));
    const field = (await screen.findByLabelText('Адрес сервера')) as HTMLInputElement;
    // The sheet offers the address in force, not the one the invitation brought.
    expect(field.value).toBe(HOME);
    await v.user.clear(field);
    await v.user.type(field, 'ftp://nope.example');
    await v.user.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(v.messages.current?.text).toBe('Не похоже на адрес — не сохранил'));
    expect(await override(v)).toBeNull();

    await v.user.click(v.button('Указать адрес сервера'));
    const again = (await screen.findByLabelText('Адрес сервера')) as HTMLInputElement;
    await v.user.clear(again);
    await v.user.type(again, 'velmor.example:8443/x{Enter}');
    await waitFor(() => expect(v.messages.current?.text).toBe('Адрес сохранён'));
    await settle();
    expect(await override(v)).toBe('https://velmor.example:8443');
    // The line no longer speaks of the invitation, whose server was dropped by the save.
    expect(screen.getByText('Сервер: https://velmor.example:8443')).toBeTruthy();
  });
});
