// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { HELD_SNACK_MS, showSnackBar, SnackBarHost, snackBarBottomInset, snackBars } from './dialogs';

// The queue and the inset are module-level values that outlive a test. Unmounting first removes
// the host's subscription, then `clear` empties the queue and cancels the running timer.
afterEach(() => {
  cleanup();
  snackBars.clear();
  snackBarBottomInset.value = 0;
});

describe('snack bars', () => {
  const host = () => screen.getByTestId('snack-bar-host');

  // The expected value is the 16 px margin plus the inset, so 64 gives 80px; NaN and negative
  // insets count as 0.
  it.each([
    ['no input bar', 0, '16px'],
    ['an input bar 64 high', 64, '80px'],
    ['a broken height', Number.NaN, '16px'],
    ['a negative height', -20, '16px'],
  ])('with %s stands that far above the bottom', (name, inset, bottom) => {
    snackBarBottomInset.value = inset;
    render(<SnackBarHost />);
    act(() => showSnackBar('Скопировано'));
    expect(host().style.bottom).toBe(bottom);
  });

  it('moves the bar on screen when the input bar comes and goes', () => {
    render(<SnackBarHost />);
    act(() => showSnackBar('Скопировано'));
    expect(host().style.bottom).toBe('16px');
    // The mounted host is subscribed to the notifier, so the assignment re-renders it and needs
    // `act` before the style is read.
    act(() => (snackBarBottomInset.value = 56));
    expect(host().style.bottom).toBe('72px');
    act(() => (snackBarBottomInset.value = 0));
    expect(host().style.bottom).toBe('16px');
  });

  it('takes its colour and corners from the caller, else the defaults', () => {
    render(<SnackBarHost />);
    act(() => showSnackBar('Ошибка', { backgroundColor: '#FF3B30', radius: 12 }));
    const bar = screen.getByRole('status');
    // The DOM reports the hex colour as rgb: FF, 3B and 30 are 255, 59 and 48.
    expect([bar.textContent, bar.style.borderRadius, bar.style.background]).toEqual(['Ошибка', '12px', 'rgb(255, 59, 48)']);
    // The first bar lasts the default 4 s, so without this the second would wait in the queue.
    act(() => snackBars.hideCurrent());
    act(() => showSnackBar('Готово'));
    const plain = screen.getByRole('status');
    expect([plain.textContent, plain.style.borderRadius, plain.style.background]).toEqual(['Готово', '', '']);
  });
});

describe('held snack bars', () => {
  const HELD = HELD_SNACK_MS;
  // `show` queues the newer bar either way, but advances at once only when the current bar's
  // duration reaches `HELD_SNACK_MS`; 4000 is below it.
  it.each([
    ['a held bar gives way to a newer one', HELD, 'Не удалось удалить сообщение'],
    ['a short bar keeps a newer one waiting', 4000, 'Чат архивирован'],
  ])('%s', (name, firstDuration, shown) => {
    render(<SnackBarHost />);
    act(() => showSnackBar('Чат архивирован', { durationMs: firstDuration }));
    act(() => showSnackBar('Не удалось удалить сообщение', { backgroundColor: '#FF5252' }));
    expect(screen.getByRole('status').textContent).toBe(shown);
  });

  it.each([
    ['a held bar', HELD, 0],
    ['a short bar', 4000, 1],
  ])('Escape over %s leaves %i bars', (name, duration, left) => {
    render(<SnackBarHost />);
    act(() => showSnackBar('Чат архивирован', { durationMs: duration }));
    act(() => {
      // The host listens on `window`, and only while a held bar is shown, so Escape leaves the
      // short one up.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(screen.queryAllByRole('status')).toHaveLength(left);
  });
});
