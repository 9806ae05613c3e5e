import { memo, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { Rect, Virtualizer } from '@tanstack/react-virtual';
import { nowTickProvider } from '../../../core/providers';
import { useProvider } from '../../../core/use-provider';
import type { Note } from '../../../domain/entities/note';
import type { Instant } from '../../../domain/value/instant';
import { SectionLabelInline } from '../../widgets';
import { dayTitle, withDayHeaders } from '../../wording/format';
import { NoteListRow } from './note-list-row';
import s from './day-grouped-notes.module.css';

type Item =
  | { readonly kind: 'leading'; readonly key: string }
  | { readonly kind: 'header'; readonly key: string; readonly day: Instant }
  | { readonly kind: 'note'; readonly key: string; readonly note: Note };

const TOP = 6;
const BOTTOM = 18;

// A layout engine that measures nothing (a test DOM) still gets a screenful of rows.
const FALLBACK_RECT: Rect = { width: 390, height: 844 };
function observeRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : FALLBACK_RECT));
}

export interface DayGroupedNotesProps {
  notes: readonly Note[];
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
        out.push({ kind: 'note', key: entry.note.id, note: entry.note });
      }
    }
    return out;
  }, [notes, leading]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (items[i]?.kind === 'note' ? 104 : 34),
    getItemKey: (i) => items[i]?.key ?? i,
    overscan: 6,
    useFlushSync: false,
    paddingStart: TOP,
    paddingEnd: BOTTOM,
    initialRect: FALLBACK_RECT,
    observeElementRect: observeRect,
  });

  return (
    <div
      ref={scroller}
      className={s.scroller}
      data-pad-bottom={props.padBottom || undefined}
      data-testid="notes-scroller"
    >
      <div className={s.space} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          const item = items[v.index]!;
          return (
            <div
              key={v.key}
              ref={virtualizer.measureElement}
              data-index={v.index}
              className={s.item}
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {item.kind === 'leading' ? (
                leading
              ) : item.kind === 'header' ? (
                <DayHeader day={item.day} />
              ) : (
                <DayRow
                  note={item.note}
                  selected={selectedIds === undefined ? undefined : selectedIds.has(item.note.id)}
                  onToggle={onToggle}
                  onStartSelection={onStartSelection}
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
  note: Note;
  selected: boolean | undefined;
  onToggle: ((id: string) => void) | undefined;
  onStartSelection: ((id: string) => void) | undefined;
}) {
  const { note, onToggle, onStartSelection } = props;
  return (
    <NoteListRow
      note={note}
      timeOnly
      selected={props.selected}
      onToggle={onToggle ? () => onToggle(note.id) : undefined}
      onSelectMore={onStartSelection ? () => onStartSelection(note.id) : undefined}
    />
  );
});

/** Follows the clock, so "Сегодня" turns into "Вчера" at midnight without a new query. */
const DayHeader = memo(function DayHeader({ day }: { day: Instant }) {
  const now = useProvider(nowTickProvider);
  return (
    <div className={s.header}>
      <SectionLabelInline text={dayTitle(day, now)} />
    </div>
  );
});
