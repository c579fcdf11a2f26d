/*
 * Drives an open conversation against a fake service and socket and checks what its message list
 * holds after loads, reloads, older pages, polls and expiring messages. Most tests fill the
 * service, open the conversation, change the service or move the clock, and then compare the list.
 * Time is faked, so polls and timers run only when a test advances the clock, and `flush` follows
 * where pending replies still have to settle. The fake world has to exist before a conversation is
 * opened, and each test closes what it opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPrefs } from '../../platform/preferences';
import { conversationWorld, serviceTime, type FakeMessageService, type FakeSocket } from './chat_test_fakes';
import { closeConversation, flush, ids, openConversation, FAKED } from './chat_test_util';
import { ChatScreenState, POLL_MS } from './chat_screen_state';
import { record } from '../frame/frame_test_kit';

/**
 * Assigned again before every test, so rows, failures and request counts should be read through
 * these variables and not kept across tests.
 */
let svc: FakeMessageService;
let socket: FakeSocket;

// The clock is faked before the world is set up, so whatever reads the time there sees the same
// noon. Months count from zero, so 2 is March.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  ({ svc, socket } = await conversationWorld('alice'));
});
afterEach(() => vi.useRealTimers());

describe('first load and full reload', () => {
  it('shows the cached page while offline, then nothing more', async () => {
    // The cached page has to be stored before the conversation opens; its key is `cache_msgs_`
    // followed by the chat key.
    await (await getPrefs()).setString('cache_msgs_bob', JSON.stringify([{ id: 7, sender: 'bob', receiver: 'alice', message: 'cached' }]));
    svc.fail('get_messages', 'network', 10);
    const s = await openConversation({ username: 'bob' });
    expect(s.history.messages.map((m) => m.message)).toEqual(['cached']);
    // A cached record moves `lastId` too, not just one that came from the service.
    expect(s.history.lastId).toBe(7);
    closeConversation(s);
  });

  it('opens empty without a cache or a service', async () => {
    svc.fail('get_messages', 'network', 10);
    const s = await openConversation({ username: 'bob' });
    expect(s.history.messages).toEqual([]);
    closeConversation(s);
  });

  // A full page of 100 is taken as a sign of older records, even though here the service holds
  // exactly 100 and nothing older exists. One record fewer settles that there are none.
  it.each([
    [100, true],
    [99, false],
  ])('a latest page of %i records sets more history to %s', async (n, more) => {
    svc.fill('bob', n);
    const s = await openConversation({ username: 'bob' });
    expect(s.history.messages).toHaveLength(n);
    expect(s.history.hasMore).toBe(more);
    expect(s.history.lastId).toBe(n);
    // The open is reported read and delivered.
    expect(svc.count('read_messages')).toBeGreaterThan(0);
    expect(socket.frames('read').at(-1)).toMatchObject({ other: 'bob' });
    expect(socket.frames('delivered').at(-1)).toMatchObject({ for: 'bob' });
    closeConversation(s);
  });

  // Opening lists 151 to 250 and the older page adds 51 to 150, 200 in all. With 240 deleted, the
  // reload should drop only that one and leave 199 confirmed records. The record being sent is
  // unknown to the service and must survive on its negative id.
  it('merges a reload: keeps records being sent and older pages, drops what the service no longer has', async () => {
    svc.fill('bob', 250);
    const s = await openConversation({ username: 'bob' });
    await s.history.loadOlder();
    await flush();
    expect(s.history.messages).toHaveLength(200);
    const pending = { ...record({ id: '-1741341600000', sender: 'alice', receiver: 'bob', message: 'on its way' }), local: { pending: true } };
    s.history.messages.push(pending);
    const older = s.history.messages[0];
    // One message of the latest page is deleted on the service.
    svc.rows = svc.rows.filter((r) => r.id !== 240);
    await s.history.reload();
    await flush();
    // `toBe` compares identity: the older record has to be the same object after the merge, not an
    // equal copy.
    expect(s.history.messages[0]).toBe(older);
    expect(ids(s)).not.toContain('240');
    expect(s.history.messages.at(-1)).toBe(pending);
    expect(s.history.messages.filter((m) => !String(m.id).startsWith('-'))).toHaveLength(199);
    // Still oldest first.
    const numeric = ids(s).filter((i) => !i.startsWith('-')).map(Number);
    // Ids are strings, so they are turned into numbers first; as text, '100' would sort before
    // '51'.
    expect(numeric).toEqual([...numeric].sort((a, b) => a - b));
    closeConversation(s);
  });
});

describe('while the service does not answer', () => {
  it('the cached page never brings back marks, texts or messages the conversation has seen change', async () => {
    svc.add({ id: 1, sender: 'alice', receiver: 'bob', message: 'hi' });
    svc.add({ id: 2, sender: 'bob', receiver: 'alice', message: 'yo' });
    svc.add({ id: 3, sender: 'bob', receiver: 'alice', message: 'oops' });
    const s = await openConversation({ username: 'bob' });
    expect(ids(s)).toEqual(['1', '2', '3']);
    // Seen live after the page was cached.
    socket.deliver('read_receipt', { by: 'bob' });
    socket.deliver('delete_message', { id: 3 });
    expect(s.history.messages[0].is_read).toBe(true);
    // Only loading fails from here on; the edit below is still accepted. Each failed load falls
    // back to the page cached at opening, which still has message 3 and the unread, unedited
    // message 1.
    svc.fail('get_messages', 'network', 100);
    // An edit the service takes, whose reload then fails.
    s.composer.editingId = 1;
    s.composer.field.text = 'hi, edited';
    await s.sending.send();
    await flush();
    // The poll and the read-mark refresh fail as well.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await flush();
    await s.history.reload();
    await flush();
    // Proves that the later loads were really attempted; otherwise the list could look right
    // merely because nothing had been asked.
    expect(svc.count('get_messages')).toBeGreaterThan(3);
    expect(ids(s)).toEqual(['1', '2']);
    expect(s.history.messages[0]).toMatchObject({ message: 'hi, edited', is_edited: true, is_read: true });
    closeConversation(s);
  });

  it('the cached page still fills a conversation that has nothing from the service yet', async () => {
    await (await getPrefs()).setString('cache_msgs_bob', JSON.stringify([{ id: 7, sender: 'bob', receiver: 'alice', message: 'cached' }]));
    svc.fail('get_messages', 'network', 100);
    // Built by hand so that a record being sent is already listed before the first load. The
    // mounted flag and the user name therefore have to be set here, and the state unmounted and
    // disposed at the end.
    const s = new ChatScreenState({ username: 'bob' });
    s.mounted = true;
    s.myUsername = 'alice';
    s.history.messages.push({ ...record({ id: '-1741341600000', sender: 'alice', receiver: 'bob', message: 'on its way' }), local: { pending: true } });
    await s.history.reload();
    // The cached record goes in front of the one being sent, although that one was listed first.
    expect(s.history.messages.map((m) => m.message)).toEqual(['cached', 'on its way']);
    s.mounted = false;
    s.dispose();
  });
});

describe('older pages', () => {
  // With 230 records the opening page is 131 to 230, the next 31 to 130 and the last 1 to 30, so
  // the third page ends the history.
  it('prepends pages that come newest first, oldest first, until there are no more', async () => {
    svc.fill('bob', 230);
    const s = await openConversation({ username: 'bob' });
    expect(s.history.messages[0].id).toBe('131');
    await s.history.loadOlder();
    await flush();
    expect(s.history.messages[0].id).toBe('31');
    expect(s.history.hasMore).toBe(true);
    await s.history.loadOlder();
    await flush();
    expect(s.history.messages).toHaveLength(230);
    expect(ids(s).slice(0, 3)).toEqual(['1', '2', '3']);
    expect(s.history.hasMore).toBe(false);
    // No further request once the service said there is no more.
    const asked = svc.count('get_messages');
    await s.history.loadOlder();
    expect(svc.count('get_messages')).toBe(asked);
    closeConversation(s);
  });

  it('ignores records already listed, and a failed page allows the next attempt', async () => {
    svc.fill('bob', 150);
    const s = await openConversation({ username: 'bob' });
    svc.fail('get_messages', 'network');
    await s.history.loadOlder();
    await flush();
    expect(s.history.messages).toHaveLength(100);
    // The flag has to be cleared after a failure too, or the conversation would still look busy
    // loading.
    expect(s.history.loadingOlder).toBe(false);
    // The list holds 51 to 150, so 60 is a duplicate and 50 is new: the count goes from 100 to
    // 101, and 60 keeps its first text instead of 'dup'.
    svc.replies.get_messages = () => ({ status: 'success', data: [{ id: 60, sender: 'bob', receiver: 'alice', message: 'dup' }, { id: 50, sender: 'bob', receiver: 'alice', message: 'x' }], has_more: false });
    await s.history.loadOlder();
    await flush();
    expect(s.history.messages).toHaveLength(101);
    expect(s.history.messages[0].id).toBe('50');
    expect(s.history.messages.find((m) => m.id === '60')?.message).toBe('m60');
    expect(s.history.hasMore).toBe(false);
    closeConversation(s);
  });
});

describe('the 30 s poll', () => {
  it('appends new records once, and a failed poll adds nothing', async () => {
    svc.fill('bob', 3);
    const s = await openConversation({ username: 'bob' });
    svc.add({ sender: 'bob', receiver: 'alice', message: 'new one' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await flush();
    expect(s.history.messages.map((m) => m.message)).toEqual(['m1', 'm2', 'm3', 'new one']);
    // The poll asks only for what follows the last known id: 3 before the new record, which then
    // raises `lastId` to 4.
    expect(svc.requests('get_messages').some((r) => r.fields.after_id === '3')).toBe(true);
    expect(s.history.lastId).toBe(4);
    // The next poll fails: the transport hands back the cached history, which is not new.
    svc.fail('get_messages', 'network', 2);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await flush();
    expect(s.history.messages).toHaveLength(4);
    closeConversation(s);
  });

  it('copies read and delivery marks onto own records only', async () => {
    // `add` hands back the service's own row, so changing it later changes what the next reply
    // says.
    const mine = svc.add({ sender: 'alice', receiver: 'bob', message: 'hi' });
    const theirs = svc.add({ sender: 'bob', receiver: 'alice', message: 'yo' });
    const s = await openConversation({ username: 'bob' });
    mine.is_read = 1;
    mine.is_delivered = 1;
    mine.read_at = '2025-03-07 12:00:10';
    theirs.is_read = 1;
    // Gives the peer's record a known starting value. The service now calls it read, and the poll
    // must still leave it unread.
    s.history.messages[1].is_read = false;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await flush();
    expect(s.history.messages[0]).toMatchObject({ is_read: true, is_delivered: true, read_at: '2025-03-07 12:00:10' });
    expect(s.history.messages[1].is_read).toBe(false);
    closeConversation(s);
  });

  it('plays fireworks 400 ms after a congratulation from the peer, never for own text', async () => {
    const s = await openConversation({ username: 'bob' });
    // Upper-case letters show that the match ignores case. The user's own congratulation arrives
    // in the same poll, so exactly one effect afterwards means it set off none.
    svc.add({ sender: 'bob', receiver: 'alice', message: 'С ДНЁМ рождения!' });
    svc.add({ sender: 'alice', receiver: 'bob', message: 'поздравляю себя' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await flush();
    expect(s.effects.running).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(s.effects.running.map((e) => e.kind)).toEqual(['fireworks']);
    closeConversation(s);
  });

  it('stops with the conversation: no tick and no change after close', async () => {
    const s = await openConversation({ username: 'bob' });
    closeConversation(s);
    // Counted after closing, so requests made by the close itself do not matter. Two poll periods
    // then have to pass without a new one.
    const asked = svc.log.length;
    svc.add({ sender: 'bob', receiver: 'alice', message: 'late' });
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(svc.log.length).toBe(asked);
    expect(s.history.messages).toHaveLength(0);
  });
});

describe('self-destructing messages', () => {
  // Message 1 is 40 s old with a 30 s life, so it is deleted on opening, on the service as well.
  // Message 2 has 20 s left: still listed after 19 s, gone after 20.5 s. A life of 0 means the
  // message never expires.
  it('deletes one past its time at once and arms a timer for the rest', async () => {
    const now = Date.now();
    svc.add({ id: 1, sender: 'bob', receiver: 'alice', message: 'gone', self_destruct_after: 30, created_at: serviceTime(new Date(now - 40_000)) });
    svc.add({ id: 2, sender: 'bob', receiver: 'alice', message: 'soon', self_destruct_after: 30, created_at: serviceTime(new Date(now - 10_000)) });
    svc.add({ id: 3, sender: 'bob', receiver: 'alice', message: 'stays', self_destruct_after: 0 });
    const s = await openConversation({ username: 'bob' });
    expect(s.history.messages.map((m) => m.message)).toEqual(['soon', 'stays']);
    expect(svc.requests('delete_message').map((r) => r.fields.id)).toEqual(['1']);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(s.history.messages).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(s.history.messages.map((m) => m.message)).toEqual(['stays']);
    closeConversation(s);
  });
});
