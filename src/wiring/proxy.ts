/* The server address, the client and whether the app can talk to the server. */

import { HttpPairingService } from '../data/proxy/http-pairing-service';
import { HttpProxyClient } from '../data/proxy/http-proxy-client';
import { proxySendReady } from '../data/proxy/send-ready';
import type { PairingService } from '../domain/services/pairing-service';
import type { ProxyClient } from '../domain/services/proxy-client';
import type { AsyncValue } from '../core/async-value';
import { futureProvider, provider } from '../core/container';
import { appFilesProvider, clockProvider, envProvider, platformProvider } from './roots';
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

/** Reads the address at each request, so it, the pipeline and the chat live for the whole run. */
export const proxyClientProvider = provider<ProxyClient>('proxyClient', (ref) => {
  const reader = ref.reader;
  return new HttpProxyClient(
    () => reader(effectiveProxyBaseUrlProvider),
    ref.watch(tokenStoreProvider),
    ref.read(platformProvider).http,
    ref.watch(appFilesProvider),
  );
});

/** Asked again when the address in force changes. */
export const proxyHealthProvider = futureProvider('proxyHealth', (ref) => {
  ref.watch(effectiveProxyBaseUrlProvider);
  return ref.watch(proxyClientProvider).health();
});

/** Tokens are bound to the server they were issued by, so the address in force is watched too. */
export const currentTokenProvider = futureProvider('currentToken', (ref) =>
  ref.watch(tokenStoreProvider).read(ref.watch(effectiveProxyBaseUrlProvider)),
);

/** Reads the address at each call, so it is never rebuilt for an address change. */
export const pairingServiceProvider = provider<PairingService>(
  'pairingService',
  (ref) =>
    new HttpPairingService(
      () => ref.reader(effectiveProxyBaseUrlProvider),
      ref.watch(tokenStoreProvider),
      ref.read(platformProvider).http,
      ref.read(clockProvider),
    ),
);

export const connectedAppsProvider = futureProvider(
  'connectedApps',
  (ref) => ref.watch(pairingServiceProvider).devices(),
  {
    transient: true,
  },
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
