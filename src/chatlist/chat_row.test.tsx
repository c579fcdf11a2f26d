// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ChatAvatar, ChatRow, _chatFrameColor } from './chat_row';
import { _ChatsScreenState } from './chats_state';

// Unmounts every rendered tree after each test. Queries through `screen` search the whole document
// and throw when two elements match, so a leftover row would break a later
// `getByTestId('unarchive')`.
afterEach(cleanup);

/**
 * Builds a state without calling its `start()` here. The patch is applied after the username, so a
 * test can override that too, and a patched map or set replaces the default one instead of merging
 * into it.
 */
function state(patch: Partial<_ChatsScreenState> = {}): _ChatsScreenState {
  const s = new _ChatsScreenState({});
  s._myUsername = 'me';
  Object.assign(s, patch);
  return s;
}

/**
 * Renders one row and returns its root element, the one that carries the row's handlers. The
 * default state is created anew on every call, so rows share a state only when a test passes one
 * in. A null chat gives the saved-messages row.
 */
function row(chat: Record<string, any> | null, s = state(), archived = false) {
  const { container } = render(<ChatRow s={s} chat={chat} archived={archived} />);
  return container.firstElementChild as HTMLElement;
}

describe('a chat row', () => {
  it('renders a row with missing and wrongly typed fields with its fallbacks', () => {
    // Each field here has a type the row does not expect. Numbers in text fields are shown as text
    // (123 gives the title "123" and the letter "1"), an object as message gives an empty preview,
    // and the strings '5' and '1' count neither as unread nor as online.
    const el = row({ username: 123, name: null, unread: '5', time: 42, last_message: { a: 1 }, last_type: ['x'], photo: 7, is_online: '1', name_color: '#ZZ0000', emoji_status: 9 });
    expect(within(el).getByTestId('chat-title').textContent).toBe('123');
    expect(within(el).getByTestId('chat-title').style.color).toBe('rgb(255, 255, 255)');
    expect(within(el).queryByTestId('chat-unread')).toBeNull();
    expect(within(el).queryByTestId('online-dot')).toBeNull();
    expect(within(el).getByTestId('chat-time').textContent).toBe('42');
    expect(within(el).getByTestId('avatar').textContent).toBe('1');
    expect(within(el).getByTestId('chat-preview').textContent).toBe('');
  });

  it('renders a row that is not even a map as an empty chat', () => {
    const el = row({});
    expect(el.getAttribute('role')).toBeNull(); // no chat key: no actions
    expect(within(el).getByTestId('avatar').textContent).toBe('?');
  });

  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('shows %i unread as %s', (unread, badge) => {
    // A date this far back is expected as day and month whatever day the test runs on.
    const el = row({ username: 'bob', unread, time: '2000-01-01 10:00:00', last_message: 'hi' });
    // A missing badge becomes null here, so the case of 0 unread can sit in the same table as the
    // badge texts.
    expect(within(el).queryByTestId('chat-unread')?.textContent ?? null).toBe(badge);
    const time = within(el).getByTestId('chat-time');
    expect(time.textContent).toBe('01.01');
    expect(time.style.fontWeight).toBe(unread > 0 ? '700' : '');
  });

  it('cuts a long preview and prefixes the sender of a group message', () => {
    // The message is one character over the limit of 45, so 44 characters and the ellipsis remain.
    // The sender's name is not counted, because the row cuts the message before putting the prefix
    // in front.
    const el = row({ username: 'group_1', chat_type: 'group', last_sender: 'ann', last_sender_name: 'Анна', last_message: 'x'.repeat(46) });
    expect(within(el).getByTestId('chat-preview').textContent).toBe(`Анна: ${'x'.repeat(44)}…`);
  });

  it('shows a draft in place of the preview, and a live label over both', () => {
    const s = state({ _drafts: new Map([['bob', 'не отправлено']]) });
    // The leading "draft" is the title of the draft icon, which counts as part of the text
    // content.
    expect(within(row({ username: 'bob', last_message: 'hi' }, s)).getByTestId('chat-preview').textContent).toBe('draftне отправлено');
    cleanup();
    // Labels go straight into the map, so no timer is started to remove them and a new render is
    // needed to see them. Bob still has his draft, which shows that the label wins over it.
    s._liveStatus.set('bob', 'печатает...');
    s._liveStatus.set('group_1', 'печатает...');
    expect(within(row({ username: 'bob', last_message: 'hi' }, s)).getByTestId('live-label').textContent).toBe('печатает...');
    cleanup();
    // A group row shows the label with its chat key in front.
    expect(within(row({ username: 'group_1', chat_type: 'group' }, s)).getByTestId('live-label').textContent).toBe('group_1: печатает...');
  });

  it.each([
    [{ is_read: 1 }, 'read'],
    [{ is_delivered: 1 }, 'delivered'],
    [{ is_read: '1' }, 'sent'],
  ])('marks my last message %j as %s', (flags, mark) => {
    // The sender equals the username set by `state()`, which makes the message mine and brings up
    // the tick. A flag counts as the number 1 but not as the string '1', so the third case stays
    // at "sent".
    const el = row({ username: 'bob', last_sender: 'me', last_message: 'моё', ...flags });
    expect(within(el).getByTitle(mark)).toBeTruthy();
    expect(within(el).getByTestId('chat-preview').textContent).toBe(`${mark}моё`);
  });

  it.each([
    [{ is_online: 1 }, true],
    [{ is_online: '1' }, false],
    [{ is_online: 1, chat_type: 'channel' }, false],
  ])('shows the online dot for %j: %s', (flags, dot) => {
    expect(!!within(row({ username: 'bob', ...flags })).queryByTestId('online-dot')).toBe(dot);
  });

  it('opens the chat on a tap, and the saved-messages row opens the chat with myself', () => {
    const s = state();
    const open = vi.spyOn(s, '_openChat').mockImplementation(() => {});
    fireEvent.click(row({ username: 'group_2', chat_type: 'group', name: 'Клуб' }, s));
    expect(open).toHaveBeenLastCalledWith('group_2', 'group', 'Клуб');
    cleanup();
    const saved = row(null, s);
    expect(saved.textContent).toContain('Избранное');
    expect(saved.textContent).toContain('Сохранённые сообщения');
    expect(within(saved).queryByTestId('chat-time')).toBeNull();
    fireEvent.click(saved);
    expect(open).toHaveBeenLastCalledWith('me', 'user', 'Избранное');
  });

  it('gives a row without a chat key no actions', () => {
    const s = state();
    const open = vi.spyOn(s, '_openChat');
    const menu = vi.spyOn(s, '_showRowMenu');
    // A name alone gives the row a title but no chat key, and the key decides whether it can be
    // tapped or open its menu.
    const el = row({ username: '', name: 'Без ключа' }, s);
    fireEvent.click(el);
    fireEvent.contextMenu(el);
    expect(open).not.toHaveBeenCalled();
    expect(menu).not.toHaveBeenCalled();
  });

  it('offers only the unarchive button in the archive', async () => {
    const s = state();
    const open = vi.spyOn(s, '_openChat');
    const unarchive = vi.spyOn(s, '_unarchive').mockResolvedValue();
    // Unread count, presence and frame are filled in so that their absence below comes from the
    // archive row and not from missing data.
    const el = row({ username: 'bob', unread: 3, is_online: 1, profile_frame: 'gold' }, s, true);
    fireEvent.click(el);
    expect(open).not.toHaveBeenCalled();
    expect(within(el).queryByTestId('chat-unread')).toBeNull();
    expect(within(el).queryByTestId('online-dot')).toBeNull();
    fireEvent.click(screen.getByTestId('unarchive'));
    expect(unarchive).toHaveBeenCalledWith('bob');
  });

  it('draws an invitation as its card with both answers', () => {
    const s = state();
    const answer = vi.spyOn(s, '_respondInvite').mockResolvedValue();
    // The row is asked for as archived, yet the invitation card must appear because that check
    // comes first. Without a name the card shows the key.
    const el = row({ username: 'group_4', chat_type: 'group_invite', invite_desc: 'Вас пригласил Боб' }, s, true);
    expect(el.textContent).toContain('Приглашение в группу');
    expect(el.textContent).toContain('group_4');
    expect(el.textContent).toContain('Вас пригласил Боб');
    fireEvent.click(screen.getByText('Отклонить'));
    expect(answer).toHaveBeenCalledWith('group_4', false);
  });
});

describe('the avatar', () => {
  it('uses a photo only for an http(s) URL', () => {
    const { container, rerender } = render(<ChatAvatar name="bob" radius={24} photoUrl="uploads/a.jpg" />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('B');
    rerender(<ChatAvatar name="bob" radius={24} photoUrl="https://x/a.jpg" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://x/a.jpg');
  });

  it('draws a known effect, nothing for an unknown one, and a grey ring for an unknown frame', () => {
    // The spaces around the effect name check that it is trimmed before the lookup.
    const { container, rerender } = render(<ChatAvatar name="bob" radius={24} effect=" fire " frame="gold" />);
    expect(container.textContent).toContain('🔥');
    rerender(<ChatAvatar name="bob" radius={24} effect="dragon" frame="mystery" />);
    // An exact match on the letter proves that no emoji was added.
    expect(container.textContent).toBe('B');
    expect(_chatFrameColor('mystery')).toBe(0xff30363d);
    expect(_chatFrameColor('diamond')).toBe(0xffb3e5fc);
    // The frame layer is the first child of the avatar square, so this lookup depends on the order
    // of the elements in `ChatAvatar`.
    const frame = container.querySelector('[data-frame="mystery"]')!.firstElementChild as HTMLElement;
    expect(frame.style.border).toContain('2.5px solid');
    expect(frame.style.boxShadow).toBe('');
  });
});
