// The parts of the chat list's state, each put together alone over a bare host that counts
// their change signals: no screen state, no view.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetIntents } from '../../core/session/intents';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { ChatListActions } from './chat_list_actions';
import { ChatListBanners, readNewsCard } from './chat_list_banners';
import { ChatListGestures } from './chat_list_gestures';
import type { LiveFrameType } from './chat_list_live';
import { ChatListLoading } from './chat_list_loading';
import { ChatListMe } from './chat_list_me';
import { FIRST_CUSTOM_TAB, TAB_ALL, TAB_GROUPS, ChatListTabs } from './chat_list_tabs';
import { readChatSummaries, readChatSummary } from './chat_summary';
import { fakeOpenChat, fakeService, readLiveFrame } from './chat_list_test_fakes';

/** The parts wired as the screen state wires them, over a bare host that is not a screen. */
class BareList {
  /**
   * Writable, unlike the parts below, so that a test can close the list partway through; the live
   * label test does this before its timer ends.
   */
  mounted = true;
  /**
   * Field initialisers run from top to bottom, so each part receives a host whose later fields are
   * still undefined. A part's constructor may keep the host but must not read a part declared
   * below it.
   */
  readonly me = new ChatListMe(this);
  readonly loading = new ChatListLoading(this);
  readonly tabs = new ChatListTabs(this);
  readonly banners = new ChatListBanners(this);
  readonly actions = new ChatListActions(this);
  readonly gestures = new ChatListGestures(this);
  /** The change signals the parts gave, all together. */
  renders = 0;

  constructor() {
    // Set before the subscriptions on the next line, so nothing this assignment does can reach the
    // render count.
    this.me.myUsername = 'me';
    // One counter serves all six parts. An expected count of 1 therefore also proves that no
    // second part signalled for the same change.
    for (const p of [this.me, this.loading, this.tabs, this.banners, this.actions, this.gestures]) p.subscribe(() => this.renders++);
  }
}

/**
 * Each call builds a new host with its count at 0. The parts handed back are the host's own
 * objects, so changing `host.mounted` later affects them too.
 */
function parts() {
  const host = new BareList();
  return { host, me: host.me, loading: host.loading, tabs: host.tabs, banners: host.banners, actions: host.actions, gestures: host.gestures };
}

/**
 * The result is a union over the frame types, so a test has to check `type` before it can pass
 * `frame` on to a handler.
 */
const frame = (type: LiveFrameType, data: Record<string, unknown>) => readLiveFrame(type, data);

// The fake clock goes in first, so timers the parts set run only when a test advances it. The
// preferences are awaited under that clock, so installing them must finish on promises alone.
beforeEach(async () => {
  vi.useFakeTimers();
  await installPrefs(memoryBackend({ my_username: 'me' }));
});

afterEach(() => {
  resetIntents();
  vi.useRealTimers();
});

describe('loading and live patches alone', () => {
  it('patches a group row with one render and no request', async () => {
    const svc = fakeService({});
    const { host, loading } = parts();
    // Rows are assigned straight to the field, which gives no signal; the single render expected
    // below belongs to the patch alone.
    loading.chats = readChatSummaries([{ username: 'group_1', chat_type: 'group', unread: 0 }]);
    const f = frame('new_message', { receiver: 'group_1', sender: 'ann', message: 'привет' });
    // Narrows the union for the compiler, and fails the test if the reader gives the frame another
    // type.
    if (f.type !== 'new_message') throw new Error('not a new_message frame');
    loading.onNewMessage(f.frame);
    // Advancing by 0 ms still lets pending promises run, so a request started in the background
    // would be in the log before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.renders).toBe(1);
    // The row is found by the receiver, `group_1`, not by the sender `ann`, and its unread count
    // goes from 0 to 1.
    expect(loading.chats[0]).toMatchObject({ last_message: 'привет', unread: 1 });
    expect(svc.log).toHaveLength(0);
  });

  it('shows a live label for 4 s, and a closed list renders nothing when it ends', async () => {
    const { host, loading } = parts();
    const typing = frame('typing', { sender: 'bob' });
    if (typing.type !== 'typing') throw new Error('not a typing frame');
    loading.onLiveLabel(typing.frame.sender, null);
    expect(loading.liveStatus.get('bob')).toBe('печатает...');
    expect(host.renders).toBe(1);
    // A timer due exactly at the end of the advance still fires, so 4000 ms is enough to end a 4 s
    // label.
    await vi.advanceTimersByTimeAsync(4000);
    expect(loading.liveStatus.has('bob')).toBe(false);
    // One render for showing the label and one for removing it.
    expect(host.renders).toBe(2);

    loading.onLiveLabel(typing.frame.sender, null);
    // Closed only after the second label went up, so that label adds the third render and the end
    // of its timer adds none.
    host.mounted = false;
    await vi.advanceTimersByTimeAsync(4000);
    // The timer's entry is removed even on a closed list; only the render is held back.
    expect(loading.liveTimers.size).toBe(0);
    expect(host.renders).toBe(3);
  });

  it('merges a burst of reload requests into one load', async () => {
    const svc = fakeService({ get_chats: () => ({ status: 'success', data: [{ username: 'bob' }] }) });
    const { loading } = parts();
    // No time passes between the five calls, so they all fall within one debounce wait.
    for (let i = 0; i < 5; i++) loading.debouncedReload();
    await vi.advanceTimersByTimeAsync(300);
    expect(svc.count('get_chats')).toBe(2); // the list and the archive, once
    expect(loading.chats.map((c) => c.username)).toEqual(['bob']);
    loading.dispose();
  });
});

describe('tabs alone', () => {
  it('filters the loaded rows by tab and folder, with one render per tab change', () => {
    const { host, loading, tabs } = parts();
    loading.chats = readChatSummaries([{ username: 'a' }, { username: 'g', chat_type: 'group' }, { username: 'inv', chat_type: 'group_invite' }]);
    loading.customFolders = ['Друзья'];
    // The folder and the pin are written directly into their collections without a signal, which
    // keeps the render count below to the tab changes.
    tabs.chatFolders.set('a', 'Друзья');
    tabs.pinned.add('g');
    // `g` was loaded after `a` but comes first because it is pinned. The invitation `inv` is left
    // out here and appears only through `invitations()`.
    expect(tabs.filtered().map((c) => c.username)).toEqual(['g', 'a']);
    tabs.selectTab(TAB_GROUPS);
    expect(tabs.filtered().map((c) => c.username)).toEqual(['g']);
    tabs.selectTab(FIRST_CUSTOM_TAB);
    // The first custom tab stands for the first entry of `customFolders`, here "Друзья", which
    // holds only `a`.
    expect(tabs.filtered().map((c) => c.username)).toEqual(['a']);
    // A folder tab past the user's folders shows the chats in no folder.
    tabs.selectTab(FIRST_CUSTOM_TAB + 1);
    expect(tabs.filtered().map((c) => c.username)).toEqual(['g']);
    // Three `selectTab` calls so far give three renders; the calls to `filtered()` between them
    // add none.
    expect(host.renders).toBe(3);
    tabs.selectTab(TAB_ALL);
    expect(tabs.invitations().map((c) => c.username)).toEqual(['inv']);
  });
});

describe('banners alone', () => {
  it('decodes news once and hides a closed one', () => {
    const { host, banners } = parts();
    // The second card holds values of the wrong kind: an object as title becomes "", and a colour
    // that is not in hex form falls back to the default. In the first, the number 7 becomes the
    // text "7" and `#FF0000` gains a full alpha byte.
    banners.news = [readNewsCard({ id: 7, title: 'Новость', color: '#FF0000' }), readNewsCard({ id: 'x', title: { a: 1 }, color: 'red' })];
    expect(banners.news).toEqual([
      { id: '7', title: 'Новость', message: '', color: 0xffff0000 },
      { id: 'x', title: '', message: '', color: 0xff2979ff },
    ]);
    // Closing goes by the decoded text id, so "7" matches the card that arrived with the number 7.
    banners.dismissNews('7');
    expect(banners.visibleNews().map((n) => n.id)).toEqual(['x']);
    expect(host.renders).toBe(1);
  });
});

describe('row gestures alone', () => {
  it('tells a row what it shows from the other parts', () => {
    const { me, loading, tabs, gestures } = parts();
    // The name kept for the contact wins over the row's own name, so the title is "Бобби" and not
    // "Bob".
    me.contactNames.set('bob', 'Бобби');
    tabs.pinned.add('bob');
    loading.drafts.set('bob', 'черновик');
    loading.mutedChats = ['bob'];
    loading.liveStatus.set('bob', 'печатает...');
    expect(gestures.facts(readChatSummary({ username: 'bob', name: 'Bob', last_sender: 'me' }))).toEqual({
      key: 'bob',
      title: 'Бобби',
      pinned: true,
      mine: true,
      draft: 'черновик',
      live: 'печатает...',
      muted: true,
    });
    // With no entry for the key the title falls back to the row's name. An empty last sender does
    // not count as mine.
    expect(gestures.facts(readChatSummary({ username: '', name: 'Без ключа', last_sender: '' }))).toEqual({
      key: '',
      title: 'Без ключа',
      pinned: false,
      mine: false,
      draft: '',
      live: null,
      muted: false,
    });
  });

  it('opens every conversation through the shell, the saved-messages row as the chat with myself', async () => {
    // Put in place before the taps, so that each opened chat is recorded in order.
    const opened = fakeOpenChat();
    const { gestures } = parts();
    gestures.onRowTap(readChatSummary({ username: 'group_2', chat_type: 'group', photo: 'https://x/g.jpg' }), 'Клуб');
    // A null row stands for the saved messages: the chat opens under the signed-in username, as a
    // user chat with no photo.
    gestures.onRowTap(null, 'Избранное');
    // An empty key opens nothing, which is why the list below has two entries after three calls.
    gestures.openChat('', 'user', 'никто');
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([
      { username: 'group_2', chatType: 'group', displayName: 'Клуб', photo: 'https://x/g.jpg' },
      { username: 'me', chatType: 'user', displayName: 'Избранное', photo: null },
    ]);
  });
});
