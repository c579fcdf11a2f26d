import { beforeEach, describe, expect, it } from 'vitest';
import type { GroupChatHost } from '../core/session/intents';
import { installPickers, type PickerEntry } from '../platform/pickers';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { snackBars } from '../platform/ui/dialogs';
import { settle } from '../chatlist/contacts/contacts_test_fakes';
import { fakeGroupService, type GroupHandler } from './group_test_fakes';
import type { ChatSheetKind, MemberRecord, ViewerRole } from './group_info';
import { GroupInfoState, infoButtons, type GroupInfoUi } from './group_info_state';
import type { SettingsForm } from './group_settings';
import { NOT_AN_IMAGE } from './group_photo';
import type { MemberEntryId } from './member_actions';

/**
 * Labels that recur in the table below. The two tool constants hold several labels joined with
 * `|`, the same separator the test uses, so they can be placed in an expected row as they are.
 */
const EVENTS = '📜 Журнал событий группы';
const NOTIFY_OFF = '🔕 Отключить уведомления';
const OWNER_TOOLS = '🖼 Изменить фото группы|✏️ Изменить название|💬 Приветственное сообщение|🏢 Настройки организации';
const ADMIN_TOOLS = '👥 Добавить участников|🔗 Пригласительная ссылка';

// The rows pin down a few rules. Leaving and deleting are absent until the record has loaded. In a
// closed group, members and moderators lose the button for adding people, while the owner keeps
// it. An unloaded channel offers nothing at all.
describe('the information sheet offers', () => {
  // kind × own role (× the record having arrived, × the group's switches) → the buttons, in order.
  it.each<[ChatSheetKind, ViewerRole, boolean, { closed?: boolean; notificationsOff?: boolean }, string]>([
    ['group', 'owner', true, { closed: true }, `${EVENTS}|🔒 Заявки на вступление*|${NOTIFY_OFF}|${OWNER_TOOLS}|${ADMIN_TOOLS}|✅ Заявки на вступление|Удалить группу`],
    ['group', 'owner', true, { notificationsOff: true }, `${EVENTS}|Заявки (группа открыта)|🔔 Включить уведомления*|${OWNER_TOOLS}|${ADMIN_TOOLS}|✅ Заявки на вступление|Удалить группу`],
    ['group', 'admin', true, {}, `${EVENTS}|${NOTIFY_OFF}|${ADMIN_TOOLS}|Выйти из группы`],
    ['group', 'moderator', true, {}, `${EVENTS}|${NOTIFY_OFF}|👥 Добавить участников|Выйти из группы`],
    ['group', 'member', true, {}, `${EVENTS}|${NOTIFY_OFF}|👥 Добавить участников|Выйти из группы`],
    ['group', 'member', false, {}, `${EVENTS}|${NOTIFY_OFF}|👥 Добавить участников`],
    ['group', 'member', true, { closed: true }, `${EVENTS}|${NOTIFY_OFF}|Выйти из группы`],
    ['group', 'moderator', true, { closed: true }, `${EVENTS}|${NOTIFY_OFF}|Выйти из группы`],
    ['channel', 'owner', true, {}, 'Удалить канал'],
    ['channel', 'admin', true, {}, 'Отписаться'],
    ['channel', 'member', true, {}, 'Отписаться'],
    ['channel', 'member', false, {}, ''],
  ])('%s, viewer %s, loaded %s, %j: %s', (kind, role, loaded, g, want) => {
    // A row names only the switches it turns on; the others default to off. An accented button
    // gets a `*` after its label, so a closed group's requests button reads "🔒 Заявки на
    // вступление*" and the accent is checked together with text and order.
    const got = infoButtons(kind, role, loaded, { closed: false, notificationsOff: false, ...g }).map((b) => b.label + (b.accent ? '*' : ''));
    expect(got.join('|')).toBe(want);
  });
});

// ---- the sheet's state against a small service ----

interface Shown {
  /**
   * A count and not a flag, so that closing the sheet twice would show up.
   */
  closed: number;
  actions: { member: string; entries: string[] }[];
  events: [string, string][];
  deleteAsked: string[];
}

/**
 * `choose` is the entry picked in the action sheet, with null for a cancelled one, and `confirm`
 * is the answer to the delete question. Both are fixed when the sheet is opened, so no test has to
 * operate a dialog.
 */
function fakeUi(choose: MemberEntryId | null = null, confirm = true): { ui: GroupInfoUi; shown: Shown } {
  const shown: Shown = { closed: 0, actions: [], events: [], deleteAsked: [] };
  const ui: GroupInfoUi = {
    close: () => shown.closed++,
    memberActions: async (m, entries) => {
      // Notes the entries on offer before answering, so a test can check what the member's sheet
      // would have listed as well as what was done with the choice.
      shown.actions.push({ member: m.username, entries: entries.map((e) => e.id) });
      return choose;
    },
    joinRequests: async () => {},
    events: (key, name) => shown.events.push([key, name]),
    addMembers: () => {},
    inviteLinks: () => {},
    // The three settings dialogs end at once without saving. The settings tests bypass them and
    // call `s.settings` with a form of their own.
    rename: async () => {},
    greeting: async () => {},
    org: async () => {},
    confirmDelete: async (kind, name) => {
      shown.deleteAsked.push(`${kind}:${name}`);
      return confirm;
    },
  };
  return { ui, shown };
}

function fakeHost() {
  const calls: string[] = [];
  const host: GroupChatHost = {
    renamed: (n) => calls.push('renamed ' + n),
    counts: (m, o) => calls.push(`counts ${m}/${o}`),
    reload: () => calls.push('reload'),
    close: () => calls.push('close'),
  };
  return { host, calls };
}

/**
 * Chosen to reach several cases at once. The viewer `me` is the owner although `my_role` says
 * admin; `cat` is a moderator, muted, and has a name equal to the username. There is no photo, and
 * of the organisation fields just the address is set, so the missing ones must come out as empty
 * strings.
 */
const CLUB = {
  name: 'Клуб',
  owner_username: 'me',
  my_role: 'admin',
  member_count: 3,
  members: [
    { username: 'me', name: 'Я', role: 'admin' },
    { username: 'bob', name: 'Боб', role: 'member' },
    { username: 'cat', name: 'cat', role: 'moderator' },
  ],
  muted: ['cat'],
  welcome_message: 'Привет',
  org_address: 'Улица 1',
};

let record: Record<string, unknown>;

/**
 * The info handlers read `record` when called, so a later change reaches the next reload. `extra`
 * is spread last and can replace a default answer. Calling this again during a test swaps the
 * service under a sheet that is already open.
 */
function groupService(extra: Record<string, GroupHandler> = {}) {
  return fakeGroupService({
    get_group_info: () => ({ status: 'success', data: record }),
    get_channel_info: () => ({ status: 'success', data: record }),
    get_group_stats: () => ({ status: 'success', member_count: 3, online_count: 1 }),
    ...extra,
  });
}

/**
 * Returns once the first load has ended, whether it succeeded or not, so tests start from a
 * settled state. Viewer and owner come from the stored preferences and from `record`, which must
 * be set up before this call.
 */
async function openSheet(opts: { kind?: 'group' | 'channel'; choose?: MemberEntryId | null; confirm?: boolean } = {}) {
  const { ui, shown } = fakeUi(opts.choose ?? null, opts.confirm ?? true);
  const { host, calls } = fakeHost();
  const key = opts.kind === 'channel' ? 'ch_9' : 'group_1';
  const s = new GroupInfoState({ username: key, chatType: opts.kind ?? 'group' }, host, ui);
  await s.load();
  return { s, shown, calls };
}

const labels = (s: GroupInfoState) => s.buttons.map((b) => b.label);

beforeEach(async () => {
  await installPrefs(memoryBackend({ my_username: 'me' }));
  installSecureStore(memorySecureStore({ session_token: 't' }));
  snackBars.clear();
  // A deep copy, because the members are nested objects: a change made to them through a shared
  // reference would otherwise stay in `CLUB` for the tests that follow.
  record = structuredClone(CLUB);
});

describe('loading the record', () => {
  it('draws from the defaults until the record arrives, with nothing destructive; then the owner gets the owner’s sheet', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    groupService({
      get_group_info: async () => {
        await held;
        return { status: 'success', data: record };
      },
    });
    const { ui } = fakeUi();
    // Neither a chat type nor a conversation is given here. The buttons expected below are those
    // of a group, so the kind has to be settled without the type, and the host has to be optional.
    const s = new GroupInfoState({ username: 'group_1', chatType: null }, undefined, ui);
    // Kept without awaiting, since the request hangs until `release` is called and the defaults
    // are to be checked in the meantime.
    const loading = s.load();
    await settle();
    // The key stands in for the name and the viewer counts as a plain member. The member count is
    // text, hence '0' and not 0.
    expect([s.record.shownName, s.role, s.record.memberCount]).toEqual(['group_1', 'member', '0']);
    expect(labels(s)).toEqual([EVENTS, NOTIFY_OFF, '👥 Добавить участников']);
    release();
    await loading;
    expect([s.loaded, s.role, s.record.shownName]).toEqual([true, 'owner', 'Клуб']);
    expect(labels(s).at(-1)).toBe('Удалить группу');
  });

  it('a failed first load says so and keeps the defaults; a failed reload keeps the last record', async () => {
    groupService({ get_group_info: () => ({ status: 'error', message: 'forbidden' }) });
    const { s } = await openSheet();
    // After a failed first load the sheet still does not offer leaving, because the viewer's real
    // role remains unknown.
    expect([s.loaded, s.loadFailed, labels(s).includes('Выйти из группы')]).toEqual([false, true, false]);
    groupService();
    await s.reload();
    expect([s.loaded, s.loadFailed]).toEqual([true, false]);
    // A handler that returns an `Error` is a second kind of failure besides an answer with an
    // error status; both must end in `loadFailed`.
    groupService({ get_group_info: () => new Error('down') });
    await s.reload();
    // `loaded` stays true after a failed reload. The two flags together tell an outdated record
    // from one that never came, and the sheet words its notice accordingly.
    expect([s.loaded, s.loadFailed, s.record.name]).toEqual([true, true, 'Клуб']);
  });

  it('the member tiles: the owner has no action button, an admin who is not the owner acts only below them', async () => {
    groupService();
    const { s } = await openSheet();
    const entries = (m: MemberRecord) => s.entriesFor(m).length;
    // Entries per tile for me, bob and cat. The viewer's own tile has none; as owner they get nine
    // for each of the other two.
    expect(s.record.members.map(entries)).toEqual([0, 9, 9]);
    record = { ...record, owner_username: 'olga' };
    await s.reload();
    expect(s.role).toBe('admin');
    // With olga as the owner, the viewer falls back to the admin role from `my_role` and gets one
    // entry fewer per member. Their own tile stays empty although they no longer own the group.
    expect(s.record.members.map(entries)).toEqual([0, 8, 8]);
  });
});

describe('member actions from the sheet', () => {
  it('sends the chosen entry, then reads the record again and tells the conversation', async () => {
    const svc = groupService({ kick_group_user: () => ({ status: 'success' }) });
    const { s, shown, calls } = await openSheet({ choose: 'kick' });
    // Changed before the tap, but the open sheet still holds the old list, so `members[1]` below
    // is Bob. The new list can only come in through the reload that follows the kick.
    record = { ...record, member_count: 2, members: [CLUB.members[0], CLUB.members[2]] };
    await s.memberTapped(s.record.members[1]);
    // `memberTapped` may finish before the header counts have reached the conversation, so the
    // remaining requests are given time to end.
    await settle();
    // All nine entries in display order, matching the nine counted for an owner in the loading
    // test.
    expect(shown.actions[0]).toEqual({ member: 'bob', entries: ['makeAdmin', 'makeModerator', 'mute1', 'mute24', 'mute168', 'muteForever', 'unmute', 'kick', 'ban'] });
    expect(svc.of('kick_group_user')[0].fields).toMatchObject({ group_username: 'group_1', user_username: 'bob' });
    expect(s.record.members.map((m) => m.username)).toEqual(['me', 'cat']);
    // The counts come from `get_group_stats`, which answers 3 and 1, and not from the record,
    // whose `member_count` is 2 by now.
    expect(calls).toEqual(['reload', 'counts 3/1']);
    expect(snackBars.current).toBeNull();
  });

  it('a member who left while the sheet was open: a clear message, and the list as it is now', async () => {
    groupService({ mute_group_user: () => ({ status: 'error', message: 'not_found' }) });
    const { s, calls } = await openSheet({ choose: 'mute1' });
    record = { ...record, members: [CLUB.members[0], CLUB.members[2]] };
    await s.memberTapped(s.record.members[1]);
    // The general code `not_found` is turned into a sentence that names the member, since here it
    // means that Bob is no longer in the group.
    expect(snackBars.current?.content).toBe('Не удалось замутить: @bob уже не состоит в группе');
    // The record is read again although the action failed, so the member who left disappears from
    // the list. The conversation is not told, because nothing was changed from here.
    expect(s.record.members.map((m) => m.username)).toEqual(['me', 'cat']);
    expect(calls).toEqual([]);
  });

  it('"Отмена" sends nothing', async () => {
    const svc = groupService();
    const { s } = await openSheet({ choose: null });
    await s.memberTapped(s.record.members[1]);
    // The log holds the first load and nothing more: cancelling causes neither a request nor a
    // reload.
    expect(svc.log.map((l) => l.action)).toEqual(['get_group_info']);
  });
});

describe('settings', () => {
  // Returns the form next to the pending result, because a refusal is reported in two places: the
  // promise gives false and the form carries the message.
  function rename(s: GroupInfoState, name: string) {
    const form = s.settings.renameForm();
    form.set('name', name);
    return { form, saved: s.settings.rename(form) };
  }

  it.each<[string, string, string]>([
    ['spaces only', '   ', 'Введите название группы'],
    ['500 characters', 'я'.repeat(500), 'Название длиннее 100 символов: сейчас 500'],
  ])('a name of %s is refused before anything is sent, and the text stays', async (_, name, error) => {
    const svc = groupService();
    const { s, calls } = await openSheet();
    const { form, saved } = rename(s, name);
    expect(await saved).toBe(false);
    // The form keeps the name exactly as typed, spaces included, so the user can correct it
    // instead of starting over.
    expect([form.error, form.values.name]).toEqual([error, name]);
    expect(svc.of('rename_group')).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  it('a new name shows only once the service agrees; a refusal keeps the old one and says why', async () => {
    // The handler reads this variable at each call, so one installed service can refuse the first
    // attempt and accept the second.
    let answer: unknown = { status: 'error', message: 'forbidden' };
    const svc = groupService({ rename_group: () => answer });
    const { s, calls } = await openSheet();
    const first = rename(s, '  Новый клуб ');
    expect(await first.saved).toBe(false);
    expect([first.form.error, s.record.shownName, calls]).toEqual(['Не удалось переименовать группу: недостаточно прав', 'Клуб', []]);
    answer = { status: 'success' };
    // The same form is sent a second time: a refusal must leave it usable, with the name still in
    // it.
    expect(await s.settings.rename(first.form)).toBe(true);
    // The name is trimmed on its way out, in both attempts: "  Новый клуб " is sent as "Новый
    // клуб". The conversation hears of it once, after the success.
    expect(svc.of('rename_group').map((r) => r.fields.name)).toEqual(['Новый клуб', 'Новый клуб']);
    expect([s.record.shownName, calls]).toEqual(['Новый клуб', ['renamed Новый клуб']]);
  });

  it('greeting and organisation: sent trimmed (empty values too), shown and confirmed only on success', async () => {
    let ok = false;
    // This message is already a readable sentence and is expected unchanged after the prefix,
    // unlike codes such as `forbidden`, which are put into words.
    const answer = () => (ok ? { status: 'success' } : { status: 'error', message: 'Только владелец' });
    const svc = groupService({ set_group_welcome: answer, set_group_org_info: answer });
    const { s } = await openSheet();
    const greeting = s.settings.greetingForm();
    // Spaces alone are allowed here, unlike in a group name: trimmed to an empty string, they
    // remove the greeting.
    greeting.set('text', '   ');
    expect(await s.settings.saveGreeting(greeting)).toBe(false);
    expect([greeting.error, s.record.welcomeMessage]).toEqual(['Не удалось сохранить приветствие: Только владелец', 'Привет']);
    ok = true;
    expect(await s.settings.saveGreeting(greeting)).toBe(true);
    expect(svc.of('set_group_welcome').at(-1)?.fields).toMatchObject({ welcome_message: '', welcome_image: '' });
    expect([s.record.welcomeMessage, snackBars.current?.content]).toEqual(['', 'Приветствие сохранено']);

    const org: SettingsForm<'address' | 'hours' | 'phone' | 'website'> = s.settings.orgForm();
    // The form starts from the loaded record, with an empty string for each field the record did
    // not have.
    expect(org.values).toEqual({ address: 'Улица 1', hours: '', phone: '', website: '' });
    org.set('phone', ' +7 900 ');
    expect(await s.settings.saveOrg(org)).toBe(true);
    // All four fields are sent, not just the edited phone. The untouched address must go along
    // with its old value, while the phone loses the spaces around it.
    expect(svc.of('set_group_org_info')[0].fields).toMatchObject({ org_address: 'Улица 1', org_hours: '', org_phone: '+7 900', org_website: '' });
    expect(s.record.org.phone).toBe('+7 900');
  });

  it('notifications: "1" turns them off, "0" on; the label follows only a success', async () => {
    let ok = true;
    const svc = groupService({ toggle_group_notifications: () => (ok ? { status: 'success' } : { status: 'error' }) });
    const { s } = await openSheet();
    await s.settings.toggleNotifications();
    expect(labels(s)).toContain('🔔 Включить уведомления');
    ok = false;
    await s.settings.toggleNotifications();
    expect(labels(s)).toContain('🔔 Включить уведомления');
    // The message names the attempt that failed. Notifications were off after the first toggle, so
    // the second one tried to turn them on; its failure leaves the label as it was.
    expect(snackBars.current?.content).toBe('Не удалось включить уведомления');
    expect(svc.of('toggle_group_notifications').map((r) => r.fields.disabled)).toEqual(['1', '0']);
  });

  // The rows using these bytes give an empty MIME type and a name without an extension, yet count
  // as a picture, while "hello" is refused in spite of its jpg name and type. The content decides,
  // not what the picker says about it.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
  it.each<[string, PickerEntry[], unknown, string | undefined, string[], string]>([
    ['a file that is not a picture', [{ name: 'a.jpg', mimeType: 'image/jpeg', size: 5, path: null, bytes: new Blob(['hello']) }], { status: 'success' }, NOT_AN_IMAGE, [], ''],
    ['a cancelled pick', [], { status: 'success' }, undefined, [], ''],
    ['a picture', [{ name: 'x', mimeType: '', size: 9, path: null, bytes: new Blob([png]) }], { status: 'success', url: 'https://h/uploads/groups/p.png' }, 'Фото обновлено', ['file:group.png'], 'https://h/uploads/groups/p.png'],
    ['a picture the service refuses', [{ name: 'x', mimeType: '', size: 9, path: null, bytes: new Blob([png]) }], { status: 'error', message: 'forbidden' }, 'Не удалось обновить фото: недостаточно прав', ['file:group.png'], ''],
  ])('the picture: %s', async (_, picked, answer, snack, files, photo) => {
    const svc = groupService({ update_group_photo: () => answer });
    installPickers({ pickImages: async () => picked, pickFiles: async () => [], readPath: async () => new Blob() });
    const { s } = await openSheet();
    await s.settings.changePhoto();
    // Taken out before the assertions, so that a failing one does not leave the fake picker in
    // place for later tests.
    installPickers(null);
    expect(snackBars.current?.content).toBe(snack);
    // Collects the files of all upload requests. The list is empty when the pick was cancelled or
    // the file was not a picture, so nothing was uploaded in those cases.
    expect(svc.of('update_group_photo').flatMap((r) => r.files)).toEqual(files);
    // The address of the new photo comes from the service's answer. After a refusal the photo
    // stays as it was, which for this record is empty.
    expect(s.record.photo).toBe(photo);
  });
});

describe('leaving and deleting', () => {
  it.each<[string, 'group' | 'channel', string, Record<string, GroupHandler>, string[], string | undefined]>([
    ['leaving a group', 'group', 'olga', { leave_group: () => ({ status: 'success' }) }, ['close'], undefined],
    ['a refused leave', 'group', 'olga', { leave_group: () => ({ status: 'error', message: 'not_found' }) }, [], 'Не удалось выйти из группы: не найдено'],
    ['unsubscribing from a channel', 'channel', 'olga', { toggle_subscribe: () => ({ status: 'success', subscribed: false }) }, ['close'], undefined],
  ])('%s closes the conversation only on success', async (_, kind, owner, handlers, calls, snack) => {
    // With olga as the owner the viewer is an ordinary participant, so the last button is the one
    // for leaving and not for deleting.
    record = { ...record, owner_username: owner };
    const svc = groupService(handlers);
    const { s, shown, calls: hostCalls } = await openSheet({ kind });
    expect(labels(s).at(-1)).toBe(kind === 'group' ? 'Выйти из группы' : 'Отписаться');
    s.tap('leave');
    // `tap` gives nothing to wait for, as buttons call it and move on, so the test lets the
    // started work run out.
    await settle();
    // The sheet closes even when leaving is refused, and the reason then appears in a snack bar.
    // The conversation below it closes only on success.
    expect(shown.closed).toBe(1);
    expect(hostCalls).toEqual(calls);
    expect(snackBars.current?.content).toBe(snack);
    // The leave request names the viewer as the user to remove, taken from the stored username.
    if (kind === 'group') expect(svc.of('leave_group')[0].fields).toMatchObject({ group_username: 'group_1', user_username: 'me' });
  });

  it.each<['group' | 'channel', boolean, string, string[]]>([
    ['group', false, 'delete_group', []],
    ['group', true, 'delete_group', ['close']],
    ['channel', true, 'delete_channel', ['close']],
  ])('deleting a %s asks first (confirmed: %s) and sends %s only then', async (kind, confirm, action, calls) => {
    // Both delete handlers are installed for each row, so the check on `action` shows that the
    // kind of chat selected the right request.
    const svc = groupService({ delete_group: () => ({ status: 'success' }), delete_channel: () => ({ status: 'success' }) });
    const { s, shown, calls: hostCalls } = await openSheet({ kind, confirm });
    s.tap('delete');
    await settle();
    expect(shown.deleteAsked).toEqual([`${kind}:Клуб`]);
    expect(svc.of(action)).toHaveLength(confirm ? 1 : 0);
    // After a "no" the sheet stays open and the conversation is left alone; after a "yes" that the
    // service accepts, both close.
    expect(shown.closed).toBe(confirm ? 1 : 0);
    expect(hostCalls).toEqual(calls);
  });
});
