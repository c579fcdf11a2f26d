// The settings tab's actions as the service sees them: the name colour, status visibility
// and privacy stored and shown in the own profile only, the privacy choices enforced on
// messages and calls, the account's secrets checked and hashed, the photo checked for
// being a picture, and signing out ending the calling session.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type Resettable, type TestFolder } from './test_service';
import type { Running } from './start';
import { actAs, liveAs, type LiveClient } from './test_live';
import { seedUsers } from './test_controls';
import type { Row, TestReply } from './test_reply';

/**
 * One service runs for the whole file and is reset between tests; the live clients opened by a
 * test are gathered in sockets so they can be closed after it.
 */
let svc: Running & TestFolder & Resettable;
let tokens: Record<string, string>;
const sockets: LiveClient[] = [];

const act = (user: string, fields: Record<string, string>): Promise<TestReply> => actAs(svc.url, tokens[user], fields);
/**
 * Reads the row straight from the database, so a test checks what was stored and not only what the
 * reply says.
 */
const userRow = (name: string) => svc.svc.db.prepare('SELECT * FROM users WHERE username = ?').get(name) as Row;
const sendText = (from: string, to: string, message: string) => act(from, { action: 'send_message', sender: from, receiver: to, message, type: 'text', self_destruct: '0' });

/**
 * Builds the multipart form itself because act carries text fields only. No content type header is
 * set: fetch adds it with the boundary. The Blob has no type either, so the service gets just the
 * bytes and the file name to go by.
 */
async function uploadPhoto(user: string, bytes: Uint8Array<ArrayBuffer>, name: string): Promise<TestReply> {
  const form = new FormData();
  form.append('action', 'upload_photo');
  form.append('username', user);
  form.append('session_token', tokens[user]);
  form.append('photo', new Blob([bytes]), name);
  return (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json() as Promise<TestReply>;
}

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
// Seeding follows the reset, which would otherwise remove the users, and yields new tokens each
// time. alice has a known password because later tests sign in with it.
beforeEach(async () => {
  await svc.reset();
  tokens = seedUsers(svc.svc, [{ username: 'alice', password: 'pw1234' }, { username: 'bob' }]);
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none and no client is ended twice.
  for (const s of sockets.splice(0)) s.ws.terminate();
});

describe('name colour', () => {
  // Six hex digits after # are accepted and stored in capitals, so #ff3b30 becomes #FF3B30. Five
  // digits, eight digits or a colour word are refused, and the column keeps its initial empty
  // string.
  it.each([
    ['#0A84FF', 'success', '#0A84FF'],
    ['#ff3b30', 'success', '#FF3B30'],
    ['red', 'error', ''],
    ['#12345', 'error', ''],
    ['#0A84FF80', 'error', ''],
  ])('%s → %s, stored %j', async (color, status, stored) => {
    expect((await act('alice', { action: 'set_name_color', color })).status).toBe(status);
    expect(userRow('alice').name_color).toBe(stored);
  });
});

describe('status visibility', () => {
  // A new account has 1, which is what the refused rows must leave behind. The empty value matters
  // because Number('') is 0: read carelessly, it would be stored as a valid choice.
  it.each([
    ['0', 'success', 0],
    ['1', 'success', 1],
    ['2', 'success', 2],
    ['3', 'error', 1],
    ['', 'error', 1],
  ])('value %j → %s, stored %d', async (value, status, stored) => {
    expect((await act('alice', { action: 'update_show_status', username: 'alice', value })).status).toBe(status);
    expect(userRow('alice').show_status).toBe(stored);
  });

  // The token is alice's while the name is bob's. The action must be refused, not applied to
  // either name, and bob's row keeps the initial 1.
  it('refuses a value sent under another user name', async () => {
    expect(await act('alice', { action: 'update_show_status', username: 'bob', value: '0' })).toEqual({ status: 'error', message: 'forbidden' });
    expect(userRow('bob').show_status).toBe(1);
  });
});

describe('privacy', () => {
  it('is stored whole and carried by the own profile, the write choice by anyone’s', async () => {
    expect(await act('alice', { action: 'set_privacy', who_can_write: 'contacts', who_can_call: 'nobody', hide_online: '1' })).toEqual({ status: 'success' });
    const own = (await act('alice', { action: 'get_profile', username: 'alice' })).data;
    expect(own).toMatchObject({ who_can_write: 'contacts', who_can_call: 'nobody', hide_online: 1 });
    // For another user the two private choices must be absent altogether; a default value in their
    // place would fail these checks too.
    const seen = (await act('bob', { action: 'get_profile', username: 'alice' })).data;
    expect(seen.who_can_write).toBe('contacts');
    expect(seen).not.toHaveProperty('who_can_call');
    expect(seen).not.toHaveProperty('hide_online');
  });

  // Each row has one fault: an unknown choice, an empty one, or a missing field. Any of them
  // refuses the whole request, and the row stays at the values of a new account.
  it.each<Record<string, string>>([
    { who_can_write: 'friends', who_can_call: 'all', hide_online: '0' },
    { who_can_write: 'all', who_can_call: '', hide_online: '0' },
    { who_can_call: 'all', hide_online: '0' },
  ])('refuses %j and keeps what was stored', async (fields) => {
    expect((await act('alice', { action: 'set_privacy', ...fields })).status).toBe('error');
    expect(userRow('alice')).toMatchObject({ who_can_write: 'all', who_can_call: 'all', hide_online: 0 });
  });

  it.each([
    // who may write to alice, whether bob is her contact → bob's message goes through
    ['all', false, true],
    ['contacts', false, false],
    ['contacts', true, true],
    ['nobody', false, false],
  ])('who_can_write %s, bob a contact: %s → delivered %s', async (who, contact, delivered) => {
    // The contact is added to alice's own list, since the receiver's contacts decide. That bob has
    // alice as a contact would not be the same thing.
    if (contact) expect((await act('alice', { action: 'add_contact', owner: 'alice', contact: 'bob' })).status).toBe('success');
    expect((await act('alice', { action: 'set_privacy', who_can_write: who, who_can_call: 'all', hide_online: '0' })).status).toBe('success');
    const r = await sendText('bob', 'alice', 'привет');
    expect(r.status).toBe(delivered ? 'success' : 'error');
    // Counting the rows shows that a refused message is not stored either. The reset before each
    // test makes the count exactly 0 or 1.
    const stored = svc.svc.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE message = 'привет'").get() as Row;
    expect(stored.n).toBe(delivered ? 1 : 0);
  });

  it('who_can_call keeps a non-contact’s call from ringing', async () => {
    expect((await act('alice', { action: 'set_privacy', who_can_write: 'all', who_can_call: 'contacts', hide_online: '0' })).status).toBe('success');
    // alice is connected before the offer goes out, so the missing ring cannot be put down to her
    // being offline.
    const alice = await liveAs(svc.url, 'alice', tokens.alice, sockets);
    const bob = await liveAs(svc.url, 'bob', tokens.bob, sockets);
    await bob.send('call_offer', { room: 'call_bob_alice_1', receiver: 'alice', sdp: 'v=0', type: 'audio' });
    expect(await bob.next('call_banned')).toEqual({ reason: 'privacy', room: 'call_bob_alice_1' });
    // An empty list read at once could also mean an offer still on its way, so alice's connection
    // is given time first.
    await alice.settle();
    expect(alice.of('call_offer')).toEqual([]);
  });
});

describe('account secrets', () => {
  // Four and six digits are the two ends of the allowed length; three, seven and a letter among
  // digits fall outside.
  it.each([
    ['123', 'error'],
    ['1234567', 'error'],
    ['12a4', 'error'],
    ['1234', 'success'],
    ['123456', 'success'],
  ])('a login PIN %j → %s', async (pin, status) => {
    const r = await act('alice', { action: 'set_login_pin', pin });
    expect(r.status).toBe(status);
    if (status === 'error') expect(r.message).toMatch(/4–6 цифр/);
    // One check covers both outcomes: the hash is null exactly when the PIN was refused.
    expect(userRow('alice').login_pin_hash === null).toBe(status === 'error');
  });

  it('a login PIN is then asked at sign-in, and an empty one switches it off', async () => {
    // Without an argument the pin field is left out entirely, not sent empty, so the first call is
    // a sign-in that knows nothing of a PIN.
    const create = (pin?: string) => act('alice', { action: 'create_session', username: 'alice', password: 'pw1234', device_name: 'android', device_id: 'd', ...(pin === undefined ? {} : { pin }) });
    expect((await act('alice', { action: 'set_login_pin', pin: '4321' })).status).toBe('success');
    // The password is right, so the code tells the client to ask for the PIN rather than for the
    // password again.
    expect(await create()).toEqual({ status: 'error', code: 'pin_required' });
    expect((await create('4321')).token).toMatch(/^[0-9a-f]{64}$/);
    // The empty string is exempt from the length rule and clears the PIN; the sign-in after it
    // succeeds without one.
    expect((await act('alice', { action: 'set_login_pin', pin: '' })).status).toBe('success');
    expect((await create()).token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a secret word of 10,000 characters is refused and nothing is stored', async () => {
    const r = await act('alice', { action: 'set_secret_word', secret_word: 'я'.repeat(10_000) });
    expect(r.status).toBe('error');
    expect(userRow('alice').secret_word_hash).toBeNull();
  });

  it('a new password shorter than 4 is refused and the old one stays', async () => {
    // The old password given is correct, so the refusal comes from the three-character new one.
    // Signing in with the old password then proves that it still works.
    expect((await act('alice', { action: 'change_password', old_password: 'pw1234', new_password: 'abc' })).status).toBe('error');
    const s = await act('alice', { action: 'create_session', username: 'alice', password: 'pw1234', device_name: 'android', device_id: 'd' });
    expect(s.token).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('signing out', () => {
  it('end_session without an id ends the calling session only', async () => {
    // A second session of the same user, which must outlive the first.
    const other = (await act('alice', { action: 'create_session', username: 'alice', password: 'pw1234', device_name: 'android', device_id: 'x' })).token;
    expect(await act('alice', { action: 'end_session', username: 'alice' })).toEqual({ status: 'success' });
    // check_session still answers for an ended token, with valid set to false, whereas an ordinary
    // action such as get_chats fails with an error.
    expect((await act('alice', { action: 'check_session', username: 'alice' })).valid).toBe(false);
    expect((await act('alice', { action: 'get_chats', username: 'alice' })).status).toBe('error');
    expect((await actAs(svc.url, other, { action: 'check_session', username: 'alice' })).valid).toBe(true);
  });
});

describe('profile photo', () => {
  // The last 40 bytes are mere filler, so the upload is accepted without being a complete image.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(40).fill(1)]);
  const TEXT = new TextEncoder().encode('<html>not a picture</html>');

  // The content decides and the name does not: picture bytes pass as me.txt, while a page of HTML
  // is refused as me.png.
  it.each([
    ['a PNG', PNG, 'me.png', 'success'],
    ['a PNG named .txt', PNG, 'me.txt', 'success'],
    ['a page named .png', TEXT, 'me.png', 'error'],
  ])('%s → %s', async (what, bytes, name, status) => {
    const r = await uploadPhoto('alice', bytes, name);
    expect(r.status).toBe(status);
    const photo = userRow('alice').photo;
    if (status === 'success') expect(photo).toBe(r.url);
    else {
      // The pattern stops before the word's ending, so it matches whichever grammatical form the
      // message uses.
      expect(r.message).toMatch(/изображени/);
      expect(photo).toBe('');
    }
  });
});
