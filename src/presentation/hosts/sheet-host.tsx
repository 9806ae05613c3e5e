import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useBackHold } from '../../core/router';
import { SheetHandle } from './sheet-handle';
import { useKeyboardInset } from './keyboard-inset';
import { useModalLayer } from './modal-layer';
import styles from './sheet-host.module.css';

/** Closes the sheet with a value: the waiting open call gets it. */
export type CloseSheet<T> = (value: T) => void;

interface OpenSheet {
  readonly id: number;
  readonly kind: 'column' | 'pinned';
  readonly title: string;
  readonly lede: string | null;
  readonly body: (close: (value: unknown) => void) => ReactNode;
  /** 82 % of the screen height when the sheet opened. */
  readonly cap: number;
  readonly settle: (value: unknown) => void;
}

export interface SheetHostHandle {
  /** @internal the two openers below are the way in */
  open(sheet: Omit<OpenSheet, 'id' | 'cap' | 'settle'>): Promise<unknown>;
}

const SheetContext = createContext<SheetHostHandle | null>(null);

export function useSheets(): SheetHostHandle {
  const host = useContext(SheetContext);
  if (!host) throw new Error('useSheets outside of the sheet host');
  return host;
}

/** Opens a modal bottom sheet with a title; resolves with the value it is closed with, or undefined when dismissed. */
export function showVelmorSheet<T>(
  sheets: SheetHostHandle,
  title: string,
  body: (close: CloseSheet<T>) => ReactNode,
  options: { lede?: string } = {},
): Promise<T | undefined> {
  return sheets.open({
    kind: 'column',
    title,
    lede: options.lede ?? null,
    body: body as (close: (value: unknown) => void) => ReactNode,
  }) as Promise<T | undefined>;
}

/** Opens a modal sheet whose whole body is the builder's (a `PinnedSheet`); resolves like `showVelmorSheet`. */
export function showVelmorPinnedSheet<T>(
  sheets: SheetHostHandle,
  body: (close: CloseSheet<T>) => ReactNode,
  options: { label?: string } = {},
): Promise<T | undefined> {
  return sheets.open({
    kind: 'pinned',
    title: options.label ?? '',
    lede: null,
    body: body as (close: (value: unknown) => void) => ReactNode,
  }) as Promise<T | undefined>;
}

export const SHEET_HEIGHT_SHARE = 0.82;

/** A drag down faster than this closes the sheet however short it was. */
const FLING_PX_PER_MS = 0.7;

export function SheetHost(props: { children?: ReactNode }) {
  const [sheets, setSheets] = useState<readonly OpenSheet[]>([]);
  const serial = useRef(0);
  const pending = useRef(new Set<OpenSheet>());
  const holdBack = useBackHold();

  const handle = useMemo<SheetHostHandle>(
    () => ({
      open(request) {
        return new Promise<unknown>((resolve) => {
          serial.current += 1;
          const id = serial.current;
          let done = false;
          // browser and system back close the sheet before they move the page
          let release: () => void = () => undefined;
          const sheet: OpenSheet = {
            ...request,
            id,
            cap: Math.round(window.innerHeight * SHEET_HEIGHT_SHARE),
            settle: (value) => {
              if (done) return;
              done = true;
              release();
              pending.current.delete(sheet);
              setSheets((list) => list.filter((s) => s.id !== id));
              resolve(value);
            },
          };
          pending.current.add(sheet);
          setSheets((list) => [...list, sheet]);
          release = holdBack(() => sheet.settle(undefined));
        });
      },
    }),
    [holdBack],
  );

  // a host that goes answers every open sheet with nothing
  useEffect(() => {
    const open = pending.current;
    return () => {
      for (const s of [...open]) s.settle(undefined);
    };
  }, []);

  return (
    <SheetContext.Provider value={handle}>
      {props.children}
      {sheets.map((s) => (
        <SheetLayer key={s.id} sheet={s} />
      ))}
    </SheetContext.Provider>
  );
}

/** The nearest element between target and sheet that has been scrolled away from its top. */
function scrolledAbove(target: EventTarget | null, sheet: HTMLElement): boolean {
  let el = target instanceof HTMLElement ? target : null;
  while (el && el !== sheet) {
    if (el.scrollTop > 0) return true;
    el = el.parentElement;
  }
  return false;
}

function SheetLayer(props: { sheet: OpenSheet }) {
  const { sheet } = props;
  const { inset, visible } = useKeyboardInset();
  const layer = useModalLayer();
  const panel = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; from: number; dy: number; at: number; speed: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const [columnScrolls, setColumnScrolls] = useState(false);

  const dismiss = useCallback(() => sheet.settle(undefined), [sheet]);
  const close = useCallback((value: unknown) => sheet.settle(value), [sheet]);

  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    // a pinned sheet without a label is named by its first heading
    if (!el.hasAttribute('aria-label')) {
      const heading = el.querySelector('h1, h2, h3, [role="heading"]');
      if (heading) {
        heading.id ||= `sheet-heading-${sheet.id}`;
        el.setAttribute('aria-labelledby', heading.id);
      }
    }
    // a field that took the focus as the sheet opened keeps it (the keyboard stays up)
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [sheet.id]);

  // Content that scrolls keeps the browser's vertical panning; short content drags the sheet.
  useEffect(() => {
    const el = column.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => setColumnScrolls(el.scrollHeight > el.clientHeight + 1);
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    for (const child of Array.from(el.children)) observer.observe(child);
    measure();
    return () => observer.disconnect();
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || !panel.current || scrolledAbove(e.target, panel.current)) return;
    drag.current = { pointer: e.pointerId, from: e.clientY, dy: 0, at: e.timeStamp, speed: 0 };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dy = Math.max(0, e.clientY - d.from);
    const elapsed = e.timeStamp - d.at;
    if (elapsed > 0) d.speed = (dy - d.dy) / elapsed;
    d.dy = dy;
    d.at = e.timeStamp;
    if (dy > 4 && !e.currentTarget.hasPointerCapture(e.pointerId))
      e.currentTarget.setPointerCapture(e.pointerId);
    setSettling(false);
    setOffset(dy);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    const height = panel.current?.offsetHeight ?? 0;
    // a finger that rested before lifting has no fling left
    const speed = e.timeStamp - d.at > 100 ? 0 : d.speed;
    const flung = speed > FLING_PX_PER_MS && d.dy > 16;
    if (e.type === 'pointerup' && (d.dy > height / 2 || flung)) {
      dismiss();
      return;
    }
    setSettling(true);
    setOffset(0);
  };

  const pinned = sheet.kind === 'pinned';
  const maxHeight = pinned ? Math.min(sheet.cap, visible) : sheet.cap;

  return (
    <div ref={layer} className={styles.layer}>
      <div className={styles.scrim} data-role="sheet-scrim" onClick={dismiss} aria-hidden="true" />
      <div
        ref={panel}
        className={`${styles.sheet} ${settling ? styles.settling : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={sheet.title || undefined}
        tabIndex={-1}
        data-role="sheet"
        style={{
          maxHeight,
          bottom: pinned ? inset : 0,
          transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        }}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            dismiss();
          }
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {pinned ? (
          <div className={styles.pinned}>{sheet.body(close)}</div>
        ) : (
          <div
            ref={column}
            className={`${styles.column} ${columnScrolls ? styles.columnScrolls : ''}`}
            style={{ paddingBottom: `calc(20px + max(${inset}px, env(safe-area-inset-bottom, 0px)))` }}
          >
            <SheetHandle />
            <h2 className={`${styles.title} ${sheet.lede === null ? styles.headEnd : ''}`}>{sheet.title}</h2>
            {sheet.lede !== null && <p className={`${styles.lede} ${styles.headEnd}`}>{sheet.lede}</p>}
            {sheet.body(close)}
          </div>
        )}
      </div>
    </div>
  );
}
