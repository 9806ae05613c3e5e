/**
 * The native side of the shared-audio channel as a test double: it speaks the calls and maps the app
 * expects, over the native end of a channel pair.
 */
import type { MethodChannel, PlatformChannelError } from '../../src/platform/channels/method-channel';

export interface SharedItem {
  path?: string;
  name?: string;
  error?: string;
}

/** The side that collects files shared from other apps and hands them over when asked. */
export class SimShareSide {
  pending: SharedItem[] = [];
  takes = 0;
  /** The next takes fail with this. */
  failTake: PlatformChannelError | undefined;
  /** Called at each take, before the list is handed over. */
  onTake: (() => Promise<void>) | undefined;

  constructor(private readonly native: MethodChannel) {
    native.setMethodCallHandler(async (method) => {
      if (method !== 'takePending') return null;
      this.takes += 1;
      await this.onTake?.();
      if (this.failTake) throw this.failTake;
      const items = this.pending;
      this.pending = [];
      return items;
    });
  }

  /** Files arrive and the app is told; resolves when the app answers. */
  share(...items: SharedItem[]): Promise<unknown> {
    this.pending.push(...items);
    return this.native.invokeMethod('shared');
  }
}
