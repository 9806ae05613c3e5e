/**
 * The rows of a scrolling list still to be drawn in full. While the list scrolls, a row it brings in
 * stands in (its title only) and waits here; the list hands out one draw per frame, to the waiting row
 * nearest the middle of the screen among those on it or about to come on, and all at once when the
 * scrolling stops. Rows kept ready beyond the screen's edges are not drawn for nothing meanwhile. A fast fling on a slow
 * phone brings many rows in at once; drawing each in full in one frame would stall it, and a row that
 * draws itself renders only itself, not the whole list again.
 */
export class DrawPace {
  /** Whether the list scrolls now: a row brought in meanwhile waits. */
  scrolling = false;
  private readonly waiting = new Map<string, { start: number; end: number; draw: () => void }>();

  get size(): number {
    return this.waiting.size;
  }

  /** Queues a standing row; the returned function takes it out again (the row left the list). */
  wait(key: string, start: number, end: number, draw: () => void): () => void {
    const entry = { start, end, draw };
    this.waiting.set(key, entry);
    return () => {
      if (this.waiting.get(key) === entry) this.waiting.delete(key);
    };
  }

  /**
   * Draws the waiting row nearest the middle of `from`..`to` among those that reach into it; false when
   * none is left.
   */
  step(from: number, to: number): boolean {
    const middle = (from + to) / 2;
    let best: string | null = null;
    let distance = Infinity;
    for (const [key, { start, end }] of this.waiting) {
      if (end <= from || start >= to) continue;
      const d = Math.abs(start - middle);
      if (d < distance) [best, distance] = [key, d];
    }
    if (best === null) return this.waiting.size > 0;
    const { draw } = this.waiting.get(best)!;
    this.waiting.delete(best);
    draw();
    return this.waiting.size > 0;
  }

  /** Draws every waiting row: the list came to rest. */
  release(): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const { draw } of all) draw();
  }
}

// Two screens a second: slower than that, a row's details can be read as it goes by.
const DRAW_BELOW_PX_PER_MS = 1.5;

/**
 * Which frames of a scrolling list may draw a waiting row. What a frame lays out spills into the next, so
 * a row is never drawn in the frame after rows came in or after another row was drawn; nor while the list
 * moves too fast for its details to be read, when a fling needs its frames for the rows coming in.
 */
export class DrawGate {
  private quiet = 0;
  private last: { readonly top: number; readonly at: number } | null = null;

  /** One frame: where the list is, when (ms), and whether its scroll step moved rows in or out. */
  frame(top: number, at: number, moved: boolean): boolean {
    const last = this.last;
    this.last = { top, at };
    this.quiet = moved ? 0 : this.quiet + 1;
    const slow =
      last !== null && at > last.at && Math.abs(top - last.top) / (at - last.at) < DRAW_BELOW_PX_PER_MS;
    if (this.quiet < 2 || !slow) return false;
    this.quiet = 0;
    return true;
  }
}
