import { BroadcastController } from '../../domain/value/event-stream';
import type { EventStream, Subscription } from '../../domain/value/event-stream';

/** Where the application stands: in the foreground (resumed) or not. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

/** Tells when the application comes to the foreground or leaves it. */
export interface AppLifecycle {
  readonly changes: EventStream<AppLifecycleState>;
}

/** A lifecycle moved by hand: Node runs and tests. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly controller = new BroadcastController<AppLifecycleState>();
  readonly changes = this.controller.stream;

  set(state: AppLifecycleState): void {
    this.controller.add(state);
  }
}

/** The page's visibility: a page shown again counts as resumed, a hidden one as paused. */
export class BrowserAppLifecycle implements AppLifecycle {
  readonly changes: EventStream<AppLifecycleState> = {
    listen: (onData): Subscription => {
      const onVisibility = () => onData(document.visibilityState === 'visible' ? 'resumed' : 'paused');
      const onShow = (event: PageTransitionEvent) => {
        if (event.persisted) onData('resumed');
      };
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pageshow', onShow);
      return {
        cancel: () => {
          document.removeEventListener('visibilitychange', onVisibility);
          window.removeEventListener('pageshow', onShow);
        },
      };
    },
  };
}
