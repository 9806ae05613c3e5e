import { BroadcastController } from '../../domain/value/event-stream';
import type { EventStream, Subscription } from '../../domain/value/event-stream';

/** Whether the phone has a network at all (not whether the server answers). */
export interface NetworkStatus {
  /** False only when the platform knows there is no network. */
  readonly online: boolean;
  /** Every change of `online`, with its new value. */
  readonly changes: EventStream<boolean>;
}

/** A network moved by hand: Node runs and tests. */
export class ManualNetworkStatus implements NetworkStatus {
  private readonly controller = new BroadcastController<boolean>();
  readonly changes = this.controller.stream;
  online = true;

  set(online: boolean): void {
    this.online = online;
    this.controller.add(online);
  }
}

/** The browser's own view: `navigator.onLine` and the window's online and offline events. */
export class BrowserNetworkStatus implements NetworkStatus {
  get online(): boolean {
    return navigator.onLine;
  }

  readonly changes: EventStream<boolean> = {
    listen: (onData): Subscription => {
      const onOnline = () => onData(true);
      const onOffline = () => onData(false);
      window.addEventListener('online', onOnline);
      window.addEventListener('offline', onOffline);
      return {
        cancel: () => {
          window.removeEventListener('online', onOnline);
          window.removeEventListener('offline', onOffline);
        },
      };
    },
  };
}
