// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createHash, pbkdf2Sync } from 'node:crypto';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { installAppState, ObservableAppState } from '../platform/app_state';
import { DeviceAuthError, installDeviceAuth, webDeviceAuth, type DeviceAuth } from '../platform/biometrics';
import { navigatorKey, NavigatorState, pageRoute } from '../platform/ui/navigator';
import { settings } from '../platform/settings';
import { AppLock, BiometricLock, bioErrorText } from './biometric_lock';
import { WebSocketService } from './websocket_service';

/**
 * Tests reach through `data` to seed, edit and inspect the stored keys without going through the
 * preferences API.
 */
type Store = ReturnType<typeof memoryBackend>;
let store: Store;
let life: ObservableAppState;
let secrets: ReturnType<typeof memorySecureStore>;

/**
 * Every test starts from a call without keys. A test that needs stored keys calls it again, which
 * replaces `store`, `secrets`, `life` and the navigator, so read these variables when needed
 * instead of holding an earlier object.
 */
async function setup(prefs: Record<string, any> = {}) {
  store = memoryBackend(prefs);
  await installPrefs(store);
  // Two entries under different keys let the sign-out test prove that more than `session_token` is
  // removed.
  secrets = memorySecureStore({ session_token: 'tok-1', saved_token_bob: 'tok-2' });
  installSecureStore(secrets);
  life = new ObservableAppState('resumed');
  installAppState(life);
  installDeviceAuth(webDeviceAuth);
  AppLock.resetForTests();
  // One route named "main" gives sign-out something to replace; the last test expects the stack to
  // hold only "auth" afterwards.
  const nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'main' }));
  navigatorKey.currentState = nav;
}

/**
 * The salt comes from the settings, so a given PIN has the same hash in every store. It serves
 * both as old data to migrate and as the value a current hash must differ from.
 */
const legacyHash = (pin: string) => createHash('sha256').update(settings.legacyPinSalt + pin).digest('hex');

beforeEach(() => setup());
afterEach(() => {
  cleanup();
  // Real timers return here, so a test that fails midway cannot leave the fake clock to the next
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppLock PIN storage', () => {
  it('stores PBKDF2-SHA-256 of the PIN with a random salt beside it, 64 hex characters', async () => {
    await AppLock.savePin('4821');
    const { lock_hash: hash, lock_salt: salt } = store.data as Record<string, string>;
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // The salt is stored as hex but used as its 16 decoded bytes; hashing with the 32-character
    // string itself would give another result. The 32 bytes of output make the 64 characters
    // checked above.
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
  ])('accepts %s once and stores it again in the current form', async (_name, old) => {
    await setup({ ...old, biometric_lock: true });
    expect(await AppLock.hasPin()).toBe(true);
    // The wrong PIN has to come first: once the right one is accepted the old form is gone, and
    // nothing would show that a failure leaves it alone.
    expect(await AppLock.verifyPin('0000')).toBe(false);
    expect(store.data).toMatchObject(old); // a wrong PIN migrates nothing

    expect(await AppLock.verifyPin('1379')).toBe(true);
    expect(store.data.lock_password).toBeUndefined();
    expect(store.data.lock_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(store.data.lock_hash).not.toBe(legacyHash('1379'));
    // The old value has been removed or replaced by now, so this second check can succeed only
    // through the new hash and salt.
    expect(await AppLock.verifyPin('1379')).toBe(true);
  });

  it('has no PIN with neither key, and keeps the PIN when the lock is switched off', async () => {
    expect(await AppLock.hasPin()).toBe(false);
    expect(await AppLock.verifyPin('0000')).toBe(false);
    await AppLock.savePin('1111');
    await AppLock.setEnabled(true);
    // Set by hand so that the false expected below must come from `setEnabled(false)`.
    AppLock.active.value = true;
    await AppLock.setEnabled(false);
    expect(store.data).toMatchObject({ biometric_lock: false, biometric_use: false });
    expect(AppLock.active.value).toBe(false);
    expect(await AppLock.hasPin()).toBe(true);
  });

  it('starts locked when the lock is on', async () => {
    // Only the switch is stored, with no PIN: the switch alone decides that the app starts locked.
    await setup({ biometric_lock: true });
    await AppLock.init();
    expect([AppLock.enabled.value, AppLock.active.value]).toEqual([true, true]);
  });
});

describe('wrong PINs in a row', () => {
  it('makes the next try wait 30 s after the fifth, also across a restart', async () => {
    // Only the clock and the listed timers are faked. Promises stay real, so the awaited PIN
    // checks still finish while the time stands still.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    await AppLock.savePin('2468');
    // Four failures are still free; the fifth, below, sets the wait.
    for (let i = 0; i < 4; i++) expect(await AppLock.verifyPin('0000')).toBe(false);
    expect(AppLock.retryWaitMs()).toBe(0);
    expect(await AppLock.verifyPin('0000')).toBe(false);
    expect(AppLock.retryWaitMs()).toBe(30_000);

    // While waiting even the right PIN is not checked.
    expect(await AppLock.verifyPin('2468')).toBe(false);
    vi.advanceTimersByTime(29_000);
    // 30,000 − 29,000 leaves 1000 ms, so the refused try above did not restart the wait.
    expect(AppLock.retryWaitMs()).toBe(1000);

    // A restart keeps the count, so the wait starts again.
    await AppLock.init();
    // The full 30 s is expected, not the remaining 1000 ms: the count survives in the store, the
    // elapsed time does not.
    expect(AppLock.retryWaitMs()).toBe(30_000);
    vi.advanceTimersByTime(30_000);
    expect(await AppLock.verifyPin('2468')).toBe(true);
    expect(store.data.lock_failures).toBeUndefined();
    // The success removed the count, so this is failure number one again. Had the five been kept,
    // this try would start another wait.
    expect(await AppLock.verifyPin('0000')).toBe(false);
    expect(AppLock.retryWaitMs()).toBe(0);
  });
});

/**
 * The order matters: the PIN is saved first, the switch is then written past the preferences API,
 * so the store is installed again before `init` reads it. Rendering comes last and finds the app
 * already locked.
 */
async function lockedScreen(pin = '1234') {
  await AppLock.savePin(pin);
  store.data.biometric_lock = true;
  await installPrefs(store);
  await AppLock.init();
  render(
    <BiometricLock>
      <div data-testid="app">app content</div>
    </BiometricLock>,
  );
}

const dots = () => Number(screen.getByTestId('pin-dots').dataset.filled);
/**
 * The clicks follow each other without an await, so a PIN check started by the fourth digit cannot
 * finish before the next click.
 */
const press = (...labels: string[]) => {
  for (const l of labels) fireEvent.click(screen.getByRole('button', { name: l }));
};

describe('lock screen', () => {
  it('relocks when the app goes to the background and covers what is under it', async () => {
    await AppLock.savePin('1234');
    await AppLock.setEnabled(true);
    render(
      <BiometricLock>
        <div data-testid="app">app content</div>
      </BiometricLock>,
    );
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    // "inactive" alone must not lock; "hidden" is the first state here that does.
    act(() => life.report('inactive'));
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    act(() => life.report('hidden'));
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    // The content stays mounted under the lock screen, so it has to be both invisible and inert,
    // or focus and clicks could still reach it.
    const app = screen.getByTestId('app');
    expect(app.inert).toBe(true);
    expect(app.style.visibility).toBe('hidden');
    // Coming back to the foreground does not unlock; only the PIN below does.
    act(() => life.report('resumed'));
    expect(AppLock.active.value).toBe(true);

    press('1', '2', '3', '4');
    await vi.waitFor(() => expect(screen.queryByTestId('lock-screen')).toBeNull());
    // This is the element captured while locked. Had the content been mounted anew, the old node
    // would still be inert and this would fail.
    expect(app.inert).toBe(false);
    expect(app.style.visibility).toBe('');
  });

  it('does not relock while the lock is off', async () => {
    render(<BiometricLock />);
    act(() => life.report('paused'));
    expect(AppLock.active.value).toBe(false);
  });

  it('ignores a fifth digit, and a wrong PIN clears the dots and says so until the next digit', async () => {
    await lockedScreen('1234');
    press('9', '9', '9');
    expect(dots()).toBe(3);
    // The erase key takes off one digit, 3 to 2, so the next two nines complete the four and the 5
    // is surplus.
    press('Стереть');
    expect(dots()).toBe(2);
    press('9', '9', '5'); // the fifth comes while the four are checked
    await screen.findByText('Неверный пароль');
    expect(dots()).toBe(0);
    // One digit both removes the message and counts as the first of a new try, while the lock
    // stays on.
    press('1');
    expect(screen.queryByText('Неверный пароль')).toBeNull();
    expect(dots()).toBe(1);
    expect(AppLock.active.value).toBe(true);
  });

  it('after five wrong PINs the keypad waits 30 s', async () => {
    // `Date` and the intervals move together when the test advances them; `setTimeout` is left
    // real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    await lockedScreen('1234');
    for (let i = 0; i < 5; i++) {
      press('0', '0', '0', '0');
      // Each round waits for the dots to clear, because digits pressed during a check are ignored
      // and fewer than five tries would be counted.
      await vi.waitFor(() => expect(dots()).toBe(0));
    }
    await screen.findByText('Слишком много попыток. Повторите через 30 с');
    expect((screen.getByRole('button', { name: '1' }) as HTMLButtonElement).disabled).toBe(true);
    press('1', '2', '3', '4');
    expect(dots()).toBe(0);
    // 30 − 10 leaves the 20 s shown next, and the following 20 s end the wait. `act` lets the
    // countdown's state changes render before the text is read.
    act(() => vi.advanceTimersByTime(10_000));
    expect(screen.getByText('Слишком много попыток. Повторите через 20 с')).toBeTruthy();
    act(() => vi.advanceTimersByTime(20_000));
    expect(screen.queryByText(/Слишком много попыток/)).toBeNull();
    press('1', '2', '3', '4');
    await vi.waitFor(() => expect(AppLock.active.value).toBe(false));
  });

  it('reports device-authentication answers and failures', async () => {
    await lockedScreen();
    // `setup` installed `webDeviceAuth`, so this first tap gets the browser's own answer.
    const bio = screen.getByRole('button', { name: 'Отпечаток' });
    // The browser has no device authentication and says so.
    fireEvent.click(bio);
    await screen.findByText('Биометрия недоступна на этом телефоне — используйте пароль', {}, { timeout: 2000 });

    let calls = 0;
    // `authenticate` reads `answer` at each call, so assigning it later changes the result without
    // installing a new object.
    let answer: DeviceAuth['authenticate'] = async () => false;
    installDeviceAuth({ canCheckBiometrics: async () => true, authenticate: (o) => (calls++, answer(o)) });
    // The first screen must go, or two buttons would share the name and `getByRole` would throw.
    // `AppLock.active` is still true, so the new one opens locked.
    cleanup();
    render(<BiometricLock />);
    const again = screen.getByRole('button', { name: 'Отпечаток' });
    fireEvent.click(again);
    fireEvent.click(again); // a second tap while the prompt runs starts nothing
    await screen.findByText('Не удалось — введите пароль', {}, { timeout: 2000 });
    expect(calls).toBe(1);

    answer = async () => true;
    // The failed prompt has ended, so the same button starts a new one.
    fireEvent.click(again);
    await vi.waitFor(() => expect(AppLock.active.value).toBe(false), { timeout: 2000 });
  });

  // The third row shows that a code is recognised with more text after it, the fourth that a
  // `DeviceAuthError` message carries its code, and the last that an unknown failure gets the
  // general text.
  it.each([
    ['PermanentlyLockedOut', 'Отпечаток заблокирован системой: разблокируйте телефон паролем, затем попробуйте ещё раз'],
    ['WeakBiometric', 'На этом телефоне слабая биометрия — используйте пароль'],
    ['NotEnrolled: no fingerprint', 'Отпечаток не добавлен в настройках телефона'],
    [new DeviceAuthError('NotAvailable', 'x').message, 'Биометрия недоступна на этом телефоне — используйте пароль'],
    ['TimeoutException', 'Биометрия недоступна — введите пароль'],
  ])('names the failure %s', (desc, text) => {
    expect(bioErrorText(desc)).toBe(text);
  });

  it('signs out from the lock screen: store, tokens, lock and socket, and only the sign-in route is left', async () => {
    await lockedScreen();
    // The spy only records and still calls the real method; it must be in place before the
    // sign-out is confirmed.
    const disconnect = vi.spyOn(WebSocketService.instance, 'disconnect');
    // A key unrelated to the lock, so the empty store below means everything was wiped, not just
    // the lock's own keys.
    store.data.my_username = 'alice';
    fireEvent.click(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    expect(screen.getByText('Вы уверены, что хотите выйти из аккаунта?')).toBeTruthy();
    // Cancelling must change nothing, above all not open the lock.
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(AppLock.active.value).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    fireEvent.click(screen.getByTestId('confirm-logout'));
    // Only the route change is waited for. The checks after it run at once, so the wiping, the
    // unlocking and the disconnect must be done by the time the stack is replaced.
    await vi.waitFor(() => expect(navigatorKey.currentState!.stack.map((r) => r.name)).toEqual(['auth']));
    expect(store.data).toEqual({});
    expect(secrets.data).toEqual({});
    expect([AppLock.enabled.value, AppLock.active.value]).toEqual([false, false]);
    expect(disconnect).toHaveBeenCalled();
    expect(screen.queryByTestId('lock-screen')).toBeNull();
  });
});
