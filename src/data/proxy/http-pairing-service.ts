/*
 * Talks to the proxy server over HTTP to redeem invitation codes, create invitations, and list or
 * revoke the phones that have access. Redeeming goes its own way: it chooses the base address,
 * sends no token and sorts refusals into failure kinds. The other calls go through one authorised
 * helper that reads address and token anew each time and reports transport errors and non-2xx
 * answers alike as 'unreachable'. A redeemed token is returned, not stored, so the caller has to
 * save it before making authorised calls.
 */
import type { TokenStore } from '../../domain/repositories/token-store';
import type { ConnectedApp, Invite, PairingService, PairResult } from '../../domain/services/pairing-service';
import { PairException } from '../../domain/services/pairing-errors';
import type { Clock } from '../../domain/value/clock';
import { systemClock } from '../../domain/value/clock';
import { plainName } from '../../domain/value/outside-text';
import { serverTime } from '../../domain/value/server-time';
import type { HttpPort, HttpRequest, HttpResponse, HttpTimeouts } from '../../platform/http/http-port';
import { normalizeInviteCode } from './invitation';
import { isHttpAddress, normalizeProxyUrl, sameServer, serverKey } from './proxy-url';

const timeouts: HttpTimeouts = { connectMs: 45_000, sendMs: 60_000, receiveMs: 60_000 };

function trimSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/**
 * Null, arrays and plain values become an empty object, so a later field read gives undefined and
 * fails the caller's type check instead of throwing a TypeError.
 */
function objectOf(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Pairing, invitations and the phones with access, at the address in force at each call. */
export class HttpPairingService implements PairingService {
  constructor(
    private readonly address: () => string,
    private readonly tokens: TokenStore,
    private readonly http: HttpPort,
    private readonly clock: Clock = systemClock,
  ) {}

  async redeem(server: string, code: string, label: string | null): Promise<PairResult> {
    // An invitation's address comes from outside: only its scheme, host and port are used, as for a typed
    // one, so credentials or a path in it never reach the request. The address in force is redeemed at
    // the same base, path included, that every later call uses.
    const inForce = this.address();
    const base = sameServer(server, inForce)
      ? serverKey(inForce)
      : isHttpAddress(server)
        ? normalizeProxyUrl(server)
        : null;
    if (base === null) throw new PairException('noServer');
    const body: Record<string, string> = { code };
    if (label !== null) body['label'] = label;
    let res: HttpResponse;
    try {
      res = await this.http.send({
        method: 'POST',
        url: `${trimSlash(base)}/v1/pair`,
        body: { kind: 'json', value: body },
        timeouts,
      });
    } catch (e) {
      throw new PairException('unreachable', describe(e));
    }
    // Comes before the body is looked at, so an error name inside a 5xx answer has no say.
    if (res.status >= 500) throw new PairException('unreachable', `HTTP ${res.status}`);
    const answer = objectOf(res.body);
    if (res.status === 200) {
      const token = answer['token'];
      if (typeof token !== 'string' || token === '')
        throw new PairException('unreachable', 'ответ без ключа');
      return { token };
    }
    const error = answer['error'];
    // The order matters: 429 wins over the error names, while the names win over 404. A 404 that
    // names an invitation error keeps that meaning, and only one without a known name counts as an
    // outdated server.
    if (res.status === 429) throw new PairException('tooMany');
    if (error === 'invite_used') throw new PairException('used');
    if (error === 'invite_expired') throw new PairException('expired');
    if (error === 'invite_unknown') throw new PairException('unknown');
    if (res.status === 404) throw new PairException('outdatedServer');
    throw new PairException('unreachable');
  }

  async createInvite(): Promise<Invite> {
    const answer = objectOf(await this.authed('POST', '/v1/invites', {}));
    const code = answer['code'];
    const expiresAt = answer['expiresAt'];
    if (typeof code !== 'string' || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) {
      throw new PairException('unreachable', 'ответ без кода');
    }
    // a code no one could type is no invitation, and would not fit a QR code either
    if (normalizeInviteCode(code).length !== 8) throw new PairException('unreachable', 'код не из 8 знаков');
    // A missing expiry was refused above, but a finite number that is no possible time only turns
    // into null here, and the code stays usable.
    return { code, expiresAt: serverTime(expiresAt) };
  }

  async devices(): Promise<ConnectedApp[]> {
    const list = objectOf(await this.authed('GET', '/v1/devices')).devices;
    if (!Array.isArray(list)) return [];
    const apps: ConnectedApp[] = [];
    for (const item of list) {
      // A malformed entry is skipped by itself, so the rest of the list still gets through.
      if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
      const d = item as Record<string, unknown>;
      // A createdAt that is missing or not a number falls back to the current time, whereas a
      // number that is no possible time becomes null. lastSeenAt has no such fallback.
      apps.push({
        id: typeof d['id'] === 'string' ? d['id'] : String(d['id']),
        label: typeof d['label'] === 'string' ? plainName(d['label']) : null,
        createdAt: isTime(d['createdAt']) ? serverTime(d['createdAt']) : this.clock(),
        lastSeenAt: serverTime(d['lastSeenAt']),
        current: d['current'] === true,
      });
    }
    return apps;
  }

  async revoke(id: string): Promise<void> {
    // Encoding keeps the id within one path segment: 'a/b c' is sent as 'a%2Fb%20c'.
    await this.authed('DELETE', `/v1/devices/${encodeURIComponent(id)}`);
  }

  private async authed(method: HttpRequest['method'], path: string, json?: unknown): Promise<unknown> {
    // The address is taken once and used for both the token lookup and the URL. Asking again after
    // the await could pair one server's token with another server's address.
    const base = this.address();
    const token = await this.tokens.read(base);
    const headers: Record<string, string> = {};
    if (token !== null && token !== '') headers['Authorization'] = `Bearer ${token}`;
    let res: HttpResponse;
    try {
      // With json omitted no body is sent at all, while createInvite passes {} and so does send a
      // JSON body.
      res = await this.http.send({
        method,
        url: `${trimSlash(base.trim())}${path}`,
        headers,
        body: json === undefined ? undefined : { kind: 'json', value: json },
        timeouts,
      });
    } catch (e) {
      throw new PairException('unreachable', describe(e));
    }
    if (res.status < 200 || res.status > 299) throw new PairException('unreachable', `HTTP ${res.status}`);
    return res.body;
  }
}

/**
 * Shuts out NaN and the infinities only; whether a finite number is a possible time is left to
 * serverTime.
 */
function isTime(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
