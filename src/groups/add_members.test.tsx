// @vitest-environment jsdom
// Adding members: who is offered, the search that keeps only its latest reply, the
// invitations one after another and the notice that counts only real new invitations.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Navigator, navigatorKey, pageRoute } from '../platform/ui/navigator';
import { SnackBarHost, snackBars } from '../platform/ui/dialogs';
import { AddMembersState, invitationNotice, sendInvitations, type InvitationOutcome } from './add_members';
import { showAddMembersSheet } from './add_members_sheet';
import { fakeService, ok, refused, settle, signedInAs, type Handler } from './join_test_fakes';

const GROUP = 'group_100';
/**
 * Without a type the `chat_type` key is absent altogether, not empty; `eve` is such a row and
 * still counts as a one-to-one partner.
 */
const chat = (username: string, chat_type?: string, name = '') => ({ username, name, photo: '', ...(chat_type ? { chat_type } : {}) });

/**
 * The default replies; a test replaces single actions through `over` and keeps the rest.
 */
function service(over: Record<string, Handler> = {}) {
  return fakeService({
    // Members come in two shapes, an object and a bare username, and one entry has an empty name.
    get_group_info: () => ok({ data: { members: [{ username: 'me', role: 'admin' }, 'dan', { username: '' }] } }),
    // Nearly every row tests one exclusion: `dan` is a member, `group_7` and `ch_3` are not
    // people, `me` is the own chat, the group itself comes without a type, one name is empty and
    // `bob` is listed twice. Only `bob` and `eve` are left to offer.
    get_chats: () =>
      ok({
        data: [chat('bob', 'user', 'Боб'), chat('dan'), chat('group_7', 'group'), chat('ch_3', 'channel'), chat('me'), chat(GROUP), chat(''), chat('eve'), chat('bob')],
      }),
    // The result's name is built from the query, so a test can tell which request a list came
    // from.
    search: (f) => ok({ data: [{ username: f.query + '_1', name: '', photo: '' }] }),
    invite_group: () => ok({ already: false }),
    ...over,
  });
}

beforeEach(async () => {
  await signedInAs('me');
});

// The notices and the navigator key live at module level and would otherwise carry over into the
// next test.
afterEach(() => {
  cleanup();
  snackBars.clear();
  navigatorKey.currentState = null;
});

/**
 * Gives back a state whose two loads have been answered. The fake service is set up before `start`
 * so that it receives both requests; tests that must hold a reply back do these steps themselves.
 */
async function opened(over: Record<string, Handler> = {}) {
  const svc = service(over);
  const s = new AddMembersState(GROUP, 'me');
  s.start();
  await settle();
  return { svc, s };
}

const names = (s: AddMembersState) => s.rows.map((p) => p.username);

describe('the people offered', () => {
  it('are the one-to-one partners who are not members, the own chat and the group itself never', async () => {
    const { svc, s } = await opened();
    expect(names(s)).toEqual(['bob', 'eve']);
    expect(s.rows[0]).toEqual({ username: 'bob', name: 'Боб', photo: '' });
    expect([svc.of('get_group_info').length, svc.of('get_chats').length]).toEqual([1, 1]);
    expect(svc.of('get_group_info')[0].fields).toMatchObject({ username: GROUP, me: 'me' });
  });

  it.each([
    ['the member list first', 'get_group_info', 'get_chats'],
    ['the chat list first', 'get_chats', 'get_group_info'],
  ])('drop members whichever reply comes first (%s)', async (_, first, second) => {
    // All three possible partners are members here, so the rows must end up empty in either order.
    const svc = service({ get_group_info: () => ok({ data: { members: ['bob', 'dan', 'eve'] } }) });
    // Held before `start`, so the other reply is handled completely before this one arrives.
    const releaseSecond = svc.hold(second);
    const s = new AddMembersState(GROUP, 'me');
    s.start();
    await settle();
    expect(svc.of(first)).toHaveLength(1);
    releaseSecond();
    await settle();
    expect(names(s)).toEqual([]);
    // Filtered when the chats came after the members; hidden at each redraw when they came before.
    expect(s.candidates.map((p) => p.username)).toEqual(first === 'get_group_info' ? [] : ['bob', 'dan', 'eve']);
  });

  it('stay empty when the chat list cannot be loaded, and nothing is known of the members after a refusal', async () => {
    // The two loads fail differently, one refused by the service and one with a connection error;
    // both must leave empty lists behind.
    const { s } = await opened({ get_chats: () => refused('forbidden'), get_group_info: () => new Error('down') });
    expect([s.candidates, s.rows, [...s.members]]).toEqual([[], [], []]);
  });

  it('come to nothing when the sheet closed before the replies', async () => {
    const svc = service();
    const release = svc.hold('get_chats');
    const s = new AddMembersState(GROUP, 'me');
    s.start();
    // Closed while the chat list is still on its way; the reply released next must not fill the
    // candidates.
    s.close();
    release();
    await settle();
    expect(s.candidates).toEqual([]);
  });
});

describe('the search', () => {
  it('asks for the trimmed text and lists what it finds, members too; spaces only show the chats again', async () => {
    const { svc, s } = await opened({ search: () => ok({ data: [{ username: 'dan', name: 'Дэн', photo: '' }] }) });
    act(() => (s.searchField.text = '  da '));
    await settle();
    expect(svc.of('search').map((r) => r.fields.query)).toEqual(['da']);
    // `dan` is a member and so missing from the offered chats, but search results are not filtered
    // by membership.
    expect(names(s)).toEqual(['dan']);
    act(() => (s.searchField.text = '   '));
    await settle();
    // Still one request: text that trims to nothing is not searched for.
    expect(svc.of('search')).toHaveLength(1);
    expect([s.showingCandidates, names(s)]).toEqual([true, ['bob', 'eve']]);
    // Neither load is asked again by typing or choosing.
    s.toggle('bob');
    expect([svc.of('get_group_info').length, svc.of('get_chats').length]).toEqual([1, 1]);
  });

  it('keeps only the reply to the latest text when an older one arrives last', async () => {
    const { svc, s } = await opened();
    // Holds back only the first search, the one for `an`; the one for `ann` is answered at once.
    const releaseFirst = svc.hold('search');
    act(() => (s.searchField.text = 'an'));
    act(() => (s.searchField.text = 'ann'));
    await settle();
    expect(names(s)).toEqual(['ann_1']);
    releaseFirst();
    await settle();
    // The late reply would have brought `an_1`; it is dropped because newer text has been asked
    // for since.
    expect(names(s)).toEqual(['ann_1']);
  });

  it('keeps a choice made among the results when the text is cleared', async () => {
    const { s } = await opened();
    s.toggle('bob');
    s.toggle('eve');
    act(() => (s.searchField.text = 'zo'));
    await settle();
    // `zo_1` is not among the chats, so once the text is cleared it has no row, yet it must stay
    // chosen.
    s.toggle('zo_1');
    act(() => (s.searchField.text = ''));
    expect([...s.selected]).toEqual(['bob', 'eve', 'zo_1']);
    // A second toggle takes the choice back, and an empty username is ignored; the others keep the
    // order in which they were chosen.
    s.toggle('eve');
    s.toggle('');
    expect([...s.selected]).toEqual(['bob', 'zo_1']);
  });
});

describe('the invitations', () => {
  it('go out one after another in the order chosen, each waiting for its reply', async () => {
    const svc = service();
    const releaseFirst = svc.hold('invite_group');
    // `eve` comes before `bob`, the reverse of the chat list, which shows that the order given is
    // the one used.
    const done = sendInvitations(GROUP, ['eve', 'bob']);
    await settle();
    // With the first reply held there must be no second request yet.
    expect(svc.of('invite_group').map((r) => r.fields.user_username)).toEqual(['eve']);
    releaseFirst();
    await done;
    // `order` lists the field names as sent, so the sequence of the first three is checked as well
    // as their values.
    expect(svc.of('invite_group').map((r) => [r.order.slice(0, 3), r.fields.group_username, r.fields.user_username, r.fields.session_token])).toEqual([
      [['action', 'group_username', 'user_username'], GROUP, 'eve', 'tok-me'],
      [['action', 'group_username', 'user_username'], GROUP, 'bob', 'tok-me'],
    ]);
  });

  it('count as sent only when the service invited; "already" and refusals are told apart', async () => {
    service({
      invite_group: (f) =>
        ({ bob: ok({ already: false }), dan: ok({ already: true }), eve: refused('Пользователь ограничил приглашения от вас'), zoe: new Error('down'), kim: ok() })[f.user_username],
    });
    // A reply without an `already` field, as for `kim`, counts as sent. A refusal keeps the
    // service's own wording, while a connection error gets a fixed text. `kim` comes after both
    // failures, so neither of them stops the run.
    expect(await sendInvitations(GROUP, ['bob', 'dan', 'eve', 'zoe', 'kim'])).toEqual({
      sent: ['bob', 'kim'],
      already: ['dan'],
      failed: [
        { username: 'eve', reason: 'Пользователь ограничил приглашения от вас' },
        { username: 'zoe', reason: 'нет связи с сервером' },
      ],
    });
  });

  // A failure decides the colour even when other invitations went out. Those who were members
  // already are mentioned only when nothing was sent and nothing failed: `c` in the last case and
  // `b` in the second leave no trace in the text.
  it.each<[string, InvitationOutcome, string, string]>([
    ['all sent', { sent: ['a', 'b'], already: [], failed: [] }, 'Приглашения отправлены: 2', '#00C853'],
    ['some already members', { sent: ['a'], already: ['b'], failed: [] }, 'Приглашения отправлены: 1', '#00C853'],
    ['everyone a member already', { sent: [], already: ['a', 'b'], failed: [] }, 'Все уже участники группы', '#FF9800'],
    ['one refused', { sent: ['a'], already: [], failed: [{ username: 'b', reason: 'недостаточно прав' }] }, 'Приглашения отправлены: 1. Не удалось пригласить: b (недостаточно прав)', '#FF5252'],
    ['all refused', { sent: [], already: ['c'], failed: [{ username: 'a', reason: 'x' }, { username: 'b', reason: 'y' }] }, 'Не удалось пригласить: a (x), b (y)', '#FF5252'],
  ])('are summed up: %s', (_, outcome, text, color) => {
    expect(invitationNotice(outcome)).toEqual({ text, color });
  });
});

describe('the sheet', () => {
  let reloads: number;
  // Only `reload` is observed; the other callbacks are there to complete the host.
  const host = { renamed() {}, counts() {}, reload: () => void reloads++, close() {} };

  beforeEach(() => {
    reloads = 0;
    // Cleared before rendering, so the key can only refer to the navigator mounted here.
    navigatorKey.currentState = null;
    render(
      <>
        <Navigator navKey={navigatorKey} home={() => pageRoute(() => <div />, { name: 'home', instant: true })} />
        <SnackBarHost />
      </>,
    );
  });

  // Opens the sheet and waits until its loads are answered. The sheet's promise settles only once
  // it closes, so it is handed back through a function; awaiting it here would hang.
  async function openSheet(over: Record<string, Handler> = {}) {
    const svc = service(over);
    let result: Promise<InvitationOutcome | null> = Promise.resolve(null);
    act(() => {
      result = showAddMembersSheet(GROUP, { host });
    });
    const sheet = await screen.findByTestId('add-members-sheet');
    await act(() => settle());
    return { svc, sheet, result: () => result };
  }

  // Found by the data attribute, since a row's text runs avatar letter, name and handle together.
  const rowOf = (sheet: HTMLElement, username: string) => within(sheet).getAllByTestId('add-member-row').find((r) => r.dataset.username === username)!;

  it('counts the choice in its header and button, invites on the button and says how it went', async () => {
    const { svc, sheet, result } = await openSheet({ invite_group: (f) => (f.user_username === 'eve' ? ok({ already: true }) : ok({ already: false })) });
    within(sheet).getByText('Из ваших чатов:');
    // `bob` shows the letter, the name and the handle; `eve` has no name, so the username takes
    // its place and no handle follows.
    expect(within(sheet).getAllByTestId('add-member-row').map((r) => r.textContent)).toEqual(['ББоб@bob', 'Eeve']);
    const button = within(sheet).getByTestId('add-members-invite');
    expect(button.textContent).toBe('Отметьте участников');
    // With nobody chosen the button must neither close the sheet nor send anything.
    fireEvent.click(button);
    expect(screen.queryByTestId('add-members-sheet')).not.toBeNull();
    fireEvent.click(rowOf(sheet, 'bob'));
    fireEvent.click(rowOf(sheet, 'eve'));
    within(sheet).getByText('👤 Выбрано: 2');
    expect(rowOf(sheet, 'bob').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(sheet).getByText('Пригласить (2)'));
    // Awaited inside `act`, so the updates that follow the closing are applied before the notice
    // is read.
    await act(async () => void (await result()));
    expect(svc.of('invite_group').map((r) => r.fields.user_username)).toEqual(['bob', 'eve']);
    // Two were invited, but `eve` was a member already, so the notice counts one.
    expect(screen.getByRole('status').textContent).toBe('Приглашения отправлены: 1');
    // One reload for the whole batch, not one per person.
    expect(reloads).toBe(1);
  });

  it('says so when there is nobody to invite', async () => {
    // The only partner, `dan`, is in the default member list, which leaves nobody to offer.
    const { sheet } = await openSheet({ get_chats: () => ok({ data: [chat('dan')] }) });
    // `textContent` joins the two sentences without a space.
    expect(within(sheet).getByText(/Нет людей для приглашения\./).textContent).toBe('Нет людей для приглашения.Начните общение или найдите через поиск.');
  });

  it('sends nothing when closed with its cross after choosing', async () => {
    const { svc, sheet, result } = await openSheet();
    fireEvent.click(rowOf(sheet, 'bob'));
    fireEvent.click(within(sheet).getByLabelText('Закрыть'));
    // Closing without inviting gives null, which a caller can tell from an outcome with empty
    // lists.
    expect(await result()).toBeNull();
    expect(svc.of('invite_group')).toEqual([]);
    expect(reloads).toBe(0);
  });
});
