import type { LinkOpener } from '../../domain/services/link-opener';

/**
 * Follows the link from the page, as a tapped link would; the browser hands a mail link to the mail
 * application. A browser does not say whether one opened, so only a page without a document fails.
 */
export class BrowserLinkOpener implements LinkOpener {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  async open(url: string): Promise<boolean> {
    const doc = this.doc;
    if (!doc?.body) return false;
    const a = doc.createElement('a');
    a.href = url;
    a.rel = 'noopener';
    // a web page opens beside the app instead of replacing it
    if (/^https?:/i.test(url)) a.target = '_blank';
    a.style.display = 'none';
    doc.body.appendChild(a);
    try {
      a.click();
      return true;
    } catch {
      return false;
    } finally {
      a.remove();
    }
  }
}
