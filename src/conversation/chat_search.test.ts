// Search in the conversation without a page: the hits the service's answer gives, the
// filter, stale answers, and moving between hits (each brought into view through the
// list's scrolling, here a recorder).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hitIds, passesFilter } from './chat_search';
import { fakeService, flush, makeState, record } from './frame_test_kit';

afterEach(() => vi.restoreAllMocks());

describe('hits', () => {
  it.each([
    ['', 'image', true],
    ['image', 'image', true],
    ['voice', 'audio', true],
    ['voice', 'voice', true],
    ['text', 'image', false],
    ['audio', 'voice', false],
  ])('filter %j takes type %s: %s', (filter, type, want) => expect(passesFilter(type, filter)).toBe(want));

  it('keeps numeric ids of the filtered type once, in the service order', () => {
    // The sample covers each case of the rule: '9' is read as the number 9, 'x' has no numeric
    // reading and is dropped, the second 7 is a repeat, and the last record has no type.
    const found = [{ id: 7, type: 'text' }, { id: '9', type: 'image' }, { id: 'x', type: 'text' }, { id: 7, type: 'text' }, { id: 3 }].map(record);
    expect(hitIds(found, '')).toEqual([7, 9, 3]);
    // The record with id 3 names no type, so it passes the empty filter above but not this one.
    expect(hitIds(found, 'text')).toEqual([7, 3]);
  });
});

describe('the search part', () => {
  // The search starts active because `search` drops every answer that arrives while it is not.
  const opened = async () => {
    const asked = await fakeService({
      search_messages: (f) => ({ status: 'success', data: f.query === 'кот' ? [{ id: 7, type: 'text' }, { id: 9, type: 'image' }, { id: 12, type: 'text' }] : [] }),
    });
    const s = makeState({ username: 'bob' }, { search: { active: true } });
    const shown: string[] = [];
    vi.spyOn(s.scrolling, 'toMessage').mockImplementation(async (id) => {
      shown.push(id);
      return true;
    });
    return { s, asked, shown };
  };

  it('finds, shows the first hit, moves within the hits only, and forgets everything when closed', async () => {
    const { s, asked, shown } = await opened();
    await s.search.setQuery('кот');
    await flush();
    expect(asked.find((f) => f.action === 'search_messages')).toMatchObject({ chat_username: 'bob', query: 'кот' });
    expect([s.search.hits, s.search.index, shown]).toEqual([[7, 9, 12], 0, ['7']]);
    // From index 0 a step back would give -1 and is ignored; two steps forward reach 2, and the
    // third would give 3, past the last hit, so nothing more is recorded.
    s.search.move(-1);
    s.search.move(1);
    s.search.move(1);
    s.search.move(1);
    expect([s.search.index, shown]).toEqual([2, ['7', '9', '12']]);
    await s.search.setFilter('image');
    expect([s.search.hits, s.search.current]).toEqual([[9], 9]);
    const clear = vi.spyOn(s.scrolling, 'clearMark');
    s.search.toggle();
    expect([s.search.active, s.search.query, s.search.filter, s.search.hits, s.search.index]).toEqual([false, '', '', [], -1]);
    expect(clear).toHaveBeenCalled();
  });

  it('drops an answer that no longer fits the query, and an empty query has no hits', async () => {
    const { s } = await opened();
    // `setQuery` runs up to its wait for the service before returning, so the next line changes
    // the query while the answer is still outstanding.
    const late = s.search.setQuery('кот');
    s.search.query = 'кошка';
    await late;
    expect(s.search.hits).toEqual([]);
    // An empty query clears the hits without asking the service.
    await s.search.setQuery('');
    expect([s.search.hits, s.search.index]).toEqual([[], -1]);
  });
});
