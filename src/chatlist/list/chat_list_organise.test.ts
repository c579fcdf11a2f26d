// The row menu, folders, search, the create sheet and joining by link, driven through the
// chat list's state with a fake service; sheets and dialogs are answered on the navigator.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPrefs, installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import { fixUrl } from '../../core/api/api';
import { registerIntents, setIntentGate } from '../../core/session/intents';
import { ChatsScreenState } from './chat_list_state';
import { readChatSummary } from './chat_summary';
import { removeKindOf, rowMenuItems } from './chat_list_actions';
import { ActionNotice } from './chat_list_dialogs';
import { joinToken } from './chat_list_create';
import { hitTime, messagePreview } from './chat_list_results';
import { FIRST_CUSTOM_TAB } from './chat_list_tabs';
import { deferred, elementProps, fakeService, fakeWidget, type Handler, closeChatLists } from './chat_list_test_fakes';

/**
 * A chat row in the service's own field names, before readChatSummary turns it into a ChatSummary.
 * A case gives just the fields it depends on.
 */
type Row = Record<string, unknown>;
/**
 * ok() leaves the `data` key out altogether, while ok([]) is a success that carries an empty list.
 */
const ok = (data?: unknown) => (data === undefined ? { status: 'success' } : { status: 'success', data });
/**
 * The message stands where the service puts its error text. Some cases expect it on screen as it
 * is ("Нет доступа"), others expect it replaced ("not_found" is shown as "Ошибка").
 */
const refused = (message: string) => ({ status: 'error', message });
const RED = '#FF6B6B';

let nav: NavigatorState;
/**
 * Started states are collected here so that afterEach can close them; the restart case has two
 * open at once.
 */
let states: ChatsScreenState[] = [];

/**
 * Must be awaited before started(), because the chat list reads its name, pins and folders from
 * this preference store. The case's own entries are spread last and so win over the defaults. The
 * "tok" stored here is the session token that the removal requests are checked for.
 */
async function setup(prefs: NonNullable<Parameters<typeof memoryBackend>[0]> = {}) {
  await installPrefs(memoryBackend({ my_username: 'me', welcome_shown: true, ...prefs }));
  installSecureStore(memorySecureStore({ session_token: 'tok' }));
  fakeWidget();
}

/**
 * `extra` is spread last, so a case can add an action or replace one of these default answers.
 */
function service(chats: Row[], extra: Record<string, Handler> = {}) {
  return fakeService({
    // The main list and the archive are asked for by the same action and told apart by `archived`.
    // The archive is empty here, and since a load asks for both, get_chats can be counted more
    // than once per load; the tests therefore compare counts before and after.
    get_chats: (f) => ok(f.archived === '1' ? [] : chats),
    get_profile: () => ok({ username: 'me' }),
    get_contacts: () => ok([{ username: 'carol' }]),
    get_news: () => ok([]),
    get_birthdays: () => ok([]),
    get_chats_online: () => ok([]),
    check_session: () => ({ status: 'success', valid: true }),
    ...extra,
  });
}

async function started(chats: Row[] = [], extra: Record<string, Handler> = {}) {
  const svc = service(chats, extra);
  const s = new ChatsScreenState({ embedded: false });
  // The loading throws its replies away while its host is not mounted, so the flag has to be set
  // before start().
  s.mounted = true;
  s.start();
  states.push(s);
  // Lets the first load land, so that a test can use s.loading.chats[0] straight away.
  await settle();
  return { s, svc };
}

/**
 * Runs the pending promise work and the timers already due without moving the fake clock, so waits
 * such as the 500 ms search delay do not elapse by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Answers the sheet or dialog on top (its name checked) and lets the work run. */
async function answer(route: string, value?: unknown) {
  // The route is opened by asynchronous work, so it may not be on the stack yet when answer() is
  // called.
  await settle();
  // Checking the name first keeps an answer from going to the wrong sheet, which matters where two
  // follow each other, as "row-menu" and then "rename" do.
  expect(nav.top?.name).toBe(route);
  nav.pop(value);
  await settle();
}

const chat = (r: Row) => readChatSummary(r);

beforeEach(() => {
  // The search delay and the reload debounce run on timers, so the fake clock is in place before a
  // state is created.
  vi.useFakeTimers();
  nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'home' }));
  // The code under test finds the navigator through this shared key. A new one per test keeps a
  // sheet left open by one test out of the next.
  navigatorKey.currentState = nav;
});

afterEach(() => {
  closeChatLists(states);
  // Without this the next afterEach would close the same states a second time.
  states = [];
});

describe('the row menu', () => {
  // The columns are the row, whether it is pinned, its present folder and the expected labels. A
  // built-in folder is known by its key ("work") and one of the user's own by its name ("Дом").
  // The folder the chat is already in is offered as a removal, and renaming is offered for the
  // chat of two but not for the group or the channel.
  it.each([
    ['a chat of two, in no folder', { username: 'bob' }, false, '', ['Закрепить', 'Переименовать', 'Архивировать', '📁 В папку: Рабочее', '📁 В папку: Личное', '📂 В папку «Дом»', 'Удалить']],
    ['a pinned group in "work"', { username: 'group_1', chat_type: 'group' }, true, 'work', ['Открепить', 'Архивировать', '📁 В папку: убрать из «Рабочее»', '📁 В папку: Личное', '📂 В папку «Дом»', 'Удалить']],
    ['a channel in a folder of my own', { username: 'ch_1', chat_type: 'channel' }, false, 'Дом', ['Закрепить', 'Архивировать', '📁 В папку: Рабочее', '📁 В папку: Личное', '📂 В папку «убрать из Дом»', 'Удалить']],
  ])('offers its items for %s', (caseName, row, pinned, folder, labels) => {
    expect(rowMenuItems(chat(row), pinned, folder, ['Дом']).map((i) => i.label)).toEqual(labels);
  });

  it.each([
    [{ username: 'bob' }, 'delete_chat'],
    [{ username: 'group_1', chat_type: 'group', owner_username: 'me' }, 'delete_group'],
    [{ username: 'group_2', chat_type: 'group', owner_username: 'ann' }, 'leave_group'],
    [{ username: 'ch_1', chat_type: 'channel', owner_username: 'me' }, 'delete_channel'],
    [{ username: 'ch_2', chat_type: 'channel', owner_username: 'ann' }, 'unsubscribe'],
  ])('deletes %o by %s', (row, kind) => {
    expect(removeKindOf(chat(row), 'me')).toBe(kind);
  });

  it('pins a chat first and keeps the pin in the preference store; unpinning removes it', async () => {
    await setup();
    const { s } = await started([{ username: 'ann' }, { username: 'bob' }]);
    s.gestures.showRowMenu(s.loading.chats[1]);
    await answer('row-menu', 'pin');
    expect(s.tabs.sorted().map((c) => c.username)).toEqual(['bob', 'ann']);
    await settle();
    expect((await getPrefs()).getStringList('pinned_chats')).toEqual(['bob']);
    // Still index 1: pinning moves bob to the front of tabs.sorted(), while loading.chats stays in
    // the service's order.
    s.gestures.showRowMenu(s.loading.chats[1]);
    await answer('row-menu', 'pin');
    expect((await getPrefs()).getStringList('pinned_chats')).toEqual([]);
  });

  it('stores a local name (trimmed) and ignores an empty one; a row without a chat key has no menu', async () => {
    await setup({ contact_keys: ['zed'], contact_names: ['Зед'] });
    const { s, svc } = await started([{ username: 'bob' }]);
    s.gestures.showRowMenu(s.loading.chats[0]);
    await answer('row-menu', 'rename');
    await answer('rename', '  Боб  ');
    const prefs = await getPrefs();
    // Keys and names are two parallel lists matched by index, so a new contact has to be added to
    // both at the same position: "bob" and "Боб" are both at index 1.
    expect(prefs.getStringList('contact_keys')).toEqual(['zed', 'bob']);
    expect(prefs.getStringList('contact_names')).toEqual(['Зед', 'Боб']);
    expect(s.gestures.titleOf(s.loading.chats[0])).toBe('Боб');
    // Taken after the successful rename, so that the spaces-only name can be shown to cause no
    // further load as well as no change in the store.
    const loads = svc.count('get_chats');
    s.gestures.showRowMenu(s.loading.chats[0]);
    await answer('row-menu', 'rename');
    await answer('rename', '   ');
    expect(prefs.getStringList('contact_names')).toEqual(['Зед', 'Боб']);
    expect(svc.count('get_chats')).toBe(loads);
    s.gestures.showRowMenu(chat({ username: '' }));
    await settle();
    // The one route left is the home page, so no menu was opened.
    expect(nav.stack).toHaveLength(1);
  });

  it('moves a chat from "work" to "personal", keeps it after a restart, and takes it out again', async () => {
    await setup({ chat_folder_bob: 'work' });
    const { s } = await started([{ username: 'bob' }, { username: 'ann' }]);
    expect(s.tabs.folderOf('bob')).toBe('work');
    s.gestures.showRowMenu(s.loading.chats[0]);
    await answer('row-menu', 'folder:personal');
    expect(snackBars.current?.content).toBe('Чат в папке «Личное»');
    expect((await getPrefs()).getString('chat_folder_bob')).toBe('personal');
    // The restart is a second state over the same preference store; it can know the folder only
    // from what the first one wrote.
    const again = await started([{ username: 'bob' }]);
    expect(again.s.tabs.folderOf('bob')).toBe('personal');
    snackBars.clear();
    s.gestures.showRowMenu(s.loading.chats[0]);
    // The same choice now takes the chat out, because bob is already in "personal".
    await answer('row-menu', 'folder:personal');
    expect(snackBars.current?.content).toBe('Чат убран из «Личное»');
    // Leaving a folder removes the key itself instead of storing an empty text.
    expect((await getPrefs()).containsKey('chat_folder_bob')).toBe(false);
  });

  it('files a chat into a folder of my own, whose tab shows only it', async () => {
    await setup();
    const { s } = await started([{ username: 'bob' }, { username: 'ann' }]);
    // Not awaited: the call waits for the dialog, which is answered on the next line, so awaiting
    // it here would hang the test.
    void s.actions.addCustomFolder();
    await answer('new-folder', '🏠');
    expect(s.tabs.customFolders).toEqual(['🏠']);
    expect(s.tabs.tabIndex).toBe(FIRST_CUSTOM_TAB);
    s.gestures.showRowMenu(s.loading.chats[0]);
    // The number after "custom:" is the folder's position in customFolders.
    await answer('row-menu', 'custom:0');
    expect(snackBars.current?.content).toBe('Чат в папке «🏠»');
    expect(s.tabs.filtered().map((c) => c.username)).toEqual(['bob']);
  });

  // The columns are the folders before, the text typed, the folders after, the selected tab and
  // the notice. Names are trimmed, and spaces alone change nothing. The limit of 32 counts
  // characters, not UTF-16 units: 32 emoji have a length of 64 and are still accepted, while 33
  // letters are refused.
  it.each([
    ['a new name', ['Дом'], ' Школа ', ['Дом', 'Школа'], FIRST_CUSTOM_TAB + 1, null],
    ['an existing name (the last tab is selected)', ['Дом', 'Школа'], 'Дом', ['Дом', 'Школа'], FIRST_CUSTOM_TAB + 1, null],
    ['spaces only', ['Дом'], '   ', ['Дом'], 0, null],
    ['33 characters', [], 'я'.repeat(33), [], 0, 'Название папки длиннее 32 символов'],
    ['32 emoji', [], '😀'.repeat(32), ['😀'.repeat(32)], FIRST_CUSTOM_TAB, null],
  ])('a folder named with %s', async (caseName, before, typed, after, tab, failure) => {
    await setup({ custom_folders: before });
    const { s } = await started([{ username: 'bob' }]);
    void s.actions.addCustomFolder();
    await answer('new-folder', typed);
    expect((await getPrefs()).getStringList('custom_folders') ?? []).toEqual(after);
    expect(s.tabs.tabIndex).toBe(tab);
    expect(snackBars.current?.content ?? null).toBe(failure);
  });

  it('archives with an undo that unarchives, and tells a refused archive in red', async () => {
    await setup();
    // The handler is reached through a variable, so the same running list can meet a success first
    // and a refusal later.
    let archive: Handler = () => ok();
    const { s, svc } = await started([{ username: 'bob' }], { archive_chat: (f) => archive(f), unarchive_chat: () => ok() });
    s.gestures.showRowMenu(s.loading.chats[0]);
    await answer('row-menu', 'archive');
    expect(svc.log.find((r) => r.action === 'archive_chat')?.fields.target).toBe('bob');
    // This notice is an element and not a text, so its props are read and the undo is pressed
    // without rendering anything.
    const notice = elementProps(snackBars.current?.content, ActionNotice);
    expect([notice.text, notice.action]).toEqual(['Чат архивирован', 'Отменить']);
    notice.onAction();
    await settle();
    expect(svc.log.find((r) => r.action === 'unarchive_chat')?.fields.target).toBe('bob');

    archive = () => refused('Нет доступа');
    s.gestures.showRowMenu(s.loading.chats[0]);
    await answer('row-menu', 'archive');
    expect(snackBars.current?.content).toBe('Нет доступа');
    expect(snackBars.current?.backgroundColor).toBe(RED);
  });

  // A null `confirm` means that no confirmation is expected and the request goes out straight from
  // the menu. For an owned group or channel the dialog comes in between and has to be answered.
  it.each([
    ['a chat of two', { username: 'bob' }, null, 'delete_chat', { target: 'bob' }],
    ['a group of another owner', { username: 'group_2', chat_type: 'group', owner_username: 'ann' }, null, 'leave_group', { group_username: 'group_2' }],
    ['my group, confirmed', { username: 'group_1', chat_type: 'group', owner_username: 'me' }, true, 'delete_group', { group_username: 'group_1' }],
    ['my channel, confirmed', { username: 'ch_1', chat_type: 'channel', owner_username: 'me' }, true, 'delete_channel', { channel_username: 'ch_1' }],
    ['a channel of another owner', { username: 'ch_2', chat_type: 'channel', owner_username: 'ann' }, null, 'toggle_subscribe', { channel_username: 'ch_2' }],
  ])('deletes %s with the right request, and no notice follows a success', async (caseName, row, confirm, action, fields) => {
    await setup();
    const { s, svc } = await started([row], { [action]: () => ({ status: 'success', subscribed: false }) });
    s.gestures.showRowMenu(s.loading.chats[0]);
    await answer('row-menu', 'remove');
    if (confirm !== null) await answer('confirm-delete', confirm);
    const sent = svc.log.filter((r) => r.action === action);
    // Exactly one request matters most for the channel: toggle_subscribe flips the state, and the
    // reply `subscribed: false` says the first call already did what was wanted.
    expect(sent).toHaveLength(1);
    expect(sent[0].fields).toMatchObject({ ...fields, session_token: 'tok' });
    // The reloaded list shows the outcome.
    expect(snackBars.current).toBeNull();
  });

  it('deletes nothing of an owned group when the confirmation is declined, and tells a refusal in red', async () => {
    await setup();
    const { s, svc } = await started([{ username: 'group_1', chat_type: 'group', owner_username: 'me' }, { username: 'bob' }], {
      delete_group: () => ok(),
      delete_chat: () => refused('not_found'),
    });
    s.gestures.showRowMenu(s.loading.chats[0]);
    await answer('row-menu', 'remove');
    await answer('confirm-delete', false);
    expect(svc.count('delete_group')).toBe(0);
    s.gestures.showRowMenu(s.loading.chats[1]);
    await answer('row-menu', 'remove');
    // The service's code "not_found" is not shown to the user; a general text takes its place.
    expect(snackBars.current?.content).toBe('Ошибка');
    expect(snackBars.current?.backgroundColor).toBe(RED);
  });

  it('re-subscribes and says so when "unsubscribe" found the user not subscribed', async () => {
    await setup();
    let subscribed = false;
    const { s, svc } = await started([{ username: 'ch_2', chat_type: 'channel', owner_username: 'ann' }], {
      // Flips the state and reports the new one. Starting from false, the first call answers true,
      // which reveals that the user was not subscribed, and the second call brings it back to
      // false.
      toggle_subscribe: () => ({ status: 'success', subscribed: (subscribed = !subscribed) }),
    });
    s.gestures.showRowMenu(s.loading.chats[0]);
    await answer('row-menu', 'remove');
    expect(svc.count('toggle_subscribe')).toBe(2);
    expect(subscribed).toBe(false);
    expect(snackBars.current?.backgroundColor).toBe(RED);
  });
});

describe('search', () => {
  const hits = {
    // The query is part of the user name found, so a test can tell which search the shown results
    // belong to.
    search: (f: Record<string, string>) => ok([{ username: f.query + '_user', photo: 'uploads/p.jpg', verify: 1 }]),
    search_groups: () => ok([]),
    search_all_messages: () => ok([]),
  };

  it('sends one search 500 ms after the last keystroke and shows its hits with absolute photos', async () => {
    await setup();
    const { s, svc } = await started([], hits);
    s.search.setText('ca');
    await vi.advanceTimersByTimeAsync(300);
    s.search.setText('car');
    // 799 ms after the first keystroke but 499 ms after the last one. A delay that did not start
    // again with the second keystroke would already have sent "ca".
    await vi.advanceTimersByTimeAsync(499);
    expect(svc.count('search')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(svc.log.filter((r) => r.action === 'search').map((r) => r.fields.query)).toEqual(['car']);
    // One search goes out as three requests: users, groups and messages.
    expect(svc.count('search_groups') + svc.count('search_all_messages')).toBe(2);
    expect(s.search.userResults.map((u) => u.username)).toEqual(['car_user']);
    expect(s.search.userResults[0].photo).toBe(fixUrl('uploads/p.jpg'));
    expect(s.search.userResults[0].photo).toMatch(/^https?:\/\//);
    expect(s.search.searching).toBe(false);
  });

  it('drops a reply that no longer answers the text in the field', async () => {
    await setup();
    // Holds back the reply to "old" until the results for "new" are on screen, so the replies
    // arrive in the reverse order of their requests.
    const slow = deferred<unknown>();
    const { s } = await started([], { ...hits, search: (f) => (f.query === 'old' ? slow.promise : hits.search(f)) });
    s.search.setText('old');
    await vi.advanceTimersByTimeAsync(500);
    s.search.setText('new');
    await vi.advanceTimersByTimeAsync(500);
    expect(s.search.userResults.map((u) => u.username)).toEqual(['new_user']);
    slow.resolve(ok([{ username: 'stale' }]));
    await settle();
    expect(s.search.userResults.map((u) => u.username)).toEqual(['new_user']);
  });

  // `asked` is how many user searches reach the service: none for 1000 characters, which are
  // refused on the device with the same text as the service's "too_long" refusal. A returned Error
  // plays the lost connection. Finding nothing is not a failure, so its error text is empty.
  it.each([
    ['over 500 characters, without asking', 'x'.repeat(1000), hits.search, 0, 'Слишком длинный запрос: не больше 500 символов'],
    ['refused by the service', '%', () => refused('too_long: query'), 1, 'Слишком длинный запрос: не больше 500 символов'],
    ['a lost connection', "'", () => new Error('offline'), 1, 'Не удалось выполнить поиск: нет связи с сервером'],
    ['nothing found', '_', () => ok([]), 1, ''],
  ])('says why a search found nothing: %s', async (caseName, text, search, asked, error) => {
    await setup();
    const { s, svc } = await started([], { ...hits, search });
    s.search.setText(text);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(svc.count('search')).toBe(asked);
    expect(s.search.userResults).toEqual([]);
    expect(s.search.searchError).toBe(error);
  });

  it('empties the results, stops the spinner and reloads the list when the field is cleared', async () => {
    await setup();
    const { s, svc } = await started([], hits);
    s.search.setText('bo');
    await vi.advanceTimersByTimeAsync(500);
    // Counted after the search has run, so any increase comes from clearing the field.
    const loads = svc.count('get_chats');
    s.search.clearSearch();
    await settle();
    expect(s.search.userResults).toEqual([]);
    expect(s.search.searching).toBe(false);
    expect(svc.count('get_chats')).toBeGreaterThan(loads);
  });

  it('adds a contact from a card only when the service agrees', async () => {
    await setup();
    // Read again at each call, so the second contact can be refused within the same session.
    let reply: unknown = ok();
    const { s } = await started([], { ...hits, add_contact: () => reply });
    await s.search.addContact('dave');
    expect(s.search.contactSet.has('dave')).toBe(true);
    expect(snackBars.current?.content).toBe('dave добавлен в контакты');
    snackBars.clear();
    reply = refused('Пользователь не найден');
    await s.search.addContact('nobody');
    expect(s.search.contactSet.has('nobody')).toBe(false);
    expect(snackBars.current?.content).toBe('Пользователь не найден');
  });

  // Up to 50 characters are shown whole. At 51 the text is cut to 49 and the ellipsis makes it 50
  // again. An emoji counts as one character although it takes two UTF-16 units, so none is cut in
  // half.
  it.each([
    ['x'.repeat(50), 'x'.repeat(50)],
    ['x'.repeat(51), 'x'.repeat(49) + '…'],
    ['😀'.repeat(51), '😀'.repeat(49) + '…'],
  ])('shows a message hit %#', (text, shown) => {
    expect(messagePreview(text)).toBe(shown);
  });

  // Hours and minutes are characters 11 to 15 of the timestamp. "2026-05-01 09:0" is one character
  // short of that, so it gives an empty text and not a partial time.
  it.each([
    ['2026-05-01 09:07:33', '09:07'],
    ['2026-05-01 09:0', ''],
    ['', ''],
  ])('shows the time of %j as %j', (createdAt, shown) => {
    expect(hitTime(createdAt)).toBe(shown);
  });
});

describe('joining by link', () => {
  // 32 hexadecimal digits, the one length the cases below accept.
  const token = '0123456789abcdef0123456789abcdef';
  // Capitals are turned into lower case, and spaces around the token or a query after it are
  // dropped. A token of the wrong length is refused, not cut: 33 digits give null and not their
  // first 32.
  it.each([
    ['a link of the service', `https://corvella.example/join/${token}`, token],
    ['a deep link', `corvella://join/${token}`, token],
    ['capitals', `https://corvella.example/join/${token.toUpperCase()}`, token],
    ['a bare token', `  ${token}  `, token],
    ['a query after the token', `https://corvella.example/join/${token}?x=1`, token],
    ['31 digits', `https://corvella.example/join/${token.slice(1)}`, null],
    ['33 digits', `https://corvella.example/join/${token}0`, null],
    ['stray characters', `https://corvella.example/join/${token.slice(0, 16)}-${token.slice(16)}`, null],
    ['a profile link', 'corvella://user/bob', null],
    ['nothing', '', null],
  ])('reads %s', (caseName, pasted, expected) => {
    expect(joinToken(pasted)).toBe(expected);
  });

  it('opens the invite preview for a good link and says "Неверная ссылка" otherwise', async () => {
    await setup();
    const opened: string[] = [];
    // Records the token instead of opening a screen. `void` discards the number that push returns.
    registerIntents({ openInvitePreview: async (t) => void opened.push(t) });
    setIntentGate(() => true);
    const { s, svc } = await started();
    s.showCreateOptions();
    await answer('create-sheet', 'join');
    await answer('join-link', `https://corvella.example/join/${token}`);
    expect(opened).toEqual([token]);
    s.showCreateOptions();
    await answer('create-sheet', 'join');
    await answer('join-link', 'https://corvella.example/join/abc');
    // Still just the first token, so the bad link never got as far as the preview.
    expect(opened).toEqual([token]);
    expect(snackBars.current?.content).toBe('Неверная ссылка');
    // The list hands the token over and sends no invite request of its own.
    expect(svc.actions().some((a) => a.includes('invite'))).toBe(false);
  });

  it('"Добавить контакт" opens the add-contact search', async () => {
    await setup();
    const { s } = await started();
    s.showCreateOptions();
    await answer('create-sheet', 'contact');
    expect(navigatorKey.currentState!.top?.name).toBe('add_contact');
  });

  it('"Новая группа" opens the create-group screen and loads the list again when it closes', async () => {
    await setup();
    let opened = 0;
    registerIntents({ openCreateGroup: async () => void opened++ });
    setIntentGate(() => true);
    const { s, svc } = await started();
    // The first load has already been counted by now, so the check further down needs a new one.
    const before = svc.actions().filter((a) => a === 'get_chats').length;
    s.showCreateOptions();
    await answer('create-sheet', 'group');
    // The reload follows once the opened screen's promise has resolved, so the count is polled
    // instead of being read at once.
    await vi.waitFor(() => expect(svc.actions().filter((a) => a === 'get_chats').length).toBeGreaterThan(before));
    expect(opened).toBe(1);
  });
});
