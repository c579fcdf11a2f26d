// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localNotifier, installLocalNotifier, type LocalNotifier } from './notifications';

// Emptying the body also detaches the banner host, so a later banner builds a new one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('browser notifications without permission', () => {
  it('show as in-page banners of plain text; a tap hands back the payload once', async () => {
    vi.useFakeTimers();
    // With null installed, the next localNotifier() call constructs a fresh notifier.
    installLocalNotifier(null as unknown as LocalNotifier); // back to the platform's own
    const n = localNotifier();
    const taps: string[] = [];
    await n.initialize({ smallIcon: '@mipmap/ic_notification', onTap: (p) => taps.push(p) });
    // jsdom has no Notification, so this answers false without prompting and show() falls back to
    // banners.
    expect(await n.requestPermission()).toBe(false);
    await n.show({ id: 5, channelId: 'Corvella_chats', title: '<img src=x onerror=alert(1)>', body: 'привет', payload: 'bob' });
    await n.show({ id: 9001, channelId: 'Corvella_calls', title: 'Входящий звонок', body: 'eve', payload: 'call:{}', fullScreen: true });
    const banners = () => [...document.querySelectorAll<HTMLElement>('[data-testid="in-app-notification"]')];
    // Title and body are sibling divs, so textContent joins them without a separator.
    expect(banners().map((b) => b.textContent)).toEqual(['<img src=x onerror=alert(1)>привет', 'Входящий звонокeve']);
    expect(document.querySelector('img')).toBeNull();

    const first = banners()[0];
    // The first click deletes id 5 from the shown map; the second still reaches the detached
    // button's listener but finds no entry.
    first.click();
    first.click();
    expect(taps).toEqual(['bob']);

    // A chat banner goes by itself; a call stays until cancelled.
    await n.show({ id: 6, channelId: 'Corvella_chats', title: 't', body: '', payload: 'x' });
    // Exactly the banner's 6000 ms timeout; 9001 is fullScreen and gets no timer.
    vi.advanceTimersByTime(6000);
    expect(banners().map((b) => b.dataset.notificationId)).toEqual(['9001']);
    await n.cancel(9001);
    expect(banners()).toEqual([]);
    // Reads the notifier's own map, which must empty along with the DOM.
    const hooks = (window as unknown as { __corvella: { notifications(): unknown[] } }).__corvella;
    expect(hooks.notifications()).toEqual([]);
  });
});
