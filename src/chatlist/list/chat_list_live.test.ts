// The live frames on plain lists: decoding at arrival and what each frame does to the rows,
// without a screen, a service or timers.
import { describe, expect, it } from 'vitest';
import { applyNewMessage, applyOnline, applyPresence, applyProfile, readPresence } from './chat_list_live';
import { decodeFrame, type NewMessageFrame } from '../../core/api/frames';
import { readLiveFrame } from './chat_list_test_fakes';
import { readChatSummary, type ChatSummary } from './chat_summary';

/**
 * Handed to `applyNewMessage` as the current time, so the `time` a patched row ends up with can be
 * compared as an exact string.
 */
const NOW = '2025-06-15T10:00:00.000';

/**
 * Rows pass through `readChatSummary`, so a test names just the fields it is about and the reader
 * fills in the rest; a row given without `is_online`, for example, counts as offline.
 */
const list = (...rows: Record<string, unknown>[]): ChatSummary[] => rows.map(readChatSummary);

/**
 * Builds the frame by decoding raw data, so the tests below work on normalised fields. The type
 * check narrows the decoded union, which is what makes `f.frame` a `NewMessageFrame`.
 */
function newMessage(data: Record<string, unknown>): NewMessageFrame {
  const f = readLiveFrame('new_message', data);
  if (f.type !== 'new_message') throw new Error('not a new_message frame');
  return f.frame;
}

describe('frames as they arrive', () => {
  // Malformed data still yields a usable frame: the number 5 becomes the text '5', a null message
  // or a list in place of text becomes '', and a null payload gives a frame of empty strings whose
  // type is 'text'.
  it.each([
    ['new_message', { receiver: 'me', sender: 5, message: null }, { type: 'new_message', frame: { receiver: 'me', sender: '5', type: 'text', message: '', sender_name: '' } }],
    ['new_message', null, { type: 'new_message', frame: { receiver: '', sender: '', type: 'text', message: '', sender_name: '' } }],
    ['mention', { by: 'ann', group: 'group_1', text: ['x'] }, { type: 'mention', frame: { by: 'ann', group: 'group_1', text: '' } }],
    ['typing', { sender: 'bob', action: 'voice' }, { type: 'typing', frame: { sender: 'bob' } }],
    ['action', { sender: 'bob', action: 'voice' }, { type: 'action', frame: { sender: 'bob', action: 'voice' } }],
    ['profile_update', { username: 'bob' }, { type: 'profile_update', frame: { username: 'bob' } }],
    ['read_receipt', { id: 4 }, { type: 'read_receipt' }],
  ] as const)('reads a %s frame %j', (type, data, want) => {
    // `toMatchObject` compares the listed fields alone, so a decoded frame may carry more than its
    // table row names.
    expect(readLiveFrame(type, data)).toMatchObject(want);
  });

  // Live frames accept true, 1 and the text '1' as online; the word 'true' is not among them.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('reads "online" %j as %s', (online, want) => {
    const r = decodeFrame('online_status', { username: 'bob', online });
    if (!r.ok) throw new Error('online_status does not decode');
    const chats = list({ username: 'bob' });
    applyOnline([chats], r.frame.username, r.frame.online);
    expect(chats[0].is_online).toBe(want);
  });
});

describe('a new message on the list', () => {
  // The frame carries all the row needs, hence no reload: unread goes from 1 to 2 and the read
  // mark falls. The row also keeps its place below bob although it is now the newer one.
  it('patches the group row in place and asks for no reload', () => {
    const chats = list({ username: 'bob' }, { username: 'group_7', chat_type: 'group', unread: 1, is_read: 1 });
    const out = applyNewMessage(chats, newMessage({ receiver: 'group_7', sender: 'ann', sender_name: 'Анна', type: 'voice', message: 'v.ogg' }), 'me', NOW);
    expect(out).toEqual({ patched: chats[1], reload: false });
    expect(chats[1]).toMatchObject({ last_message: 'v.ogg', last_type: 'voice', last_sender: 'ann', last_sender_name: 'Анна', is_read: false, unread: 2, time: NOW });
    expect(chats.map((c) => c.username)).toEqual(['bob', 'group_7']);
  });

  it('names the sender by the user name when the frame has no sender name, and leaves my own echo read', () => {
    const chats = list({ username: 'group_7', chat_type: 'group', unread: 3 });
    applyNewMessage(chats, newMessage({ receiver: 'group_7', sender: 'ann', message: 'x' }), 'me', NOW);
    expect(chats[0]).toMatchObject({ last_sender_name: 'ann', unread: 4 });
    // Runs on the row as the first frame left it, so unread staying at 4 shows that my own message
    // adds nothing.
    applyNewMessage(chats, newMessage({ receiver: 'group_7', sender: 'me', message: 'моё' }), 'me', NOW);
    expect(chats[0]).toMatchObject({ last_sender_name: 'me', unread: 4, last_message: 'моё' });
  });

  // The unreadable count 'x' is taken as 0 and becomes 1. Unlike a group message, a direct one
  // leaves `last_sender_name` alone and asks for a reload even though the row was patched.
  it('patches the sender row of a message to me, keeps its sender name, counts a broken count from 0, and reloads', () => {
    const chats = list({ username: 'bob', unread: 'x', last_sender_name: 'Боб' });
    const out = applyNewMessage(chats, newMessage({ receiver: 'me', sender: 'bob', sender_name: 'Другое', message: 'hi' }), 'me', NOW);
    expect(out).toEqual({ patched: chats[0], reload: true });
    expect(chats[0]).toMatchObject({ last_message: 'hi', last_sender: 'bob', last_sender_name: 'Боб', unread: 1, is_read: false, time: NOW });
  });

  // With my name still empty, the receiver 'me' does not match it, so bob's row stays untouched
  // although he has one.
  it.each([
    ['a group without a row', { receiver: 'group_9', sender: 'ann' }, 'me'],
    ['a message to me from a user without a row', { receiver: 'me', sender: 'zoe' }, 'me'],
    ['a channel post', { receiver: 'ch_1', sender: 'ch_1' }, 'me'],
    ['a message before my name is known', { receiver: 'me', sender: 'bob' }, ''],
    ['a frame without a receiver', {}, 'me'],
  ])('only reloads for %s', (name, data, me) => {
    const chats = list({ username: 'bob', unread: 0 });
    // Patching changes rows in place, so the comparison needs a deep copy; a second reference
    // would always equal itself.
    const before = structuredClone(chats);
    expect(applyNewMessage(chats, newMessage(data), me, NOW)).toEqual({ patched: null, reload: true });
    expect(chats).toEqual(before);
  });
});

describe('presence and profiles on the lists', () => {
  it('sets online on every row of that user in both lists', () => {
    const chats = list({ username: 'bob' }, { username: 'ann' });
    const archived = list({ username: 'bob' });
    applyOnline([chats, archived], 'bob', true);
    expect([...chats, ...archived].map((c) => c.is_online)).toEqual([true, false, true]);
  });

  // An empty string is a real value here: '' replaces 'fire' instead of letting the old effect
  // stand.
  it('puts the re-read frame and effects on that user rows, and an empty one wins over the older effect', () => {
    const chats = list({ username: 'bob', active_avatar_effect: 'fire', avatar_effect: 'star', profile_frame: 'gold' }, { username: 'ann', profile_frame: 'ruby' });
    applyProfile([chats], 'bob', { activeAvatarEffect: '', avatarEffect: 'crown', profileFrame: '' });
    expect(chats[0]).toMatchObject({ active_avatar_effect: '', avatar_effect: 'crown', profile_frame: '' });
    expect(chats[1].profile_frame).toBe('ruby');
  });

  // Zed is absent from the reply and stays online, while x, who has no row and no `is_online`, is
  // accepted and adds none.
  it('applies a presence reply of whole numbers, only 1 being online', () => {
    const chats = list({ username: 'bob', is_online: 1 }, { username: 'ann' }, { username: 'zed', is_online: 1 });
    applyPresence(chats, readPresence([{ username: 'bob', is_online: 0 }, { username: 'ann', is_online: 1 }, { username: 'x' }]));
    expect(chats.map((c) => c.is_online)).toEqual([false, true, true]);
  });

  // One bad entry rejects the whole list, and the text '1', fine in a live frame, is refused here.
  // The extra brackets keep each reply a single argument, since `it.each` spreads the outer array.
  it.each([[[{ username: 'bob', is_online: '1' }]], [[{ username: 'bob', is_online: 0.5 }]], [['bob']]])('refuses the whole presence reply %j', (items) => {
    expect(() => readPresence(items)).toThrow(TypeError);
  });
});
