/* The server's client and the pairing service; fetched when first needed, not with the app. */

import { HttpPairingService } from '../data/proxy/http-pairing-service';
import { HttpProxyClient } from '../data/proxy/http-proxy-client';
import type { PairingService } from '../domain/services/pairing-service';
import type { ProxyClient } from '../domain/services/proxy-client';
import { futureProvider, provider } from '../core/container';
import { effectiveProxyBaseUrlProvider } from './proxy';
import { appFilesProvider, clockProvider, platformProvider } from './roots';
import { tokenStoreProvider } from './stores';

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
