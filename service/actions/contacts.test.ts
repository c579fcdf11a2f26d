// Contacts against the real service: the list, adding and removing, and the phone book.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAction } from '../app';
import { buildTestService } from '../test_service';
import { seedUsers } from '../test_controls';
import type { Service } from '../context';
import type { TestReply } from '../test_reply';
import { SYNC_MAX_ENTRIES } from './contacts';

let svc: Service;
let close: () => Promise<void>;
let tokens: Record<string, string>;

async function act(user: string, fields: Record<string, string>): Promise<TestReply> {
  // The token is put in after the given fields, so the call is made as the named user even if the
  // fields hold a session_token.
  return (await runAction(svc, 'api', Object.entries({ ...fields, session_token: tokens[user] }), [])) as TestReply;
}
const contactsOf = async (user: string) => (await act(user, { action: 'get_contacts', owner: user })).data as unknown as Record<string, unknown>[];
const sync = (user: string, book: unknown) => act(user, { action: 'sync_contacts', owner: user, contacts: JSON.stringify(book) });

// The service is built anew before each test, so contacts added in one don't carry over. Carol's
// number is outside +7, which exercises the branch of canonicalPhone that keeps a foreign number
// as it is.
beforeEach(async () => {
  const built = await buildTestService();
  svc = built.svc;
  close = built.close;
  tokens = seedUsers(svc, [
    { username: 'alice', phone: '+79990000001', name: 'Alice' },
    { username: 'bob', phone: '+79990000002', name: 'Bob' },
    { username: 'carol', phone: '+442071234567', name: 'Carol' },
  ]);
});

afterEach(async () => {
  await close();
});

describe('the contact list', () => {
  it('adds, lists and removes a contact', async () => {
    expect(await act('alice', { action: 'add_contact', owner: 'alice', contact: 'bob' })).toEqual({ status: 'success' });
    // Bob has a number, yet phone is '' here because he hasn't added alice in return.
    expect(await contactsOf('alice')).toEqual([{ username: 'bob', name: 'Bob', phone: '', photo: '', verify: 0 }]);
    expect(await act('alice', { action: 'delete_contact', owner: 'alice', contact: 'bob' })).toEqual({ status: 'success' });
    expect(await contactsOf('alice')).toEqual([]);
  });

  it.each([
    ['an unknown user', 'nobody', 'Пользователь не найден'],
    ['oneself', 'alice', 'Нельзя добавить себя'],
  ])('refuses %s with a message', async (what, contact, message) => {
    expect(await act('alice', { action: 'add_contact', owner: 'alice', contact })).toEqual({ status: 'error', message });
    // Reading the list back shows that the refusal stored nothing.
    expect(await contactsOf('alice')).toEqual([]);
  });

  it('shows a contact\'s number only once that contact keeps the user too', async () => {
    await act('alice', { action: 'add_contact', owner: 'alice', contact: 'bob' });
    expect((await contactsOf('alice'))[0].phone).toBe('');
    await act('bob', { action: 'add_contact', owner: 'bob', contact: 'alice' });
    expect((await contactsOf('alice'))[0].phone).toBe('+79990000002');
  });

  it('acts only for the signed-in user', async () => {
    // The token is alice's while owner names bob, so the self rule refuses. Carol exists, which
    // rules her out as the cause.
    expect(await act('alice', { action: 'add_contact', owner: 'bob', contact: 'carol' })).toEqual({ status: 'error', message: 'forbidden' });
    expect(await contactsOf('bob')).toEqual([]);
  });
});

describe('phone-book matching', () => {
  it('matches numbers however they are written, answering with the number sent', async () => {
    // The last three entries must drop out: the caller's own number, "123", which gets no plus,
    // and a phone that isn't text.
    const r = await sync('alice', [
      { name: 'B', phone: '8 (999) 000-00-02' },
      { name: 'C', phone: '+44 20 7123 4567' },
      { name: 'Me', phone: '+79990000001' },
      { name: 'Short', phone: '123' },
      { name: 'Odd', phone: 42 },
    ]);
    expect(r.data).toEqual([
      { username: 'bob', name: 'Bob', phone: '8 (999) 000-00-02', photo: '' },
      { username: 'carol', name: 'Carol', phone: '+44 20 7123 4567', photo: '' },
    ]);
  });

  it('looks at a large book whole, and refuses one past the limit instead of cutting it', async () => {
    // The generated numbers run from +70000000000 to +70000009999, well formed but belonging to no
    // seeded user. Bob is entry 10,001, so he is found only if the whole book is read.
    const book = Array.from({ length: 10_000 }, (_, i) => ({ name: 'n' + i, phone: '+7000' + String(i).padStart(7, '0') }));
    book.push({ name: 'B', phone: '+79990000002' });
    expect((await sync('alice', book)).data).toEqual([expect.objectContaining({ username: 'bob' })]);
    // The count is checked before any phone is looked at, so it doesn't matter that "1" is no full
    // number.
    const tooMany = Array.from({ length: SYNC_MAX_ENTRIES + 1 }, () => ({ name: '', phone: '1' }));
    expect(await sync('alice', tooMany)).toEqual({ status: 'error', message: 'too_many_contacts' });
  });

  it('refuses a list that is not one', async () => {
    // The text is valid JSON, so the array check refuses it, not the parser.
    expect(await act('alice', { action: 'sync_contacts', owner: 'alice', contacts: '{"a":1}' })).toEqual({ status: 'error', message: 'bad_field: contacts' });
  });
});
