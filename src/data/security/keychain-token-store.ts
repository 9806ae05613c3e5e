import type { TokenStore } from '../../domain/repositories/token-store';
import { sha256Hex } from '../../platform/crypto/sha256';
import type { SecureStore } from '../../platform/secure/secure-store';
import { sameServer } from '../proxy/proxy-url';
import type { FileTokenStore } from './file-token-store';

const tokenKey = 'proxy_token';
/** {"server", "tokenSha256"}: which server the stored token was issued by. */
const bindingKey = 'proxy_token_server';

interface Binding {
  server: string;
  tokenSha256: string;
}

const textSha256 = (text: string): Promise<string> => sha256Hex(new TextEncoder().encode(text));

function parseBinding(text: string | null): Binding | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<Binding> | null;
    return typeof v?.server === 'string' && typeof v.tokenSha256 === 'string'
      ? { server: v.server, tokenSha256: v.tokenSha256 }
      : null;
  } catch {
    return null;
  }
}

/**
 * The token in secure storage, moved once from the plain file of older versions. Next to it the store
 * keeps the server it belongs to; the binding names the token by its hash, so a token written without
 * its binding (a write broken off halfway) is never taken for the old token's server.
 */
export class KeychainTokenStore implements TokenStore {
  private moved = false;

  constructor(
    private readonly secure: SecureStore,
    private readonly legacy: FileTokenStore,
  ) {}

  async read(server: string): Promise<string | null> {
    let stored: string | null;
    try {
      stored = await this.secure.read(tokenKey);
    } catch {
      return this.legacy.read();
    }
    if (stored !== null && stored.trim() !== '') return this.boundTo(stored.trim(), server);
    return this.migrate(server);
  }

  async write(token: string, server: string): Promise<void> {
    await this.secure.write(tokenKey, token);
    await this.bind(token.trim(), server);
    await this.legacy.clear();
    this.moved = true;
  }

  async clear(): Promise<void> {
    await this.secure.delete(tokenKey);
    await this.secure.delete(bindingKey);
    await this.legacy.clear();
  }

  private async boundTo(token: string, server: string): Promise<string | null> {
    let raw: string | null;
    try {
      raw = await this.secure.read(bindingKey);
    } catch {
      return null;
    }
    if (raw === null) {
      // Kept before tokens were bound: it belongs to the server in force, as it did then.
      await this.bind(token, server).catch(() => undefined);
      return token;
    }
    const binding = parseBinding(raw);
    if (binding === null || binding.tokenSha256 !== (await textSha256(token))) return null;
    return sameServer(binding.server, server) ? token : null;
  }

  private async bind(token: string, server: string): Promise<void> {
    const binding: Binding = { server: server.trim(), tokenSha256: await textSha256(token) };
    await this.secure.write(bindingKey, JSON.stringify(binding));
  }

  private async migrate(server: string): Promise<string | null> {
    if (this.moved) return null;
    const token = await this.legacy.read();
    if (token === null) {
      this.moved = true;
      return null;
    }
    try {
      await this.secure.write(tokenKey, token);
    } catch {
      return token;
    }
    await this.bind(token, server).catch(() => undefined);
    await this.legacy.clear();
    this.moved = true;
    return token;
  }
}
