// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAG_SLOP_PX, MyCustomScrollBehavior, RELEASE_CLICK_MS } from './drag_scroll';

let uninstall: () => void;
let list: HTMLElement;
let row: HTMLElement;
let clicks: number;

/** jsdom has no layout: the list is given a height, content taller than it, and a scroll position that sticks. */
function scrollable(el: HTMLElement, { height = 200, content = 2000 } = {}) {
  // Called again on the same element, this restores `auto` overflow and starts from position 0;
  // the `configurable` properties allow the redefinition.
  el.style.overflowY = 'auto';
  Object.defineProperty(el, 'clientHeight', { value: height, configurable: true });
  Object.defineProperty(el, 'scrollHeight', { value: content, configurable: true });
  let top = 0;
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    // Clamps as a browser would: with the defaults the position stays within 0 and 1800.
    set: (v: number) => (top = Math.max(0, Math.min(content - height, v))),
  });
}

/** jsdom has no PointerEvent; a mouse event carrying the pointer fields stands in for one. */
function pointer(target: Element, type: string, x: number, y: number, init: { pointerType?: string; button?: number; buttons?: number } = {}) {
  // `buttons` says what is still held down: nothing on release, the primary button otherwise. A
  // test can pass 0 on a move to imitate a release that went unseen.
  const buttons = init.buttons ?? (type === 'pointerup' ? 0 : 1);
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: init.button ?? 0, buttons });
  Object.defineProperty(e, 'pointerType', { value: init.pointerType ?? 'mouse' });
  Object.defineProperty(e, 'pointerId', { value: 1 });
  target.dispatchEvent(e);
}

/** A press at (100, 300), moves by `dy` (and `dx`) in steps, the release, and the click the browser then sends. */
function drag(target: Element, dy: number, dx = 0, init: { pointerType?: string; button?: number } = {}) {
  pointer(target, 'pointerdown', 100, 300, init);
  // Four equal steps: a `dy` of -120 puts the pointer at y 270, 240, 210 and 180.
  for (let i = 1; i <= 4; i++) pointer(target, 'pointermove', 100 + (dx * i) / 4, 300 + (dy * i) / 4, init);
  pointer(target, 'pointerup', 100 + dx, 300 + dy, init);
  // Dispatched pointer events produce no click of their own, so it is sent by hand.
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: init.button ?? 0 }));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="list"><div id="row">Bob</div><input id="field" /><input id="range" type="range" /><textarea id="area"></textarea><div id="edit" contenteditable="true"><b id="bold">x</b></div><div id="slider" role="slider"></div></div>';
  list = document.getElementById('list')!;
  row = document.getElementById('row')!;
  scrollable(list);
  clicks = 0;
  // Counts clicks that bubble up to the list; one stopped on its way leaves the count unchanged.
  list.addEventListener('click', () => clicks++);
  uninstall = MyCustomScrollBehavior.install(document);
});

// The document is shared by the tests, so the behaviour must be released each time. Real timers
// return here even if the fake-timer test fails midway.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

describe('dragging a list with the mouse', () => {
  it('names touch and mouse as the devices that drag lists', () => {
    expect([...MyCustomScrollBehavior.dragDevices].sort()).toEqual(['mouse', 'touch']);
  });

  // Content follows the pointer: 120 px up takes 500 to 620, then 80 px down takes it to 540.
  it('scrolls the list with the pointer, and the release does not click the row under it', () => {
    list.scrollTop = 500;
    drag(row, -120);
    expect(list.scrollTop).toBe(620);
    expect(clicks).toBe(0);
    drag(row, 80);
    expect(list.scrollTop).toBe(540);
    expect(clicks).toBe(0);
    // The next plain click is a click again.
    drag(row, 0);
    expect(clicks).toBe(1);
  });

  // Movement of exactly the slop is still a click. Once past it the list moves by the whole
  // distance, with the slop not subtracted.
  it('keeps the movement of a click within the slop a click', () => {
    drag(row, -DRAG_SLOP_PX);
    expect(list.scrollTop).toBe(0);
    expect(clicks).toBe(1);
    drag(row, -(DRAG_SLOP_PX + 2));
    expect(list.scrollTop).toBe(DRAG_SLOP_PX + 2);
    expect(clicks).toBe(1);
  });

  it('swallows only the click that comes with the release, not one long after it', () => {
    vi.useFakeTimers();
    pointer(row, 'pointerdown', 100, 300);
    pointer(row, 'pointermove', 100, 250);
    pointer(row, 'pointerup', 100, 250);
    // No click followed the release, so this steps one millisecond past the time in which one
    // would be swallowed.
    vi.advanceTimersByTime(RELEASE_CLICK_MS + 1);
    row.click();
    expect(list.scrollTop).toBe(50);
    expect(clicks).toBe(1);
  });

  // Ten pixels down from position 0 would clamp to 0 anyway, so it is the counted click that shows
  // the gesture was left alone.
  it('leaves a sideways drag to the row', () => {
    drag(row, 10, -60);
    expect(list.scrollTop).toBe(0);
    expect(clicks).toBe(1);
  });

  // `bold` has no editable attribute itself; it lies inside the editable div, so a press there has
  // to be judged by its surroundings too.
  it.each(['field', 'range', 'area', 'edit', 'bold', 'slider'])('leaves a press on #%s to the control', (id) => {
    drag(document.getElementById(id)!, -100);
    expect(list.scrollTop).toBe(0);
    expect(clicks).toBe(1);
  });

  // Touch is among `dragDevices`, yet here its drag moves nothing by script and its click goes
  // through.
  it.each([
    ['touch', { pointerType: 'touch' }],
    ['a pen', { pointerType: 'pen' }],
    ['the right button', { button: 2 }],
  ])('leaves %s to the browser', (name, init) => {
    drag(row, -100, 0, init);
    expect(list.scrollTop).toBe(0);
    expect(clicks).toBe(1);
  });

  it('does nothing in a container that does not scroll or has nothing to scroll', () => {
    list.style.overflowY = 'visible';
    drag(row, -100);
    expect(list.scrollTop).toBe(0);
    // Content as tall as the box leaves a range of 0. Both drags end in a counted click, hence 2.
    scrollable(list, { height: 200, content: 200 });
    drag(row, -100);
    expect(clicks).toBe(2);
  });

  it('drags the nearest scrollable container', () => {
    const inner = document.createElement('div');
    const item = document.createElement('div');
    inner.appendChild(item);
    list.appendChild(inner);
    scrollable(inner, { height: 100, content: 300 });
    drag(item, -50);
    expect(inner.scrollTop).toBe(50);
    expect(list.scrollTop).toBe(0);
  });

  // The first move scrolls 40. The second, with no button held, would have reached 100 but ends
  // the drag instead, and the later click still counts.
  it('stops when the button was let go where the release was not seen', () => {
    pointer(row, 'pointerdown', 100, 300);
    pointer(row, 'pointermove', 100, 260);
    pointer(row, 'pointermove', 100, 200, { buttons: 0 });
    expect(list.scrollTop).toBe(40);
    row.click();
    expect(clicks).toBe(1);
  });

  // With two installs a 30 px drag still scrolls 30, not 60. Releasing one leaves dragging on;
  // releasing both turns it off, so the last drag's click is the one counted.
  it('is installed once however often it is asked, and stays until the last user lets go', () => {
    const again = MyCustomScrollBehavior.install(document);
    drag(row, -30);
    expect(list.scrollTop).toBe(30);
    again();
    drag(row, -30);
    expect(list.scrollTop).toBe(60);
    uninstall();
    drag(row, -30);
    expect(list.scrollTop).toBe(60);
    expect(clicks).toBe(1);
    // Installs again so that `afterEach` has a live installation to release.
    uninstall = MyCustomScrollBehavior.install(document);
  });
});
