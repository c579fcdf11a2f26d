// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { showSnackBar, SnackBarHost, snackBarBottomInset, snackBars } from './dialogs';

afterEach(() => {
  cleanup();
  snackBars.clear();
  snackBarBottomInset.value = 0;
});

describe('snack bars', () => {
  const host = () => screen.getByTestId('snack-bar-host');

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
    act(() => (snackBarBottomInset.value = 56));
    expect(host().style.bottom).toBe('72px');
    act(() => (snackBarBottomInset.value = 0));
    expect(host().style.bottom).toBe('16px');
  });

  it('takes its colour and corners from the caller, else the defaults', () => {
    render(<SnackBarHost />);
    act(() => showSnackBar('Ошибка', { backgroundColor: '#FF3B30', radius: 12 }));
    const bar = screen.getByRole('status');
    expect([bar.textContent, bar.style.borderRadius, bar.style.background]).toEqual(['Ошибка', '12px', 'rgb(255, 59, 48)']);
    act(() => snackBars.hideCurrent());
    act(() => showSnackBar('Готово'));
    const plain = screen.getByRole('status');
    expect([plain.textContent, plain.style.borderRadius, plain.style.background]).toEqual(['Готово', '', '']);
  });
});
