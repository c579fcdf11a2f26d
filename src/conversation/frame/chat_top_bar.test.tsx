// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIntents, resetIntents, setIntentGate } from '../../core/session/intents';
import { WebSocketService } from '../../core/api/websocket_service';
import { installPermissions } from '../../platform/permissions';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { ChatTopBar, subtitleOf } from './chat_top_bar';
import { MAX_QUERY_CHARS, QUERY_CUT_NOTE, SEARCH_DEBOUNCE_MS } from '../state/chat_search';
import { fakeService, flush, makeState, renderWith } from './frame_test_kit';
import { FAKED, flush as flushAll } from '../state/chat_test_util';
import { decodeUserProfileMap } from '../../core/api/user_records';

// The screen queries search the whole document body, so a bar left mounted by an earlier test
// would make `getByTestId` fail on two matches.
afterEach(cleanup);

/**
 * Looked up afresh on each call: selection mode renders a different component, so an element kept
 * from normal mode would be detached after the switch.
 */
const bar = () => screen.getByTestId('chat-top-bar');
/**
 * Uses the query form, which gives null for a missing element instead of throwing, so the tests
 * can assert absence as well as presence.
 */
const has = (id: string) => screen.queryByTestId(id) !== null;

describe('normal mode by kind of chat', () => {
  it('shows a group by its key prefix: group mark, members line, group call, 22 px avatar', () => {
    // With `chatType` null, the kind can come only from the "group_" prefix of the key.
    // `memberCount` is text and `onlineCount` a number, and both end up in one subtitle string.
    const s = makeState({ username: 'group_team', chatType: null }, { peer: { displayName: 'Команда', memberCount: '5', onlineCount: 2 } });
    renderWith(s, () => <ChatTopBar chat={s} />);
    expect(has('group-mark')).toBe(true);
    expect(screen.getByTestId('chat-subtitle').textContent).toBe('👥 5 • 🟢 2 в сети');
    expect(has('call-group')).toBe(true);
    expect(has('call-audio')).toBe(false);
    // The bar passes radius 22 for a group and the width comes out as 52, which is 2 × 22 + 8. The
    // one-to-one test below follows the same sum: 2 × 16 + 8 = 40.
    expect(screen.getByTestId('header-avatar').style.width).toBe('52px');
    expect(screen.getByTestId('chat-title').style.fontSize).toBe('15px');
  });

  it('shows a channel as "Канал" without call buttons', () => {
    const s = makeState({ username: 'ch_news' });
    renderWith(s, () => <ChatTopBar chat={s} />);
    expect(screen.getByTestId('chat-subtitle').textContent).toBe('Канал');
    expect(has('channel-mark')).toBe(true);
    // `some` being false proves that none of the three buttons is there, not just that one is
    // missing.
    expect(['call-group', 'call-audio', 'call-video'].some(has)).toBe(false);
    // an empty title falls back to the chat key
    expect(screen.getByTestId('chat-title').textContent).toBe('ch_news');
  });

  it('one-to-one: 16 px avatar, online dot, green "в сети", status line, both call buttons', () => {
    // This one peer switches on each optional piece of the title block at once. The name colour is
    // ARGB, so 0xff00ff00 is opaque green and reads back as rgb(0, 255, 0).
    const s = makeState({ username: 'bob' }, { peer: { displayName: 'Боб', peerOnline: true, statusText: 'на работе', peerProfile: decodeUserProfileMap({ verify: '1' }), peerNameColor: 0xff00ff00 } });
    renderWith(s, () => <ChatTopBar chat={s} />);
    expect(screen.getByTestId('header-avatar').style.width).toBe('40px');
    expect(has('online-dot')).toBe(true);
    expect(has('verified-mark')).toBe(true);
    const sub = screen.getByTestId('chat-subtitle');
    expect(sub.textContent).toBe('в сети');
    // The DOM gives a hex colour back in rgb form: #3FB950 is 0x3F = 63, 0xB9 = 185, 0x50 = 80.
    expect(sub.style.color).toBe('rgb(63, 185, 80)');
    expect(screen.getByTestId('chat-status-text').textContent).toBe('на работе');
    expect(screen.getByTestId('chat-title').style.color).toBe('rgb(0, 255, 0)');
    expect(has('call-audio') && has('call-video')).toBe(true);
  });

  it('hides banned call buttons without leaving the search and menu buttons', () => {
    // Each ban removes its own button, so both are set here to empty the call area. Search and
    // menu are rendered outside that area and have to stay.
    const s = makeState({ username: 'bob' }, { peer: { banAudio: true, banVideo: true } });
    renderWith(s, () => <ChatTopBar chat={s} />);
    expect(has('call-audio') || has('call-video')).toBe(false);
    expect(has('search-toggle') && has('chat-menu')).toBe(true);
  });

  // The rows follow the order of the rules in `subtitleOf`. The first sets both an action and
  // typing, and the action must win; the last has neither and an empty last-seen value, which must
  // still give a readable text.
  it.each([
    [{ peerAction: 'записывает голосовое...', peerTyping: true }, 'записывает голосовое...', true],
    [{ peerTyping: true }, 'печатает...', true],
    [{ lastSeen: '' }, 'не в сети', false],
  ])('subtitle rule %#', (fields, text, italic) => {
    const s = makeState({ username: 'bob' }, { peer: fields });
    // The rule is called directly, without rendering, so a failure here points at the text choice
    // and not at the markup.
    const sub = subtitleOf(s.peer, s.kind);
    expect(sub.text).toBe(text);
    expect(sub.italic).toBe(italic);
  });

  it('an offline peer shows the last-seen text', () => {
    // Written from local-time getters because the text carries no zone; `getMonth` counts from 0,
    // hence the + 1. Dropping the milliseconds makes the moment up to one second older, so the age
    // lies just above 5 minutes and still reads as 5.
    const at = new Date(Date.now() - 5 * 60_000);
    const p = (n: number) => String(n).padStart(2, '0');
    const text = `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
    const s = makeState({ username: 'bob' }, { peer: { lastSeen: text } });
    renderWith(s, () => <ChatTopBar chat={s} />);
    expect(screen.getByTestId('chat-subtitle').textContent).toBe('был(а) 5 мин. назад');
  });
});

describe('search mode', () => {
  // The search waits for a typing pause, so the clock is faked and moved by hand. Real timers come
  // back after each test, otherwise later groups would inherit a clock that stands still.
  beforeEach(() => vi.useFakeTimers({ toFake: FAKED }));
  afterEach(() => vi.useRealTimers());

  /** Types into the field and lets the pause pass and the answer arrive. */
  async function typeInto(field: HTMLElement, value: string) {
    // The change, the pause and the reply all happen inside one async `act`, so React has applied
    // the resulting updates before the caller asserts anything. Advancing by exactly the debounce
    // time is enough to send the request; the flush then lets the promised reply settle.
    await act(async () => {
      fireEvent.change(field, { target: { value } });
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      await flushAll();
    });
  }

  it('searches once typing pauses, filters by type, counts hits and resets when left', async () => {
    // The fake looks only at the query, not at the type. Its ids are a number, a numeric string
    // and "x": the first two must become the hits 7 and 9, and the last, which is no number, must
    // be dropped.
    const asked = await fakeService({
      search_messages: (f) => ({
        status: 'success',
        data:
          f.query === 'кот'
            ? [
                { id: 7, type: 'text' },
                { id: '9', type: 'image' },
                { id: 'x', type: 'text' },
              ]
            : [],
      }),
    });
    const s = makeState({ username: 'bob' });
    renderWith(s, () => <ChatTopBar chat={s} />);
    fireEvent.click(screen.getByTestId('search-toggle'));
    expect(bar().dataset.mode).toBe('search');
    const field = screen.getByTestId('chat-search-field') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(screen.getByTestId('search-chip-all').getAttribute('aria-pressed')).toBe('true');
    await typeInto(field, 'кот');
    const req = asked.find((f) => f.action === 'search_messages')!;
    // A partial match: further fields in the request are allowed, but the user, the chat and the
    // query must be right.
    expect(req).toMatchObject({ my_username: 'me', chat_username: 'bob', query: 'кот' });
    expect(s.search.query).toBe('кот');
    expect(s.search.hits).toEqual([7, 9]);
    // The counter shows the index plus one, so index 0 of two hits reads "1 из 2".
    expect(screen.getByTestId('search-counter').textContent).toBe('1 из 2');
    fireEvent.click(screen.getByTestId('search-down'));
    expect(screen.getByTestId('search-counter').textContent).toBe('2 из 2');
    // A second step down at the last hit must leave the index at 1; the arrows stop at the end and
    // do not wrap round to the first hit.
    fireEvent.click(screen.getByTestId('search-down'));
    expect(s.search.index).toBe(1);

    // A chip searches without the typing pause, so only the reply is awaited here and the clock is
    // not advanced.
    await act(async () => {
      fireEvent.click(screen.getByTestId('search-chip-image'));
      await flushAll();
    });
    expect(s.search.filter).toBe('image');
    expect(screen.getByTestId('search-chip-image').getAttribute('aria-pressed')).toBe('true');
    // The fake gave the same three rows again, so the narrowing to [9], the only image, happens on
    // the client.
    expect(s.search.hits).toEqual([9]);
    expect(screen.getByTestId('search-counter').textContent).toBe('1 из 1');
    // with one hit both arrows stay put
    fireEvent.click(screen.getByTestId('search-up'));
    fireEvent.click(screen.getByTestId('search-down'));
    expect(s.search.index).toBe(0);

    // The image filter is still on, and the fake returns an empty list for this word. The counter
    // and arrows must give way to the "nothing found" text.
    await typeInto(field, 'пёс');
    expect(has('search-counter') || has('search-up')).toBe(false);
    expect(screen.getByTestId('search-nothing').textContent).toBe('Ничего не найдено');

    fireEvent.click(screen.getByTestId('search-toggle'));
    expect(bar().dataset.mode).toBe('normal');
    // Leaving search clears the whole state; index -1 stands for no current hit, as opposed to 0
    // for the first one.
    expect([s.search.query, s.search.filter, s.search.hits, s.search.index]).toEqual(['', '', [], -1]);
    // Opening again mounts a new input. The field keeps its own text, so this checks that neither
    // the old words nor the old result line come back.
    fireEvent.click(screen.getByTestId('search-toggle'));
    expect((screen.getByTestId('chat-search-field') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('search-chip-all').getAttribute('aria-pressed')).toBe('true');
    expect(has('search-counter') || has('search-nothing')).toBe(false);
  });

  it('a 10,000-character query says it is cut and still finds its hits', async () => {
    const asked = await fakeService({ search_messages: () => ({ status: 'success', data: [{ id: 4, type: 'text' }] }) });
    // Starts with search already active, so the test needs no click on the toggle.
    const s = makeState({ username: 'bob' }, { search: { active: true } });
    renderWith(s, () => <ChatTopBar chat={s} />);
    await typeInto(screen.getByTestId('chat-search-field'), 'ж'.repeat(10_000));
    expect(screen.getByTestId('search-note').textContent).toBe(QUERY_CUT_NOTE);
    // Comparing the whole list checks two things: exactly one request went out, and its query was
    // cut from 10,000 characters to the limit.
    expect(asked.map((f) => f.query.length)).toEqual([MAX_QUERY_CHARS]);
    expect(screen.getByTestId('search-counter').textContent).toBe('1 из 1');
  });

  it('drops a reply that no longer answers the query', async () => {
    // Holds the resolver of the first reply, so the test decides when the answer for "a" arrives;
    // any other query is answered at once.
    let release: (() => void) | null = null;
    await fakeService({
      search_messages: (f) =>
        f.query === 'a'
          ? new Promise((r) => (release = () => r({ status: 'success', data: [{ id: 1, type: 'text' }] })))
          : { status: 'success', data: [{ id: 2, type: 'text' }, { id: 3, type: 'text' }] },
    });
    const s = makeState({ username: 'bob' }, { search: { active: true } });
    renderWith(s, () => <ChatTopBar chat={s} />);
    const field = screen.getByTestId('chat-search-field');
    await typeInto(field, 'a');
    // The request for "a" is still pending when "ab" is sent and answered, which sets the hits to
    // [2, 3].
    await typeInto(field, 'ab');
    expect(s.search.hits).toEqual([2, 3]);
    // Now the older answer with id 1 arrives last. If replies were applied in order of arrival, it
    // would replace the hits of the newer query.
    await act(async () => {
      release!();
      await flushAll();
    });
    expect(s.search.hits).toEqual([2, 3]);
    expect(screen.getByTestId('search-counter').textContent).toBe('1 из 2');
  });
});

describe('selection mode', () => {
  it('replaces the bar with the count and the three actions', () => {
    // Selected ids are strings, also where the messages themselves are given with numeric ids.
    const s = makeState({ username: 'bob' }, { selection: { selectedIds: new Set(['1', '2']) } });
    renderWith(s, () => <ChatTopBar chat={s} />);
    expect(bar().dataset.mode).toBe('selection');
    expect(screen.getByTestId('selection-count').textContent).toBe('Выбрано: 2');
    expect(has('selection-copy') && has('selection-forward') && has('selection-delete')).toBe(true);
    // Selection replaces the whole bar, so back and search must be gone and not merely covered.
    expect(has('chat-back') || has('search-toggle')).toBe(false);
    fireEvent.click(screen.getByTestId('selection-clear'));
    expect(s.selection.count).toBe(0);
    expect(bar().dataset.mode).toBe('normal');
  });

  it('deletes only own messages, and only once the service agrees', async () => {
    // The service refuses message 1 and agrees to message 2. Message 3 is from bob, so no request
    // may be sent for it at all.
    const asked = await fakeService({ delete_message: (f) => (f.id === '2' ? { status: 'success' } : { status: 'error', message: 'no' }) });
    const msgs = [
      { id: 1, sender: 'me', type: 'text' },
      { id: 2, sender: 'me', type: 'text' },
      { id: 3, sender: 'bob', type: 'text' },
    ];
    const s = makeState({ username: 'bob' }, { messages: msgs, selection: { selectedIds: new Set(['1', '2', '3']) } });
    renderWith(s, () => <ChatTopBar chat={s} />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('selection-delete'));
      // Several flushes, because the deletion passes through a chain of awaited replies and one
      // round may not reach its end.
      for (let i = 0; i < 5; i++) await flush();
    });
    expect(asked.filter((f) => f.action === 'delete_message').map((f) => f.id)).toEqual(['1', '2']);
    // Only message 2 leaves the history: 1 was refused and 3 was never asked for. The selection is
    // emptied all the same, even though one deletion failed.
    expect(s.history.messages.map((m) => m.id)).toEqual(['1', '3']);
    expect(s.selection.count).toBe(0);
  });
});

describe('opening other subsystems', () => {
  // Collects what the intents were asked to open, as [kind, argument] pairs. It is emptied before
  // each test, so the exact comparisons below see only their own calls.
  const opened: unknown[][] = [];
  beforeEach(async () => {
    opened.length = 0;
    await fakeService({});
    registerIntents({
      openProfile: async (name) => void opened.push(['profile', name]),
      openCall: async (call) => void opened.push(['call', call]),
    });
    setIntentGate(() => true);
    // A stub channel that reports itself open, set on the shared service instance. The instance
    // outlives the test, so the channel and the registered intents are taken back afterwards.
    WebSocketService.instance.channel = { send: () => {}, close: () => {}, isOpen: true };
  });
  afterEach(() => {
    resetIntents();
    WebSocketService.instance.channel = null;
  });

  it("a one-to-one chat's title opens the peer's profile through the intents", () => {
    const s = makeState({ username: 'bob' });
    renderWith(s, () => <ChatTopBar chat={s} />);
    fireEvent.click(screen.getByTestId('chat-title-block'));
    // Checked straight after the click with no flush, so the profile intent has to reach its
    // handler synchronously.
    expect(opened).toEqual([['profile', 'bob']]);
  });

  it('the audio call button opens the call through the intents once access is granted', async () => {
    // Access is granted without a prompt. The call still starts behind awaited steps, which is why
    // the click is followed by a flush inside `act`.
    installPermissions({ status: async () => 'granted', request: async () => 'granted', openAppSettings: async () => false });
    const s = makeState({ username: 'bob' }, { peer: { displayName: 'Боб' } });
    renderWith(s, () => <ChatTopBar chat={s} />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('call-audio'));
      await flush();
    });
    // The full call record is compared: an outgoing call has no room and no offer yet, and
    // `callerName` carries the peer's display name.
    expect(opened).toEqual([['call', { peer: 'bob', caller: 'me', callType: 'audio', isIncoming: false, room: null, offerSdp: null, callerName: 'Боб' }]]);
  });

  it('names every control of the bar in Russian', () => {
    const s = makeState({ username: 'bob' });
    renderWith(s, () => <ChatTopBar chat={s} />);
    // A button is judged by its label, or by its text if it has none, as with the title block. Ё
    // and ё lie outside the А-я range and are listed separately; the second alternative admits
    // text that starts with the chat key.
    for (const b of screen.getAllByRole('button')) expect(b.getAttribute('aria-label') ?? b.textContent ?? '').toMatch(/[А-Яа-яЁё]|^bob/);
  });
});
