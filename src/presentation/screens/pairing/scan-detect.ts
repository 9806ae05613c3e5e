import { parseInvitation } from '../../../core/server-address';
import type { ScannedCode } from '../../../domain/services/qr-scanner';

/** The raw text of the first code of a capture that holds an invitation, or null. */
export function firstInvitation(codes: readonly ScannedCode[]): string | null {
  for (const code of codes) {
    if (code.rawValue === null) continue;
    if (parseInvitation(code.rawValue) !== null) return code.rawValue;
  }
  return null;
}
