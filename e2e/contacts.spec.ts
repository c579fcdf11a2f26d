// Contacts, adding people, reading a profile QR code, and sending something shared into
// the app to a chat picked in the share picker.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';
import type { CorvellaHooks } from './page_hooks';

/** The hooks of the share intake and the QR scanner, present once those are loaded. */
interface ContactHooks extends CorvellaHooks {
  deliverShare?(items: unknown): void;
  /** Holds an image up to the running QR scanner; answers the texts decoded from it. */
  showQrImage?(url: string): Promise<(string | null)[]>;
}

/**
 * The optional calls do nothing while the hook is not loaded, so the page should have settled
 * before this is used. The test below waits for both chat rows first and then sees from the picker
 * that the share arrived.
 */
async function deliverShare(page: Page, items: unknown) {
  await page.evaluate((items) => (window.__corvella as ContactHooks | undefined)?.deliverShare?.(items), items);
}

/**
 * Reads the conversation from the service as `user` sees it, from the beginning, since `after_id`
 * is 0. Only four fields are kept, so ids and times do not get in the way of comparing, and a
 * message without a file gets an empty name. Messages of both sides come back, so callers filter
 * by sender.
 */
async function messagesOf(svc: ServiceHandle, tokens: Record<string, string>, user: string, peer: string) {
  const r = await svc.action({ action: 'get_messages', sender: user, receiver: peer, after_id: '0', session_token: tokens[user] });
  return (r.data as { sender: string; type: string; message: string; file_name?: string }[]).map((m) => ({ sender: m.sender, type: m.type, message: m.message, file_name: m.file_name ?? '' }));
}

test('a file and a text shared into the app reach the chat chosen in the share picker', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob', name: 'Bob B' }, { username: 'carol' }]);
  // Two chats, so the pick is a real choice.
  for (const peer of ['bob', 'carol']) {
    // A message from each peer is what puts their chats in alice's list.
    await svc.action({ action: 'send_message', sender: peer, receiver: 'alice', message: 'hi from ' + peer, type: 'text', self_destruct: '0', session_token: tokens[peer] });
  }
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await expect(a.locator('[data-testid="chat-row"]')).toHaveCount(2);

  await deliverShare(a, { files: [{ name: 'notes.txt', mime: 'text/plain', content: 'file body' }], text: 'shared words' });
  const picker = a.getByTestId('share-picker');
  await expect(picker.getByText('Переслать 1 файл')).toBeVisible();
  await expect(picker.getByText('shared words')).toBeVisible();
  await picker.getByRole('listitem').filter({ hasText: 'Bob B' }).click();
  await expect(picker).toHaveCount(0);

  // The picker closes before the upload is known to be done, so the service is asked repeatedly.
  // The expected order is part of the check: the file comes first, then the text. Bob's own 'hi
  // from bob' is filtered out.
  await expect.poll(async () => (await messagesOf(svc, tokens, 'bob', 'alice')).filter((m) => m.sender === 'alice').map((m) => m.type + ':' + (m.type === 'text' ? m.message : m.file_name))).toEqual(['file:notes.txt', 'text:shared words']);
  // A single look is enough here, because both parts of the share have already reached bob.
  expect((await messagesOf(svc, tokens, 'carol', 'alice')).filter((m) => m.sender === 'alice')).toEqual([]);
});

/**
 * Ends with the add-contact search open in front of the contacts. A test that wants the contacts
 * screen itself has to go back from it first.
 */
async function openContactsTab(page: Page) {
  await page.getByTestId('home-tabs').getByRole('tab', { name: 'Контакты' }).click();
  // Each tap on the tab also opens the add-contact search.
  await expect(page.getByTestId('add-contact')).toBeVisible();
}

test('A finds C by user name on the add-contact screen, which adds nobody, and writes to C from there', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'carol', name: 'Carol C' }]);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await openContactsTab(a);
  const add = a.getByTestId('add-contact');
  await add.getByLabel('Введите логин').fill('carol');
  await add.getByRole('button', { name: 'Найти' }).click();
  const hit = add.getByTestId('user-hit').filter({ hasText: '@carol' });
  await expect(hit.getByRole('button', { name: 'Написать' })).toBeVisible();
  // The chat list's search card adds contacts; this screen only finds and opens.
  await expect(hit.getByRole('button', { name: /Добавить/ })).toHaveCount(0);
  await hit.getByRole('button', { name: 'Написать' }).click();
  await expect(a.locator('[data-testid="chat-screen"][data-chat="carol"]')).toBeVisible();
  // Asks the service, not the page, so a contact added silently by opening the chat would be
  // noticed.
  const stored = await svc.action({ action: 'get_contacts', owner: 'alice', session_token: tokens.alice });
  expect(stored.data).toEqual([]);
});

test('A scans a QR code of C\'s profile link and is offered to add C', async ({ openContext, svc }, testInfo) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'carol', name: 'Carol C' }]);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await openContactsTab(a);
  await a.getByTestId('add-contact').getByRole('button', { name: 'Назад' }).click();
  const tab = a.getByTestId('contacts-screen');
  // Starting from an empty list shows that the contact seen at the end came from the scan.
  await expect(tab.getByText('Нет контактов')).toBeVisible();

  // Every call opens the scanner afresh, shows it one image and returns the texts decoded from it.
  // The image is named after the length of its text, so 'javascript:alert(1)' becomes qr-19.png,
  // and two texts of equal length in one test would share a file.
  const scanImage = async (text: string) => {
    await tab.getByRole('button', { name: 'Сканировать QR' }).click();
    await expect(a.getByTestId('qr-scanner')).toBeVisible();
    // The code is drawn here and decoded in the page from its pixels.
    const png = testInfo.outputPath(`qr-${text.length}.png`);
    // The margin of 4 modules is the blank border the QR standard asks for around a code.
    await QRCode.toFile(png, text, { margin: 4, width: 320 });
    // A data URL carries the image into the page, which cannot read the runner's files.
    const url = 'data:image/png;base64,' + readFileSync(png).toString('base64');
    return a.evaluate((url) => (window.__corvella as ContactHooks | undefined)?.showQrImage?.(url), url);
  };

  // Something that is no profile link says so and adds nobody.
  expect(await scanImage('javascript:alert(1)')).toEqual(['javascript:alert(1)']);
  await expect(a.getByText('QR-код не является ссылкой на профиль Corvella')).toBeVisible();
  // The scanner closes after a useless code as well, which is why the next scan has to open it
  // again.
  await expect(a.getByTestId('qr-scanner')).toHaveCount(0);

  // The link is built on the running service's own address, which differs from the refused text
  // above in being a profile link.
  expect(await scanImage(svc.url + '/profile/carol')).toEqual([svc.url + '/profile/carol']);
  const dialog = a.getByRole('dialog');
  // The scan only finds the user; carol becomes a contact once the offer is confirmed.
  await expect(dialog.getByText('Найден пользователь @carol')).toBeVisible();
  await dialog.getByRole('button', { name: 'Добавить' }).click();
  await expect(tab.getByTestId('contact-row')).toHaveText([/Carol C.*@carol/]);
});

test('the browser build says it has no phone book to sync', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }]);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await openContactsTab(a);
  await a.getByTestId('add-contact').getByRole('button', { name: 'Назад' }).click();
  await a.getByTestId('contacts-screen').getByRole('button', { name: 'Найти друзей' }).click();
  const sync = a.getByTestId('contact-sync');
  await sync.getByRole('button', { name: 'Начать синхронизацию' }).click();
  await expect(a.getByText('Телефонная книга недоступна на этом устройстве')).toBeVisible();
  // The refusal leaves the sync screen open with its empty-list text.
  await expect(sync.getByText('Нет контактов для отображения')).toBeVisible();
});
