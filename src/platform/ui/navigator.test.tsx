// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { Navigator, NavigatorKey, NavigatorState, pageRoute, makeRoute } from './navigator';
import { ScreenState, useScreenState } from '../screen_state';

describe('NavigatorState', () => {
  it('resolves a push with the value it is popped with, and keeps the home route', async () => {
    const nav = new NavigatorState();
    nav.setHome(pageRoute(() => null, { name: 'home' }));
    const p = nav.push<string>(pageRoute(() => null, { name: 'a' }));
    expect(nav.top?.name).toBe('a');
    nav.pop('done');
    await expect(p).resolves.toBe('done');
    nav.pop('ignored');
    expect(nav.stack.map((r) => r.name)).toEqual(['home']);
  });

  it('replaces and clears the stack', async () => {
    const nav = new NavigatorState();
    nav.setHome(pageRoute(() => null, { name: 'home' }));
    const a = nav.push(pageRoute(() => null, { name: 'a' }));
    nav.push(pageRoute(() => null, { name: 'b' }));
    nav.pushReplacement(pageRoute(() => null, { name: 'c' }));
    expect(nav.stack.map((r) => r.name)).toEqual(['home', 'a', 'c']);
    nav.pushAndRemoveUntil(pageRoute(() => null, { name: 'auth' }), () => false);
    expect(nav.stack.map((r) => r.name)).toEqual(['auth']);
    await expect(a).resolves.toBeUndefined();
  });

  it('removes a dialog wherever it stands', async () => {
    const nav = new NavigatorState();
    nav.setHome(pageRoute(() => null));
    const d = makeRoute<number>('dialog', () => null);
    const p = nav.push(d);
    nav.push(pageRoute(() => null, { name: 'over' }));
    nav.removeRoute(d, 7);
    await expect(p).resolves.toBe(7);
    expect(nav.top?.name).toBe('over');
  });
});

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
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('count').textContent).toBe('7');
    act(() => void key.currentState!.push(pageRoute(() => <Counter start={100} />)));
    const top = lastState!;
    expect(top).not.toBe(home);
    act(() => vi.advanceTimersByTime(1000));
    expect(home.count).toBe(8);
    act(() => key.currentState!.pop());
    act(() => vi.advanceTimersByTime(500));
    expect(top.disposed).toBe(true);
    expect(top.mounted).toBe(false);
    expect(home.disposed).toBe(false);
    vi.useRealTimers();
  });
});
