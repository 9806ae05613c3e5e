/*
 * Keeps one log of notification calls that both the engine methods and the optional system part
 * append to through `record`. Nothing on display is stored separately: `visible` works it out by
 * replaying the log. Responses travel the other way, from `respond` to the handler that
 * `initialize` kept, so `initialize` has to succeed first.
 */
import type {
  ChannelNotificationDetails,
  NotificationDetails,
  NotificationEngine,
  NotificationInit,
  NotificationResponse,
  NotificationSystemService,
} from './notification-engine';

export type EngineCall =
  | { op: 'initialize'; init: NotificationInit }
  | { op: 'requestPermission' }
  | { op: 'areNotificationsEnabled' }
  | {
      op: 'show';
      id: number;
      title: string;
      body: string;
      details: NotificationDetails;
      payload: string | null;
    }
  | { op: 'cancel'; id: number }
  | {
      op: 'startForegroundService';
      id: number;
      title: string;
      body: string;
      details: ChannelNotificationDetails;
      payload: string;
      startType: string;
      serviceTypes: readonly string[];
    }
  | { op: 'stopForegroundService' };

/**
 * Derived from the union, so a new kind of call is accepted by `failOn` and `callsOf` without a
 * second list to update.
 */
export type EngineOp = EngineCall['op'];

/**
 * A notification engine that shows nothing and records every call in order, for Node and tests.
 * Operations named in failOn throw; respond() plays a tap or an action back to the response handler.
 */
export class RecordingNotificationEngine implements NotificationEngine {
  readonly calls: EngineCall[] = [];
  readonly failOn = new Set<EngineOp>();
  /** What the permission questions answer. */
  enabled = true;
  readonly system: NotificationSystemService | null;
  private onResponse: ((r: NotificationResponse) => void) | null = null;

  /** withSystem false: a platform without the permission and foreground-service part. */
  constructor(withSystem = true) {
    this.system = withSystem ? this.makeSystem() : null;
  }

  /** Calls of one kind, in order. */
  callsOf<K extends EngineOp>(op: K): Extract<EngineCall, { op: K }>[] {
    // The type guard narrows the result, so a caller reading `callsOf('show')` gets `details` and
    // `payload` without a cast.
    return this.calls.filter((c): c is Extract<EngineCall, { op: K }> => c.op === op);
  }

  /** Notifications on display now, by id, as the last show or foreground start left them. */
  visible(): Map<number, { title: string; body: string }> {
    // Show 1, foreground start 7, then a stop leaves only 1; showing 1 again replaces its title
    // and body.
    const on = new Map<number, { title: string; body: string }>();
    let foreground: number | null = null;
    for (const c of this.calls) {
      if (c.op === 'show' || c.op === 'startForegroundService')
        on.set(c.id, { title: c.title, body: c.body });
      if (c.op === 'startForegroundService') foreground = c.id;
      if (c.op === 'cancel') on.delete(c.id);
      // A stop carries no id, so the replay remembers the last one started; a stop with none
      // running changes nothing.
      if (c.op === 'stopForegroundService' && foreground !== null) {
        on.delete(foreground);
        foreground = null;
      }
    }
    return on;
  }

  /**
   * Does nothing until a handler has been kept.
   */
  respond(response: NotificationResponse): void {
    this.onResponse?.(response);
  }

  private record(call: EngineCall): void {
    this.calls.push(call);
    // Thrown after the push, so a refused call still appears in `calls` and in the replay. The
    // callers are async, so they see a rejected promise.
    if (this.failOn.has(call.op)) throw new Error(`${call.op} refused`);
  }

  async initialize(init: NotificationInit): Promise<void> {
    this.record({ op: 'initialize', init });
    // Reached only when `record` did not throw; a refused initialization leaves the earlier
    // handler, or null, in place.
    this.onResponse = init.onResponse;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    this.record({ op: 'show', id, title, body, details, payload });
  }

  async cancel(id: number): Promise<void> {
    this.record({ op: 'cancel', id });
  }

  private makeSystem(): NotificationSystemService {
    return {
      requestPermission: async () => {
        this.record({ op: 'requestPermission' });
        // Read at call time, so changing `enabled` later affects the next answer.
        return this.enabled;
      },
      areNotificationsEnabled: async () => {
        this.record({ op: 'areNotificationsEnabled' });
        return this.enabled;
      },
      startForegroundService: async (id, title, body, details, payload, startType, serviceTypes) => {
        this.record({
          op: 'startForegroundService',
          id,
          title,
          body,
          details,
          payload,
          startType,
          serviceTypes,
        });
      },
      stopForegroundService: async () => {
        this.record({ op: 'stopForegroundService' });
      },
    };
  }
}
