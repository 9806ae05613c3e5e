// The browser aims the click that ends a touch at whatever lies under the finger when it lifts, which
// after a hold is the sheet, dialog or page the hold opened there.
const AFTER_RELEASE_MS = 120;
// a finger that never reports its release (the page lost it) frees the page after this long
const LONGEST_HOLD_MS = 10_000;

/**
 * Called when a hold has done its work, while the finger is still down: the release that ends the hold
 * acts on nothing. Its touch end is cancelled (so no click is made of it) and a click it makes anyway,
 * up to a moment after the release, is swallowed.
 */
export function swallowHoldRelease(target: Window = window): void {
  let timer = setTimeout(stop, LONGEST_HOLD_MS);
  function stop() {
    clearTimeout(timer);
    target.removeEventListener('click', swallow, true);
    target.removeEventListener('touchend', lifted, true);
    target.removeEventListener('pointerup', lifted, true);
    target.removeEventListener('pointercancel', lifted, true);
  }
  function swallow(e: Event) {
    e.preventDefault();
    e.stopImmediatePropagation();
    stop();
  }
  function lifted(e: Event) {
    if (e.type === 'touchend' && e.cancelable) e.preventDefault();
    clearTimeout(timer);
    timer = setTimeout(stop, AFTER_RELEASE_MS);
  }
  target.addEventListener('click', swallow, true);
  target.addEventListener('touchend', lifted, { capture: true, passive: false });
  target.addEventListener('pointerup', lifted, true);
  target.addEventListener('pointercancel', lifted, true);
}
