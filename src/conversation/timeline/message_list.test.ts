/*
 * Checks two helpers of the message list without drawing it: a row's key must outlive a change of
 * its record's id, and the item count must include the extra rows above the messages.
 */
import { describe, expect, it } from 'vitest';
import { ChatScreenState } from '../state/chat_screen_state';
import { listItemCount, rowKeyOf } from './message_list';
import { record } from '../frame/frame_test_kit';

describe('list rows', () => {
  it('keep their key when the temporary id is replaced by the service id', () => {
    const s = new ChatScreenState({ username: 'bob' });
    const rec = { ...record({ id: '-1741341600000', sender: 'alice', message: 'x' }), local: { pending: true } };
    s.history.messages = [rec];
    const key = rowKeyOf(s.history, rec);
    // The same object takes the new id, and keys are remembered per object, so "m-1741341600000"
    // stays; a different record with the old id gets "m-1741341600000#1".
    s.history.settle(rec, '77');
    expect(rec.id).toBe('77');
    expect(rowKeyOf(s.history, rec)).toBe(key);
    // Another record that arrives with that id gets a key of its own.
    expect(rowKeyOf(s.history, record({ id: '-1741341600000' }))).not.toBe(key);
  });

  it('count the records, the advertisement and the loading row', () => {
    const s = new ChatScreenState({ username: 'bob' });
    s.history.messages = Array.from({ length: 10 }, (v, i) => record({ id: i + 1 }));
    expect(listItemCount(s.history)).toBe(10);
    s.history.ad = { title: 'ad', text: '', imageUrl: '', linkUrl: '' };
    s.history.hasMore = true;
    expect(listItemCount(s.history)).toBe(12);
  });
});
