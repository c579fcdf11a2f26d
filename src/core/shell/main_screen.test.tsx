// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { installHttp } from '../../platform/http';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { Navigator, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { AppLifecycleTracker, setCallScreenActive } from '../session/app_lifecycle';
import { wireShell } from './intent_wiring';
import { intents, resetIntents } from '../session/intents';
import { tabBadgeText, MainScreen } from './main_screen';
import { PushService } from '../session/push_service';
import { unreadNotifier } from './shell_values';
import { WebSocketService } from '../api/websocket_service';

/** The live channel itself, with its decoders; the shell's listeners are the only ones on it. */
let channel: WebSocketService;
/**
 * The same object under a shorter name, so the spies that `beforeEach` puts on `PushService` are
 * the ones the assertions read here.
 */
const push = PushService;

/**
 * Clears the module-wide key first, since a navigator from an earlier test could otherwise still
 * be read through it. The route name given here is the `main` that `routes()` reports at the
 * bottom of the stack.
 */
function renderShell() {
  navigatorKey.currentState = null;
  return render(<Navigator navKey={navigatorKey} home={() => pageRoute(() => <MainScreen />, { name: 'main', instant: true })} />);
}

const routes = () => navigatorKey.currentState!.stack.map((r) => r.name);
/**
 * Sends the text form of a frame through `onMessage`, so decoding runs before the shell's
 * listeners see it. `act` flushes the state changes that a listener causes before the next
 * assertion.
 */
const frame = (type: string, data: Record<string, unknown>) => act(() => channel.onMessage(JSON.stringify({ type, data })));

beforeEach(async () => {
  channel = new WebSocketService();
  // `MainScreenState` reads `WebSocketService.instance` when it starts and again when it is
  // disposed, so the getter has to return this channel before the shell is rendered and until it
  // is unmounted.
  vi.spyOn(WebSocketService, 'instance', 'get').mockReturnValue(channel);
  installHttp({ send: () => Promise.reject(new Error('offline')) });
  installSecureStore(memorySecureStore());
  // The username is more than a login mark: it comes back as the first tile of the group-call
  // page, ahead of the participants named in the frame.
  await installPrefs(memoryBackend({ my_username: 'ann' }));
  vi.spyOn(PushService, 'showCallNotification').mockResolvedValue(undefined);
  vi.spyOn(PushService, 'showGroupCallNotification').mockResolvedValue(undefined);
  AppLifecycleTracker.resetForTests();
  unreadNotifier.value = 0;
  wireShell();
});

afterEach(() => {
  // Unmounting comes before the mocks are restored: `dispose` looks up `WebSocketService.instance`
  // again to take its listeners off, and must still get the test's channel.
  cleanup();
  setCallScreenActive(false);
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetIntents();
});

describe('unread badge', () => {
  // 99 is the last count shown exactly, and 100 already gives "99+". Zero and negative counts both
  // fail `count > 0` and give null, which leaves the badge out.
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i → %s', (n, want) => {
    expect(tabBadgeText(n)).toBe(want);
  });

  it('follows the unread count on the chats tab', () => {
    renderShell();
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    act(() => (unreadNotifier.value = 100));
    expect(screen.getByTestId('unread-badge').textContent).toBe('99+');
    act(() => (unreadNotifier.value = 0));
    expect(screen.queryByTestId('unread-badge')).toBeNull();
  });
});

describe('tabs', () => {
  it('shows the five tabs and builds each page once, keeping it', () => {
    renderShell();
    const tabs = within(screen.getByTestId('home-tabs')).getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Чаты', 'Звонки', 'Контакты', 'Магазин', 'Настройки']);
    // `built` starts with tab 0 alone, so one page exists before any click. Clicking tab 4 adds
    // its index; going back to tab 0 adds nothing and removes nothing, which leaves pages 0 and 4,
    // in tab order.
    expect(document.querySelectorAll('[data-tab]')).toHaveLength(1);
    fireEvent.click(tabs[4]);
    fireEvent.click(tabs[0]);
    expect([...document.querySelectorAll('[data-tab]')].map((e) => e.getAttribute('data-tab'))).toEqual(['0', '4']);
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    expect((document.querySelector('[data-tab="4"]') as HTMLElement).style.visibility).toBe('hidden');
  });

  it('pushes the add-contact search after every tap on the contacts tab', async () => {
    // The push sits in a zero-delay `setTimeout`. With fake timers it waits until the clock is
    // advanced, so the stack can be checked both before and after it runs.
    vi.useFakeTimers();
    renderShell();
    const contacts = within(screen.getByTestId('home-tabs')).getByRole('tab', { name: 'Контакты' });
    fireEvent.click(contacts);
    expect(routes()).toEqual(['main']);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The contacts tab is already selected here, and the tap still pushes a second `add_contact`
    // route: the push depends on the tap, not on a change of tab.
    fireEvent.click(contacts);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(routes()).toEqual(['main', 'add_contact', 'add_contact']);
  });

  it('pushes nothing when the shell has gone before the tap is handled', async () => {
    vi.useFakeTimers();
    const view = renderShell();
    fireEvent.click(within(screen.getByTestId('home-tabs')).getByRole('tab', { name: 'Контакты' }));
    // The navigator is taken before the unmount, so that its stack can still be read afterwards
    // without going through the key. Two things stop the push: `dispose` clears the pending timer,
    // and the timer's callback checks `mounted`.
    const nav = navigatorKey.currentState!;
    view.unmount();
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.stack.map((r) => r.name)).toEqual(['main']);
  });
});

/**
 * The calls the shell asked the intents for. A frame is judged as it arrives, so an empty
 * list right after a frame shows that nothing was opened and nothing will be.
 */
function callIntents() {
  const asked: string[] = [];
  vi.spyOn(intents, 'openCall').mockImplementation(async (c) => (asked.push(`call ${c.caller}`), true));
  vi.spyOn(intents, 'openGroupCall').mockImplementation(async (c) => (asked.push(`group call ${c.room}`), true));
  return asked;
}

/** Pops the top route and waits until it has animated out and been disposed. */
async function closeTopRoute() {
  act(() => navigatorKey.currentState!.pop());
  // This waits 320 ms of real time, so it would never finish in a test that has switched to fake
  // timers without advancing them.
  await act(() => new Promise((r) => setTimeout(r, 320)));
}

describe('incoming calls', () => {
  it('opens the call page for "from", else "sender"', async () => {
    renderShell();
    // Without `from`, the caller is the `sender`, "bob". The later frame carries both, and "cid"
    // from `from` wins; having no `caller_name`, its page shows "cid" itself.
    frame('call_offer', { sender: 'bob', type: 'video', room: 7, sdp: 'v=0', caller_name: 'Боб' });
    await waitFor(() => expect(routes()).toEqual(['main', 'call']));
    const call = await screen.findByTestId('call-screen');
    expect(call.dataset.callType).toBe('video');
    // A received call rings with the accept button, named by the display name.
    within(call).getByRole('button', { name: 'Принять' });
    within(call).getByText('Боб');
    // The first call page has to be gone before the second frame, because the shell drops incoming
    // calls for as long as `callScreenActive` is set.
    await closeTopRoute();
    frame('call_offer', { from: 'cid', sender: 'bob' });
    await waitFor(() => expect(routes()).toEqual(['main', 'call']));
    within(await screen.findByTestId('call-screen')).getByText('cid');
  });

  // `onIncomingCall` does not check the caller itself, so such a frame has to be stopped before it
  // reaches the listener. The first column only fills in the test's title.
  it.each([
    ['no caller', {}],
    ['an empty caller', { from: '', sender: '' }],
  ])('ignores a frame with %s', async (name, data: Record<string, unknown>) => {
    const asked = callIntents();
    renderShell();
    frame('call_offer', data);
    expect(asked).toEqual([]);
    expect(routes()).toEqual(['main']);
    expect(push.showCallNotification).not.toHaveBeenCalled();
  });

  it('drops a call while a call screen is open, and shows the notification in the background', async () => {
    const asked = callIntents();
    renderShell();
    // This flag is tested before the foreground check, so both kinds of call are dropped without a
    // page or a notification. It is cleared again below, or the background frame would be dropped
    // too.
    setCallScreenActive(true);
    frame('call_offer', { from: 'bob' });
    frame('incoming_group_call', { initiator: 'bob', room: 'r' });
    expect(asked).toEqual([]);
    expect(push.showCallNotification).not.toHaveBeenCalled();
    setCallScreenActive(false);
    AppLifecycleTracker.didChangeAppLifecycleState('paused');
    frame('call_offer', { from: 'bob', room: 'r1' });
    // The frame had neither `type` nor `sdp`: the type falls back to "audio" and the missing offer
    // arrives as null.
    expect(push.showCallNotification).toHaveBeenCalledWith({ caller: 'bob', callType: 'audio', room: 'r1', sdp: null });
    expect(asked).toEqual([]);
    expect(routes()).toEqual(['main']);
  });

  it('opens the group-call page with the participants as texts, and needs an initiator and a room', async () => {
    renderShell();
    // This frame lacks a room and the next one an initiator, so neither opens a page. In the
    // third, `from` serves as the initiator, and the numbers 1 and 3 become the texts "1" and "3".
    frame('incoming_group_call', { initiator: 'bob' });
    frame('incoming_group_call', { room: 'r' });
    frame('incoming_group_call', { from: 'bob', room: 'r', participants: [1, 'cid', 3] });
    // Only the last frame is taken: one page, with its participants.
    await waitFor(() => expect(routes()).toEqual(['main', 'group_call']));
    await screen.findByTestId('group-call-screen');
    expect(screen.getAllByTestId('group-call-tile').map((t) => t.dataset.member)).toEqual(['ann', '1', 'cid', '3']);
    expect(screen.getByTestId('group-call-status').textContent).toBe('Входящий звонок...');
    await closeTopRoute();
    AppLifecycleTracker.didChangeAppLifecycleState('paused');
    frame('incoming_group_call', { initiator: 'bob', room: 'r2' });
    // The shell hands the decoded frame over as it is, so the absent participants must already
    // have become an empty list during decoding.
    expect(push.showGroupCallNotification).toHaveBeenCalledWith({ initiator: 'bob', room: 'r2', participants: [] });
  });

  it('does nothing once the shell is gone', async () => {
    const asked = callIntents();
    const view = renderShell();
    const nav = navigatorKey.currentState!;
    // Unmounting takes both listeners off the channel, and the handlers check `mounted` as well,
    // so the frame sent afterwards neither opens a call nor raises a notification.
    view.unmount();
    frame('call_offer', { from: 'bob' });
    expect(asked).toEqual([]);
    expect(nav.stack.map((r) => r.name)).toEqual(['main']);
    expect(push.showCallNotification).not.toHaveBeenCalled();
  });
});
