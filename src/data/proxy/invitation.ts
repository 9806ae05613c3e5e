/** Invitation codes and links: eight characters, typed loosely, shown as two groups of four. */

export interface Invitation {
  /** Normalised code of exactly 8 characters. */
  readonly code: string;
  /** Server address carried by the link, or null. */
  readonly server: string | null;
}

/** Cyrillic capitals that look like Latin ones, as a Russian keyboard types them. */
const lookAlikes: Readonly<Record<string, string>> = {
  А: 'A',
  В: 'B',
  Е: 'E',
  К: 'K',
  М: 'M',
  Н: 'H',
  О: 'O',
  Р: 'P',
  С: 'C',
  Т: 'T',
  Х: 'X',
};

/** Upper case, Cyrillic look-alikes as Latin, only 0–9 and A–Z, O read as zero, I and L as one. */
export function normalizeInviteCode(text: string): string {
  return text
    .toUpperCase()
    .replace(/[АВЕКМНОРСТХ]/g, (c) => lookAlikes[c] ?? c)
    .replace(/[^0-9A-Z]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

export function formatInviteCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/** Reads a typed code, an invitation link or the text of an invitation QR code. */
export function parseInvitation(text: string): Invitation | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.includes('://')) {
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }
    const fragment = url.hash.replace(/^#/, '');
    const params = new URLSearchParams(fragment !== '' ? fragment : url.search.replace(/^\?/, ''));
    const code = normalizeInviteCode(params.get('c') ?? '');
    if (code.length !== 8) return null;
    const server = (params.get('s') ?? '').trim();
    return { code, server: server === '' ? null : server };
  }
  const code = normalizeInviteCode(trimmed);
  return code.length === 8 ? { code, server: null } : null;
}

export function invitationLink(server: string, code: string): string {
  return `velmor://join#s=${encodeURIComponent(server)}&c=${code}`;
}
