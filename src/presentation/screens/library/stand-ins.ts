/** A row of the list as the virtualiser places it. */
export interface PlacedRow {
  readonly key: string;
  readonly start: number;
  /** Day headings are cheap to draw and never stand in. */
  readonly light: boolean;
}

/**
 * The rows that show a stand-in this time: while the list scrolls, only `allowance` rows it has not
 * drawn before are drawn in full per pass, those nearest the middle of the screen first. A fast fling
 * on a slow phone brings many rows in at once; drawing each in full in one frame would stall it.
 */
export function chooseStandIns(
  rows: readonly PlacedRow[],
  drawn: ReadonlySet<string>,
  scrolling: boolean,
  middle: number,
  allowance: number,
): ReadonlySet<string> {
  if (!scrolling) return new Set();
  const newcomers = rows
    .filter((row) => !row.light && !drawn.has(row.key))
    .sort((a, b) => Math.abs(a.start - middle) - Math.abs(b.start - middle));
  return new Set(newcomers.slice(allowance).map((row) => row.key));
}
