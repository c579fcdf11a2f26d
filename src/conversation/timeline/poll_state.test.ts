// The poll bubble's state against a fake service: the reply's two shapes, what shows
// before and after the user votes, a vote shown at once and confirmed by reading the poll
// back, and a vote the service did not take going back and saying so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBars } from '../../platform/ui/dialogs';
import { decodeMessages } from '../../core/api/message_decode';
import { conversationWorld, type FakeMessageService } from '../state/chat_test_fakes';
import { FAKED, flush } from '../state/chat_test_util';
import { optionShare, pollOptions, PollBubbleState, readResults, readVoters, votesWord } from './poll_state';

let svc: FakeMessageService;

// Each test gets its own service and a frozen clock. The snackbars are cleared as well, since they
// are shared between tests and several tests check snackBars.current.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  ({ svc } = await conversationWorld('alice'));
  snackBars.clear();
});
afterEach(() => {
  snackBars.clear();
  vi.useRealTimers();
});

/**
 * The options are JSON text inside the poll, so pollOptions has to parse them a second time.
 */
const POLL = { id: 7, question: 'Когда?', options: '["Утром","Вечером"]' };

/** A poll that the service keeps: the votes by user, answered as get_poll replies in the object form. */
function servePoll(votes: Record<string, number>, poll: Record<string, unknown> = POLL) {
  // The tallies are rebuilt from votes on each request, so a test can change that object and the
  // next load sees it. Votes of alice 1, bob 1 and carol 0 give results { 0: 1, 1: 2 }.
  svc.replies.get_poll = (f) => {
    const results: Record<string, number> = {};
    const voters: Record<string, string[]> = {};
    for (const [u, i] of Object.entries(votes)) {
      results[i] = (results[i] ?? 0) + 1;
      (voters[i] ??= []).push(u);
    }
    // Using ?? keeps a vote for option 0, which || would turn into null.
    return { status: 'success', poll, results, voters, my_vote: votes[f.voter] ?? null };
  };
  svc.replies.vote_poll = (f) => {
    // A voter already present is refused, including one who chose option 0.
    if (votes[f.voter] !== undefined) return { status: 'error', message: 'Вы уже проголосовали' };
    // Request fields arrive as text, so the index is turned back into a number before it is stored
    // and reported as my_vote.
    votes[f.voter] = Number(f.option_idx);
    return { status: 'success' };
  };
  return votes;
}

/**
 * The body passes through decodeMessages, so the state gets a decoded message record instead of a
 * hand-built one.
 */
async function bubble(body = JSON.stringify({ poll_id: 7, question: 'Когда?', options: ['Утром', 'Вечером'] })) {
  const [message] = decodeMessages([{ id: 50, sender: 'bob', receiver: 'alice', type: 'poll', message: body }]);
  const s = new PollBubbleState({ message, me: 'alice' });
  // No component mounts this state, so the flag is set by hand; load() drops its reply while
  // mounted is false. start() does not hand back the load's promise, hence the flush.
  s.mounted = true;
  s.start();
  await flush();
  return s;
}

const shown = (s: PollBubbleState) => ({ myVote: s.myVote, total: s.total, counts: [0, 1].map((i) => s.count(i)), footer: s.footer });

describe('reading the poll', () => {
  it('reads results and voters given as arrays the same as keyed objects', async () => {
    const forms = [
      { results: [3, 1], voters: [['a', 'b', 'c'], ['d']] },
      { results: { 0: 3, 1: 1 }, voters: { 0: ['a', 'b', 'c'], 1: ['d'] } },
    ];
    // Both reply forms are read into the same summary, voters included, so comparing the two
    // entries shows that the form makes no difference.
    const seen = [];
    for (const form of forms) {
      svc.replies.get_poll = () => ({ status: 'success', poll: POLL, ...form, my_vote: null });
      const s = await bubble();
      seen.push({ ...shown(s), voters: [s.votersOf(0), s.votersOf(1)] });
    }
    expect(seen[0]).toEqual(seen[1]);
    expect(seen[0]).toEqual({ myVote: null, total: 4, counts: [3, 1], footer: '4 голоса', voters: [['a', 'b', 'c'], ['d']] });
    expect(svc.requests('get_poll')[0].fields).toMatchObject({ id: '7', voter: 'alice' });
  });

  // 2.7 becomes 2, 'x' is skipped because it is not a number, and a value that is neither list nor
  // object gives an empty map.
  it.each([
    [{ 0: 2.7, 1: 'x' }, [['0', 2]]],
    ['nothing', []],
    [null, []],
  ])('counts %j as %j (reals truncated, other values none)', (results, entries) => {
    expect([...readResults(results).entries()]).toEqual(entries);
  });

  // Key x fails the digit test, and option 2 is dropped because its value is a text, not a list.
  it('keeps voters only under decimal option indexes', () => {
    expect([...readVoters({ 0: ['a'], x: ['b'], 2: 'c' }).entries()]).toEqual([[0, ['a']]]);
  });

  // Valid JSON is not enough: a lone text, an object, a list of numbers and an empty list are all
  // refused, as are broken JSON and a missing value.
  it.each([
    ['["A","B"]', ['A', 'B']],
    ['"A,B"', null],
    ['{"0":"A"}', null],
    ['[1,2]', null],
    ['[]', null],
    ['not json', null],
    [undefined, null],
  ])('options %j read as %j', (options, list) => {
    expect(pollOptions({ ...POLL, options })).toEqual(list);
  });

  it('shows the results at once when the reply says the user has voted', async () => {
    servePoll({ alice: 1, bob: 1, carol: 0 });
    const s = await bubble();
    expect(shown(s)).toEqual({ myVote: 1, total: 3, counts: [1, 2], footer: '3 голоса · Вы проголосовали' });
    // Shares of 1/3 and 2/3 are truncated to 33 and 66, so they add up to 99.
    expect([0, 1].map((i) => optionShare(s.count(i), s.total).percent)).toEqual([33, 66]);
  });

  it.each([
    ['a reply without "poll"', () => ({ status: 'success', results: [1] })],
    ['an error reply', () => ({ status: 'error', poll: null })],
  ])('%s shows the load failed and a tap tries again', async (_, reply) => {
    svc.replies.get_poll = reply;
    const s = await bubble();
    expect(s.poll).toBeNull();
    expect(s.loadFailed).toBe(true);
    // Replacing the reply lets the same bubble recover, and a successful load clears loadFailed.
    servePoll({});
    await s.load();
    expect(s.poll).not.toBeNull();
    expect(s.loadFailed).toBe(false);
  });

  // A poll_id given as text is refused like broken JSON, and load() returns before it sends a
  // request.
  it('asks nothing for a body that names no poll', async () => {
    for (const body of ['{not json', '{"poll_id":"7"}', '[7]']) {
      const s = await bubble(body);
      expect(s.unreadable).toBe(true);
    }
    expect(svc.count('get_poll')).toBe(0);
  });

  // The last digit alone does not decide the form: 21 takes the singular, 11 does not.
  it.each([
    [1, 'голос'],
    [2, 'голоса'],
    [5, 'голосов'],
    [11, 'голосов'],
    [21, 'голос'],
    [0, 'голосов'],
  ])('%d %s', (n, word) => expect(votesWord(n)).toBe(word));
});

describe('voting', () => {
  it('shows the vote at once, then the service numbers with the other votes counted', async () => {
    const votes = servePoll({});
    const s = await bubble();
    expect(shown(s)).toEqual({ myVote: null, total: 0, counts: [0, 0], footer: '0 голосов' });
    // Meanwhile bob votes from his phone; this bubble does not know yet.
    votes.bob = 1;
    // Not awaited on purpose: vote() changes the state before its first await, so the next checks
    // see the counted vote while bob's is still unknown.
    const done = s.vote(0);
    expect(shown(s)).toEqual({ myVote: 0, total: 1, counts: [1, 0], footer: '1 голос · Вы проголосовали' });
    expect(optionShare(s.count(0), s.total).percent).toBe(100);
    await done;
    expect(svc.requests('vote_poll')[0].fields).toMatchObject({ poll_id: '7', voter: 'alice', option_idx: '0' });
    // The loaded results replace the early count instead of adding to it, so alice is counted
    // once: her vote and bob's make 2.
    expect(shown(s)).toEqual({ myVote: 0, total: 2, counts: [1, 1], footer: '2 голоса · Вы проголосовали' });
    expect(s.votersOf(1)).toEqual(['bob']);
    expect(snackBars.current).toBeNull();
    // Once voted, no option takes another vote.
    await s.vote(1);
    expect(svc.count('vote_poll')).toBe(1);
  });

  // A poll read back with my_vote null is enough to bring up the message, even though that load
  // itself succeeds.
  it('goes back to the service numbers and says so when the vote was not taken', async () => {
    svc.replies.get_poll = () => ({ status: 'success', poll: POLL, results: { 1: 4 }, voters: {}, my_vote: null });
    svc.replies.vote_poll = () => ({ status: 'error', message: 'forbidden' });
    const s = await bubble();
    await s.vote(0);
    expect(shown(s)).toEqual({ myVote: null, total: 4, counts: [0, 4], footer: '4 голоса' });
    expect(snackBars.current?.content).toBe('Не удалось проголосовать');
    expect(snackBars.current?.backgroundColor).toBe('#FF5252');
  });

  // The early vote made the counts [1, 1] with a total of 2; with no poll read back, the copy
  // taken before the vote restores [0, 1] and 1.
  it('goes back to what it showed when the poll cannot be read back', async () => {
    servePoll({ bob: 1 });
    const s = await bubble();
    svc.fail('vote_poll', 'network');
    svc.fail('get_poll', 'network');
    await s.vote(0);
    expect(shown(s)).toEqual({ myVote: null, total: 1, counts: [0, 1], footer: '1 голос' });
    expect(snackBars.current?.content).toBe('Не удалось проголосовать');
  });

  // The option text parses to a plain string, not a list, so vote() returns before it changes the
  // state or sends anything.
  it('takes no vote while the options cannot be read', async () => {
    servePoll({}, { ...POLL, options: '"Утром, Вечером"' });
    const s = await bubble();
    expect(s.options).toBeNull();
    await s.vote(0);
    expect(svc.count('vote_poll')).toBe(0);
    expect(s.myVote).toBeNull();
  });

  it('applies nothing once the bubble is gone', async () => {
    const votes = servePoll({});
    const s = await bubble();
    votes.bob = 1;
    // The reply is held so that mounted can turn false while load() is waiting. The check after
    // the await then discards bob's vote, and the total stays 0.
    const release = svc.hold('get_poll');
    const load = s.load();
    s.mounted = false;
    release();
    expect(await load).toBe(false);
    expect(s.total).toBe(0);
  });
});
