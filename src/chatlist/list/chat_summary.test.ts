/*
 * Feeds raw list items to the row decoder and checks the summary that comes out, then passes
 * decoded rows to the helpers that choose the avatar effect and the badge count. The inputs are
 * literals and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { avatarEffectOf, readChatSummaries, readChatSummary, unreadOf, type ChatSummary } from './chat_summary';

describe('a chat row as it arrives', () => {
  it('gives every key its default and leaves out the keys it does not read', () => {
    const c = readChatSummary({ username: 'bob', extra: { a: 1 } });
    expect(c).toMatchObject({
      username: 'bob',
      name: '',
      chat_type: 'user',
      photo: '',
      last_type: 'text',
      unread: 0,
      is_read: false,
      is_delivered: false,
      is_online: false,
      active_avatar_effect: null,
    });
    // toMatchObject ignores surplus keys, so a dropped key needs its own check.
    expect(c).not.toHaveProperty('extra');
  });

  // Columns: case name, raw item, key to look at, expected value. A malformed "unread" such as '5'
  // gives null, while a null one counts as 0.
  it.each<[string, Record<string, unknown>, keyof ChatSummary, unknown]>([
    ['a number key', { username: 123 }, 'username', '123'],
    ['a null name', { name: null }, 'name', ''],
    ['a map for a message', { last_message: { a: 1 } }, 'last_message', ''],
    ['a list for a type', { last_type: ['x'] }, 'last_type', 'text'],
    ['an empty chat type', { chat_type: '' }, 'chat_type', 'user'],
    ['a number time', { time: 42 }, 'time', '42'],
    ['a number colour', { name_color: 12 }, 'name_color', '12'],
    ['"unread" as text', { unread: '5' }, 'unread', null],
    ['"unread" as a fraction', { unread: 1.5 }, 'unread', null],
    ['"unread" null', { unread: null }, 'unread', 0],
    ['"is_online" as text', { is_online: '1' }, 'is_online', false],
    ['"is_read" as true', { is_read: true }, 'is_read', false],
    ['"is_delivered" 1', { is_delivered: 1 }, 'is_delivered', true],
  ])('reads %s', (name, raw, key, want) => {
    expect(readChatSummary(raw)[key]).toEqual(want);
  });

  it('takes the active effect when present, even empty, else the older one', () => {
    expect(avatarEffectOf(readChatSummary({ avatar_effect: 'star' }))).toBe('star');
    expect(avatarEffectOf(readChatSummary({ active_avatar_effect: null, avatar_effect: 'star' }))).toBe('star');
    // An empty string must survive decoding apart from null: the fallback is `??`, and `||` would
    // give 'star' here.
    expect(avatarEffectOf(readChatSummary({ active_avatar_effect: '', avatar_effect: 'star' }))).toBe('');
    expect(avatarEffectOf(readChatSummary({ active_avatar_effect: 'fire', avatar_effect: 'star' }))).toBe('fire');
  });

  it('counts only positive whole numbers on the badge', () => {
    // '4' decodes to null and -2 stays -2; both become 0 only in unreadOf.
    expect([3, 0, -2, '4', null].map((unread) => unreadOf(readChatSummary({ unread })))).toEqual([3, 0, 0, 0, 0]);
  });

  it('leaves out list items that are not maps', () => {
    // An array is also an object in JavaScript, so [1] checks that lists are told from maps.
    expect(readChatSummaries([{ username: 'a' }, null, 'b', [1], { username: 'c' }]).map((c) => c.username)).toEqual(['a', 'c']);
  });
});
