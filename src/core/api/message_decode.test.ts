import { describe, expect, it } from 'vitest';
import { decodeGifts, decodeMessage, decodeMessages, reactionsText } from './message_decode';

describe('decoding a message where it arrives', () => {
  it('types the keys the conversation reads and fills their defaults', () => {
    expect(decodeMessage({ id: 7 })).toEqual({
      id: '7',
      sender: '',
      receiver: '',
      message: '',
      type: 'text',
      created_at: '',
      is_read: false,
      is_delivered: false,
      is_edited: false,
      is_pinned: false,
      is_archived: false,
      read_at: '',
      reactions: '{}',
      reply_to_id: null,
      reply_target_sender: null,
      reply_target_message: null,
      reply_target_type: null,
      album_id: null,
      caption: '',
      thumbnail: '',
      file_name: '',
      duration: 0,
      voice_text: '',
      self_destruct_after: 0,
      sender_name: '',
      sender_photo: '',
      sender_name_color: '',
      read_count: null,
      total_members: null,
      read_by: '',
      forward_count: 0,
      comment_count: 0,
      forwarded_from: '',
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['flags are set by 1 or "1" only', { is_read: '1', is_delivered: 1, is_edited: true, is_pinned: '0' }, { is_read: true, is_delivered: true, is_edited: false, is_pinned: false }],
    ['a reaction map becomes its JSON text', { reactions: { bob: '👍' } }, { reactions: '{"bob":"👍"}' }],
    ['"" and "null" albums are none', { album_id: 'null' }, { album_id: null }],
    ['numbers in text are read', { self_destruct_after: '30', read_count: '2', duration: '4.5' }, { self_destruct_after: 30, read_count: 2, duration: 4.5 }],
    ['a reply id becomes text, an empty one none', { reply_to_id: 12 }, { reply_to_id: '12' }],
    ['objects where text belongs give ""', { message: { nested: true }, sender: ['a'] }, { message: '', sender: '' }],
    ['counts and readers are read, a broken count is 0', { comment_count: '3', forward_count: 'x', read_by: '["ann"]' }, { comment_count: 3, forward_count: 0, read_by: '["ann"]' }],
    ['only a text names a forward\'s author', { forwarded_from: 5 }, { forwarded_from: '' }],
  ])('%s', (name, raw, want) => {
    expect(decodeMessage(raw)).toMatchObject(want);
  });

  it('leaves out the keys it does not read', () => {
    expect(Object.keys(decodeMessage({ id: 1, extra: 'x' })!)).not.toContain('extra');
  });

  it('never takes the device state or underscore keys from outside', () => {
    // Keys an older client might have left on a row: data from outside, not our names.
    // eslint-disable-next-line @typescript-eslint/naming-convention
    const rec = decodeMessage({ id: 1, local: { pending: true }, _pending: true, _displayText: 'x' })!;
    expect(rec.local).toBeUndefined();
    expect(Object.keys(rec).some((k) => k.startsWith('_'))).toBe(false);
  });

  it('leaves out list items that are not records', () => {
    expect(decodeMessages([{ id: 1 }, null, 5, 'x', [1], { id: 2 }]).map((m) => m.id)).toEqual(['1', '2']);
    expect(decodeMessages('not a list')).toEqual([]);
    expect(decodeMessage(null)).toBeNull();
  });

  it('groups gift reactions by their message id and drops those without one', () => {
    const map = decodeGifts([{ message_id: 7, emoji: '🌹', sender: 'bob' }, { message_id: '7', emoji: '👑', sender: 'me' }, { message_id: 0, emoji: 'x' }, 'junk']);
    expect([...map.keys()]).toEqual([7]);
    expect(map.get(7)).toEqual([
      { messageId: 7, emoji: '🌹', sender: 'bob' },
      { messageId: 7, emoji: '👑', sender: 'me' },
    ]);
  });

  it.each([
    [undefined, '{}'],
    [null, '{}'],
    ['{"a":"b"}', '{"a":"b"}'],
    [{ a: 'b' }, '{"a":"b"}'],
  ])('reactions %j are kept as %s', (v, want) => expect(reactionsText(v)).toBe(want));
});
