/* The server address and whether the app can talk to the server; the client is in server.ts. */

import { proxySendReady } from '../data/proxy/send-ready';
import type { AsyncValue } from '../core/async-value';
import { futureProvider, provider } from '../core/container';
import { envProvider } from './roots';
import { proxyOverrideStoreProvider, tokenStoreProvider } from './stores';
import { hasHttpScheme } from '../domain/value/url-scheme';

export const proxyOverrideProvider = futureProvider('proxyOverride', (ref) =>
  ref.watch(proxyOverrideStoreProvider).read(),
);

/** The override once loaded (a failed read counts as none), else the built-in address. */
export const effectiveProxyBaseUrlProvider = provider('effectiveProxyBaseUrl', (ref) => {
  const override = ref.watch(proxyOverrideProvider);
  const stored = override.hasError ? null : (override.value ?? null);
  return stored ?? ref.watch(envProvider).proxyBaseUrl;
});

/** Tokens are bound to the server they were issued by, so the address in force is watched too. */
export const currentTokenProvider = futureProvider('currentToken', (ref) =>
  ref.watch(tokenStoreProvider).read(ref.watch(effectiveProxyBaseUrlProvider)),
);

/** Whether notes and questions may go to the server; the address is read at each call. */
export const proxySendReadyProvider = provider('proxySendReady', (ref) => {
  ref.watch(envProvider);
  const tokens = ref.watch(tokenStoreProvider);
  const reader = ref.reader;
  return (): Promise<boolean> => proxySendReady(reader(effectiveProxyBaseUrlProvider), tokens);
});

/** Whether the app waits for a connection code: no usable address, or a loaded token that is blank. */
export function waitingForKey(address: string, token: AsyncValue<string | null>): boolean {
  if (!hasHttpScheme(address)) return true;
  if (token.isLoading) return false;
  const text = token.hasError ? '' : (token.value ?? '');
  return text.trim() === '';
}

export const waitingForKeyProvider = provider('waitingForKey', (ref) => {
  ref.watch(envProvider);
  return waitingForKey(ref.watch(effectiveProxyBaseUrlProvider), ref.watch(currentTokenProvider));
});
