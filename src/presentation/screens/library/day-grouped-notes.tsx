import { memo, useCallback, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import type { ReactNode } from 'react';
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
import { chooseStandIns } from './stand-ins';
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

function estimateOf(item: Item | undefined): number {
  if (isNote(item)) return item.hasSummary ? ROW_HEIGHT : ROW_WITHOUT_SUMMARY_HEIGHT;
  return item?.kind === 'header' ? HEADER_HEIGHT : 34;
}
// rows drawn in full per pass while scrolling; the rest stand in until the next frame
const FULL_ROWS_PER_PASS = 1;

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

  // The rows drawn in full at the last commit, and a pass per frame while any row stands in. Only that
  // pass draws a row in full, and only when no row came in or left since the last commit: a frame either
  // brings stand-ins in or draws one row, never both, and a scroll step or a tick adds no row of its own.
  const drawn = useRef<ReadonlySet<string>>(new Set());
  const [turn, redraw] = useReducer((n: number) => n + 1, 0);
  const usedTurn = useRef(-1);
  const lastRange = useRef('');
  const placed = virtualizer.getVirtualItems();
  const range = placed.map((v) => v.key).join(' ');
  const height = virtualizer.scrollRect?.height ?? FALLBACK_RECT.height;
  const placedNotes = placed.flatMap((v) => {
    const item = items[v.index];
    return isNote(item) ? [item] : [];
  });
  const summaries = useRowSummaries(placedNotes);
  // a row stands in until its summary line is in: drawn without it, it would change height at rest
  const unread = new Set(placedNotes.filter((n) => n.hasSummary && !summaries.has(n.id)).map((n) => n.id));
  const standing = chooseStandIns(
    placed
      .filter((v) => !unread.has(String(v.key)))
      .map((v) => ({ key: String(v.key), start: v.start, light: !isNote(items[v.index]) })),
    drawn.current,
    virtualizer.isScrolling,
    (virtualizer.scrollOffset ?? 0) + height / 2,
    turn !== usedTurn.current && range === lastRange.current ? FULL_ROWS_PER_PASS : 0,
  );
  useLayoutEffect(() => {
    usedTurn.current = turn;
    lastRange.current = range;
    drawn.current = new Set(
      placed.map((v) => String(v.key)).filter((key) => !standing.has(key) && !unread.has(key)),
    );
    if (standing.size === 0) return;
    const frame = requestAnimationFrame(redraw);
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
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {!isNote(item) ? (
                item.kind === 'leading' ? (
                  leading
                ) : (
                  <DayHeader day={item.day} />
                )
              ) : standing.has(String(v.key)) || unread.has(item.id) ? (
                <RowStandIn note={item} height={v.size} />
              ) : (
                <DayRow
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

/** Redrawn only when its own inputs change, not with every scroll step of the list. */
const DayRow = memo(function DayRow(props: {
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
}) {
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
