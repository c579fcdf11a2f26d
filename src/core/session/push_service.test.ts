/*
 * Drives PushService from an incoming push or tap to its visible result, with an in-memory
 * notifier, push platform, HTTP and preferences on fake timers. The tests start the service for
 * alice, feed it events, and read back the notifications shown, the requests sent and the
 * navigator's stack. Much of the service's work runs in promises nobody awaits and in retry
 * timers, so pushes and taps are followed by a flush. Module-wide state is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { installHttp, type HttpRequest } from '../../platform/http';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { installLocalNotifier, memoryNotifier } from '../../platform/notifications';
import { installPushMessaging, memoryPush, type PushMessage } from '../../platform/push';
import { installAppState, ObservableAppState } from '../../platform/app_state';
import { navigatorKey, NavigatorState, pageRoute } from '../../platform/ui/navigator';
import { AppLifecycleTracker, setCallScreenActive } from './app_lifecycle';
import { CALLS_CHANNEL, CHATS_CHANNEL, PushService, participantsLabel } from './push_service';
import { wireShell } from '../shell/intent_wiring';
import { resetIntents } from './intents';
import '../../calls/call_screen';
import '../../calls/group_call_screen';
import '../../conversation/open_chat';
import { openUsernames } from './open_chats';

let notifier: ReturnType<typeof memoryNotifier>;
let push: ReturnType<typeof memoryPush>;
let life: ObservableAppState;
let store: ReturnType<typeof memoryBackend>;
let sent: HttpRequest[];
let nav: NavigatorState;

/**
 * Requests carry a form-encoded body; this turns it into a plain object that can be compared field
 * by field.
 */
const fields = (r: HttpRequest) => Object.fromEntries(new URLSearchParams(String(r.body)));
const tokenRegistrations = () => sent.map(fields).filter((f) => f.action === 'update_fcm_token');
/**
 * Advances the clock in five steps of ms, so flush(250) covers 1250 ms and flush() runs only what
 * is already due. Several rounds let a promise chain reach its next timer before the clock moves
 * again.
 */
const flush = async (ms = 0) => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(ms);
};

/**
 * Runs the full start-up for alice, with one muted user and one muted group. Entries passed in
 * prefs replace these defaults.
 */
async function start(prefs: Record<string, string | string[]> = {}) {
  store = memoryBackend({ my_username: 'alice', muted_chats: ['mallory', 'group_7'], ...prefs });
  await installPrefs(store);
  await PushService.instance.init();
  await flush();
}

beforeEach(() => {
  // Comes first so that the timers set by everything below are already the fake ones.
  vi.useFakeTimers();
  sent = [];
  installHttp({
    async send(req) {
      sent.push(req);
      return { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{"status":"success"}') };
    },
  });
  installSecureStore(memorySecureStore({ session_token: 'T' }));
  notifier = memoryNotifier();
  installLocalNotifier(notifier);
  push = memoryPush('fcm-1');
  installPushMessaging(push);
  life = new ObservableAppState('resumed');
  installAppState(life);
  AppLifecycleTracker.resetForTests();
  // Drops the shared instance; otherwise its initialised flag would make the next init only
  // register the token again.
  PushService.resetForTests();
  nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'main' }));
  navigatorKey.currentState = nav;
  wireShell();
});

// The intent handlers, the open chat keys and the call-screen flag live in modules, so they would
// leak into the next test. A flag left on, for example, would silence its call pushes.
afterEach(() => {
  vi.useRealTimers();
  resetIntents();
  openUsernames.clear();
  setCallScreenActive(false);
});

/**
 * Passing null leaves the notification part out, because the default applies only to undefined.
 */
const chatPush = (data: Record<string, unknown>, n: PushMessage['notification'] = { title: 'Боб', body: 'привет' }): PushMessage => ({ data, notification: n });
/**
 * Skips the home route at the bottom and calls each builder to read the props its screen would
 * get, without rendering it.
 */
const routes = () => nav.stack.slice(1).map((r) => ({ name: r.name, props: (r.builder() as ReactElement<Record<string, unknown>>).props }));

describe('start and the push token', () => {
  it('creates both channels, asks for the permission and registers the token on every sign-in', async () => {
    await start();
    expect(notifier.channels).toEqual([CHATS_CHANNEL, CALLS_CHANNEL]);
    expect(notifier.permissionAsked).toBe(1);
    expect(store.data.fcm_token).toBe('fcm-1');
    expect(tokenRegistrations()).toEqual([{ action: 'update_fcm_token', username: 'alice', fcm_token: 'fcm-1', session_token: 'T' }]);

    // Signing in as someone else in the same run: the known token moves to that account.
    store.data.my_username = 'bob';
    await installPrefs(store);
    // The instance is already initialised, so this call goes to registerKnownToken: it sends the
    // token for bob and creates no channels again.
    await PushService.instance.init();
    await flush();
    expect(tokenRegistrations().map((f) => f.username)).toEqual(['alice', 'bob']);
    expect(notifier.channels).toHaveLength(2);

    push.refresh('fcm-2');
    await flush();
    expect(store.data.fcm_token).toBe('fcm-2');
    expect(tokenRegistrations().at(-1)).toMatchObject({ username: 'bob', fcm_token: 'fcm-2' });
  });

  it('follows the life cycle also without a push platform', async () => {
    // Without a platform init returns before it subscribes to pushes, but the life-cycle tracker
    // and the local notifications are set up earlier and keep working.
    installPushMessaging(null);
    await start();
    life.report('paused');
    push.receive({ data: { type: 'call', from: 'bob' } }); // not listened to: no platform
    await PushService.instance.onMessage({ data: { type: 'call', from: 'bob' } });
    await flush(250);
    // 9001 is the fixed id of the call notification. No call screen opens, because "paused" is not
    // the foreground.
    expect(notifier.shown.map((n) => n.id)).toEqual([9001]);
    expect(routes()).toEqual([]);
  });

  it('after sign-out drops the token and shows nothing more', async () => {
    await start();
    push.receive(chatPush({ sender: 'bob' }));
    await flush();
    expect(notifier.shown).toHaveLength(1);
    await PushService.instance.onSignedOut();
    expect(notifier.shown).toEqual([]);
    expect(push.deleted).toBe(1);
    // With no user name stored, onMessage returns before it looks at the push type, so neither the
    // chat push nor the call has an effect.
    delete store.data.my_username;
    await installPrefs(store);
    push.receive(chatPush({ sender: 'bob' }));
    push.receive({ data: { type: 'call', caller: 'bob' } });
    await flush(250);
    expect(notifier.shown).toEqual([]);
    expect(routes()).toEqual([]);
  });
});

describe('chat pushes', () => {
  // A push without a notification part shows nothing, a "to" other than the signed-in user drops
  // it, and a mute works through the sender or through a group receiver. The payload stays the
  // sender, also for a group message.
  it.each<[string, PushMessage, boolean]>([
    ['a plain message', chatPush({ sender: 'bob' }), true],
    ['a muted sender', chatPush({ sender: 'mallory' }), false],
    ['a muted group', chatPush({ sender: 'bob', receiver: 'group_7' }), false],
    ['a group not muted', chatPush({ sender: 'bob', receiver: 'group_8' }), true],
    ['no notification part', chatPush({ sender: 'bob' }, null), false],
    ['another account', chatPush({ sender: 'bob', to: 'carol' }), false],
    ['a group invite with a notification', chatPush({ type: 'group_invite', sender: 'bob' }), true],
  ])('%s', async (name, msg, shown) => {
    await start();
    push.receive(msg);
    await flush();
    expect(notifier.shown.length).toBe(shown ? 1 : 0);
    if (shown) {
      const n = notifier.shown[0];
      expect(n).toMatchObject({ channelId: 'Corvella_chats', title: 'Боб', body: 'привет', payload: 'bob' });
      // The hash is masked with 0x7fffffff, so the id is neither negative nor above 2147483647.
      expect(n.id).toBeGreaterThanOrEqual(0);
      expect(n.id).toBeLessThanOrEqual(0x7fffffff);
    }
  });

  it('gives each push its own notification and tells the chat list of invites', async () => {
    await start();
    const reload = vi.fn();
    PushService.onGroupInvitePush = reload;
    push.receive(chatPush({ sender: 'bob' }));
    // Same data, same text and a clock that stands still: without a messageId only the nonce in
    // the key tells the two pushes apart. Equal ids would make the second replace the first.
    push.receive(chatPush({ sender: 'bob' }));
    // The invite reloads the chat list although it has no notification part; it then stops at that
    // missing part, so the count of shown notifications stays at 2.
    push.receive(chatPush({ type: 'group_invite' }, null));
    await flush();
    expect(new Set(notifier.shown.map((n) => n.id)).size).toBe(2);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a tap opens the conversation once; a second tap returns to it', async () => {
    await start();
    push.receive(chatPush({ sender: 'bob' }));
    await flush();
    notifier.tap(notifier.shown[0].payload);
    // An empty payload names no chat and must open nothing.
    notifier.tap('');
    await flush(250);
    expect(nav.stack.map((r) => r.name)).toEqual(['main', 'chat:bob']);
    openUsernames.add('bob'); // what the conversation's start hook does
    nav.push(pageRoute(() => null, { name: 'user_profile' }));
    // The tap has to remove the profile lying above the conversation and must not push a second
    // copy of it.
    notifier.tap('bob');
    await flush(250);
    expect(nav.stack.map((r) => r.name)).toEqual(['main', 'chat:bob']);
  });
});

describe('call pushes', () => {
  // The first non-empty field wins. An empty text and null both count as absent, so the last row
  // has no caller and yields neither a notification nor a screen.
  it.each([
    ['caller first', { caller: 'c1', from: 'f1', sender: 's1' }, 'c1'],
    ['then from', { from: 'f1', sender: 's1' }, 'f1'],
    ['then sender', { sender: 's1' }, 's1'],
    ['nobody', { caller: '', from: null }, null],
  ])('takes the caller: %s', async (name, who, caller) => {
    await start();
    push.receive({ data: { type: 'call', call_type: 'video', room: 'r1', sdp: 'v=0', ...who } });
    await flush(250);
    if (caller === null) {
      expect(notifier.shown).toEqual([]);
      expect(routes()).toEqual([]);
      return;
    }
    expect(routes()).toEqual([{ name: 'call', props: { peer: caller, caller, callType: 'video', isIncoming: true, room: 'r1', offerSdp: 'v=0', callerName: null } }]);
    const n = notifier.shown[0];
    expect(n).toMatchObject({ id: 9001, channelId: 'Corvella_calls', title: 'Входящий звонок', body: caller, fullScreen: true });
    // Compared as text, so the key order of the payload object in showCallNotification matters
    // here.
    expect(n.payload).toBe(`call:{"type":"call","caller":"${caller}","call_type":"video","room":"r1","sdp":"v=0"}`);
  });

  it('in the background only shows the notification, whose tap opens the call', async () => {
    await start();
    life.report('hidden');
    push.receive({ data: { type: 'call', caller: 'bob', caller_name: 'Боб' } });
    await flush(250);
    expect(routes()).toEqual([]);
    // The push has no call_type, and its type "call" is not accepted as one, so the payload falls
    // back to "audio".
    expect(notifier.shown[0].payload).toBe('call:{"type":"call","caller":"bob","call_type":"audio","room":null,"sdp":null}');
    life.report('resumed');
    notifier.tap(notifier.shown[0].payload);
    await flush(250);
    // callerName is null although the push carried a name: the notification's payload does not
    // include caller_name, so a tap cannot pass it on.
    expect(routes()).toEqual([{ name: 'call', props: { peer: 'bob', caller: 'bob', callType: 'audio', isIncoming: true, room: null, offerSdp: null, callerName: null } }]);
  });

  it('ignores calls while a call screen is open', async () => {
    await start();
    setCallScreenActive(true);
    push.receive({ data: { type: 'call', caller: 'bob' } });
    push.receive({ data: { type: 'group_call', initiator: 'bob', participants: ['x'] } });
    await flush(250);
    expect(notifier.shown).toEqual([]);
    expect(routes()).toEqual([]);
  });

  // The label counts the initiator too, so three participants give 3 + 1 = 4. A missing list
  // counts as empty and gives 1, while a text instead of a list suppresses the notification.
  it.each([
    [['a', 'b', 'c'], 'bob • 4 участника'],
    [undefined, 'bob • 1 участник'],
    [['a', 'b', 'c', 'd'], 'bob • 5 участников'],
    ['a,b', null],
  ])('group call with participants %j', async (participants, body) => {
    await start();
    push.receive({ data: { type: 'group_call', initiator: 'bob', room: 'g1', participants } });
    await flush(250);
    expect(routes()).toEqual([]); // only the notification, even in the foreground
    if (body === null) return expect(notifier.shown).toEqual([]);
    expect(notifier.shown[0]).toMatchObject({ id: 9002, title: 'Входящий групповой звонок', body });
  });

  it('a group-call notification that launched the app opens the group call; cancelling the call notification leaves it', async () => {
    // init reads the launch payload and treats it like a tap. The participant 1 comes out as "1",
    // because list entries are turned into text.
    notifier.launch = 'gcall:{"type":"group_call","initiator":"bob","room":"g1","participants":[1,"x"]}';
    await start();
    await flush(250);
    expect(routes()).toEqual([{ name: 'group_call', props: { room: 'g1', initiator: 'bob', participants: ['1', 'x'], isIncoming: true } }]);
    await PushService.showGroupCallNotification({ initiator: 'bob', room: '', participants: [] });
    await PushService.showCallNotification({ caller: 'eve', callType: 'audio', room: null, sdp: null });
    // Cancelling touches only id 9001, so the group call under 9002 stays on show.
    await PushService.cancelCallNotification();
    expect(notifier.shown.map((n) => n.id)).toEqual([9002]);
  });

  it('retries a tap every 250 ms while there is no navigator, at most 15 times', async () => {
    await start();
    navigatorKey.currentState = null;
    notifier.tap('call:{"caller":"bob"}');
    // Covers the first few tries, each of which finds no navigator and waits another 250 ms.
    await vi.advanceTimersByTimeAsync(800);
    expect(routes()).toEqual([]);
    navigatorKey.currentState = nav;
    await flush(250);
    expect(routes().map((r) => r.name)).toEqual(['call']);

    navigatorKey.currentState = null;
    notifier.tap('call:{"caller":"eve"}');
    // Five steps of 1000 ms. The 15th and last try comes about 14 × 250 = 3500 ms after the tap,
    // so by now the tap for eve has been given up and the returning navigator must not revive it.
    await flush(250 * 4); // 20 tries' worth of time
    navigatorKey.currentState = nav;
    await flush(1000);
    expect(routes().map((r) => r.props.peer)).toEqual(['bob']);
  });
});

it('labels counts with the Russian plural', () => {
  // 11 and 112 are decided by their last two digits (11 and 12) before the last digit is looked
  // at; 21 and 22 go by the last digit alone.
  expect([1, 2, 5, 11, 21, 22, 112].map(participantsLabel)).toEqual(['1 участник', '2 участника', '5 участников', '11 участников', '21 участник', '22 участника', '112 участников']);
});
