/** Small waiting helpers the recorder drivers share. */

/** A reply slot: completes once, with a value or a failure. */
export class Waiter<T> {
  done = false;
  readonly promise: Promise<T>;
  private resolveFn!: (v: T) => void;
  private rejectFn!: (e: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A waiter failed after its caller gave up must not surface as an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  complete(v: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(v);
  }

  fail(e: unknown): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(e);
  }
}

export const TIMED_OUT = Symbol('timed out');

/** The waiter's value, or TIMED_OUT after ms; the timer is always cleared. */
export function within<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Bytes as lower-case hex pairs separated by blanks, for log lines. */
export function hexBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}
