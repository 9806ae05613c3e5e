/*
 * Follows one token store, built on an in-memory secure store and a file store, through pairing
 * and a change of address, checking after each step whether sending is allowed.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure/secure-store';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { FileTokenStore } from '../security/file-token-store';
import { KeychainTokenStore } from '../security/keychain-token-store';
import { proxySendReady } from './send-ready';

describe('proxySendReady', () => {
  it('needs a scheme and a token issued for that very address', async () => {
    const tokens = new KeychainTokenStore(
      new MemorySecureStore(),
      new FileTokenStore(new NodeAppFiles('/nonexistent')),
    );
    expect(await proxySendReady('https://a.example', tokens)).toBe(false);
    await tokens.write('tok', 'https://a.example');
    expect(await proxySendReady('https://a.example', tokens)).toBe(true);
    // Fails on the missing scheme, even though a token was just stored for the same host.
    expect(await proxySendReady('a.example', tokens)).toBe(false);
    // the address changed by hand: waiting for a connection code there
    expect(await proxySendReady('https://b.example', tokens)).toBe(false);
    // A token made of spaces alone counts as none.
    await tokens.write('  ', 'https://b.example');
    expect(await proxySendReady('https://b.example', tokens)).toBe(false);
  });
});
