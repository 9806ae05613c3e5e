import { ReplayLastController } from '../../domain/value/event-stream';
import type { EventStream, Subscription } from '../../domain/value/event-stream';
import type { TableName } from '../db/schema';

/**
 * A query that runs when first listened to and again after every committed typed write to one of its
 * tables, emitting each result (also an unchanged one). Several listeners share one run; a listener
 * that arrives later gets the latest result at once. A failed run is an error event, and the query
 * keeps watching. Once the last listener leaves, it stops; the next listener starts it afresh. `run`
 * is told whether it is the first run of a start, so that a query may carry its last result over, and
 * may hand out results on the way (a long read's first part) before its last.
 */
export function liveQuery<T>(
  changes: EventStream<ReadonlySet<TableName>>,
  tables: readonly TableName[],
  run: (fresh: boolean, progress: (value: T) => void) => Promise<T>,
): EventStream<T> {
  const watched = new Set<TableName>(tables);
  let active: Activation<T> | undefined;
  return {
    listen(onData, onError, onDone) {
      const activation = (active ??= new Activation(changes, watched, run, () => {
        if (active === activation) active = undefined;
      }));
      const subscription = activation.results.stream.listen(onData, onError, onDone);
      return {
        cancel() {
          subscription.cancel();
          if (!activation.results.hasListener) activation.stop();
        },
      };
    },
  };
}

class Activation<T> {
  readonly results = new ReplayLastController<T>();
  private readonly changes: Subscription;
  private running = false;
  private dirty = true;
  private stopped = false;
  private fresh = true;

  constructor(
    changes: EventStream<ReadonlySet<TableName>>,
    private readonly watched: ReadonlySet<TableName>,
    private readonly run: (fresh: boolean, progress: (value: T) => void) => Promise<T>,
    private readonly onStop: () => void,
  ) {
    // listen before the first run, so a write that lands during it is not missed
    this.changes = changes.listen((changed) => {
      for (const table of changed) {
        if (this.watched.has(table)) {
          this.rerun();
          return;
        }
      }
    });
    void this.pump();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.changes.cancel();
    this.onStop();
  }

  private rerun(): void {
    this.dirty = true;
    if (!this.running) void this.pump();
  }

  // One run at a time; a change during a run asks for one more run after it, so every write is
  // followed by a result that includes it and results arrive in order.
  private async pump(): Promise<void> {
    this.running = true;
    while (this.dirty && !this.stopped) {
      this.dirty = false;
      let outcome: { value: T } | { error: unknown };
      const fresh = this.fresh;
      this.fresh = false;
      try {
        outcome = { value: await this.run(fresh, (value) => this.emit({ value })) };
      } catch (error) {
        outcome = { error };
      }
      if (this.stopped) break;
      this.emit(outcome);
    }
    this.running = false;
  }

  private emit(outcome: { value: T } | { error: unknown }): void {
    if (this.stopped) return;
    try {
      if ('value' in outcome) this.results.add(outcome.value);
      else this.results.addError(outcome.error);
    } catch (error) {
      // a listener's own failure is not the query's; keep watching
      console.error('live query listener failed', error);
    }
  }
}
