// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { PinnedBar } from './pinned_bar';
import { SecretChatStrip, PrivacyNotice, EmptyChatState } from './frame_banners';
import { fakeService, flush, makeState, renderWith, type StateSetup } from './frame_test_kit';
import { snackBars } from '../../platform/ui/dialogs';

// The snack bar queue is shared by the whole module, so a message left by one test would otherwise
// still be current in the next.
afterEach(() => {
  cleanup();
  snackBars.clear();
});

/**
 * A raw, unpinned text message from bob. Its body is "m" plus the id, so the bar's text tells
 * which message it shows; `extra` overrides any field.
 */
const msg = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, sender: 'bob', type: 'text', message: `m${id}`, is_pinned: 0, ...extra });

describe('pinned bar', () => {
  it('is absent without pinned messages, and in an empty conversation', () => {
    const s = makeState({ username: 'bob' }, { messages: [msg(1), msg(2)] });
    renderWith(s, () => <PinnedBar history={s.history} actions={s.actions} scrolling={s.scrolling} />);
    expect(screen.queryByTestId('pinned-bar')).toBeNull();
  });

  it('shows the oldest pinned message and a "+N" pill only for two or more', () => {
    // The flag arrives as a number or as a string, and both "1" and 1 must decode as pinned.
    const s = makeState({ username: 'bob' }, { messages: [msg(1), msg(2, { is_pinned: '1' }), msg(3)] });
    const { unmount } = renderWith(s, () => <PinnedBar history={s.history} actions={s.actions} scrolling={s.scrolling} />);
    expect(screen.getByTestId('pinned-text').textContent).toBe('m2');
    expect(screen.queryByTestId('pinned-more')).toBeNull();
    unmount();
    const t = makeState({ username: 'bob' }, { messages: [msg(1, { is_pinned: 1 }), msg(2, { is_pinned: '1' }), msg(3, { is_pinned: 1 })] });
    renderWith(t, () => <PinnedBar history={t.history} actions={t.actions} scrolling={t.scrolling} />);
    expect(screen.getByTestId('pinned-text').textContent).toBe('m1');
    // The pill counts the pinned messages besides the one shown: three pinned give "+2".
    expect(screen.getByTestId('pinned-more').textContent).toBe('+2');
  });

  it.each([
    [{ type: 'image', message: 'https://x/uploads/a.jpg' }, 'Фото'],
    [{ type: 'voice', message: 'https://x/uploads/a.m4a' }, 'Голосовое'],
    [{ type: 'text', message: '🔒abc', plainText: 'тайна' }, 'тайна'],
  ])('shows the display text, not the raw body (%#)', ({ plainText, ...extra }: Record<string, unknown>, text) => {
    const s = makeState({ username: 'bob' }, { messages: [msg(5, { is_pinned: 1, ...extra })] });
    // The readable text is kept in the message's local data, not in the raw record, so it is split
    // off from the row and set here. It has to be in place before the render, since this plain
    // assignment notifies nobody.
    if (typeof plainText === 'string') s.history.messages[0].local = { plainText };
    renderWith(s, () => <PinnedBar history={s.history} actions={s.actions} scrolling={s.scrolling} />);
    expect(screen.getByTestId('pinned-text').textContent).toBe(text);
  });

  it('unpins with the close icon and then shows the next pinned message', async () => {
    // The fake has to be installed before the click, as the request goes through the HTTP layer it
    // sets up. It also provides the session token and the username "me".
    const asked = await fakeService({ toggle_pin: { status: 'success' } });
    const s = makeState({ username: 'bob' }, { messages: [msg(1, { is_pinned: 1 }), msg(2, { is_pinned: 1 })] });
    renderWith(s, () => <PinnedBar history={s.history} actions={s.actions} scrolling={s.scrolling} />);
    // The click starts asynchronous work. Each flush lets one timer turn pass so the request and
    // its reply can settle, and act applies the resulting renders before the checks.
    await act(async () => {
      fireEvent.click(screen.getByTestId('pinned-close'));
      await flush();
      await flush();
    });
    // Form fields arrive as strings. `is_pinned` carries the wanted new state, "0", and `sender`
    // is the current user rather than bob, who wrote the message.
    expect(asked.find((f) => f.action === 'toggle_pin')).toMatchObject({ id: '1', is_pinned: '0', sender: 'me' });
    expect(s.history.messages[0].is_pinned).toBe(false);
    expect(screen.getByTestId('pinned-text').textContent).toBe('m2');
  });

  it('pins the message back when the service refuses', async () => {
    await fakeService({ toggle_pin: { status: 'error', message: 'forbidden' } });
    const s = makeState({ username: 'bob' }, { messages: [msg(1, { is_pinned: 1 })] });
    renderWith(s, () => <PinnedBar history={s.history} actions={s.actions} scrolling={s.scrolling} />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('pinned-close'));
      for (let i = 0; i < 4; i++) await flush();
    });
    // The refusal must leave the record pinned and the bar on screen; the getByTestId call below
    // is itself a check, because it throws when the bar is gone. The user learns of the failure
    // from the red snack bar.
    expect(s.history.messages[0].is_pinned).toBe(true);
    screen.getByTestId('pinned-bar');
    expect(snackBars.current?.backgroundColor).toBe('#FF5252');
  });

  // One id isn't a number and the other is negative. The bar still shows such a message, but
  // closing it changes nothing.
  it.each(['x1', '-17000'])('does nothing for a pinned message whose id is %s', async (id) => {
    const asked = await fakeService({});
    const s = makeState({ username: 'bob' }, { messages: [msg(id, { is_pinned: 1 })] });
    renderWith(s, () => <PinnedBar history={s.history} actions={s.actions} scrolling={s.scrolling} />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('pinned-close'));
      await flush();
    });
    // The fake records a request even when its action isn't in the answer table, so an empty list
    // proves that nothing was sent.
    expect(asked).toHaveLength(0);
    expect(s.history.messages[0].is_pinned).toBe(true);
  });
});

describe('banners', () => {
  // The strip doesn't subscribe to the sending part itself. It disappears because the harness from
  // renderWith renders the view again when the state reports an update.
  it('shows the secret-chat strip until "Откл." turns it off', () => {
    const s = makeState({ username: 'bob' }, { sending: { secretChat: true } });
    renderWith(s, () => <SecretChatStrip sending={s.sending} />);
    expect(screen.getByTestId('secret-strip').textContent).toContain('Секретный чат • автоудаление 30с');
    fireEvent.click(screen.getByTestId('secret-off'));
    expect(s.sending.secretChat).toBe(false);
    expect(screen.queryByTestId('secret-strip')).toBeNull();
  });

  // The first row is the one case that shows the notice. Each other row breaks a single condition:
  // the peer is blocked, writing is allowed, or a selection is active, which a non-empty set of
  // selected ids brings about.
  it.each([
    [{ peer: { canWrite: false, blocked: false } }, true],
    [{ peer: { canWrite: false, blocked: true } }, false],
    [{ peer: { canWrite: true } }, false],
    [{ peer: { canWrite: false }, selection: { selectedIds: new Set(['1']) } }, false],
  ])('privacy notice %#', (setup: StateSetup, shown) => {
    const s = makeState({ username: 'bob' }, setup);
    renderWith(s, () => <PrivacyNotice peer={s.peer} selection={s.selection} />);
    expect(screen.queryByTestId('privacy-notice') !== null).toBe(shown);
  });

  it('has the empty state texts', () => {
    renderWith(makeState({ username: 'bob' }), () => <EmptyChatState />);
    // textContent joins the title and the text with nothing between them, so the only break is the
    // newline inside the second string.
    expect(screen.getByTestId('chat-empty').textContent).toBe('Сообщений пока нет...Отправьте сообщение или\nнажмите на приветствие ниже.');
  });
});
