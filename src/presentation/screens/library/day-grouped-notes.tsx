import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Key, ReactNode } from 'react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { Rect, Virtualizer } from '@tanstack/react-virtual';
import {
  networkOnlineProvider,
  nowTickProvider,
  pipelineNoticesProvider,
  uploadProgressProvider,
  waitingForKeyProvider,
} from '../../../wiring';
import { useProvider, useProviderSelect } from '../../../core/use-provider';
import type { NoteListing } from '../../../domain/entities/note-listing';
import type { Instant } from '../../../domain/value/instant';
import { caps } from '../../../core/theme/velmor-tokens';
import { SectionLabelInline } from '../../widgets';
import { dayTitle, withDayHeaders } from '../../wording/format';
import type { PipelineNotice } from '../../../domain/usecases/note-pipeline';
import type { NoteUi } from '../note/note-actions';
import { useNoteUi } from '../note/use-note-ui';
import { NoteRow, useRowClock } from './note-list-row';
import { DrawGate, DrawPace } from './stand-ins';
import { useRowSummaries } from './use-row-summaries';
import s from './day-grouped-notes.module.css';

type Mark =
  | { readonly kind: 'leading'; readonly key: string }
  | { readonly kind: 'header'; readonly key: string; readonly day: Instant };
// a note is its own item, keyed by its id: no wrapper for every note of a large library
type Item = Mark | NoteListing;

const isNote = (item: Item | undefined): item is NoteListing => item !== undefined && !('kind' in item);
const keyOf = (item: Item): string => (isNote(item) ? item.id : item.key);

const TOP = 6;
const BOTTOM = 18;
// What a heading and the common rows measure at the standard text size (a one-line title and one line of
// chips; a row is 24 px of padding, a 19 px title, 7 px, two 19 px summary lines, 7 px and 21 px of chips).
// An item guessed right is not redrawn once measured, nor are the items after it moved.
const HEADER_HEIGHT = 39;
const ROW_HEIGHT = 116;
const ROW_WITHOUT_SUMMARY_HEIGHT = 71;
// items either side of those placed whose summary lines are read with theirs
const READ_AHEAD = 24;

function estimateOf(item: Item | undefined): number {
  if (isNote(item)) return item.hasSummary ? ROW_HEIGHT : ROW_WITHOUT_SUMMARY_HEIGHT;
  return item?.kind === 'header' ? HEADER_HEIGHT : 34;
}
// A layout engine that measures nothing (a test DOM) still gets a screenful of rows.
const FALLBACK_RECT: Rect = { width: 390, height: 844 };
function observeRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : FALLBACK_RECT));
}

export interface DayGroupedNotesProps {
  notes: readonly NoteListing[];
  padBottom?: boolean;
  leading?: ReactNode;
  /** Present only while the list is selecting. */
  selectedIds?: ReadonlySet<string> | undefined;
  onToggle?: ((id: string) => void) | undefined;
  onStartSelection?: ((id: string) => void) | undefined;
}

/** The notes under day headings, in the order given; only the rows in view are built. */
export function DayGroupedNotes(props: DayGroupedNotesProps) {
  const { notes, leading, selectedIds, onToggle, onStartSelection } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const items = useMemo<Item[]>(() => {
    const out: Item[] = leading === undefined ? [] : [{ kind: 'leading', key: 'leading' }];
    for (const entry of withDayHeaders(notes)) {
      if (entry.kind === 'header') {
        out.push({ kind: 'header', key: `day-${entry.day.epochMillis}-${out.length}`, day: entry.day });
      } else {
        out.push(entry.note);
      }
    }
    return out;
  }, [notes, leading]);

  // kept while the items are: a new key function makes the virtualiser lay out every item again
  const estimateSize = useCallback((i: number) => estimateOf(items[i]), [items]);
  const getItemKey = useCallback(
    (i: number) => {
      const item = items[i];
      return item === undefined ? i : keyOf(item);
    },
    [items],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: 6,
    useFlushSync: false,
    paddingStart: TOP,
    paddingEnd: BOTTOM,
    initialRect: FALLBACK_RECT,
    observeElementRect: observeRect,
  });

  // what the rows share, read once for the list; each row is handed only its own part
  const ui = useNoteUi();
  const progress = useProvider(uploadProgressProvider);
  const waiting = useProvider(waitingForKeyProvider);
  const offline = !useProvider(networkOnlineProvider);
  const notices = useProvider(pipelineNoticesProvider);

  // While the list scrolls, a row it brings in stands in and draws itself in full later, one row at a
  // time in the frames the gate lets through: a frame either brings stand-ins in or draws one row, never
  // both, and the list is not rendered again for it. Only rows on the screen or a row's height from it are
  // drawn meanwhile; those kept ready further off wait until it nears.
  const pace = useRef<DrawPace | null>(null);
  pace.current ??= new DrawPace();
  const placed = virtualizer.getVirtualItems();
  const range = rangeOf(placed);
  pace.current.scrolling = virtualizer.isScrolling;
  const height = virtualizer.scrollRect?.height ?? FALLBACK_RECT.height;
  const placedNotes = placed.flatMap((v) => {
    const item = items[v.index];
    return isNote(item) ? [item] : [];
  });
  // the lines of the rows about to come in are asked with those placed: a fling asks less often
  const first = placed[0]?.index ?? 0;
  const last = placed.at(-1)?.index ?? -1;
  const near = items.slice(Math.max(0, first - READ_AHEAD), last + 1 + READ_AHEAD).filter(isNote);
  const summaries = useRowSummaries(placedNotes, near);
  useLayoutEffect(() => {
    const rows = pace.current!;
    if (!virtualizer.isScrolling) {
      rows.release();
      return;
    }
    if (rows.size === 0) return;
    let frame = 0;
    const gate = new DrawGate();
    const step = (at: number) => {
      // a scroll step that moved rows in or out renders the list this frame anyway
      const moved = rangeOf(virtualizer.getVirtualItems()) !== range;
      const top = virtualizer.scrollOffset ?? 0;
      const more = gate.frame(top, at, moved)
        ? rows.step(top - ROW_HEIGHT, top + height + ROW_HEIGHT)
        : rows.size > 0;
      if (more) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  });

  return (
    <div
      ref={scroller}
      className={s.scroller}
      data-pad-bottom={props.padBottom || undefined}
      data-testid="notes-scroller"
    >
      <div className={s.space} style={{ height: virtualizer.getTotalSize() }}>
        {placed.map((v) => {
          const item = items[v.index]!;
          return (
            <div
              key={v.key}
              ref={virtualizer.measureElement}
              data-index={v.index}
              className={s.item}
              // placed by its offset, not a transform: a transform per item is one more paint property
              // for every item a scroll brings in
              style={{ top: v.start }}
            >
              {!isNote(item) ? (
                item.kind === 'leading' ? (
                  leading
                ) : (
                  <DayHeader day={item.day} />
                )
              ) : (
                <PacedRow
                  pace={pace.current!}
                  start={v.start}
                  height={v.size}
                  // a row stands in until its summary line is in: drawn without it, it would change
                  // height at rest
                  unread={item.hasSummary && !summaries.has(item.id)}
                  note={item}
                  selected={selectedIds === undefined ? undefined : selectedIds.has(item.id)}
                  onToggle={onToggle}
                  onStartSelection={onStartSelection}
                  ui={ui}
                  fraction={progress.get(item.id) ?? null}
                  waiting={waiting}
                  offline={offline}
                  notice={notices.get(item.id) ?? null}
                  summary={summaries.get(item.id) ?? null}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface DayRowProps {
  note: NoteListing;
  selected: boolean | undefined;
  onToggle: ((id: string) => void) | undefined;
  onStartSelection: ((id: string) => void) | undefined;
  ui: NoteUi;
  fraction: number | null;
  waiting: boolean;
  offline: boolean;
  notice: PipelineNotice | null;
  summary: string | null;
}

/** A row that stands in while the list scrolls, until the list's pace lets it draw itself in full. */
const PacedRow = memo(function PacedRow({
  pace,
  start,
  height,
  unread,
  ...row
}: DayRowProps & { pace: DrawPace; start: number; height: number; unread: boolean }) {
  const [full, setFull] = useState(() => !pace.scrolling);
  // queued where it stood when brought in: its place decides only its turn
  const at = useRef({ start, end: start + height });
  useLayoutEffect(() => {
    if (full || unread) return;
    if (!pace.scrolling) {
      setFull(true);
      return;
    }
    return pace.wait(row.note.id, at.current.start, at.current.end, () => setFull(true));
  }, [full, unread, pace, row.note.id]);
  // Once drawn, a row stays drawn while a summary it gains is read: standing in would take its button
  // from under a finger holding it, and the lift would open the note.
  const [drawn, setDrawn] = useState(false);
  const whole = full && (!unread || drawn);
  if (whole && !drawn) setDrawn(true);
  return whole ? <DayRow {...row} /> : <RowStandIn note={row.note} height={height} />;
});

/** Redrawn only when its own inputs change, not with every scroll step of the list. */
const DayRow = memo(function DayRow(props: DayRowProps) {
  const { note, onToggle, onStartSelection, fraction, waiting, offline, notice } = props;
  const now = useRowClock(note, true);
  return (
    <NoteRow
      note={note}
      timeOnly
      selected={props.selected}
      onToggle={onToggle ? () => onToggle(note.id) : undefined}
      onSelectMore={onStartSelection ? () => onStartSelection(note.id) : undefined}
      ui={props.ui}
      live={{ fraction, waiting, offline, notice }}
      now={now}
      summary={props.summary}
    />
  );
});

function rangeOf(placed: readonly { key: Key }[]): string {
  return placed.map((v) => v.key).join(' ');
}

/** What a row shows for the few frames before it is drawn in full: its title, at the row's height. */
function RowStandIn({ note, height }: { note: NoteListing; height: number }) {
  return (
    <bdi className={s.standIn} style={{ height }} data-stand-in="" aria-hidden="true">
      {caps(note.displayTitle)}
    </bdi>
  );
}

/** Follows the clock, so "Сегодня" turns into "Вчера" at midnight without a new query. */
const DayHeader = memo(function DayHeader({ day }: { day: Instant }) {
  // redrawn when the heading's words change, not with every tick
  const title = useProviderSelect(nowTickProvider, (now) => dayTitle(day, now));
  return (
    <div className={s.header}>
      <SectionLabelInline text={title} />
    </div>
  );
});
