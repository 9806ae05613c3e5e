/** The session history the navigator mirrors its page stack into. */
export interface HistoryPort {
  /** Path, query and hash of the current entry. */
  readonly location: string;
  readonly state: unknown;
  push(state: unknown, location: string): void;
  replace(state: unknown, location: string): void;
  /** Moves through the entries; the move is reported later through `onPop`, as browsers do. */
  go(delta: number): void;
  onPop(listener: () => void): () => void;
}

/** A path that begins with "//" reads as another host; the app's locations begin with one "/". */
export function oneLeadingSlash(location: string): string {
  return location.replace(/^\/{2,}/, '/');
}

/** The browser's own history. */
export function browserHistory(): HistoryPort {
  return {
    get location() {
      return oneLeadingSlash(window.location.pathname) + window.location.search + window.location.hash;
    },
    get state() {
      return window.history.state as unknown;
    },
    push: (state, location) => window.history.pushState(state, '', oneLeadingSlash(location)),
    replace: (state, location) => window.history.replaceState(state, '', oneLeadingSlash(location)),
    go: (delta) => window.history.go(delta),
    onPop: (listener) => {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

/** A history held in memory, for tests and for runs without a browser; moves report on a later task. */
export class MemoryHistory implements HistoryPort {
  readonly entries: { state: unknown; location: string }[];
  index = 0;
  private readonly listeners = new Set<() => void>();

  constructor(location = '/', state: unknown = null) {
    this.entries = [{ state, location }];
  }

  get location(): string {
    return this.entries[this.index]!.location;
  }

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  push(state: unknown, location: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ state, location });
    this.index = this.entries.length - 1;
  }

  replace(state: unknown, location: string): void {
    this.entries[this.index] = { state, location };
  }

  go(delta: number): void {
    setTimeout(() => {
      const target = this.index + delta;
      if (delta === 0 || target < 0 || target >= this.entries.length) return;
      this.index = target;
      for (const l of [...this.listeners]) l();
    }, 0);
  }

  /** What a user's back button does. */
  back(): void {
    this.go(-1);
  }

  onPop(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
