/**
 * Named method channels to native code outside the app: a method name plus one argument made of nulls,
 * booleans, numbers, strings, lists and maps. Values are copied across, so neither side shares objects
 * with the other. A call that finds no handler on the other side fails with `MissingPluginError`; a
 * handler's failure reaches the caller as `PlatformChannelError`.
 */

/** The other side has no handler: an app without that native part. */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The other side answered with a failure. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformChannelError';
  }
}

export type MethodCallHandler = (method: string, argument: unknown) => unknown;

export interface MethodChannel {
  readonly name: string;
  /** Calls the other side; resolves with its answer. */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  /** Answers calls from the other side; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The argument as the standard codec carries it; anything it cannot carry is refused. */
export function copyChannelValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`channel value not encodable: ${value}`);
      return value;
    case 'object': {
      if (Array.isArray(value)) return value.map(copyChannelValue);
      if (value instanceof Uint8Array) return value.slice();
      const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
      const out: Record<string, unknown> = {};
      for (const [k, v] of entries) {
        if (typeof k !== 'string') throw new TypeError('channel map keys must be texts');
        out[k] = copyChannelValue(v);
      }
      return out;
    }
    default:
      throw new TypeError(`channel value not encodable: ${typeof value}`);
  }
}

class ChannelEnd implements MethodChannel {
  handler: MethodCallHandler | null = null;
  peer!: ChannelEnd;

  constructor(readonly name: string) {}

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    const sent = copyChannelValue(argument);
    // a platform call never answers within the same turn
    await Promise.resolve();
    const handler = this.peer.handler;
    if (handler === null) throw new MissingPluginError(this.name, method);
    let answer: unknown;
    try {
      answer = await handler(method, sent);
    } catch (error) {
      if (error instanceof PlatformChannelError || error instanceof MissingPluginError) throw error;
      throw new PlatformChannelError('error', error instanceof Error ? error.message : String(error));
    }
    return copyChannelValue(answer);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}

/** Both ends of one channel in this process: the app's end and the end the native side speaks from. */
export interface ChannelPair {
  readonly app: MethodChannel;
  readonly native: MethodChannel;
}

export function channelPair(name: string): ChannelPair {
  const app = new ChannelEnd(name);
  const native = new ChannelEnd(name);
  app.peer = native;
  native.peer = app;
  return { app, native };
}

/** The end of a channel whose native side does not exist here: every call is a missing plugin. */
export function absentChannel(name: string): MethodChannel {
  return channelPair(name).app;
}
