/*
 * Measures how much of the window the on-screen keyboard covers and how much stays visible, and
 * keeps both numbers current in React state. The hook reads once while rendering, then again on
 * mount and on each viewport event.
 */
import { useEffect, useState } from 'react';

/** The part of the layout viewport the on-screen keyboard covers, from the visual viewport. */
export function keyboardInset(win: Pick<Window, 'innerHeight' | 'visualViewport'>): number {
  const vv = win.visualViewport;
  if (!vv) return 0;
  // With innerHeight 800, a viewport height of 500 and offsetTop 100, the inset is 200; a negative
  // result becomes 0.
  return Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop));
}

/** The height still visible above the keyboard. */
export function visibleHeight(win: Pick<Window, 'innerHeight' | 'visualViewport'>): number {
  const vv = win.visualViewport;
  return vv ? Math.min(win.innerHeight, vv.height + vv.offsetTop) : win.innerHeight;
}

export function useKeyboardInset(): { inset: number; visible: number } {
  const read = () =>
    typeof window === 'undefined'
      ? { inset: 0, visible: 0 }
      : { inset: keyboardInset(window), visible: visibleHeight(window) };
  const [value, setValue] = useState(read);
  useEffect(() => {
    const vv = window.visualViewport;
    const update = () =>
      setValue((prev) => {
        const next = read();
        // Returning the previous object lets React skip a render when an event changed neither
        // number.
        return prev.inset === next.inset && prev.visible === next.visible ? prev : next;
      });
    update();
    vv?.addEventListener('resize', update);
    vv?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    return () => {
      vv?.removeEventListener('resize', update);
      vv?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return value;
}
