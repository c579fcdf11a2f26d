// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { StrictMode, useEffect, useState } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ScreenState, useScreenState } from './screen_state';
import { Part, usePart } from './part';

// Unmounting a Demo still on screen disposes it and clears its interval. That logs a `dispose`
// too, so each test empties `events` before the part it measures.
afterEach(() => cleanup());

/** What happened to a state, in order; the view's renders are noted by the view. */
const events: string[] = [];

class Counter extends Part {
  n = 0;
  bump(): void {
    this.update(() => this.n++);
  }
}

class Demo extends ScreenState<{ label: string }> {
  readonly left = new Counter();
  readonly right = new Counter();
  ticks = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  override start(): void {
    // StrictMode builds the state twice and keeps one: the one that starts is the one on screen.
    started.push(this);
    events.push(`start ${this.props.label}`);
    this.timer = setInterval(() => this.ticks++, 1000);
  }
  /**
   * Runs more than once on the same state under StrictMode. `timer` goes back to null because
   * `running` reads it, and a cleared handle would still look like a live timer.
   */
  override dispose(): void {
    events.push('dispose');
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
  /**
   * By the time this runs `this.props` already holds the new props, so the old ones are available
   * only through the argument.
   */
  override didUpdateProps(old: { label: string }): void {
    events.push(`props ${old.label} → ${this.props.label}`);
  }
  get running(): boolean {
    return this.timer !== null;
  }
}

const started: Demo[] = [];
/**
 * StrictMode's second start pushes the same Demo again, so the last entry is still the one on
 * screen.
 */
const latest = () => started[started.length - 1];

function Side({ part, name }: { part: Counter; name: string }) {
  usePart(part);
  events.push(`render ${name}`);
  return <span data-testid={name}>{part.n}</span>;
}

function DemoView({ label }: { label: string }) {
  // The props object is new on each render, so the hand-over runs after each one; it compares
  // field by field, and label "a" after "a" counts as no change.
  const s = useScreenState(() => new Demo({ label }), { label });
  // Logs the state's label rather than the view's own, which makes the render before the hand-over
  // visible.
  events.push(`render screen ${s.props.label}`);
  return (
    <>
      <Side part={s.left} name="left" />
      <Side part={s.right} name="right" />
    </>
  );
}

/** Holds the label so a test can change it, as a parent would. */
const setter: { set: (v: string) => void } = { set: () => {} };
function Parent() {
  const [label, set] = useState('a');
  useEffect(() => {
    setter.set = set;
  }, [set]);
  return <DemoView label={label} />;
}

describe('a screen state and its parts', () => {
  it('a part’s change renders the views of that part alone', () => {
    render(<DemoView label="a" />);
    // Drops the mount's own renders, leaving only what the bump causes.
    events.length = 0;
    act(() => latest().left.bump());
    expect(events).toEqual(['render left']);
    expect(screen.getByTestId('left').textContent).toBe('1');
    expect(screen.getByTestId('right').textContent).toBe('0');
  });

  it('hands new props over after the render that got them, never during it', () => {
    render(<Parent />);
    events.length = 0;
    // Both sides render again along with DemoView, so their entries are filtered out to leave the
    // order of screen renders and hand-over.
    act(() => setter.set('b'));
    // The render still sees the old props; the hand-over follows it and renders once more with the new ones.
    expect(events.filter((e) => !e.startsWith('render left') && !e.startsWith('render right'))).toEqual(['render screen a', 'props a → b', 'render screen b']);
  });

  it('survives StrictMode’s start, dispose and start again: one timer runs, and it is released at the end', () => {
    events.length = 0;
    const view = render(
      <StrictMode>
        <DemoView label="a" />
      </StrictMode>,
    );
    // Demo leaves `keepsAcrossRemount` false, so its dispose runs at once, between the two starts.
    expect(events.filter((e) => e === 'start a' || e === 'dispose')).toEqual(['start a', 'dispose', 'start a']);
    expect(latest().running).toBe(true);
    expect(latest().mounted).toBe(true);
    view.unmount();
    expect(latest().running).toBe(false);
    expect(latest().mounted).toBe(false);
  });

  it('keeps a state that reaches outside the app running across StrictMode’s remount, and disposes it once the view is gone', async () => {
    events.length = 0;
    class Call extends ScreenState<Record<string, never>> {
      protected override readonly keepsAcrossRemount = true;
      override start(): void {
        events.push('dial');
      }
      override dispose(): void {
        events.push('hang up');
      }
    }
    let state: Call | null = null;
    function CallView() {
      const s = useScreenState(() => new Call({}));
      useEffect(() => {
        state = s;
      }, [s]);
      return <span data-testid="call">{String(s.mounted)}</span>;
    }
    const view = render(
      <StrictMode>
        <CallView />
      </StrictMode>,
    );
    // StrictMode's detach queued a dispose, and the attach that followed called it off. Waiting
    // here lets that microtask run, so a wrong "hang up" would show in the next check.
    await act(async () => {});
    expect(events).toEqual(['dial']);
    expect(state!.mounted).toBe(true);
    view.unmount();
    // The dispose is queued but no microtask has run since the unmount, so nothing has hung up
    // yet; the next await lets it through.
    expect(events).toEqual(['dial']);
    await act(async () => {});
    expect(events).toEqual(['dial', 'hang up']);
  });
});
