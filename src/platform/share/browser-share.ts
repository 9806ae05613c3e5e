import type { ShareOutcome, ShareRequest, ShareService } from '../../domain/services/share-service';

type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare'>>;

/** Web Share, with files where the browser takes them. */
export class BrowserShare implements ShareService {
  constructor(private readonly nav: ShareNavigator | undefined = globalThis.navigator) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const nav = this.nav;
    if (!nav || typeof nav.share !== 'function') return 'unavailable';
    const data: ShareData = {};
    if (request.title !== undefined) data.title = request.title;
    if (request.text !== undefined) data.text = request.text;
    if (request.files && request.files.length > 0) {
      data.files = request.files.map(
        (f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.type }),
      );
    }
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable';
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'AbortError') return 'dismissed';
      // no tap of the user's just before (or a page not allowed to share): a later tap may open it
      if (name === 'NotAllowedError') return 'blocked';
      // data the sheet does not take (a file type it refuses)
      if (name === 'TypeError') return 'unavailable';
      throw error;
    }
  }
}
