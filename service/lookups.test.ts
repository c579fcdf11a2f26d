// Look-ups that tell who has an account: the sign-in's phone check and the phone-book
// match. A person signing in or syncing a phone book never meets a limit; running numbers
// through them in bulk is refused per address and per account, and the refusal says when
// to try again. Someone else, from elsewhere, still signs in meanwhile.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAction } from './app';
import { buildTestService, type TestFolder } from './test_service';
import type { Built } from './app';
import { seedUsers } from './test_controls';
import { CONTACT_SYNC_ACCOUNT, CONTACT_SYNC_ADDRESS, CONTACT_SYNC_RUNS, PHONE_CHECK } from './throttle';
import { SYNC_MAX_ENTRIES } from './actions/contacts';
import type { TestReply } from './test_reply';

/**
 * Drives one in-process service through runAction, with the caller's address passed as a plain
 * argument, so a test can act from wherever it likes without a socket. The accounts are seeded
 * once and their tokens looked up by name, while the throttle's counts are wiped before each test.
 * The loops take their lengths from the throttle's own constants, so they follow when a limit
 * changes.
 */
let built: Built & TestFolder;
let tokens: Record<string, string>;

beforeAll(async () => {
  built = await buildTestService();
  tokens = seedUsers(built.svc, [
    { username: 'anna', phone: '+79990000001', password: 'pw-anna' },
    { username: 'boris', phone: '+79990000002' },
    { username: 'vera', phone: '+79990000003' },
  ]);
});
afterAll(async () => {
  await built.close();
});
// Accounts recur between tests (anna syncs in several), so counts left over from one would refuse
// the next.
beforeEach(() => {
  built.svc.throttle.clear();
});

/**
 * Without `user` no token is sent and the request is anonymous, known by its address alone. Tokens
 * are read at call time, after beforeAll has filled them.
 */
const act = (fields: Record<string, string>, ip: string, user?: string) =>
  runAction(built.svc, 'api', Object.entries(user ? { ...fields, session_token: tokens[user] } : fields), [], ip) as Promise<TestReply>;
/**
 * A different `n` gives a different number: check(3) asks about +79120000003, which no seeded
 * account has.
 */
const check = (n: number, ip: string, user?: string) => act({ action: 'check_user', phone: `+7912${String(n).padStart(7, '0')}` }, ip, user);
const LOCKED = /^Слишком много попыток\. Повторите через \d+ с\.$/;

describe('the phone check of the sign-in', () => {
  it('answers a person, then refuses a harvest from one address while another address signs in', async () => {
    const answered: string[] = [];
    for (let i = 0; i < PHONE_CHECK.limit + 20; i++) answered.push(String((await check(i, '10.0.0.66')).status));
    // The count and the tail together fix the order: exactly the first `limit` checks succeed and
    // the 20 after them fail.
    expect(answered.filter((s) => s === 'success')).toHaveLength(PHONE_CHECK.limit);
    expect(answered.slice(PHONE_CHECK.limit)).toEqual(Array(20).fill('error'));
    // Number 0 was answered at the start of the loop; it is refused now because the address has
    // used up its share.
    const refused = await check(0, '10.0.0.66');
    expect(refused.message).toMatch(LOCKED);
    expect(refused.retry_after).toBeGreaterThan(0);
    // Anna, elsewhere, checks her number and signs in.
    expect(await act({ action: 'check_user', phone: '+79990000001' }, '10.0.0.7')).toEqual({ status: 'success', exists: true, username: 'anna' });
    expect((await act({ action: 'create_session', username: 'anna', password: 'pw-anna' }, '10.0.0.7')).status).toBe('success');
  });

  it('lets a person check again and again, as a sign-in does after typos', async () => {
    for (let i = 0; i < 10; i++) expect((await act({ action: 'check_user', phone: '+79990000001' }, '10.0.0.8')).exists).toBe(true);
  });

  it('limits a signed-in account across addresses', async () => {
    // A new address per call keeps the address counts low, so boris's account is what reaches the
    // limit.
    for (let i = 0; i < PHONE_CHECK.limit; i++) expect((await check(i, `10.1.${i}.1`, 'boris')).status).toBe('success');
    expect((await check(99, '10.2.0.1', 'boris')).message).toMatch(LOCKED);
    // The same address without the session is answered, so the refusal belonged to the account.
    expect((await check(99, '10.2.0.1')).status).toBe('success');
  });
});

describe('the phone-book match', () => {
  // Consecutive distinct numbers: book(2, 5) holds +79130000005 and +79130000006.
  const book = (n: number, from = 0) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ name: `N${i}`, phone: `+7913${String(from + i).padStart(7, '0')}` })));
  const sync = (user: string, contacts: string, ip: string) => act({ action: 'sync_contacts', owner: user, contacts }, ip, user);

  it("matches a phone book, and the same book again, but not a day's worth of numbers beyond the account's share", async () => {
    const own = JSON.stringify([{ name: 'Вера', phone: '+7 999 000-00-03' }]);
    expect((await sync('anna', own, '10.3.0.1')).data).toEqual([expect.objectContaining({ username: 'vera' })]);
    expect((await sync('anna', own, '10.3.0.1')).data).toHaveLength(1);
    // The two one-entry syncs above count as two, the repeated book included.
    let used = 2;
    let from = 0;
    while (used + SYNC_MAX_ENTRIES <= CONTACT_SYNC_ACCOUNT.limit) {
      expect((await sync('anna', book(SYNC_MAX_ENTRIES, from), `10.3.${from % 250}.2`)).status).toBe('success');
      used += SYNC_MAX_ENTRIES;
      from += SYNC_MAX_ENTRIES;
    }
    // One entry more than the account has left. The loop ended with less than a full book to
    // spare, so this one still fits SYNC_MAX_ENTRIES and is refused for the total.
    const over = await sync('anna', book(CONTACT_SYNC_ACCOUNT.limit - used + 1, from), '10.3.9.9');
    expect(over.message).toMatch(LOCKED);
    // Boris is not held back by Anna's use.
    expect((await sync('boris', own, '10.3.9.9')).data).toHaveLength(1);
  });

  it('limits one address across accounts', async () => {
    const per = Math.min(SYNC_MAX_ENTRIES, CONTACT_SYNC_ACCOUNT.limit);
    let used = 0;
    const who = ['anna', 'boris', 'vera'];
    // Moves to the next account after an account limit's worth of entries: with a limit of 10 and
    // books of 5, anna sends at 0 and 5, boris at 10 and 15.
    for (; used + per <= CONTACT_SYNC_ADDRESS.limit; used += per) expect((await sync(who[Math.floor(used / CONTACT_SYNC_ACCOUNT.limit) % 3], book(per, used), '10.4.0.1')).status).toBe('success');
    expect((await sync('vera', book(CONTACT_SYNC_ADDRESS.limit - used + 1), '10.4.0.1')).message).toMatch(LOCKED);
  });

  it('limits how often one account syncs', async () => {
    const one = JSON.stringify([{ name: 'Вера', phone: '+79990000003' }]);
    // One-entry books keep the entry total small while the runs add up.
    for (let i = 0; i < CONTACT_SYNC_RUNS.limit; i++) expect((await sync('anna', one, '10.5.0.1')).status).toBe('success');
    expect((await sync('anna', one, '10.5.0.1')).message).toMatch(LOCKED);
  });
});
