// @vitest-environment jsdom
// Creating a group on the real navigator: the form's checks, the request, one group per form
// however often it is confirmed, the picture, and whom to invite.
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { installPickers, type PickerEntry } from '../platform/pickers';
import { Navigator, navigatorKey, pageRoute } from '../platform/ui/navigator';
import { SnackBarHost, snackBars } from '../platform/ui/dialogs';
import { CreateGroupScreen } from './create_group_screen';
import { newGroupKey, NAME_MISSING, NAME_TOO_LONG, DESCRIPTION_TOO_LONG, PHOTO_FAILED } from './create_group_state';
import { imageKind, NOT_AN_IMAGE } from './group_photo';
import { fakeService, ok, refused, settle, signedInAs, type Handler } from './join_test_fakes';

/**
 * The first eight bytes match the "a PNG" row in the picture table below, which is what makes this
 * pass as a picture. Its length of 16 is compared with the size of the uploaded file.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
/**
 * What the next pick returns. The picker installed in beforeEach reads this variable when it is
 * called, so a test can assign it again between two clicks.
 */
let picked: PickerEntry[];
/**
 * The values the form's route closed with, one entry per close; it stays empty while the form is
 * open.
 */
let closedWith: unknown[];

/** A service that keeps the groups it made; a key that exists is refused. */
function service(over: Record<string, Handler> = {}) {
  // Keyed by the group key and holding the request's fields, so the owner can be read back later.
  // Each call of service() starts with an empty map.
  const groups = new Map<string, Record<string, string>>();
  // The overrides are spread in last, so a handler passed by a test replaces the default of the
  // same name.
  const svc = fakeService({
    // Three cases in one reply: a contact with both texts, one without a login, which the form
    // must leave out, and one whose empty name falls back to the login.
    get_contacts: () => ok({ data: [{ username: 'bob', name: 'Боб', photo: '' }, { username: '', name: 'без логина', photo: '' }, { username: 'cat', name: '', photo: '' }] }),
    // The reply is built from the trimmed query, so "ann" finds "ann_x" and a test can tell which
    // search a row came from. The signed-in user is always among the hits, to show that the form
    // filters them out.
    search: (f) => ok({ data: [{ username: f.query.trim() + '_x', name: '', photo: '' }, { username: 'me', name: 'Я', photo: '' }] }),
    // The check comes before the write, so a repeated key is refused and the group stored first
    // stays as it was.
    create_group: (f) => {
      if (groups.has(f.username)) return refused('Такая группа уже существует');
      groups.set(f.username, f);
      return ok({ username: f.username });
    },
    // Reports the owner taken from the create request, which is how a group made by a lost first
    // try can be recognised as the user's own.
    get_group_info: (f) => (groups.has(f.username) ? ok({ data: { owner_username: groups.get(f.username)!.owner } }) : refused('not_found')),
    update_group_photo: () => ok({ url: 'x' }),
    ...over,
  });
  // The map is returned too, so a test can compare what the service holds with what the form
  // believes.
  return { svc, groups };
}

// The session and the pickers are set up before anything is rendered. The home page stays at the
// bottom of the stack, so an open form makes the stack two deep.
beforeEach(async () => {
  await signedInAs('me');
  picked = [];
  closedWith = [];
  installPickers({ pickImages: async () => picked, pickFiles: async () => [], readPath: async () => new Blob([]) });
  // The key is shared by all tests in the module, so a navigator left from the previous test is
  // dropped before the new one is rendered.
  navigatorKey.currentState = null;
  render(
    <>
      <Navigator navKey={navigatorKey} home={() => pageRoute(() => <div />, { name: 'home', instant: true })} />
      <SnackBarHost />
    </>,
  );
});

// The tree is unmounted first; the notices, the pickers and the navigator key live outside React
// and would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  snackBars.clear();
  installPickers(null);
  navigatorKey.currentState = null;
});

async function openForm() {
  act(() => {
    // The push is not awaited, because its promise settles when the route closes; the value it
    // closes with then lands in closedWith.
    void navigatorKey.currentState!.push(pageRoute(() => <CreateGroupScreen />, { name: 'create_group' })).then((v) => closedWith.push(v));
  });
  const form = await screen.findByTestId('create-group');
  // Lets the contact list arrive, so tests can use the contact rows straight away.
  await act(() => settle());
  return form;
}

/**
 * Replaces the whole text in a single change event, so one call counts as one edit, however long
 * the text is.
 */
const type = (form: HTMLElement, label: string, text: string) => fireEvent.change(within(form).getByLabelText(label), { target: { value: text } });
const done = async (form: HTMLElement) => {
  // getByText throws when the button is absent, so this also fails if the form is still showing
  // its busy mark.
  fireEvent.click(within(form).getByText('Готово'));
  await act(() => settle());
};
/**
 * The header's busy mark has the role "status" as well, so read this once the create request has
 * been answered; before that it could find the mark, or throw on two matches.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * Both parts are needed: the form is on screen, and the stack holds exactly the home page and the
 * form, with nothing popped or pushed on top.
 */
const stillOpen = () => screen.queryByTestId('create-group') !== null && navigatorKey.currentState!.stack.length === 2;

describe('the group key', () => {
  // The draw is scaled by 999_999 and cut, not rounded: 999_998.5 / 999_999 ends in 999998. It is
  // not padded either, so 7 / 999_999 adds a single "7". A fraction in the time is dropped, so
  // 123.9 ends as 123 before the draw's "0".
  it.each([
    [1_700_000_000_123, 7 / 999_999, 'group_17000000001237'],
    [1_700_000_000_123, 999_998.5 / 999_999, 'group_1700000000123999998'],
    [1_700_000_000_123.9, 0, 'group_17000000001230'],
  ])('at %d with the draw %d is %s', (now, draw, key) => {
    expect(newGroupKey(now, () => draw)).toBe(key);
  });
});

describe('the form', () => {
  // The lengths 101 and 1001 are one past what is accepted, so a limit that slips by one shows up
  // here. The name of spaces shows that the check looks at the trimmed text.
  it.each([
    ['no name', '', '', NAME_MISSING],
    ['a name of spaces', '   ', '', NAME_MISSING],
    ['a name of 101 characters', 'я'.repeat(101), '', NAME_TOO_LONG],
    ['a name of 500 characters', 'n'.repeat(500), '', NAME_TOO_LONG],
    ['a description of 1001 characters', 'Клуб', 'd'.repeat(1001), DESCRIPTION_TOO_LONG],
  ])('with %s sends nothing, says why and keeps what was typed', async (_, name, description, message) => {
    const { svc } = service();
    const form = await openForm();
    type(form, 'Название группы', name);
    type(form, 'Описание', description);
    await done(form);
    expect(svc.of('create_group')).toEqual([]);
    expect(snack()).toBe(message);
    // The field keeps the raw text: the three spaces are still there after being refused as a
    // missing name.
    expect((within(form).getByLabelText('Название группы') as HTMLInputElement).value).toBe(name);
    expect(stillOpen()).toBe(true);
  });

  it('takes a name of 100 characters, counted by code points', async () => {
    const { svc } = service();
    const form = await openForm();
    // Each of these characters takes two UTF-16 units, so the string's length is 200; a check on
    // length would refuse a name that is exactly at the limit.
    type(form, 'Название группы', '😀'.repeat(100));
    await done(form);
    expect(svc.of('create_group')).toHaveLength(1);
  });

  it('sends the trimmed texts, the chosen people in order (never the creator), the switch, and closes with the key', async () => {
    const { svc } = service();
    const form = await openForm();
    type(form, 'Название группы', '  Книжный клуб ');
    type(form, 'Описание', ' о книгах ');
    fireEvent.click(within(form).getByTestId('create-group-closed'));
    // The contact without a login is not listed, so index 1 is "cat" and index 0 is "bob". Tapping
    // them in this order must give ["cat","bob"], the order of choice and not of the list.
    fireEvent.click(within(form).getAllByTestId('create-group-contact')[1]);
    fireEvent.click(within(form).getAllByTestId('create-group-contact')[0]);
    await done(form);
    const [req] = svc.of('create_group');
    // The order of the fields is compared as well as their values, so moving a field in the
    // request breaks this test.
    expect(req.order).toEqual(['action', 'name', 'username', 'description', 'owner', 'members', 'is_closed', 'session_token']);
    expect(req.fields).toMatchObject({ name: 'Книжный клуб', description: 'о книгах', owner: 'me', members: '["cat","bob"]', is_closed: '1' });
    // A millisecond time has 13 digits and the draw adds at least one, hence 14 or more.
    expect(req.fields.username).toMatch(/^group_\d{14,}$/);
    expect(closedWith).toEqual([req.fields.username]);
  });

  it('sends "[]" and an open group when nobody is chosen', async () => {
    const { svc } = service();
    const form = await openForm();
    type(form, 'Название группы', 'Клуб');
    await done(form);
    // The member list is sent as JSON text even when empty, and the description as an empty text;
    // neither field is left out.
    expect(svc.of('create_group')[0].fields).toMatchObject({ members: '[]', is_closed: '0', description: '' });
  });

  it('shows a refusal with its reason, or a text of its own, and keeps everything for another try', async () => {
    // Name "A" is refused with a reason, any other name without one, so one form meets both kinds
    // of refusal.
    const { svc } = service({ create_group: (f) => (f.name === 'A' ? refused('Введите название') : refused()) });
    const form = await openForm();
    type(form, 'Название группы', 'A');
    await done(form);
    expect([snack(), stillOpen()]).toEqual(['Введите название', true]);
    // Removes the first notice, so the next snack() can only read the text of the second refusal.
    act(() => snackBars.clear());
    type(form, 'Название группы', 'B');
    await done(form);
    expect([snack(), stillOpen()]).toEqual(['Не удалось создать группу', true]);
    // Works as an assertion: it throws unless the button has come back in place of the busy mark.
    within(form).getByText('Готово');
    expect(svc.of('create_group')).toHaveLength(2);
  });
});

describe('one group per form', () => {
  it('a second tap while the request runs sends nothing more', async () => {
    const { svc } = service();
    // Keeps the reply back until release() is called, which leaves the form in its creating state
    // for the checks in between.
    const release = svc.hold('create_group');
    const form = await openForm();
    type(form, 'Название группы', 'Клуб');
    await done(form);
    // While the request runs the button is not rendered at all, so there is nothing left to tap a
    // second time.
    expect(within(form).queryByText('Готово')).toBeNull();
    within(form).getByRole('status', { name: 'Создаётся' });
    release();
    await act(() => settle());
    expect(svc.of('create_group')).toHaveLength(1);
  });

  it('a retry after a lost reply keeps the key and takes the group its first try made', async () => {
    const { svc, groups } = service();
    const real = svc.handlers.create_group;
    // The first request reaches the service, which makes the group; its reply is lost.
    svc.handlers.create_group = async (f, a) => {
      // The normal handler is put back before anything is awaited, so just the first request loses
      // its reply and the retry is answered as usual.
      svc.handlers.create_group = real;
      await real(f, a);
      // A returned Error makes the call fail on the way, unlike refused(), which is an answer; the
      // form then speaks of the connection.
      return new Error('connection reset');
    };
    const form = await openForm();
    type(form, 'Название группы', 'Клуб');
    await done(form);
    expect([snack(), stillOpen()]).toEqual(['Нет связи с сервером', true]);
    // The retry sends the same key, which the service refuses because the group exists. Its stored
    // owner is "me", the signed-in user, so the form must treat that refusal as success and close
    // with the key.
    await done(form);
    const keys = svc.of('create_group').map((r) => r.fields.username);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect([...groups.keys()]).toEqual([keys[0]]);
    expect(closedWith).toEqual([keys[0]]);
  });

  it('a key that is somebody else\'s group stays a failure', async () => {
    // The same refusal as in the retry above, but the owner is "zed". The refusal alone must not
    // count as success; the owner decides.
    const { svc } = service({ create_group: () => refused('Такая группа уже существует'), get_group_info: () => ok({ data: { owner_username: 'zed' } }) });
    const form = await openForm();
    type(form, 'Название группы', 'Клуб');
    await done(form);
    await done(form);
    expect([snack(), stillOpen(), svc.of('create_group').length]).toEqual(['Такая группа уже существует', true, 2]);
  });
});

describe('the picture', () => {
  // Node's Blob reads its bytes as a browser's does.
  const entry = (bytes: Uint8Array, name: string, mimeType: string): PickerEntry => ({ name, mimeType, size: bytes.length, path: null, bytes: new NodeBlob([bytes], { type: mimeType }) as unknown as Blob });
  // jsdom has no object URLs, so both functions are supplied here. The outer beforeEach has
  // already rendered the navigator, but the form is opened inside each test, after these are in
  // place.
  beforeEach(() => {
    URL.createObjectURL = vi.fn(() => 'blob:corvella/picked');
    URL.revokeObjectURL = vi.fn();
  });

  // The WebP row has its two marks at bytes 0 to 3 and 8 to 11, with four bytes between them that
  // may hold anything. An SVG counts as no picture, just like a page or an empty file.
  it.each([
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    ['a GIF', [...'GIF89a'].map((c) => c.charCodeAt(0)), 'gif'],
    ['a WebP', [...'RIFF\0\0\0\0WEBP'].map((c) => c.charCodeAt(0)), 'webp'],
    ['a page', [...'<html>'].map((c) => c.charCodeAt(0)), null],
    ['an SVG', [...'<svg xmlns='].map((c) => c.charCodeAt(0)), null],
    ['nothing', [], null],
  ])('%s is told by its first bytes', (_, bytes, ext) => {
    expect(imageKind(new Uint8Array(bytes))?.ext ?? null).toBe(ext);
  });

  it('a file that is not a picture is refused and the form keeps its picture', async () => {
    const { svc } = service();
    const form = await openForm();
    picked = [entry(PNG, 'a.png', 'image/png')];
    fireEvent.click(within(form).getByLabelText('Выбрать фото группы'));
    await act(() => settle());
    within(form).getByTestId('create-group-avatar');
    // The name and the type both say PNG while the bytes are text, so it can only be refused by
    // looking at the content.
    picked = [entry(new TextEncoder().encode('<script>alert(1)</script>'), 'evil.png', 'image/png')];
    fireEvent.click(within(form).getByLabelText('Выбрать фото группы'));
    await act(() => settle());
    expect(snack()).toBe(NOT_AN_IMAGE);
    type(form, 'Название группы', 'Клуб');
    await done(form);
    const [up] = svc.of('update_group_photo');
    expect(up.fields).toMatchObject({ group_username: svc.of('create_group')[0].fields.username, session_token: 'tok-me' });
    // The size of 16 bytes proves that the first picture is the one sent. The file name is made
    // from the detected kind, not taken from "a.png".
    expect(up.files).toMatchObject([{ field: 'file', name: 'group_photo.png', size: PNG.length }]);
  });

  it('a cancelled pick changes nothing', async () => {
    service();
    const form = await openForm();
    // picked is still the empty list from beforeEach, which is what a cancelled pick gives.
    fireEvent.click(within(form).getByLabelText('Выбрать фото группы'));
    await act(() => settle());
    expect([within(form).queryByTestId('create-group-avatar'), snack()]).toEqual([null, null]);
  });

  it('a picture the service does not take still closes with the key, and says the photo is missing', async () => {
    const { svc } = service({ update_group_photo: () => refused('missing_file') });
    const form = await openForm();
    picked = [entry(PNG, 'a.png', 'image/png')];
    fireEvent.click(within(form).getByLabelText('Выбрать фото группы'));
    await act(() => settle());
    type(form, 'Название группы', 'Клуб');
    await done(form);
    // The group exists by now, so a refused picture must not hold the form open; the notice
    // outlives the form because its host stands beside the navigator.
    expect(closedWith).toEqual([svc.of('create_group')[0].fields.username]);
    expect(snack()).toBe(PHOTO_FAILED);
  });

  it('is sent only after the group was made', async () => {
    const { svc } = service({ create_group: () => refused('nope') });
    const form = await openForm();
    picked = [entry(PNG, 'a.png', 'image/png')];
    fireEvent.click(within(form).getByLabelText('Выбрать фото группы'));
    await act(() => settle());
    type(form, 'Название группы', 'Клуб');
    await done(form);
    expect(svc.of('update_group_photo')).toEqual([]);
  });
});

describe('whom to invite', () => {
  // These helpers read the rows in screen order. The first two give an empty list when nothing
  // matches, while checked() throws if there is no contact row.
  const results = (form: HTMLElement) => within(form).queryAllByTestId('create-group-result').map((r) => r.dataset.username);
  const chips = (form: HTMLElement) => within(form).queryAllByTestId('create-group-chip').map((c) => c.textContent);
  const checked = (form: HTMLElement) => within(form).getAllByTestId('create-group-contact').map((r) => [r.dataset.username, r.getAttribute('aria-checked')]);

  it('lists every contact with a login; a search adds chips, and a contact picked there is checked and unchecked from the list', async () => {
    // One hit is also a contact, one has a name equal to its login, and one is the user, so each
    // filter and display rule has its own row.
    const { svc } = service({ search: () => ok({ data: [{ username: 'bob', name: 'Боб', photo: '' }, { username: 'zoe', name: 'zoe', photo: '' }, { username: 'me', name: '', photo: '' }] }) });
    const form = await openForm();
    expect(checked(form)).toEqual([
      ['bob', 'false'],
      ['cat', 'false'],
    ]);
    type(form, 'Поиск...', ' b ');
    await act(() => settle());
    // The text goes out as typed, spaces included; the add-members sheet trims its query instead.
    expect(svc.of('search').map((r) => r.fields.query)).toEqual([' b ']);
    // The user never stands among the people to invite.
    expect(results(form)).toEqual(['bob', 'zoe']);
    expect(within(form).getAllByTestId('create-group-result')[1].textContent).not.toContain('@');
    // Choosing bob changes three places at once: he leaves the results, gets a chip, and his
    // contact row is checked. Unchecking that row undoes all three, and he returns to his old
    // place before zoe.
    fireEvent.click(within(form).getAllByTestId('create-group-result')[0]);
    expect([results(form), chips(form)]).toEqual([['zoe'], ['bob']]);
    expect(checked(form)[0]).toEqual(['bob', 'true']);
    fireEvent.click(within(form).getAllByTestId('create-group-contact')[0]);
    expect([results(form), chips(form)]).toEqual([['bob', 'zoe'], []]);
    fireEvent.click(within(form).getAllByTestId('create-group-result')[1]);
    fireEvent.click(within(form).getByLabelText('Убрать zoe'));
    expect(chips(form)).toEqual([]);
  });

  it('keeps only the reply to the latest text, and an emptied field clears the results at once', async () => {
    const { svc } = service();
    const form = await openForm();
    // The hold catches the first search alone: "an" waits while "ann" is answered. Releasing "an"
    // afterwards delivers "an_x", which must not replace "ann_x".
    const releaseFirst = svc.hold('search');
    type(form, 'Поиск...', 'an');
    type(form, 'Поиск...', 'ann');
    await act(() => settle());
    expect(results(form)).toEqual(['ann_x']);
    releaseFirst();
    await act(() => settle());
    expect(results(form)).toEqual(['ann_x']);
    type(form, 'Поиск...', '');
    // Checked without settling first, so the results have to go in the same step as the edit.
    expect(results(form)).toEqual([]);
  });

  it('says when there are no contacts, and the search still works', async () => {
    // A contact list that fails to load is shown like an empty one and does not block the search.
    service({ get_contacts: () => new Error('down') });
    const form = await openForm();
    within(form).getByText('Контакты не найдены — добавьте друзей через поиск');
    type(form, 'Поиск...', 'q');
    await act(() => settle());
    expect(results(form)).toEqual(['q_x']);
  });
});
