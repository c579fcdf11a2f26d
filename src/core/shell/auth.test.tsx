// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { installHttp } from '../../platform/http';
import { installPrefs, memoryBackend, type Prefs } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { SnackBarHost, snackBars } from '../../platform/ui/dialogs';
import { Navigator, navigatorKey } from '../../platform/ui/navigator';
import { authScreenRoute, resetMessage } from './auth';
import { MaskTextInputFormatter } from './auth_state';
import { DeepLinkService } from '../session/deep_link_service';
import { wireShell } from './intent_wiring';
import { resetIntents } from '../session/intents';
import { PushService } from '../session/push_service';
import { WebSocketService } from '../api/websocket_service';

/**
 * An object is sent as JSON and a string as it stands, which lets a test answer with a body that
 * is not JSON.
 */
type Reply = Record<string, unknown> | string;

let replies: Record<string, Reply[]>;
/**
 * One entry per request, as name and value pairs in the order sent, so the tests can check field
 * order as well as content.
 */
let sent: [string, string][][];
let prefs: Prefs;
let secure: ReturnType<typeof memorySecureStore>;

/** Answers each action from its queue of replies (the last one repeats). */
function serve(script: Record<string, Reply[]>) {
  // Replaces the whole script, so a caller that wants to keep earlier replies has to pass them in
  // again.
  replies = script;
}

beforeEach(async () => {
  sent = [];
  replies = {};
  installHttp({
    async send(req) {
      const fields = [...new URLSearchParams(String(req.body)).entries()];
      sent.push(fields);
      // The action is taken from the first field, so this fake relies on requests putting `action`
      // first.
      const action = fields[0][1];
      // An action with no script gets an error that names it, so an unplanned request shows up as
      // a refusal instead of hanging.
      const q = replies[action] ?? [{ status: 'error', message: 'unexpected ' + action }];
      // A queue of two replies A and B answers A, B, B and so on: the last one is read without
      // being removed.
      const r = q.length > 1 ? q.shift()! : q[0];
      return { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(typeof r === 'string' ? r : JSON.stringify(r)) };
    },
  });
  prefs = await installPrefs(memoryBackend({ fcm_token: 'FCM-1' }));
  secure = memorySecureStore();
  installSecureStore(secure);
  // Signing in starts the live channel and push. The stubs let the tests count those starts
  // without any connection being made.
  vi.spyOn(WebSocketService.instance, 'connect').mockResolvedValue(undefined);
  vi.spyOn(PushService.instance, 'init').mockResolvedValue(undefined);
  vi.spyOn(DeepLinkService, 'retryPending').mockImplementation(() => {});
  navigatorKey.currentState = null;
  snackBars.clear();
  wireShell();
  render(
    <>
      <Navigator navKey={navigatorKey} home={() => authScreenRoute({ instant: true })} />
      <SnackBarHost />
    </>,
  );
});

afterEach(() => {
  // The page is unmounted while the stubs are still in place, before the real methods are
  // restored.
  cleanup();
  vi.restoreAllMocks();
  resetIntents();
  snackBars.clear();
});

const actions = () => sent.map((f) => f[0][1]);
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The state expected after a failed sign-in: no identity, no token and no live channel. The
 * connect check covers the whole test so far, so it is valid only before a successful sign-in.
 */
const nothingStored = () => {
  expect(prefs.getString('my_username')).toBeNull();
  expect(secure.data.session_token).toBeUndefined();
  expect(WebSocketService.instance.connect).not.toHaveBeenCalled();
};

async function toCredentials(exists: boolean) {
  // The current replies are spread last, so `auth` or `create_session` scripts set beforehand
  // survive, and a test's own `check_user` would win over this default.
  serve({ check_user: [exists ? { status: 'success', exists: true, username: 'ann' } : { status: 'success', exists: false }], ...replies });
  type('Номер телефона', '9991234567');
  press('Продолжить');
  // Waiting for the greeting means the password step is on screen when this returns, so callers
  // can type at once.
  await screen.findByText(exists ? '👋 С возвращением!' : '🚀 Добро пожаловать!');
}

const OK_USER = { status: 'success', user: { username: 'ann', name: 'Анна', phone: '+79991234567', photo: '', verify: 0 } };

describe('phone field', () => {
  it.each([
    ['', ''],
    ['9', '(9'],
    ['999', '(999'],
    ['9991', '(999) 1'],
    ['999123456', '(999) 123 45 6'],
    ['9991234567', '(999) 123 45 67'],
    ['99912345678', '(999) 123 45 67'],
    ['(999) 1a2-3', '(999) 123'],
  ])('%j shows %j', (typed, shown) => {
    // Mask characters appear only once a digit follows them: `999` gives `(999` with no closing
    // bracket, and a fourth digit brings it in. Letters and punctuation in the input are dropped,
    // and so is an eleventh digit.
    expect(new MaskTextInputFormatter('(###) ### ## ##').format(typed)).toBe(shown);
  });

  it('sends "+7" and the ten digits, once, however often the button is pressed', async () => {
    let answer: () => void = () => {};
    // Holds the server's answer back so that the second press falls while the first request is
    // still running.
    const gate = new Promise<void>((r) => (answer = r));
    installHttp({
      async send(req) {
        sent.push([...new URLSearchParams(String(req.body)).entries()]);
        await gate;
        return { status: 200, headers: {}, body: new TextEncoder().encode('{"status":"success","exists":false}') };
      },
    });
    type('Номер телефона', '+7 (999) 123-45-67');
    // The pasted country code counts as a digit: 79991234567 is cut to its first ten digits,
    // 7999123456, and then masked.
    expect((screen.getByLabelText('Номер телефона') as HTMLInputElement).value).toBe('(799) 912 34 56');
    type('Номер телефона', '9991234567');
    press('Продолжить');
    press('Продолжить');
    await act(async () => answer());
    await screen.findByText('🚀 Добро пожаловать!');
    // Comparing the whole list proves that two presses made one request.
    expect(sent).toEqual([[['action', 'check_user'], ['phone', '+79991234567']]]);
  });

  it('shows its messages on red with corners of 12', async () => {
    type('Номер телефона', '999');
    press('Продолжить');
    const bar = await screen.findByRole('status');
    expect(bar.textContent).toBe('Введите корректный номер телефона');
    expect(bar.style.borderRadius).toBe('12px');
    // The colour may be reported as written or converted to `rgb()`, so both forms are accepted.
    expect(bar.style.background).toMatch(/#FF3B30|rgb\(255, 59, 48\)/i);
  });

  it('refuses an account answer that names no user', async () => {
    // The account is said to exist but no username comes with it, so the screen must stay on the
    // phone step and show an error.
    serve({ check_user: [{ status: 'success', exists: true }] });
    type('Номер телефона', '9991234567');
    press('Продолжить');
    await screen.findByText('Ошибка при проверке номера');
    expect(screen.queryByText('👋 С возвращением!')).toBeNull();
  });
});

describe('signing in', () => {
  it('stores the token with the identity, then starts the live channel and push', async () => {
    serve({ auth: [OK_USER], create_session: [{ status: 'success', token: 'TOK' }] });
    // Push registers the known token for whoever is signed in when it starts.
    let atPushStart: unknown[] = [];
    // Records what is stored at the moment push starts. Checking the stores after sign-in would
    // not show whether they were filled before or after that start.
    vi.mocked(PushService.instance.init).mockImplementation(async () => {
      atPushStart = [prefs.getString('my_username'), secure.data.session_token];
    });
    await toCredentials(true);
    type('Пароль', ' pw12 ');
    press('Войти');
    await waitFor(() => expect(navigatorKey.currentState!.top?.name).toBe('main'));
    expect(secure.data.session_token).toBe('TOK');
    expect(prefs.getString('my_username')).toBe('ann');
    expect(prefs.getString('my_name')).toBe('Анна');
    expect(WebSocketService.instance.connect).toHaveBeenCalledTimes(1);
    expect(PushService.instance.init).toHaveBeenCalledTimes(1);
    expect(atPushStart).toEqual(['ann', 'TOK']);
    expect(actions()).toEqual(['check_user', 'auth', 'create_session']);
    // An existing account signs in by phone, so `username` goes out empty. The password is sent
    // without the spaces typed around it.
    expect(sent[1]).toEqual([['action', 'auth'], ['phone', '+79991234567'], ['username', ''], ['password', 'pw12']]);
    // The username now comes from the `auth` reply. Only the first four fields are compared, so
    // later ones may vary.
    expect(sent[2].slice(0, 4)).toEqual([['action', 'create_session'], ['username', 'ann'], ['password', 'pw12'], ['device_name', 'android']]);
    expect(DeepLinkService.retryPending).toHaveBeenCalled();
  });

  // Three ways to get no token: the server's own message is shown as it is, a missing one gives
  // the server error text, and a body that is not JSON gives the no-connection text.
  it.each([
    ['a reply with its own message', { status: 'error', message: 'Сервер занят' }, 'Сервер занят'],
    ['a reply without a message', { status: 'success' }, 'Ошибка соединения с сервером'],
    ['garbage', '<html>', 'Нет связи с сервером'],
  ])('a session answer with neither token nor PIN request (%s) stores nothing', async (name, reply, text) => {
    serve({ auth: [OK_USER], create_session: [reply] });
    await toCredentials(true);
    type('Пароль', 'pw12');
    press('Войти');
    await screen.findByText(text);
    nothingStored();
    screen.getByText('👋 С возвращением!');
    // The button must be usable again, so the user can retry without leaving the step.
    expect((screen.getByRole('button', { name: 'Войти' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks for the login PIN; a wrong PIN or a cancelled dialog stores nothing', async () => {
    serve({
      auth: [OK_USER],
      create_session: [{ status: 'error', code: 'pin_required' }, { status: 'error', message: 'wrong_pin' }, { status: 'error', code: 'pin_required' }, { status: 'error', code: 'pin_required' }, { status: 'success', token: 'PIN-TOK' }],
    });
    await toCredentials(true);
    type('Пароль', 'pw12');
    press('Войти');
    await screen.findByText('Пин-код входа');
    type('Пин-код', '0000');
    // The page behind the dialog has a button with the same name, so the search is limited to the
    // dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Войти' }));
    await screen.findByText('Неверный пин-код');
    nothingStored();
    // Gone, and out of the page: a closing dialog keeps its field until it has faded out.
    await waitFor(() => expect([screen.queryByRole('dialog'), screen.queryByLabelText('Пин-код')]).toEqual([null, null]));

    press('Войти');
    await screen.findByText('Пин-код входа');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect([screen.queryByRole('dialog'), screen.queryByLabelText('Пин-код')]).toEqual([null, null]));
    await waitFor(() => expect((screen.getByRole('button', { name: 'Войти' }) as HTMLButtonElement).disabled).toBe(false));
    nothingStored();

    press('Войти');
    await screen.findByText('Пин-код входа');
    type('Пин-код', '4321');
    // Submits from the field instead of clicking the button, which covers the form's own submit
    // path.
    fireEvent.submit(screen.getByLabelText('Пин-код'));
    await waitFor(() => expect(secure.data.session_token).toBe('PIN-TOK'));
    const pins = sent.filter((f) => f[0][1] === 'create_session').map((f) => f.find(([k]) => k === 'pin')?.[1] ?? null);
    // Each attempt starts with a request without a PIN. The two nulls in a row are the cancelled
    // attempt, which sent no second request, and the start of the third.
    expect(pins).toEqual([null, '0000', null, null, '4321']);
  });

  it('shows a refusal without a message as a connection failure', async () => {
    serve({ auth: [{ status: 'error' }] });
    await toCredentials(true);
    type('Пароль', 'pw12');
    press('Войти');
    await screen.findByText('Ошибка соединения с сервером');
    // A refused `auth` ends the attempt, so no session is requested.
    expect(actions()).toEqual(['check_user', 'auth']);
  });

  it('a new account checks the login before the password, and sends name and secret word only when filled', async () => {
    serve({ auth: [OK_USER], create_session: [{ status: 'success', token: 'T' }] });
    await toCredentials(false);
    // Both the login and this two-character password are unacceptable, so the message shown tells
    // which is checked first.
    type('Пароль', 'ab');
    press('Создать аккаунт');
    await screen.findByText('Введите имя пользователя');
    type('Логин (латиницей)', ' ann ');
    press('Создать аккаунт');
    await screen.findByText('Пароль должен быть не менее 4 символов');
    // Neither refused attempt reached the server; only the phone check has been sent.
    expect(actions()).toEqual(['check_user']);
    type('Пароль', 'abcd');
    press('Создать аккаунт');
    await waitFor(() => expect(secure.data.session_token).toBe('T'));
    // An exact match, so an empty name or secret word sent as an extra field would fail here.
    expect(sent[1]).toEqual([['action', 'auth'], ['phone', '+79991234567'], ['username', 'ann'], ['password', 'abcd']]);
    expect(sent[2][1]).toEqual(['username', 'ann']);
  });
});

describe('password reset', () => {
  // Known error codes get their own text, and any other message falls back to the general failure
  // instead of being shown raw.
  it.each([
    [{ status: 'success' }, 'Пароль сброшен! Войдите с новым паролем'],
    [{ status: 'error', message: 'wrong_secret_word' }, 'Неверное секретное слово'],
    [{ status: 'error', message: 'not_found' }, 'Аккаунт не найден'],
    [{ status: 'error', message: 'Network error' }, 'Не удалось сбросить пароль'],
  ])('%j → %s', (reply, text) => {
    expect(resetMessage(reply)).toBe(text);
  });

  it('sends nothing without a secret word or with a short password, then resets with the phone unchanged', async () => {
    serve({ reset_password: [{ status: 'success' }] });
    await toCredentials(true);
    press('Забыли пароль?');
    await screen.findByText('Восстановление пароля');
    // The first press has a valid password but no secret word. The second has the word but only
    // three characters of password, one below the minimum.
    type('Новый пароль (мин. 4)', 'abcd');
    press('Сбросить');
    type('Секретное слово', 'кот');
    type('Новый пароль (мин. 4)', 'abc');
    press('Сбросить');
    expect(actions()).toEqual(['check_user']);
    type('Новый пароль (мин. 4)', ' abcd ');
    press('Сбросить');
    await screen.findByText('Пароль сброшен! Войдите с новым паролем');
    // The dialog must close after a successful reset, which leaves the user at the sign-in step.
    await waitFor(() => expect(screen.queryByText('Восстановление пароля')).toBeNull());
    // The phone keeps the `+7` form used for the account check, and the username is the one that
    // check returned. The new password is trimmed.
    expect(sent[1]).toEqual([['action', 'reset_password'], ['phone', '+79991234567'], ['username', 'ann'], ['secret_word', 'кот'], ['new_password', 'abcd']]);
  });
});
