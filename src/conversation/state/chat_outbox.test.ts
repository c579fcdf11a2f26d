/*
 * Runs the outbox against a fake message service and a fake socket, with the clock under test
 * control. Each case either writes entries straight into preferences before opening the
 * conversation with bob, or makes a send fail or hang and then retries, reopens or discards it.
 * The outcome is then read from four sides: the rows the service holds, the requests it received,
 * the conversation's own records, and the outbox keys still stored. `flush` has to run before
 * those checks, because restoring starts its uploads without awaiting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPrefs } from '../../platform/preferences';
import { conversationWorld, serviceTime, type FakeMessageService, type FakeSocket } from './chat_test_fakes';
import { closeConversation, flush, openConversation, FAKED } from './chat_test_util';
import { POLL_MS } from './chat_screen_state';
import { outboxEntries } from '../../core/local_store';

let svc: FakeMessageService;
let socket: FakeSocket;

beforeEach(async () => {
  // Temporary ids are made from milliseconds, so a fixed clock lets a case place an entry or a
  // service row an exact time before "now".
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  ({ svc, socket } = await conversationWorld('alice'));
});
afterEach(() => vi.useRealTimers());

/**
 * Writes an entry under the key a real send would use: what follows `outbox_bob_` is the temporary
 * id, a minus sign and the creation time in milliseconds. `restore` skips keys whose tail has any
 * other shape. `entry` is spread last, so a case names only the fields it cares about.
 */
async function store(tempMs: number, entry: Record<string, unknown>) {
  await (await getPrefs()).setString(`outbox_bob_-${tempMs}`, JSON.stringify({ type: 'text', path: '', text: '', replyId: null, sd: 0, albumId: null, ...entry }));
}
async function outboxKeys(): Promise<string[]> {
  return (await outboxEntries('outbox_')).map((e) => e.key);
}

describe('restoring the outbox when a conversation opens', () => {
  it('lists two identical unsent texts again and sends both, each once', async () => {
    const t = Date.now() - 60_000;
    await store(t, { text: 'same' });
    // The 5 ms offset gives the second text its own key; with the same one it would overwrite the
    // first.
    await store(t + 5, { text: 'same' });
    const s = await openConversation({ username: 'bob' });
    await flush();
    expect(svc.chatRows('bob').map((r) => r.message)).toEqual(['same', 'same']);
    expect(s.history.messages.map((m) => [m.message, m.local?.pending])).toEqual([
      ['same', false],
      ['same', false],
    ]);
    // Oldest entry first, each under its own temporary id as client id, which keeps two equal
    // texts apart.
    expect(svc.requests('send_message').map((r) => r.fields.client_id)).toEqual([`-${t}`, `-${t + 5}`]);
    expect(socket.frames('message')).toHaveLength(2);
    expect(await outboxKeys()).toEqual([]);
    closeConversation(s);
  });

  it('drops an entry whose message reached the service before the app ended, without sending it again', async () => {
    const t = Date.now() - 60_000;
    await store(t, { text: 'made it' });
    await store(t + 1, { text: 'made it' });
    // With the entries made at 11:59:00.000 and 11:59:00.001, this row is dated 11:59:02 and fits
    // both. It can settle only the first, since a matched record is set aside, so the second entry
    // goes out.
    svc.add({ sender: 'alice', receiver: 'bob', message: 'made it', created_at: serviceTime(new Date(t + 2_000)) });
    // An older identical text does not count: it was sent before the entry was made.
    svc.add({ sender: 'alice', receiver: 'bob', message: 'made it', created_at: serviceTime(new Date(t - 120_000)) });
    const s = await openConversation({ username: 'bob' });
    await flush();
    // One entry matched the record made after it; the other (an identical second message) was sent.
    expect(svc.count('send_message')).toBe(1);
    // Two rows added above plus the one sent.
    expect(svc.chatRows('bob')).toHaveLength(3);
    expect(await outboxKeys()).toEqual([]);
    closeConversation(s);
  });

  it('resends a sticker (its URL is the text) and drops a media entry without a file or text', async () => {
    const t = Date.now() - 10_000;
    await store(t, { type: 'sticker', text: 'https://cdn.example/s.webp' });
    // No path and a type whose body is not its text: nothing could be uploaded, so the entry is
    // removed before it is listed.
    await store(t + 1, { type: 'image', text: '' });
    const s = await openConversation({ username: 'bob' });
    await flush();
    expect(svc.requests('send_message').map((r) => [r.fields.type, r.fields.message])).toEqual([['sticker', 'https://cdn.example/s.webp']]);
    expect(await outboxKeys()).toEqual([]);
    closeConversation(s);
  });

  it('never uploads an entry whose file is gone, and keeps it', async () => {
    const t = Date.now() - 10_000;
    await store(t, { type: 'image', path: '/picked/9/photo.jpg', text: '' });
    const s = await openConversation({ username: 'bob' });
    // Gives the poll time to come round. A missing file marks the record refused as well as
    // failed, and `retryPending` passes over refused records.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await flush();
    expect(svc.count('send_message')).toBe(0);
    expect(s.history.messages).toHaveLength(1);
    expect(s.history.messages[0]).toMatchObject({ local: { pending: true, failed: true } });
    expect(await outboxKeys()).toHaveLength(1);
    closeConversation(s);
  });

  it('leaves an entry it cannot read untouched', async () => {
    // The key is well formed, so the entry is passed over because of its content, not its name.
    await (await getPrefs()).setString('outbox_bob_-123', '{not json');
    const s = await openConversation({ username: 'bob' });
    expect(s.history.messages).toHaveLength(0);
    expect(await outboxKeys()).toEqual(['outbox_bob_-123']);
    closeConversation(s);
  });
});

describe('a restart in the middle of a send', () => {
  it('delivers exactly once: the outbox resend of an upload the service already stored is recognised', async () => {
    const s = await openConversation({ username: 'bob' });
    s.composer.field.text = 'survive';
    // The service stores the upload, but the reply never reaches the app (it "restarts").
    const release = svc.hold('send_message');
    // Not awaited: the reply is held, so the send cannot finish until `release` is called.
    void s.sending.send({});
    await flush();
    closeConversation(s);
    // The stored row carries the client id taken from the outbox key, the same one the resend will
    // present.
    const row = svc.add({ sender: 'alice', receiver: 'bob', message: 'survive', client_id: (await outboxKeys())[0].slice('outbox_bob_'.length) });
    // Dated before the entry was made, so the lookup by text and time does not match it. The entry
    // is therefore resent, and only the client id can prevent a second row.
    row.created_at = serviceTime(new Date(Date.now() - 5_000));
    // Reopened before the old upload came back: the entry is restored and resent.
    const again = await openConversation({ username: 'bob' });
    await flush();
    release();
    await flush();
    expect(svc.chatRows('bob').filter((r) => r.message === 'survive')).toHaveLength(1);
    expect(again.history.messages.filter((m) => m.message === 'survive')).toHaveLength(1);
    expect(again.history.messages[0].local?.pending).toBe(false);
    expect(await outboxKeys()).toEqual([]);
    closeConversation(again);
  });
});

describe('a resend that gets through', () => {
  it('relays the same live copy as a first send: quoted target and sender name, even after the conversation closed', async () => {
    svc.add({ id: 3, sender: 'bob', receiver: 'alice', message: 'question?' });
    await (await getPrefs()).setString('my_name', 'Alice A.');
    const s = await openConversation({ username: 'bob' });
    s.composer.replyToId = 3;
    svc.fail('send_message', 'network');
    s.composer.field.text = 'answer';
    await s.sending.send({});
    await flush();
    const rec = s.history.messages.find((m) => m.message === 'answer')!;
    expect(rec.local?.failed).toBe(true);
    // Holds the retry's reply so the conversation closes while the upload is under way.
    const release = svc.hold('send_message');
    const again = s.sending.outbox.retryFailed(rec);
    await flush();
    closeConversation(s);
    release();
    await again;
    await flush();
    // The quoted text comes from the history and the name from preferences, both read after the
    // reply arrives, when the conversation is already closed.
    expect(socket.frames('message').at(-1)).toMatchObject({
      sender: 'alice',
      message: 'answer',
      reply_to_id: 3,
      reply_target_sender: 'bob',
      reply_target_message: 'question?',
      sender_name: 'Alice A.',
      is_delivered: '1',
    });
    // An unmounted conversation still has its record settled, directly instead of through
    // `setState`.
    expect(rec).toMatchObject({ local: { pending: false, failed: false } });
    expect(await outboxKeys()).toEqual([]);
  });
});

describe('a failed row from its menu', () => {
  it('is sent again on request even after a refusal, or dropped with its entry', async () => {
    const s = await openConversation({ username: 'bob' });
    svc.fail('send_message', 'refuse');
    s.composer.field.text = 'first';
    await s.sending.send({});
    svc.fail('send_message', 'refuse');
    s.composer.field.text = 'second';
    await s.sending.send({});
    await flush();
    const [first, second] = s.history.messages;
    expect([first.local?.refused, second.local?.refused]).toEqual([true, true]);
    // `retryFailed` ignores the refused mark that keeps the poll's resend away.
    await s.sending.outbox.retryFailed(first);
    await flush();
    expect(first).toMatchObject({ local: { pending: false, failed: false } });
    await s.sending.outbox.discardFailed(second);
    expect(s.history.messages).toEqual([first]);
    expect(await outboxKeys()).toEqual([]);
    expect(svc.chatRows('bob').map((r) => r.message)).toEqual(['first']);
    closeConversation(s);
  });
});
