// The press that opened a menu or a sheet under the finger never acts inside it: from the
// moment a long press fires until its pointer is released, and for the click and the late
// context menu the browser sends right after that release, these reach nothing outside the
// pressed element. The pressed element itself still gets them, and its release, so its own
// gesture ends as usual.

/** How long after the release its click or context menu may still arrive. */
const AFTER_RELEASE_MS = 400;

const SWALLOWED = ['click', 'dblclick', 'contextmenu', 'mouseup', 'touchend'] as const;

let active: (() => void) | null = null;

/** Swallows the rest of the press on `pressed` while its pointer is still down (`held`); else nothing is left of it. */
export function swallowRestOfPress(held: boolean, pressed: Element | null): void {
  if (typeof window === 'undefined' || !held) return;
  active?.();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = (e: Event) => {
    // A press whose element has gone (its screen closed) has nothing left to guard.
    if (pressed && !pressed.isConnected) return done();
    if (pressed && e.target instanceof Node && pressed.contains(e.target)) return;
    e.stopImmediatePropagation();
    if (e.cancelable) e.preventDefault();
    // The release's one click is the last thing of this press.
    if (timer !== null && e.type === 'click') done();
  };
  const released = (e: Event) => {
    // A secondary button's release brings no click: its menu came with the press, and the
    // next click is the user's own.
    if (e instanceof MouseEvent && e.button === 2) return done();
    if (timer === null) timer = setTimeout(done, AFTER_RELEASE_MS);
  };
  const done = () => {
    if (timer !== null) clearTimeout(timer);
    for (const type of SWALLOWED) window.removeEventListener(type, stop, true);
    window.removeEventListener('pointerup', released, true);
    window.removeEventListener('pointercancel', released, true);
    window.removeEventListener('pointerdown', done, true);
    if (active === done) active = null;
  };
  // A new press starts afresh, whatever is left of this one.
  window.addEventListener('pointerdown', done, true);
  window.addEventListener('pointerup', released, true);
  window.addEventListener('pointercancel', released, true);
  for (const type of SWALLOWED) window.addEventListener(type, stop, true);
  active = done;
}
