/** When a failed note is tried again: doubling waits from `baseDelay`, none from the `maxAttempts`-th failure. */
export class RetryPolicy {
  /** 5 attempts, 120 s doubling up to 1800 s: 120, 240, 480, 960 s, then no automatic retry. */
  static readonly standard = new RetryPolicy();

  /** Failures after which no retry is planned. */
  readonly maxAttempts: number;
  /** Wait after the first failure, in milliseconds. */
  readonly baseDelay: number;
  /** Longest wait, in milliseconds. */
  readonly maxDelay: number;

  constructor(init: { maxAttempts?: number; baseDelay?: number; maxDelay?: number } = {}) {
    this.maxAttempts = init.maxAttempts ?? 5;
    this.baseDelay = init.baseDelay ?? 120_000;
    this.maxDelay = init.maxDelay ?? 1_800_000;
    Object.freeze(this);
  }

  /** Milliseconds to wait after the `attempt`-th failure (counted from 1), or null for no retry. */
  delayAfter(attempt: number): number | null {
    if (attempt >= this.maxAttempts) return null;
    const exponent = Math.max(0, attempt - 1);
    return Math.min(this.baseDelay * 2 ** exponent, this.maxDelay);
  }
}
