/**
 * Secure storage in the browser: each value encrypted with AES-GCM under one non-extractable key that
 * lives in IndexedDB, so script code can use the key but never read it out.
 */
import type { SecureStore } from './secure-store';

const dbName = 'velmor-secure';
const keyStore = 'keys';
const itemStore = 'items';
const masterKeyId = 'master';

/**
 * The IV sits beside the ciphertext because decryption needs the exact one the value was sealed
 * with; it is not secret. The item's own name is not a field: it is the record's key in the object
 * store.
 */
interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Settles with the whole transaction, not with one request: a put whose request succeeded can
 * still be lost if the commit fails. After an error the abort handler may reject again, which a
 * settled promise ignores.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class PluginSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const item = (await promised(db.transaction(itemStore).objectStore(itemStore).get(key))) as
      SealedItem | undefined;
    // A name with nothing stored gives null, while an item that fails GCM authentication makes
    // decrypt reject, so damaged data is never taken for a missing value.
    if (item === undefined) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: item.iv, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      item.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // GCM must not see the same IV twice under one key, so each write draws a new one, an
    // overwrite of the same name included.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // the key name is bound in, so a sealed value cannot be moved under another name
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    // The transaction opens only after the encryption has finished: IndexedDB commits a
    // transaction left without requests, so awaiting crypto inside it would make the put fail.
    const db = await this.open();
    const tx = db.transaction(itemStore, 'readwrite');
    tx.objectStore(itemStore).put({ iv, data } satisfies SealedItem, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(itemStore, 'readwrite');
    tx.objectStore(itemStore).delete(key);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(dbName, 1);
      // Runs when the browser has no database at version 1 yet. A further store would need a
      // higher version in open, or existing databases would never get it.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(itemStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((e: unknown) => {
      // Forgetting the rejected promise lets the next call try again; otherwise one failed open
      // would last as long as this instance.
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    // Calls that overlap share one promise, so two early writes cannot each generate a key.
    this.key ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = (await promised(db.transaction(keyStore).objectStore(keyStore).get(masterKeyId))) as
      CryptoKey | undefined;
    if (existing !== undefined) return existing;
    // The key is made before the write transaction opens, since that transaction would not stay
    // open across the wait.
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(keyStore, 'readwrite');
    // add, not put: when another tab made a key meanwhile, keep that one
    tx.objectStore(keyStore).add(created, masterKeyId);
    try {
      await done(tx);
      return created;
    } catch {
      // A key already under this id makes add fail and aborts the transaction, so the stored key
      // is read in a new one. The key generated here is dropped: values sealed with it could not
      // be opened after a reload.
      const winner = (await promised(db.transaction(keyStore).objectStore(keyStore).get(masterKeyId))) as
        CryptoKey | undefined;
      if (winner === undefined) throw new Error('secure key could not be stored');
      return winner;
    }
  }
}
