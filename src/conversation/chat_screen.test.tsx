// @vitest-environment jsdom
// The conversation screen as a whole: what a keystroke draws again, and how it lives
// through StrictMode's start, dispose and start again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { getPrefs } from '../platform/preferences';
import { conversationWorld, type FakeMessageService, type FakeSocket } from './state/chat_test_fakes';
import { rowRenderCount } from './timeline/message_row';
import { ChatScreen } from './chat_screen';

// Opening loads from the fake service through the real pipeline, which takes a while on a busy machine.
const SLOW = { timeout: 15_000 };

let svc: FakeMessageService;
let socket: FakeSocket;

beforeEach(async () => {
  // The list draws only the rows in view: the list is a phone's height, a row 40 px.
  const height = (el: HTMLElement) => (el.dataset.testid === 'message-list' ? 800 : 40);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return height(this);
  });
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(420);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return height(this);
  });

  ({ svc, socket } = await conversationWorld('alice'));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const rowCount = () => screen.queryAllByTestId('message-row').length;

describe('a keystroke in the composer', () => {
  it('draws the composer and its suggestions, and no message row', { timeout: 60_000 }, async () => {
    svc.fill('bob', 12);
    render(<ChatScreen username="bob" />);
    await waitFor(() => expect(rowCount()).toBeGreaterThan(3), SLOW);
    const field = screen.getByTestId('composer') as HTMLTextAreaElement;
    // Once the list has settled, nothing else is drawing rows.
    await waitFor(async () => {
      const before = rowRenderCount();
      await act(async () => {
        await new Promise((r) => setTimeout(r, 50));
      });
      expect(rowRenderCount()).toBe(before);
    }, SLOW);
    const before = rowRenderCount();
    for (const text of ['п', 'пр', 'при', 'при #', 'при #m', 'при #m1']) {
      act(() => {
        fireEvent.change(field, { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
      });
    }
    expect(field.value).toBe('при #m1');
    expect(screen.getByTestId('send-button')).toBeDefined();
    expect(rowRenderCount() - before).toBe(0);
  });

  it('is not what keeps rows still: a record that changes draws its row again', { timeout: 60_000 }, async () => {
    svc.fill('bob', 6);
    const rows = svc.chatRows('bob');
    render(<ChatScreen username="bob" />);
    await waitFor(() => expect(rowCount()).toBe(6), SLOW);
    const before = rowRenderCount();
    act(() => socket.deliver('reaction', { receiver: 'alice', message_id: rows[rows.length - 1].id, reactions: { '👍': ['bob'] } }));
    await waitFor(() => expect(rowRenderCount()).toBeGreaterThan(before), SLOW);
    expect(rowRenderCount() - before).toBeLessThan(6);
  });
});

describe('under StrictMode', () => {
  it('restores an unsent message from the outbox and sends it exactly once', { timeout: 60_000 }, async () => {
    const t = Date.now() - 60_000;
    await (await getPrefs()).setString(`outbox_bob_-${t}`, JSON.stringify({ type: 'text', path: '', text: 'не потерялось', replyId: null, sd: 0, albumId: null }));
    render(
      <StrictMode>
        <ChatScreen username="bob" />
      </StrictMode>,
    );
    await waitFor(() => expect(svc.chatRows('bob').map((r) => r.message)).toEqual(['не потерялось']), SLOW);
    await waitFor(() => expect(screen.getAllByTestId('message-row').map((r) => r.dataset.state)).toEqual(['sent']), SLOW);
    // A later poll-free moment shows no second send: the outbox is empty and the service has one row.
    await waitFor(async () => expect((await getPrefs()).getKeys().filter((k) => k.startsWith('outbox_'))).toEqual([]), SLOW);
    expect(svc.requests('send_message').map((r) => r.fields.client_id)).toEqual([`-${t}`]);
    expect(socket.frames('message')).toHaveLength(1);
    // Started twice, the composer still takes what is typed.
    const field = screen.getByTestId('composer') as HTMLTextAreaElement;
    act(() => {
      fireEvent.change(field, { target: { value: 'ещё', selectionStart: 3, selectionEnd: 3 } });
    });
    expect(field.value).toBe('ещё');
    expect(screen.getByTestId('send-button')).toBeDefined();
  });
});
