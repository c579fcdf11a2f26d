/*
 * Drives an open conversation through the frames its socket delivers and checks what the list, the
 * peer state, the sound player and the service calls show afterwards. Each test gets a new world
 * for the user alice under a fake clock, opens a chat, delivers frames and closes it again.
 * Effects that follow a new message are awaited with `flush`, while typing, presence, receipts,
 * deletions and reactions are expected as soon as `deliver` returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPrefs } from '../../platform/preferences';
import { conversationWorld, type FakeMessageService, type FakeSocket, type FakeSoundPlayer } from './chat_test_fakes';
import { closeConversation, flush, ids, openConversation, FAKED } from './chat_test_util';
import { record } from '../frame/frame_test_kit';

/**
 * Replaced before each test, so counts and recorded frames never carry over from one test to the
 * next.
 */
let svc: FakeMessageService;
let socket: FakeSocket;
let sound: FakeSoundPlayer;

beforeEach(async () => {
  // The clock stands at local noon on 7 March 2025 before the world is built. Timers move only
  // when a test advances them, and the read time stamped by a receipt can be predicted.
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  ({ svc, socket, sound } = await conversationWorld('alice'));
});
afterEach(() => vi.useRealTimers());

const INCOMING_FIRST_TONE = 'incoming 1';

describe('"new_message"', () => {
  // The frame is delivered twice to show that the id decides: the second copy must add neither a
  // row nor another read report.
  it("appends the peer's message once, with the incoming sound, and reports it delivered and read", async () => {
    const s = await openConversation({ username: 'bob' });
    // Opening the chat may report it read as well, so the count is taken after that and only the
    // difference is checked.
    const reads = svc.count('read_messages');
    const frame = { id: 41, sender: 'bob', receiver: 'alice', message: 'hello', created_at: '2025-03-07 12:00:01' };
    socket.deliver('new_message', frame);
    socket.deliver('new_message', frame);
    await flush();
    expect(s.history.messages.map((m) => m.message)).toEqual(['hello']);
    expect(s.history.messages[0]).toMatchObject({ id: '41', type: 'text', is_read: false, is_delivered: true, sender_name: 'bob' });
    expect(sound.played).toContain(INCOMING_FIRST_TONE);
    expect(socket.frames('delivered').at(-1)).toMatchObject({ for: 'bob' });
    expect(svc.count('read_messages')).toBe(reads + 1);
    closeConversation(s);
  });

  // Each row switches the sound off by a different menu action, run after the chat is open, so the
  // setting has to be honoured when the frame arrives.
  it.each([
    ['muted', (s: Awaited<ReturnType<typeof openConversation>>) => s.menu.toggleMute()],
    ['with its notifications off', (s: Awaited<ReturnType<typeof openConversation>>) => s.menu.toggleNotifications()],
  ])('plays no sound in a chat %s, and still lists the message', async (name, silence) => {
    const s = await openConversation({ username: 'bob' });
    await silence(s);
    socket.deliver('new_message', { id: 51, sender: 'bob', receiver: 'alice', message: 'shh' });
    await flush();
    expect(s.history.messages.map((m) => m.message)).toEqual(['shh']);
    expect(sound.played).not.toContain(INCOMING_FIRST_TONE);
    closeConversation(s);
  });

  // The preference is stored before opening, and `readsHidden` consults it at every report.
  // Delivery is still reported in this mode; only the read frames must not grow.
  it('is not reported read in invisible mode', async () => {
    await (await getPrefs()).setBool('invisible', true);
    const s = await openConversation({ username: 'bob' });
    const reads = socket.frames('read').length;
    socket.deliver('new_message', { id: 5, sender: 'bob', receiver: 'alice', message: 'psst' });
    await flush();
    expect(s.history.messages).toHaveLength(1);
    expect(socket.frames('read').length).toBe(reads);
    closeConversation(s);
  });

  // Having bob as the sender is not enough, as the second row shows: the pair of sender and
  // receiver must be this chat's. The fourth row is the counterpart, where alice is the sender but
  // the receiver is not bob.
  it.each([
    ['another sender', { id: 6, sender: 'carol', receiver: 'alice', message: 'x' }],
    ['a message of bob to somebody else', { id: 7, sender: 'bob', receiver: 'carol', message: 'x' }],
    ['a frame without names', { id: 8, message: 'x' }],
    ["the user's own message to somebody else", { id: 9, sender: 'alice', receiver: 'carol', message: 'x' }],
  ])('ignores %s in a one-to-one chat', async (name, frame) => {
    const s = await openConversation({ username: 'bob' });
    socket.deliver('new_message', frame);
    await flush();
    expect(s.history.messages).toHaveLength(0);
    expect(sound.played).toHaveLength(0);
    closeConversation(s);
  });

  // The user's own name as sender must not get the frame dropped, since no pending record stands
  // in the list for a message the service sent by itself.
  it("lists the user's own message that the service sent for them (a scheduled one at its time)", async () => {
    const s = await openConversation({ username: 'bob' });
    socket.deliver('new_message', { id: 14, sender: 'alice', receiver: 'bob', message: 'в девять' });
    await flush();
    expect(s.history.messages.map((m) => [m.id, m.sender])).toEqual([['14', 'alice']]);
    closeConversation(s);
  });

  // The echo and the upload reply both carry id 90 and the echo comes first. It has to settle the
  // pending record in place, and the later reply must not list the message a second time.
  it("settles the user's own pending message when a group echoes it before the upload reply", async () => {
    // Holds back the reply to the upload, which keeps the record pending until `release` is
    // called.
    const release = svc.hold('send_message');
    // Makes the service number the upload 90, the same id as the echo below.
    svc.nextId = 90;
    const s = await openConversation({ username: 'group_12' });
    s.composer.field.text = 'team!';
    // Not awaited here, because the send cannot finish while its reply is held.
    const sending = s.sending.send({});
    await flush();
    expect(s.history.messages[0].local?.pending).toBe(true);
    socket.deliver('new_message', { id: 90, sender: 'alice', receiver: 'group_12', message: 'team!' });
    await flush();
    expect(s.history.messages).toHaveLength(1);
    expect(s.history.messages[0]).toMatchObject({ id: '90', local: { pending: false } });
    release();
    await sending;
    await flush();
    expect(ids(s)).toEqual(['90']);
    closeConversation(s);
  });
});

describe('presence, typing and activity', () => {
  // Notices come at 0, 1 and 2 s. The third check falls at 3 s, where a timer left over from the
  // first notice would already have cleared the mark, so each notice must restart the wait.
  it('keeps the typing mark on while notices come and clears it 3 s after the last', async () => {
    const s = await openConversation({ username: 'bob' });
    for (let i = 0; i < 3; i++) {
      socket.deliver('typing', { sender: 'bob' });
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.peer.peerTyping).toBe(true);
    }
    // The clock goes from 3 s to 5.1 s, just past the 5 s at which the last notice runs out.
    await vi.advanceTimersByTimeAsync(2100);
    expect(s.peer.peerTyping).toBe(false);
    closeConversation(s);
  });

  // An action without a label of its own, such as "dance", is shown as it came.
  it.each([
    ['voice', 'записывает голосовое...'],
    ['dance', 'dance'],
  ])('shows the activity "%s" as "%s" for 5 s', async (action, label) => {
    const s = await openConversation({ username: 'bob' });
    socket.deliver('action', { sender: 'bob', action });
    expect(s.peer.peerAction).toBe(label);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.peer.peerAction).toBeNull();
    closeConversation(s);
  });

  it('follows the peer going online and offline', async () => {
    const s = await openConversation({ username: 'bob' });
    socket.deliver('online_status', { username: 'bob', online: true });
    expect([s.peer.peerOnline, s.peer.lastSeen]).toEqual([true, 'online']);
    socket.deliver('online_status', { username: 'bob', online: false, last_seen: '2025-03-07 11:59:00' });
    expect([s.peer.peerOnline, s.peer.lastSeen]).toEqual([false, '2025-03-07 11:59:00']);
    closeConversation(s);
  });
});

describe('read, delivered and delete', () => {
  // Own records 10, 11 and 13 surround the peer's 12, and 11 already has a read time. The last
  // record is a send in flight, pushed straight into the list under a temporary negative id.
  async function withOwnRecords() {
    svc.add({ id: 10, sender: 'alice', receiver: 'bob', message: 'a' });
    svc.add({ id: 11, sender: 'alice', receiver: 'bob', message: 'b', read_at: '2025-03-07 11:00:00' });
    svc.add({ id: 12, sender: 'bob', receiver: 'alice', message: 'c' });
    svc.add({ id: 13, sender: 'alice', receiver: 'bob', message: 'd' });
    const s = await openConversation({ username: 'bob' });
    s.history.messages.push({ ...record({ id: '-1741341600000', sender: 'alice', receiver: 'bob', message: 'e', is_read: '0', is_delivered: '0' }), local: { pending: true } });
    return s;
  }

  // With the reported id 11, records 10 and 11 become read and 13 stays unread. The pending
  // record's negative id is also below 11, so comparing numbers alone would mark it too; it has to
  // be left out as temporary.
  it('a read receipt marks own records the service has, up to the reported id, and keeps a known read time', async () => {
    const s = await withOwnRecords();
    // The peer's own message keeps whatever the service said of it.
    const peersBefore = s.history.messages.find((m) => m.id === '12')?.is_read;
    socket.deliver('read_receipt', { by: 'bob', id: 11 });
    const by = Object.fromEntries(s.history.messages.map((m) => [m.id, m]));
    expect([by[10].is_read, by[11].is_read, by[13].is_read]).toEqual([true, true, false]);
    expect(by[11].read_at).toBe('2025-03-07 11:00:00');
    // Record 10 had no read time, so it gets the current one, which the fake clock holds at noon.
    expect(by[10].read_at).toMatch(/^2025-03-07T12:00/);
    expect(by[12].is_read).toBe(peersBefore);
    expect(by['-1741341600000'].is_read).toBe(false);
    // This receipt gives no id as a limit, so only the name tells that it is not from this chat's
    // peer.
    socket.deliver('read_receipt', { by: 'carol' });
    expect(by[13].is_read).toBe(false);
    closeConversation(s);
  });

  // The report for 13 covers the earlier record 10 as well, but neither the peer's 12 nor the
  // pending send.
  it('a delivery report marks own service records only', async () => {
    const s = await withOwnRecords();
    socket.deliver('delivered', { by: 'bob', id: 13 });
    const by = Object.fromEntries(s.history.messages.map((m) => [m.id, m]));
    expect([by[10].is_delivered, by[13].is_delivered, by[12].is_delivered, by['-1741341600000'].is_delivered]).toEqual([true, true, false, false]);
    closeConversation(s);
  });

  // The id comes once as text and once as a number. After closing, the list can still be read, so
  // record 10 staying in it shows that the later frames had no effect.
  it('removes a deleted message while open, and a closed conversation hears nothing', async () => {
    const s = await withOwnRecords();
    socket.deliver('delete_message', { id: '12' });
    expect(ids(s)).not.toContain('12');
    closeConversation(s);
    socket.deliver('delete_message', { id: 10 });
    socket.deliver('new_message', { id: 50, sender: 'bob', receiver: 'alice', message: 'after' });
    await flush();
    expect(ids(s)).toContain('10');
    expect(sound.played).toHaveLength(0);
  });

  // The frame carries an object, while the record holds its JSON text. Record 10 is the oldest and
  // therefore first in the list.
  it("takes a reaction addressed to the user and keeps it as text", async () => {
    const s = await withOwnRecords();
    socket.deliver('reaction', { receiver: 'alice', message_id: 10, reactions: { bob: '👍' } });
    expect(s.history.messages[0].reactions).toBe('{"bob":"👍"}');
    closeConversation(s);
  });
});
