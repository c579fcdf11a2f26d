// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { swallowRestOfPress } from './press_guard';

describe('the rest of a press that opened a menu', () => {
  let pressed: HTMLElement;
  let menuItem: HTMLElement;
  const taps: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    // The array is shared by the cases and by the click listeners, so it is emptied in place.
    taps.length = 0;
    pressed = document.createElement('div');
    menuItem = document.createElement('button');
    for (const [el, name] of [[pressed, 'row'], [menuItem, 'item']] as const) {
      el.addEventListener('click', () => taps.push(name));
      // The elements must be in the document: the guard listens on window, and it ends itself once
      // the pressed element is disconnected.
      document.body.append(el);
    }
  });
  afterEach(() => {
    // A later press ends whatever guard a case left.
    window.dispatchEvent(new Event('pointerdown'));
    document.body.replaceChildren();
    vi.useRealTimers();
  });
  const click = (el: HTMLElement) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  // A plain Event has no button, so this release takes the timed path; the right-click row needs a
  // MouseEvent with button 2.
  const release = () => window.dispatchEvent(new Event('pointerup'));

  // Each row gives a title, whether the press is held, the events to send and the clicks that get
  // through. In the first row two clicks yield one 'item', because the swallowed one ends the
  // guard.
  it.each([
    ['the release click on the menu is swallowed, the next tap is not', true, () => (release(), click(menuItem), click(menuItem)), ['item']],
    ['the pressed element keeps its own click', true, () => (release(), click(pressed)), ['row']],
    ['a press no longer held guards nothing', false, () => click(menuItem), ['item']],
    ['a click while still held is swallowed', true, () => click(menuItem), []],
    ['a new press ends the guard', true, () => (window.dispatchEvent(new Event('pointerdown')), click(menuItem)), ['item']],
    ['the guard ends a while after the release', true, () => (release(), vi.advanceTimersByTime(1000), click(menuItem)), ['item']],
    ['a right click leaves nothing to swallow once its button is up', true, () => (window.dispatchEvent(new MouseEvent('pointerup', { button: 2 })), click(menuItem)), ['item']],
  ])('%s', (name, held, act, expected) => {
    swallowRestOfPress(held, pressed);
    act();
    expect(taps).toEqual(expected);
  });
});
