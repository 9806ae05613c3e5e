import type { ClipboardService } from '../../domain/services/clipboard-service';

/** The asynchronous Clipboard API; it needs a secure page and, in most browsers, a user gesture. */
export class BrowserClipboard implements ClipboardService {
  constructor(private readonly nav: Pick<Navigator, 'clipboard'> | undefined = globalThis.navigator) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this.nav?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('буфер обмена недоступен');
    await clipboard.writeText(text);
  }

  async readText(): Promise<string> {
    const clipboard = this.nav?.clipboard;
    if (!clipboard || typeof clipboard.readText !== 'function') throw new Error('буфер обмена недоступен');
    return (await clipboard.readText()) ?? '';
  }
}
