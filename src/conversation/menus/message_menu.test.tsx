// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Navigator, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import { fakeService, flush, makeState } from '../frame/frame_test_kit';
import { menuRows, showMessageMenu, type MenuFacts, type MenuRow } from './message_menu';
import type { ChatScreenState } from '../state/chat_screen_state';

// The snack bars live in a module shared by all cases, so unmounting the tree alone would let a
// bar raised by one case still be there in the next.
afterEach(() => {
  cleanup();
  snackBars.clear();
});

/**
 * Someone else's text in a one-to-one chat, held by the service. Each case spreads its own facts
 * over these, so it names only what differs; changing a default here shifts the expected rows of
 * the cases that do not set that fact.
 */
const base: MenuFacts = { type: 'text', isMine: false, kind: 'user', isGroupOwner: false, onService: true, failed: false, readers: 0, forwardCount: 0, canBlock: true };

/** Every row a message of the service can have, in the menu's order; cases list what they leave out. */
const ALL: MenuRow[] = ['reactions', 'gifts', 'highlight', 'select', 'reactionPicker', 'copy', 'quote', 'edit', 'translate', 'pin', 'comments', 'readers', 'savePhoto', 'forward', 'move', 'forwardCount', 'deleteAll', 'deleteMe', 'block'];
/**
 * Filtering keeps the order of `ALL`, so every expectation built this way also pins the order of
 * the rows. 'retry' and 'discard' are not in `ALL`, because they belong to messages the service
 * does not have; the failed cases write their short lists out in full.
 */
const without = (...rows: MenuRow[]) => ALL.filter((r) => !rows.includes(r));

describe('the rows of the message menu', () => {
  // Each entry holds the case's name, the facts laid over `base`, and the rows expected. With kind
  // 'group' and readers 2, for example, 'comments' and 'readers' both stay in, while 'highlight'
  // and 'edit' drop out because `isMine` is still false.
  it.each<[string, Partial<MenuFacts>, MenuRow[]]>([
    ['own text, one-to-one', { isMine: true }, without('gifts', 'translate', 'comments', 'readers', 'savePhoto', 'forwardCount')],
    ["the peer's text, one-to-one", {}, without('highlight', 'edit', 'comments', 'readers', 'savePhoto', 'move', 'forwardCount', 'deleteAll', 'deleteMe')],
    ["someone's text in a group, read by two", { kind: 'group', readers: 2 }, without('highlight', 'edit', 'savePhoto', 'move', 'forwardCount', 'deleteAll', 'deleteMe')],
    ["someone's text in a group the user owns", { kind: 'group', isGroupOwner: true }, without('highlight', 'edit', 'readers', 'savePhoto', 'move', 'forwardCount')],
    ['own text in a group: no block of oneself', { kind: 'group', isMine: true, canBlock: false }, without('gifts', 'translate', 'readers', 'savePhoto', 'forwardCount', 'block')],
    ['a channel post by someone else', { kind: 'channel', canBlock: false }, without('highlight', 'edit', 'comments', 'readers', 'savePhoto', 'move', 'forwardCount', 'deleteAll', 'deleteMe', 'block')],
    ["own channel post (the owner's, as a channel is not a group)", { kind: 'channel', isMine: true, isGroupOwner: true, canBlock: false }, without('gifts', 'translate', 'comments', 'readers', 'savePhoto', 'forwardCount', 'block')],
    ["the peer's photo", { type: 'image' }, without('highlight', 'copy', 'edit', 'translate', 'comments', 'readers', 'move', 'forwardCount', 'deleteAll', 'deleteMe')],
    ['own voice message forwarded three times', { type: 'voice', isMine: true, forwardCount: 3 }, without('gifts', 'copy', 'edit', 'translate', 'comments', 'readers', 'savePhoto')],
    ['a channel post with readers: no readers row', { kind: 'channel', readers: 4, canBlock: false }, without('highlight', 'edit', 'comments', 'readers', 'savePhoto', 'move', 'forwardCount', 'deleteAll', 'deleteMe', 'block')],
    ['own failed text: send again, drop, copy', { isMine: true, onService: false, failed: true }, ['retry', 'discard', 'copy']],
    ['own failed photo', { type: 'image', isMine: true, onService: false, failed: true }, ['retry', 'discard']],
  ])('%s', (name, facts, rows) => {
    // Array equality covers length and position, so a row in the wrong place fails just as a
    // missing one does.
    expect(menuRows({ ...base, ...facts })).toEqual(rows);
  });
});

/**
 * Opens the menu on the state's first message, so the state must hold at least one. The navigator
 * is rendered before the menu is asked for, since the sheet needs somewhere to appear.
 */
function mount(s: ChatScreenState) {
  // The key is shared by the whole module, so the navigator of an earlier case is dropped before a
  // new one registers.
  navigatorKey.currentState = null;
  render(<Navigator navKey={navigatorKey} home={() => pageRoute(() => <div />, { name: 'home', instant: true })} />);
  act(() => showMessageMenu(s, s.history.messages[0]));
}

describe('the message menu', () => {
  it('labels the pin, comments, readers and forward count from the record', async () => {
    await fakeService({});
    // The comments and readers rows exist only in groups, so this relies on 'group_7' giving a
    // group chat. `is_pinned` comes in as the text '1' and has to decode to a true flag for the
    // pin label to read as unpinning.
    const s = makeState(
      { username: 'group_7' },
      { messages: [{ id: 4, sender: 'bob', receiver: 'group_7', type: 'text', message: 'hi', is_pinned: '1', read_by: '["ann","bob"]', forward_count: 2 }] },
    );
    mount(s);
    expect(screen.getByTestId('menu-pin').textContent).toBe('Открепить');
    // The raw record carries no comment count, which has to show as 0 and not as an empty or
    // undefined value.
    expect(screen.getByTestId('menu-comments').textContent).toBe('Комментарии (0)');
    expect(screen.getByTestId('menu-readers').textContent).toBe('Кто прочитал (2)');
    expect(screen.getByTestId('menu-forwardCount').textContent).toBe('Переслано: 2');
    expect(screen.getByTestId('menu-block').textContent).toBe('Заблокировать');
    // One button for each entry of `GIFT_REACTIONS`; the row is there because bob, not the user,
    // sent the message.
    expect(screen.getAllByTestId('gift-button')).toHaveLength(5);
  });

  it('unpinning a pinned message sends 0 and holds false', async () => {
    const asked = await fakeService({ toggle_pin: { status: 'success' } });
    const s = makeState({ username: 'bob' }, { messages: [{ id: 9, sender: 'bob', receiver: 'me', type: 'text', message: 'x', is_pinned: '1' }] });
    mount(s);
    fireEvent.click(screen.getByTestId('menu-pin'));
    // Checked before the flush on purpose: the flag must flip in the same turn as the click,
    // without waiting for the service.
    expect(s.history.messages[0].is_pinned).toBe(false);
    await act(flush);
    // The record was pinned, so `togglePin` passes 0; the fake service sees both fields as text.
    expect(asked.find((f) => f.action === 'toggle_pin')).toMatchObject({ id: '9', is_pinned: '0' });
  });

  it('a quick reaction of the menu toggles that emoji on the message', async () => {
    // The reply gives the reactions as an object, while the record stores text, so the last
    // expectation also covers that conversion.
    const asked = await fakeService({ add_reaction: { status: 'success', reactions: { me: '😡' } } });
    const s = makeState({ username: 'bob' }, { messages: [{ id: 9, sender: 'bob', receiver: 'me', type: 'text', message: 'x' }] });
    mount(s);
    fireEvent.click(screen.getByRole('button', { name: '😡' }));
    await act(flush);
    // The record starts without reactions, so the toggle finds none of the user's own and must
    // take the adding branch.
    expect(asked.find((f) => f.action === 'add_reaction')).toMatchObject({ id: '9', emoji: '😡' });
    expect(s.history.messages[0].reactions).toBe('{"me":"😡"}');
  });
});
