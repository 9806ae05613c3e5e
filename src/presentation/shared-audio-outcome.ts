/* What the shared-file bridge tells the root: the outcome of a shared file, and the files held back. */

import { StateHolder } from '../core/container';

/** A shared file became a note, or was already one. */
export class SharedAudioReady {
  readonly kind = 'ready';

  constructor(
    readonly noteId: string,
    /** The audio was already in the library; the note is the existing one. */
    readonly duplicate: boolean,
  ) {
    Object.freeze(this);
  }
}

export class SharedAudioFailed {
  readonly kind = 'failed';

  constructor(
    /** A Russian sentence. */
    readonly error: string,
  ) {
    Object.freeze(this);
  }
}

export type SharedAudioOutcome = SharedAudioReady | SharedAudioFailed;

/** The last shared-file outcome for the root to show, none at first; the root clears it after showing. */
export class SharedAudioNotifier extends StateHolder<SharedAudioOutcome | null> {
  constructor() {
    super(null);
  }

  publish(outcome: SharedAudioOutcome): void {
    this.state = outcome;
  }

  clear(): void {
    this.state = null;
  }
}

/**
 * The ids of shared files whose source could not be told, waiting for the user to accept or refuse
 * them; empty when none wait.
 */
export class SharedHeldNotifier extends StateHolder<readonly string[]> {
  constructor() {
    super([]);
  }

  publish(ids: readonly string[]): void {
    const same = ids.length === this.state.length && ids.every((id, i) => id === this.state[i]);
    if (!same) this.state = ids;
  }
}
