import type { LinkOpener } from '../../domain/services/link-opener';

type OpenWindow = (url: string, target: string) => { opener: unknown } | null;

/** A new browsing context for web addresses; a blocked window reports that nothing opened. */
export class BrowserLinkOpener implements LinkOpener {
  constructor(private readonly openWindow: OpenWindow = (url, target) => window.open(url, target)) {}

  async open(url: string): Promise<boolean> {
    const opened = this.openWindow(url, '_blank');
    if (opened === null) return false;
    // the opened page gets no handle back to the app
    opened.opener = null;
    return true;
  }
}
