import type { Clock } from '../domain/value/clock';

/**
 * One radio scan serves every concurrent scan of a transport: a later scan that ends no later than the
 * running one joins it; a longer one restarts the radio for its own window; the last one out stops it.
 */
export class ScanWindow {
  private endMillis: number | undefined;
  private count = 0;

  constructor(private readonly clock: Clock) {}

  get scanning(): boolean {
    return this.endMillis !== undefined && this.endMillis > this.clock().epochMillis;
  }

  get subscribers(): number {
    return this.count;
  }

  /** The window to start the radio with, or undefined when the running scan already covers it. */
  join(windowMs: number): number | undefined {
    this.count += 1;
    const target = this.clock().epochMillis + windowMs;
    if (this.scanning && this.endMillis !== undefined && this.endMillis >= target) return undefined;
    this.endMillis = target;
    return windowMs;
  }

  /** True when no subscriber is left. */
  leave(): boolean {
    if (this.count > 0) this.count -= 1;
    if (this.count > 0) return false;
    this.endMillis = undefined;
    return true;
  }

  /** A connect stops the radio; the subscribers stay. */
  clearEnd(): void {
    this.endMillis = undefined;
  }
}
