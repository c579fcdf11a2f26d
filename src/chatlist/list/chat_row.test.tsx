// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ChatAvatar, ChatRow, chatFrameColor } from './chat_row';
import { ChatsScreenState } from './chat_list_state';
import { readChatSummary } from './chat_summary';
import styles from './chat_row.module.css';

// Rows are queried through the whole document in places (`screen.getByTestId('unarchive')`), so a
// row left over from the previous test would make such a query match twice and throw. Real timers
// come back here because `setupRow` switches to fake ones and does not undo it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

beforeAll(() => {
  // jsdom has no pointer events of its own: a mouse event that carries the pointer's fields.
  if (typeof window.PointerEvent === 'undefined') {
    class PointerEventStandIn extends MouseEvent {
      pointerId: number;
      pointerType: string;
      isPrimary: boolean;
      constructor(type: string, init: PointerEventInit = {}) {
        // The mouse event takes `clientX`, `clientY` and `button` from the same init object, so
        // only the three pointer fields need adding. When they are omitted they default to pointer
        // 1, a mouse, primary.
        super(type, init);
        this.pointerId = init.pointerId ?? 1;
        this.pointerType = init.pointerType ?? 'mouse';
        this.isPrimary = init.isPrimary ?? true;
      }
    }
    Object.assign(window, { PointerEvent: PointerEventStandIn });
  }
});

/**
 * The state is constructed but `start()` is not called, so its refresh timer, live channel
 * registration and initial loads are not set up; a test fills in just the parts it needs. The name
 * "me" matters: rows whose `last_sender` is "me" count as my own messages, and the saved-messages
 * row opens the chat with that name.
 */
function state(): ChatsScreenState {
  const s = new ChatsScreenState({});
  s.me.myUsername = 'me';
  return s;
}

/** One row as the list draws it: the chat decoded the way it arrives, the avatars on the list's pulse. */
function row(chat: Record<string, unknown> | null, s = state(), archived = false) {
  // A null chat skips the decoder and stays null, with null facts too; that is how the
  // saved-messages row is asked for. An empty object, in contrast, is decoded as an ordinary chat.
  const summary = chat && readChatSummary(chat);
  const { container } = render(<ChatRow rows={s.gestures} chat={summary} facts={summary && s.gestures.facts(summary)} myUsername={s.gestures.myUsername} archived={archived} pulseStartedAt={Date.now()} />);
  return container.firstElementChild as HTMLElement;
}

describe('a chat row', () => {
  it('renders a row with missing and wrongly typed fields with its fallbacks', () => {
    // Each field has a wrong type or an unusable value, and each falls back by itself. The number
    // 123 becomes the title "123" and the avatar letter "1", and the time 42 is shown as "42". The
    // strings '5' and '1' do not count as an unread number or an online flag, the malformed colour
    // gives white, and the object as a message gives an empty preview.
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
    // An object without fields, not null, because null would draw the saved-messages row. With no
    // name and no key the avatar falls back to "?".
    const el = row({});
    expect(el.getAttribute('role')).toBeNull(); // no chat key: no actions
    expect(within(el).getByTestId('avatar').textContent).toBe('?');
  });

  // The edges of the badge: 0 draws none at all, 99 is the last number written out, and 100 is the
  // first shown as "99+".
  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('shows %i unread as %s', (unread, badge) => {
    // A date far in the past keeps the label independent of the day the test runs: it is shown as
    // day and month, "01.01". The time is bold only together with an unread count, so the 0 case
    // expects no weight.
    const el = row({ username: 'bob', unread, time: '2000-01-01 10:00:00', last_message: 'hi' });
    expect(within(el).queryByTestId('chat-unread')?.textContent ?? null).toBe(badge);
    const time = within(el).getByTestId('chat-time');
    expect(time.textContent).toBe('01.01');
    expect(time.style.fontWeight).toBe(unread > 0 ? '700' : '');
  });

  it('cuts a long preview and prefixes the sender of a group message', () => {
    // The message of 46 characters is cut to 44 plus the ellipsis, 45 in all. The sender's "Анна:
    // " stands outside that length, so the prefix does not shorten the text further.
    const el = row({ username: 'group_1', chat_type: 'group', last_sender: 'ann', last_sender_name: 'Анна', last_message: 'x'.repeat(46) });
    expect(within(el).getByTestId('chat-preview').textContent).toBe(`Анна: ${'x'.repeat(44)}…`);
  });

  it('shows a draft in place of the preview, and a live label in place of either text alone', () => {
    const s = state();
    // Drafts and live labels are both looked up by the chat key, so entries set on this state stay
    // in force for each later `row(..., s)` of the test, even after `cleanup()` has removed the
    // earlier row.
    s.loading.drafts.set('bob', 'не отправлено');
    const bob = { username: 'bob', last_sender: 'bob', last_sender_name: 'Боб', last_message: 'hi' };
    // `textContent` joins the parts without gaps: the draft mark's label "Черновик", the sender
    // "Боб: ", then the draft in place of "hi".
    expect(within(row(bob, s)).getByTestId('chat-preview').textContent).toBe('ЧерновикБоб: не отправлено');
    cleanup();
    s.loading.liveStatus.set('bob', 'печатает...');
    s.loading.liveStatus.set('group_1', 'печатает...');
    s.loading.liveStatus.set('ann', 'записывает голосовое...');
    // The draft mark and the sender stay; only the text gives way to the label.
    const el = row(bob, s);
    expect(within(el).getByTestId('live-label').textContent).toBe('печатает...');
    expect(within(el).getByTestId('chat-preview').textContent).toBe('ЧерновикБоб: печатает...');
    within(el).getByTitle('Черновик');
    cleanup();
    // For my own last message the read mark stays in front and no sender is named; just the text
    // "моё" gives way to the label.
    expect(within(row({ username: 'ann', last_sender: 'me', last_message: 'моё', is_read: 1 }, s)).getByTestId('chat-preview').textContent).toBe('Прочитанозаписывает голосовое...');
    cleanup();
    // A group row shows the label with its chat key in front, after the last sender.
    const group = row({ username: 'group_1', chat_type: 'group', last_sender: 'ann', last_sender_name: 'Анна', last_message: 'в группе' }, s);
    expect(within(group).getByTestId('live-label').textContent).toBe('group_1: печатает...');
    expect(within(group).getByTestId('chat-preview').textContent).toBe('Анна: group_1: печатает...');
  });

  // The flags count only as the number 1. The string '1' for `is_read` is ignored, so that message
  // falls back to the plain "sent" mark.
  it.each([
    [{ is_read: 1 }, 'Прочитано'],
    [{ is_delivered: 1 }, 'Доставлено'],
    [{ is_read: '1' }, 'Отправлено'],
  ])('marks my last message %j as %s', (flags, mark) => {
    const el = row({ username: 'bob', last_sender: 'me', last_message: 'моё', ...flags });
    // `getByTitle` throws when nothing matches, so this line is an assertion although it has no
    // `expect`.
    within(el).getByTitle(mark);
    expect(within(el).getByTestId('chat-preview').textContent).toBe(`${mark}моё`);
  });

  // The dot needs the number 1 and a chat that is not a channel: a channel flagged online still
  // shows none.
  it.each([
    [{ is_online: 1 }, true],
    [{ is_online: '1' }, false],
    [{ is_online: 1, chat_type: 'channel' }, false],
  ])('shows the online dot for %j: %s', (flags, dot) => {
    expect(!!within(row({ username: 'bob', ...flags })).queryByTestId('online-dot')).toBe(dot);
  });

  it('opens the chat on a tap, and the saved-messages row opens the chat with myself', () => {
    const s = state();
    // The empty implementation keeps the tap from really navigating; what is tested is the
    // arguments the row passes on.
    const open = vi.spyOn(s.gestures, 'openChat').mockImplementation(() => {});
    fireEvent.click(row({ username: 'group_2', chat_type: 'group', name: 'Клуб' }, s));
    expect(open).toHaveBeenLastCalledWith('group_2', 'group', 'Клуб', '');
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
    const open = vi.spyOn(s.gestures, 'openChat');
    const menu = vi.spyOn(s.gestures, 'showRowMenu');
    // The row has a name but an empty key, which shows that the key alone decides whether a row
    // reacts to a tap or a context menu.
    const el = row({ username: '', name: 'Без ключа' }, s);
    fireEvent.click(el);
    fireEvent.contextMenu(el);
    expect(open).not.toHaveBeenCalled();
    expect(menu).not.toHaveBeenCalled();
  });

  it('offers only the unarchive button in the archive', async () => {
    const s = state();
    const open = vi.spyOn(s.gestures, 'openChat');
    const unarchive = vi.spyOn(s.gestures, 'unarchive').mockResolvedValue();
    // Three unread messages and an online flag would give a badge and a dot in the main list, so
    // their absence below comes from the `archived` argument alone.
    const el = row({ username: 'bob', unread: 3, is_online: 1, profile_frame: 'gold' }, s, true);
    // The tap on the row is checked before the button is pressed, so the button's own click cannot
    // blur which of the two the row answers to.
    fireEvent.click(el);
    expect(open).not.toHaveBeenCalled();
    expect(within(el).queryByTestId('chat-unread')).toBeNull();
    expect(within(el).queryByTestId('online-dot')).toBeNull();
    fireEvent.click(screen.getByTestId('unarchive'));
    expect(unarchive).toHaveBeenCalledWith('bob');
  });

  it('draws an invitation as its card with both answers', () => {
    const s = state();
    // The card's answers go to the banners part and not to the gestures, hence the spy there;
    // `false` is the refusal.
    const answer = vi.spyOn(s.banners, 'respondInvite').mockResolvedValue();
    // The row is drawn with `archived` true, and the invitation type still wins: the card appears
    // with its answers.
    const el = row({ username: 'group_4', chat_type: 'group_invite', invite_desc: 'Вас пригласил Боб' }, s, true);
    expect(el.textContent).toContain('Приглашение в группу');
    expect(el.textContent).toContain('group_4');
    expect(el.textContent).toContain('Вас пригласил Боб');
    fireEvent.click(screen.getByText('Отклонить'));
    expect(answer).toHaveBeenCalledWith('group_4', false);
  });
});

describe('the pulse', () => {
  it.each([
    ['a chat row', { username: 'bob' }, false],
    ['the saved-messages row', null, false],
    ['an archive row', { username: 'bob' }, true],
    ['an invitation row', { username: 'group_4', chat_type: 'group_invite' }, true],
    ['an invitation row outside the archive', { username: 'group_4', chat_type: 'group_invite' }, false],
  ])('runs on the avatar of %s like on every other', (name, chat, archived) => {
    // A negative animation delay starts the animation as if it had already been running that long,
    // which is how avatars mounted at different moments stay in step. Here the pulse starts at the
    // moment of rendering, so the elapsed time is close to zero; the pattern still demands the
    // minus sign, and "-0ms" passes.
    const avatar = within(row(chat, state(), archived)).getByTestId('avatar');
    expect(avatar.classList.contains(styles.pulse)).toBe(true);
    expect(avatar.style.animationDelay).toMatch(/^-\d+ms$/);
  });
});

describe('what readers announce', () => {
  it('names the icon-only unarchive button in Russian', () => {
    const s = state();
    const unarchive = vi.spyOn(s.gestures, 'unarchive').mockResolvedValue();
    row({ username: 'bob' }, s, true);
    // The lookup goes by the accessible name, so it fails if the button has only an icon, even
    // though a click by test id would still work.
    fireEvent.click(screen.getByRole('button', { name: 'Разархивировать' }));
    expect(unarchive).toHaveBeenCalledWith('bob');
  });

  it('names the marks of a row in Russian', () => {
    const s = state();
    s.tabs.pinned.add('bob');
    s.loading.mutedChats = ['bob'];
    s.loading.drafts.set('bob', 'текст');
    const el = row({ username: 'bob', last_sender: 'me', last_message: 'x', is_delivered: 1 }, s);
    // The comparison is exact: it fixes the order of the marks in the row and also fails if
    // another element with the image role turns up, for example an avatar that is announced.
    expect(within(el).getAllByRole('img').map((i) => i.textContent)).toEqual(['Закреплено', 'Без звука', 'Черновик', 'Доставлено']);
  });
});

describe('the avatar', () => {
  it('uses a photo only for an http(s) URL', () => {
    // A relative path gives no image, and the avatar shows the first letter in upper case. The
    // `rerender` below changes the props of the same mounted avatar, so switching from letter to
    // photo is covered too.
    const { container, rerender } = render(<ChatAvatar name="bob" radius={24} photoUrl="uploads/a.jpg" />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('B');
    rerender(<ChatAvatar name="bob" radius={24} photoUrl="https://x/a.jpg" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://x/a.jpg');
  });

  it('draws a known effect, nothing for an unknown one, and a grey ring for an unknown frame', () => {
    // The spaces around "fire" are deliberate input: the effect's name has to be trimmed before it
    // is looked up.
    const { container, rerender } = render(<ChatAvatar name="bob" radius={24} effect=" fire " frame="gold" />);
    expect(container.textContent).toContain('🔥');
    rerender(<ChatAvatar name="bob" radius={24} effect="dragon" frame="mystery" />);
    // The letter is the whole text, so the unknown effect has added no symbol.
    expect(container.textContent).toBe('B');
    // The colours are numbers with the opacity in the top byte: 0xff30363d is the opaque colour
    // 30363d.
    expect(chatFrameColor('mystery')).toBe(0xff30363d);
    expect(chatFrameColor('diamond')).toBe(0xffb3e5fc);
    const frame = container.querySelector('[data-frame="mystery"]')!.firstElementChild as HTMLElement;
    expect(frame.style.border).toContain('2.5px solid');
    expect(frame.style.boxShadow).toBe('');
  });
});

describe('the gestures of a row', () => {
  // The width the row reports in these tests. Against it, a slow drag of 140 px (about 39%) makes
  // no offer, while one of 170 px (about 47%) does.
  const ROW_WIDTH = 360;

  function setupRow(chat: Record<string, unknown> | null = { username: 'bob', name: 'Боб' }) {
    // Event times follow the fake clock, so the speed of a drag is what the test makes it.
    vi.useFakeTimers();
    const s = state();
    // The three possible outcomes of a gesture are replaced by empty spies, so a test can tell
    // which one a gesture led to without a chat, menu or offer really opening.
    const open = vi.spyOn(s.gestures, 'openChat').mockImplementation(() => {});
    const menu = vi.spyOn(s.gestures, 'showRowMenu').mockImplementation(() => {});
    const offer = vi.spyOn(s.gestures, 'scheduleArchive').mockImplementation(() => {});
    const el = row(chat, s);
    // jsdom does no layout and would report a width of zero, so the row gets a fixed box of its
    // own.
    el.getBoundingClientRect = () => ({ width: ROW_WIDTH, height: 72, top: 0, left: 0, right: ROW_WIDTH, bottom: 72, x: 0, y: 0, toJSON() {} });
    return { s, el, open, menu, offer };
  }

  /**
   * Presses at the first point and moves through the others, `stepMs` apart; the pointer
   * rests 200 ms at the last one before `end`, unless `flick`.
   */
  function drag(el: HTMLElement, points: [number, number][], pointerType: 'mouse' | 'touch', end: 'up' | 'cancel' | 'none' = 'up', { stepMs = 40, flick = false } = {}) {
    // Touch uses pointer 11 and the mouse pointer 1. A test that ends with 'none' and releases by
    // hand must repeat the same id, as the swipe test does.
    const base = { pointerId: pointerType === 'touch' ? 11 : 1, pointerType, isPrimary: true, button: 0 };
    const at = ([x, y]: [number, number]) => ({ ...base, clientX: x, clientY: y });
    fireEvent.pointerDown(el, at(points[0]));
    for (const p of points.slice(1)) {
      vi.advanceTimersByTime(stepMs);
      fireEvent.pointerMove(el, at(p));
    }
    const last = points[points.length - 1];
    // The pause decides the release speed: 200 ms at rest makes the drag slow whatever came
    // before, 5 ms leaves it a flick. Both stay below the 500 ms of a long press.
    vi.advanceTimersByTime(flick ? 5 : 200);
    // With 'none' the pointer stays down, so the caller can look at the row in mid-drag. No click
    // follows a release here, unlike in a browser; tests fire it themselves where it matters.
    if (end === 'up') fireEvent.pointerUp(el, at(last));
    if (end === 'cancel') fireEvent.pointerCancel(el, at(last));
  }

  // The moving card is the element right after the archive background. This works only for rows
  // that have a swipe; for the others the card is the first child.
  const card = (el: HTMLElement) => el.querySelector('[data-testid="swipe-archive"]')!.nextElementSibling as HTMLElement;

  it.each(['mouse', 'touch'] as const)('follows a %s swipe to the left with the archive background, springs back and makes the offer', (pointerType) => {
    const { el, open, offer } = setupRow();
    // From 320 to 150 is 170 px to the left, and both the background's width and the card's shift
    // equal that distance. The transition is off meanwhile, so the card follows the pointer
    // without lag.
    drag(el, [[320, 30], [310, 31], [150, 34]], pointerType, 'none');
    const bg = within(el).getByTestId('swipe-archive');
    expect(bg.style.width).toBe('170px');
    expect(card(el).style.transform).toBe('translateX(-170px)');
    expect(card(el).style.transition).toBe('none');
    expect(offer).not.toHaveBeenCalled();
    fireEvent.pointerUp(el, { pointerId: pointerType === 'touch' ? 11 : 1, pointerType, clientX: 150, clientY: 34 });
    // The row does not leave: it goes back over 200 ms, and the offer names the chat and its title.
    expect(card(el).style.transform).toBe('');
    expect(card(el).style.transition).toBe('transform 200ms ease-out');
    expect(bg.style.width).toBe('0px');
    expect(offer).toHaveBeenCalledWith('bob', 'Боб');
    // The click of the release is not a tap.
    fireEvent.click(el);
    expect(open).not.toHaveBeenCalled();
  });

  // Each case fails for one reason. The first covers only 140 px; the second goes the wrong way.
  // The third moves 2 px across and 30 px down at first, so its later 140 px to the left no longer
  // count. The last covers 220 px, which would be enough, but ends in a cancel.
  it.each([
    ['short of the threshold', [[320, 30], [310, 30], [180, 30]] as [number, number][], 'up' as const],
    ['to the right', [[100, 30], [110, 30], [300, 30]] as [number, number][], 'up' as const],
    ['that starts vertically (a scroll)', [[200, 30], [198, 60], [60, 70]] as [number, number][], 'up' as const],
    ['that the browser takes over', [[320, 30], [310, 30], [100, 30]] as [number, number][], 'cancel' as const],
  ])('makes no offer for a drag %s, and the next tap opens the chat', (name, points, end) => {
    const { el, open, offer } = setupRow();
    drag(el, points, 'touch', end);
    expect(offer).not.toHaveBeenCalled();
    expect(card(el).style.transform).toBe('');
    fireEvent.click(el); // the drag's own click
    expect(open).not.toHaveBeenCalled();
    // A single point means a press and a release without movement. This new press ends the
    // suppression left by the drag, so the click after it counts as a tap.
    drag(el, [[50, 30]], 'touch');
    fireEvent.click(el);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the saved-messages row', null],
    ['a row without a chat key', { username: '', name: 'Без ключа' }],
  ])('gives %s no swipe', (name, chat) => {
    const { el, offer } = setupRow(chat);
    expect(within(el).queryByTestId('swipe-archive')).toBeNull();
    // A distance of 280 px is well past what an ordinary row needs, so the missing offer is due to
    // the row and not to the drag.
    drag(el, [[320, 30], [310, 30], [40, 30]], 'mouse');
    expect(offer).not.toHaveBeenCalled();
    expect((el.firstElementChild as HTMLElement).style.transform).toBe('');
  });

  it('counts a quick flick to the left however short, but not a slow drag of the same length', () => {
    const { el, offer } = setupRow();
    // Both drags cover the same 60 px. This one takes 90 ms and then rests 200 ms before the
    // release; the second takes 30 ms and lets go 5 ms later. They run on the same row, so a
    // refused drag must not block the next one.
    drag(el, [[320, 30], [310, 30], [300, 30], [260, 30]], 'touch', 'up', { stepMs: 30 });
    expect(offer).not.toHaveBeenCalled();
    drag(el, [[320, 30], [310, 30], [300, 30], [260, 30]], 'touch', 'up', { stepMs: 10, flick: true });
    expect(offer).toHaveBeenCalledTimes(1);
  });

  it('opens the row menu on a long press; the release is not a tap, the next tap is', () => {
    const { el, open, menu } = setupRow();
    fireEvent.pointerDown(el, { pointerId: 3, pointerType: 'touch', clientX: 50, clientY: 30 });
    // 499 ms and then 1 ms more pin the long press to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(menu).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(menu).toHaveBeenCalledWith(expect.objectContaining({ username: 'bob', name: 'Боб' }));
    // Held on for a while, then let go: its click opens nothing.
    vi.advanceTimersByTime(2000);
    fireEvent.pointerUp(el, { pointerId: 3, pointerType: 'touch', clientX: 50, clientY: 30 });
    // The first click belongs to the long press and is swallowed, however long the hold lasted;
    // the suppression is used up by it, so the second click opens the chat.
    fireEvent.click(el);
    expect(open).not.toHaveBeenCalled();
    fireEvent.click(el);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('does not let a long press that ended off the row swallow a later tap', () => {
    const { el, open, menu } = setupRow();
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 50, clientY: 30 });
    vi.advanceTimersByTime(500);
    expect(menu).toHaveBeenCalledTimes(1);
    // The pointer slips off the row and is let go there: no click reaches the row.
    fireEvent.pointerLeave(el, { pointerId: 1, pointerType: 'mouse', clientX: 50, clientY: 30 });
    // The swallowing of a click must have lapsed by now, since no press will come to clear it
    // before the next click.
    vi.advanceTimersByTime(1000);
    // A tap that comes without a press of its own (a screen reader, a keyboard's click).
    fireEvent.click(el);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('opens the row menu for every context-menu gesture and keeps later taps', () => {
    const { el, open, menu } = setupRow();
    // The context menu event comes without a press of its own here and must open the menu at once.
    // Two of them a second apart give two menus, and neither may leave a suppression behind that
    // would eat the ordinary tap at the end.
    fireEvent.contextMenu(el);
    vi.advanceTimersByTime(1000);
    fireEvent.contextMenu(el);
    expect(menu).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1000);
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 50, clientY: 30 });
    fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 50, clientY: 30 });
    fireEvent.click(el);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
