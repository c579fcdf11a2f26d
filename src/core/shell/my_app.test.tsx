// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { installHttp } from '../../platform/http';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { AppLang, tr } from '../app_l10n';
import { MyApp } from './my_app';
import { WebSocketService } from '../api/websocket_service';

/**
 * Reads the whole text of each tab button. The unread badge sits inside the chats tab, so the
 * plain label matches only while there is no unread count.
 */
const tabLabels = () =>
  within(screen.getByTestId('home-tabs'))
    // The shell lies under the pushed page, hidden from the accessibility tree.
    .getAllByRole('tab', { hidden: true })
    .map((t) => t.textContent);
const routes = () => navigatorKey.currentState!.stack.map((r) => r.name);

beforeEach(async () => {
  navigatorKey.currentState = null;
  // Keeps the shell from attaching its call listeners to the shared channel, which these tests do
  // not replace with one of their own.
  vi.spyOn(WebSocketService.instance, 'on').mockImplementation(() => undefined);
  installHttp({ send: () => Promise.reject(new Error('offline')) });
  installSecureStore(memorySecureStore());
  await installPrefs(memoryBackend({ my_username: 'ann' }));
});

/** Elements a test put into the page beside the app. */
const added: HTMLElement[] = [];

afterEach(async () => {
  cleanup();
  // `splice(0)` empties the list and returns what it held, so no element is carried over into the
  // next test.
  for (const el of added.splice(0)) el.remove();
  // The language outlives the rendered app. Without this reset, a test after the switch to English
  // would start with English labels.
  await AppLang.setLang('ru');
  vi.restoreAllMocks();
});

describe('MyApp', () => {
  it('re-labels the home shell when the language changes, keeping the pushed route and its page', { timeout: 20_000 }, async () => {
    render(<MyApp loggedIn />);
    // The home shell's code loads after the splash; a busy machine may take seconds over it.
    await waitFor(() => expect(tabLabels()).toEqual(['Чаты', 'Звонки', 'Контакты', 'Магазин', 'Настройки']), { timeout: 10_000 });
    // `void` makes the callback return undefined, so `act` stays synchronous and does not wait for
    // whatever `push` returns.
    act(() => void navigatorKey.currentState!.push(pageRoute(() => <p data-testid="pushed">{tr('Настройки')}</p>, { name: 'pushed' })));
    const page = screen.getByTestId('pushed');
    expect(page.textContent).toBe('Настройки');

    // `MyApp` listens to the language notifier, so the change renders the tree again and each `tr`
    // call looks its text up anew. The shop label is expected to stay the same in English.
    await act(() => AppLang.setLang('en'));
    expect(tabLabels()).toEqual(['Chats', 'Calls', 'Contacts', 'Магазин', 'Settings']);
    expect(routes()).toEqual(['main', 'pushed']);
    // The same page, rebuilt in place rather than pushed anew.
    expect(screen.getByTestId('pushed')).toBe(page);
    expect(page.textContent).toBe('Settings');
    expect(document.documentElement.lang).toBe('en');
  });

  it('lets lists be dragged with the mouse while it is shown', () => {
    const view = render(<MyApp loggedIn={false} />);
    const list = document.createElement('div');
    list.style.overflowY = 'auto';
    // jsdom does no layout and reports zero sizes, so the heights are set by hand: 1000 px of
    // content in a 100 px box leaves 900 px to scroll.
    Object.defineProperty(list, 'clientHeight', { value: 100 });
    Object.defineProperty(list, 'scrollHeight', { value: 1000 });
    let top = 0;
    Object.defineProperty(list, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
    document.body.appendChild(list);
    added.push(list);
    const drag = () => {
      // The pointer moves up from 300 to 260 with the button held, so `scrollTop` should grow by
      // 40.
      for (const [type, y, buttons] of [['pointerdown', 300, 1], ['pointermove', 260, 1], ['pointerup', 260, 0]] as const) {
        const e = new MouseEvent(type, { bubbles: true, clientX: 10, clientY: y, buttons });
        // A plain `MouseEvent` has no `pointerType` or `pointerId`, so both are added to make it
        // pass for a mouse pointer event.
        Object.defineProperties(e, { pointerType: { value: 'mouse' }, pointerId: { value: 1 } });
        list.dispatchEvent(e);
      }
    };
    drag();
    expect(top).toBe(40);
    view.unmount();
    // The same drag after the unmount must leave the offset at 40; a handler still installed on
    // the document would move it on.
    drag();
    expect(top).toBe(40);
  });
});
