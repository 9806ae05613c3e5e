import { defaultWait } from '../domain/usecases/pipeline-facts';
import type { PipelineWait } from '../domain/usecases/pipeline-facts';

/*
 * Two patterns every long-lived controller shares: work started without waiting for it, and a stopped
 * flag that each asynchronous step looks at after every wait.
 */

function logFailure(what: string, error: unknown): void {
  console.warn(`${what}:`, error);
}

/**
 * Starts `work` without waiting for it. A failure (thrown at once or later) goes to `onError`, or to the
 * console under `what`; it never becomes an unhandled rejection, also when `onError` itself throws.
 */
export function startUnawaited(
  what: string,
  work: () => Promise<unknown>,
  onError?: (error: unknown) => void,
): void {
  let running: Promise<unknown>;
  try {
    running = work();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.then(undefined, (error: unknown) => {
    if (!onError) return logFailure(what, error);
    try {
      onError(error);
    } catch (second) {
      logFailure(what, second);
    }
  });
}

/**
 * The stopped flag of a background service. Its waits end early once the service stops, and tell
 * whether the service still runs, so a step reads `if (!(await life.wait(ms))) return;`.
 */
export class StopFlag {
  private readonly controller = new AbortController();

  constructor(private readonly waitFn: PipelineWait = defaultWait) {}

  get stopped(): boolean {
    return this.controller.signal.aborted;
  }

  /** Aborted when the service stops. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  stop(): void {
    this.controller.abort();
  }

  /** Waits `ms` (less when stopped meanwhile); true when the service still runs afterwards. */
  async wait(ms: number): Promise<boolean> {
    if (this.stopped) return false;
    await this.waitFn(ms, this.controller.signal);
    return !this.stopped;
  }
}
