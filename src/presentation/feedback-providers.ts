import { provider } from '../core/container';
import type { ClipboardService } from '../domain/services/clipboard-service';
import type { ShareService } from '../domain/services/share-service';
import { BrowserClipboard } from '../platform/clipboard/browser-clipboard';
import { BrowserShare } from '../platform/share/browser-share';

/** Where the platform has no clipboard (Node), writing fails and the screens report it. */
export const clipboardProvider = provider<ClipboardService>('clipboard', () => new BrowserClipboard());

/** Where the platform has no share sheet (Node), every share is unavailable. */
export const shareProvider = provider<ShareService>('share', () => new BrowserShare());
