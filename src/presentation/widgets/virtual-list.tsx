import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useImperativeHandle } from 'react';
import type { ReactNode, Ref, RefObject } from 'react';
import { useRef } from 'react';
import s from './virtual-list.module.css';

export interface VirtualRow {
  readonly key: string;
  /** The row, or how to build it: a long list then builds only the rows it places. */
  readonly node: ReactNode | (() => ReactNode);
  /** Height guessed before the row is measured. */
  readonly estimate: number;
}

export interface VirtualListHandle {
  /** Scrolls to the end over `ms` with an ease-out; at once when motion is reduced or nothing is laid out. */
  toEnd(ms: number): void;
}

// a first paint (and jsdom) has no layout yet: still build the first screenful
const screenful = { width: 390, height: 700 };

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A scrolling list that builds only the rows near its viewport, each measured once drawn. */
export function VirtualList(props: {
  rows: readonly VirtualRow[];
  /** Drawn after the rows, inside the scrolling area (foot notes, free space). */
  tail?: ReactNode;
  className?: string;
  label?: string;
  testId?: string;
  handle?: Ref<VirtualListHandle>;
  /** Wraps the rows, e.g. in one selection area. */
  wrap?: (rows: ReactNode) => ReactNode;
  /** Rows built beyond each end of the viewport; 6 unless told. */
  overscan?: number;
}) {
  const { rows } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // kept while the rows are: a new key function makes the virtualiser lay out every row again
  const estimateSize = useCallback((i: number) => rows[i]?.estimate ?? 60, [rows]);
  const getItemKey = useCallback((i: number) => rows[i]?.key ?? i, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: props.overscan ?? 6,
    initialRect: screenful,
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : screenful)),
  });
  useImperativeHandle(props.handle, () => ({ toEnd: (ms) => scrollToEnd(scroller, ms) }), []);
  const items = virtualizer.getVirtualItems();
  const body = (
    <div className={s.space} style={{ height: virtualizer.getTotalSize() }}>
      {items.map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className={s.row}
          style={{ transform: `translateY(${item.start}px)` }}
        >
          {built(rows[item.index]?.node)}
        </div>
      ))}
    </div>
  );
  return (
    <div
      ref={scroller}
      className={`${s.scroller} ${props.className ?? ''}`}
      aria-label={props.label}
      data-testid={props.testId}
    >
      {props.wrap ? props.wrap(body) : body}
      {props.tail}
    </div>
  );
}

const built = (node: VirtualRow['node'] | undefined): ReactNode =>
  typeof node === 'function' ? node() : node;

function scrollToEnd(scroller: RefObject<HTMLDivElement | null>, ms: number): void {
  const el = scroller.current;
  if (!el || el.clientHeight === 0) return;
  const from = el.scrollTop;
  const target = () => Math.max(0, el.scrollHeight - el.clientHeight);
  if (prefersReducedMotion() || typeof requestAnimationFrame !== 'function') {
    el.scrollTop = target();
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    const eased = 1 - (1 - t) ** 3;
    // rows measured on the way may grow the end
    el.scrollTop = from + (target() - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
