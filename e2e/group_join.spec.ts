// Creating and joining groups, with four users: A creates a closed group with a picture and
// B invited, B accepts from the chat list, D opens a one-time link, sees the preview and asks
// to join, A accepts, and the spent link is refused; an open group's link joins at once and
// opens the chat; bad, used and expired links say what is wrong.
import type { Page } from '@playwright/test';
import { Canvas, encodePng } from '../service/images';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';
import { chatScreen } from './chat_helpers';

/**
 * Matched against the page's visible text, so a change to the interface wording has to be made
 * here too.
 */
const NOT_AN_IMAGE = 'Это не изображение: выберите фото в формате JPEG, PNG, GIF или WebP';

/**
 * The bytes come from a real PNG encoder, so a check of the file's content accepts them, unlike
 * the HTML that the first test sends under a .png name.
 */
function picture(): Buffer {
  return encodePng(new Canvas(32, 32, [41, 121, 255, 255]));
}

/**
 * Reads the rows straight from the service's database, because the group's key is not known to a
 * test that creates the group through the form. It returns the whole array rather than one row, so
 * the caller can check that exactly one group carries the name.
 */
async function groupKeyNamed(svc: ServiceHandle, name: string): Promise<{ key: string; is_closed: number; photo: string }[]> {
  return svc.post('/__test/sql', { sql: 'SELECT key, is_closed, photo FROM chats WHERE name = ?', params: [name] });
}

/**
 * Loads the app afresh with the link as a query parameter, encoded because the link has slashes of
 * its own. Working and refused links both end in the same preview element, so callers look inside
 * the result for either the join button or the error. The result is a locator, resolved again at
 * each use, so it follows whatever preview the page shows at that moment.
 */
async function openLink(page: Page, svc: ServiceHandle, link: string) {
  await page.goto(svc.url + '/?link=' + encodeURIComponent(link));
  const preview = page.getByTestId('invite-preview');
  await expect(preview).toBeVisible();
  return preview;
}

/**
 * The wait for the chooser is set up before the click and awaited after it: the event could
 * otherwise fire with nobody listening, and the test would hang until its timeout. The
 * create-group form must already be open.
 */
async function pickPicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('create-group').getByRole('button', { name: 'Выбрать фото группы' }).click();
  await (await chooser).setFiles(file);
}

test('A makes a closed group with a picture and B; B accepts; D asks to join by a one-time link and is let in; the link is then spent', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', name: 'Алиса' }, { username: 'bob', name: 'Боб' }, { username: 'carol', name: 'Кэрол' }, { username: 'dan', name: 'Дэн' }]);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await expect(a.getByTestId('chats-screen')).toBeVisible();
  // More than one button may match this name, and Playwright refuses to click an ambiguous
  // locator, hence first().
  await a.getByRole('button', { name: 'Создать' }).first().click();
  await a.getByTestId('create-sheet').getByRole('button', { name: 'Новая группа' }).click();
  const form = a.getByTestId('create-group');

  // A file that is not a picture is refused; a picture is taken.
  await pickPicture(a, { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('<html>not a picture</html>') });
  // The name and the declared type both say PNG while the bytes are HTML, so neither of them is
  // enough to get a file accepted.
  await expect(a.getByText(NOT_AN_IMAGE)).toBeVisible();
  await expect(form.getByTestId('create-group-avatar')).toHaveCount(0);
  await pickPicture(a, { name: 'club.png', mimeType: 'image/png', buffer: picture() });
  await expect(form.getByTestId('create-group-avatar')).toBeVisible();

  // A name of 500 characters is refused and nothing is made.
  await form.getByLabel('Название группы').fill('к'.repeat(500));
  // The form stays open after the refusal, and the next fill replaces the whole 500-character
  // text, so the same form goes on to make the group.
  await form.getByRole('button', { name: 'Готово' }).click();
  await expect(a.getByText('Название группы — не больше 100 символов')).toBeVisible();
  await form.getByLabel('Название группы').fill('Клуб');
  await form.getByRole('switch', { name: '🔒 Закрытая группа' }).click();
  await form.getByLabel('Поиск...').fill('bob');
  // The search goes by username, the result is picked by display name, and the chip then shows the
  // username again.
  await form.getByTestId('create-group-result').filter({ hasText: 'Боб' }).click();
  // Given an array, toHaveText also checks the number of elements: exactly one chip, reading
  // "bob".
  await expect(form.getByTestId('create-group-chip')).toHaveText(['bob']);
  await form.getByRole('button', { name: 'Готово' }).click();
  await expect(form).toHaveCount(0);
  await expect(a.locator('[data-testid="chat-row"]').filter({ hasText: 'Клуб' })).toHaveCount(1);
  const stored = await groupKeyNamed(svc, 'Клуб');
  expect(stored).toHaveLength(1);
  // The stored path has a hexadecimal file name, so the chosen name "club.png" is not what the
  // picture is kept under.
  expect(stored[0]).toMatchObject({ key: expect.stringMatching(/^group_\d+$/), is_closed: 1, photo: expect.stringMatching(/^uploads\/groups\/[0-9a-f]+\.png$/) });
  const key = stored[0].key;

  // B accepts the invitation from the chat list.
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  const invite = b.getByTestId('invite-banner');
  await expect(invite).toContainText('Клуб');
  await invite.getByRole('button', { name: 'Принять' }).click();
  await expect(b.locator(`[data-testid="chat-row"][data-chat-key="${key}"]`)).toHaveCount(1);

  // A's one-time link (the link sheets are reached from the information sheet).
  const made = await svc.action({ action: 'create_invite_link', group_username: key, link_type: 'one_time', session_token: tokens.alice });
  expect(made.link).toMatch(/\/join\/[0-9a-f]{32}$/);
  const link = String(made.link);

  // D opens it, sees what it leads to, and asks to join.
  const d = await signedIn(await openContext(), svc, 'dan', tokens.dan);
  // Sign-in has to be finished before openLink navigates this page elsewhere.
  await expect(d.getByTestId('chats-screen')).toBeVisible();
  const preview = await openLink(d, svc, link);
  await expect(preview.getByText('Клуб', { exact: true })).toBeVisible();
  // Two are Alice, the owner, and Bob, who has accepted; Dan is only looking and is not counted.
  await expect(preview.getByTestId('invite-count')).toHaveText('Группа · 2 участника');
  await expect(preview.getByTestId('invite-link-type')).toHaveText('Одноразовая ссылка');
  await expect(preview.getByTestId('invite-inviter')).toContainText('Алиса');
  await expect(preview.getByTestId('invite-inviter')).toContainText('@alice');
  await expect(preview.getByTestId('invite-caution')).toHaveText(/^Алиса — это пользователь Алиса\./);
  await preview.getByRole('button', { name: 'Вступить в группу' }).click();
  // A success, shown as one; the button says the request is waiting.
  await expect(d.getByRole('status')).toHaveText('Заявка на вступление отправлена. Дождитесь одобрения.');
  await expect(d.getByRole('status')).toHaveCSS('background-color', 'rgb(0, 168, 132)');
  await expect(preview.getByTestId('invite-join')).toHaveText('Заявка отправлена');
  await expect(preview.getByTestId('invite-join')).toBeDisabled();
  // Checked after the success message has appeared, since a count of zero would pass at once on a
  // page that had not yet reacted.
  await expect(chatScreen(d, key)).toHaveCount(0);

  // A lets D in.
  expect(await svc.action({ action: 'respond_join_request', group_username: key, user_username: 'dan', accept: '1', session_token: tokens.alice })).toMatchObject({ status: 'success' });
  // Asked with Dan's own session, after the approval: Alice, Bob and Dan make three.
  const members = await svc.action({ action: 'get_group_info', username: key, me: 'dan', session_token: tokens.dan });
  expect((members.data as { member_count: number }).member_count).toBe(3);

  // The link served its one entry: C cannot use it again.
  const c = await signedIn(await openContext(), svc, 'carol', tokens.carol);
  await expect(c.getByTestId('chats-screen')).toBeVisible();
  const spent = await openLink(c, svc, link);
  await expect(spent.getByTestId('invite-error')).toContainText('Ссылка уже использована');
});

test('an open group\'s one-time link joins at once and opens the chat; used, expired and broken links say what is wrong', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', name: 'Алиса' }, { username: 'dan' }, { username: 'eve' }]);
  const created = await svc.action({ action: 'create_group', owner: 'alice', name: 'Открытый', username: 'group_5151', description: 'для всех', members: '[]', is_closed: '0', session_token: tokens.alice });
  expect(created.status).toBe('success');
  // Both links are made up front, while the service's clock is still unshifted; the clock moves
  // only at the end, so the earlier steps run at normal time.
  const once = String((await svc.action({ action: 'create_invite_link', group_username: 'group_5151', link_type: 'one_time', session_token: tokens.alice })).link);
  const timed = String((await svc.action({ action: 'create_invite_link', group_username: 'group_5151', link_type: 'timed', expires_hours: '1', session_token: tokens.alice })).link);

  const d = await signedIn(await openContext(), svc, 'dan', tokens.dan);
  await expect(d.getByTestId('chats-screen')).toBeVisible();
  const preview = await openLink(d, svc, once);
  // The group was created with an empty member list, so the owner is the only one counted.
  await expect(preview.getByTestId('invite-count')).toHaveText('Группа · 1 участник');
  await expect(preview.getByText('для всех')).toBeVisible();
  await preview.getByRole('button', { name: 'Вступить в группу' }).click();
  await expect(chatScreen(d, 'group_5151')).toBeVisible();
  await expect(preview).toHaveCount(0);

  const e = await signedIn(await openContext(), svc, 'eve', tokens.eve);
  await expect(e.getByTestId('chats-screen')).toBeVisible();
  await expect((await openLink(e, svc, once)).getByTestId('invite-error')).toContainText('Ссылка уже использована');
  // A token one digit short is refused before anything is asked.
  const broken = await openLink(e, svc, once.slice(0, -1));
  // Dropping the last character leaves 31 hexadecimal digits where a token has 32.
  await expect(broken.getByTestId('invite-error')).toContainText('Неверная ссылка-приглашение');
  await broken.getByRole('button', { name: 'Назад' }).click();
  await expect(broken).toHaveCount(0);
  // Two hours on, the timed link is over.
  await svc.post('/__test/clock', { offsetMs: 2 * 3_600_000 });
  // The link lasts one hour, 3,600,000 ms, and the clock was moved by 7,200,000 ms, which puts it
  // about an hour past its end.
  await expect((await openLink(e, svc, timed)).getByTestId('invite-error')).toContainText('Срок действия ссылки истёк');
});

test('a join link opened as the page address leaves the address once joined, so a reload offers no second join', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', name: 'Алиса' }, { username: 'dan' }]);
  const created = await svc.action({ action: 'create_group', owner: 'alice', name: 'Открытый', username: 'group_6161', description: '', members: '[]', is_closed: '0', session_token: tokens.alice });
  expect(created.status).toBe('success');
  // A timed link, because a one-time link would be spent by the first join and could not show what
  // a member sees on opening it again.
  const link = String((await svc.action({ action: 'create_invite_link', group_username: 'group_6161', link_type: 'timed', expires_hours: '1', session_token: tokens.alice })).link);
  // Takes what follows the last slash, so ".../join/ab12" would give "ab12"; the test then opens
  // the token under the service's own address.
  const token = link.slice(link.lastIndexOf('/') + 1);

  const d = await signedIn(await openContext(), svc, 'dan', tokens.dan);
  await expect(d.getByTestId('chats-screen')).toBeVisible();
  await d.goto(svc.url + '/join/' + token);
  const preview = d.getByTestId('invite-preview');
  await expect(preview).toBeVisible();
  // The address is already cleared while the preview is still open, before the join. It is polled
  // because the page may rewrite it some time after the navigation has finished.
  await expect.poll(() => new URL(d.url()).pathname).toBe('/');
  await preview.getByRole('button', { name: 'Вступить в группу' }).click();
  await expect(chatScreen(d, 'group_6161')).toBeVisible();
  expect(new URL(d.url()).pathname).not.toContain('/join/');
  // A reload requests the current address, so a leftover /join/ path would bring the invitation
  // back.
  await d.reload();
  await expect(d.getByTestId('chats-screen')).toBeVisible();
  expect(new URL(d.url()).pathname).not.toContain('/join/');

  // The link opened again by a member leads into the chat, with no offer to join it twice.
  await d.goto(svc.url + '/join/' + token);
  // Waiting for the chat first gives the next check its meaning: before the page has settled,
  // there would be no preview in any case.
  await expect(chatScreen(d, 'group_6161')).toBeVisible();
  await expect(d.getByTestId('invite-preview')).toHaveCount(0);
});
