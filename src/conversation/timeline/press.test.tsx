// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { usePress } from './press';

afterEach(cleanup);

function Target({ onTap, onLong }: { onTap: () => void; onLong: () => void }) {
  return <div data-testid="t" {...usePress({ onTap, onLongPress: onLong })} />;
}

it('every right click is a long press of its own, and a later tap is still a tap', () => {
  const onTap = vi.fn();
  const onLong = vi.fn();
  render(<Target onTap={onTap} onLong={onLong} />);
  const t = screen.getByTestId('t');
  for (let i = 0; i < 2; i++) {
    // No pointer up or click follows, so the next pointer down is what clears the fired flag.
    // Without that reset the second context menu would be ignored and the count would stay at 1.
    fireEvent.pointerDown(t, { button: 2 });
    fireEvent.contextMenu(t);
  }
  expect(onLong).toHaveBeenCalledTimes(2);
  fireEvent.pointerDown(t, { button: 0 });
  fireEvent.pointerUp(t);
  fireEvent.click(t);
  expect(onTap).toHaveBeenCalledTimes(1);
});

it('a touch held long fires once, though the platform also sends its context menu', () => {
  vi.useFakeTimers();
  const onLong = vi.fn();
  const onTap = vi.fn();
  render(<Target onTap={onTap} onLong={onLong} />);
  const t = screen.getByTestId('t');
  fireEvent.pointerDown(t, { button: 0 });
  // 600 ms passes the 500 ms limit, so the timer has already reported the long press when the
  // context menu arrives. The flag it set then stops both a second report and the tap.
  vi.advanceTimersByTime(600);
  fireEvent.contextMenu(t);
  fireEvent.pointerUp(t);
  fireEvent.click(t);
  expect(onLong).toHaveBeenCalledTimes(1);
  expect(onTap).not.toHaveBeenCalled();
  vi.useRealTimers();
});
