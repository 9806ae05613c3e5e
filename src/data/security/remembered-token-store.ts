import type { TokenStore } from '../../domain/repositories/token-store';

/**
 * Reads the token from the store once per server address and keeps it for the run: many notes resumed
 * at once would otherwise each go to the secure storage. Only the last address is kept, so another
 * address reads afresh; a write or a clear forgets it. A failed read is not kept.
 */
export class RememberedTokenStore implements TokenStore {
  private kept: { server: string; token: Promise<string | null> } | null = null;

  constructor(private readonly inner: TokenStore) {}

  read(server: string): Promise<string | null> {
    const key = server.trim();
    if (this.kept !== null && this.kept.server === key) return this.kept.token;
    const token = this.inner.read(server);
    this.kept = { server: key, token };
    token.catch(() => {
      if (this.kept?.token === token) this.kept = null;
    });
    return token;
  }

  // forgotten before (a read under way is not kept) and after (nor one that started meanwhile)
  async write(token: string, server: string): Promise<void> {
    this.kept = null;
    try {
      await this.inner.write(token, server);
    } finally {
      this.kept = null;
    }
  }

  async clear(): Promise<void> {
    this.kept = null;
    try {
      await this.inner.clear();
    } finally {
      this.kept = null;
    }
  }
}
