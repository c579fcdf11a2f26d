/*
 * Checks link parsing with a table, then sends links through the platform channel and looks at
 * which routes end up on the navigator's stack. Fake timers stand in for the waiting between
 * tries, and an in-memory preference store decides whether somebody is signed in. The last two
 * imports are there only for their side effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { deliverIncoming } from '../../platform/method_channel';
import { navigatorKey, NavigatorState, pageRoute } from '../../platform/ui/navigator';
import { DeepLinkService, parseDeepLink } from './deep_link_service';
import { wireShell } from '../shell/intent_wiring';
import { resetIntents } from './intents';
import '../../settings/user_profile';
import '../../groups/invite_preview_screen';

describe('parseDeepLink', () => {
  // The host list matters for web profile links: `corvella.example` yields the name after
  // `/profile/`, while `other.example` is treated as plain text and squeezed into one long
  // username.
  const hosts = ['corvella.example', 'localhost:8787'];
  // The query is cut off before anything is matched, so `ab-cd?/join/ff` gives `abcd` and not
  // `ff`. Characters that do not belong are dropped rather than refused, as in `na.me` to `name`;
  // the result is null when nothing usable remains, as with `join/xyz`.
  it.each([
    ['corvella://join/0123456789abcdefABCDEF0123456789?utm=x', { kind: 'invite', token: '0123456789abcdefABCDEF0123456789' }],
    ['https://corvella.example/join/DEADbeef00112233445566778899aAbB', { kind: 'invite', token: 'DEADbeef00112233445566778899aAbB' }],
    ['https://x.test/join/ab-cd?/join/ff', { kind: 'invite', token: 'abcd' }],
    ['corvella://join/?token=abc', null],
    ['corvella://join/xyz', null],
    ['corvella://user/na.me?from=qr', { kind: 'profile', username: 'name' }],
    ['corvella://profile/bob_1', { kind: 'profile', username: 'bob_1' }],
    ['https://corvella.example/profile/carol?ref=share', { kind: 'profile', username: 'carol' }],
    ['http://localhost:8787/profile/dave', { kind: 'profile', username: 'dave' }],
    ['hello world/x.y', { kind: 'profile', username: 'helloworldxy' }],
    ['https://other.example/profile/eve', { kind: 'profile', username: 'httpsotherexampleprofileeve' }],
    ['?only=query', null],
    ['', null],
  ])('%s', (link, want) => {
    expect(parseDeepLink(link, hosts)).toEqual(want);
  });
});

describe('DeepLinkService', () => {
  let store: ReturnType<typeof memoryBackend>;
  let nav: NavigatorState;
  // Skips the home route at index 0. Calling the builder only creates the element, so the props
  // can be read without rendering the screen.
  const opened = () => nav.stack.slice(1).map((r) => [r.name, (r.builder() as ReactElement<Record<string, unknown>>).props]);
  // The handler waits until an opened profile is closed, so its answer is not awaited.
  const link = async (url: unknown) => {
    void deliverIncoming('corvella/deeplink', 'onLink', url);
    // Advancing by zero moves no time but lets pending promise callbacks run, so a link that can
    // open at once has done so on return.
    await vi.advanceTimersByTimeAsync(0);
  };
  const signIn = async (name: string) => {
    store.data.my_username = name;
    // Installs the store again so that the preferences in use are loaded with the new name.
    await installPrefs(store);
  };

  beforeEach(async () => {
    // Comes before the service is set up and any link arrives, so that its timers run on the fake
    // clock.
    vi.useFakeTimers();
    store = memoryBackend({});
    await installPrefs(store);
    nav = new NavigatorState();
    nav.setHome(pageRoute(() => null, { name: 'auth' }));
    navigatorKey.currentState = nav;
    DeepLinkService.resetForTests();
    DeepLinkService.init(navigatorKey);
    wireShell();
  });
  afterEach(() => {
    vi.useRealTimers();
    DeepLinkService.resetForTests();
    resetIntents();
  });

  // Each pair is the sign-in time and the try that should open the link, counted from its arrival.
  // Every sign-in falls after the previous try: 1300 has missed the one at 1200 and must wait for
  // 4000.
  it.each([
    [500, 1200],
    [1300, 4000],
    [4100, 8000],
  ])('keeps a link that came before sign-in (signed in at %i ms) and opens it at the %i ms try', async (signInAt, openAt) => {
    await link('corvella://user/bob');
    await vi.advanceTimersByTimeAsync(signInAt);
    expect(opened()).toEqual([]);
    await signIn('alice');
    // Stops 10 ms short of the try. For 500 and 1200 it advances 690, to 1190, where nothing may
    // be open yet.
    await vi.advanceTimersByTimeAsync(openAt - signInAt - 10);
    expect(opened()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(opened()).toEqual([['user_profile', { username: 'bob' }]]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opened()).toHaveLength(1); // taken once
  });

  it('tries once more after a sign-in that comes after the timed tries', async () => {
    await link('corvella://join/ABCdef0123456789abcdef0123456789');
    // Past the last timed try at 8000 ms, so only `retryPending` can still open the link.
    await vi.advanceTimersByTimeAsync(9000);
    await signIn('alice');
    DeepLinkService.retryPending();
    await vi.advanceTimersByTimeAsync(300);
    expect(opened()).toEqual([['invite_preview', { token: 'ABCdef0123456789abcdef0123456789' }]]);
  });

  it('opens at once when signed in; a newer link replaces a waiting one; a link with nothing in it is dropped', async () => {
    await signIn('alice');
    await link('corvella://profile/carol');
    expect(opened()).toEqual([['user_profile', { username: 'carol' }]]);

    // Without a navigator a link has to wait even though somebody is signed in, which lets the
    // second one replace the first.
    navigatorKey.currentState = null;
    await link('corvella://user/first');
    await link('corvella://user/second');
    navigatorKey.currentState = nav;
    await vi.advanceTimersByTimeAsync(1200);
    expect(opened().map((o) => o[1])).toEqual([{ username: 'carol' }, { username: 'second' }]);

    await link('corvella://join/?x');
    await link(null);
    // Long enough to cover the last timed try, so a link that was kept by mistake would show up as
    // a third route.
    await vi.advanceTimersByTimeAsync(8000);
    expect(opened()).toHaveLength(2);
  });
});
