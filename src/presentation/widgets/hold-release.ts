// The browser aims the click that ends a touch at whatever lies under the finger when it lifts, which
// after a hold is the sheet, dialog or page the hold opened there.
// A touch end that could not be cancelled may still make its click a moment later.
const UNCANCELLED_TOUCH_MS = 300;
// a finger that never reports its release (the page lost it) frees the page after this long
const LONGEST_HOLD_MS = 10_000;

/**
 * Called when a hold has done its work, while the finger is still down: the release that ends the hold
 * acts on nothing. Its touch end is cancelled (so that no click is made of it), and a click that comes
 * of the release anyway is swallowed; a click of another kind of pointer is the user's own and passes.
 */
export function swallowHoldRelease(target: Window = window): void {
  let released: string | null = null;
  let timer = setTimeout(stop, LONGEST_HOLD_MS);
  const later = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(stop, ms);
  };
  function stop() {
    clearTimeout(timer);
    target.removeEventListener('click', onClick, true);
    target.removeEventListener('touchend', onTouchEnd, true);
    target.removeEventListener('pointerup', onPointerUp, true);
    target.removeEventListener('pointercancel', stop, true);
  }
  function onClick(e: Event) {
    const type = (e as Partial<PointerEvent>).pointerType;
    const ours = !type || released === null || type === released;
    stop();
    if (!ours) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }
  function onPointerUp(e: Event) {
    released = (e as Partial<PointerEvent>).pointerType ?? '';
    // a mouse or pen click follows its release at once; a touch waits for its touch end
    if (released !== 'touch') later(0);
  }
  function onTouchEnd(e: Event) {
    if (!e.cancelable) return later(UNCANCELLED_TOUCH_MS);
    e.preventDefault();
    stop();
  }
  target.addEventListener('click', onClick, true);
  target.addEventListener('touchend', onTouchEnd, { capture: true, passive: false });
  target.addEventListener('pointerup', onPointerUp, true);
  target.addEventListener('pointercancel', stop, true);
}
