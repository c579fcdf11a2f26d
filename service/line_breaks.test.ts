// Line breaks reach the store and the other side as they were typed: a multipart body
// carries each of them as CR LF, which stands for one "\n"; a form-encoded body carries the
// text as it is.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type Resettable, type TestFolder } from './test_service';
import type { Running } from './start';
import { liveAs, type LiveClient } from './test_live';
import { seedUsers } from './test_controls';
import type { TestReply } from './test_reply';
import { Canvas, encodePng } from './images';

let svc: Running & TestFolder & Resettable;
/**
 * Refilled by seedUsers before each test. `post` reads tokens.alice at call time, so it sends the
 * token of the current seeding rather than one from before the reset.
 */
let tokens: Record<string, string>;
const sockets: LiveClient[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  await svc.reset();
  tokens = seedUsers(svc.svc, [{ username: 'alice' }, { username: 'bob' }]);
});
// `splice(0)` empties the list in place while handing over its entries, so the array passed to
// liveAs stays the same object and the next test starts with no old clients in it.
afterEach(() => {
  for (const c of sockets.splice(0)) c.ws.terminate();
});

const PNG = new Uint8Array(encodePng(new Canvas(2, 2, [0, 0, 0, 255])));

/** A multipart body built by hand, each line break of a field written as CR LF, as browsers write them. */
function handBuilt(fields: Record<string, string>, file?: { name: string; bytes: Uint8Array }): { body: Uint8Array; type: string } {
  const boundary = '----linebreaks' + Math.random().toString(16).slice(2);
  const enc = new TextEncoder();
  const chunks: Uint8Array[] = [];
  // Values must come in with a bare "\n": "a\nb" goes out as "a\r\nb", while an "\r\n" already
  // there would become "\r\r\n". The last CR LF belongs to the next boundary and is not part of
  // the value.
  for (const [k, v] of Object.entries(fields)) chunks.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v.replace(/\n/g, '\r\n')}\r\n`));
  if (file) {
    chunks.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`), file.bytes, enc.encode('\r\n'));
  }
  chunks.push(enc.encode(`--${boundary}--\r\n`));
  // Lengths are added up after encoding, because a Cyrillic letter is one character but two bytes
  // in UTF-8. `at` then walks the same sizes, so the chunks lie end to end and fill the array
  // exactly.
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

type Way = 'FormData' | 'hand-built multipart' | 'form-encoded';

/**
 * Sends one set of fields in the chosen encoding, signed with alice's token, which replaces any
 * session_token passed in. A file given with the form-encoded way is left out, since that branch
 * has nowhere to put it.
 */
async function post(way: Way, fields: Record<string, string>, file?: { name: string; bytes: Uint8Array }): Promise<TestReply> {
  const all = { ...fields, session_token: tokens.alice };
  let init: RequestInit;
  if (way === 'FormData') {
    const form = new FormData();
    for (const [k, v] of Object.entries(all)) form.append(k, v);
    if (file) form.append('file', new Blob([file.bytes as BlobPart]), file.name);
    // No content-type is set here: fetch writes the header itself, with the boundary it picked for
    // this form. A header set by hand would not name that boundary.
    init = { body: form };
  } else if (way === 'hand-built multipart') {
    const { body, type } = handBuilt(all, file);
    init = { body: body as BodyInit, headers: { 'content-type': type } };
  } else init = { body: new URLSearchParams(all) };
  return (await fetch(svc.url + '/api.php', { method: 'POST', ...init })).json() as Promise<TestReply>;
}

/**
 * One single break and one double break: a reader that merges empty lines, or leaves a CR behind,
 * changes this text and fails the exact comparison.
 */
const TEXT = 'Первая\nВторая\n\nпосле пустой';
const CAPTION = 'Подпись\nвторая строка';

describe.each<Way>(['FormData', 'hand-built multipart', 'form-encoded'])('%s', (way) => {
  it('stores and relays a text with its line breaks as typed', async () => {
    // Both sockets are signed in before anything is posted, so bob is already listening when
    // alice's frame with the stored id goes out.
    const bob = await liveAs(svc.url, 'bob', tokens.bob, sockets);
    const alice = await liveAs(svc.url, 'alice', tokens.alice, sockets);
    const r = await post(way, { action: 'send_message', sender: 'alice', receiver: 'bob', message: TEXT, type: 'text', self_destruct: '0' });
    expect(r.status, JSON.stringify(r)).toBe('success');
    await alice.send('message', { id: String(r.id), receiver: 'bob', message: TEXT, type: 'text' });
    await bob.until('not relayed', () => bob.of('new_message').length > 0);
    expect(bob.of('new_message')[0]).toMatchObject({ id: r.id, message: TEXT });
    const stored = svc.svc.db.prepare('SELECT message FROM messages WHERE id = ?').get(r.id) as { message: string };
    expect(stored.message).toBe(TEXT);
  });

  // Skipped for form-encoded, where `post` would drop the picture and send an image message
  // without its file.
  it.runIf(way !== 'form-encoded')('stores a caption with its line breaks as typed', async () => {
    const r = await post(way, { action: 'send_message', sender: 'alice', receiver: 'bob', message: '', type: 'image', self_destruct: '0', caption: CAPTION }, { name: 'photo.png', bytes: PNG });
    expect(r.status, JSON.stringify(r)).toBe('success');
    const stored = svc.svc.db.prepare('SELECT caption FROM messages WHERE id = ?').get(r.id) as { caption: string };
    expect(stored.caption).toBe(CAPTION);
  });
});

it('keeps a CR LF sent form-encoded: only multipart writes line breaks that way', async () => {
  // URLSearchParams writes the break as %0D%0A, and decoding gives back both characters. Folding
  // CR LF into "\n" for this encoding too would store "a\nb" and fail here.
  const r = await post('form-encoded', { action: 'send_message', sender: 'alice', receiver: 'bob', message: 'a\r\nb', type: 'text', self_destruct: '0' });
  const stored = svc.svc.db.prepare('SELECT message FROM messages WHERE id = ?').get(r.id) as { message: string };
  expect(stored.message).toBe('a\r\nb');
});
