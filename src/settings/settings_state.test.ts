// The settings tab's flows against the local service: what each dialog sends, what is kept
// on the device and what the user is told, for good input, bad input and refusals.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../core/api/api_test_harness';
import type { PrivacyChoice } from '../core/api/actions_settings';
import { AppLang } from '../core/app_l10n';
import { AppLock } from '../core/session/app_lock';
import { installBatteryOptimisation } from '../platform/battery';
import { fileFromBlob } from '../platform/files';
import { getPrefs } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { NOT_A_PICTURE, SettingsScreenState, looksLikePicture, newPinProblem, qrLink, showStatusLabel, type PasswordChange, type SettingsUi, type ShowStatus } from './settings_state';

/** Answers the state's questions from queues a test fills, and keeps what it was told. */
class FakeUi implements SettingsUi {
  /**
   * The ok flag is true or false for a message given through snack and null for one given through
   * showSnack, so comparing this list also checks which of the two calls the state made.
   */
  snacks: { text: string; ok: boolean | null }[] = [];
  /**
   * From here down to loginPins, each answer is taken from the front of its queue. An exhausted
   * queue gives undefined, the same answer as a queued undefined, so an unexpected dialog ends at
   * once instead of hanging the test.
   */
  language: (string | undefined)[] = [];
  colors: (string | undefined)[] = [];
  statuses: (ShowStatus | undefined)[] = [];
  passwords: (PasswordChange | undefined)[] = [];
  words: (string | undefined)[] = [];
  loginPins: (string | undefined)[] = [];
  /**
   * The answers are functions because the dialog returns a whole PrivacyChoice: a test can spread
   * the start values it is handed and change one of them.
   */
  privacy: ((start: PrivacyChoice) => PrivacyChoice | undefined)[] = [];
  privacyShown: PrivacyChoice[] = [];
  /** Each new-PIN dialog: the pairs typed in turn; the dialog closes with the first good one, else is cancelled. */
  newPins: [string, string][][] = [];
  /**
   * Refusals from all new-PIN dialogs of a test collect here in order, since nothing empties the
   * list between dialogs.
   */
  newPinErrors: string[] = [];
  /** Each current-PIN dialog: the entries typed in turn; cancelled after the last wrong one. */
  currentPins: string[][] = [];
  currentPinErrors = 0;
  logout: boolean[] = [];
  /**
   * Only the language, colour, status, new-PIN and current-PIN dialogs are recorded here. An empty
   * list therefore says nothing about the others, such as the biometric question or the privacy
   * dialog.
   */
  asked: string[] = [];

  /**
   * The comma expression records the question first and then returns the shifted answer; the
   * number that push returns is dropped.
   */
  askLanguage = async () => (this.asked.push('language'), this.language.shift());
  askNameColor = async () => (this.asked.push('color'), this.colors.shift());
  askShowStatus = async () => (this.asked.push('status'), this.statuses.shift());
  askPhotoSource = async () => undefined;
  showQr = async () => undefined;
  /**
   * This answer must be a boolean, so an empty queue counts as a refusal to sign out.
   */
  confirmLogout = async () => this.logout.shift() ?? false;
  askPasswordChange = async () => this.passwords.shift();
  askSecretWord = async () => this.words.shift();
  askLoginPin = async () => this.loginPins.shift();
  askPrivacy = async (start: PrivacyChoice) => {
    // The start values are kept before the answer is worked out, so a cancelled dialog still
    // counts as shown.
    this.privacyShown.push(start);
    return this.privacy.shift()?.(start);
  };
  /**
   * The fake has no PIN rule of its own. It hands each typed pair to the caller's problem
   * function, returns the first PIN for which that gives null, and stores the text of every
   * refusal before it. When the pairs run out it returns undefined, which stands for cancelling.
   */
  askNewPin = async (problem: (pin: string, confirmation: string) => string | null) => {
    this.asked.push('new-pin');
    for (const [a, b] of this.newPins.shift() ?? []) {
      const p = problem(a, b);
      if (p === null) return a;
      this.newPinErrors.push(p);
    }
    return undefined;
  };
  /**
   * One inner list is used up per dialog. The check is asynchronous and must be awaited: a bare
   * promise is truthy, so without the await the first wrong PIN would be accepted.
   */
  askCurrentPin = async (check: (pin: string) => Promise<boolean>) => {
    this.asked.push('current-pin');
    for (const pin of this.currentPins.shift() ?? []) {
      if (await check(pin)) return true;
      this.currentPinErrors++;
    }
    return false;
  };
  /**
   * The biometric offer is declined throughout, so the lock tests go by the PIN alone.
   */
  askUseBiometric = async () => false;
  snack = (text: string, ok: boolean) => void this.snacks.push({ text, ok });
  showSnack = (text: string) => void this.snacks.push({ text, ok: null });
}

let h: Harness;
let ui: FakeUi;
let s: SettingsScreenState;

/**
 * Finds the requests whose fields hold the pair action and the given name, and returns their
 * complete field lists. An empty result is how the tests show that a flow stopped before the
 * network.
 */
async function sent(action: string): Promise<[string, string][][]> {
  return (await h.requests()).filter((r) => r.fields.some(([k, v]) => k === 'action' && v === action)).map((r) => r.fields);
}

/**
 * Reads the user's row straight from the service's database, so a check on stored values does not
 * depend on what the state or a reply says.
 */
const row = (name: string) => h.running.svc.db.prepare('SELECT * FROM users WHERE username = ?').get(name) as Record<string, unknown>;

// The order matters: signing in comes before loadData, which reads the user name from the
// preferences. AppLock is shared by the whole module, so it is reset here, or a PIN set by one
// test would still be there in the next.
beforeEach(async () => {
  h = await startHarness([{ username: 'ann', password: 'pw1234' }, { username: 'bob' }]);
  await h.signIn('ann');
  AppLock.resetForTests();
  ui = new FakeUi();
  s = new SettingsScreenState({ ui });
  s.attach();
  await s.loadData();
});
// The battery fake and the language outlive a single test and have to be put back. The language
// test leaves "en" current, and the Russian texts expected elsewhere would then no longer match.
afterEach(async () => {
  s.detach();
  installBatteryOptimisation(null);
  await AppLang.setLang('ru');
  await h.close();
});

describe('the tables', () => {
  // A value outside the known three, here 7, reads the same as 1.
  it.each([
    [0, 'Никто'],
    [1, 'Все'],
    [2, 'Мои контакты'],
    [7, 'Все'],
  ])('status visibility %d reads %s', (value, label) => expect(showStatusLabel(value)).toBe(label));

  // The fifth row has four Arabic-Indic digits: the right length, but refused, so a digit here
  // means 0 to 9. The last row is well formed on both sides and fails only because the two entries
  // differ.
  it.each([
    ['1234', '1234', null],
    ['123', '123', 'Пароль — ровно 4 цифры'],
    ['12a4', '12a4', 'Пароль — ровно 4 цифры'],
    ['12345', '12345', 'Пароль — ровно 4 цифры'],
    ['١٢٣٤', '١٢٣٤', 'Пароль — ровно 4 цифры'],
    ['1234', '1235', 'Пароли не совпадают'],
  ])('a new PIN %j confirmed as %j → %s', (pin, again, problem) => expect(newPinProblem(pin, again)).toBe(problem));

  // The name is percent-encoded as one path segment. In the last row "/" becomes %2F and "?"
  // becomes %3F; left as they are, they would split the path and start a query.
  it.each([
    ['ann', 'http://x/profile/ann'],
    ['анна мария', 'http://x/profile/%D0%B0%D0%BD%D0%BD%D0%B0%20%D0%BC%D0%B0%D1%80%D0%B8%D1%8F'],
    ['a/b?c', 'http://x/profile/a%2Fb%3Fc'],
  ])('the QR link of %j is %s', (name, link) => expect(qrLink(name, 'http://x')).toBe(link));

  // The WebP and RIFF audio rows share their first nine bytes and part at the tenth, 0x45 against
  // 0x41, so testing the opening four bytes would not tell them apart. Input shorter than a
  // signature, down to no bytes, has to give false.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], true],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], true],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], true],
    ['RIFF audio', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], false],
    ['text', [0x3c, 0x68, 0x74, 0x6d, 0x6c], false],
    ['empty', [], false],
  ])('%s bytes are a picture: %s', (what, bytes, yes) => expect(looksLikePicture(new Uint8Array(bytes))).toBe(yes));
});

describe('the header', () => {
  it('reads the preferences, with the defaults for what is missing', async () => {
    expect([s.username, s.bio, s.photo, s.showStatus, s.lockEnabled]).toEqual(['ann', 'Укажите информацию о себе', null, 1, false]);
    const p = await getPrefs();
    await p.remove('my_username');
    // A stored 0 is a real choice and must come back as 0. A default applied to any falsy value
    // would turn it into 1.
    await p.setInt('my_show_status', 0);
    await s.loadData();
    expect([s.username, s.showStatus]).toEqual(['Неизвестно', 0]);
  });
});

describe('status visibility', () => {
  it('sends the value, keeps it once the service has it and says so', async () => {
    ui.statuses.push(0);
    await s.showStatusPrivacyPicker();
    expect(row('ann').show_status).toBe(0);
    expect((await getPrefs()).getInt('my_show_status')).toBe(0);
    expect(s.showStatus).toBe(0);
    expect(ui.snacks).toEqual([{ text: 'Статус виден: Никто', ok: null }]);
  });

  // With no stored preference the status loads as 1, so picking 1 is no change and the flow ends
  // without a request or a message.
  it('the chosen value again sends nothing', async () => {
    ui.statuses.push(1);
    await s.showStatusPrivacyPicker();
    expect(await sent('update_show_status')).toEqual([]);
    expect(ui.snacks).toEqual([]);
  });

  it('a refusal keeps the old value everywhere and is told in red', async () => {
    h.fakeNextReply('update_show_status', { status: 'error', message: 'nope' });
    ui.statuses.push(2);
    await s.showStatusPrivacyPicker();
    // The preference is still absent, not 1: the 1 held by the state is the load default, and the
    // refused 2 reached neither place. The user reads the general text, not the "nope" of the
    // reply.
    expect((await getPrefs()).getInt('my_show_status')).toBeNull();
    expect(s.showStatus).toBe(1);
    expect(ui.snacks).toEqual([{ text: 'Ошибка', ok: false }]);
  });
});

describe('name colour and language', () => {
  it('a colour is sent as written and kept by the service only', async () => {
    ui.colors.push('#7C4DFF');
    await s.nameColorDialog();
    expect(ui.snacks).toEqual([{ text: 'Цвет имени сохранён', ok: true }]);
    expect(row('ann').name_color).toBe('#7C4DFF');
    // No preference key mentions a colour after the save, so the device holds no copy that could
    // drift from the service's value.
    expect((await getPrefs()).getKeys().filter((k) => k.includes('color'))).toEqual([]);
  });

  // The arrangements are wrapped in functions because the table is built while the tests are being
  // collected, before beforeEach has given h a value.
  it.each([
    ['a refusal', () => h.fakeNextReply('set_name_color', { status: 'error' })],
    ['a lost connection', () => h.failNext('set_name_color')],
  ])('%s reads "Ошибка" in red', async (what, arrange) => {
    arrange();
    ui.colors.push('#0A84FF');
    await s.nameColorDialog();
    expect(ui.snacks).toEqual([{ text: 'Ошибка', ok: false }]);
  });

  it('a language is made current and stored; nothing is sent', async () => {
    ui.language.push('en');
    await s.showLanguagePicker();
    expect(AppLang.current).toBe('en');
    expect((await getPrefs()).getString('app_lang')).toBe('en');
    // The label is looked up in the current language at the time of the call, so the switch takes
    // effect without building the state again.
    expect(showStatusLabel(2)).toBe('My contacts');
  });
});

describe('account password', () => {
  // Lengths are counted after trimming: " abc  " is six characters as typed but three without its
  // blanks, one short of the accepted "abcd".
  it.each([
    ['an empty current password', { oldPassword: '  ', newPassword: 'abcd' }],
    ['a new password of 3 characters', { oldPassword: 'pw1234', newPassword: 'abc' }],
    ['a new password of 3 characters and blanks', { oldPassword: 'pw1234', newPassword: ' abc  ' }],
  ])('%s: "Заполните поля", nothing sent', async (what, typed) => {
    ui.passwords.push(typed);
    await s.changePasswordDialog();
    expect(ui.snacks).toEqual([{ text: 'Заполните поля', ok: false }]);
    expect(await sent('change_password')).toEqual([]);
  });

  it('the wrong current password is refused with its own text', async () => {
    ui.passwords.push({ oldPassword: 'wrong1', newPassword: 'abcd' });
    await s.changePasswordDialog();
    expect(ui.snacks).toEqual([{ text: 'Неверный текущий пароль', ok: false }]);
  });

  it('a good change is sent trimmed, and the new password signs in', async () => {
    ui.passwords.push({ oldPassword: ' pw1234 ', newPassword: '  abcd ' });
    await s.changePasswordDialog();
    expect(ui.snacks).toEqual([{ text: 'Пароль изменён', ok: true }]);
    const fields = (await sent('change_password'))[0];
    // Exactly two password fields go out, in this order. The filter goes by the ending of the key,
    // so a repeated or confirmation field with the same ending would fail the test.
    expect(fields.map(([k]) => k).filter((k) => k.endsWith('password'))).toEqual(['old_password', 'new_password']);
    // Both were sent without their blanks: the old one matched, and the new one is "abcd".
    expect((await h.act(null, { action: 'create_session', username: 'ann', password: 'abcd', device_name: 'android', device_id: 'd' })).token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a lost connection reads "Ошибка"', async () => {
    h.failNext('change_password');
    ui.passwords.push({ oldPassword: 'pw1234', newPassword: 'abcd' });
    await s.changePasswordDialog();
    expect(ui.snacks).toEqual([{ text: 'Ошибка', ok: false }]);
  });
});

describe('secret word and login PIN', () => {
  // The last column tells local refusals from the service's. Blanks are stopped before any
  // request, while the 10,000 characters are sent and refused there, so a request is counted but
  // no hash is stored.
  it.each([
    ['blanks only', '   ', 'Введите слово', false, false],
    ['10,000 characters', 'я'.repeat(10_000), 'Ошибка', false, true],
    ['a word', ' кот ', 'Секретное слово сохранено', true, true],
  ])('a secret word of %s', async (what, typed, text, ok, requested) => {
    ui.words.push(typed);
    await s.secretWordDialog();
    expect(ui.snacks).toEqual([{ text, ok }]);
    expect((await sent('set_secret_word')).length).toBe(requested ? 1 : 0);
    expect(row('ann').secret_word_hash === null).toBe(!ok);
  });

  it.each([
    ['3 digits', '123', /4–6 цифр/, false],
    ['letters', '12ab', /4–6 цифр/, false],
    ['4 digits', '1234', /^Пин-код установлен$/, true],
    ['nothing', '', /^Пин отключён$/, true],
  ])('a login PIN of %s', async (what, pin, text, ok) => {
    ui.loginPins.push(pin);
    await s.loginPinDialog();
    expect(ui.snacks).toHaveLength(1);
    expect(ui.snacks[0].text).toMatch(text);
    expect(ui.snacks[0].ok).toBe(ok);
    // The hash is present only for an accepted PIN that is not empty. The empty entry succeeds
    // too, but it means no PIN, so the column must be null.
    expect(row('ann').login_pin_hash !== null).toBe(ok && pin !== '');
  });

  // This flow words a lost connection differently from the password and colour flows, which say
  // "Ошибка".
  it('a login PIN with no connection says "Network error"', async () => {
    h.failNext('set_login_pin');
    ui.loginPins.push('1234');
    await s.loginPinDialog();
    expect(ui.snacks).toEqual([{ text: 'Network error', ok: false }]);
  });
});

describe('privacy', () => {
  it('starts from what the service holds, so saving one choice keeps the others', async () => {
    // The values are set through the service and not through the state, so the dialog can show
    // them only if it reads the profile first. The "1" sent for hide_online comes back as true.
    await h.act('ann', { action: 'set_privacy', who_can_write: 'nobody', who_can_call: 'contacts', hide_online: '1' });
    ui.privacy.push((start) => ({ ...start, whoCanWrite: 'contacts' }));
    await s.privacyDialog();
    expect(ui.privacyShown).toEqual([{ whoCanWrite: 'nobody', whoCanCall: 'contacts', hideOnline: true }]);
    expect(ui.snacks).toEqual([{ text: 'Приватность сохранена', ok: true }]);
    expect(row('ann')).toMatchObject({ who_can_write: 'contacts', who_can_call: 'contacts', hide_online: 1 });
  });

  it('cancelling sends nothing; a profile that cannot be read opens nothing', async () => {
    ui.privacy.push(() => undefined);
    await s.privacyDialog();
    expect(await sent('set_privacy')).toEqual([]);
    h.failNext('get_profile');
    await s.privacyDialog();
    // The count is still one from the cancelled dialog, which shows that the failed profile read
    // stopped the second call before any dialog opened.
    expect(ui.privacyShown).toHaveLength(1);
    expect(ui.snacks).toEqual([{ text: 'Не удалось загрузить настройки приватности', ok: false }]);
  });
});

describe('profile photo', () => {
  it('a file that is not a picture is not sent and changes nothing', async () => {
    // Both the image/png type and the .png name claim a picture; the content decides, and the
    // refusal comes before anything is uploaded.
    await s.uploadPhoto(fileFromBlob(new Blob(['<html></html>'], { type: 'image/png' }), 'me.png'));
    expect(ui.snacks).toEqual([{ text: NOT_A_PICTURE, ok: false }]);
    expect(await sent('upload_photo')).toEqual([]);
    expect((await getPrefs()).getString('my_photo')).toBeNull();
  });

  it('a picture is uploaded and shown', async () => {
    await s.uploadPhoto(fileFromBlob(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])]), 'me.png'));
    expect(ui.snacks).toEqual([{ text: 'Фото обновлено', ok: true }]);
    expect(s.photo).toMatch(/view_image/);
  });
});

describe('signing out', () => {
  it('ends the session on the service, then clears the device', async () => {
    ui.logout.push(true);
    await s.showLogoutDialog();
    // Clearing the device would not by itself end the session, so the service is asked as well.
    // The user name and the token are checked separately because they lie in two different stores.
    expect((await h.act('ann', { action: 'check_session', username: 'ann' })).valid).toBe(false);
    expect((await getPrefs()).getString('my_username')).toBeNull();
    expect(await secureStore().read('session_token')).toBeNull();
  });

  it('a cancelled sign-out keeps everything', async () => {
    ui.logout.push(false);
    await s.showLogoutDialog();
    expect((await h.act('ann', { action: 'check_session', username: 'ann' })).valid).toBe(true);
    expect((await getPrefs()).getString('my_username')).toBe('ann');
  });
});

describe('the app lock', () => {
  it('switching on without a PIN and cancelling the entry stores nothing', async () => {
    ui.newPins.push([
      ['123', '123'],
      ['1234', '4321'],
    ]);
    await s.toggleLock(true);
    // Both pairs belong to one dialog: "123" fails on its length, "1234" against "4321" on the
    // mismatch, and then the pairs run out, which cancels it.
    expect(ui.newPinErrors).toEqual(['Пароль — ровно 4 цифры', 'Пароли не совпадают']);
    expect([s.lockEnabled, AppLock.enabled.value, AppLock.active.value, await AppLock.hasPin()]).toEqual([false, false, false, false]);
  });

  it('switching on with a good PIN locks at once; off needs the PIN', async () => {
    ui.newPins.push([['2468', '2468']]);
    await s.toggleLock(true);
    expect([s.lockEnabled, AppLock.enabled.value, AppLock.active.value]).toEqual([true, true, true]);
    expect(ui.snacks).toEqual([{ text: 'Блокировка включена', ok: null }]);
    // A wrong PIN, the right one with a blank, then cancelled: the lock stays on.
    ui.currentPins.push(['1111', ' 2468']);
    await s.toggleLock(false);
    // Both entries were refused, so " 2468" does not pass for 2468: the lock PIN is compared with
    // its blanks, unlike the account password, which is trimmed.
    expect(ui.currentPinErrors).toBe(2);
    expect(AppLock.enabled.value).toBe(true);
    ui.currentPins.push(['2468']);
    await s.toggleLock(false);
    expect([s.lockEnabled, AppLock.enabled.value, AppLock.active.value]).toEqual([false, false, false]);
    // The PIN stays: switching on again asks for no new one.
    ui.asked = [];
    await s.toggleLock(true);
    // Had a new-PIN dialog opened, it would be listed here, and with its queue empty it would have
    // been cancelled, leaving the lock off.
    expect(ui.asked).toEqual([]);
    expect(AppLock.enabled.value).toBe(true);
  });

  it('the PIN changes only after the current one is given', async () => {
    await AppLock.savePin('1357');
    ui.currentPins.push(['0000']);
    await s.changeLockPin();
    // The wrong entry ends the flow at the first question; "new-pin" would follow in this list if
    // the check could be passed over.
    expect(ui.asked).toEqual(['current-pin']);
    ui.currentPins.push(['1357']);
    ui.newPins.push([['8642', '8642']]);
    await s.changeLockPin();
    expect(ui.snacks.at(-1)).toEqual({ text: 'Пароль изменён', ok: null });
    // Both checks are needed: the first shows that the new PIN was stored, the second that it
    // replaced the old one instead of being accepted beside it.
    expect(await AppLock.verifyPin('8642')).toBe(true);
    expect(await AppLock.verifyPin('1357')).toBe(false);
  });
});

describe('battery optimisation', () => {
  // The exemption is queried first, and the request follows only when the answer is false. The
  // hint is shown in both cases, so it does not depend on that answer.
  it.each([
    ['already exempt', true, ['isIgnoring']],
    ['not exempt', false, ['isIgnoring', 'requestIgnore']],
  ])('%s: asks %j, and the hint is shown', async (what, exempt, calls) => {
    const made: string[] = [];
    installBatteryOptimisation({
      isIgnoring: async () => (made.push('isIgnoring'), exempt),
      requestIgnore: async () => void made.push('requestIgnore'),
    });
    await s.requestIgnoreBatteryOptimizations();
    expect(made).toEqual(calls);
    expect(ui.snacks).toHaveLength(1);
    expect(ui.snacks[0].text).toMatch(/^Разрешите фоновую работу/);
  });
});
