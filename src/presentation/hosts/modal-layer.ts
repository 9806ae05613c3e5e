import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';

/** Marks an element that stays reachable under a modal layer (the message area: its news must be heard). */
const STAYS_LIVE = 'data-stays-live';

// how many open layers hold each element inert; the attribute goes with the last of them
const holds = new WeakMap<Element, number>();
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE']);

/**
 * Makes the page outside `layer` inert, so that neither focus nor a screen reader gets beneath it;
 * returns the release. An element that was inert for another reason is left as it is.
 */
export function inertOutside(layer: Element): () => void {
  const held: Element[] = [];
  const doc = layer.ownerDocument;
  for (let el: Element = layer; el.parentElement && el !== doc.body; el = el.parentElement) {
    for (const sibling of Array.from(el.parentElement.children)) {
      if (sibling === el || SKIPPED.has(sibling.tagName) || sibling.hasAttribute(STAYS_LIVE)) continue;
      const count = holds.get(sibling) ?? 0;
      if (count === 0) {
        if (sibling.hasAttribute('inert')) continue;
        sibling.setAttribute('inert', '');
      }
      holds.set(sibling, count + 1);
      held.push(sibling);
    }
  }
  return () => {
    for (const el of held) {
      const count = (holds.get(el) ?? 1) - 1;
      if (count > 0) {
        holds.set(el, count);
      } else {
        holds.delete(el);
        el.removeAttribute('inert');
      }
    }
  };
}

/**
 * A modal layer, for the ref of its outermost element: the page beneath is inert while it is open, and
 * the focus it took goes back where it was when it closes (unless it has been put somewhere else
 * meanwhile).
 */
export function useModalLayer(): RefObject<HTMLDivElement | null> {
  const layer = useRef<HTMLDivElement>(null);
  // taken while rendering: by the first effect a field in the layer may hold the focus already
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    return inertOutside(el);
  }, []);
  useEffect(
    () => () => {
      if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
      const now = opener.ownerDocument.activeElement;
      if (now === null || now === opener.ownerDocument.body) opener.focus({ preventScroll: true });
    },
    [opener],
  );
  return layer;
}
