// @vitest-environment jsdom
// The account screens' states against a scripted service: what each sends, what it keeps,
// and what it tells the user.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installHttp, type HttpRequest } from '../platform/http';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { installPermissions, type AppPermission, type PermissionStatus } from '../platform/permissions';
import { ChatBackup } from './chat_backup_state';
import { EditProfileScreenState } from './edit_profile_state';
import { UserProfileScreenState, effectBadge } from './user_profile_state';
import { BACKUP_MAX_BYTES } from '../core/api/actions_accounts';

/**
 * The decoded JSON body of a reply, before any field is checked.
 */
type Reply = Record<string, unknown>;
/**
 * Requests in the order they went out. One whose connection then fails is listed too, since it is
 * recorded before the reply is worked out.
 */
let sent: { action: string; fields: Record<string, string> }[];
/** The service's reply to each action; null: no answer comes (the connection fails). */
let replies: Record<string, (f: Record<string, string>) => Reply | null>;
/**
 * Kept so that tests can look at prefs.data and see what was really written to the device.
 */
let prefs: ReturnType<typeof memoryBackend>;

/** A file part's text (the test environment's blobs are read with a FileReader). */
function blobText(b: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsText(b);
  });
}

/**
 * Flattens both body forms, multipart and URL-encoded, into one plain record, so tests can check
 * fields without caring how an action was sent. When a key repeats, the last value wins.
 */
async function fieldsOf(req: HttpRequest): Promise<Record<string, string>> {
  if (req.body instanceof FormData) {
    const out: Record<string, string> = {};
    for (const [k, v] of req.body.entries()) out[k] = typeof v === 'string' ? v : await blobText(v);
    return out;
  }
  return Object.fromEntries(new URLSearchParams(String(req.body)));
}

// Runs before every test, so requests, scripts and stored values don't leak from one to the next.
// The fake reads `replies` at the time of each request, which lets a test add its scripts after
// this setup.
beforeEach(async () => {
  sent = [];
  replies = {};
  installHttp({
    async send(req) {
      const f = await fieldsOf(req);
      sent.push({ action: f.action, fields: f });
      const scripted = replies[f.action];
      // An action without a script succeeds with a bare status, so a test scripts just the replies
      // it cares about.
      const reply = scripted ? scripted(f) : { status: 'success' };
      // Throwing rejects send(), which is how a lost connection looks to the caller, as opposed to
      // a refusal.
      if (reply === null) throw new Error('connection failed');
      // Refusals also travel with HTTP 200; the caller has to tell them by the "status" field in
      // the body.
      return { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(reply)) };
    },
  });
  // Signs in as alice. Tests of the own profile and of the old login depend on this name.
  prefs = memoryBackend({ my_username: 'alice', my_name: 'Алиса', my_bio: 'о себе' });
  await installPrefs(prefs);
  installSecureStore(memorySecureStore({ session_token: 'tok-a' }));
});

const actions = () => sent.map((s) => s.action);

describe('backup', () => {
  it('collects every chat, archived ones too, and reports the count', async () => {
    // bob is in both the normal and the archived list but must be exported once. Rows with an
    // empty or absent username are skipped, so two chats remain, with one message each: hence the
    // count of 2.
    replies.get_chats = (f) => ({ status: 'success', data: f.archived === '1' ? [{ username: 'old' }, { username: 'bob' }] : [{ username: 'bob' }, { username: '' }, { name: 'без ключа' }] });
    replies.export_chat = (f) => ({ status: 'success', data: [{ id: 1, sender: 'alice', receiver: f.receiver, message: 'hi ' + f.receiver, type: 'text', created_at: '2026-03-05 10:00:00' }] });
    const o = await new ChatBackup().backupChats();
    expect(o).toEqual({ tone: 'ok', text: 'Резервная копия создана (2 сообщения)' });
    expect(sent.filter((s) => s.action === 'export_chat').map((s) => s.fields.receiver)).toEqual(['bob', 'old']);
    const stored = JSON.parse(sent.find((s) => s.action === 'save_chat_backup')!.fields.data);
    expect(stored).toEqual([
      { sender: 'alice', receiver: 'bob', message: 'hi bob', type: 'text', created_at: '2026-03-05 10:00:00' },
      { sender: 'alice', receiver: 'old', message: 'hi old', type: 'text', created_at: '2026-03-05 10:00:00' },
    ]);
  });

  // One row is a refusal, the other a lost connection in the middle of collecting. Either must
  // stop the run before saving, or a partial backup would replace the complete one held by the
  // service.
  it.each([
    ['the chat list is refused', { get_chats: () => ({ status: 'error', message: 'x' }) }],
    ['a chat cannot be fetched', { get_chats: () => ({ status: 'success', data: [{ username: 'bob' }] }), export_chat: () => null }],
  ])('sends nothing when %s', async (_, script) => {
    Object.assign(replies, script);
    const o = await new ChatBackup().backupChats();
    expect(o.tone).toBe('failed');
    expect(actions()).not.toContain('save_chat_backup');
  });

  it('does not send a backup over the bound and says so', async () => {
    // Each of these letters takes two bytes in UTF-8, so one message is 2 MiB. With a bound of 20
    // MiB the formula below gives 10 + 5 = 15 messages: 30 MiB, but just 15 Mi characters, so a
    // check that counted characters would let it through.
    const big = 'я'.repeat(1024 * 1024);
    replies.get_chats = () => ({ status: 'success', data: [{ username: 'bob' }] });
    replies.export_chat = () => ({ status: 'success', data: Array.from({ length: Math.ceil(BACKUP_MAX_BYTES / (2 * big.length)) + 5 }, () => ({ sender: 'alice', receiver: 'bob', message: big, type: 'text' })) });
    const o = await new ChatBackup().backupChats();
    expect(o.tone).toBe('failed');
    expect(o.text).toMatch(/слишком большая: \d+ МБ \(можно до 20 МБ\)\. Прежняя копия сохранена/);
    expect(actions()).not.toContain('save_chat_backup');
  });
});

describe('restore', () => {
  // The last column tells whether restore_chat goes out. Missing data ends the restore early,
  // while unreadable text is still sent and it is the service that rejects it. In the third row
  // the skipped figure is a sum: 2 foreign + 1 skipped = 3.
  it.each([
    ['no backup', { load_chat_backup: () => ({ status: 'success', data: null }) }, { tone: 'missing', text: 'Резервная копия не найдена' }, false],
    ['a broken backup', { load_chat_backup: () => ({ status: 'success', data: 'не JSON' }), restore_chat: () => ({ status: 'error', message: 'bad_backup' }) }, { tone: 'failed', text: 'Ошибка восстановления: копия повреждена' }, true],
    [
      'one with other senders',
      { load_chat_backup: () => ({ status: 'success', data: '[]' }), restore_chat: () => ({ status: 'success', restored: 12, foreign: 2, skipped: 1 }) },
      { tone: 'ok', text: 'Восстановлено сообщений: 12 (пропущено: 3 — чужие или в недоступных чатах)' },
      true,
    ],
    ['a clean one', { load_chat_backup: () => ({ status: 'success', data: [{ sender: 'alice' }] }), restore_chat: () => ({ status: 'success', restored: 12 }) }, { tone: 'ok', text: 'Восстановлено сообщений: 12' }, true],
  ])('of %s', async (_, script, outcome, restores) => {
    Object.assign(replies, script);
    expect(await new ChatBackup().restoreChats()).toEqual(outcome);
    expect(actions().includes('restore_chat')).toBe(restores);
  });

  it('hands back a backup sent as a list as its JSON text', async () => {
    replies.load_chat_backup = () => ({ status: 'success', data: [{ sender: 'alice', receiver: 'bob' }] });
    await new ChatBackup().restoreChats();
    // The service may return the copy as decoded JSON. The field must then be serialized again;
    // plain string conversion would give "[object Object]".
    expect(sent.find((s) => s.action === 'restore_chat')!.fields.data).toBe('[{"sender":"alice","receiver":"bob"}]');
  });
});

describe('edit profile', () => {
  // Builds the state without a view: messages and the closing call are recorded instead of shown,
  // and `mounted` is set by hand because nothing mounts it. `done` is handed out as a function,
  // since a plain number would stay at the 0 it had when the object was made.
  function editor() {
    const told: [string, string][] = [];
    let done = 0;
    const s = new EditProfileScreenState({ ui: { done: () => void done++, tell: (t, tone) => void told.push([t, tone]) } });
    s.mounted = true;
    return { s, told, done: () => done };
  }

  it.each([
    ['', '', 'Логин не может быть пустым'],
    ['al ice', '', 'Логин: 3–32 символа, латинские буквы, цифры и _, без пробелов'],
    ['alice', '2001-02-31', 'Некорректная дата рождения'],
  ])('refuses login %j with birthday %j before sending anything', async (login, birthday, message) => {
    const { s, told } = editor();
    s.usernameController.text = login;
    s.birthdayController.text = birthday;
    await s.saveData();
    expect(told.at(-1)?.[0]).toBe(message);
    // An empty list proves that the checks run before the first request, so a bad birthday can't
    // leave the login already changed.
    expect(sent).toEqual([]);
  });

  it('keeps the device as it was when the service refuses', async () => {
    replies.update_profile = () => ({ status: 'error', message: 'Этот логин уже занят' });
    const { s, told, done } = editor();
    s.usernameController.text = 'bob';
    s.nameController.text = 'Другое имя';
    await s.saveData();
    expect(told).toEqual([['Этот логин уже занят', 'failed']]);
    expect(done()).toBe(0);
    // Local values may change only after the service accepts; otherwise the device would go on
    // under a login that belongs to someone else.
    expect(prefs.data).toMatchObject({ my_username: 'alice', my_name: 'Алиса' });
    // The flag must drop after a refusal too, so that the user can correct the login and save
    // again.
    expect(s.saving).toBe(false);
    expect(actions()).toEqual(['update_profile']);
  });

  it('saves, sends the birthday and an emoji status that differs, then closes', async () => {
    const { s, told, done } = editor();
    s.usernameController.text = 'alice';
    // A name of blanks falls back to the login, which is why both the stored and the sent name are
    // expected to be "alice".
    s.nameController.text = '  ';
    s.birthdayController.text = '2001-03-09';
    s.currentEmojiStatus = '🔥';
    await s.saveData();
    expect(told).toEqual([['Профиль обновлен', 'ok']]);
    expect(done()).toBe(1);
    expect(prefs.data).toMatchObject({ my_name: 'alice', my_birthday: '2001-03-09', my_emoji_status: '🔥' });
    expect(sent.find((x) => x.action === 'update_profile')!.fields).toMatchObject({ old_username: 'alice', new_username: 'alice', name: 'alice' });
    // The order counts: the profile goes first, since its refusal must stop the rest. The emoji
    // status is sent because none was stored, so the new one differs.
    expect(actions()).toEqual(['update_profile', 'set_emoji_status', 'update_birthday']);
  });
});

describe('user profile', () => {
  // Requests are answered with "denied", so a positive result can come from the status query
  // alone.
  const grant = (camera: PermissionStatus, mic: PermissionStatus) =>
    installPermissions({ status: async (p: AppPermission) => (p === 'camera' ? camera : mic), request: async () => 'denied', openAppSettings: async () => false });

  // The shared setup doesn't touch permissions, so a denial left by one case would reach the tests
  // after it.
  afterEach(() => grant('granted', 'granted'));

  // Scripts both replies before fetching, as the state asks for them during the fetch. The default
  // presence has no is_online field.
  async function opened(username: string, profile: Reply, presence: Reply = { status: 'success' }) {
    replies.get_profile = () => ({ status: 'success', data: profile });
    replies.get_user_status = () => presence;
    const s = new UserProfileScreenState({ username });
    s.mounted = true;
    await s.fetchProfileData();
    return s;
  }

  // The seal accepts 1 as a number or a string but not true. Presence, tested next, accepts 1 or
  // true but not the string, so the two flags can't share one check.
  it.each([
    [1, true],
    ['1', true],
    [true, false],
    ['true', false],
    [2, false],
  ])('"verify" %j shows the seal: %s', async (verify, seal) => {
    expect((await opened('bob', { verify })).isVerified).toBe(seal);
  });

  it.each([
    [1, true],
    [true, true],
    ['1', false],
  ])('"is_online" %j counts as online: %s', async (online, yes) => {
    expect((await opened('bob', {}, { status: 'success', is_online: online })).isOnline).toBe(yes);
  });

  // Ownership comes from comparing the username with the stored "alice"; the phone is the same in
  // both profiles and must not matter.
  it('tells the own profile from another', async () => {
    expect((await opened('alice', { phone: '+7999' })).isOwn).toBe(true);
    expect((await opened('bob', { phone: '+7999' })).isOwn).toBe(false);
  });

  it('takes "avatar_effect" when there is no active one', async () => {
    expect((await opened('bob', { avatar_effect: 'crown' })).avatarEffect).toBe('crown');
    // The active effect wins when both fields are filled.
    expect((await opened('bob', { avatar_effect: 'crown', active_avatar_effect: 'fire' })).avatarEffect).toBe('fire');
  });

  // An id without a known emoji is shown as it is, and an empty one stays empty.
  it.each([
    ['crown', '👑'],
    ['unknown_fx', 'unknown_fx'],
    ['', ''],
  ])('the effect %j shows %j', (id, badge) => {
    expect(effectBadge(id)).toBe(badge);
  });

  // Camera and microphone are judged separately, and "limited" is enough to use either.
  it.each([
    ['granted', 'granted', true, true],
    ['denied', 'granted', false, true],
    ['granted', 'denied', true, false],
    ['limited', 'limited', true, true],
  ] as const)('camera %s and microphone %s', async (camera, mic, canCamera, canMic) => {
    grant(camera, mic);
    const s = new UserProfileScreenState({ username: 'bob' });
    s.mounted = true;
    await s.checkPermissions();
    expect([s.canUseCamera, s.canUseMic]).toEqual([canCamera, canMic]);
  });

  it('splits the chat into photos, files and voice messages', async () => {
    replies.get_messages = () => ({
      status: 'success',
      data: [
        { id: 1, type: 'image', message: 'uploads/img/a.jpg' },
        { id: 2, type: 'text', message: 'hi' },
        { id: 3, type: 'file', message: 'uploads/file/report.pdf' },
        { id: 4, type: 'voice', message: 'uploads/voice/v.webm' },
        { id: 5, type: 'image', message: 'uploads/img/b.jpg' },
      ],
    });
    const s = new UserProfileScreenState({ username: 'bob' });
    s.mounted = true;
    await s.fetchChatContent();
    // Numeric ids come out as strings. The text message lands in no list, and the photos keep the
    // order of the chat.
    expect([s.photos.map((m) => m.id), s.files.map((m) => m.id), s.voices.map((m) => m.id)]).toEqual([['1', '5'], ['3'], ['4']]);
  });
});
