// Stories and status texts as the service answers them: who sees a story and for how long,
// uploads stored under what their bytes are, reactions, the view rule, the like totals read
// by GET, and the status text with comments whose author is the session's user.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type Resettable, type TestFolder } from './test_service';
import type { Running } from './start';
import { actAs } from './test_live';
import { seedUsers } from './test_controls';
import type { TestReply } from './test_reply';

/**
 * One service instance serves every test here. It is started once and emptied before each test, so
 * a test can rely only on what beforeEach or the test itself puts in.
 */
let svc: Running & TestFolder & Resettable;
/**
 * Session tokens by user name, replaced before each test because the reset empties the store the
 * previous sessions were in.
 */
let tokens: Record<string, string>;

/**
 * The token belongs to `user`, whatever names stand in `fields`. That lets a test sign in as one
 * user and name another. Both variables are read at call time, so this works only once beforeEach
 * has run.
 */
const act = (user: string, fields: Record<string, string>): Promise<TestReply> => actAs(svc.url, tokens[user], fields);

/**
 * Builds a fake file: the given leading bytes, then filler bytes of value 7 up to `size`. The
 * 4-byte JPEG head gets 60 filler bytes. Latin1 turns each character of a string head into exactly
 * one byte.
 */
const padded = (head: number[] | string, size = 64) => {
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  // A head longer than `size` is kept whole, because the buffer grows to fit it.
  const b = Buffer.alloc(Math.max(size, start.length), 7);
  start.copy(b);
  return new Uint8Array(b);
};
const JPEG = padded([0xff, 0xd8, 0xff, 0xe0]);
const MP4 = padded('\u0000\u0000\u0000\u0018ftypisom');
const WEBM = padded([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);
const HTML = padded('<html><script>alert(1)</script></html>');

/** upload_story as the client composes it: the text fields in order, then "file". */
async function upload(user: string, type: string, bytes: Uint8Array, filename = `story_${user}.bin`): Promise<TestReply> {
  const form = new FormData();
  // Object.entries keeps the written order, so the fields go out as listed and the file part comes
  // last. The duration travels as text and is expected back as the number 20.
  for (const [k, v] of Object.entries({ action: 'upload_story', username: user, session_token: tokens[user], type, duration: '20', privacy: 'contacts' })) form.append(k, v);
  form.append('file', new Blob([bytes as BlobPart]), filename);
  return (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json() as Promise<TestReply>;
}

/**
 * The status is checked before the data is returned, so an empty list in a test means "no stories"
 * and not a refused request.
 */
async function storiesOf(user: string): Promise<Record<string, unknown>[]> {
  const r = await act(user, { action: 'get_stories', username: user });
  expect(r.status).toBe('success');
  return r.data as Record<string, unknown>[];
}

/**
 * Here `username` names the author whose stories are counted, not the one asking. A null token
 * leaves the parameter out of the query altogether.
 */
const likes = async (token: string | null, author: string) => {
  const q = new URLSearchParams({ action: 'get_story_likes', username: author });
  if (token !== null) q.set('session_token', token);
  return (await (await fetch(`${svc.url}/api.php?${q}`)).json()) as TestReply;
};

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
// The order matters: the reset would wipe users seeded before it, and seedUsers stamps its rows
// with the service's clock, so an offset left by the 24-hour test has to be back at 0 first.
beforeEach(async () => {
  await svc.reset();
  await fetch(svc.url + '/__test/clock', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ offsetMs: 0 }) });
  tokens = seedUsers(svc.svc, [{ username: 'alice' }, { username: 'bob' }, { username: 'carol' }]);
  // alice and bob are contacts; carol knows nobody.
  expect((await act('alice', { action: 'add_contact', owner: 'alice', contact: 'bob' })).status).toBe('success');
});

describe('uploads', () => {
  // The first three columns fill the test title; the last two are the bytes sent and the outcome.
  // JPEG bytes named .png are stored as jpg, and WebM bytes named .mp4 as webm, so the extension
  // follows the content and not the file name.
  it.each([
    // type, bytes, file name → stored extension, or the refusal
    ['image', 'JPEG', 'story_alice.jpg', JPEG, { ext: 'jpg' }],
    ['image', 'JPEG', 'story_alice.png', JPEG, { ext: 'jpg' }],
    ['video', 'MP4', 'story_alice.mp4', MP4, { ext: 'mp4' }],
    ['video', 'WebM', 'story_alice.mp4', WEBM, { ext: 'webm' }],
    ['image', 'HTML', 'story_alice.jpg', HTML, { refused: 'Это не изображение' }],
    ['video', 'HTML', 'story_alice.mp4', HTML, { refused: 'Это не видео' }],
    ['image', 'no', 'story_alice.jpg', new Uint8Array(0), { refused: 'Файл не получен' }],
  ] as const)('%s upload of %s bytes named %s', async (type, kind, name, bytes, expected) => {
    const r = await upload('alice', type, bytes, name);
    if ('ext' in expected) {
      expect(r.status).toBe('success');
      // The stored name is lower-case hex digits plus the extension, so nothing of the uploaded
      // file name survives in it.
      expect(String(r.url)).toMatch(new RegExp(`^uploads/stories/[0-9a-f]+\\.${expected.ext}$`));
      const [story] = await storiesOf('alice');
      expect(story).toMatchObject({ username: 'alice', media_url: r.url, type, duration: 20, views: 0 });
    } else {
      expect(r.status).toBe('error');
      expect(String(r.message)).toContain(expected.refused);
      // A refused upload must also leave no story behind, not just answer with an error.
      expect(await storiesOf('alice')).toEqual([]);
    }
  });

  it('refuses a story type other than image or video, and an upload for someone else', async () => {
    expect((await upload('alice', 'audio', JPEG)).status).toBe('error');
    // The form is built by hand because upload() always sends the token of the same user it names;
    // here alice's token goes with bob's name.
    const form = new FormData();
    for (const [k, v] of Object.entries({ action: 'upload_story', username: 'bob', session_token: tokens.alice, type: 'image' })) form.append(k, v);
    form.append('file', new Blob([JPEG as BlobPart]), 'story_bob.jpg');
    const r = (await (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json()) as TestReply;
    expect(r).toMatchObject({ status: 'error', message: 'forbidden' });
  });
});

describe('who sees a story, and for how long', () => {
  it('lists the own stories first, then the peers’; strangers and blocked users see none', async () => {
    // Bob posts first on purpose. Sorted by time alone, his own story would come last in his list;
    // expecting it first shows that own stories lead, with the newest first within each author.
    expect((await upload('bob', 'image', JPEG)).status).toBe('success');
    expect((await upload('alice', 'image', JPEG)).status).toBe('success');
    expect((await upload('alice', 'video', MP4)).status).toBe('success');
    const seen = async (u: string) => (await storiesOf(u)).map((s) => `${s.username}:${s.type}`);
    expect(await seen('bob')).toEqual(['bob:image', 'alice:video', 'alice:image']);
    expect(await seen('alice')).toEqual(['alice:video', 'alice:image', 'bob:image']);
    expect(await seen('carol')).toEqual([]);
    // Alice blocks bob, so her two stories leave his list while his own stays.
    expect((await act('alice', { action: 'block_user', blocker: 'alice', blocked: 'bob' })).status).toBe('success');
    expect(await seen('bob')).toEqual(['bob:image']);
  });

  it('stops listing a story 24 hours after it was posted', async () => {
    expect((await upload('alice', 'image', JPEG)).status).toBe('success');
    const clock = (offsetMs: number) => fetch(svc.url + '/__test/clock', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ offsetMs }) });
    // Each offset replaces the one before and is not added to it: first 23 hours, then 24 hours
    // and 2 seconds, just past the limit.
    await clock(23 * 3600_000);
    expect(await storiesOf('bob')).toHaveLength(1);
    await clock(24 * 3600_000 + 2000);
    expect(await storiesOf('bob')).toEqual([]);
    // The author loses sight of the expired story too.
    expect(await storiesOf('alice')).toEqual([]);
  });
});

describe('reactions, views and likes', () => {
  // Posts one image as alice and returns its id as text, since request fields are strings; the
  // likes checks turn it back into a number. Taking the first entry is enough because the store
  // starts each test empty.
  async function aliceStory(): Promise<string> {
    expect((await upload('alice', 'image', JPEG)).status).toBe('success');
    return String((await storiesOf('alice'))[0].id);
  }

  it('keeps one reaction per user, takes it back, and counts hearts as likes', async () => {
    const id = await aliceStory();
    expect((await act('bob', { action: 'react_story', story_id: id, username: 'bob', reaction: '🔥' })).status).toBe('success');
    // Bob's heart replaces his 🔥 reaction; had both been kept, the list below would have a third
    // entry.
    expect((await act('bob', { action: 'react_story', story_id: id, username: 'bob', reaction: '❤️' })).status).toBe('success');
    expect((await act('alice', { action: 'react_story', story_id: id, username: 'alice', reaction: '❤️' })).status).toBe('success');
    const r = await act('alice', { action: 'get_story_reactions', story_id: id });
    // Comparing sets of JSON strings ignores the order of the reactions, but the keys inside each
    // entry must come as reaction, then username.
    expect(new Set((r.data as unknown[]).map((e) => JSON.stringify(e)))).toEqual(new Set([JSON.stringify({ reaction: '❤️', username: 'bob' }), JSON.stringify({ reaction: '❤️', username: 'alice' })]));
    expect((await likes(tokens.bob, 'alice')).data).toEqual([{ story_id: Number(id), likes: 2 }]);
    expect((await act('bob', { action: 'remove_story_reaction', story_id: id, username: 'bob' })).status).toBe('success');
    // Two hearts less bob's leaves one, alice's own, so an author's heart on her own story counts
    // as a like.
    expect((await likes(tokens.bob, 'alice')).data).toEqual([{ story_id: Number(id), likes: 1 }]);
  });

  it.each([
    // who asks, how → the reply
    ['no token', null, { status: 'error', message: 'unauthorized' }],
    ['a made-up token', 'f'.repeat(64), { status: 'error', message: 'unauthorized' }],
  ])('answers the likes GET only with a valid session token (%s)', async (label, token, expected) => {
    await aliceStory();
    expect(await likes(token, 'alice')).toMatchObject(expected);
  });

  it('records a view when someone other than the author reads the reactions, and tells only the author', async () => {
    const id = await aliceStory();
    // The author's own read must not count, hence 0 views afterwards.
    await act('alice', { action: 'get_story_reactions', story_id: id });
    expect((await storiesOf('alice'))[0].views).toBe(0);
    await act('bob', { action: 'get_story_reactions', story_id: id });
    // Bob reads twice and the count is still 1: views count people, not reads.
    await act('bob', { action: 'get_story_reactions', story_id: id });
    expect((await storiesOf('alice'))[0].views).toBe(1);
    // Bob gets 0 for the same story whose author sees 1, so the real count is shown to the author
    // alone, as are the viewers' names below.
    expect((await storiesOf('bob')).find((s) => s.username === 'alice')?.views).toBe(0);
    expect((await act('alice', { action: 'get_story_viewers', story_id: id })).data).toEqual(['bob']);
    expect(await act('bob', { action: 'get_story_viewers', story_id: id })).toMatchObject({ status: 'error', message: 'forbidden' });
  });

  // Carol gets not_found although the story exists, since she is no contact of alice. Bob may see
  // it, so his two rows reach the checks on the reaction and on the name.
  it.each([
    ['a stranger reacts', 'carol', { action: 'react_story', reaction: '❤️', username: 'carol' }, 'not_found'],
    ['a stranger reads reactions', 'carol', { action: 'get_story_reactions' }, 'not_found'],
    ['a reaction that is no emoji', 'bob', { action: 'react_story', reaction: 'a b', username: 'bob' }, 'bad_field: reaction'],
    ['a reaction in someone else’s name', 'bob', { action: 'react_story', reaction: '❤️', username: 'alice' }, 'forbidden'],
  ])('refuses: %s', async (label, user, fields, message) => {
    const id = await aliceStory();
    expect(await act(user, { ...fields, story_id: id })).toMatchObject({ status: 'error', message });
  });
});

describe('status text and comments', () => {
  // Carol comments here without being a contact of alice, so unlike stories, comments are not
  // limited to contacts.
  it('stores the text trimmed, lists comments by their real author, and refuses long texts', async () => {
    expect((await act('alice', { action: 'set_status_text', username: 'alice', text: '  в отпуске  ' })).status).toBe('success');
    expect(await act('bob', { action: 'add_status_comment', target_username: 'alice', sender: 'bob', text: 'Хорошего отдыха' })).toMatchObject({ status: 'success' });
    // Without a "sender" the session's user is the author all the same.
    expect(await act('carol', { action: 'add_status_comment', target_username: 'alice', text: 'И от меня' })).toMatchObject({ status: 'success' });
    expect(await act('carol', { action: 'add_status_comment', target_username: 'alice', sender: 'bob', text: 'подделка' })).toMatchObject({ status: 'error', message: 'forbidden' });
    const r = await act('bob', { action: 'get_user_status_full', username: 'alice' });
    expect(r.status_text).toBe('в отпуске');
    // Exactly two comments in posting order: the one carol tried to post as bob was refused and
    // not stored.
    expect((r.comments as Record<string, unknown>[]).map((c) => [c.sender, c.text])).toEqual([
      ['bob', 'Хорошего отдыха'],
      ['carol', 'И от меня'],
    ]);
    const long = await act('alice', { action: 'set_status_text', username: 'alice', text: 'я'.repeat(10_000) });
    expect(long).toMatchObject({ status: 'error', max_length: 200 });
    // The refused long text leaves the earlier one in place.
    expect((await act('alice', { action: 'get_user_status_full', username: 'alice' })).status_text).toBe('в отпуске');
    expect((await act('alice', { action: 'set_status_text', username: 'alice', text: '' })).status).toBe('success');
    expect((await act('alice', { action: 'get_user_status_full', username: 'alice' })).status_text).toBe('');
  });

  // A comment of spaces alone counts as missing, and "nobody" is not among the seeded users.
  it.each([
    ['an empty comment', { target_username: 'alice', text: '   ' }, 'missing_field: text'],
    ['an unknown owner', { target_username: 'nobody', text: 'hi' }, 'not_found'],
  ])('refuses %s', async (label, fields, message) => {
    expect(await act('bob', { action: 'add_status_comment', ...fields })).toMatchObject({ status: 'error', message });
  });
});
