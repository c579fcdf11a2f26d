/*
 * Checks the member action sheet and the join-requests state against a faked service: which
 * entries a viewer is offered, which fields an entry sends, and what the answer does to the snack
 * bar and the list. Calls run through the real request code down to a table of handlers keyed by
 * action name, so the tests judge the logged form fields or the visible outcome. Preferences,
 * secure store and snack bars are shared between tests, so they are set up before anything is
 * sent. Installing a new handler table in the middle of a test changes what the service answers
 * from then on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { snackBars } from '../platform/ui/dialogs';
import { fakeActions, settle } from '../chatlist/contacts/contacts_test_fakes';
import type { ChatSheetKind, ViewerRole } from './group_info';
import { memberEntries, runMemberAction, sendMemberAction, type MemberEntryId } from './member_actions';
import { JoinRequestsState } from './join_requests_state';

/**
 * The tail shared by every row that offers anything, including the kick and the ban. It is joined
 * with "|" like the labels in the test, so order counts as well as content.
 */
const MUTES = '🔇 Замутить на 1 час|🔇 Замутить на 24 часа|🔇 Замутить на 7 дней|🔇 Замутить навсегда|🔊 Размутить|👢 Исключить|⛔ Забанить';

// An empty string means no entries: for a channel, for a viewer below admin, for the viewer's own
// row, and for an admin looking at another admin or the owner. An unfamiliar role such as "vip" is
// offered the same entries as a plain member.
describe('the member action sheet offers', () => {
  // kind × own role × member's role (and whose row it is) → the entries, in order.
  it.each<[ChatSheetKind, ViewerRole, string, 'other' | 'self' | 'owner', string]>([
    ['group', 'owner', 'member', 'other', '⭐ Назначить администратором|🛡 Назначить модератором|' + MUTES],
    ['group', 'owner', 'moderator', 'other', '⬆️ Повысить до админа|👤 Понизить до участника|' + MUTES],
    ['group', 'owner', 'admin', 'other', '👤 Понизить до участника|' + MUTES],
    ['group', 'owner', 'vip', 'other', '⭐ Назначить администратором|🛡 Назначить модератором|' + MUTES],
    ['group', 'admin', 'member', 'other', '🛡 Назначить модератором|' + MUTES],
    ['group', 'admin', 'moderator', 'other', '👤 Понизить до участника|' + MUTES],
    ['group', 'admin', 'admin', 'other', ''],
    ['group', 'admin', 'admin', 'owner', ''],
    ['group', 'admin', 'admin', 'self', ''],
    ['group', 'owner', 'admin', 'self', ''],
    ['group', 'moderator', 'member', 'other', ''],
    ['group', 'member', 'member', 'other', ''],
    ['channel', 'owner', 'member', 'other', ''],
  ])('%s, viewer %s, member %s (%s row): %s', (kind, viewer, role, row, want) => {
    // The row column becomes two inputs: "self" makes the user name equal the viewer's "me", while
    // "owner" keeps "bob" and sets the owner flag.
    const username = row === 'self' ? 'me' : 'bob';
    const labels = memberEntries(kind, viewer, { username, role, owner: row === 'owner' }, 'me').map((e) => e.label);
    expect(labels.join('|')).toBe(want);
  });

  it('draws only the ban as destructive', () => {
    // An owner looking at a plain member gets nine entries, two for roles plus the seven of MUTES,
    // so the filter also shows that the kick is not marked.
    const danger = memberEntries('group', 'owner', { username: 'bob', role: 'member', owner: false }, 'me').filter((e) => e.danger);
    expect(danger.map((e) => e.id)).toEqual(['ban']);
  });
});

describe('what each entry sends', () => {
  // Role changes name the member in target_username, the other actions in user_username. Hours
  // travel as text: seven days is 7 × 24 = "168", and a mute without end is sent as "0".
  it.each<[MemberEntryId, Record<string, string>]>([
    ['makeAdmin', { action: 'set_group_role', target_username: 'bob', role: 'admin' }],
    ['makeModerator', { action: 'set_group_role', target_username: 'bob', role: 'moderator' }],
    ['demote', { action: 'set_group_role', target_username: 'bob', role: 'member' }],
    ['mute1', { action: 'mute_group_user', user_username: 'bob', hours: '1' }],
    ['mute24', { action: 'mute_group_user', user_username: 'bob', hours: '24' }],
    ['mute168', { action: 'mute_group_user', user_username: 'bob', hours: '168' }],
    ['muteForever', { action: 'mute_group_user', user_username: 'bob', hours: '0' }],
    ['unmute', { action: 'unmute_group_user', user_username: 'bob' }],
    ['kick', { action: 'kick_group_user', user_username: 'bob' }],
    ['ban', { action: 'ban_group_user', user_username: 'bob' }],
  ])('%s', async (id, fields) => {
    await installPrefs(memoryBackend({ my_username: 'me' }));
    installSecureStore(memorySecureStore({}));
    const svc = fakeActions({ [fields.action]: () => ({ status: 'success' }) });
    await sendMemberAction(id, 'group_1', 'bob');
    // Comparing the whole log proves that exactly one request went out and that it carried no
    // field beyond these.
    expect(svc.log.map((r) => r.fields)).toEqual([{ group_username: 'group_1', ...fields }]);
  });
});

describe('answers of member actions and join requests', () => {
  beforeEach(async () => {
    await installPrefs(memoryBackend({ my_username: 'me' }));
    installSecureStore(memorySecureStore({ session_token: 't' }));
    // A bar left by an earlier refusal would still be current and fail the success row, which
    // expects none.
    snackBars.clear();
  });

  // An Error as the answer stands for a failed connection rather than a reply. An undefined last
  // column means that no bar appears.
  it.each<[string, unknown, boolean, string | undefined]>([
    ['a success', { status: 'success' }, true, undefined],
    ['a member who left meanwhile', { status: 'error', message: 'not_found' }, false, 'Не удалось исключить: @bob уже не состоит в группе'],
    ['a refusal for rank', { status: 'error', message: 'forbidden' }, false, 'Не удалось исключить: недостаточно прав'],
    ['no connection', new Error('down'), false, 'Не удалось исключить: нет связи с сервером'],
  ])('%s', async (_, answer, ok, snack) => {
    fakeActions({ kick_group_user: () => answer });
    // Refusals and a lost connection both come back as false; the promise does not reject.
    expect(await runMemberAction('kick', 'group_1', { username: 'bob' })).toBe(ok);
    expect(snackBars.current?.content).toBe(snack);
    expect(snackBars.current?.backgroundColor).toBe(snack ? '#FF5252' : undefined);
  });

  // Both handlers share the caller's array, and answering removes the entry from it, so the next
  // read returns a shorter list, as a real service would.
  function requestsService(list: Record<string, unknown>[]) {
    return fakeActions({
      get_join_requests: () => ({ status: 'success', data: list }),
      respond_join_request: (f) => {
        const i = list.findIndex((r) => r.user_username === f.user_username);
        if (i < 0) return { status: 'error', message: 'Заявка не найдена' };
        list.splice(i, 1);
        return { status: 'success' };
      },
    });
  }

  it('lists requests with their display names and drops a settled one after answering; a second tap meanwhile sends nothing', async () => {
    // One row per case: a name with a web picture, a relative picture path that is dropped to '',
    // and a row with neither name nor photo, which falls back to the user name.
    const list = [
      { user_username: 'dan', name: 'Дэн', photo: 'https://h/d.jpg' },
      { user_username: 'eve', name: 'eve', photo: 'uploads/x.jpg' },
      { user_username: 'fox' },
    ];
    const svc = requestsService(list);
    let accepted = 0;
    const s = new JoinRequestsState('group_1', () => accepted++);
    await s.load();
    expect(s.requests).toEqual([
      { username: 'dan', displayName: 'Дэн', photo: 'https://h/d.jpg' },
      { username: 'eve', displayName: 'eve', photo: '' },
      { username: 'fox', displayName: 'fox', photo: '' },
    ]);
    // Deliberately not awaited: respond marks "dan" as being answered before its first await, so
    // the second call finds the mark and returns at once. Awaiting here would clear the mark and
    // test nothing.
    const first = s.respond('dan', true);
    void s.respond('dan', true);
    await first;
    await settle();
    expect(svc.of('respond_join_request').map((r) => [r.fields.user_username, r.fields.accept])).toEqual([['dan', '1']]);
    expect(s.requests.map((r) => r.username)).toEqual(['eve', 'fox']);
    expect(accepted).toBe(1);
    // Declining sends "0" and leaves the counter at 1, since the callback is told of accepted
    // requests only.
    await s.respond('eve', false);
    expect(svc.of('respond_join_request')[1].fields.accept).toBe('0');
    expect(accepted).toBe(1);
  });

  it('says so when an answer is refused, and shows the list as the service still has it', async () => {
    requestsService([{ user_username: 'dan' }]);
    const s = new JoinRequestsState('group_1');
    await s.load();
    // The request disappears between the read and the answer. The list ends up empty because
    // respond reads it again even after a refusal.
    fakeActions({ get_join_requests: () => ({ status: 'success', data: [] }), respond_join_request: () => ({ status: 'error', message: 'Заявка не найдена' }) });
    await s.respond('dan', true);
    expect(snackBars.current?.content).toBe('Не удалось принять заявку: Заявка не найдена');
    expect(s.requests).toEqual([]);
  });

  it('tells a failed read from an empty list, and drops a read that a newer one overtook', async () => {
    fakeActions({ get_join_requests: () => ({ status: 'error', message: 'forbidden' }) });
    const s = new JoinRequestsState('group_1');
    await s.load();
    // A failed read leaves the list as it was, here empty, so only the failed flag tells the two
    // cases apart.
    expect([s.failed, s.requests]).toEqual([true, []]);

    // The promise executor runs at once, so release is assigned before it is used, which the "!"
    // tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    fakeActions({
      get_join_requests: async () => {
        if (++calls === 1) {
          await held;
          return { status: 'success', data: [{ user_username: 'old' }] };
        }
        return { status: 'success', data: [{ user_username: 'new' }] };
      },
    });
    // This read takes sequence number 2, after the failed one, and the next takes 3. Its reply is
    // released last, finds 2 is no longer the newest and is dropped, so "old" never replaces
    // "new".
    const slow = s.load();
    await s.load();
    release();
    await slow;
    expect([s.failed, s.requests.map((r) => r.username)]).toEqual([false, ['new']]);
  });
});
