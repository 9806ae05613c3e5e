import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import { caps } from '../../core/theme/velmor-tokens';
import { Icons } from './icons';
import type { IconName } from './icons';
import {
  ACTION_WIDTH,
  dragOffset,
  releaseVelocity,
  revealedSide,
  settleOffset,
  settleTarget,
  SETTLE_MS,
} from './swipe-rule';
import type { DragSample, SwipeWidths } from './swipe-rule';
import styles from './swipe-actions.module.css';

export interface SwipeAction {
  readonly icon: IconName;
  readonly label: string;
  /** Reports its own failures; the row only closes before running it. */
  readonly onTap: () => void;
  readonly destructive?: boolean;
}

// Movement before a press becomes a sideways drag; fingers get more room than a mouse.
const TOUCH_SLOP = 18;
const MOUSE_SLOP = 8;

interface Drag {
  readonly pointer: number;
  readonly startX: number;
  readonly startY: number;
  readonly slop: number;
  lastX: number;
  active: boolean;
  samples: DragSample[];
}

/** A row that slides sideways to show its actions: 88 px each, leading on the left, trailing on the right. */
export function SwipeActions({
  children,
  leading = [],
  trailing = [],
  className,
  layerAtRest = true,
}: {
  children: ReactNode;
  leading?: readonly SwipeAction[];
  trailing?: readonly SwipeAction[];
  /** Added to the sliding row, so that a caller's own row box need not be one more element. */
  className?: string | undefined;
  /**
   * Whether the sliding row keeps a compositing layer while it stands still. A long scrolling list of
   * such rows passes false: a layer per row at rest weighs on every frame of a scroll, and the row gets
   * its layer when it starts to move.
   */
  layerAtRest?: boolean;
}) {
  const [offset, setOffsetState] = useState(0);
  const offsetRef = useRef(0);
  const frame = useRef<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const widths: SwipeWidths = {
    leading: ACTION_WIDTH * leading.length,
    trailing: ACTION_WIDTH * trailing.length,
  };

  const setOffset = (value: number) => {
    offsetRef.current = value;
    setOffsetState(value);
  };
  const stop = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };
  const settle = (to: number) => {
    stop();
    const from = offsetRef.current;
    if (from === to) return;
    const start = performance.now();
    const step = (now: number) => {
      const elapsed = Math.max(0, now - start);
      if (elapsed >= SETTLE_MS) {
        frame.current = null;
        setOffset(to);
        return;
      }
      setOffset(settleOffset(from, to, elapsed));
      frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  };
  // A row that leaves the screen stops animating.
  useEffect(() => stop, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    swallowClick.current = false;
    drag.current = {
      pointer: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      slop: e.pointerType === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP,
      lastX: e.clientX,
      active: false,
      samples: [],
    };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    if (!d.active) {
      const dx = Math.abs(e.clientX - d.startX);
      const dy = Math.abs(e.clientY - d.startY);
      if (dy > d.slop && dy >= dx) {
        drag.current = null;
        return;
      }
      if (dx <= d.slop || dx < dy) return;
      d.active = true;
      d.lastX = e.clientX;
      stop();
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setOffset(dragOffset(offsetRef.current, e.clientX - d.lastX, widths));
    d.lastX = e.clientX;
    d.samples.push({ x: e.clientX, time: e.timeStamp });
  };
  const release = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    swallowClick.current = true;
    const velocity = cancelled ? 0 : releaseVelocity(d.samples, e.timeStamp);
    settle(settleTarget(offsetRef.current, velocity, widths));
  };
  // While open the row's own taps are held back: any tap on it closes it.
  const onClickCapture = (e: ReactMouseEvent) => {
    const open = revealedSide(offsetRef.current) !== null;
    if (!swallowClick.current && !open) return;
    swallowClick.current = false;
    e.stopPropagation();
    e.preventDefault();
    if (open) settle(0);
  };

  const side = revealedSide(offset);
  const shown = side === 'leading' ? leading : side === 'trailing' ? trailing : [];
  return (
    <div
      className={styles.frame}
      data-open={offset !== 0 || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => release(e, false)}
      onPointerCancel={(e) => release(e, true)}
    >
      {side !== null && (
        <div className={`${styles.actions} ${side === 'leading' ? styles.leading : styles.trailing}`}>
          {shown.map((action, i) => (
            <ActionButton
              key={i}
              action={action}
              onTap={() => {
                settle(0);
                action.onTap();
              }}
            />
          ))}
        </div>
      )}
      <div
        className={className === undefined ? styles.row : `${styles.row} ${className}`}
        style={
          offset !== 0
            ? { transform: `translateX(${offset}px)`, willChange: 'transform' }
            : layerAtRest
              ? { willChange: 'transform' }
              : undefined
        }
        onClickCapture={onClickCapture}
        data-swipe-offset={Math.round(offset * 10) / 10}
      >
        {children}
      </div>
    </div>
  );
}

function ActionButton({ action, onTap }: { action: SwipeAction; onTap: () => void }) {
  const Icon = Icons[action.icon];
  return (
    <button
      type="button"
      className={`${styles.action} ${action.destructive ? styles.danger : ''}`}
      aria-label={action.label}
      onClick={onTap}
    >
      <Icon size={19} strokeWidth={1.75} aria-hidden="true" focusable="false" />
      <span className={styles.label} aria-hidden="true">
        {caps(action.label)}
      </span>
    </button>
  );
}
