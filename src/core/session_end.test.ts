// @vitest-environment jsdom
import { beforeEach, expect, it, vi } from 'vitest';
import { installHttp, type HttpRequest } from '../platform/http';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { installLocalNotifier, memoryNotifier } from '../platform/notifications';
import { installPushMessaging, memoryPush } from '../platform/push';
import { navigatorKey, NavigatorState, pageRoute } from '../platform/ui/navigator';
import { PushService } from './push_service';
import { WebSocketService } from './websocket_service';
import { switchAccount } from './session_end';

/**
 * Requests in the order sent; the last token registration among them shows which account push
 * ended up with.
 */
let sent: HttpRequest[];
beforeEach(() => {
  sent = [];
  installHttp({
    async send(req) {
      sent.push(req);
      return { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{"status":"success"}') };
    },
  });
  installLocalNotifier(memoryNotifier());
  installPushMessaging(memoryPush('fcm-9'));
  PushService.resetForTests();
  const nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'settings' }));
  navigatorKey.currentState = nav;
  // `switchAccount` reconnects the live channel; the stub records that without opening a socket.
  vi.spyOn(WebSocketService.instance, 'connect').mockResolvedValue();
});

it('keeps each account’s own keys apart across switches', async () => {
  // Covers both ways a key can belong to an account: by prefix (`my_`, `cache_`, `outbox_`) and by
  // exact name (`muted_chats`, `pinned_chats`).
  const alice = {
    my_username: 'alice',
    my_name: 'Алиса',
    my_photo: 'a.jpg',
    cache_chats: '[{"username":"bob"}]',
    'outbox_bob_-1700000000000': '{"text":"hi"}',
    muted_chats: ['carol'],
    pinned_chats: ['bob'],
  };
  // None of these keys matches either rule, so they must come through both switches unchanged.
  const device = { app_lang: 'en', fcm_token: 'fcm-9', perm_asked_camera: true, biometric_lock: false };
  const store = memoryBackend({ ...alice, ...device });
  await installPrefs(store);
  const secure = memorySecureStore({ session_token: 'tok-alice' });
  installSecureStore(secure);
  await PushService.instance.init();

  await switchAccount({ username: 'bob', token: 'tok-bob', name: 'Боб' });
  // Leaves out the stashes, which stay in the same store under the `account_state_` prefix.
  const visible = () => Object.fromEntries(Object.entries(store.data).filter(([k]) => !k.startsWith('account_state_')));
  expect(visible()).toEqual({ ...device, my_username: 'bob', my_name: 'Боб' });
  expect(secure.data.session_token).toBe('tok-bob');
  expect(navigatorKey.currentState!.stack.map((r) => r.name)).toEqual(['main']);
  expect(WebSocketService.instance.connect).toHaveBeenCalled();
  // The switch does not await the token registration, so the check polls. It takes the last
  // request because an earlier one may have been made for alice.
  await vi.waitFor(() => {
    const regs = sent.map((r) => Object.fromEntries(new URLSearchParams(String(r.body)))).filter((f) => f.action === 'update_fcm_token');
    expect(regs.at(-1)).toMatchObject({ username: 'bob', fcm_token: 'fcm-9', session_token: 'tok-bob' });
  });

  // The key is written straight into the backing data, so the preferences are installed again over
  // it before the next switch.
  store.data.cache_chats = '[{"username":"dave"}]';
  await installPrefs(store);
  // No name is passed, so `my_name` can only come back from alice's stash.
  await switchAccount({ username: 'alice', token: 'tok-alice' });
  expect(visible()).toEqual({ ...device, ...alice });
  // Bob's stash holds his own keys alone, with no device key and nothing of alice's.
  expect(JSON.parse(store.data.account_state_bob as string)).toEqual({ my_username: 'bob', my_name: 'Боб', cache_chats: '[{"username":"dave"}]' });
});
