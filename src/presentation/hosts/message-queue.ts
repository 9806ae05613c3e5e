import type { Message, Messenger } from '../wording/messenger';

export interface ShownMessage extends Message {
  /** Tells one showing from the next, also of the same text. */
  readonly serial: number;
}

type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;

/** One message at a time; the rest wait in order. Each shown message leaves after its time. */
export class MessageQueue implements Messenger {
  private waiting: ShownMessage[] = [];
  private shown: ShownMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private serial = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = globalThis) {}

  get current(): ShownMessage | null {
    return this.shown;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): ShownMessage | null => this.shown;

  show(message: Message): void {
    this.serial += 1;
    this.waiting.push({ ...message, serial: this.serial });
    if (this.shown === null) this.next();
  }

  replace(message: Message): void {
    this.serial += 1;
    this.waiting.unshift({ ...message, serial: this.serial });
    this.next();
  }

  hideCurrent(): void {
    if (this.shown === null) return;
    this.next();
  }

  /** Hides the given showing only if it is still the one shown (a late timer or a second tap). */
  dismiss(serial: number): void {
    if (this.shown?.serial === serial) this.next();
  }

  dispose(): void {
    this.stopTimer();
    this.waiting = [];
    this.shown = null;
  }

  private next(): void {
    this.stopTimer();
    this.shown = this.waiting.shift() ?? null;
    const shown = this.shown;
    if (shown !== null && shown.durationMs !== null) {
      this.timer = this.timers.setTimeout(() => this.dismiss(shown.serial), shown.durationMs);
    }
    for (const l of [...this.listeners]) l();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
