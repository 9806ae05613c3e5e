/*
 * Wraps its children in a selectable box and adds a two-item menu at the pointer. Each press
 * records its pointer type, the context-menu handler reads it and stores position and text in
 * state, and the copy item works from that stored text. While the menu is open, one effect holds
 * the window listeners and the back hold, and gives them up on close or unmount.
 */
import { useEffect, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import { useBackHold } from '../../core/router';
import type { ClipboardService } from '../../domain/services/clipboard-service';
import styles from './selectable-body.module.css';

/**
 * Text the user may select. A phone browser draws its own selection menu in the system's language and
 * lets no page replace it; with a mouse (and a clipboard given) a right click on a selection opens our
 * menu with the Russian labels instead.
 */
export function SelectableBody(props: { children?: ReactNode; clipboard?: ClipboardService }) {
  const body = useRef<HTMLDivElement>(null);
  // Starts as 'mouse', so a context menu opened before any press here counts as a mouse one.
  const lastPointer = useRef<string>('mouse');
  const [menu, setMenu] = useState<{ x: number; y: number; text: string } | null>(null);
  const holdBack = useBackHold();

  const open = menu !== null;
  useEffect(() => {
    if (!open) return;
    const close = () => setMenu(null);
    // Presses inside the menu stop propagating before they reach the window; otherwise the menu
    // would close before its item received the click.
    window.addEventListener('pointerdown', close);
    // Capture is needed because scroll events of inner elements do not bubble up to the window.
    window.addEventListener('scroll', close, true);
    // browser and system back close the menu before they move the page
    const release = holdBack(close);
    return () => {
      window.removeEventListener('pointerdown', close);
      window.removeEventListener('scroll', close, true);
      release();
    };
  }, [open, holdBack]);

  const onContextMenu = (e: ReactMouseEvent) => {
    // Each early return comes before `preventDefault`, so the browser's own menu still opens in
    // those cases.
    if (!props.clipboard || lastPointer.current !== 'mouse') return;
    const selection = window.getSelection();
    const text = selection?.toString() ?? '';
    // Only the anchor, where the selection began, is tested against the body.
    const inside = selection?.anchorNode != null && body.current?.contains(selection.anchorNode) === true;
    if (text === '' || !inside) return;
    e.preventDefault();
    setMenu({ x: e.clientX, y: e.clientY, text });
  };

  const selectAll = () => {
    const el = body.current;
    const selection = window.getSelection();
    if (!el || !selection) return;
    const range = document.createRange();
    range.selectNodeContents(el);
    // Cleared first because browsers may ignore `addRange` while another range is present.
    selection.removeAllRanges();
    selection.addRange(range);
  };

  return (
    <div
      ref={body}
      className={styles.body}
      onPointerDown={(e) => {
        lastPointer.current = e.pointerType;
      }}
      onContextMenu={onContextMenu}
    >
      {props.children}
      {menu && (
        <div
          className={styles.menu}
          role="menu"
          style={{ left: menu.x, top: menu.y }}
          onPointerDown={(e) => e.stopPropagation()}
        >
          <button
            type="button"
            role="menuitem"
            className={styles.item}
            onClick={() => {
              setMenu(null);
              props.clipboard?.writeText(menu.text).catch(() => undefined);
            }}
          >
            Скопировать
          </button>
          <button
            type="button"
            role="menuitem"
            className={styles.item}
            onClick={() => {
              setMenu(null);
              selectAll();
            }}
          >
            Выделить всё
          </button>
        </div>
      )}
    </div>
  );
}
