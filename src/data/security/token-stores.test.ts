/*
 * Exercises the token and override stores against real files in a temporary directory and an
 * in-memory secure store that can be told to fail. The keychain store sits over a file store, so a
 * token may be in secure storage, in a legacy file or in both; the cases pin which copy wins and
 * when the file goes away. The remembering store is then wrapped round that same store, or round a
 * hand-made inner one, to count its reads and to time them against a write. Directory and stores
 * are rebuilt for each test, so nothing carries over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { MemorySecureStore } from '../../platform/secure/secure-store';
import { FileProxyOverrideStore } from './file-proxy-override-store';
import { FileTokenStore } from './file-token-store';
import { KeychainTokenStore } from './keychain-token-store';
import { RememberedTokenStore } from './remembered-token-store';

const A = 'https://a.example';
const B = 'https://b.example';

/** A secure store whose operations can be made to fail. */
class FlakySecureStore extends MemorySecureStore {
  failRead = false;
  failWrite = false;
  /**
   * Keys are noted before a failure is thrown, so failed reads are listed too.
   */
  readonly reads: string[] = [];
  override async read(key: string): Promise<string | null> {
    this.reads.push(key);
    if (this.failRead) throw new Error('keystore locked');
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    if (this.failWrite) throw new Error('keystore full');
    return super.write(key, value);
  }
}

let dir: string;
/**
 * Looks at the same directory as `store`, so a test can plant or inspect a legacy file without
 * going through the store.
 */
let files: NodeAppFiles;
let secure: FlakySecureStore;
let store: KeychainTokenStore;
const text = (s: string): Uint8Array => new TextEncoder().encode(s);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tokens-'));
  files = new NodeAppFiles(dir);
  secure = new FlakySecureStore();
  store = new KeychainTokenStore(secure, new FileTokenStore(files));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('KeychainTokenStore', () => {
  it('moves a legacy token file into secure storage once', async () => {
    await files.write('proxy_token', text('  legacy-token \n'));
    // A blank secure value counts as no token, so the legacy file is still consulted.
    secure.values.set('proxy_token', '   ');
    expect(await store.read(A)).toBe('legacy-token');
    expect(secure.values.get('proxy_token')).toBe('legacy-token');
    expect(await files.exists('proxy_token')).toBe(false);
    expect(await store.read(A)).toBe('legacy-token');
  });

  it('keeps the legacy file when the secure write fails, and tries again next time', async () => {
    await files.write('proxy_token', text('legacy'));
    secure.failWrite = true;
    expect(await store.read(A)).toBe('legacy');
    // Until the secure write succeeds the file is the only lasting copy; deleting it here would
    // lose the token.
    expect(await files.exists('proxy_token')).toBe(true);
    secure.failWrite = false;
    expect(await store.read(A)).toBe('legacy');
    expect(await files.exists('proxy_token')).toBe(false);
  });

  it('looks at the legacy file only until the move is done', async () => {
    // Finding nothing in either place also settles the move, which is why the file planted next is
    // ignored.
    expect(await store.read(A)).toBeNull();
    await files.write('proxy_token', text('late'));
    expect(await store.read(A)).toBeNull();
  });

  it('falls back to the legacy file when secure storage cannot be read', async () => {
    await files.write('proxy_token', text('legacy'));
    secure.failRead = true;
    expect(await store.read(A)).toBe('legacy');
  });

  it('gives the token only for the server it was issued for', async () => {
    await store.write('tok-a', A);
    expect(await store.read(A)).toBe('tok-a');
    // Host case and a trailing slash do not make it a different server.
    expect(await store.read('https://A.example/')).toBe('tok-a');
    expect(await store.read(B)).toBeNull();
    // Only one token is held at a time: writing for B replaces the token of A.
    await store.write('tok-b', B);
    expect(await store.read(A)).toBeNull();
    expect(await store.read(B)).toBe('tok-b');
  });

  it('binds a token stored before binding existed to the server in force at first use', async () => {
    // Set directly, not through `store.write`, so no binding is recorded with it.
    secure.values.set('proxy_token', 'old');
    expect(await store.read(A)).toBe('old');
    // The read for A bound the token to A, so B now gets null.
    expect(await store.read(B)).toBeNull();
  });

  it('does not hand out a token whose binding names another token', async () => {
    await store.write('tok-a', A);
    // a write broken off after the token and before its binding
    secure.values.set('proxy_token', 'tok-new');
    // The server matches the binding, but the binding was made for 'tok-a', so 'tok-new' is
    // withheld.
    expect(await store.read(A)).toBeNull();
  });

  it('write removes the legacy file; clear removes everything', async () => {
    await files.write('proxy_token', text('legacy'));
    await store.write('tok', A);
    expect(await files.exists('proxy_token')).toBe(false);
    await files.write('proxy_token', text('legacy'));
    await store.clear();
    // Zero entries means the binding is gone along with the token.
    expect(secure.values.size).toBe(0);
    expect(await files.exists('proxy_token')).toBe(false);
    expect(await store.read(A)).toBeNull();
  });

  it('passes a secure write failure to the caller', async () => {
    secure.failWrite = true;
    // A read survives a failed secure write because the file remains, but an explicit write must
    // reject, or the caller would take the token as stored.
    await expect(store.write('tok', A)).rejects.toThrow('keystore full');
  });
});

describe('FileProxyOverrideStore', () => {
  it('reads, writes trimmed and deletes on blank', async () => {
    const overrides = new FileProxyOverrideStore(files);
    expect(await overrides.read()).toBeNull();
    await overrides.write('  https://srv.example  ');
    expect(new TextDecoder().decode(await files.read('proxy_base'))).toBe('https://srv.example');
    expect(await overrides.read()).toBe('https://srv.example');
    await overrides.write('   ');
    expect(await files.exists('proxy_base')).toBe(false);
    // The file is already gone here; deleting again must not throw.
    await overrides.write(null);
    await files.write('proxy_base', text('  \n'));
    expect(await overrides.read()).toBeNull();
  });
});

describe('RememberedTokenStore', () => {
  // Counts the token's key alone, so lookups of other keys do not disturb the numbers.
  const tokenReads = () => secure.reads.filter((key) => key === 'proxy_token').length;

  it('reads once per address, and afresh for another address or after a write or a clear', async () => {
    const remembered = new RememberedTokenStore(store);
    await remembered.write('tok-a', A);
    const before = tokenReads();
    // Twenty overlapping reads, with a leading space in the address, must share one read of the
    // store below.
    const many = await Promise.all(Array.from({ length: 20 }, () => remembered.read(` ${A}`)));
    expect(new Set(many)).toEqual(new Set(['tok-a']));
    expect(tokenReads() - before).toBe(1);
    expect(await remembered.read(B)).toBeNull();
    expect(await remembered.read(A)).toBe('tok-a');
    // One read for A, one for B and one for A again: asking for B displaced what was remembered
    // for A.
    expect(tokenReads() - before).toBe(3);
    await remembered.write('tok-b', B);
    expect(await remembered.read(B)).toBe('tok-b');
    await remembered.clear();
    expect(await remembered.read(B)).toBeNull();
  });

  it('keeps neither a failed read nor one that a write overtook', async () => {
    let answer: Promise<string | null> = Promise.reject(new Error('locked'));
    const inner = {
      read: () => answer,
      write: async () => undefined,
      clear: async () => undefined,
    };
    const remembered = new RememberedTokenStore(inner);
    await expect(remembered.read(A)).rejects.toThrow('locked');
    answer = Promise.resolve('old');
    // Left unawaited so that the write below happens while this read is still pending.
    const early = remembered.read(A);
    await remembered.write('new', A);
    answer = Promise.resolve('new');
    // The overtaken read still gives its own caller 'old', but remembering that value would make
    // the next read return it too.
    expect(await early).toBe('old');
    expect(await remembered.read(A)).toBe('new');
  });
});
