import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { RefObject } from 'react';
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { caps } from '../../../core/theme/velmor-tokens';
import type { Note, NoteBookmark, NoteTurn } from '../../../domain/entities/note';
import { Icons } from '../../widgets';
import { fmtClock, fmtRecClock } from '../../wording';
import { marksByTurn } from './note-screen-logic';
import parts from './note-parts.module.css';
import s from './transcript-list.module.css';

type Entry =
  | { readonly kind: 'mark'; readonly mark: NoteBookmark; readonly turn: number }
  | { readonly kind: 'turn'; readonly index: number };

/** What the ready view asks of the list: where a turn's row lies and whether it is built. */
export interface TranscriptListApi {
  /** The mounted row of a turn, or none while it is not built. */
  rowOf(turn: number): HTMLElement | null;
  /** Estimated scroll offset of a turn's row (its top within the scrolling area). */
  offsetOf(turn: number): number | null;
}

export interface TranscriptListProps {
  readonly note: Note;
  /** The note's turns, read once by the caller. */
  readonly turns: readonly NoteTurn[];
  /** −1 when no turn is current. */
  readonly current: number;
  /** Only when the audio can be played: seconds. */
  readonly onSeek?: ((seconds: number) => void) | undefined;
  readonly onSpeaker: (speaker: string) => void;
  /** The element that scrolls the list (the list may sit below other content in it). */
  readonly scrollRef: RefObject<HTMLElement | null>;
  readonly apiRef?: { current: TranscriptListApi | null };
}

const screenful = { width: 390, height: 700 };

/** The note's turns with their place marks, only the rows near the viewport built. */
export function _TranscriptList(props: TranscriptListProps) {
  const { note, turns, current, onSeek, onSpeaker, scrollRef } = props;
  const marks = note.user.bookmarks;
  const { entries, turnEntry } = useMemo(() => {
    const grouped = marksByTurn(turns, marks);
    const list: Entry[] = [];
    const at: number[] = [];
    turns.forEach((_, i) => {
      for (const mark of grouped.get(i) ?? []) list.push({ kind: 'mark', mark, turn: i });
      at.push(list.length);
      list.push({ kind: 'turn', index: i });
    });
    return { entries: list, turnEntry: at };
  }, [turns, marks]);

  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const m = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(m - margin) > 0.5) setMargin(m);
  });

  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => (entries[i]?.kind === 'mark' ? 28 : 84),
    overscan: 6,
    scrollMargin: margin,
    // a first paint (and jsdom) has no layout yet: still build the first screenful
    initialRect: screenful,
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : screenful)),
  });

  if (props.apiRef)
    props.apiRef.current = {
      rowOf: (turn) => listRef.current?.querySelector<HTMLElement>(`[data-turn="${turn}"]`) ?? null,
      offsetOf: (turn) => {
        const entry = turnEntry[turn];
        if (entry === undefined) return null;
        const found = virtualizer.getOffsetForIndex(entry, 'start');
        return found ? found[0] : null;
      },
    };

  const items = virtualizer.getVirtualItems();
  return (
    <div ref={listRef} className={s.transcript} style={{ height: virtualizer.getTotalSize() }}>
      {items.map((item) => {
        const entry = entries[item.index]!;
        return (
          <div
            key={item.key}
            data-index={item.index}
            data-turn={entry.kind === 'turn' ? entry.index : undefined}
            ref={virtualizer.measureElement}
            className={s.entry}
            style={{ transform: `translateY(${item.start - margin}px)` }}
          >
            {entry.kind === 'mark' ? (
              <_BookmarkRow mark={entry.mark} />
            ) : (
              <_TurnRow
                turn={turns[entry.index]!}
                label={note.speakerLabelOf(turns[entry.index]!.turn.speaker)}
                current={entry.index === current}
                onSeek={onSeek}
                onSpeaker={onSpeaker}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}

const _TurnRow = memo(function _TurnRow(props: {
  turn: NoteTurn;
  label: string;
  current: boolean;
  onSeek?: ((seconds: number) => void) | undefined;
  onSpeaker: (speaker: string) => void;
}) {
  const { turn, label, current, onSeek, onSpeaker } = props;
  const start = turn.turn.start;
  const Edit = Icons.edit;
  const speaker = (
    <button
      type="button"
      className={s.speaker}
      aria-label={`Имя спикера: ${label}`}
      onClick={(e) => {
        e.stopPropagation();
        onSpeaker(turn.turn.speaker);
      }}
    >
      <bdi className={s.speakerLabel} aria-hidden="true">
        {caps(label)}
      </bdi>
      <Edit size={11} aria-hidden="true" focusable="false" />
    </button>
  );
  // the row's own button lies under its content; the speaker button sits above it
  return (
    <div className={`${s.turn} ${current ? s.turnCurrent : ''}`} data-current={current || undefined}>
      {onSeek && (
        <button
          type="button"
          className={s.turnHit}
          aria-label={`Слушать с ${fmtClock(start)}`}
          aria-current={current || undefined}
          onClick={() => onSeek(start)}
        />
      )}
      <span className={s.turnTime}>{fmtClock(start)}</span>
      <span className={s.turnBody}>
        {speaker}
        <span className={`${s.turnText} ${turn.lowConfidence ? s.turnUnsure : ''}`}>{turn.turn.text}</span>
        {turn.was !== null && <span className={s.turnWas}>{caps(`было: «${turn.was}»`)}</span>}
      </span>
    </div>
  );
});

function _BookmarkRow({ mark }: { mark: NoteBookmark }) {
  const Mark = Icons.mark;
  const label = mark.label?.trim() ?? '';
  return (
    <div className={s.markRow}>
      <Mark size={13} className={parts.markIcon} aria-hidden="true" focusable="false" />
      <span className={s.markTime}>{caps(fmtRecClock(Math.round(mark.at) * 1000))}</span>
      {label !== '' && <span className={s.markLabel}>{label}</span>}
    </div>
  );
}
