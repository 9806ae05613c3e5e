/*
 * Exercises HttpPairingService over real HTTP against a local test server that records requests
 * and can be told to answer with a fault. Before each test a new server, token store and service
 * are built, and the service asks for its address through a closure, so a test can move it by
 * reassigning the variable. Server and service share one fixed clock, which makes expiry and
 * fallback times exact. Redeeming hands back a token without storing it, so tests write it to the
 * store themselves before making authorised calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startProxyServer, type TestProxyServer } from '../../../test/support/proxy-server';
import { PairException, type PairFailure } from '../../domain/services/pairing-errors';
import { Instant } from '../../domain/value/instant';
import { NodeHttpPort } from '../../platform/http/node-http-port';
import { MemorySecureStore } from '../../platform/secure/secure-store';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { FileTokenStore } from '../security/file-token-store';
import { KeychainTokenStore } from '../security/keychain-token-store';
import { HttpPairingService } from './http-pairing-service';
import { invitationLink, parseInvitation } from './invitation';

const now = Instant.local(2026, 3, 1, 12, 0);
let server: TestProxyServer;
let tokens: KeychainTokenStore;
let address: string;
let service: HttpPairingService;

beforeEach(async () => {
  server = await startProxyServer({ now: () => now.epochMillis });
  address = server.url;
  // The file-backed store gets a directory that is not there, so no token left on disk can enter a
  // test.
  tokens = new KeychainTokenStore(
    new MemorySecureStore(),
    new FileTokenStore(new NodeAppFiles('/nonexistent')),
  );
  service = new HttpPairingService(
    () => address,
    tokens,
    new NodeHttpPort(),
    () => now,
  );
});
afterEach(async () => {
  await server.close();
});

/**
 * Success is turned into null, which then fails the instanceof check. A call that unexpectedly
 * succeeds, or fails with another kind of error, therefore breaks the test instead of passing
 * unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<PairFailure> {
  const e: unknown = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof PairException)) throw new Error(`expected PairException, got ${String(e)}`);
  return e.failure;
}

describe('HttpPairingService.redeem', () => {
  // The rows wrap one code in different forms: typed, '7K3M9Q2Z' becomes '7k3m-9q2z', while the QR
  // text adds outer whitespace and a trailing slash on the server address. All of them must parse
  // back to the same eight characters.
  it.each([
    ['a typed code', (code: string) => parseInvitation(code.toLowerCase().replace(/^(.{4})/, '$1-'))],
    ['a link', (code: string) => parseInvitation(invitationLink(server.url, code))],
    ['QR text', (code: string) => parseInvitation(` ${invitationLink(`${server.url}/`, code)}\n`)],
  ])('pairs by %s, and the token then works for authorised calls', async (_, parse) => {
    const code = server.createInvite('7K3M9Q2Z');
    const invitation = parse(code)!;
    expect(invitation.code).toBe('7K3M9Q2Z');
    const result = await service.redeem(invitation.server ?? address, invitation.code, 'Android');
    expect(server.requestsTo('/v1/pair')[0]?.json).toEqual({ code: '7K3M9Q2Z', label: 'Android' });
    // Pairing is how a phone gets its token, so this request has to go out without one.
    expect(server.requestsTo('/v1/pair')[0]?.headers.authorization).toBeUndefined();
    // The token is filed under the server it was redeemed at, because devices() looks it up by the
    // address in force.
    await tokens.write(result.token, invitation.server ?? address);
    const apps = await service.devices();
    expect(apps).toHaveLength(1);
    expect(apps[0]).toMatchObject({ label: 'Android', current: true });
  });

  it('sends an invitation to its server without the credentials, path, query and fragment it carries', async () => {
    const code = server.createInvite('7K3M9Q2Z');
    const host = server.url.replace('://', '://user:pass@');
    const invitation = parseInvitation(invitationLink(`${host}/base/?k=v#frag`, code))!;
    // The parser keeps the credentials, so it is redeem that has to drop them, together with
    // '/base/', the query and the fragment, before anything is sent.
    expect(invitation.server).toContain('user:pass@');
    await expect(service.redeem(invitation.server!, invitation.code, null)).resolves.toHaveProperty('token');
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/pair']);
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('pairs a server behind a path at the same base its later calls use', async () => {
    // The first server is closed here because its variable is about to be reused, and the cleanup
    // after the test closes only the server the variable holds by then.
    await server.close();
    server = await startProxyServer({ now: () => now.epochMillis, basePath: '/api' });
    address = `${server.url}/api/`;
    const code = server.createInvite();
    const { token } = await service.redeem(address, code, null);
    await tokens.write(token, address);
    expect(await service.devices()).toHaveLength(1);
    // The test server records paths without its '/api' base, so a request to '/api/v1/pair' is
    // listed as '/v1/pair'.
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/pair', '/v1/devices']);
  });

  it('sends no label when none is given', async () => {
    const code = server.createInvite();
    await service.redeem(address, code, null);
    // The key is left out altogether, not sent as null or as an empty text.
    expect(server.requestsTo('/v1/pair')[0]?.json).toEqual({ code });
  });

  // The rows cover an empty address, one without a scheme, one with a scheme other than HTTP and
  // one without a host. The refusal has to come before any request is made, hence the empty
  // request list.
  it.each(['', 'srv.example', 'ftp://srv.example', 'https://'])(
    'refuses %j as no server, sending nothing',
    async (s) => {
      expect(await failureOf(service.redeem(s, '7K3M9Q2Z', null))).toBe('noServer');
      expect(server.requests).toHaveLength(0);
    },
  );

  it('tells unknown, used and expired codes apart', async () => {
    expect(await failureOf(service.redeem(address, 'AAAAAAAA', null))).toBe('unknown');
    const used = server.createInvite();
    // This first redemption uses the code up; the next attempt with the same code is the one being
    // tested.
    await service.redeem(address, used, null);
    expect(await failureOf(service.redeem(address, used, null))).toBe('used');
    const expired = server.createInvite();
    server.expireInvite(expired);
    expect(await failureOf(service.redeem(address, expired, null))).toBe('expired');
  });

  // The rows pin which signal wins. 429 and 5xx are judged by the status even when the body names
  // an invitation error, so 503 with 'invite_unknown' gives 'unreachable'. A 404 means an outdated
  // server when no known invitation error comes with it, and a 200 without a token does not count
  // as success.
  it.each<[string, Parameters<TestProxyServer['fault']>[0], PairFailure]>([
    [
      '200 without token',
      { status: 200, body: '{"device":{}}', contentType: 'application/json' },
      'unreachable',
    ],
    ['429 even with invite_used', { status: 429, error: 'invite_used' }, 'tooMany'],
    ['410 invite_expired', { status: 410, error: 'invite_expired' }, 'expired'],
    ['404 without error', { status: 404 }, 'outdatedServer'],
    ['404 as plain text', { status: 404, body: 'Not Found' }, 'outdatedServer'],
    ['400 other', { status: 400, error: 'bad_json' }, 'unreachable'],
    ['503', { status: 503, error: 'invite_unknown' }, 'unreachable'],
    ['dropped connection', { destroy: true }, 'unreachable'],
  ])('maps %s', async (_, fault, failure) => {
    server.fault({ path: '/v1/pair', ...fault });
    expect(await failureOf(service.redeem(address, '7K3M9Q2Z', null))).toBe(failure);
  });

  it('counts too many failed attempts, and an older server without pairing', async () => {
    // Five wrong codes exhaust the allowance, so the sixth attempt is refused although it carries
    // a new, valid code. failureOf also makes sure that the five attempts really fail.
    for (let i = 0; i < 5; i++) await failureOf(service.redeem(address, 'AAAAAAAA', null));
    expect(await failureOf(service.redeem(address, server.createInvite(), null))).toBe('tooMany');
    const old = await startProxyServer({ pairing: false });
    // The cleanup after each test does not know this second server, so it is closed here even when
    // the expectation fails.
    try {
      expect(await failureOf(service.redeem(old.url, '7K3M9Q2Z', null))).toBe('outdatedServer');
    } finally {
      await old.close();
    }
  });

  it('keeps the detail out of the message', async () => {
    server.fault({ path: '/v1/pair', status: 200, body: '{}', contentType: 'application/json' });
    const e = await service.redeem(address, '7K3M9Q2Z', null).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PairException);
    // The technical detail can be read from the object but must not show up in its string form,
    // which holds the failure kind and the sentence meant for the user.
    expect((e as PairException).detail).toBe('ответ без ключа');
    expect(String(e)).toBe(
      'PairException(unreachable): Сервер не отвечает. Проверьте связь и адрес из приглашения.',
    );
  });
});

describe('HttpPairingService authorised calls', () => {
  // Runs after the outer setup, so server and address already exist. The token has to be known on
  // both sides: the server accepts it, and the store hands it out for this address.
  beforeEach(async () => {
    server.addToken('tok-1', 'Первый');
    await tokens.write('tok-1', address);
  });

  it('creates an invitation that another phone can redeem', async () => {
    const invite = await service.createInvite();
    expect(invite.code).toMatch(/^[0-9A-Z]{8}$/);
    // 600_000 ms is ten minutes after the fixed clock; exact equality works because the server
    // issues the invitation by the same clock.
    expect(invite.expiresAt?.epochMillis).toBe(now.epochMillis + 600_000);
    expect(invite.expiresAt?.isUtc).toBe(false);
    expect(server.requestsTo('/v1/invites')[0]?.json).toEqual({});
    expect(server.requestsTo('/v1/invites')[0]?.headers.authorization).toBe('Bearer tok-1');
    // redeem sends no token, so the same service object can stand in for a second phone.
    await expect(service.redeem(address, invite.code, 'Второй')).resolves.toHaveProperty('token');
  });

  it('fails without a usable token, and on an answer without code', async () => {
    await tokens.clear();
    // Without a token the request is still sent, just without the header, and it is the server's
    // refusal that becomes 'unreachable'.
    expect(await failureOf(service.createInvite())).toBe('unreachable');
    expect(server.requestsTo('/v1/invites')[0]?.headers.authorization).toBeUndefined();
    await tokens.write('tok-1', address);
    server.fault({ path: '/v1/invites', status: 200, body: '{"code":7}', contentType: 'application/json' });
    const e = (await service.createInvite().catch((x: unknown) => x)) as PairException;
    expect(e.detail).toBe('ответ без кода');
  });

  it('reads impossible server times as unknown, keeping the rest of the list, and refuses an impossible code', async () => {
    const json = (body: unknown) => ({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(body),
    });
    // 8.64e15 ms is the last moment a JavaScript Date can hold, so 1e20 lies beyond it, and -1
    // lies before the epoch. The limit itself is refused too. Such a time costs the entry only
    // that field: 'b' keeps its valid createdAt.
    server.fault({
      path: '/v1/devices',
      ...json({
        devices: [
          { id: 'a', createdAt: 1e20, lastSeenAt: -1 },
          { id: 'b', createdAt: now.epochMillis, lastSeenAt: 8.64e15 },
        ],
      }),
    });
    const apps = await service.devices();
    expect(apps.map((a) => [a.id, a.createdAt?.epochMillis ?? null, a.lastSeenAt])).toEqual([
      ['a', null, null],
      ['b', now.epochMillis, null],
    ]);
    // The code is fine and only the expiry is impossible, so the invitation survives with an
    // unknown expiry.
    server.fault({ path: '/v1/invites', ...json({ code: 'AB12CD34', expiresAt: 8.64e15 }) });
    expect(await service.createInvite()).toEqual({ code: 'AB12CD34', expiresAt: null });
    // The code is a text and the expiry is valid here, so the refusal has to come from the check
    // on the code's length.
    server.fault({ path: '/v1/invites', ...json({ code: 'К'.repeat(3_000), expiresAt: now.epochMillis }) });
    expect(await failureOf(service.createInvite())).toBe('unreachable');
  });

  it('reads the device list leniently', async () => {
    // 'junk' is skipped. In the next entry the id 42 becomes '42', the label 7 becomes null, the
    // absent createdAt takes the service's clock, and 'yes' is not accepted as true for current.
    server.fault({
      path: '/v1/devices',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        devices: [
          'junk',
          { id: 42, label: 7, lastSeenAt: now.epochMillis - 1000, current: 'yes' },
          { id: 'x', label: 'Телефон', createdAt: now.epochMillis - 5000, current: true },
        ],
      }),
    });
    const apps = await service.devices();
    expect(
      apps.map((a) => [
        a.id,
        a.label,
        a.createdAt?.epochMillis,
        a.lastSeenAt?.epochMillis ?? null,
        a.current,
      ]),
    ).toEqual([
      ['42', null, now.epochMillis, now.epochMillis - 1000, false],
      ['x', 'Телефон', now.epochMillis - 5000, null, true],
    ]);
    // An object where the list belongs gives an empty list instead of a failure.
    server.fault({
      path: '/v1/devices',
      status: 200,
      body: '{"devices":{}}',
      contentType: 'application/json',
    });
    expect(await service.devices()).toEqual([]);
  });

  it('revokes a phone, its id sent as one path segment', async () => {
    const other = server.addToken('tok-2', 'Второй');
    await service.revoke(other);
    expect((await service.devices()).map((a) => a.label)).toEqual(['Первый']);
    // The call is expected to fail because no phone has this id; what counts is the recorded path.
    // Unencoded, 'a/b c' would have become two segments.
    await failureOf(service.revoke('a/b c'));
    expect(server.requests.at(-1)?.path).toBe('/v1/devices/a%2Fb%20c');
  });

  it('sends the token only to the server it was issued for', async () => {
    const other = await startProxyServer();
    try {
      // Moves the service to a server for which no token is stored. The request reaches it without
      // the header and is refused there.
      address = other.url;
      expect(await failureOf(service.devices())).toBe('unreachable');
      expect(other.requests[0]?.headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});
