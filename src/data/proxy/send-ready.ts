import type { TokenStore } from '../../domain/repositories/token-store';
import { hasHttpScheme } from '../../domain/value/url-scheme';

/**
 * Whether notes and questions may go to the server at `address`: it has a scheme and a token was
 * issued for it. After the address is changed by hand this stays false until the user pairs there.
 */
export async function proxySendReady(address: string, tokens: TokenStore): Promise<boolean> {
  if (!hasHttpScheme(address)) return false;
  const token = await tokens.read(address);
  return token !== null && token.trim() !== '';
}
