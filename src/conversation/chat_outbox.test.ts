/*
 * Runs the outbox against a fake message service and socket under a faked clock. Entries are
 * either written straight into the preferences or left behind by a send that failed or was held.
 * Opening the conversation, or retrying a row, then sets the resend going, and `flush` lets the
 * pending work settle before anything is checked. Outcomes are read from the service's rows and
 * requests, the conversation's list, the socket's frames and the outbox keys that remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPrefs } from '../platform/preferences';
import { conversationWorld, serviceTime, type FakeMessageService, type FakeSocket } from './chat_test_fakes';
import { closeConversation, flush, openConversation, FAKED } from './chat_test_util';
import { sendMessage } from './chat_sending';
import { discardFailed, retryFailed } from './chat_outbox';
import { POLL_MS } from './chat_lifecycle';

let svc: FakeMessageService;
let socket: FakeSocket;

// The clock is set before the world is built, so temp ids and service times derived from
// `Date.now()` share one starting point.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  ({ svc, socket } = await conversationWorld('alice'));
});
afterEach(() => vi.useRealTimers());

/**
 * The key ends in the temp id, a minus sign and the creation time in milliseconds, which restoring
 * uses both to sort entries and to match them with service records. The defaults describe a plain
 * text without a file; `entry` is spread last so that it overrides them.
 */
async function store(tempMs: number, entry: Record<string, unknown>) {
  await (await getPrefs()).setString(`outbox_bob_-${tempMs}`, JSON.stringify({ type: 'text', path: '', text: '', replyId: null, sd: 0, albumId: null, ...entry }));
}
async function outboxKeys(): Promise<string[]> {
  return (await getPrefs()).getKeys().filter((k) => k.startsWith('outbox_'));
}

describe('restoring the outbox when a conversation opens', () => {
  // The second copy must not be taken for the first: a record that is pending or has a temp id
  // never counts as a match, so both entries are listed and sent.
  it('lists two identical unsent texts again and sends both, each once', async () => {
    const t = Date.now() - 60_000;
    await store(t, { text: 'same' });
    await store(t + 5, { text: 'same' });
    const s = await openConversation({ username: 'bob' });
    await flush();
    expect(svc.chatRows('bob').map((r) => r.message)).toEqual(['same', 'same']);
    expect(s.messages.map((m) => [m.message, m._pending])).toEqual([
      ['same', false],
      ['same', false],
    ]);
    // The temp id goes out as `client_id`, and the order shows that the older entry is resent
    // first.
    expect(svc.requests('send_message').map((r) => r.fields.client_id)).toEqual([`-${t}`, `-${t + 5}`]);
    expect(socket.frames('message')).toHaveLength(2);
    expect(await outboxKeys()).toEqual([]);
    closeConversation(s);
  });

  // With t at 11:59:00, the service holds copies from 11:59:02 and 11:57:00. The first entry
  // claims the 11:59:02 record, which can settle only one entry. The second finds just the
  // 11:57:00 copy, older than itself, and is therefore sent.
  it('drops an entry whose message reached the service before the app ended, without sending it again', async () => {
    const t = Date.now() - 60_000;
    await store(t, { text: 'made it' });
    await store(t + 1, { text: 'made it' });
    svc.add({ sender: 'alice', receiver: 'bob', message: 'made it', created_at: serviceTime(new Date(t + 2_000)) });
    // An older identical text does not count: it was sent before the entry was made.
    svc.add({ sender: 'alice', receiver: 'bob', message: 'made it', created_at: serviceTime(new Date(t - 120_000)) });
    const s = await openConversation({ username: 'bob' });
    await flush();
    // One entry matched the record made after it; the other (an identical second message) was sent.
    expect(svc.count('send_message')).toBe(1);
    // Two rows were added by hand above; the third is the resent message.
    expect(svc.chatRows('bob')).toHaveLength(3);
    expect(await outboxKeys()).toEqual([]);
    closeConversation(s);
  });

  it('resends a sticker (its URL is the text) and drops a media entry without a file or text', async () => {
    const t = Date.now() - 10_000;
    await store(t, { type: 'sticker', text: 'https://cdn.example/s.webp' });
    await store(t + 1, { type: 'image', text: '' });
    const s = await openConversation({ username: 'bob' });
    await flush();
    expect(svc.requests('send_message').map((r) => [r.fields.type, r.fields.message])).toEqual([['sticker', 'https://cdn.example/s.webp']]);
    expect(await outboxKeys()).toEqual([]);
    closeConversation(s);
  });

  // An entry with a path skips the match against service records and is listed first; the missing
  // file is noticed only when its upload is about to start. Moving the clock on by `POLL_MS`
  // checks that no upload follows later either.
  it('never uploads an entry whose file is gone, and keeps it', async () => {
    const t = Date.now() - 10_000;
    await store(t, { type: 'image', path: '/picked/9/photo.jpg', text: '' });
    const s = await openConversation({ username: 'bob' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await flush();
    expect(svc.count('send_message')).toBe(0);
    expect(s.messages).toHaveLength(1);
    expect(s.messages[0]).toMatchObject({ _pending: true, _error: true });
    expect(await outboxKeys()).toHaveLength(1);
    closeConversation(s);
  });

  // Decoding yields nothing, so the entry is skipped before any step that could remove its key.
  it('leaves an entry it cannot read untouched', async () => {
    await (await getPrefs()).setString('outbox_bob_-123', '{not json');
    const s = await openConversation({ username: 'bob' });
    expect(s.messages).toHaveLength(0);
    expect(await outboxKeys()).toEqual(['outbox_bob_-123']);
    closeConversation(s);
  });
});

describe('a restart in the middle of a send', () => {
  it('delivers exactly once: the outbox resend of an upload the service already stored is recognised', async () => {
    const s = await openConversation({ username: 'bob' });
    s.composer.text = 'survive';
    // The service stores the upload, but the reply never reaches the app (it "restarts").
    const release = svc.hold('send_message');
    void sendMessage(s, {});
    await flush();
    closeConversation(s);
    // The key without its prefix is the temp id, so this row carries the same `client_id` as the
    // upload being held.
    const row = svc.add({ sender: 'alice', receiver: 'bob', message: 'survive', client_id: (await outboxKeys())[0].slice('outbox_bob_'.length) });
    // Five seconds back puts the row before the entry was made, so the match by time passes it
    // over and the entry is resent. That leaves the shared `client_id` to tie the two together.
    row.created_at = serviceTime(new Date(Date.now() - 5_000));
    // Reopened before the old upload came back: the entry is restored and resent.
    const again = await openConversation({ username: 'bob' });
    await flush();
    release();
    await flush();
    // The service and the list are checked separately, since a duplicate could turn up in either
    // one.
    expect(svc.chatRows('bob').filter((r) => r.message === 'survive')).toHaveLength(1);
    expect(again.messages.filter((m) => m.message === 'survive')).toHaveLength(1);
    expect(again.messages[0]._pending).toBe(false);
    expect(await outboxKeys()).toEqual([]);
    closeConversation(again);
  });
});

describe('a resend that gets through', () => {
  it('relays the same live copy as a first send: quoted target and sender name, even after the conversation closed', async () => {
    svc.add({ id: 3, sender: 'bob', receiver: 'alice', message: 'question?' });
    await (await getPrefs()).setString('my_name', 'Alice A.');
    const s = await openConversation({ username: 'bob' });
    s.replyToId = 3;
    // The failed first send leaves both an entry in the outbox and a record marked `_error`, which
    // is what the retry starts from.
    svc.fail('send_message', 'network');
    s.composer.text = 'answer';
    await sendMessage(s, {});
    await flush();
    const rec = s.messages.find((m) => m.message === 'answer')!;
    expect(rec._error).toBe(true);
    const release = svc.hold('send_message');
    // Not awaited here, because the retry cannot finish until the held request is released.
    const again = retryFailed(s, rec);
    // The resend gives up if the screen is unmounted before or just after its entry is read, so
    // the request must be under way before the conversation closes.
    await flush();
    closeConversation(s);
    release();
    await again;
    await flush();
    expect(socket.frames('message').at(-1)).toMatchObject({
      sender: 'alice',
      message: 'answer',
      reply_to_id: 3,
      reply_target_sender: 'bob',
      reply_target_message: 'question?',
      sender_name: 'Alice A.',
      is_delivered: '1',
    });
    // The record object is still settled after closing, although the screen no longer shows it.
    expect(rec).toMatchObject({ _pending: false, _error: false });
    expect(await outboxKeys()).toEqual([]);
  });
});

describe('a failed row from its menu', () => {
  // The poll's resend passes over refused records, but `retryFailed` does not look at `_refused`
  // and the resend clears it. Each `fail` call covers one send: it is repeated for the second
  // text, and the later retry goes through.
  it('is sent again on request even after a refusal, or dropped with its entry', async () => {
    const s = await openConversation({ username: 'bob' });
    svc.fail('send_message', 'refuse');
    s.composer.text = 'first';
    await sendMessage(s, {});
    svc.fail('send_message', 'refuse');
    s.composer.text = 'second';
    await sendMessage(s, {});
    await flush();
    const [first, second] = s.messages;
    expect([first._refused, second._refused]).toEqual([true, true]);
    await retryFailed(s, first);
    await flush();
    expect(first).toMatchObject({ _pending: false, _error: false });
    await discardFailed(s, second);
    // Discarding filters the list by object identity, so the other row stays even if its text were
    // the same.
    expect(s.messages).toEqual([first]);
    expect(await outboxKeys()).toEqual([]);
    expect(svc.chatRows('bob').map((r) => r.message)).toEqual(['first']);
    closeConversation(s);
  });
});
