// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { installAppState, ObservableAppState } from '../../platform/app_state';
import { DeviceAuthError, installDeviceAuth, webDeviceAuth, type DeviceAuth } from '../../platform/biometrics';
import { navigatorKey, NavigatorState, pageRoute } from '../../platform/ui/navigator';
import { AppLock } from '../session/app_lock';
import { wireShell } from './intent_wiring';
import { resetIntents } from '../session/intents';
import { BiometricLock, bioErrorText } from './lock_screen';
import { WebSocketService } from '../api/websocket_service';

/**
 * Checks the lock screen against in-memory preferences, an in-memory secure store and an app state
 * that the tests move by hand, with the real `AppLock` behind it. `setup` rebuilds the shared
 * `store`, `secrets` and `life` before each test, and a test then either calls `lockedScreen` or
 * renders the view itself. Input goes in through the on-screen buttons or `life.report`, and
 * results are read from the page, from `AppLock` and from the stores. `AppLock` and the intent
 * registry outlive a test, so both are reset afterwards.
 */
type Store = ReturnType<typeof memoryBackend>;
let store: Store;
let life: ObservableAppState;
let secrets: ReturnType<typeof memorySecureStore>;

async function setup(prefs: Record<string, string | boolean | number> = {}) {
  store = memoryBackend(prefs);
  await installPrefs(store);
  secrets = memorySecureStore({ session_token: 'tok-1', saved_token_bob: 'tok-2' });
  installSecureStore(secrets);
  life = new ObservableAppState('resumed');
  installAppState(life);
  installDeviceAuth(webDeviceAuth);
  AppLock.resetForTests();
  // No navigator component is rendered here, so one is built by hand and published through the
  // key. Its `main` route gives signing out something to replace.
  const nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'main' }));
  navigatorKey.currentState = nav;
}

beforeEach(async () => {
  await setup();
  // Registers the session routes, among them the sign-in route that the sign-out test ends on.
  wireShell();
});
afterEach(() => {
  cleanup();
  // The test of the 30 s wait swaps in fake timers; left in place they would stop the clock for
  // the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetIntents();
  AppLock.resetForTests();
});

async function lockedScreen(pin = '1234') {
  await AppLock.savePin(pin);
  // The flag goes straight into the backing data, so the preferences are installed over it again
  // before `AppLock.init` runs. That order makes the view come up already locked, as after a fresh
  // start.
  store.data.biometric_lock = true;
  await installPrefs(store);
  await AppLock.init();
  render(
    <BiometricLock>
      <div data-testid="app">app content</div>
    </BiometricLock>,
  );
}

/**
 * Reads the count of typed digits from the `data-filled` attribute, not from the dots' styling.
 */
const dots = () => Number(screen.getByTestId('pin-dots').dataset.filled);
const press = (...labels: string[]) => {
  // Keys are found by accessible name, so the delete key is pressed as 'Стереть', not by its
  // symbol.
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
    // Switching the lock on does not close it at once; the first trip to the background does.
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    // `inactive` alone must not lock; only `paused` and `hidden` do.
    act(() => life.report('inactive'));
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    act(() => life.report('hidden'));
    screen.getByTestId('lock-screen');
    const app = screen.getByTestId('app');
    expect(app.inert).toBe(true);
    expect(app.style.visibility).toBe('hidden');
    // Coming back to the front does not unlock; that takes the PIN.
    act(() => life.report('resumed'));
    expect(AppLock.active.value).toBe(true);

    press('1', '2', '3', '4');
    await vi.waitFor(() => expect(screen.queryByTestId('lock-screen')).toBeNull());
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
    // Traced: 999 loses a digit and becomes 99, two more nines make 9999 and start the check, and
    // the 5 is dropped because the check is still running.
    press('9', '9', '9');
    expect(dots()).toBe(3);
    press('Стереть');
    expect(dots()).toBe(2);
    press('9', '9', '5'); // the fifth comes while the four are checked
    await screen.findByText('Неверный пароль');
    expect(dots()).toBe(0);
    press('1');
    expect(screen.queryByText('Неверный пароль')).toBeNull();
    expect(dots()).toBe(1);
    expect(AppLock.active.value).toBe(true);
  });

  it('after five wrong PINs the keypad waits 30 s', async () => {
    // Only the date and the interval timers are faked, which lets the test move the countdown;
    // `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    await lockedScreen('1234');
    for (let i = 0; i < 5; i++) {
      press('0', '0', '0', '0');
      // The dots return to zero when a check has ended. Without this wait the next round's digits
      // would be ignored as typed during the check.
      await vi.waitFor(() => expect(dots()).toBe(0));
    }
    await screen.findByText('Слишком много попыток. Повторите через 30 с');
    expect((screen.getByRole('button', { name: '1' }) as HTMLButtonElement).disabled).toBe(true);
    // Even the right PIN is not taken during the wait, so no dot fills.
    press('1', '2', '3', '4');
    expect(dots()).toBe(0);
    // 30 s less 10 s leaves 20 s in the message; the next 20 s end the wait and the message goes.
    act(() => vi.advanceTimersByTime(10_000));
    expect(screen.getByRole('alert').textContent).toBe('Слишком много попыток. Повторите через 20 с');
    act(() => vi.advanceTimersByTime(20_000));
    expect(screen.queryByText(/Слишком много попыток/)).toBeNull();
    press('1', '2', '3', '4');
    await vi.waitFor(() => expect(AppLock.active.value).toBe(false));
  });

  it('reports device-authentication answers and failures', async () => {
    await lockedScreen();
    const bio = screen.getByRole('button', { name: 'Отпечаток' });
    // The browser has no device authentication and says so.
    fireEvent.click(bio);
    // The limit is raised to 2 s because each attempt pauses for 400 ms before it asks the device.
    await screen.findByText('Биометрия недоступна на этом устройстве — используйте пароль', {}, { timeout: 2000 });

    let calls = 0;
    // The installed fake looks `answer` up at each call, so assigning a new function later changes
    // the reply without installing it again.
    let answer: DeviceAuth['authenticate'] = async () => false;
    installDeviceAuth({ canCheckBiometrics: async () => true, authenticate: (o) => (calls++, answer(o)) });
    // The view keeps the device authentication it got at its first attempt, so only a newly
    // mounted one picks up the fake.
    cleanup();
    render(<BiometricLock />);
    const again = screen.getByRole('button', { name: 'Отпечаток' });
    fireEvent.click(again);
    fireEvent.click(again); // a second tap while the prompt runs starts nothing
    await screen.findByText('Не удалось — введите пароль', {}, { timeout: 2000 });
    expect(calls).toBe(1);

    answer = async () => true;
    fireEvent.click(again);
    await vi.waitFor(() => expect(AppLock.active.value).toBe(false), { timeout: 2000 });
  });

  // The descriptions are matched by substring: 'PermanentlyLockedOut' is found through
  // 'LockedOut', and 'TimeoutException' matches no case and gets the general text.
  it.each([
    ['PermanentlyLockedOut', 'Отпечаток заблокирован системой: разблокируйте телефон паролем, затем попробуйте ещё раз'],
    ['WeakBiometric', 'На этом телефоне слабая биометрия — используйте пароль'],
    ['NotEnrolled: no fingerprint', 'Отпечаток не добавлен в настройках телефона'],
    [new DeviceAuthError('NotAvailable', 'x').message, 'Биометрия недоступна на этом телефоне — используйте пароль'],
    ['TimeoutException', 'Биометрия недоступна — введите пароль'],
  ])('names the failure %s on the phone', (desc, text) => {
    expect(bioErrorText(desc, true)).toBe(text);
  });

  it('names the device, not a phone, where the app runs in a browser', () => {
    expect(bioErrorText(new DeviceAuthError('NotAvailable', 'x').message, false)).toBe('Биометрия недоступна на этом устройстве — используйте пароль');
  });

  it('signs out from the lock screen: store, tokens, lock and socket, and only the sign-in route is left', async () => {
    await lockedScreen();
    const disconnect = vi.spyOn(WebSocketService.instance, 'disconnect');
    store.data.my_username = 'alice';
    fireEvent.click(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    screen.getByText('Вы уверены, что хотите выйти из аккаунта?');
    // Cancelling answers the question with false, so nothing is signed out and the lock stays
    // closed.
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(AppLock.active.value).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    fireEvent.click(screen.getByTestId('confirm-logout'));
    await vi.waitFor(() => expect(navigatorKey.currentState!.stack.map((r) => r.name)).toEqual(['auth']));
    expect(store.data).toEqual({});
    // Both tokens from `setup` must be gone, the saved one as well as the session's.
    expect(secrets.data).toEqual({});
    expect([AppLock.enabled.value, AppLock.active.value]).toEqual([false, false]);
    expect(disconnect).toHaveBeenCalled();
    expect(screen.queryByTestId('lock-screen')).toBeNull();
  });
});
