// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { navigatorKey, NavigatorState, pageRoute } from '../../platform/ui/navigator';
import { isSignedIn, wireShell } from './intent_wiring';
import { canOpen, intents, resetIntents } from '../session/intents';
import { shellRoutes } from './shell_routes';
import '../../calls/call_screen';
import '../../calls/group_call_screen';
import '../../settings/user_profile';
import '../../groups/invite_preview_screen';
import '../../chatlist/share/share_picker_screen';
import '../../settings/theme_screen';
import '../../chatlist/contacts/contact_sync_screen';

let nav: NavigatorState;
/**
 * The pages above the home route, oldest first, as pairs of name and props. The builder is called
 * but its element is never rendered, so a test sees what a screen would receive without mounting
 * it.
 */
const pushed = () => nav.stack.slice(1).map((r) => [r.name, (r.builder() as ReactElement<Record<string, unknown>>).props]);

// Each test starts signed in as alice, with a new navigator holding only the home route. Tests
// that need another state change it after the wiring is done.
beforeEach(async () => {
  await installPrefs(memoryBackend({ my_username: 'alice' }));
  nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'main' }));
  navigatorKey.currentState = nav;
  wireShell();
});

// The navigator key, the intents and the spies outlive a single test, so they are put back here to
// keep one case from affecting the next.
afterEach(() => {
  vi.restoreAllMocks();
  resetIntents();
  navigatorKey.currentState = null;
});

describe('the intents the shell wires', () => {
  // Each row gives a label, the call that opens the page, then the route name and the exact props
  // expected from it.
  it.each<[string, () => Promise<boolean>, string, Record<string, unknown>]>([
    ['a call', () => intents.openCall({ peer: 'bob', caller: 'bob', callType: 'video', isIncoming: true }), 'call', { peer: 'bob', caller: 'bob', callType: 'video', isIncoming: true }],
    ['a group call', () => intents.openGroupCall({ room: 'r1', initiator: 'bob', participants: ['eve'], isIncoming: true }), 'group_call', { room: 'r1', initiator: 'bob', participants: ['eve'], isIncoming: true }],
    ['a profile', () => intents.openProfile('carol'), 'user_profile', { username: 'carol' }],
    ['an invite preview', () => intents.openInvitePreview('abc123'), 'invite_preview', { token: 'abc123' }],
    ['the share picker', () => intents.openSharePicker(), 'share_picker', {}],
    ['the theme screen from a conversation', () => intents.openTheme(true), 'theme', { fromChat: true }],
    ['the theme screen from the settings', () => intents.openTheme(false), 'theme', { fromChat: false }],
    ['the phone-book screen', () => intents.openContactSync(), 'contact_sync', {}],
    ['the administration console', () => intents.openAdminConsole(), 'admin', {}],
  ])('open %s as a page, resolving once it is closed', async (what, open, name, props) => {
    let done = false;
    const opened = open().then((v) => (done = v));
    // Polls because the page need not be on the stack as soon as the intent is called.
    await expect.poll(() => pushed()).toEqual([[name, props]]);
    // The page is showing but the promise is still pending; it may settle only after the pop
    // below, and then with true.
    expect(done).toBe(false);
    nav.pop();
    await opened;
    expect(done).toBe(true);
  });

  it('wire every group screen the conversation opens', () => {
    // `canOpen` answers without pushing a page, so five intents can be checked in one go.
    expect(['openGroupInfo', 'openAddMembers', 'openInviteLinks', 'openCreateGroup', 'openInvitePreview'].map((k) => canOpen(k as Parameters<typeof canOpen>[0]))).toEqual([true, true, true, true, true]);
  });

  it('open nothing while nobody is signed in', async () => {
    // The user name changes after `wireShell` has run, so this shows that sign-in is checked at
    // the time of the call, not when the intents are wired. An empty name and, further down, a
    // missing one both count as signed out.
    await installPrefs(memoryBackend({ my_username: '' }));
    expect(isSignedIn()).toBe(false);
    expect(canOpen('openProfile')).toBe(false);
    expect(await intents.openProfile('carol')).toBe(false);
    await installPrefs(memoryBackend({}));
    expect(await intents.openCall({ peer: 'bob', caller: 'bob', callType: 'audio', isIncoming: true })).toBe(false);
    expect(pushed()).toEqual([]);
  });

  it('report a failure without a navigator', async () => {
    // Alice is still signed in here, so the missing navigator is the only reason to fail. The
    // intent must resolve to false rather than reject, and log exactly one error; the mock keeps
    // that out of the test output.
    navigatorKey.currentState = null;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await intents.openProfile('carol')).toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('name the sign-in screen and the home shell as the session routes', () => {
    // The routes are only built here, not pushed. If none were registered, the optional calls
    // would give undefined and the comparison would fail.
    expect([shellRoutes()?.signIn().name, shellRoutes()?.home().name]).toEqual(['auth', 'main']);
  });
});
