/**
 * A small event-stream kit: single-listener streams with a cancel handler, broadcast streams and
 * broadcast streams that replay their latest event. Error events never close a stream; only close() does.
 */

export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription;
}

/** Sink handed to the producer of a single-listener stream. */
export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
  readonly isCancelled: boolean;
}

/**
 * A single-listener stream: the producer starts when the (only) listener arrives and its returned
 * cancel handler runs when that listener cancels. A second listen throws, as a second consumer would
 * silently steal events.
 */
export function singleStream<T>(start: (sink: StreamSink<T>) => (() => void) | void): EventStream<T> {
  let listened = false;
  return {
    listen(onData, onError, onDone) {
      if (listened) throw new Error('stream already has a listener');
      listened = true;
      let active = true;
      let cancelHandler: (() => void) | void = undefined;
      const sink: StreamSink<T> = {
        add: (v) => {
          if (active) onData(v);
        },
        addError: (e) => {
          if (active) onError?.(e);
        },
        close: () => {
          if (!active) return;
          active = false;
          onDone?.();
        },
        get isCancelled() {
          return !active;
        },
      };
      cancelHandler = start(sink);
      return {
        cancel() {
          if (!active) return;
          active = false;
          if (cancelHandler) cancelHandler();
        },
      };
    },
  };
}

interface Entry<T> {
  listener: StreamListener<T>;
}

/** Delivers every event to every listener present at the time of the event. */
export class BroadcastController<T> {
  protected readonly entries = new Set<Entry<T>>();
  private closed = false;

  /** Called when the first listener arrives and when the last one leaves. */
  constructor(private readonly hooks: { onListen?: () => void; onCancel?: () => void } = {}) {}

  get hasListener(): boolean {
    return this.entries.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  readonly stream: EventStream<T> = {
    listen: (onData, onError, onDone) => this.subscribe({ onData, onError, onDone }),
  };

  protected subscribe(listener: StreamListener<T>): Subscription {
    if (this.closed) {
      listener.onDone?.();
      return { cancel: () => undefined };
    }
    const entry: Entry<T> = { listener };
    const first = this.entries.size === 0;
    this.entries.add(entry);
    if (first) this.hooks.onListen?.();
    this.onNewListener(listener);
    return {
      cancel: () => {
        if (!this.entries.delete(entry)) return;
        if (this.entries.size === 0) this.hooks.onCancel?.();
      },
    };
  }

  protected onNewListener(_listener: StreamListener<T>): void {}

  add(value: T): void {
    if (this.closed) return;
    for (const e of [...this.entries]) if (this.entries.has(e)) e.listener.onData?.(value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const e of [...this.entries]) if (this.entries.has(e)) e.listener.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const all = [...this.entries];
    this.entries.clear();
    for (const e of all) e.listener.onDone?.();
  }
}

/** A broadcast stream that hands its latest event (if any) to each new listener at once. */
export class ReplayLastController<T> extends BroadcastController<T> {
  private last: { value: T } | undefined;

  constructor(hooks: { onListen?: () => void; onCancel?: () => void } = {}, initial?: { value: T }) {
    super(hooks);
    this.last = initial;
  }

  get latest(): T | undefined {
    return this.last?.value;
  }

  get hasLatest(): boolean {
    return this.last !== undefined;
  }

  protected override onNewListener(listener: StreamListener<T>): void {
    if (this.last) listener.onData?.(this.last.value);
  }

  override add(value: T): void {
    if (this.isClosed) return;
    this.last = { value };
    super.add(value);
  }
}

/** Resolves with the first event that satisfies the test (or the first event), then cancels. */
export function firstWhere<T>(stream: EventStream<T>, test: (value: T) => boolean = () => true): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const holder: { sub?: Subscription } = {};
    const sub = stream.listen(
      (v) => {
        if (done || !test(v)) return;
        done = true;
        resolve(v);
        holder.sub?.cancel();
      },
      undefined,
      () => {
        if (!done) reject(new Error('stream closed before a matching event'));
      },
    );
    holder.sub = sub;
    if (done) sub.cancel();
  });
}
