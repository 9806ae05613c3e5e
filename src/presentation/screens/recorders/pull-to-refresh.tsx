import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import parts from './recorder-parts.module.css';
import s from './pull-to-refresh.module.css';

const TRIGGER_PX = 40;

/**
 * A scrolling column that runs its action when pulled down from the top. The action is called in the
 * release handler itself (touchend, mouseup), so what needs a tap (the browser's device chooser) may
 * open from it.
 */
export function PullToRefresh(props: { onRefresh: (() => void) | null; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const begin = (y: number) => {
    if (props.onRefresh === null || (scroller.current?.scrollTop ?? 0) > 0) return;
    startY.current = y;
  };
  const follow = (y: number) => {
    if (startY.current === null) return;
    setPull(Math.max(0, Math.min(80, y - startY.current)));
  };
  const release = (y: number | null) => {
    const from = startY.current;
    startY.current = null;
    setPull(0);
    if (from !== null && y !== null && y - from >= TRIGGER_PX) props.onRefresh?.();
  };
  return (
    <div
      ref={scroller}
      className={parts.scroll}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => follow(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={(e) => release(e.changedTouches[0]?.clientY ?? null)}
      onTouchCancel={() => release(null)}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => follow(e.clientY)}
      onMouseUp={(e) => release(e.clientY)}
      onMouseLeave={() => release(null)}
    >
      {pull > 0 && (
        <div className={s.pull} style={{ height: pull }} aria-hidden="true">
          <span className={s.pullSpinner} />
        </div>
      )}
      {props.children}
    </div>
  );
}
