import { matchLocation } from './matcher';
import type { RoutePage } from './matcher';
import type { HistoryPort } from './history-port';

/** One page of the stack; a location no route knows has no page and shows the error page. */
export interface StackEntry {
  readonly key: string;
  readonly location: string;
  readonly page: RoutePage | null;
  /** Slides in when shown: a page other than a tab page added after the first one was shown. */
  readonly slides: boolean;
}

/** Answers whether the page may be left; a page with unsaved work asks its user. */
export type LeaveGuard = () => boolean | Promise<boolean>;

interface EntryState {
  readonly velmor: 1;
  readonly depth: number;
  readonly stack: readonly string[];
}

/**
 * Stands in the mirrored stack for a history entry held by an open layer (sheet, dialog, menu) over
 * the top page: it carries the page's address, and a back to the page beneath it closes the layer.
 */
const LAYER = '\u0001layer';

/** The pages of a mirrored stack: the layers are only ever on top of them. */
const pagesOf = (stack: readonly string[]): string[] => stack.filter((l) => l !== LAYER);

function isEntryState(value: unknown): value is EntryState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<EntryState>;
  return (
    v.velmor === 1 &&
    typeof v.depth === 'number' &&
    Array.isArray(v.stack) &&
    v.stack.length === v.depth + 1 &&
    v.stack.every((s) => typeof s === 'string')
  );
}

/** The locations of the pages a location opens, outermost first. */
export function stackLocations(location: string): string[] {
  const pages = matchLocation(location);
  return pages ? pages.map((p) => p.location) : [location];
}

export interface NavigatorOptions {
  /** Whether new pages may slide in (false when the user asks for reduced motion). */
  readonly motion?: boolean;
}

/**
 * The page stack and its mirror in the session history: each page is one history entry, so browser
 * and system back pop, and a reload finds the stack it left in the entry's state. Going to a location
 * replaces the stack by the location's pages; pushing adds one page; pages beneath stay as they are.
 */
export class Navigator {
  private entries: StackEntry[];
  private readonly listeners = new Set<() => void>();
  private readonly guards = new Map<string, LeaveGuard>();
  private nextKey = 1;
  private shown = false;
  private readonly motion: boolean;

  /** What the history holds from the app's first entry up to the current one. */
  private mirrored: string[];
  private syncing = false;
  private syncAgain = false;
  private ownMove: (() => void) | null = null;
  private unlisten: (() => void) | null = null;
  private settledWaiters: (() => void)[] = [];
  /** The open layers that hold a back step, the topmost last. */
  private layers: { readonly close: () => void }[] = [];

  constructor(
    private readonly history: HistoryPort,
    initialLocation?: string,
    options: NavigatorOptions = {},
  ) {
    this.motion = options.motion ?? true;
    const state = history.state;
    const pages = isEntryState(state) ? pagesOf(state.stack) : [];
    if (initialLocation === undefined && isEntryState(state) && pages.at(-1) === history.location) {
      // a reload: the stack this entry was made for (a layer it was made for is gone)
      this.entries = pages.map((l) => this.entry(l));
      this.mirrored = [...state.stack];
    } else {
      this.entries = stackLocations(initialLocation ?? history.location).map((l) => this.entry(l));
      // the current entry is not ours yet: it is rewritten as the stack's first page
      this.mirrored = ['\u0000'];
    }
  }

  /** Starts following the history; the stack is written into it now. */
  start(): void {
    if (this.unlisten) return;
    this.unlisten = this.history.onPop(() => this.popped());
    this.shown = true;
    this.scheduleSync();
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry {
    return this.entries.at(-1)!;
  }

  get location(): string {
    return this.top.location;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Replaces the stack by the pages of the location; pages that stay in place are kept. */
  go(location: string): void {
    const locations = stackLocations(location);
    this.setStack(
      locations.map((l, i) => {
        const same = this.entries[i];
        const keep =
          same &&
          same.location === l &&
          this.entries.slice(0, i).every((e, j) => e.location === locations[j]);
        return keep ? same : this.entry(l);
      }),
    );
  }

  /** Adds one page on top; a page already in the stack is pushed as a new one, with its own state. */
  push(location: string): void {
    this.setStack([...this.entries, this.entry(location)]);
  }

  /** Puts a new page in place of the top one: back from it returns to the page beneath. */
  replace(location: string): void {
    this.setStack([...this.entries.slice(0, -1), this.entry(location)]);
  }

  /**
   * Gives the top page another address of the same route in place: the page stays as it is, and a
   * reload or a forward move opens the new address.
   */
  rewrite(location: string): void {
    const top = this.top;
    const pages = matchLocation(location);
    const page = pages ? pages.at(-1)! : null;
    if (page === null || top.page === null || page.id !== top.page.id)
      throw new Error(`not the same page: ${location}`);
    this.setStack([...this.entries.slice(0, -1), { ...top, location, page }]);
  }

  /** Removes the top page unless it is the only one or its leave guard keeps it; tells which. */
  async pop(): Promise<boolean> {
    if (!this.canPop()) return false;
    const top = this.top;
    if (!(await this.mayLeave([top]))) return false;
    if (this.top !== top) return false;
    this.setStack(this.entries.slice(0, -1));
    return true;
  }

  /**
   * Holds one step of browser and system back for a layer opened over the top page: while it is held,
   * a back calls `close` (the topmost layer's alone) and leaves the pages as they are. Gives the
   * release, for when the layer closes by other means; the held step then goes from the history.
   */
  holdBack(close: () => void): () => void {
    const layer = { close };
    this.layers = [...this.layers, layer];
    this.scheduleSync();
    return () => {
      if (!this.layers.includes(layer)) return;
      this.layers = this.layers.filter((l) => l !== layer);
      this.scheduleSync();
    };
  }

  /** Keeps the page from being left by a back action until the guard agrees; gives its removal. */
  guard(key: string, guard: LeaveGuard): () => void {
    this.guards.set(key, guard);
    return () => {
      if (this.guards.get(key) === guard) this.guards.delete(key);
    };
  }

  /** Resolves once the history mirrors the stack (tests and callers that reload). */
  settled(): Promise<void> {
    if (!this.syncing) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  private entry(location: string): StackEntry {
    const pages = matchLocation(location);
    const page = pages ? pages.at(-1)! : null;
    const slides = this.shown && this.motion && page !== null && page.page !== 'tab';
    return { key: `p${this.nextKey++}`, location, page, slides };
  }

  private setStack(next: StackEntry[]): void {
    const alive = new Set(next.map((e) => e.key));
    for (const e of this.entries) if (!alive.has(e.key)) this.guards.delete(e.key);
    this.entries = next;
    for (const l of [...this.listeners]) l();
    this.scheduleSync();
  }

  private async mayLeave(leaving: readonly StackEntry[]): Promise<boolean> {
    for (const e of [...leaving].reverse()) {
      const guard = this.guards.get(e.key);
      if (!guard) continue;
      let ok = false;
      try {
        ok = await guard();
      } catch (error) {
        // a guard that fails keeps the page: leaving would drop what it guards
        console.error('leave guard failed', error);
      }
      if (!ok) return false;
    }
    return true;
  }

  // --- history mirror ---------------------------------------------------------------------------

  private stateAt(locations: readonly string[], depth: number): EntryState {
    return { velmor: 1, depth, stack: locations.slice(0, depth + 1) };
  }

  /** The address of the entry at `depth`: a layer's is the page's beneath it. */
  private static addressAt(locations: readonly string[], depth: number): string {
    return pagesOf(locations.slice(0, depth + 1)).at(-1) ?? '/';
  }

  /** What the history should hold: the pages, then a step for each open layer. */
  private target(): string[] {
    return [...this.entries.map((e) => e.location), ...this.layers.map(() => LAYER)];
  }

  /** Moves through the history and waits until the move is reported (or clearly did not happen). */
  private move(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.ownMove = null;
        resolve();
      }, 1_000);
      this.ownMove = () => {
        clearTimeout(timer);
        resolve();
      };
      this.history.go(delta);
    });
  }

  private scheduleSync(): void {
    if (!this.unlisten) return;
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = true;
    void this.runSync().finally(() => {
      this.syncing = false;
      const waiters = this.settledWaiters;
      this.settledWaiters = [];
      for (const w of waiters) w();
    });
  }

  private async runSync(): Promise<void> {
    do {
      this.syncAgain = false;
      await this.syncOnce();
    } while (this.syncAgain && this.unlisten);
  }

  private async syncOnce(): Promise<void> {
    const target = this.target();
    const held = this.mirrored;
    const depth = held.length - 1;
    let common = 0;
    while (common < target.length && common < held.length && target[common] === held[common]) common++;
    if (common === target.length && common === held.length) return;
    if (common === target.length) {
      await this.move(common - 1 - depth);
      this.mirrored = held.slice(0, common);
      return;
    }
    if (common < held.length) {
      await this.move(common - depth);
      this.history.replace(this.stateAt(target, common), Navigator.addressAt(target, common));
    } else {
      this.history.push(this.stateAt(target, common), Navigator.addressAt(target, common));
    }
    for (let i = common + 1; i < target.length; i++)
      this.history.push(this.stateAt(target, i), Navigator.addressAt(target, i));
    this.mirrored = target;
  }

  /** A move through the history: ours, or the user's back or forward. */
  private popped(): void {
    if (this.ownMove) {
      const done = this.ownMove;
      this.ownMove = null;
      done();
      return;
    }
    const state = this.history.state;
    if (!isEntryState(state)) {
      // an entry we did not write (a link within the page): open it as a location
      this.mirrored = ['\u0000'];
      this.go(this.history.location);
      return;
    }
    const pages = pagesOf(state.stack);
    if (pages.length === this.entries.length && pages.every((l, i) => l === this.entries[i]!.location)) {
      // a move over layer steps alone: a back closes the layers above the entry, the pages stay
      const kept = state.stack.length - pages.length;
      const closing = this.layers.slice(kept).reverse();
      this.layers = this.layers.slice(0, kept);
      this.mirrored = [...state.stack];
      for (const layer of closing) layer.close();
      // a forward onto a step whose layer is gone takes it out again
      this.scheduleSync();
      return;
    }
    const before = this.mirrored;
    const from = before.length - 1;
    const leaving = pages.length < this.entries.length ? this.entries.slice(pages.length) : [];
    const guarded = leaving.some((e) => this.guards.has(e.key));
    // a back below the page closes whatever lay over it
    const closing = [...this.layers].reverse();
    this.layers = [];
    for (const layer of closing) layer.close();
    if (!guarded) {
      this.adopt(state);
      return;
    }
    // Put the page back first, then ask; a yes pops it the app's way.
    const back = from - state.depth;
    this.mirrored = [...state.stack];
    void (async () => {
      await this.move(back);
      // back where the user was, less the layers closed meanwhile
      this.mirrored = before;
      this.scheduleSync();
      if (await this.mayLeave(leaving)) {
        const keep = this.entries.length - leaving.length;
        if (this.entries.slice(keep).every((e, i) => e === leaving[i]))
          this.setStack(this.entries.slice(0, keep));
      }
    })();
  }

  /** Takes the stack an entry was made for, keeping the pages that are already in place. */
  private adopt(state: EntryState): void {
    this.mirrored = [...state.stack];
    const pages = pagesOf(state.stack);
    const next = pages.map((l, i) => {
      const same = this.entries[i];
      const inPlace =
        same !== undefined &&
        same.location === l &&
        this.entries.slice(0, i).every((e, j) => e.location === pages[j]);
      return inPlace ? same : this.entry(l);
    });
    const alive = new Set(next.map((e) => e.key));
    for (const e of this.entries) if (!alive.has(e.key)) this.guards.delete(e.key);
    this.entries = next;
    for (const l of [...this.listeners]) l();
  }
}
