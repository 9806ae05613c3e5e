/**
 * The access token, kept together with the server address it was issued for: a token is only handed
 * out for that server, so changing the address by hand never sends it to another one.
 */
export interface TokenStore {
  /** The token issued for `server` (trimmed), or null when none is stored or it belongs to another server. */
  read(server: string): Promise<string | null>;
  /** Keeps the token as issued by `server`, replacing any earlier one. */
  write(token: string, server: string): Promise<void>;
  clear(): Promise<void>;
}
