/*
 * Checks, on a real chat state and without rendering, that a row's key outlives the change of its
 * record's id and that the item count includes the extra rows.
 */
import { describe, expect, it } from 'vitest';
import { ChatScreenState } from './chat_screen_state';
import { listItemCount, rowKeyOf } from './message_list';
import { settleRecord } from './chat_settle';

describe('list rows', () => {
  it('keep their key when the temporary id is replaced by the service id', () => {
    const s = new ChatScreenState({ username: 'bob' });
    const rec = { id: '-1741341600000', sender: 'alice', message: 'x', _pending: true };
    s.messages = [rec];
    const key = rowKeyOf(s, rec);
    // Settling changes the id on the same object, and the key is remembered by object, so it
    // survives.
    settleRecord(s, rec, '77');
    expect(rec.id).toBe('77');
    expect(rowKeyOf(s, rec)).toBe(key);
    // Another record that arrives with that id gets a key of its own.
    expect(rowKeyOf(s, { id: '-1741341600000' })).not.toBe(key);
  });

  it('count the records, the advertisement and the loading row', () => {
    const s = new ChatScreenState({ username: 'bob' });
    s.messages = Array.from({ length: 10 }, (_, i) => ({ id: i + 1 }));
    expect(listItemCount(s)).toBe(10);
    s.ad = { title: 'ad' };
    s.hasMore = true;
    // 10 records + 1 advertisement + 1 loading row.
    expect(listItemCount(s)).toBe(12);
  });
});
