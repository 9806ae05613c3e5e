/* Saving what the server-address and key sheets return, and letting waiting work go on afterwards. */

import type { SheetHostHandle } from '../../hosts';
import type { Container } from '../../../core/container';
import {
  afterPairedProvider,
  currentTokenProvider,
  effectiveProxyBaseUrlProvider,
  envProvider,
  proxyHealthProvider,
  proxyOverrideProvider,
  proxyOverrideStoreProvider,
  tokenStoreProvider,
} from '../../../wiring';
import { normalizeProxyUrl } from '../../../core/server-address';
import { asSentence } from '../../../domain/services/human-error';
import { showProxySheet, showTokenSheet } from './server-sheets';

export interface EditDeps {
  readonly container: Container;
  readonly sheets: SheetHostHandle;
  /** Taken before the sheet opens: it reports even after the page has gone. */
  readonly messages: { outcome(text: string): void; failure(text: string): void };
  readonly stillShown: () => boolean;
}

/**
 * The server row's action. Once a saved or reset address is in force, the work that waited for a server
 * is started again; it talks to the new address from its next request.
 */
export async function editProxy(deps: EditDeps, override: string | null): Promise<void> {
  const { container, messages } = deps;
  const store = container.read(proxyOverrideStoreProvider);
  const result = await showProxySheet(deps.sheets, override, container.read(envProvider).proxyBaseUrl);
  if (result === undefined) return;
  let saved: string | null = null;
  if (result !== '') {
    saved = normalizeProxyUrl(result);
    if (saved === null) {
      messages.failure('Не похоже на адрес — не сохранил');
      return;
    }
  }
  try {
    await store.write(saved);
  } catch (error) {
    messages.failure(`Не удалось сохранить адрес: ${asSentence(error)}`);
    return;
  }
  messages.outcome(saved === null ? 'Вернул адрес по умолчанию' : `Сервер: ${saved}`);
  container.invalidate(proxyOverrideProvider);
  container.invalidate(proxyHealthProvider);
  container.flush();
  container.read(afterPairedProvider)();
}

/** The key row's action: the key is kept for the address in force; waiting notes and answers go on. */
export async function editToken(deps: EditDeps, current: string | null): Promise<void> {
  const { container, messages, stillShown } = deps;
  const result = await showTokenSheet(deps.sheets, current !== null && current !== '');
  if (result === undefined) return;
  const store = container.read(tokenStoreProvider);
  try {
    if (result !== '') await store.write(result, container.read(effectiveProxyBaseUrlProvider));
    else await store.clear();
  } catch (error) {
    if (stillShown()) messages.failure(`Не удалось сохранить ключ: ${asSentence(error)}`);
    return;
  }
  container.invalidate(currentTokenProvider);
  container.invalidate(proxyHealthProvider);
  container.flush();
  if (stillShown()) messages.outcome(result !== '' ? 'Ключ сохранён' : 'Ключ удалён');
  container.read(afterPairedProvider)();
}
