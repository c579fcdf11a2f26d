/*
 * Runs the whole chat list state against a fake service, in-memory preferences and a fake clock,
 * and checks what ends up in its parts, the requests sent, the snack bars and the route stack. A
 * test calls setup() first, then service(), then start(), because start() begins reading
 * preferences and sending requests. settle() then lets the pending promise chains finish without
 * moving the clock. Live frames come in through hear(), or as raw JSON through the live channel
 * where the subscription itself is being tested. The unread total, the navigator and the live
 * channel are shared by the tests, so the hooks reset the first two and close each started list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPrefs, memoryBackend, getPrefs } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import { unreadNotifier } from '../../core/shell/shell_values';
import { PushService } from '../../core/session/push_service';
import { WebSocketService } from '../../core/api/websocket_service';
import { registerShellRoutes } from '../../core/shell/shell_routes';
import { ChatsScreenState } from './chat_list_state';
import type { LiveFrameType } from './chat_list_live';
import { ArchiveOffer, MentionNotice } from './chat_list_notices';
import { deferred, elementProps, fakeOpenChat, fakeService, fakeWidget, readLiveFrame, type Handler, closeChatLists } from './chat_list_test_fakes';

type Row = Record<string, unknown>;
/**
 * Taken from the parameter of memoryBackend, so the seed data keeps to whatever that function
 * accepts; NonNullable removes the undefined of the optional argument.
 */
type PrefValues = NonNullable<Parameters<typeof memoryBackend>[0]>;

/**
 * The usual success envelope, with the payload under "data". The check_session reply does not fit
 * it, since its "valid" sits beside "status", so that one is written out by hand.
 */
const ok = (data: unknown) => ({ status: 'success', data });

let widget: ReturnType<typeof fakeWidget>;
let store: ReturnType<typeof memorySecureStore>;
let prefsData: PrefValues;
/**
 * Lists started by the running test, collected by start() so that afterEach can close them even
 * when an expectation has failed halfway.
 */
let states: ChatsScreenState[] = [];

async function setup(prefs: PrefValues = {}, token = 'tok-1') {
  // The defaults stand for a signed-in user who has already seen the welcome banner. The test's
  // own values are spread last, so they can override both.
  const backend = memoryBackend({ my_username: 'me', welcome_shown: true, ...prefs });
  // Keeps hold of the backend's data, which lets a test check what was really stored, such as the
  // welcome flag or the emptied preferences after a sign-out.
  prefsData = backend.data;
  await installPrefs(backend);
  // With a falsy token the key is absent from the store altogether, which is the state of a device
  // without a session.
  store = memorySecureStore(token ? { session_token: token } : {});
  installSecureStore(store);
  widget = fakeWidget();
}

/**
 * Builds the replies a start-up needs, so a test names just what it cares about. Handlers in
 * "extra" are spread last and replace the defaults of the same action. A handler may return a
 * promise to hold the reply back, or an Error to play a failed connection.
 */
function service(chats: Row[] | Handler, archived: Row[] = [], extra: Record<string, Handler> = {}) {
  return fakeService({
    // One action serves both lists, told apart by the "archived" field. The archive is answered
    // here, so a handler passed as "chats" sees main-list reads alone and can count loads one by
    // one, while svc.count('get_chats') goes up by two for each complete load.
    get_chats: (f) => (f.archived === '1' ? ok(archived) : typeof chats === 'function' ? chats(f) : ok(chats)),
    get_profile: () => ok({ username: 'me' }),
    get_contacts: () => ok([]),
    get_news: () => ok([]),
    get_birthdays: () => ok([]),
    get_chats_online: () => ok([]),
    check_session: () => ({ status: 'success', valid: true }),
    ...extra,
  });
}

function start(): ChatsScreenState {
  const s = new ChatsScreenState({ embedded: false });
  // Set by hand because no component mounts the state here. Parts apply arriving results only
  // while the host is mounted, as checkSessionHealth does before it shows its notice.
  s.mounted = true;
  s.start();
  states.push(s);
  return s;
}

/** Lets the start-up chains (preferences, requests) run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Hands the list a live frame as the live channel would, decoded on arrival. */
const hear = (s: ChatsScreenState, type: LiveFrameType, data: Record<string, unknown>) => s.onFrame(readLiveFrame(type, data));

beforeEach(() => {
  // Has to come before any list is started, so that the timers it creates belong to the fake clock
  // and the tests can step to the exact millisecond.
  vi.useFakeTimers();
  // The total lives in a shared module value. Several tests read 0 as "nothing was published",
  // which holds only if an earlier test's total is gone.
  unreadNotifier.value = 0;
  // A new navigator with one home route gives dialogs and pages a stack to go on, and keeps routes
  // left by one test out of the next.
  navigatorKey.currentState = new NavigatorState();
  navigatorKey.currentState.setHome(pageRoute(() => null, { name: 'home' }));
  // The sign-out ends on the shell's sign-in route.
  registerShellRoutes({ signIn: () => pageRoute(() => null, { name: 'auth' }), home: () => pageRoute(() => null, { name: 'home' }), preloadHome: async () => {} });
});

afterEach(() => {
  closeChatLists(states);
  states = [];
});

describe('loading', () => {
  it('shows the cached list at once, then the service list without the chat with myself, and publishes the unread total', async () => {
    const cached = [{ username: 'me', name: 'Я' }, { username: 'old', unread: 1 }];
    await setup({ cache_chats: JSON.stringify(cached) });
    // Holding the main reply back freezes the load after the cache has been shown, so the cached
    // state can be looked at before the service list replaces it.
    const reply = deferred<unknown>();
    const svc = service(() => reply.promise, [{ username: 'bob' }, { username: 'zed' }]);
    const s = start();
    await settle();
    // The service has not answered: the cache is on show, the chat with myself included.
    expect(s.loading.loading).toBe(false);
    expect(s.loading.chats.map((c) => c.username)).toEqual(['me', 'old']);
    // The cached row has one unread message, yet the total stays 0: a total is published from a
    // service reply, not from the cache.
    expect(unreadNotifier.value).toBe(0);

    reply.resolve(
      ok([
        { username: 'me', chat_type: 'user', unread: 9 },
        { username: 'bob', unread: 2, last_sender: 'bob', last_message: 'hi' },
        { username: 'group_1', chat_type: 'group', unread: 3, last_sender: 'ann', last_sender_name: 'Анна', last_message: 'в группе' },
      ]),
    );
    await settle();
    expect(s.loading.chats.map((c) => c.username)).toEqual(['bob', 'group_1']);
    // An archived chat that is also in the main list is left out of the archive.
    expect(s.loading.archived.map((c) => c.username)).toEqual(['zed']);
    // 2 from bob plus 3 from group_1. The 9 of the chat with myself must not be counted; with it
    // the total would be 14.
    expect(unreadNotifier.value).toBe(5);
    // For the group message the widget gets the display name "Анна" from last_sender_name, not the
    // user name "ann".
    expect(widget.at(-1)).toEqual({ unread: 5, sender: 'Анна', text: 'в группе' });
    // The two reads of one load run one after the other.
    expect(svc.log.filter((r) => r.action === 'get_chats').map((r) => r.fields.archived ?? '')).toEqual(['', '1']);
  });

  it('keeps the cached list, says nothing and publishes nothing when get_chats fails', async () => {
    await setup({ cache_chats: JSON.stringify([{ username: 'old', unread: 4 }]) });
    // A refusal, unlike the next test's Error, which gives no reply at all. Both must end the
    // loading state, and neither may clear a cached list.
    service(() => ({ status: 'error', message: 'Network error' }));
    const s = start();
    await settle();
    expect(s.loading.chats.map((c) => c.username)).toEqual(['old']);
    expect(s.loading.loading).toBe(false);
    expect(snackBars.current).toBeNull();
    expect(unreadNotifier.value).toBe(0);
    expect(widget).toHaveLength(0);
  });

  it('ends loading with an empty list when the first load fails and nothing is cached', async () => {
    await setup();
    service(() => new Error('offline'));
    const s = start();
    await settle();
    expect(s.loading.loading).toBe(false);
    expect(s.loading.chats).toEqual([]);
  });

  it('does not let an older load that ends late replace a newer list', async () => {
    await setup();
    const first = deferred<unknown>();
    let n = 0;
    // The first main read hangs and later ones answer at once, so the second load overtakes the
    // first.
    service(() => (++n === 1 ? first.promise : ok([{ username: 'new' }])));
    const s = start();
    await settle();
    // This load starts and finishes while the first is still waiting. When the first reply does
    // arrive, its "stale" row has to be dropped, or the screen would go back to older data.
    await s.loading.loadMyChats();
    expect(s.loading.chats.map((c) => c.username)).toEqual(['new']);
    first.resolve(ok([{ username: 'stale' }]));
    await settle();
    expect(s.loading.chats.map((c) => c.username)).toEqual(['new']);
  });

  it('reads mutes, folders and drafts at every load', async () => {
    await setup({ muted_chats: ['bob'], custom_folders: ['Друзья'], draft_bob: 'черновик', draft_ann: '' });
    service([{ username: 'bob' }]);
    const s = start();
    await settle();
    expect(s.loading.mutedChats).toEqual(['bob']);
    expect(s.loading.customFolders).toEqual(['Друзья']);
    // The part of the key after "draft_" is the chat's user name. The entry stored for ann holds
    // no text and gives no draft, so a row is not marked as having one.
    expect([...s.loading.drafts]).toEqual([['bob', 'черновик']]);
  });

  it('skips the total when a row carries an "unread" that is not an integer', async () => {
    await setup();
    // The text '3' is neither converted nor passed over: the whole total is given up, so the
    // result is not 5 and not 2 but the untouched 0.
    service([{ username: 'a', unread: 2 }, { username: 'b', unread: '3' }]);
    start();
    await settle();
    expect(unreadNotifier.value).toBe(0);
    expect(widget).toHaveLength(0);
  });
});

describe('live events', () => {
  async function loaded(rows: Row[]) {
    await setup();
    const svc = service(rows);
    const s = start();
    await settle();
    // Empties the start-up requests from the log, so that the counts below cover just what the
    // event under test caused. A count of 2 for get_chats then means one load, the list and the
    // archive.
    svc.log.length = 0;
    return { s, svc };
  }

  it('hears the frames of the live channel it subscribed to at start', async () => {
    const { s } = await loaded([{ username: 'bob', is_online: 0 }]);
    // Goes through the live channel with raw JSON instead of hear(), so this test fails if start()
    // does not subscribe or a frame is not decoded on the way.
    const ws = WebSocketService.instance;
    ws.onMessage(JSON.stringify({ type: 'typing', data: { sender: 'bob' } }));
    ws.onMessage(JSON.stringify({ type: 'online_status', data: { username: 'bob', online: true } }));
    expect(s.loading.liveStatus.get('bob')).toBe('печатает...');
    expect(s.loading.chats[0].is_online).toBe(true);
  });

  it('patches a group row in place without a request', async () => {
    const { s, svc } = await loaded([{ username: 'bob' }, { username: 'group_7', chat_type: 'group', unread: 1 }]);
    hear(s, 'new_message', { receiver: 'group_7', sender: 'ann', sender_name: 'Анна', message: 'привет' });
    await settle();
    const row = s.loading.chats[1];
    // The frame has no "type", and the row is given "text". The unread count goes from 1 to 2
    // because the sender is someone else.
    expect(row).toMatchObject({ last_message: 'привет', last_type: 'text', last_sender: 'ann', last_sender_name: 'Анна', is_read: false, unread: 2 });
    // The pattern ends after the milliseconds, so a time with a trailing Z or a zone offset would
    // not pass.
    expect(row.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // The row keeps its place until the next load; no request went out.
    expect(s.loading.chats.map((c) => c.username)).toEqual(['bob', 'group_7']);
    expect(svc.log).toHaveLength(0);
  });

  it('does not count my own group message, echoed back by the service, as unread', async () => {
    const { s } = await loaded([{ username: 'group_7', chat_type: 'group', unread: 0 }]);
    hear(s, 'new_message', { receiver: 'group_7', sender: 'me', message: 'моё' });
    // The preview is replaced as for any other message; the sender matching my user name is what
    // keeps the counter at 0.
    expect(s.loading.chats[0]).toMatchObject({ last_message: 'моё', unread: 0 });
  });

  it.each([
    ['a group without a row', { receiver: 'group_9', sender: 'ann', message: 'x' }],
    ['a message to me from a user without a row', { receiver: 'me', sender: 'zoe', message: 'x' }],
    ['a channel post', { receiver: 'ch_1', sender: 'ch_1', message: 'x' }],
    ['a frame without a receiver', {}],
  ])('reloads for %s', async (name, data) => {
    const { s, svc } = await loaded([{ username: 'bob' }]);
    // The single row is bob, so none of these frames has a row that could be patched. A load is
    // then the way to bring the list up to date.
    hear(s, 'new_message', data);
    await settle();
    expect(svc.count('get_chats')).toBe(2);
  });

  it('patches the sender row of a message to me and then reloads', async () => {
    const reply = deferred<unknown>();
    let calls = 0;
    await setup();
    // The second main read is left unanswered, so "calls" reaching 2 shows that the reload was
    // sent while its reply cannot overwrite the patched row.
    service(() => (++calls === 1 ? ok([{ username: 'bob', unread: 'x' }]) : reply.promise));
    const s = start();
    await settle();
    hear(s, 'new_message', { receiver: 'me', sender: 'bob', type: 'image', message: 'uploads/p.jpg' });
    // Checked before anything is awaited, since the patch is applied synchronously. An "unread"
    // that is not a number counts as 0, so 'x' becomes 1.
    expect(s.loading.chats[0]).toMatchObject({ last_type: 'image', last_sender: 'bob', unread: 1, is_read: false });
    await settle();
    expect(calls).toBe(2);
  });

  it('only reloads a message that arrives before my user name is known', async () => {
    const { s, svc } = await loaded([{ username: 'bob', unread: 0 }]);
    // Without my name the receiver "me" cannot be recognised as this user, so bob's row must not
    // be patched on a guess; the reload brings the true state.
    s.me.myUsername = null;
    hear(s, 'new_message', { receiver: 'me', sender: 'bob', message: 'x' });
    expect(s.loading.chats[0].unread).toBe(0);
    await settle();
    expect(svc.count('get_chats')).toBe(2);
  });

  it('merges read receipts and changes of the total into one load 300 ms later', async () => {
    const { s, svc } = await loaded([{ username: 'bob' }]);
    s.loading.debouncedReload();
    await vi.advanceTimersByTimeAsync(200);
    // Each call restarts the 300 ms wait. The first is made at 0 ms and this one at 200 ms, so
    // nothing is sent up to 499 ms and a single load goes out at 500 ms.
    s.loading.debouncedReload();
    unreadNotifier.value = 42;
    await vi.advanceTimersByTimeAsync(299);
    expect(svc.count('get_chats')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.count('get_chats')).toBe(2); // one load: the list and the archive
  });

  it('reloads once after the user comes back from a conversation, not for other pages', async () => {
    const { svc } = await loaded([{ username: 'bob' }]);
    const nav = navigatorKey.currentState!;
    // Closing a page whose route name does not start with a conversation's "chat:" leaves the list
    // alone, even after the full debounce time.
    void nav.push(pageRoute(() => null, { name: 'settings' }));
    nav.pop();
    await vi.advanceTimersByTimeAsync(300);
    expect(svc.count('get_chats')).toBe(0);
    // Opening the conversation causes no load either. It is the return from it that does, once the
    // same 300 ms have passed.
    void nav.push(pageRoute(() => null, { name: 'chat:bob' }));
    await vi.advanceTimersByTimeAsync(300);
    expect(svc.count('get_chats')).toBe(0);
    nav.pop();
    await vi.advanceTimersByTimeAsync(300);
    expect(svc.count('get_chats')).toBe(2); // the list and the archive
  });

  it('keeps a live label for 4 s after the last frame', async () => {
    const { s } = await loaded([{ username: 'bob' }]);
    hear(s, 'typing', { sender: 'bob' });
    expect(s.loading.liveStatus.get('bob')).toBe('печатает...');
    await vi.advanceTimersByTimeAsync(3000);
    // Restarts the label's time. Frames come at 0 and 3000 ms, so the label is still there at 6999
    // ms and goes at 7000 ms; without the restart it would have gone at 4000 ms.
    hear(s, 'typing', { sender: 'bob' });
    await vi.advanceTimersByTimeAsync(3999);
    expect(s.loading.liveStatus.get('bob')).toBe('печатает...');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading.liveStatus.has('bob')).toBe(false);
  });

  it.each([
    ["the typing user's message ends their label", 'bob', false],
    ["someone else's message leaves it", 'carol', true],
  ])('%s', async (name, from, kept) => {
    const { s } = await loaded([{ username: 'bob' }, { username: 'carol' }]);
    hear(s, 'typing', { sender: 'bob' });
    // Both cases are messages to me and differ in the sender alone. Only a message from the user
    // who is typing shows that the typing is over.
    hear(s, 'new_message', { sender: from, receiver: 'me', message: 'готово', type: 'text', id: 40 });
    expect(s.loading.liveStatus.has('bob')).toBe(kept);
  });

  it.each([
    ['voice', 'записывает голосовое...'],
    ['location', 'отправляет геопозицию...'],
    ['dancing', 'dancing'],
  ])('labels the action %s', async (action, label) => {
    const { s } = await loaded([]);
    hear(s, 'action', { sender: 'bob', action });
    // An action without a label of its own, such as "dancing", is shown under its raw name instead
    // of being dropped.
    expect(s.loading.liveStatus.get('bob')).toBe(label);
    // A frame with an empty sender belongs to no chat, so the map must stay at bob's single entry.
    hear(s, 'action', { sender: '', action });
    expect(s.loading.liveStatus.size).toBe(1);
  });

  it.each([
    [true, true],
    ['1', true],
    [1, true],
    ['true', false],
    [false, false],
  ])('reads online %j as is_online %s on the list and the archive', async (online, want) => {
    await setup();
    service([{ username: 'bob' }], [{ username: 'ann' }]);
    const s = start();
    await settle();
    // Two frames, because bob is in the main list and ann in the archive: each list must be
    // searched for the user. The text 'true' counts as offline, although the text '1' counts as
    // online.
    hear(s, 'online_status', { username: 'bob', online });
    hear(s, 'online_status', { username: 'ann', online });
    expect(s.loading.chats[0].is_online).toBe(want);
    expect(s.loading.archived[0].is_online).toBe(want);
  });

  it('empties the frame and effect of a user whose profile re-read fails', async () => {
    await setup();
    service([{ username: 'bob', profile_frame: 'gold', active_avatar_effect: 'fire', avatar_effect: 'star' }], [], {
      // Only bob's profile is refused. My own start-up read still succeeds, which keeps the
      // failure limited to the re-read made by onProfileUpdate.
      get_profile: (f) => (f.username === 'bob' ? { status: 'error' } : ok({})),
    });
    const s = start();
    await settle();
    await s.loading.onProfileUpdate('bob');
    expect(s.loading.chats[0]).toMatchObject({ profile_frame: '', active_avatar_effect: '', avatar_effect: '' });
  });

  it('shows a mention with its text cut at 40 characters and reloads', async () => {
    const { s, svc } = await loaded([]);
    hear(s, 'mention', { by: 'ann', group: 'group_3', text: 'м'.repeat(41) });
    const bar = snackBars.current!;
    expect(bar.backgroundColor).toBe('#2979FF');
    // The text is 41 characters long, one over the limit, so 40 are kept and an ellipsis takes the
    // place of the last.
    expect(elementProps(bar.content, MentionNotice).text).toBe(`@ann упомянул вас в group_3: ${'м'.repeat(40)}…`);
    await settle();
    expect(svc.count('get_chats')).toBe(2);
    // It stays until it is dismissed.
    await vi.advanceTimersByTimeAsync(60_000 * 10);
    // Ten minutes include ten rounds of the minute work. The same id shows that this is still the
    // first bar and not a new one with the same text.
    expect(snackBars.current?.id).toBe(bar.id);
  });

  it('opens the mentioned group from the notice through the shell, and nothing for a mention without a group', async () => {
    const opened = fakeOpenChat();
    const { s } = await loaded([]);
    hear(s, 'mention', { by: 'ann', group: 'group_3', text: 'привет' });
    elementProps(snackBars.current!.content, MentionNotice).onOpen();
    // Taking the offer also closes the notice, which would otherwise stay, as it has no end of its
    // own.
    expect(snackBars.current).toBeNull();
    hear(s, 'mention', { by: 'ann', text: 'привет' });
    elementProps(snackBars.current!.content, MentionNotice).onOpen();
    await settle();
    // A single entry for two presses: the mention without a group opened nothing. The group's key
    // also serves as the display name, because the frame carries no title or photo.
    expect(opened).toEqual([{ username: 'group_3', chatType: 'group', displayName: 'group_3', photo: null }]);
  });

  it('hands the push service a reload for group invitations while it lives', async () => {
    const { s, svc } = await loaded([]);
    // The service has one slot for this callback. The optional call would quietly do nothing if
    // start() had not filled it, so it is the count below that proves the connection.
    PushService.onGroupInvitePush?.();
    await settle();
    expect(svc.count('get_chats')).toBe(2);
    s.mounted = false;
    s.dispose();
    // The slot must be emptied on dispose, or an invitation arriving later would still call into a
    // closed list.
    expect(PushService.onGroupInvitePush).toBeNull();
  });
});

describe('the 60 s work', () => {
  it('reloads, refreshes presence with the session token and checks the session every minute', async () => {
    await setup();
    const svc = service([{ username: 'bob', is_online: 0 }, { username: 'ann', is_online: 1 }], [], {
      get_chats_online: () => ok([{ username: 'bob', is_online: 1 }, { username: 'ann', is_online: 0 }]),
    });
    const s = start();
    await settle();
    svc.log.length = 0;
    await vi.advanceTimersByTimeAsync(59_999);
    // One millisecond short of the minute there is no request at all, so the next step ties all
    // three actions to the 60 s timer.
    expect(svc.log).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.actions()).toEqual(expect.arrayContaining(['get_chats', 'get_chats_online', 'check_session']));
    const online = svc.log.find((r) => r.action === 'get_chats_online')!;
    expect(online.fields).toEqual({ action: 'get_chats_online', username: 'me', session_token: 'tok-1' });
    expect(svc.log.find((r) => r.action === 'check_session')!.fields).toMatchObject({ username: 'me', session_token: 'tok-1' });
    // The presence reply patches the rows in place.
    await s.loading.refreshOnlineStatus();
    // The list rows say bob is offline and ann online, the presence reply says the opposite. Only
    // the presence reply can therefore have produced this result.
    expect(s.loading.chats.map((c) => c.is_online)).toEqual([true, false]);
  });

  it('drops a presence reply whose is_online is text', async () => {
    await setup();
    service([{ username: 'bob', is_online: 0 }, { username: 'ann', is_online: 0 }], [], {
      get_chats_online: () => ok([{ username: 'bob', is_online: 1 }, { username: 'ann', is_online: '1' }]),
    });
    const s = start();
    await settle();
    await s.loading.refreshOnlineStatus();
    // One row with a text value spoils the whole reply: bob's valid 1 is not applied either. Live
    // online_status frames are more lenient and do take '1'.
    expect(s.loading.chats.map((c) => c.is_online)).toEqual([false, false]);
  });

  it.each([
    ['valid false', { status: 'success', valid: false }, true],
    ['valid 1 (not the boolean true)', { status: 'success', valid: 1 }, true],
    ['valid true', { status: 'success', valid: true }, false],
    ['an error reply', { status: 'error' }, false],
    ['a network failure', new Error('offline'), false],
  ])('on %s, the session check %s', async (name, reply, revoked) => {
    await setup({ pinned_chats: ['x'] });
    service([], [], { check_session: () => reply });
    start();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    const nav = navigatorKey.currentState!;
    // The name is the one sessionRevoked gives its dialog. An error reply or a failed request
    // leaves valid.ok false in checkSessionHealth, so neither opens it.
    expect(nav.top?.name === 'session_ended').toBe(revoked);
    if (!revoked) return;
    // The list keeps working until the notice is closed; a second check shows no second notice.
    await vi.advanceTimersByTimeAsync(60_000);
    // The service says "not valid" again after the second minute, but revokedShown is still set,
    // so sessionRevoked returns before it opens another dialog.
    expect(nav.stack.filter((r) => r.name === 'session_ended')).toHaveLength(1);
    // Showing the notice signs nobody out. The token has to survive until the dialog is closed,
    // because endSession is called only after that.
    expect(store.data.session_token).toBe('tok-1');
    // Stands for pressing OK: taking the route away settles the promise from showDialog, and
    // sessionRevoked then goes on to endSession.
    nav.removeRoute(nav.top!);
    // The sign-out runs on without being awaited by anyone, so the test polls for its effect.
    // Under fake timers vi.waitFor also moves the clock forward between tries.
    await vi.waitFor(() => expect(store.data.session_token).toBeUndefined(), { timeout: 10_000 });
    expect((await getPrefs()).getKeys()).toEqual([]);
    expect(prefsData).toEqual({});
    // The home route is gone as well, so there is no way back from sign-in to the old user's
    // chats.
    expect(nav.stack.map((r) => r.name)).toEqual(['auth']);
  });

  it('does not check without a stored token', async () => {
    await setup({}, '');
    const svc = service([]);
    start();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    // checkSessionHealth returns before the request when the token is missing. Asking the service
    // anyway could be answered with "not valid" and bring up the notice for no session.
    expect(svc.count('check_session')).toBe(0);
  });
});

describe('start-up reads', () => {
  it('reads pins, folders, my profile, contact names and the banners once', async () => {
    await setup({
      welcome_shown: false,
      pinned_chats: ['bob'],
      chat_folder_bob: 'work',
      chat_folder_ann: '',
      contact_keys: ['bob', 'ann'],
      contact_names: ['Бобби'],
      my_photo: 'http://x/p.jpg',
    });
    const svc = service([], [], {
      get_profile: () => ok({ profile_frame: ' gold ', avatar_effect: 'fire ' }),
      get_contacts: () => ok([{ username: 'bob' }, { username: 5 }]),
      get_news: () => ok([{ id: 1, title: 'Новость', color: '#FF5722' }]),
      get_birthdays: () => ok(['ann']),
    });
    const s = start();
    await settle();
    // Pins and folders come from the preferences seeded above, with the folder's key being the
    // part after "chat_folder_".
    expect([...s.tabs.pinned]).toEqual(['bob']);
    expect([...s.tabs.chatFolders]).toEqual([['bob', 'work']]);
    expect(s.me.myFrame).toBe('gold');
    expect(s.me.myEffect).toBe('fire');
    expect(s.me.myPhoto).toBe('http://x/p.jpg');
    // contact_keys and contact_names are matched by position: bob gets the first name, while ann
    // has no name at her position and so no entry.
    expect([...s.me.contactNames]).toEqual([['bob', 'Бобби']]);
    // Filled from the service's reply and not from contact_keys, hence no ann. The numeric user
    // name 5 is kept as the text '5'.
    expect([...s.me.contactSet]).toEqual(['bob', '5']);
    expect(s.banners.news).toHaveLength(1);
    expect(s.banners.birthdays).toEqual(['ann']);
    expect(s.banners.welcomeVisible).toBe(true);
    // Stored as soon as the banner is shown, so the next start will not show it again.
    expect(prefsData.welcome_shown).toBe(true);
    expect(svc.log.find((r) => r.action === 'get_birthdays')!.fields.session_token).toBe('tok-1');
  });
});

describe('what the tabs show', () => {
  it('puts invitations first and pinned chats next, otherwise in reply order, and filters by tab', async () => {
    // The pins are given as c5, c2 on purpose, the reverse of their order in the reply, to show
    // which of the two orders counts.
    await setup({ pinned_chats: ['c5', 'c2'], chat_folder_c3: 'work', chat_folder_c4: 'Друзья', custom_folders: ['Друзья'] });
    const rows = [
      { username: 'c1' },
      { username: 'c2' },
      { username: 'c3', chat_type: 'group' },
      { username: 'inv', chat_type: 'group_invite' },
      { username: 'c4', chat_type: 'channel' },
      { username: 'c5' },
    ];
    service(rows, [{ username: 'a1', chat_type: 'group_invite' }]);
    const s = start();
    await settle();
    // Pinned chats keep the reply's order, so c2 comes before c5 although c5 was pinned first.
    expect(s.tabs.sorted().map((c) => c.username)).toEqual(['inv', 'c2', 'c5', 'c1', 'c3', 'c4']);
    const tab = (i: number) => {
      // filtered() works from the selected tab, so the index must be set before it is read.
      s.tabs.tabIndex = i;
      return s.tabs.filtered().map((c) => c.username);
    };
    // The first tab leaves the invitation out, since invitations are handed to the banners
    // instead, as the last expectation shows.
    expect(tab(0)).toEqual(['c2', 'c5', 'c1', 'c3', 'c4']);
    expect(tab(2)).toEqual(['c3']);
    expect(tab(4)).toEqual(['c3']);
    expect(tab(5)).toEqual([]);
    // c4 is the chat filed under the user's own folder "Друзья", so this index depends on
    // custom_folders having that entry.
    expect(tab(10)).toEqual(['c4']);
    expect(tab(11)).toEqual(['c2', 'c5', 'c1']);
    // The archive tab reads the other list and, unlike the first tab, keeps a row of type
    // group_invite.
    expect(tab(3)).toEqual(['a1']);
    expect(s.banners.invitations().map((c) => c.username)).toEqual(['inv']);
  });
});

describe('invitations', () => {
  it.each([
    [true, { status: 'success' }, 'Вы вступили в группу', '#00C853'],
    [false, { status: 'success' }, 'Приглашение отклонено', undefined],
    [true, { status: 'error', message: 'Группа удалена' }, 'Группа удалена', '#FF6B6B'],
    [false, new Error('offline'), 'Нет связи с сервером', '#FF6B6B'],
  ])('answer %s with %j says so and reloads', async (accept, reply, text, colour) => {
    await setup();
    const svc = service([], [], { respond_group_invite: () => reply });
    const s = start();
    await settle();
    svc.log.length = 0;
    await s.banners.respondInvite('group_5', accept);
    // The answer is the first request in the log, so it was sent before the reload. The flag
    // travels as the text '1' or '0'.
    expect(svc.log[0].fields).toMatchObject({ action: 'respond_group_invite', group_username: 'group_5', accept: accept ? '1' : '0' });
    expect(snackBars.current?.content).toBe(text);
    expect(snackBars.current?.backgroundColor).toBe(colour);
    await settle();
    // The reload follows a failed answer too, so the invitation on screen matches what the service
    // really holds.
    expect(svc.count('get_chats')).toBe(2);
  });
});

describe('archive and unarchive', () => {
  async function loaded(extra: Record<string, Handler>) {
    await setup();
    const svc = service([{ username: 'bob', name: 'Боб' }], [], extra);
    const s = start();
    await settle();
    svc.log.length = 0;
    return { s, svc };
  }

  it.each([
    ['a refusal', { status: 'error', message: 'Чат не найден' }, 'Чат не найден'],
    ['a refusal without a message', { status: 'error' }, 'Ошибка'],
    ['a network failure', new Error('offline'), 'Нет связи с сервером'],
  ])('reports %s of an unarchive in red and reloads', async (name, reply, text) => {
    const { s, svc } = await loaded({ unarchive_chat: () => reply });
    await s.gestures.unarchive('bob');
    expect(svc.log[0].fields).toMatchObject({ action: 'unarchive_chat', target: 'bob', session_token: 'tok-1' });
    // A message in the service's own words is shown as it came; without one the text falls back to
    // "Ошибка", as in showFailure.
    expect(snackBars.current?.content).toBe(text);
    expect(snackBars.current?.backgroundColor).toBe('#FF6B6B');
    await settle();
    expect(svc.count('get_chats')).toBe(2);
  });

  it('says nothing after an unarchive that worked', async () => {
    const { s } = await loaded({ unarchive_chat: () => ({ status: 'success' }) });
    await s.gestures.unarchive('bob');
    // An unarchive stays silent on success, while archiving from the swipe offer confirms with a
    // notice.
    expect(snackBars.current).toBeNull();
  });

  /** The offer on screen: its text and its two buttons. */
  function offer() {
    // Read anew at each call, so after a second swipe the helper returns the buttons of the bar
    // now on screen.
    const bar = snackBars.current!;
    const props = elementProps(bar.content, ArchiveOffer);
    return { bar, text: props.text, archive: props.onArchive, dismiss: props.onDismiss };
  }

  it('offers to archive a swiped chat, and archives only when the offer is taken', async () => {
    const { s, svc } = await loaded({ archive_chat: () => ({ status: 'success' }) });
    s.gestures.scheduleArchive('bob', 'Боб');
    const o = offer();
    expect(o.text).toBe('Архивировать чат «Боб»?');
    expect(o.bar.backgroundColor).toBe('#161B22');
    // The offer stays until it is answered; nothing was sent yet.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(snackBars.current?.id).toBe(o.bar.id);
    expect(svc.count('archive_chat')).toBe(0);
    // The minute that has just passed ran the regular load as well. Without emptying the log, its
    // two get_chats reads would be added to the count after archiving.
    svc.log.length = 0;
    o.archive();
    await settle();
    expect(svc.log.find((r) => r.action === 'archive_chat')!.fields).toMatchObject({ target: 'bob', session_token: 'tok-1' });
    expect(snackBars.current?.content).toBe('Чат «Боб» архивирован');
    expect(svc.count('get_chats')).toBe(2);
    // The next swipe's offer does not wait for that notice to go.
    s.gestures.scheduleArchive('ann', 'Анна');
    expect(offer().text).toBe('Архивировать чат «Анна»?');
  });

  it('leaves a chat where it is when the offer is dismissed, and a second swipe replaces the first offer', async () => {
    const { s, svc } = await loaded({ archive_chat: () => ({ status: 'success' }) });
    s.gestures.scheduleArchive('bob', 'Боб');
    s.gestures.scheduleArchive('ann', 'Анна');
    expect(offer().text).toBe('Архивировать чат «Анна»?');
    offer().dismiss();
    await settle();
    // Dismissing ann's offer leaves no bar at all, so bob's offer was discarded by the second
    // swipe and was not waiting in a queue behind it.
    expect(snackBars.current).toBeNull();
    expect(svc.count('archive_chat')).toBe(0);
  });

  it.each([
    ['a refusal', { status: 'error', message: 'forbidden' }, 'Недостаточно прав'],
    ['a network failure', new Error('offline'), 'Нет связи с сервером'],
  ])('reports %s of a swipe archive in red, never as archived', async (name, reply, text) => {
    const { s, svc } = await loaded({ archive_chat: () => reply });
    s.gestures.scheduleArchive('bob', 'Боб');
    offer().archive();
    await settle();
    // "forbidden" is a bare code and is told in readable words, whereas the refusal in the
    // unarchive test already came as a sentence and was left unchanged.
    expect(snackBars.current?.content).toBe(text);
    expect(snackBars.current?.backgroundColor).toBe('#FF6B6B');
    expect(svc.count('get_chats')).toBe(2);
  });

  it('makes no offer for a row without a chat key or once the list is gone', async () => {
    const { s } = await loaded({});
    s.gestures.scheduleArchive('', 'Без ключа');
    expect(snackBars.current).toBeNull();
    // The row has a valid key this time, so what holds the offer back is the screen being gone.
    s.mounted = false;
    s.gestures.scheduleArchive('bob', 'Боб');
    expect(snackBars.current).toBeNull();
  });
});

describe('a closed chat list and the live channel', () => {
  it('makes no request and starts no timer on frames once disposed; the open list reacts once', async () => {
    await setup();
    const svc = service([{ username: 'bob' }, { username: 'group_1', chat_type: 'group' }]);
    const old = start();
    await settle();
    old.mounted = false;
    old.dispose();
    svc.log.length = 0;
    const ws = WebSocketService.instance;
    // The live channel is a single shared instance that outlives any one list, so a list that
    // stayed subscribed after dispose would still react to these frames.
    const frame = (type: string, data: Record<string, unknown>) => ws.onMessage(JSON.stringify({ type, data }));
    // These frames would make an open list send requests, start label timers or show a notice, so
    // each of these kinds of effect can be checked for absence afterwards.
    const all = () => {
      frame('new_message', { receiver: 'me', sender: 'zoe', message: 'x' });
      frame('new_message', { receiver: 'group_9', sender: 'ann', message: 'x' });
      frame('read_receipt', {});
      frame('profile_update', { username: 'bob' });
      frame('mention', { by: 'ann', group: 'group_1', text: 'hi' });
      frame('typing', { sender: 'bob' });
      frame('action', { sender: 'bob', action: 'voice' });
    };
    all();
    // Long enough for a 300 ms debounced reload from the read receipt to show up, and well short
    // of the minute work.
    await vi.advanceTimersByTimeAsync(1000);
    expect(svc.log).toHaveLength(0);
    expect(old.loading.liveStatus.size).toBe(0);
    // A leftover timer would fire later on a closed list, so the timers are checked as well as the
    // labels.
    expect(old.loading.liveTimers.size).toBe(0);
    expect(snackBars.current).toBeNull();

    // A list opened after it (a new sign-in) hears each frame once.
    const s = start();
    await settle();
    svc.log.length = 0;
    frame('new_message', { receiver: 'me', sender: 'zoe', message: 'x' });
    await settle();
    // zoe has no row, so the open list reloads: two reads, the list and the archive. Four would
    // mean that the closed list had answered the frame too.
    expect(svc.count('get_chats')).toBe(2);
    frame('profile_update', { username: 'bob' });
    await settle();
    expect(svc.count('get_profile')).toBe(1);
    frame('typing', { sender: 'bob' });
    expect(s.loading.liveStatus.get('bob')).toBe('печатает...');
  });
});
