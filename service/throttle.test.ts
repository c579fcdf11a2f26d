// The sign-in throttle: free attempts, then a lock that doubles with each failure, per key.
import { describe, expect, it } from 'vitest';
import { Throttle, isLocked, type Attempt, type ThrottleRule } from './throttle';

const RULE: ThrottleRule = { free: 3, baseMs: 1_000, maxMs: 8_000, resetOnSuccess: true };

/**
 * The clock starts at 0 and moves only through `advance`, so waits come out exact. `fail` casts
 * without checking: on a locked key `begin` returns an object with no `fail` method and the call
 * throws, so each `fail()` here also needs the key to be open.
 */
function setup(rule = RULE) {
  let now = 0;
  const t = new Throttle(() => now);
  const begin = (key = 'a') => t.begin([[key, rule]]);
  const fail = (key = 'a') => (begin(key) as Attempt).fail();
  return { t, begin, fail, advance: (ms: number) => (now += ms) };
}

describe('the throttle', () => {
  it('locks after the free failures, for a time that doubles and stops at the ceiling', () => {
    const { begin, fail, advance } = setup();
    for (let i = 0; i < 3; i++) fail();
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = begin();
      expect(isLocked(r)).toBe(true);
      waits.push(isLocked(r) ? r.retryAfter : 0);
      // Advancing by exactly the wait is enough, because a key is locked only while `now < until`.
      advance(waits[i] * 1_000);
      fail();
    }
    // The third failure locks for 1000 * 2 ** 0 ms, the fourth for 2 s, then 4 s and 8 s; the
    // seventh would give 16 s but is cut to `maxMs`.
    expect(waits).toEqual([1, 2, 4, 8, 8]);
  });

  it('counts attempts still running, so a burst cannot all get through', () => {
    const { begin } = setup();
    // None of these is finished, so with no failures at all the fourth meets three in flight and
    // is refused.
    const started = Array.from({ length: 6 }, () => begin());
    expect(started.map(isLocked)).toEqual([false, false, false, true, true, true]);
  });

  it.each([
    ['a success forgives the failures', true, false],
    ['where the rule says so', false, true],
  ])('%s', (c, resetOnSuccess, lockedAfter) => {
    const { begin, fail } = setup({ ...RULE, resetOnSuccess });
    fail();
    fail();
    (begin() as Attempt).succeed();
    fail();
    // Forgiven, the count is 1 of 3; kept, the last failure is the third and locks.
    expect(isLocked(begin())).toBe(lockedAfter);
  });

  it('keeps keys apart, refuses when any key is locked, and lets a released attempt count for nothing', () => {
    const { t, begin, fail } = setup();
    for (let i = 0; i < 3; i++) fail('a');
    expect(isLocked(begin('b'))).toBe(false);
    expect(isLocked(t.begin([['b', RULE], ['a', RULE]]))).toBe(true);
    const { begin: begin2 } = setup();
    // Each release leaves no failures and nothing in flight, so the entry is dropped.
    for (let i = 0; i < 10; i++) (begin2('c') as Attempt).release();
    expect(isLocked(begin2('c'))).toBe(false);
  });
});

describe('quotas per window', () => {
  const QUOTA = { limit: 10, windowMs: 60_000 };

  function quotas() {
    let now = 0;
    const t = new Throttle(() => now);
    return { take: (key: string, amount: number) => t.take([[key, QUOTA, amount]]), t, advance: (ms: number) => (now += ms) };
  }

  it('lets a key use its limit within a window, refuses what goes over it until the window starts again', () => {
    const { take, advance } = quotas();
    expect([take('a', 4), take('a', 6)]).toEqual([true, true]);
    advance(15_000);
    // The window began with the first take at 0, leaving 60 - 15 seconds.
    expect(take('a', 1)).toEqual({ retryAfter: 45 });
    advance(45_000);
    expect(take('a', 10)).toBe(true);
  });

  it('refuses a single request bigger than what is left, and counts nothing of a refused one', () => {
    const { take } = quotas();
    expect(take('a', 7)).toBe(true);
    expect(take('a', 4)).toEqual({ retryAfter: 60 });
    // 7 + 3 just reaches the limit, which fails if the refused 4 was counted.
    expect(take('a', 3)).toBe(true);
  });

  it('takes from every key or from none', () => {
    const { t, take } = quotas();
    expect(take('full', 10)).toBe(true);
    expect(t.take([['other', QUOTA, 5], ['full', QUOTA, 1]])).toEqual({ retryAfter: 60 });
    // The whole limit is still free only if the refused call took nothing from `other`, although
    // that key was listed first and had room.
    expect(take('other', 10)).toBe(true);
  });
});
