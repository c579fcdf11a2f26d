// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { groupReactions, giftTooltip, MessageReactions } from './reactions';
import { decodeReactions } from '../menus/message_actions';
import { peopleWord } from '../menus/reaction_users_sheet';
import { fakeService, flush, makeState, record, renderWith } from '../frame/frame_test_kit';
import { WebSocketService } from '../../core/api/websocket_service';
import { snackBars } from '../../platform/ui/dialogs';
import { overrideSettings, settings } from '../../platform/settings';
import { decodeGifts } from '../../core/api/message_decode';

// The snack bars and the socket service instance are shared between tests, so a message or a spy
// left behind would show up in the next one.
afterEach(() => {
  cleanup();
  snackBars.clear();
  vi.restoreAllMocks();
});

describe('grouping reactions', () => {
  it('counts per emoji in first-seen order and marks the own one', () => {
    // The thumb is first seen at ann, so its chip leads, and bob's later thumb raises that chip's
    // count instead of adding another. The order rests on JSON.parse keeping the order of these
    // keys.
    const map = decodeReactions(JSON.stringify({ ann: '👍', me: '❤️', bob: '👍' }))!;
    expect(groupReactions(map, 'me')).toEqual([
      { emoji: '👍', count: 2, own: false },
      { emoji: '❤️', count: 1, own: true },
    ]);
  });

  // Some of these texts are valid JSON but not objects. The null result is what makes ReactionsRow
  // draw nothing.
  it.each(['', '{}', '[1,2]', 'not json', 'null', '"x"'])('draws no row for %j', (text) => {
    expect(decodeReactions(text)).toBeNull();
  });

  // The word follows the last digit, so 21 goes like 1 and 22 like 2, except that 11 and 12 take
  // the same form as 5.
  it.each([
    [1, 'человек'],
    [2, 'человека'],
    [4, 'человека'],
    [5, 'человек'],
    [11, 'человек'],
    [12, 'человек'],
    [21, 'человек'],
    [22, 'человека'],
  ])('%d %s', (n, w) => expect(peopleWord(n)).toBe(w));
});

describe('rows under a message', () => {
  it('draws blue own chips, counts above one, and the gifts of the message', () => {
    // The numeric 7 and the text '7' end up under the same message, while 'x' is no message id and
    // its gift is not drawn.
    const gifts = decodeGifts([
      { message_id: 7, emoji: '🌹', sender: 'bob' },
      { message_id: 7, emoji: '🌹', sender: 'bob' },
      { message_id: '7', emoji: '👑', sender: 'me' },
      { message_id: 'x', emoji: '💎', sender: 'me' },
    ]);
    const s = makeState({ username: 'bob' }, { history: { giftsByMessage: gifts } });
    renderWith(s, () => <MessageReactions chat={s} msg={record({ id: 7, reactions: JSON.stringify({ ann: '👍', me: '❤️', bob: '👍' }) })} />);
    const chips = screen.getAllByTestId('reaction-chip');
    // A count of one is left out, so the heart stands alone.
    expect(chips.map((c) => c.textContent)).toEqual(['👍2', '❤️']);
    // The attribute is absent, not "false", on other people's chips, hence the comparison with
    // 'true'.
    expect(chips.map((c) => c.dataset.own === 'true')).toEqual([false, true]);
    const g = screen.getAllByTestId('gift-chip');
    // Gifts are not grouped as reactions are: bob's two equal roses stay two chips.
    expect(g).toHaveLength(3);
    expect(g.map((x) => x.getAttribute('title'))).toEqual(['bob → 🌹', 'bob → 🌹', 'Вы → 👑']);
  });

  it('draws chip emoji as the shared emoji text, from the emoji images when the deployment names them', () => {
    // The settings are shared, so the old value is put back in the finally block even when an
    // expectation fails.
    const base = settings.emojiImageUrl;
    overrideSettings({ emojiImageUrl: 'https://emoji.example/svg' });
    try {
      const s = makeState({ username: 'bob' });
      renderWith(s, () => <MessageReactions chat={s} msg={record({ id: 7, reactions: JSON.stringify({ ann: '👍', bob: '👍' }) })} />);
      const img = screen.getByTestId('reaction-chip').querySelector('img');
      // 1f44d is the hexadecimal code point of the thumb emoji.
      expect(img?.getAttribute('src')).toBe('https://emoji.example/svg/1f44d.svg');
      expect(img?.getAttribute('alt')).toBe('👍');
    } finally {
      overrideSettings({ emojiImageUrl: base });
    }
  });

  it('draws nothing for "{}" and no gifts', () => {
    const s = makeState({ username: 'bob' });
    const { container } = renderWith(s, () => <MessageReactions chat={s} msg={record({ id: 3, reactions: '{}' })} />);
    // The text '{}' is ruled out by MessageReactions itself, so not even an empty row element is
    // left.
    expect(container.innerHTML).toBe('');
  });

  it('adds a reaction on a chip tap and shares the new set', async () => {
    const asked = await fakeService({ add_reaction: { status: 'success', reactions: { ann: '👍', me: '👍' } } });
    const send = vi.spyOn(WebSocketService.instance, 'send');
    const s = makeState({ username: 'bob' }, { messages: [{ id: 9, reactions: JSON.stringify({ ann: '👍' }) }] });
    // The same record object is kept for the checks below, since the action writes the new
    // reactions into it.
    const rec = s.history.messages[0];
    renderWith(s, () => <MessageReactions chat={s} msg={rec} />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('reaction-chip'));
      // The chip starts the request without waiting for it, so several flushes are needed for the
      // reply, the record update and the redraw to finish.
      for (let i = 0; i < 5; i++) await flush();
    });
    // The id is 9 in the record but goes out as text, both in the request and to the peer.
    expect(asked.find((f) => f.action === 'add_reaction')).toMatchObject({ id: '9', emoji: '👍', username: 'me' });
    expect(JSON.parse(rec.reactions)).toEqual({ ann: '👍', me: '👍' });
    expect(send).toHaveBeenCalledWith('reaction', { receiver: 'bob', message_id: '9', reactions: rec.reactions });
    expect(screen.getByTestId('reaction-chip').textContent).toBe('👍2');
  });

  it('gives gift chips their tooltip text', () => {
    expect(giftTooltip({ sender: 'me', emoji: '💎' }, 'me')).toBe('Вы → 💎');
    // A missing sender and emoji become empty text, which differs from 'me', so only the arrow
    // with its spaces is left.
    expect(giftTooltip({}, 'me')).toBe(' → ');
  });
});

describe('sending a gift reaction', () => {
  it('on success reloads the gifts, tells the peer with the price and shows the balance', async () => {
    // The 95 coins are the balance given in the reply, shown as it stands; the price of 5 is what
    // the caller passes in. The get_chat_gifts answer serves the reload that follows.
    const asked = await fakeService({ send_gift_reaction: { status: 'success', coins: 95 }, get_chat_gifts: { status: 'success', gifts: [] } });
    const send = vi.spyOn(WebSocketService.instance, 'send');
    const s = makeState({ username: 'bob' });
    await s.actions.sendGiftReaction(42, '🌹', 5);
    await flush();
    expect(asked.find((f) => f.action === 'send_gift_reaction')).toMatchObject({ to_username: 'bob', emoji: '🌹', message_id: '42' });
    // The peer gets the message id as a number, whereas the service request above carries it as
    // text.
    expect(send).toHaveBeenCalledWith('gift_reaction', { receiver: 'bob', message_id: 42, emoji: '🌹', sender: 'me', coins_cost: 5 });
    expect(snackBars.current?.content).toBe('🌹 отправлено! Осталось 95 монет');
    expect(snackBars.current?.backgroundColor).toBe('#00C853');
  });

  // A refusal without a message falls back to the general error word.
  it.each([
    [{ status: 'error', message: 'Недостаточно монет' }, 'Недостаточно монет'],
    [{ status: 'error' }, 'Ошибка'],
  ])('on refusal shows it in red and tells nobody (%#)', async (reply, text) => {
    await fakeService({ send_gift_reaction: reply });
    const send = vi.spyOn(WebSocketService.instance, 'send');
    await makeState({ username: 'bob' }).actions.sendGiftReaction(42, '👑', 200);
    // The peer must not hear of a gift that was refused.
    expect(send).not.toHaveBeenCalled();
    expect(snackBars.current?.content).toBe(text);
    expect(snackBars.current?.backgroundColor).toBe('#FF5252');
  });
});
