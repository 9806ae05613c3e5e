// The server client over the browser's own HTTP stack, and the secure store over Web Crypto and IndexedDB.
import { HttpProxyClient } from '../../../src/data/proxy/http-proxy-client';
import { humanError } from '../../../src/domain/services/human-error';
import { FileTokenStore } from '../../../src/data/security/file-token-store';
import { KeychainTokenStore } from '../../../src/data/security/keychain-token-store';
import { OpfsAppFiles } from '../../../src/platform/files/opfs-app-files';
import { BrowserHttpPort } from '../../../src/platform/http/browser-http-port';
import { PluginSecureStore } from '../../../src/platform/secure/plugin-secure-store';

/**
 * Builds a client on its own random folder, with the token stored for the given server before the
 * client exists, so its first request can already be authorized.
 */
async function clientFor(server: string, token: string, waitMs = 60_000) {
  const files = await OpfsAppFiles.open(`proxy-${crypto.randomUUID()}`);
  const tokens = new KeychainTokenStore(new PluginSecureStore(), new FileTokenStore(files));
  await tokens.write(token, server);
  const client = new HttpProxyClient(() => server, tokens, new BrowserHttpPort(), files, {
    connectMs: Math.min(45_000, waitMs),
    sendMs: 1_200_000,
    receiveMs: waitMs,
  });
  return { files, client };
}

/**
 * Stores a file of the given size, sends it as a job and then asks for the job's status.
 * Everything seen on the way is returned as plain data for the test to judge.
 */
async function upload(server: string, token: string, size: number) {
  const { files, client } = await clientFor(server, token);
  const bytes = new Uint8Array(size).map((_, i) => i % 253);
  await files.write('audio/big.ogg', bytes);
  const fractions: number[] = [];
  const jobId = await client.createJob(
    { audioPath: 'audio/big.ogg', fileName: 'Запись.ogg', source: 'mic', hint: 'indoor', speakers: null },
    (f) => fractions.push(f),
  );
  const states: string[] = [];
  // Each status call is awaited before the next, so the states are listed in the order the server
  // gave them.
  for (let i = 0; i < 5; i++) states.push((await client.jobStatus(jobId)).state);
  return { jobId, fractions, states };
}

/**
 * Returns the message a person would see for a failed status call. Success gives a text of its
 * own, so a missing failure shows up in the comparison instead of passing quietly.
 */
async function failureText(server: string, token: string, jobId: string, waitMs: number) {
  const { client } = await clientFor(server, token, waitMs);
  try {
    await client.jobStatus(jobId);
    return { text: 'no failure', retryAfter: null };
  } catch (e) {
    // Errors without a retry time give null, not undefined, which keeps the field in the result.
    return { text: humanError(e), retryAfter: (e as { retryAfter?: number | null }).retryAfter ?? null };
  }
}

async function secureStore() {
  const store = new PluginSecureStore();
  await store.write('proxy_token', 'секретный-ключ');
  const back = await store.read('proxy_token');
  // what IndexedDB holds: sealed bytes and a key that cannot be exported
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, which takes the database as it is. The write above has to come
    // first, since opening a missing database would create an empty one without the stores read
    // below.
    const r = indexedDB.open('velmor-secure');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  // Each read opens its own transaction, read-only by default, so nothing stored is changed by
  // looking at it.
  const get = <T>(storeName: string, key: string) =>
    new Promise<T>((resolve, reject) => {
      const r = db.transaction(storeName).objectStore(storeName).get(key);
      r.onsuccess = () => resolve(r.result as T);
      r.onerror = () => reject(r.error);
    });
  const sealed = await get<{ data: ArrayBuffer }>('items', 'proxy_token');
  // The decoder replaces invalid sequences instead of throwing, so sealed bytes can be searched
  // for the plain word.
  const raw = new TextDecoder().decode(sealed.data);
  const key = await get<CryptoKey>('keys', 'master');
  // Stays true unless the export is refused; Web Crypto rejects it for a key that is not
  // extractable.
  let exported = true;
  try {
    await crypto.subtle.exportKey('raw', key);
  } catch {
    exported = false;
  }
  db.close();
  // Deletion is tried on a second key, so the first secret is still there for the read after the
  // reload.
  await store.write('other', 'x');
  await store.delete('other');
  return {
    back,
    plainInStorage: raw.includes('секретный'),
    extractable: key.extractable,
    exported,
    deleted: await store.read('other'),
  };
}

async function readAfterReload() {
  // A new store on a reloaded page has nothing in memory, so the value has to come from what was
  // persisted.
  return new PluginSecureStore().read('proxy_token');
}

Object.assign(window, { proxyHarness: { upload, failureText, secureStore, readAfterReload } });
document.getElementById('status')!.textContent = 'ready';
