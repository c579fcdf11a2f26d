// Search in the conversation without a page: the hits the service's answer gives, the
// filter, the pause before a query goes out, stale answers, over-long queries, and moving
// between hits (each brought into view through the list's scrolling, here a recorder).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_QUERY_CHARS, SEARCH_DEBOUNCE_MS, hitIds, passesFilter, queryToSend } from './chat_search';
import { fakeService, makeState, record, type Answer } from '../frame/frame_test_kit';
import { FAKED, flush } from './chat_test_util';

// The voice filter is wider than its name: it accepts both voice and audio, while the audio filter
// rejects voice. An empty filter lets a type through unfiltered.
describe('hits', () => {
  it.each([
    ['', 'image', true],
    ['image', 'image', true],
    ['voice', 'audio', true],
    ['voice', 'voice', true],
    ['text', 'image', false],
    ['audio', 'voice', false],
  ])('filter %j takes type %s: %s', (filter, type, want) => expect(passesFilter(type, filter)).toBe(want));

  // With no filter, '9' becomes the number 9, 'x' is dropped and the second 7 is skipped, leaving
  // 7, 9, 3. Under 'text' the image 9 goes too, while 3 stays because its missing type counts as
  // text.
  it('keeps numeric ids of the filtered type once, in the service order; a record without a type is text', () => {
    const found = [{ id: 7, type: 'text' }, { id: '9', type: 'image' }, { id: 'x', type: 'text' }, { id: 7, type: 'text' }, { id: 3 }].map(record);
    expect(hitIds(found, '')).toEqual([7, 9, 3]);
    expect(hitIds(found, 'text')).toEqual([7, 3]);
  });
});

describe('the query sent', () => {
  const long = 'а'.repeat(10_000);
  // Each of these emoji takes two UTF-16 units, so a cut made by string length would keep half as
  // many of them, or could split one in two.
  const pairs = '😀'.repeat(MAX_QUERY_CHARS + 100);
  it.each([
    ['a short query as typed, spaces and all', '  кот ', '  кот '],
    ['exactly the limit', 'б'.repeat(MAX_QUERY_CHARS), 'б'.repeat(MAX_QUERY_CHARS)],
    ['10,000 characters cut to the limit', long, 'а'.repeat(MAX_QUERY_CHARS)],
    ['emoji cut by whole characters', pairs, '😀'.repeat(MAX_QUERY_CHARS)],
  ])('%s', (_, typed, sent) => {
    const out = queryToSend(typed);
    expect(out).toBe(sent);
    // Spreading counts whole code points; plain length would report twice the limit for the emoji
    // row.
    expect([...out].length).toBeLessThanOrEqual(MAX_QUERY_CHARS);
  });
});

describe('the search part', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: FAKED }));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // One hit of each type, so a filter leaves a recognisable subset: image gives only 9, voice
  // gives only 12.
  const HITS: Record<string, { id: number; type: string }[]> = {
    кот: [
      { id: 7, type: 'text' },
      { id: 9, type: 'image' },
      { id: 12, type: 'audio' },
    ],
  };

  // A query without an entry in HITS still succeeds, with an empty list; a test passes its own
  // answer to hold, vary or fail the reply.
  async function opened(answer: Answer = (f) => ({ status: 'success', data: HITS[f.query] ?? [] })) {
    const asked = await fakeService({ search_messages: answer });
    const s = makeState({ username: 'bob' }, { search: { active: true } });
    const shown: string[] = [];
    // Stands in for the real scrolling and reports success; ids arrive here as strings, which is
    // why the expectations read '7' and not 7.
    vi.spyOn(s.scrolling, 'toMessage').mockImplementation(async (id) => {
      shown.push(id);
      return true;
    });
    const queries = () => asked.filter((f) => f.action === 'search_messages').map((f) => f.query);
    return { s, asked, shown, queries };
  }

  /** Types the text one character at a time, quicker than the pause. */
  function type(s: ReturnType<typeof makeState>, text: string) {
    let done: Promise<void> = Promise.resolve();
    // 'кот' makes three calls: 'к', 'ко', 'кот'. Only the last promise is returned, since the
    // earlier queries are replaced before their pause ends.
    for (let i = 1; i <= text.length; i++) done = s.search.setQuery(text.slice(0, i));
    return done;
  }

  it('waits for typing to pause, then asks once and shows the first hit', async () => {
    const { s, asked, shown, queries } = await opened();
    const done = type(s, 'кот');
    // One millisecond short of the pause nothing may have gone out; the next single millisecond
    // must release the request.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(queries()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await flush();
    expect(queries()).toEqual(['кот']);
    expect(asked[0]).toMatchObject({ my_username: 'me', chat_username: 'bob' });
    expect([s.search.hits, s.search.index, s.search.current, shown]).toEqual([[7, 9, 12], 0, 7, ['7']]);
  });

  it('the arrows step within the hits only, showing each hit they reach', async () => {
    const { s, shown } = await opened();
    const typed = type(s, 'кот');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await typed;
    // Each pair is a step and the index expected after it. Starting from 0, the first step back
    // stays at 0 and the third step forward stays at 2, so the ends neither wrap nor overrun.
    const walk: [(-1 | 1), number][] = [
      [-1, 0],
      [1, 1],
      [1, 2],
      [1, 2],
      [-1, 1],
    ];
    for (const [step, want] of walk) {
      s.search.move(step);
      expect(s.search.index).toBe(want);
    }
    // Five moves add only three entries after the '7' shown by the search itself: the two steps
    // blocked at the ends scroll nowhere.
    expect(shown).toEqual(['7', '9', '12', '9']);
  });

  it('a chip searches again at once; "🎤 Голосовые" takes audio too; closing forgets everything', async () => {
    const { s, queries } = await opened();
    const p = s.search.setQuery('кот');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await p;
    // The fake clock is not advanced here, so this await finishes only because a chip skips the
    // typing pause.
    await s.search.setFilter('voice');
    expect(queries()).toEqual(['кот', 'кот']);
    expect([s.search.hits, s.search.index]).toEqual([[12], 0]);
    const clear = vi.spyOn(s.scrolling, 'clearMark');
    s.search.toggle();
    expect([s.search.active, s.search.query, s.search.filter, s.search.hits, s.search.index]).toEqual([false, '', '', [], -1]);
    expect(clear).toHaveBeenCalled();
  });

  it('clearing the field clears the hits at once, sends nothing and drops the search still waiting', async () => {
    const { s, queries } = await opened();
    const p = s.search.setQuery('кот');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await p;
    // Left without an await on purpose: its pause cannot end until the clock moves, and the empty
    // query must replace it before then.
    void s.search.setQuery('кошка');
    await s.search.setQuery('');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(queries()).toEqual(['кот']);
    expect([s.search.hits, s.search.index, s.search.nothingFound]).toEqual([[], -1, false]);
  });

  it.each<[string, (s: ReturnType<typeof makeState>) => Promise<unknown>]>([
    ['the query changed', (s) => s.search.setQuery('кошка').then(() => undefined)],
    ['another chip was chosen', (s) => s.search.setFilter('image')],
    ['the search was closed', async (s) => s.search.toggle()],
  ])('drops a late answer when %s meanwhile', async (_, meanwhile) => {
    const held: (() => void)[] = [];
    // Only the first 'кот' request is held back. The chip case asks for 'кот' again, and the
    // length check lets that second request be answered at once with 40.
    const { s } = await opened((f) =>
      f.query === 'кот' && held.length === 0
        ? new Promise((r) => held.push(() => r({ status: 'success', data: HITS.кот })))
        : { status: 'success', data: [{ id: 40, type: 'image' }] },
    );
    const first = s.search.setQuery('кот');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    const second = meanwhile(s);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await second;
    // The state the late answer must leave alone: [40] after a new query or chip, [] after
    // closing.
    const before = [...s.search.hits];
    held[0]();
    await first;
    await flush();
    expect(s.search.hits).toEqual(before);
    expect(s.search.hits).not.toContain(7);
  });

  it('a 10,000-character query goes out cut to the limit, says so, and its hits are shown', async () => {
    // The fake service gives a hit only for a query within the limit; a longer one gets data that
    // is not a list.
    const { s, queries } = await opened((f) => ({ status: 'success', data: [...f.query].length <= MAX_QUERY_CHARS ? [{ id: 5, type: 'text' }] : 'refused' }));
    const p = s.search.setQuery('я'.repeat(10_000));
    expect(s.search.queryCut).toBe(true);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await p;
    expect(queries().map((q) => q.length)).toEqual([MAX_QUERY_CHARS]);
    expect(s.search.hits).toEqual([5]);
    // A short query must reset the cut notice immediately, before its own pause has run.
    const q = s.search.setQuery('я');
    expect(s.search.queryCut).toBe(false);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await q;
  });

  it('sends a query of spaces as typed; a failed request is no hits and says nothing was found', async () => {
    const { s, queries } = await opened({ status: 'error', message: 'Network error' });
    // Spaces count as a query, unlike the empty string, so the request goes out and its failure
    // sets nothingFound.
    const p = s.search.setQuery('   ');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await p;
    expect(queries()).toEqual(['   ']);
    expect([s.search.hits, s.search.index, s.search.nothingFound]).toEqual([[], -1, true]);
  });

  it('sends nothing once the conversation has closed before the pause ended', async () => {
    const { s, queries } = await opened();
    const p = s.search.setQuery('кот');
    s.mounted = false;
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The promise must still settle when the closed conversation sends nothing, otherwise this
    // await would hang.
    await p;
    expect(queries()).toEqual([]);
  });
});
