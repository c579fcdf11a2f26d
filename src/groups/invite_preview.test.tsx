// @vitest-environment jsdom
// The invite preview: how a preview reads, the preview request (no session), the tokens
// and replies that give an error instead, and joining.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { registerIntents, resetIntents, setIntentGate, type ChatIntent } from '../core/session/intents';
import { overrideSettings } from '../platform/settings';
import { Navigator, navigatorKey, pageRoute } from '../platform/ui/navigator';
import { SnackBarHost, snackBars } from '../platform/ui/dialogs';
import { InvitePreviewScreen } from './invite_preview_screen';
import { BAD_TOKEN, cautionText, memberLabel, REQUEST_SENT } from './invite_preview_state';
import { decodeInviteInfoMap as readInviteInfo } from '../core/api/group_records';
import { fakeService, ok, refused, settle, signedInAs, type Answer } from './join_test_fakes';

/**
 * Exactly 32 hexadecimal digits, in both letter cases. The tests of bad tokens are built from it
 * by changing its length or its characters.
 */
const TOKEN = '0123456789abcdefABCDEF0123456789';
/**
 * The ending shared by all three caution texts; only the sentence before it depends on the
 * inviter.
 */
const TAIL = 'Не принимайте сообщения и файлы от незнакомых людей. Если что-то кажется подозрительным — не вступайте в группу.';
/**
 * Chats the screen asked to open, in order. The intent registered below records them here instead
 * of opening anything.
 */
let opened: ChatIntent[];

beforeEach(async () => {
  await signedInAs('dan');
  // Fixes the service address that a stored photo path is expected to be resolved against.
  overrideSettings({ serviceUrl: 'https://svc.test' });
  opened = [];
  registerIntents({ openChat: async (c) => void opened.push(c) });
  // Lets intents through at once, so an openChat call reaches the recording handler within the
  // test.
  setIntentGate(() => true);
  navigatorKey.currentState = null;
  render(
    <>
      <Navigator navKey={navigatorKey} home={() => pageRoute(() => <div />, { name: 'home', instant: true })} />
      <SnackBarHost />
    </>,
  );
});

// Intents, snack bars and the navigator key are module state that outlives a render, so they are
// reset here along with the page.
afterEach(() => {
  cleanup();
  snackBars.clear();
  resetIntents();
  navigatorKey.currentState = null;
});

describe('the member word', () => {
  // The last two digits are looked at before the last one: 11, 12, 111 and 112 take the plural
  // although they end in 1 or 2, while 21 and 1001 take the singular and 22 the form for a few.
  it.each([
    [0, 'участников'],
    [1, 'участник'],
    [2, 'участника'],
    [5, 'участников'],
    [11, 'участников'],
    [12, 'участников'],
    [21, 'участник'],
    [22, 'участника'],
    [111, 'участников'],
    [112, 'участников'],
    [1001, 'участник'],
  ])('%d %s', (n, word) => expect(memberLabel(n)).toBe(word));
});

describe('a preview', () => {
  // Each row names only the fields it is about, since toMatchObject ignores the rest. Together
  // they fix the fallbacks: a missing type reads as a group, another type as a channel, an unknown
  // link type as permanent and a bad count as 0, while '3' as text still counts as 3. A stored
  // photo path keeps only its file name, and a photo that is no web address becomes an empty
  // string.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof readInviteInfo>>]>([
    ['without a type is a group', { name: 'G' }, { kind: 'group', linkType: 'permanent', memberCount: 0, inviter: null }],
    ['of another type is a channel', { type: 'channel', member_count: '3' }, { kind: 'channel', memberCount: 3 }],
    ['with a count that is not a whole number counts none', { member_count: 'many' }, { memberCount: 0 }],
    ['with a stored photo gets its address', { photo: 'uploads/groups/a.png' }, { photo: 'https://svc.test/api.php?action=view_image&file=a.png' }],
    ['with a photo that is no web address draws letters', { photo: 'javascript:alert(1)', inviter: { username: 'x', photo: 'data:text/html,hi' } }, { photo: '', inviter: { username: 'x', name: '', photo: '' } }],
    ['with a link type of its own is permanent', { link_type: 'forever' }, { linkType: 'permanent' }],
    ['of a one-time link', { link_type: 'one_time' }, { linkType: 'one_time' }],
  ])('%s', (_, data, want) => expect(readInviteInfo(data)).toMatchObject(want));

  // The name decides the wording: with only a login the inviter is called unfamiliar, with a name
  // the name appears twice, and without an inviter the text speaks of an unknown user.
  it.each([
    ['no inviter', null, `Вы получили приглашение от незнакомого пользователя. ${TAIL}`],
    ['an inviter with only a login', { username: 'al' }, `al — это незнакомый пользователь. ${TAIL}`],
    ['a named inviter', { username: 'al', name: 'Алиса' }, `Алиса — это пользователь Алиса. ${TAIL}`],
  ])('warns about %s', (_, inviter, text) => {
    // The inviter goes through the real decoder first, so the missing name reaches cautionText in
    // the form the screen would pass on.
    expect(cautionText(readInviteInfo({ inviter }))).toBe(text);
  });
});

/**
 * Puts a 'profile' page between home and the preview. That extra route lets the tests tell closing
 * the preview alone, which leaves home and profile, from cutting the stack back to home. The push
 * promises are not awaited, as the pages are meant to stay open.
 */
function open(token: string, handlers: Record<string, (f: Record<string, string>) => Answer>) {
  const svc = fakeService(handlers);
  act(() => {
    void navigatorKey.currentState!.push(pageRoute(() => <div data-testid="other-page" />, { name: 'profile' }));
    void navigatorKey.currentState!.push(pageRoute(() => <InvitePreviewScreen token={token} />, { name: 'invite_preview' }));
  });
  return svc;
}

/**
 * Builds a handler whose preview sits under a "data" key, the shape the screen reads; a success
 * without that key is one of the error cases below.
 */
const info = (data: Record<string, unknown>) => () => ok({ data });
const page = () => screen.getByTestId('invite-preview');

describe('the preview screen', () => {
  it('asks with the action and the token alone, without the session', async () => {
    const svc = open(TOKEN, { get_invite_info: info({ name: 'G' }) });
    await act(() => settle());
    // Compares the names of the sent fields in order, so an additional field would fail as well as
    // a missing one.
    expect(svc.of('get_invite_info').map((r) => r.order)).toEqual([['action', 'token']]);
    expect(svc.of('get_invite_info')[0].fields).toEqual({ action: 'get_invite_info', token: TOKEN });
  });

  // Each row lists the membership answer, the routes left afterwards and the chats opened. Only a
  // reply with a username counts as membership; an empty one and a lost connection both keep the
  // preview, so a failed check does not stop the user from joining.
  it.each([
    ['a member opens the chat instead: nothing to join', () => ok({ username: 'group_5', type: 'group' }), ['home'], [{ username: 'group_5', chatType: 'group', displayName: 'Клуб' }]],
    ['a non-member is offered to join', () => ok({ username: '' }), ['home', 'profile', 'invite_preview'], []],
    ['an unanswered membership question leaves the preview', () => new Error('down'), ['home', 'profile', 'invite_preview'], []],
  ])('%s', async (name, membership, stack, chats) => {
    const svc = open(TOKEN, { get_invite_info: info({ name: 'Клуб' }), invite_membership: membership });
    await act(() => settle());
    // Unlike the preview request, this question carries the session, because its answer depends on
    // who is asking.
    expect(svc.of('invite_membership')[0].fields).toEqual({ action: 'invite_membership', token: TOKEN, session_token: 'tok-dan' });
    expect(navigatorKey.currentState!.stack.map((r) => r.name)).toEqual(stack);
    // The membership reply has no display name, so 'Клуб' comes from the preview that was loaded.
    expect(opened).toEqual(chats);
  });

  it('shows a channel, its inviter and the link kind', async () => {
    open(TOKEN, { get_invite_info: info({ name: 'Новости', type: 'channel', member_count: 3, description: 'о главном', inviter: { username: 'al', name: 'Алиса' }, link_type: 'timed' }) });
    await act(() => settle());
    const p = page();
    expect(within(p).getByTestId('invite-inviter').textContent).toBe('ААлиса@al');
    // getByText throws when nothing matches, so the bare call is itself a check.
    within(p).getByText('приглашает вас в канал');
    expect(within(p).getByTestId('invite-count').textContent).toBe('Канал · 3 участника');
    within(p).getByText('о главном');
    expect(within(p).getByTestId('invite-link-type').textContent).toBe('Временная ссылка');
    expect(within(p).getByTestId('invite-join').textContent).toBe('Вступить в канал');
  });

  it('shows a group without an inviter with no inviter block', async () => {
    open(TOKEN, { get_invite_info: info({ name: '', member_count: 1 }) });
    await act(() => settle());
    expect(within(page()).queryByTestId('invite-inviter')).toBeNull();
    expect(within(page()).getByTestId('invite-count').textContent).toBe('Группа · 1 участник');
    // With an empty name there is no letter to take, so the avatar shows a question mark.
    within(page()).getByText('?');
    expect(within(page()).getByTestId('invite-join').textContent).toBe('Вступить в группу');
  });

  // A null answer marks the tokens that must be turned down before any request. Slicing one digit
  // off gives 31, adding one gives 33, and slicing two off and adding 'zz' gives 32 again, so that
  // row fails on its characters alone. In the other rows a refusal's own reason is shown, a
  // missing reason or missing data gets the invalid-link text, and an unreadable body or lost
  // connection the loading error.
  it.each<[string, string, Answer | null, string]>([
    ['a token of 31 digits', TOKEN.slice(1), null, BAD_TOKEN],
    ['a token of 33 digits', TOKEN + 'a', null, BAD_TOKEN],
    ['a token with other characters', TOKEN.slice(2) + 'zz', null, BAD_TOKEN],
    ['an empty token', '', null, BAD_TOKEN],
    ['a used link', TOKEN, refused('Ссылка уже использована'), 'Ссылка уже использована'],
    ['an expired link', TOKEN, refused('Срок действия ссылки истёк'), 'Срок действия ссылки истёк'],
    ['a refusal without a reason', TOKEN, refused(), 'Ссылка недействительна'],
    ['a success without data', TOKEN, ok(), 'Ссылка недействительна'],
    ['a body that is not JSON', TOKEN, { raw: '<html>' }, 'Ошибка загрузки'],
    ['a JSON list', TOKEN, { raw: '[1]' }, 'Ошибка загрузки'],
    ['a lost connection', TOKEN, new Error('down'), 'Ошибка загрузки'],
  ])('%s gives an error and a way back', async (_, token, answer, text) => {
    const svc = open(token, { get_invite_info: () => answer });
    await act(() => settle());
    // The block holds the message followed by the back button, so the button's label ends the
    // text.
    expect(within(page()).getByTestId('invite-error').textContent).toBe(text + 'Назад');
    // No request for a malformed token, exactly one for the rest: an error is not retried by
    // itself.
    expect(svc.log.length).toBe(answer === null ? 0 : 1);
    fireEvent.click(within(page()).getByText('Назад'));
    expect(navigatorKey.currentState!.stack.map((r) => r.name)).toEqual(['home', 'profile']);
  });
});

describe('joining', () => {
  // Opens the preview and waits until it has loaded, so the join button exists when a test first
  // looks for it.
  async function preview(join: (f: Record<string, string>) => Answer) {
    const svc = open(TOKEN, { get_invite_info: info({ name: 'Клуб' }), join_by_invite: join });
    await act(() => settle());
    return svc;
  }
  // Looked up anew on each call, so a test reads the label and disabled state as last rendered.
  const joinButton = () => within(page()).getByTestId('invite-join') as HTMLButtonElement;

  it('cuts the stack back to the home shell and opens the joined chat', async () => {
    const svc = await preview(() => ok({ username: 'group_5', type: 'group' }));
    fireEvent.click(joinButton());
    await act(() => settle());
    expect(svc.of('join_by_invite')[0].fields).toEqual({ action: 'join_by_invite', token: TOKEN, session_token: 'tok-dan' });
    // Both the preview and the profile page under it are gone, where cancelling would have kept
    // the profile.
    expect(navigatorKey.currentState!.stack.map((r) => r.name)).toEqual(['home']);
    expect(opened).toEqual([{ username: 'group_5', chatType: 'group', displayName: 'Клуб' }]);
  });

  // The kind falls back to 'group' and is not guessed from the username.
  it('opens the chat as a group when the reply names no kind', async () => {
    await preview(() => ok({ username: 'ch_9' }));
    fireEvent.click(joinButton());
    await act(() => settle());
    expect(opened).toEqual([{ username: 'ch_9', chatType: 'group', displayName: 'Клуб' }]);
  });

  it('takes no second tap while the request runs', async () => {
    const svc = await preview(() => ok({ username: 'group_5', type: 'group' }));
    // Holds the reply so that the second tap falls while the first request is still running.
    const release = svc.hold('join_by_invite');
    fireEvent.click(joinButton());
    await act(() => settle());
    expect(joinButton().disabled).toBe(true);
    fireEvent.click(joinButton());
    release();
    await act(() => settle());
    // Counted after the release and another settle, so a request queued by the second tap would
    // show up here.
    expect(svc.of('join_by_invite')).toHaveLength(1);
  });

  // A reason from the service is shown as it came, a refusal without one gets the general text,
  // and a transport failure is reported as a lost connection.
  it.each<[string, Answer, string]>([
    ['a refusal', refused('Вы заблокированы в этой группе'), 'Вы заблокированы в этой группе'],
    ['a refusal without a reason', refused(), 'Не удалось вступить'],
    ['a lost connection', new Error('down'), 'Нет связи с сервером'],
  ])('keeps the preview after %s, says why and lets the user try again', async (_, answer, text) => {
    const svc = await preview(() => answer);
    fireEvent.click(joinButton());
    await act(() => settle());
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(opened).toEqual([]);
    // The button must be enabled again after a failure; the second tap then sends a second
    // request, which makes two in the log.
    expect(joinButton().disabled).toBe(false);
    fireEvent.click(joinButton());
    await act(() => settle());
    expect(svc.of('join_by_invite')).toHaveLength(2);
  });

  // A filed join request can arrive in two shapes, as a success or as an error reply, both with
  // requested set to true. The flag outranks the status, so the error shape must not be reported
  // as a refusal.
  it.each([
    ['a success', ok({ requested: true })],
    ["the service's refusal marked as a filed request", { status: 'error', message: 'Заявка на вступление отправлена, дождитесь одобрения', requested: true }],
  ])('says when a closed group took a join request instead, and asks no more (%s)', async (name, answer) => {
    const svc = await preview(() => answer);
    fireEvent.click(joinButton());
    await act(() => settle());
    expect(screen.getByRole('status').textContent).toBe(REQUEST_SENT);
    // The colour differs from the red used for failures, which shows that the error-shaped reply
    // is treated as a good outcome too.
    expect(screen.getByRole('status').style.background).toBe('rgb(0, 168, 132)');
    // After a filed request the button keeps a new label and stays disabled, and no chat is opened
    // because the user is not a member yet.
    expect([joinButton().textContent, joinButton().disabled, opened]).toEqual(['Заявка отправлена', true, []]);
    fireEvent.click(joinButton());
    expect(svc.of('join_by_invite')).toHaveLength(1);
  });

  // Cancelling pops a single route, so the page the preview was opened from is shown again.
  it('"Отмена" closes only the preview', async () => {
    await preview(() => ok());
    fireEvent.click(within(page()).getByText('Отмена'));
    expect(navigatorKey.currentState!.stack.map((r) => r.name)).toEqual(['home', 'profile']);
  });
});
