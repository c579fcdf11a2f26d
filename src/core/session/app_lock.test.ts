/*
 * Exercises `AppLock` over an in-memory preference store and recomputes its hashes with Node's own
 * crypto, so the stored format is checked independently of the Web Crypto code. `AppLock` keeps
 * its state in static fields, so `setup` runs before each test, and again inside a test that needs
 * seeded preferences. Assertions read `store.data` directly to see what was really saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash, pbkdf2Sync } from 'node:crypto';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installAppState, ObservableAppState } from '../../platform/app_state';
import { settings } from '../../platform/settings';
import { AppLock } from './app_lock';

type Stored = string | boolean | number | string[];
let store: ReturnType<typeof memoryBackend>;

async function setup(prefs: Record<string, Stored> = {}) {
  store = memoryBackend(prefs);
  await installPrefs(store);
  // `AppLock.init` starts the life-cycle tracker, which asks this source for the current state.
  installAppState(new ObservableAppState('resumed'));
  AppLock.resetForTests();
}

/**
 * Must build the text in the same order as `AppLock.legacyHash`, the fixed salt first and then the
 * PIN, or the old-format case would not be recognised.
 */
const legacyHash = (pin: string) => createHash('sha256').update(settings.legacyPinSalt + pin).digest('hex');

beforeEach(() => setup());
afterEach(() => {
  vi.useRealTimers();
  AppLock.resetForTests();
});

describe('AppLock PIN storage', () => {
  it('stores PBKDF2-SHA-256 of the PIN with a random salt beside it, 64 hex characters', async () => {
    await AppLock.savePin('4821');
    const { lock_hash: hash, lock_salt: salt } = store.data as Record<string, string>;
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // The salt is decoded from hex to its 16 bytes first; hashing with the hex text would give
    // another result. The iteration count is part of the stored format: with a different one, PINs
    // already saved would no longer match.
    expect(hash).toBe(pbkdf2Sync('4821', Buffer.from(salt, 'hex'), 100_000, 32, 'sha256').toString('hex'));
    expect(hash).not.toBe(legacyHash('4821'));

    // Another install (another salt) gives another hash for the same PIN.
    await AppLock.savePin('4821');
    expect(store.data.lock_salt).not.toBe(salt);
    expect(store.data.lock_hash).not.toBe(hash);

    expect(await AppLock.verifyPin('4821')).toBe(true);
    expect(await AppLock.verifyPin('4822')).toBe(false);
  });

  it.each([
    ['a plain lock_password', { lock_password: '1379' }],
    ['an unsalted-format lock_hash', { lock_hash: legacyHash('1379') }],
  ])('accepts %s once and stores it again in the current form', async (name, old) => {
    await setup({ ...old, biometric_lock: true });
    expect(await AppLock.hasPin()).toBe(true);
    expect(await AppLock.verifyPin('0000')).toBe(false);
    // A partial match is needed here, since the wrong try has also written `lock_failures`.
    expect(store.data).toMatchObject(old); // a wrong PIN migrates nothing

    expect(await AppLock.verifyPin('1379')).toBe(true);
    expect(store.data.lock_password).toBeUndefined();
    expect(store.data.lock_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(store.data.lock_hash).not.toBe(legacyHash('1379'));
    // This time the check takes the salted path, as `lock_salt` now exists.
    expect(await AppLock.verifyPin('1379')).toBe(true);
  });

  it('has no PIN with neither key, and keeps the PIN when the lock is switched off', async () => {
    expect(await AppLock.hasPin()).toBe(false);
    // With no PIN stored, every PIN is wrong; the lock does not open by default.
    expect(await AppLock.verifyPin('0000')).toBe(false);
    await AppLock.savePin('1111');
    await AppLock.setEnabled(true);
    // `setEnabled(true)` does not raise the lock screen, so the test does it by hand to see it
    // lowered again.
    AppLock.active.value = true;
    await AppLock.setEnabled(false);
    expect(store.data).toMatchObject({ biometric_lock: false, biometric_use: false });
    expect(AppLock.active.value).toBe(false);
    expect(await AppLock.hasPin()).toBe(true);
  });

  it('starts locked when the lock is on', async () => {
    await setup({ biometric_lock: true });
    await AppLock.init();
    expect([AppLock.enabled.value, AppLock.active.value]).toEqual([true, true]);
  });
});

describe('wrong PINs in a row', () => {
  it('makes the next try wait 30 s after the fifth, also across a restart', async () => {
    // `Date` has to be faked for the exact waits below: the clock then stands still while the
    // hashes are computed.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    await AppLock.savePin('2468');
    for (let i = 0; i < 4; i++) expect(await AppLock.verifyPin('0000')).toBe(false);
    expect(AppLock.retryWaitMs()).toBe(0);
    // The fifth failure reaches `MAX_TRIES`, so the wait runs from this moment.
    expect(await AppLock.verifyPin('0000')).toBe(false);
    expect(AppLock.retryWaitMs()).toBe(30_000);

    // While waiting even the right PIN is not checked.
    expect(await AppLock.verifyPin('2468')).toBe(false);
    // The refused try was neither counted nor did it extend the wait: 30 s less 29 s leaves 1000
    // ms.
    vi.advanceTimersByTime(29_000);
    expect(AppLock.retryWaitMs()).toBe(1000);

    // A restart keeps the count, so the wait starts again.
    await AppLock.init();
    // `init` finds five stored failures and starts a full wait, although only one second was left.
    expect(AppLock.retryWaitMs()).toBe(30_000);
    // At exactly 30 s the remaining wait is 0, and a try is allowed again.
    vi.advanceTimersByTime(30_000);
    expect(await AppLock.verifyPin('2468')).toBe(true);
    expect(store.data.lock_failures).toBeUndefined();
    expect(await AppLock.verifyPin('0000')).toBe(false);
    // The right PIN reset the count, so this failure is the first of a new row. Without that reset
    // it would be the sixth and start another wait at once.
    expect(AppLock.retryWaitMs()).toBe(0);
  });
});
