/**
 * Native sides of the two app channels as a test double: they speak the calls and maps the app expects,
 * over the native end of a channel pair.
 */
import type { MethodChannel, PlatformChannelError } from '../../src/platform/channels/method-channel';

/** The home-screen record control: it keeps every "publish" and presses its buttons. */
export class SimRecordWidget {
  readonly published: Array<{ state: string; elapsedMs: number; label: string }> = [];
  failPublish: PlatformChannelError | undefined;

  constructor(private readonly native: MethodChannel) {
    native.setMethodCallHandler((method, argument) => {
      if (method !== 'publish') return null;
      if (this.failPublish) throw this.failPublish;
      this.published.push(argument as { state: string; elapsedMs: number; label: string });
      return null;
    });
  }

  /** A button of the control: "pause", "resume" or "stop" (or anything else). */
  press(action: string): Promise<unknown> {
    return this.native.invokeMethod('action', action);
  }
}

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
