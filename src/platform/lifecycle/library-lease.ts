/**
 * One tab at a time holds the library: the database file can be opened by one worker only. A tab that
 * finds it held waits in line and may ask the holder to let go; the holder hears that and hands it over.
 */
export interface LibraryLease {
  /**
   * Resolves once this tab holds the library. `onHeldElsewhere` is called (once) when another tab
   * keeps it beyond a short grace, so that a reload, whose old page lets go a moment later, shows nothing.
   */
  acquire(onHeldElsewhere: () => void): Promise<HeldLibrary>;
  /** Asks the tab that holds the library to let go of it; the tab waiting in line takes it then. */
  askHolderToRelease(): void;
}

export interface HeldLibrary {
  /**
   * The handler runs when another tab asks for the library (at once when one asked before it was set);
   * it lets go through `release`.
   */
  onReleaseAsked(handler: () => void): void;
  release(): void;
}

/** A short wait before another tab counts as holding the library: a reloading page lets go at unload. */
export const HOLDER_GRACE_MS = 1200;

const LOCK_NAME = 'velmor-library';
const CHANNEL_NAME = 'velmor-library';

interface ReleaseAsk {
  readonly kind: 'release';
}

function isReleaseAsk(data: unknown): data is ReleaseAsk {
  return typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === 'release';
}

/** The browser's: an exclusive Web Lock held while the library is open, and a channel to ask the holder. */
export class BrowserLibraryLease implements LibraryLease {
  constructor(
    private readonly locks: LockManager = navigator.locks,
    private readonly channelName: string = CHANNEL_NAME,
  ) {}

  acquire(onHeldElsewhere: () => void): Promise<HeldLibrary> {
    return new Promise<HeldLibrary>((resolve, reject) => {
      let granted = false;
      const grace = setTimeout(() => {
        if (!granted) onHeldElsewhere();
      }, HOLDER_GRACE_MS);
      const held = this.locks.request(LOCK_NAME, { mode: 'exclusive' }, () => {
        granted = true;
        clearTimeout(grace);
        return new Promise<void>((letGo) => resolve(this.holding(letGo)));
      });
      held.catch((error: unknown) => {
        clearTimeout(grace);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  askHolderToRelease(): void {
    const channel = new BroadcastChannel(this.channelName);
    channel.postMessage({ kind: 'release' } satisfies ReleaseAsk);
    channel.close();
  }

  private holding(letGo: () => void): HeldLibrary {
    const channel = new BroadcastChannel(this.channelName);
    let handler: (() => void) | null = null;
    // an ask that comes while this tab is still opening the library is answered once it is open
    let asked = false;
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (!isReleaseAsk(event.data)) return;
      if (handler) handler();
      else asked = true;
    };
    return {
      onReleaseAsked: (h) => {
        handler = h;
        if (asked) h();
      },
      release: () => {
        channel.close();
        letGo();
      },
    };
  }
}

/** Tabs in one process (Node runs and tests): every lease made by one set shares its line. */
export class MemoryLibraryLeases {
  private holder: MemoryHold | null = null;
  private readonly line: Array<(hold: MemoryHold) => void> = [];

  lease(graceMs = 0): LibraryLease {
    return {
      acquire: (onHeldElsewhere) =>
        new Promise<HeldLibrary>((resolve) => {
          if (this.holder === null) return resolve(this.grant());
          let waiting = true;
          this.line.push((hold) => {
            waiting = false;
            resolve(hold);
          });
          setTimeout(() => {
            if (waiting) onHeldElsewhere();
          }, graceMs);
        }),
      askHolderToRelease: () => this.holder?.ask(),
    };
  }

  private grant(): MemoryHold {
    const hold = new MemoryHold(() => {
      if (this.holder !== hold) return;
      this.holder = null;
      const next = this.line.shift();
      if (next) next(this.grant());
    });
    this.holder = hold;
    return hold;
  }
}

class MemoryHold implements HeldLibrary {
  private handler: (() => void) | null = null;
  private asked = false;

  constructor(private readonly letGo: () => void) {}

  ask(): void {
    if (this.handler) this.handler();
    else this.asked = true;
  }

  onReleaseAsked(handler: () => void): void {
    this.handler = handler;
    if (this.asked) handler();
  }

  release(): void {
    this.letGo();
  }
}
