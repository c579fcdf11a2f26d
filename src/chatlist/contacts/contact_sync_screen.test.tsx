// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { installPhoneBook, installSmsComposer, memoryPhoneBook, openedSmsUrls, webPhoneBook, type PhoneBookAccess, type PhoneBookEntry } from '../../platform/phone_book';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { snackBars } from '../../platform/ui/dialogs';
import { ContactSyncScreen } from './contact_sync_screen';
import { INVITE_TEXT, normalizePhone, smsInviteUrl, syncEntries } from './contact_sync_state';
import { fakeActions, navigatorWithPage, settle } from './contacts_test_fakes';

/**
 * Covers the phone-number rules, the building of sync entries and the SMS link as plain functions,
 * then the sync screen as a user meets it. The screen's show() installs the phone book and the
 * fake replies, renders, and presses the start button, so each screen test begins with the sync
 * attempt already settled. Matched users come from the reply passed in, while SMS links are caught
 * by a fake composer in an array renewed before each test.
 */
const ok = (data?: unknown) => (data === undefined ? { status: 'success' } : { status: 'success', data });

describe('phone numbers', () => {
  // Spaces, brackets and dashes are dropped and a leading plus is kept, but an 8 at the front is
  // not rewritten to +7. A plus further in or any letters reject the whole number, as do the
  // lengths tried here of 6, 7 and 16 digits.
  it.each<[string, string | null]>([
    ['+7 (999) 123-45-67', '+79991234567'],
    ['8 999 123 45 67', '89991234567'],
    ['+44 20 7123 4567', '+442071234567'],
    ['123-4567', null],
    ['+7 999 12', null],
    ['12+34567890', null],
    ['+7 999 CALL-NOW', null],
    ['1234567890123456', null],
    ['', null],
  ])('%j → %j', (raw, phone) => {
    expect(normalizePhone(raw)).toBe(phone);
  });

  it('sends the first number of each entry, counts the malformed ones and loses none of a large book', () => {
    // Every tenth number is malformed, giving 1,000 bad and 9,000 good entries. Padding to seven
    // digits makes index 1 into +79990000001.
    const book: PhoneBookEntry[] = Array.from({ length: 10_000 }, (_, i) => ({ name: 'n' + i, phones: [i % 10 === 0 ? 'x' + i : '+7999' + String(i).padStart(7, '0')] }));
    // The first entry counts as skipped although its second number is valid, because only the
    // first is tried. The entry with no number is not counted at all, so the total is 1,000 + 1 =
    // 1,001.
    book.push({ name: 'Short first', phones: ['12345', '+79990000000'] }, { name: 'No number', phones: [] });
    const { entries, skipped } = syncEntries(book);
    expect(entries).toHaveLength(9_000);
    expect(skipped).toBe(1_001);
    expect(entries[0]).toEqual({ name: 'n1', phone: '+79990000001' });
  });

  it('puts every recipient into one SMS with the invite text', () => {
    expect(smsInviteUrl(['+79990000001', '+79990000002'])).toBe('sms:+79990000001,+79990000002?body=' + encodeURIComponent(INVITE_TEXT));
  });
});

describe('the sync screen', () => {
  let sms: string[];

  // matched is what the service answers to the sync, so a test decides there who counts as already
  // registered.
  async function show(book: PhoneBookEntry[], access: PhoneBookAccess = 'granted', matched: unknown[] = []) {
    await installPrefs(memoryBackend({ my_username: 'me' }));
    installSecureStore(memorySecureStore({ session_token: 't' }));
    installPhoneBook(memoryPhoneBook(book, access));
    const svc = fakeActions({
      sync_contacts: () => ok(matched),
      add_contact: () => ok(),
      search_global: () => ok([{ username: 'bob', phone: '', photo: '' }]),
    });
    navigatorWithPage('contact_sync');
    render(<ContactSyncScreen />);
    await act(() => settle());
    fireEvent.click(screen.getByText('Начать синхронизацию'));
    await act(() => settle());
    return svc;
  }

  beforeEach(() => {
    sms = [];
    // Setting the length to zero empties the shared array in place; an imported binding cannot be
    // reassigned.
    openedSmsUrls.length = 0;
    installSmsComposer(async (url) => {
      sms.push(url);
      return true;
    });
  });
  afterEach(() => {
    cleanup();
    snackBars.clear();
    // The installed phone book outlives the unmounted screen, so the web one is put back to keep a
    // test's entries from carrying over.
    installPhoneBook(webPhoneBook);
  });

  it('matches the book, invites the rest with one SMS, and says what it skipped', async () => {
    // Bob's number is the one the service matches, the unnamed entry and Dup share a number once
    // formatting is removed, and Local is too short to be sent.
    const svc = await show(
      [
        { name: 'Bob', phones: ['+7 999 000-00-02'] },
        { name: '', phones: ['+7 999 000-00-03'] },
        { name: 'Dup', phones: ['+79990000003'] },
        { name: 'Local', phones: ['123-4567'] },
      ],
      'granted',
      [{ username: 'bob', phone: '+79990000002', photo: '' }],
    );
    // The book comes sorted by given name.
    expect(JSON.parse(svc.of('sync_contacts')[0].fields.contacts)).toEqual([
      { name: '', phone: '+79990000003' },
      { name: 'Bob', phone: '+79990000002' },
      { name: 'Dup', phone: '+79990000003' },
    ]);
    screen.getByText('В CORVELLA (1)');
    screen.getByText('Пропущено номеров с ошибкой: 1');
    const invites = screen.getAllByTestId('invite-row').map((r) => r.textContent);
    // An empty name gets "?" as its avatar letter and a placeholder title. Entries sharing a
    // number keep separate rows.
    expect(invites).toEqual(['?Неизвестный+79990000003Пригласить', 'DDup+79990000003Пригласить']);
    fireEvent.click(screen.getByText('Пригласить всех'));
    await act(() => settle());
    // Two rows but one recipient: the shared number goes into the link once.
    expect(sms).toEqual([smsInviteUrl(['+79990000003'])]);

    fireEvent.click(within(screen.getByTestId('sync-user')).getByText('+ Добавить'));
    await act(() => settle());
    // The contact is added by the login from the match, not by the phone number.
    expect(svc.of('add_contact').map((r) => r.fields.contact)).toEqual(['bob']);
    within(screen.getByTestId('sync-user')).getByText('Добавлен');
  });

  it.each<[PhoneBookAccess, string]>([
    ['denied', 'Нет доступа к контактам'],
    ['unavailable', 'Телефонная книга недоступна на этом устройстве'],
  ])('a book that is %s says so and sends nothing', async (access, notice) => {
    const svc = await show([{ name: 'Bob', phones: ['+79990000002'] }], access);
    expect(snackBars.current?.content).toBe(notice);
    // Bob's number is valid and would have been sent from a readable book, so the empty list shows
    // that the access result alone stops the request.
    expect(svc.of('sync_contacts')).toEqual([]);
    screen.getByText('Нет контактов для отображения');
  });
});
