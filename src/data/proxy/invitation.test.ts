/*
 * Fixes the text rules for invitation codes, invitation links and server addresses as tables of
 * inputs and expected results. The first group follows a code from loose typing through display
 * and link parsing to a round trip; the second covers normalising, comparing and joining
 * addresses. Rows share no state, so each can fail or be extended alone.
 */
import { describe, expect, it } from 'vitest';
import { formatInviteCode, invitationLink, normalizeInviteCode, parseInvitation } from './invitation';
import { joinUrl, normalizeProxyUrl, sameServer } from './proxy-url';

describe('invitation codes', () => {
  it.each([
    ['ab1o - il2x', 'AB10112X'],
    ['abcdефgh', 'ABCDEGH'],
    ['ХЕВАКМНОРСТ хевакмнорст', 'XEBAKMH0PCTXEBAKMH0PCT'],
    ['7k3m-9q2z', '7K3M9Q2Z'],
  ])('normalizes %j to %j', (text, code) => {
    expect(normalizeInviteCode(text)).toBe(code);
  });

  it('formats only codes of eight characters', () => {
    expect(formatInviteCode('7K3M9Q2Z')).toBe('7K3M-9Q2Z');
    expect(formatInviteCode('7K3M9Q2')).toBe('7K3M9Q2');
  });

  // A code must have exactly eight characters after normalising, so seven or nine give null even
  // inside a link. A blank server only makes server null and keeps the code; malformed text gives
  // null instead of throwing.
  it.each([
    ['', null],
    ['   ', null],
    ['7k3m-9q2z', { code: '7K3M9Q2Z', server: null }],
    ['7k3m-9q2', null],
    [
      'velmor://join#s=https%3A%2F%2Fa.example%2F&c=7k3m9q2z',
      { code: '7K3M9Q2Z', server: 'https://a.example/' },
    ],
    // the fragment wins over the query
    [
      'velmor://join?s=https%3A%2F%2Fq.example&c=AAAAAAAA#s=https%3A%2F%2Ff.example&c=BBBBBBBB',
      { code: 'BBBBBBBB', server: 'https://f.example' },
    ],
    ['velmor://join?c=7K3M9Q2Z&s=https://q.example', { code: '7K3M9Q2Z', server: 'https://q.example' }],
    ['velmor://join#s=+++&c=7K3M9Q2Z', { code: '7K3M9Q2Z', server: null }],
    ['velmor://join#c=7K3M9Q2Z', { code: '7K3M9Q2Z', server: null }],
    ['velmor://join#s=x&c=7K3M9Q2ZA', null],
    ['http://[bad', null],
  ])('parses %j', (text, expected) => {
    expect(parseInvitation(text)).toEqual(expected);
  });

  // The port and path must survive the percent-encoding, and the code goes into the link without
  // its hyphen.
  it('builds a link that parses back to the same server and code', () => {
    const link = invitationLink('https://srv.example:8443/api', '7K3M9Q2Z');
    expect(link).toBe('velmor://join#s=https%3A%2F%2Fsrv.example%3A8443%2Fapi&c=7K3M9Q2Z');
    expect(parseInvitation(link)).toEqual({ code: '7K3M9Q2Z', server: 'https://srv.example:8443/api' });
  });
});

describe('server addresses', () => {
  // A missing scheme becomes https, and the host is lower-cased. Path, query, fragment,
  // credentials and default ports are dropped, but another port such as 8080 stays.
  it.each([
    ['', null],
    ['  srv.example:8080 ', 'https://srv.example:8080'],
    ['SRV.Example', 'https://srv.example'],
    ['http://192.168.1.5:8000/path?q=1', 'http://192.168.1.5:8000'],
    ['https://srv.example:443/v1/x#f', 'https://srv.example'],
    ['http://srv.example:80', 'http://srv.example'],
    ['HTTPS://user:pw@srv.example', 'https://srv.example'],
    ['ftp://srv.example', null],
    ['https://', null],
  ])('normalizes %j to %j', (text, expected) => {
    expect(normalizeProxyUrl(text)).toBe(expected);
  });

  // Letter case of the host, a default port and a closing slash make no difference; scheme, other
  // ports and path do. Text that is no address does not even equal itself.
  it.each([
    ['https://a.example', 'https://A.example/', true],
    ['https://a.example:443', 'https://a.example', true],
    ['https://a.example', 'http://a.example', false],
    ['https://a.example', 'https://a.example:8443', false],
    ['https://a.example/api', 'https://a.example', false],
    ['not an address', 'not an address', false],
  ])('sameServer(%j, %j) is %j', (a, b, same) => {
    expect(sameServer(a, b)).toBe(same);
  });

  // The base path is kept, so "/base//" and "/v1/ask" give "/base/v1/ask".
  it('joins paths, reducing doubled slashes after the scheme', () => {
    expect(joinUrl('https://a.example/', '/v1/jobs')).toBe('https://a.example/v1/jobs');
    expect(joinUrl('http://127.0.0.1:9/base//', '/v1/ask')).toBe('http://127.0.0.1:9/base/v1/ask');
  });
});
