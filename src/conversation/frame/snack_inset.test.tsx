// @vitest-environment jsdom
// Snack bars keep clear of the input bar: the inset follows the dock's height while the
// conversation is the top page, and goes back to 0 when another page covers it or it closes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { Navigator, navigatorKey, pageRoute, makeRoute } from '../../platform/ui/navigator';
import { snackBarBottomInset } from '../../platform/ui/dialogs';
import { ChatDock } from '../chat_screen';
import { fakeService, makeState } from './frame_test_kit';

/** A stand-in for the browser's ResizeObserver that tests trigger by hand. */
class FakeResizeObserver {
  /**
   * Holds the observers still connected: the constructor adds and disconnect removes, so a closed
   * view's callback is no longer run by resize().
   */
  static all = new Set<FakeResizeObserver>();
  constructor(private readonly cb: () => void) {
    FakeResizeObserver.all.add(this);
  }
  /**
   * The observed element is ignored, so resize() calls back every connected observer, whatever it
   * watches.
   */
  observe(): void {}
  disconnect(): void {
    FakeResizeObserver.all.delete(this);
  }
  static resize(): void {
    for (const o of FakeResizeObserver.all) o.cb();
  }
}

/**
 * The height the stubbed offsetHeight reports for the dock. Changing it notifies nobody; a test
 * must call resize() afterwards.
 */
let dockHeight = 0;
const realRO = globalThis.ResizeObserver;
const realHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;

beforeEach(async () => {
  await fakeService({});
  dockHeight = 64;
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
  // jsdom does no layout, so heights have to be supplied here. The property stays configurable so
  // that afterEach can put the real one back.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'chat-dock' ? dockHeight : 0;
    },
  });
  navigatorKey.currentState = null;
});

afterEach(() => {
  // Unmounting comes first, so that whatever the view does to the inset while closing happens
  // before the reset to 0 below.
  cleanup();
  globalThis.ResizeObserver = realRO;
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', realHeight);
  snackBarBottomInset.value = 0;
});

function openConversationPage() {
  const chat = makeState({ username: 'bob' });
  return render(<Navigator navKey={navigatorKey} home={() => pageRoute(() => <ChatDock chat={chat} />, { name: 'chat:bob', instant: true })} />);
}

describe('the snack bars inset', () => {
  it('is the height of the input dock while the conversation is on top, and follows it', () => {
    openConversationPage();
    expect(snackBarBottomInset.value).toBe(64);
    dockHeight = 120; // the reply bar came up
    act(() => FakeResizeObserver.resize());
    expect(snackBarBottomInset.value).toBe(120);
  });

  it('stays for a sheet over the conversation, goes to 0 under another page and comes back when it closes', () => {
    openConversationPage();
    const nav = navigatorKey.currentState!;
    // This route is a sheet, not a page, so the conversation still counts as the top page and the
    // inset must not change.
    act(() => void nav.push(makeRoute('sheet', () => <div />, { name: 'message_menu' })));
    expect(snackBarBottomInset.value).toBe(64);
    act(() => nav.pop());
    act(() => void nav.push(pageRoute(() => <div />, { name: 'user_profile' })));
    expect(snackBarBottomInset.value).toBe(0);
    act(() => nav.pop());
    expect(snackBarBottomInset.value).toBe(64);
  });

  it('goes back to 0 when the conversation closes', () => {
    const view = openConversationPage();
    expect(snackBarBottomInset.value).toBe(64);
    // Unmounting runs the hook's effect cleanup, which gives the inset back because this view
    // still owns it.
    view.unmount();
    expect(snackBarBottomInset.value).toBe(0);
  });
});
