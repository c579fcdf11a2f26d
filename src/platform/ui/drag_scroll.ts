// Lists scroll when dragged with a mouse as well as by touch. Touch (and a pen) stays the
// browser's own; for a mouse one document-wide behaviour does it: a press of the main
// button inside a vertically scrollable container that then moves more than a few pixels
// up or down scrolls that container with the pointer, and the click its release makes is
// swallowed, so a drag over a row never opens it. A press that goes sideways first is left
// to whatever handles it (a row's swipe). Text fields, sliders and anything marked
// data-drag-scroll="off" keep the mouse to themselves.

export type DragDevice = 'touch' | 'mouse';

/** Movement up to this is still a click. */
export const DRAG_SLOP_PX = 6;
/** The click that a drag's release makes comes at once; a click later than this is a new one. */
export const RELEASE_CLICK_MS = 400;

const OWN_MOUSE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="slider"], [data-drag-scroll="off"]';

interface Press {
  id: number;
  x: number;
  y: number;
  top: number;
  el: Element;
  dragging: boolean;
}

/** Finds the nearest container of `from` that scrolls vertically and has something to scroll. */
export function scrollableAncestor(from: Element | null): Element | null {
  for (let n = from; n; n = n.parentElement) {
    const view = n.ownerDocument.defaultView;
    if (!view || n === n.ownerDocument.documentElement) break;
    const oy = view.getComputedStyle(n).overflowY;
    if ((oy === 'auto' || oy === 'scroll' || oy === 'overlay') && n.scrollHeight > n.clientHeight) return n;
  }
  return null;
}

/** The press is on the container's own vertical scroll bar, which the browser drags itself. */
function onScrollBar(el: Element, target: Element, clientX: number): boolean {
  if (target !== el || el.clientWidth <= 0) return false;
  const r = el.getBoundingClientRect();
  return clientX >= r.left + el.clientLeft + el.clientWidth;
}

function attach(doc: Document): () => void {
  const win = doc.defaultView!;
  let press: Press | null = null;
  let swallowUntil = 0;
  let savedUserSelect: string | null = null;

  const finish = () => {
    press = null;
    if (savedUserSelect !== null) {
      doc.documentElement.style.userSelect = savedUserSelect;
      savedUserSelect = null;
    }
  };

  const onDown = (e: PointerEvent) => {
    swallowUntil = 0;
    finish();
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    const target = e.target instanceof win.Element ? e.target : null;
    if (!target || target.closest(OWN_MOUSE)) return;
    const el = scrollableAncestor(target);
    if (!el || onScrollBar(el, target, e.clientX)) return;
    press = { id: e.pointerId, x: e.clientX, y: e.clientY, top: el.scrollTop, el, dragging: false };
  };

  const onMove = (e: PointerEvent) => {
    const p = press;
    if (!p || e.pointerId !== p.id) return;
    // Released where no release reached us (outside the window).
    if ((e.buttons & 1) === 0) return finish();
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (!p.dragging) {
      if (Math.abs(dx) <= DRAG_SLOP_PX && Math.abs(dy) <= DRAG_SLOP_PX) return;
      // Sideways first: not a scroll.
      if (Math.abs(dx) > Math.abs(dy)) return finish();
      p.dragging = true;
      // What the press began to select goes, and nothing more is selected while dragging.
      win.getSelection()?.removeAllRanges();
      savedUserSelect = doc.documentElement.style.userSelect;
      doc.documentElement.style.userSelect = 'none';
    }
    p.el.scrollTop = p.top - dy;
  };

  const onUp = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.id) return;
    if (press.dragging) swallowUntil = Date.now() + RELEASE_CLICK_MS;
    finish();
  };

  const onCancel = (e: PointerEvent) => {
    if (press && e.pointerId === press.id) finish();
  };

  const onClick = (e: MouseEvent) => {
    if (swallowUntil === 0) return;
    const swallow = Date.now() <= swallowUntil;
    swallowUntil = 0;
    if (!swallow) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };

  // A picture or link under the press would otherwise start the browser's drag and drop.
  const onDragStart = (e: DragEvent) => {
    if (!press) return;
    const t = e.target instanceof win.Element ? e.target : null;
    if (t?.closest('[draggable="true"]')) return finish();
    e.preventDefault();
  };

  const listen = <K extends keyof WindowEventMap>(type: K, fn: (e: WindowEventMap[K]) => void): (() => void) => {
    win.addEventListener(type, fn, { capture: true });
    return () => win.removeEventListener(type, fn, { capture: true });
  };
  const stops = [
    listen('pointerdown', onDown),
    listen('pointermove', onMove),
    listen('pointerup', onUp),
    listen('pointercancel', onCancel),
    listen('click', onClick),
    listen('dragstart', onDragStart),
  ];
  return () => {
    for (const stop of stops) stop();
    finish();
  };
}

const installed = new WeakMap<Document, { users: number; detach: () => void }>();

/** How lists scroll: by touch, and by dragging with a mouse. */
export class MyCustomScrollBehavior {
  static readonly dragDevices: ReadonlySet<DragDevice> = new Set<DragDevice>(['touch', 'mouse']);

  /** Turns mouse-drag scrolling on for the document (once however often it is asked); the result turns it off again. */
  static install(doc: Document = document): () => void {
    let entry = installed.get(doc);
    if (!entry) {
      entry = { users: 0, detach: attach(doc) };
      installed.set(doc, entry);
    }
    entry.users++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const e = installed.get(doc);
      if (!e || --e.users > 0) return;
      e.detach();
      installed.delete(doc);
    };
  }
}
