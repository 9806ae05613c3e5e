/**
 * Server addresses: normalising what the user typed, and telling whether two addresses name one server
 * (a token is only ever sent to the server it was issued for).
 */

/**
 * A typed address as scheme, host and a non-default port, or null when it is not an http(s) address.
 * A bare host gets "https://": a plain-text address has to be written out by the user.
 */
export function normalizeProxyUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const withScheme = trimmed.includes('://') ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  // URL already drops a port equal to the scheme's default and lower-cases scheme and host.
  return `${url.protocol}//${url.hostname}${url.port === '' ? '' : `:${url.port}`}`;
}

/** True when the text parses as an http or https URL with a host. */
export function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The form two addresses are compared in: scheme, host, non-default port and path without trailing
 * slashes; null for a text that is no http(s) address.
 */
export function serverKey(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${path}`;
}

/** Whether two addresses name the same server. */
export function sameServer(a: string, b: string): boolean {
  const ka = serverKey(a);
  return ka !== null && ka === serverKey(b);
}

/** The address followed by a path, a doubled "/" after the scheme reduced to one. */
export function joinUrl(address: string, path: string): string {
  const joined = `${address}${path}`;
  const schemeEnd = joined.indexOf('://');
  if (schemeEnd < 0) return joined;
  const head = joined.slice(0, schemeEnd + 3);
  const rest = joined.slice(schemeEnd + 3).replace(/\/{2,}/g, '/');
  return head + rest;
}
