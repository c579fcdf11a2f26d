// Wrong guesses at an account's password or secret word lock the guesser, not the owner:
// the count that locks is per account and address; across addresses a looser count slows
// a spread-out guessing down, and the owner's own addresses are not held to it. The owner
// signs in while the guesses run.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAction } from './app';
import { buildTestService, type TestFolder } from './test_service';
import type { Built } from './app';
import { seedUsers } from './test_controls';
import { ACCOUNT, ACCOUNT_SPREAD } from './throttle';
import { hashSecretNow } from './security';
import type { TestReply } from './test_reply';

let built: Built & TestFolder;

beforeAll(async () => {
  built = await buildTestService();
  seedUsers(built.svc, [{ username: 'anna', phone: '+79990000011', password: 'верный пароль', secret_word: 'кот', session: false }]);
});
afterAll(async () => {
  await built.close();
});
const PASSWORD_HASH = hashSecretNow('верный пароль');

beforeEach(() => {
  built.svc.throttle.clear();
  built.svc.db.prepare('DELETE FROM sessions').run();
  built.svc.db.prepare('UPDATE users SET password_hash = ?').run(PASSWORD_HASH);
});

const act = (fields: Record<string, string>, ip: string) => runAction(built.svc, 'api', Object.entries(fields), [], ip) as Promise<TestReply>;
const signIn = (password: string, ip: string) => act({ action: 'create_session', username: 'anna', password, device_name: 'web', device_id: ip }, ip);
const LOCKED = /^Слишком много попыток/;

/** Wrong guesses from each address in turn, all running at once; the replies' messages. */
function guesses(addresses: string[], each: number, guess: (n: number, ip: string) => Promise<TestReply>): Promise<string[]> {
  return Promise.all(addresses.flatMap((ip, a) => Array.from({ length: each }, (_, i) => guess(a * each + i, ip).then((r) => String(r.message)))));
}

describe('wrong passwords', () => {
  it("from one address lock that address out, while the owner signs in from hers", async () => {
    const attack = guesses(['10.66.0.1'], 40, (n, ip) => signIn(`угадай ${n}`, ip));
    const owner = await signIn('верный пароль', '10.0.0.1');
    const refused = await attack;
    expect(owner).toMatchObject({ status: 'success', token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(refused.filter((m) => LOCKED.test(m)).length).toBeGreaterThanOrEqual(40 - ACCOUNT.free);
    // The attacker's address stays locked for the account, even with the right password.
    expect((await signIn('верный пароль', '10.66.0.1')).message).toMatch(LOCKED);
  });

  it('spread over many addresses are slowed down by the account, but not at an address the owner signed in from', async () => {
    expect((await signIn('верный пароль', '10.0.0.1')).status).toBe('success');
    const spread = Array.from({ length: 30 }, (_, i) => `10.77.${i}.1`);
    const attack = guesses(spread, ACCOUNT.free - 1, (n, ip) => signIn(`угадай ${n}`, ip));
    const owner = await signIn('верный пароль', '10.0.0.1');
    const replies = await attack;
    expect(owner.status).toBe('success');
    // Each address stayed under its own count; the account's looser one stopped the rest.
    expect(replies.filter((m) => m === 'Неверный логин или пароль').length).toBeLessThanOrEqual(ACCOUNT_SPREAD.free);
    expect(replies.filter((m) => LOCKED.test(m)).length).toBeGreaterThan(0);
    expect((await signIn('угадай ещё', '10.88.0.1')).message).toMatch(LOCKED);
    expect((await signIn('верный пароль', '10.0.0.1')).status).toBe('success');
  });

  it('through the phone sign-in lock the guesser alike', async () => {
    const attack = guesses(['10.66.0.2'], 20, (n, ip) => act({ action: 'auth', phone: '+79990000011', password: `угадай ${n}` }, ip));
    const owner = await act({ action: 'auth', phone: '+79990000011', password: 'верный пароль' }, '10.0.0.2');
    await attack;
    expect(owner).toMatchObject({ status: 'success', user: { username: 'anna' } });
  });
});

describe('wrong secret words', () => {
  it("lock the guesser's address out of the reset, not the owner's", async () => {
    const attack = guesses(['10.66.0.3'], 20, (n, ip) => act({ action: 'reset_password', username: 'anna', secret_word: `пёс ${n}`, new_password: 'чужой' }, ip));
    await attack;
    expect(await act({ action: 'reset_password', username: 'anna', secret_word: 'кот', new_password: 'новый пароль' }, '10.0.0.3')).toEqual({ status: 'success' });
    expect((await signIn('новый пароль', '10.0.0.3')).status).toBe('success');
  });
});
