// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { appState, type LifecycleState } from './app_state';

it('follows page visibility: hidden goes through inactive and hidden to paused, visible is resumed', () => {
  let visibility: DocumentVisibilityState = 'visible';
  // An own property shadows jsdom's getter. It must be in place before the first `appState()`,
  // which reads the visibility for its starting state.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  const seen: LifecycleState[] = [];
  const s = appState();
  s.addObserver((x) => seen.push(x));
  expect(s.current()).toBe('resumed');
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
  // A repeated event while already `resumed` reports nothing, so `seen` holds `resumed` once.
  document.dispatchEvent(new Event('visibilitychange'));
  expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
});
