// @vitest-environment jsdom
// The chat menu: which entries each kind of chat, role and switch offers (one table, read
// off the rendered sheet), and what the switches and the removing entries do, driven
// through the conversation's state with the fake service and a navigator.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import { getPrefs } from '../../platform/preferences';
import { conversationWorld, type FakeMessageService, type FakeSocket } from '../state/chat_test_fakes';
import { closeConversation, flush, openConversation, FAKED } from '../state/chat_test_util';
import { makeState, record, renderWith } from '../frame/frame_test_kit';
import { ChatMenuSheet } from './chat_menu_sheet';
import { menuLabel, type MenuEntry, type MenuToggles } from './chat_menu';
import type { ChatScreenState } from '../state/chat_screen_state';
import type { ChatKind } from '../state/chat_context';
import { registerIntents, resetIntents, setIntentGate } from '../../core/session/intents';

// Queries on `screen` search the whole document, so a sheet left mounted by one test would add its
// entries to the next test's list.
afterEach(cleanup);

/**
 * Order matters: the list is compared with `toEqual` against the sheet read top to bottom. It is 4
 * switches, 8 tools ending in 'export', and 3 removals. 'permissions' is absent because it is
 * offered only while the microphone or the camera is missing.
 */
const ONE_TO_ONE: MenuEntry[] = ['notifications', 'mute', 'invisible', 'secret', 'stats', 'autoTranslate', 'quickReplies', 'mediaFiles', 'background', 'theme', 'search', 'export', 'clear', 'bans', 'block'];
const without = (list: MenuEntry[], ...gone: MenuEntry[]) => list.filter((e) => !gone.includes(e));
/**
 * The part of the tools that groups and channels share. 'info' comes last because
 * `chatMenuEntries` pushes it after 'search', and whatever a group or an owner gains is appended
 * after it.
 */
const GROUP_TOOLS: MenuEntry[] = ['stats', 'autoTranslate', 'quickReplies', 'mediaFiles', 'background', 'theme', 'search', 'info'];
const SWITCHES: MenuEntry[] = ['notifications', 'mute', 'invisible', 'secret'];

/**
 * Optional fields stand for the ordinary state. The test body fills them in as access granted and
 * everything else off, so a row names only what differs.
 */
type Case = {
  name: string;
  key: string;
  /**
   * Left out, it is passed as null and the kind follows from the key: 'group_7' still gets a
   * group's entries and 'ch_3' a channel's. The key 'team' gives no such hint, so its row sets the
   * type.
   */
  chatType?: ChatKind;
  owner?: boolean;
  mic?: boolean;
  camera?: boolean;
  secret?: boolean;
  pinned?: boolean;
  entries: MenuEntry[];
};

/**
 * Each row's list can be traced through `chatMenuEntries`. Without the microphone, 'permissions'
 * lands right after 'notifications', making 16 entries instead of 15; a secret chat drops
 * 'export'; a group's owner gains 'inviteLink' between 'info' and 'addMember'. An owned channel
 * gains nothing, since that entry needs both a group and its owner.
 */
const CASES: Case[] = [
  { name: 'one-to-one', key: 'bob', entries: ONE_TO_ONE },
  { name: 'one-to-one without the microphone', key: 'bob', mic: false, entries: ['notifications', 'permissions', ...ONE_TO_ONE.slice(1)] },
  { name: 'one-to-one without the camera, in a secret chat', key: 'bob', camera: false, secret: true, entries: without(['notifications', 'permissions', ...ONE_TO_ONE.slice(1)], 'export') },
  { name: 'one-to-one with a pinned message: the banner opens the list, not the menu', key: 'bob', pinned: true, entries: ONE_TO_ONE },
  { name: 'saved messages', key: 'me', entries: without(ONE_TO_ONE, 'bans', 'block') },
  { name: 'a group by its key, as a member', key: 'group_7', entries: [...SWITCHES, ...GROUP_TOOLS, 'addMember', 'voiceRoom', 'export', 'clear', 'leave'] },
  { name: 'a group, as its owner', key: 'group_7', owner: true, entries: [...SWITCHES, ...GROUP_TOOLS, 'inviteLink', 'addMember', 'voiceRoom', 'export', 'clear', 'leave'] },
  { name: 'a group opened by type, owner, secret', key: 'team', chatType: 'group', owner: true, secret: true, entries: [...SWITCHES, ...GROUP_TOOLS, 'inviteLink', 'addMember', 'voiceRoom', 'clear', 'leave'] },
  { name: 'a channel', key: 'ch_3', entries: [...SWITCHES, ...GROUP_TOOLS, 'export', 'clear', 'unsubscribe'] },
  { name: 'a channel marked owned (owners are a group matter)', key: 'ch_3', owner: true, pinned: true, entries: [...SWITCHES, ...GROUP_TOOLS.slice(0, 7), 'info', 'export', 'clear', 'unsubscribe'] },
];

describe('the entries offered', () => {
  it.each(CASES)('$name', (c) => {
    const s = makeState(
      { username: c.key, chatType: c.chatType ?? null },
      {
        myUsername: 'me',
        peer: { isGroupOwner: c.owner ?? false },
        recording: { micGranted: c.mic ?? true, cameraGranted: c.camera ?? true },
        sending: { secretChat: c.secret ?? false },
        messages: [{ id: 1, sender: 'me', receiver: c.key, message: 'a', is_pinned: c.pinned ? 1 : 0 }],
      },
    );
    renderWith(s, () => <ChatMenuSheet chat={s} />);
    // The lookahead leaves out the sheet's own parts, whose ids share the 'menu-' prefix. It
    // matches by beginning, so a new entry whose name starts with group, avatar, title or close
    // would be dropped here and would need the pattern changed.
    const shown = screen.getAllByTestId(/^menu-(?!group|avatar|title|close)/).map((el) => el.dataset.testid!.slice('menu-'.length));
    expect(shown).toEqual(c.entries);
    // The three groups: the switches, the tools, and what removes something.
    const groups = screen.getAllByTestId('menu-group').map((g) => g.querySelectorAll('button').length);
    expect(groups).toHaveLength(3);
    // Counts buttons instead of test ids, so an entry drawn outside the groups, or an extra button
    // inside one, breaks the sum. For the plain one-to-one chat it is 4 + 8 + 3 = 15.
    expect(groups.reduce((a, b) => a + b)).toBe(c.entries.length);
  });

  it('heads the sheet with the chat key when there is no name, and counts the loaded messages', () => {
    const s = makeState({ username: 'zed' }, { messages: [{ id: 1 }, { id: 2 }, { id: 3 }] });
    renderWith(s, () => <ChatMenuSheet chat={s} />);
    expect(screen.getByTestId('menu-title').textContent).toBe('zed');
    expect(screen.getByTestId('menu-avatar').textContent).toBe('Z');
    // `getByText` throws unless exactly one element matches, so the bare call is itself the check.
    // `menuLabel` gives only the first word; the count is added outside it.
    screen.getByText('Статистика: 3 сообщ.');
  });
});

/**
 * The resting state, not a row of false values: notifications are on and both accesses granted.
 * Each row below overrides only the fields it is about.
 */
const OFF: MenuToggles = { notificationsOn: true, muted: false, invisible: false, secretChat: false, autoTranslate: false, blocked: false, micGranted: true, cameraGranted: true, pinned: 2 };

describe('labels follow the switches', () => {
  // Columns are the entry, the override, the label at rest and the label after it. Most switches
  // name their present state, but 'mute' and 'block' name what a tap would do. With both accesses
  // granted, `permissionLabel` falls through to the camera text; the menu doesn't offer the entry
  // then, so that wording only serves as a starting value here.
  it.each<[MenuEntry, Partial<MenuToggles>, string, string]>([
    ['notifications', { notificationsOn: false }, 'Уведомления вкл', 'Уведомления выкл'],
    ['mute', { muted: true }, 'Без звука', 'Звук вкл'],
    ['invisible', { invisible: true }, 'Невидимка выкл', 'Невидимка вкл'],
    ['secret', { secretChat: true }, 'Секретный чат выкл', 'Секретный чат вкл'],
    ['autoTranslate', { autoTranslate: true }, 'Авто-перевод: выкл', 'Авто-перевод: вкл'],
    ['block', { blocked: true }, 'Заблокировать', 'Разблокировать'],
    ['permissions', { micGranted: false }, 'Нет доступа к камере', 'Нет доступа к микрофону'],
    ['permissions', { micGranted: false, cameraGranted: false }, 'Нет доступа к камере', 'Нет доступа к камере и микрофону'],
  ])('%s', (entry, on, before, after) => {
    expect(menuLabel(entry, OFF)).toBe(before);
    expect(menuLabel(entry, { ...OFF, ...on })).toBe(after);
  });
});

describe('what the entries do', () => {
  let svc: FakeMessageService;
  let socket: FakeSocket;
  let nav: NavigatorState;
  let s: ChatScreenState;

  // The clock is faked before the world is built, so what starts there already runs on it; months
  // count from zero, so 2 is March. The navigator gets a 'home' page at the bottom, which is what
  // shows once a conversation's page is removed. Snack bars are shared between tests and have to
  // be emptied, or `snack()` could read an earlier test's text.
  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
    ({ svc, socket } = await conversationWorld('alice'));
    nav = new NavigatorState();
    nav.setHome(pageRoute(() => null, { name: 'home' }));
    navigatorKey.currentState = nav;
    snackBars.clear();
  });
  // `s` keeps its value from test to test, and a test may already have closed its conversation or
  // failed before opening one, hence the check. Closing comes before the real timers return.
  afterEach(() => {
    if (s?.mounted) closeConversation(s);
    vi.useRealTimers();
  });

  /** Opens the conversation as the app does: its own page on the navigator. */
  async function open(key: string): Promise<ChatScreenState> {
    // The page's name has to match the one `ChatMenu` looks for in the navigator's stack when it
    // closes a conversation; under another name the page would stay on top and the tests expecting
    // 'home' would fail.
    void nav.push(pageRoute(() => null, { name: 'chat:' + key }));
    s = await openConversation({ username: key });
    return s;
  }
  const onTop = () => nav.top?.name;
  const snack = () => String(snackBars.current?.content ?? '');
  // Reads the stored list, not the peer's flag, so the tests can check that the two agree.
  const muted = async () => (await getPrefs()).getStringList('muted_chats');

  it.each([
    ['its name', 'Команда', 'Команда'],
    ['its key when it has no name', '', 'group_7'],
  ])("the voice-room entry opens the group's room, titled with %s", async (what, name, want) => {
    const asked: unknown[] = [];
    registerIntents({ openVoiceRoom: async (r) => void asked.push(r) });
    setIntentGate(() => true);
    await open('group_7');
    s.peer.update(() => (s.peer.displayName = name));
    s.menu.openVoiceRoom();
    // `openVoiceRoom` returns nothing to await, so the recorded request is given time to arrive.
    // An empty display name falls back to the key, which is why the second row expects 'group_7'.
    await flush();
    expect([what, asked]).toEqual([what, [{ room: 'group_7', chatName: want }]]);
    resetIntents();
  });

  it('mutes and unmutes: the service is told, "muted_chats" keeps each key once and in its place', async () => {
    // The list starts with a repeated 'zed' and already holds 'bob', though the conversation opens
    // unmuted. Muting drops the second 'zed' and leaves 'bob' in second place; unmuting then takes
    // out only 'bob'.
    await (await getPrefs()).setStringList('muted_chats', ['zed', 'bob', 'zed', 'amy']);
    await open('bob');
    expect(s.peer.muted).toBe(false);
    await s.menu.toggleMute();
    expect(svc.requests('set_mute').at(-1)?.fields).toMatchObject({ username: 'alice', other_username: 'bob' });
    expect(s.peer.muted).toBe(true);
    expect(await muted()).toEqual(['zed', 'bob', 'amy']);
    await s.menu.toggleMute();
    expect(svc.count('unset_mute')).toBe(1);
    expect(s.peer.muted).toBe(false);
    expect(await muted()).toEqual(['zed', 'amy']);
  });

  it('a mute the service refuses goes back and says so', async () => {
    await open('bob');
    svc.fail('set_mute', 'network');
    await s.menu.toggleMute();
    expect(s.peer.muted).toBe(false);
    expect(await muted()).toEqual([]);
    expect(snack()).toBe('Не удалось выключить звук чата');
  });

  it('invisible mode holds for every read report from then on, here and in chats opened later', async () => {
    svc.fill('bob', 3);
    await open('bob');
    // Reads can be reported by a service request or by a socket frame, so both are summed;
    // counting one alone would miss a report sent the other way.
    const reads = () => svc.count('read_messages') + socket.frames('read').length;
    await s.menu.toggleInvisible();
    expect((await getPrefs()).getBool('invisible')).toBe(true);
    const before = reads();
    svc.add({ sender: 'bob', receiver: 'alice', message: 'new' });
    await s.history.fetchNew();
    await s.history.reload();
    await flush();
    expect(reads()).toBe(before);
    closeConversation(s);
    // Invisible mode withholds read reports only. Delivery reports must still go out on reopening,
    // so their count has to grow while the reads stand still.
    const delivered = socket.frames('delivered').length;
    await open('bob');
    expect(s.history.invisible).toBe(true);
    expect(reads()).toBe(before);
    expect(socket.frames('delivered').length).toBeGreaterThan(delivered);
    await s.menu.toggleInvisible();
    await s.history.reload();
    await flush();
    expect(reads()).toBeGreaterThan(before);
  });

  it.each([
    ['success', null, true, 'Пользователь заблокирован'],
    ['a refusal', 'refuse', false, 'Не удалось заблокировать'],
  ] as const)('blocking, on %s, flips the switch only when the service agrees', async (name, fault, blocked, text) => {
    await open('bob');
    if (fault) svc.fail('block_user', fault);
    await s.menu.toggleBlock();
    expect(svc.requests('block_user').at(-1)?.fields).toMatchObject({ blocker: 'alice', blocked: 'bob' });
    expect(s.peer.blocked).toBe(blocked);
    expect(snack()).toBe(text);
  });

  it('clearing empties the list only once the service has cleared it, then loads it again', async () => {
    svc.fill('bob', 4);
    await open('bob');
    svc.fail('delete_chat', 'refuse');
    expect(await s.menu.clearChat()).toBe(false);
    expect(s.history.messages).toHaveLength(4);
    expect(snack()).toBe('Не удалось очистить чат');
    // The fake has to drop its rows as well, because `clearChat` reloads after emptying the list
    // and would otherwise bring the four messages back.
    svc.replies.delete_chat = () => {
      svc.rows = [];
      return { status: 'success' };
    };
    const loads = svc.count('get_messages');
    expect(await s.menu.clearChat()).toBe(true);
    expect(svc.requests('delete_chat').at(-1)?.fields).toMatchObject({ user: 'alice', target: 'bob' });
    expect(s.history.messages).toEqual([]);
    expect(svc.count('get_messages')).toBeGreaterThan(loads);
    expect(onTop()).toBe('chat:bob');
  });

  // The refused rows leave the fields empty, which matches any request, as the success rows
  // already check them. A code such as 'not_found' is replaced by the menu's own words, while a
  // readable sentence from the service is shown as it came.
  it.each<[string, string, string, Record<string, string>, { status: string; message?: string; subscribed?: boolean }, boolean]>([
    ['leaving a group', 'group_5', 'leave_group', { group_username: 'group_5', user_username: 'alice' }, { status: 'success' }, true],
    ['leaving a group the service refuses', 'group_5', 'leave_group', {}, { status: 'error', message: 'not_found' }, false],
    ['unsubscribing', 'ch_9', 'toggle_subscribe', { channel_username: 'ch_9', user_username: 'alice' }, { status: 'success', subscribed: false }, true],
    ['unsubscribing as the owner', 'ch_9', 'toggle_subscribe', {}, { status: 'error', message: 'Владелец не может отписаться' }, false],
  ])('%s closes the conversation only on success', async (name, key, action, fields, answer, closes) => {
    svc.replies[action] = () => answer;
    await open(key);
    await (key.startsWith('ch_') ? s.menu.unsubscribe() : s.menu.leaveGroup());
    expect(svc.requests(action).at(-1)?.fields).toMatchObject(fields);
    expect(onTop()).toBe(closes ? 'home' : 'chat:' + key);
    if (!closes) expect(snack()).toBe(answer.message === 'not_found' ? 'Не удалось выйти из группы' : answer.message);
  });

  it('unsubscribing from a channel the user was not in flips the subscription back out', async () => {
    let subscribed = false;
    // Answers like a real flip, starting from not subscribed: the first request gives true, so
    // `unsubscribe` asks again, gets false and closes. A fixed answer couldn't show the second
    // request undoing the first.
    svc.replies.toggle_subscribe = () => ({ status: 'success', subscribed: (subscribed = !subscribed) });
    await open('ch_9');
    await s.menu.unsubscribe();
    expect(svc.count('toggle_subscribe')).toBe(2);
    expect(subscribed).toBe(false);
    expect(onTop()).toBe('home');
  });

  it('auto-translation skips own messages and other types; the secret chat and notifications only flip', async () => {
    await open('bob');
    // Own messages must be told by the whole name: 'alice2' begins with 'alice' but belongs to
    // someone else, so message 3 is translated and message 2 is not. The image is skipped for its
    // type, leaving ids 1 and 3.
    s.history.messages = [
      record({ id: 1, sender: 'bob', message: 'hi' }),
      record({ id: 2, sender: 'alice', message: 'mine' }),
      record({ id: 3, sender: 'alice2', message: 'a name that only starts like mine' }),
      record({ id: 4, sender: 'bob', type: 'image', message: 'https://x/y.jpg' }),
    ];
    const translate = vi.spyOn(s.translation, 'translate').mockResolvedValue();
    s.menu.toggleAutoTranslate();
    expect(translate.mock.calls.map(([m]) => m.id)).toEqual(['1', '3']);
    s.menu.toggleSecretChat();
    s.menu.toggleNotifications();
    expect([s.sending.secretChat, s.peer.notificationsOn, s.peer.silent]).toEqual([true, false, true]);
  });
});
