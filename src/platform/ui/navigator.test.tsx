// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { useEffect } from 'react';
import { Navigator, NavigatorKey, NavigatorState, pageRoute, makeRoute } from './navigator';
import { ScreenState, useScreenState } from '../screen_state';
import styles from './navigator.module.css';

afterEach(() => {
  // Unmounting comes first so that a timer cleared on the way out is cleared on the fake clock
  // that made it. Swapping the two lines would hand a fake timer to the real clearInterval.
  cleanup();
  vi.useRealTimers();
});

describe('NavigatorState', () => {
  it('resolves a push with the value it is popped with, and keeps the home route', async () => {
    const nav = new NavigatorState();
    nav.setHome(pageRoute(() => null, { name: 'home' }));
    const p = nav.push<string>(pageRoute(() => null, { name: 'a' }));
    expect(nav.top?.name).toBe('a');
    nav.pop('done');
    await expect(p).resolves.toBe('done');
    // Home is now the sole route, and pop returns early on a stack of one, so this value settles
    // no promise.
    nav.pop('ignored');
    expect(nav.stack.map((r) => r.name)).toEqual(['home']);
  });

  it('replaces and clears the stack', async () => {
    const nav = new NavigatorState();
    nav.setHome(pageRoute(() => null, { name: 'home' }));
    const a = nav.push(pageRoute(() => null, { name: 'a' }));
    nav.push(pageRoute(() => null, { name: 'b' }));
    // The replacement takes b off, settles its promise with undefined and then pushes c, so the
    // stack goes from home, a, b to home, a, c.
    nav.pushReplacement(pageRoute(() => null, { name: 'c' }));
    expect(nav.stack.map((r) => r.name)).toEqual(['home', 'a', 'c']);
    // A predicate that keeps nothing empties the stack, home included; unlike pop, this loop has
    // no floor of one route.
    nav.pushAndRemoveUntil(pageRoute(() => null, { name: 'auth' }), () => false);
    expect(nav.stack.map((r) => r.name)).toEqual(['auth']);
    // A route cleared away still settles its promise, with undefined, so a caller awaiting it does
    // not hang.
    await expect(a).resolves.toBeUndefined();
  });

  it('removes a dialog wherever it stands', async () => {
    const nav = new NavigatorState();
    nav.setHome(pageRoute(() => null));
    const d = makeRoute<number>('dialog', () => null);
    const p = nav.push(d);
    nav.push(pageRoute(() => null, { name: 'over' }));
    // The dialog is at index 1 with another page above it. It is found by identity and spliced
    // out, so its promise gets 7 while the top route stays the same.
    nav.removeRoute(d, 7);
    await expect(p).resolves.toBe(7);
    expect(nav.top?.name).toBe('over');
  });
});

/**
 * A state that ticks once a second, so its count shows whether its page is still alive. The count
 * field reads props while the object is being constructed, so the base constructor must have set
 * them by then.
 */
class CounterState extends ScreenState<{ start: number }> {
  count = this.props.start;
  timer: ReturnType<typeof setInterval> | null = null;
  disposed = false;
  override start() {
    this.timer = setInterval(() => this.setState(() => this.count++), 1000);
  }
  override dispose() {
    if (this.timer) clearInterval(this.timer);
    this.disposed = true;
  }
}

let lastState: CounterState | null = null;
function Counter(props: { start: number }) {
  const s = useScreenState(() => new CounterState(props), props);
  // With no dependency list this runs after every render, so lastState is the counter whose effect
  // ran last, and a case must read it before another counter renders.
  useEffect(() => {
    lastState = s;
  });
  return <div data-testid="count">{s.count}</div>;
}

describe('screens on the navigator', () => {
  it('keeps lower pages mounted with their state and disposes popped ones', async () => {
    vi.useFakeTimers();
    const key = new NavigatorKey();
    render(<Navigator navKey={key} home={() => pageRoute(() => <Counter start={5} />, { name: 'home' })} />);
    const home = lastState!;
    // Ticks land at 1000 and 2000 ms, which takes the count from 5 to 7.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('count').textContent).toBe('7');
    act(() => void key.currentState!.push(pageRoute(() => <Counter start={100} />)));
    // Both counters render on the push, but sibling effects run in tree order, so the upper page
    // writes lastState last.
    const top = lastState!;
    expect(top).not.toBe(home);
    act(() => vi.advanceTimersByTime(1000));
    // Two counters are now in the document and getByTestId would throw on the double match, so the
    // covered page is read through its state: one more tick, 7 to 8.
    expect(home.count).toBe(8);
    act(() => key.currentState!.pop());
    // A popped route stays rendered for 300 ms; 500 ms goes past that, so the page has unmounted
    // before its disposal is checked.
    act(() => vi.advanceTimersByTime(500));
    expect(top.disposed).toBe(true);
    expect(top.mounted).toBe(false);
    expect(home.disposed).toBe(false);
  });
});

/** The animations a rule of the navigator's style sheet runs, one entry per animation. */
function animationsOf(rule: string): string[] {
  const css = readFileSync(resolve('src/platform/ui/navigator.module.css'), 'utf8');
  // The class must stand directly before its brace, and the search cannot leave that block; the
  // group takes the animation value up to the semicolon.
  const m = new RegExp(`\\.${rule}\\s*\\{[^}]*animation:\\s*([^;]+);`).exec(css);
  if (!m) throw new Error('no animation on .' + rule);
  // Splits only at commas outside parentheses: the lookahead rejects a comma that meets a closing
  // bracket before an opening one. The commas within cubic-bezier(0.215, 0.61, 0.355, 1) therefore
  // stay, and two animations give two entries.
  return m[1].split(/,(?![^(]*\))/).map((a) => a.trim().replace(/\s+/g, ' '));
}

describe('page transition', () => {
  it('slides in on an ease-out curve while fading in linearly, over 300 ms', () => {
    const enter = animationsOf('enter');
    expect(enter).toHaveLength(2);
    const [slide, fade] = enter;
    expect(slide).toMatch(/^\S+ 300ms cubic-bezier\(0\.215, 0\.61, 0\.355, 1\) both$/);
    expect(fade).toMatch(/^\S+ 300ms linear both$/);
  });

  it('runs the same animations backwards when a page is popped', () => {
    // An entry ending in "300ms linear both" becomes "300ms linear reverse both", which is the
    // exact text the leave rule must hold.
    const backwards = animationsOf('enter').map((a) => a.replace(/ both$/, ' reverse both'));
    expect(animationsOf('leave')).toEqual(backwards);
  });

  it('keeps a popped page on screen, leaving, for the 300 ms of its animation', () => {
    vi.useFakeTimers();
    const key = new NavigatorKey();
    render(<Navigator navKey={key} home={() => pageRoute(() => <p>home</p>, { name: 'home', instant: true })} />);
    act(() => void key.currentState!.push(pageRoute(() => <p>top</p>, { name: 'top' })));
    // Queried afresh on each call, because the element is expected to disappear during the case.
    const page = () => document.querySelector('[data-route="top"]') as HTMLElement | null;
    expect(page()!.className).toContain(styles.enter);
    act(() => key.currentState!.pop());
    expect(page()!.className).toContain(styles.leave);
    expect(page()!.hasAttribute('inert')).toBe(true);
    // The removal timer is set for 300 ms after the pop, so 299 is the last millisecond with the
    // page present and one more removes it.
    act(() => vi.advanceTimersByTime(299));
    expect(page()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(page()).toBeNull();
    // The page underneath stays where it is: it has no animation of its own.
    expect((document.querySelector('[data-route="home"]') as HTMLElement).className).not.toContain(styles.leave);
  });
});

describe('the browser history', () => {
  it('holds one entry per route, and a push made while a step back is under way waits for it', () => {
    // Stands in for the browser's history, starting with the one entry that matches the home
    // route. The mocked go does nothing, so a step back stays under way until the case calls
    // back().
    const entries: number[] = [0];
    const push = vi.spyOn(window.history, 'pushState').mockImplementation(() => void entries.push(entries.length));
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    const back = () => {
      entries.pop();
      act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    };
    const key = new NavigatorKey();
    render(<Navigator navKey={key} home={() => pageRoute(() => null, { name: 'home' })} />);
    const nav = key.currentState!;
    act(() => void nav.push(pageRoute(() => null, { name: 'sheet' })));
    expect(entries).toHaveLength(2);
    // The app closes the sheet and opens a dialog at once: the step back is still under way.
    act(() => nav.pop());
    expect(go).toHaveBeenCalledWith(-1);
    act(() => void nav.push(pageRoute(() => null, { name: 'dialog' })));
    // The binding is still waiting for its popstate, so the dialog is on the stack but has no
    // history entry yet; the one call is the sheet's.
    expect(push).toHaveBeenCalledTimes(1);
    back(); // the step back lands; only now does the dialog get its entry
    expect(entries).toHaveLength(2);
    expect(nav.stack.map((r) => r.name)).toEqual(['home', 'dialog']);
    // The user's back closes the dialog and stays in the app.
    back();
    // No step of the app's own is pending this time, so the popstate pops the dialog, and stack
    // and history agree again at one.
    expect(nav.stack.map((r) => r.name)).toEqual(['home']);
    expect(entries).toHaveLength(1);
    push.mockRestore();
    go.mockRestore();
  });
});
