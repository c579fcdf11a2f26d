// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHttp, type HttpRequest } from '../../platform/http';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { installLocalNotifier, memoryNotifier } from '../../platform/notifications';
import { installPushMessaging, memoryPush } from '../../platform/push';
import { showSnackBar, snackBars } from '../../platform/ui/dialogs';
import { navigatorKey, NavigatorState, pageRoute } from '../../platform/ui/navigator';
import { AppLock } from './app_lock';
import { wireShell } from '../shell/intent_wiring';
import { canOpen, intents, registerIntents, resetIntents } from './intents';
import { PushService } from './push_service';
import { WebSocketService } from '../api/websocket_service';
import { signOut, switchAccount } from './session_end';

/**
 * Raw requests; the switch test decodes their form bodies itself.
 */
let sent: HttpRequest[];
/**
 * Kept in a variable so a test can see which banners are still on show.
 */
let notifier: ReturnType<typeof memoryNotifier>;
// Preferences and the secure store are not installed here: each test brings its own, since their
// starting contents are what the tests vary.
beforeEach(() => {
  sent = [];
  installHttp({
    async send(req) {
      sent.push(req);
      return { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{"status":"success"}') };
    },
  });
  notifier = memoryNotifier();
  installLocalNotifier(notifier);
  // The same token as fcm_token in the device keys below, so the exact comparison of the store
  // holds after push has started.
  installPushMessaging(memoryPush('fcm-9'));
  PushService.resetForTests();
  const nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'settings' }));
  navigatorKey.currentState = nav;
  vi.spyOn(WebSocketService.instance, 'connect').mockResolvedValue();
  wireShell();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetIntents();
  snackBars.clear();
  AppLock.resetForTests();
});

it('keeps each account’s own keys apart across switches', async () => {
  // Keys that belong to one account. They mix plain strings, JSON texts and lists, so the round
  // trip also shows that each value keeps its type.
  const alice = {
    my_username: 'alice',
    my_name: 'Алиса',
    my_photo: 'a.jpg',
    cache_chats: '[{"username":"bob"}]',
    'outbox_bob_-1700000000000': '{"text":"hi"}',
    muted_chats: ['carol'],
    pinned_chats: ['bob'],
  };
  // Keys that belong to the device: they must stay in place whichever account is current.
  const device = { app_lang: 'en', fcm_token: 'fcm-9', perm_asked_camera: true, biometric_lock: false };
  const store = memoryBackend({ ...alice, ...device });
  await installPrefs(store);
  const secure = memorySecureStore({ session_token: 'tok-alice' });
  installSecureStore(secure);
  await PushService.instance.init();

  await switchAccount({ username: 'bob', token: 'tok-bob', name: 'Боб' });
  // Leaves out the account_state_ entries, where the keys of an account that is not current are
  // set aside. The rest is compared exactly, so a single key of alice's left behind would fail the
  // test.
  const visible = () => Object.fromEntries(Object.entries(store.data).filter(([k]) => !k.startsWith('account_state_')));
  expect(visible()).toEqual({ ...device, my_username: 'bob', my_name: 'Боб' });
  expect(secure.data.session_token).toBe('tok-bob');
  expect(navigatorKey.currentState!.stack.map((r) => r.name)).toEqual(['main']);
  expect(WebSocketService.instance.connect).toHaveBeenCalled();
  // The registration may still be under way when switchAccount resolves, hence the wait. Only the
  // last one is checked, as an earlier one may have gone out for alice.
  await vi.waitFor(() => {
    const regs = sent.map((r) => Object.fromEntries(new URLSearchParams(String(r.body)))).filter((f) => f.action === 'update_fcm_token');
    expect(regs.at(-1)).toMatchObject({ username: 'bob', fcm_token: 'fcm-9', session_token: 'tok-bob' });
  });

  // Gives bob a key of his own by writing straight to the backend; the preferences are then
  // installed again over the changed data.
  store.data.cache_chats = '[{"username":"dave"}]';
  await installPrefs(store);
  // No name is passed, so the 'Алиса' expected below can only come from the state set aside for
  // her.
  await switchAccount({ username: 'alice', token: 'tok-alice' });
  expect(visible()).toEqual({ ...device, ...alice });
  // Bob's set-aside state holds just his own three keys: no device key is copied into it, and
  // neither is his session token.
  expect(JSON.parse(store.data.account_state_bob as string)).toEqual({ my_username: 'bob', my_name: 'Боб', cache_chats: '[{"username":"dave"}]' });
});

describe('signing out', () => {
  /** Signed in as alice with the conversation intent recording what it was asked to open. */
  async function signedIn() {
    const store = memoryBackend({ my_username: 'alice' });
    await installPrefs(store);
    installSecureStore(memorySecureStore({ session_token: 'tok-alice' }));
    const opened: string[] = [];
    // Replaces the real action with one that records the user name. The void operator drops the
    // number push returns, so the handler resolves to nothing.
    registerIntents({ openChat: async (chat) => void opened.push(chat.username) });
    await PushService.instance.init();
    return { store, opened };
  }

  it('takes away what the session had on show, and a notice left over opens nothing', async () => {
    const { store, opened } = await signedIn();
    // A mention notice whose action opens the group, and a notification banner.
    const openGroup = () => intents.openChat({ username: 'group_7', chatType: 'group' });
    // A minute is far longer than the test runs, so the notice can't expire by itself and its
    // absence later is due to signOut.
    showSnackBar('@bob упомянул вас в group_7', { durationMs: 60_000 });
    await PushService.instance.onMessage({ data: { sender: 'bob', receiver: 'group_8' }, notification: { title: 'Боб', body: 'привет' } });
    expect(notifier.shown).toHaveLength(1);
    // A control: the action works while signed in, so its refusal after signOut means something.
    // The record is then emptied so that it covers only what happens afterwards.
    expect(await openGroup()).toBe(true);
    opened.length = 0;

    await signOut();
    expect(snackBars.current).toBeNull();
    expect(notifier.shown).toEqual([]);
    // Completely empty, unlike after a switch: signing out leaves no account_state_ entry behind
    // for alice.
    expect(store.data).toEqual({});
    expect(navigatorKey.currentState!.stack.map((r) => r.name)).toEqual(['auth']);
    // Whatever still holds the notice's action can no longer open the conversation.
    expect(canOpen('openChat')).toBe(false);
    // The closure was made before signOut and still calls through intents, so it is refused at the
    // moment of the call.
    expect(await openGroup()).toBe(false);
    expect(opened).toEqual([]);
  });

  it('also clears a notice shown while the store was being cleared', async () => {
    const { store } = await signedIn();
    // Bound before the method is replaced; the wrapper would otherwise call itself without end.
    const clear = store.clear.bind(store);
    // Shows a notice once clearing has begun. A signOut that dismissed notices only before
    // clearing the store would leave 'late' on screen.
    store.clear = async () => {
      showSnackBar('late');
      await clear();
    };
    await installPrefs(store);
    await signOut();
    expect(snackBars.current).toBeNull();
  });
});
