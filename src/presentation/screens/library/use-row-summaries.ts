import { useEffect, useReducer, useRef } from 'react';
import { noteRepositoryProvider } from '../../../wiring';
import { useContainer } from '../../../core/use-provider';
import type { NoteListing } from '../../../domain/entities/note-listing';

// lines kept beyond the rows near, so that a short scroll back finds them
const KEPT = 300;

interface Line {
  /** The listing the line was read for: a newer one of the same note reads it again. */
  readonly note: NoteListing;
  readonly text: string;
  readonly turn: number;
}

/**
 * The summary lines of the rows placed, read while they are on screen: the list keeps none in memory.
 * Those of the rows `near` them (the placed ones among them) are read in the same ask. A note written
 * again keeps its last line until the new one is in, so a star does not blank its row.
 */
export function useRowSummaries(
  placed: readonly NoteListing[],
  near: readonly NoteListing[] = placed,
): ReadonlyMap<string, string> {
  const container = useContainer();
  const lines = useRef(new Map<string, Line>());
  const asked = useRef(new WeakSet<NoteListing>());
  const turns = useRef(0);
  const mounted = useRef(true);
  const [, arrived] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const missing = (n: NoteListing) =>
      n.hasSummary && lines.current.get(n.id)?.note !== n && !asked.current.has(n);
    // asked only when a placed row needs a line: rows coming near alone do not start a read
    if (!placed.some(missing)) return;
    const wanted = near.filter(missing);
    for (const n of wanted) asked.current.add(n);
    const turn = ++turns.current;
    const keep = (texts: ReadonlyMap<string, string>) => {
      for (const n of wanted) {
        // a later read of the same note may have landed first
        if ((lines.current.get(n.id)?.turn ?? 0) > turn) continue;
        lines.current.delete(n.id);
        lines.current.set(n.id, { note: n, text: texts.get(n.id) ?? '', turn });
      }
      const onScreen = new Set(near.map((n) => n.id));
      for (const id of lines.current.keys()) {
        if (lines.current.size <= KEPT) break;
        if (!onScreen.has(id)) lines.current.delete(id);
      }
      if (mounted.current) arrived();
    };
    // a failed read shows the rows without their line rather than never
    container
      .read(noteRepositoryProvider)
      .summaries(wanted.map((n) => n.id))
      .then(keep, () => keep(new Map()));
  });

  const shown = new Map<string, string>();
  for (const n of placed) {
    // a line read before the note lost its summary is not shown
    const line = n.hasSummary ? lines.current.get(n.id) : undefined;
    if (line !== undefined) shown.set(n.id, line.text);
  }
  return shown;
}
