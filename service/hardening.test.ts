// What the service refuses and how: uploads over their limits or cut off, GETs of POST
// actions, fields over their length, sessions that a password change ends, and the
// headers the app and stored files are served with.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startTestService, type Resettable, type TestFolder } from './test_service';
import type { Running } from './start';
import { buildService } from './app';
import { seedUsers } from './test_controls';
import type { TestReply } from './test_reply';
import { Canvas, encodePng } from './images';

/**
 * Sizes in this suite are in bytes: 64 * KB is 65,536 and 96 * KB is 98,304.
 */
const KB = 1024;
/**
 * One running service is shared by the whole suite; its data is reset before each test, so no test
 * may count on what another one stored.
 */
let svc: Running & TestFolder & Resettable;
let dir: string;
/**
 * Filled by beforeEach, so it is still undefined while the it.each tables are being built. Read it
 * inside a test or a function, not in a table row.
 */
let tokens: Record<string, string>;
const sockets: WebSocket[] = [];

/**
 * Sends one action, as a form body for POST or as the query string for GET. The content type is
 * asserted here, so each call also checks that refusals come back as JSON. The HTTP status is left
 * unchecked; callers judge by the status field of the reply.
 */
async function act(fields: Record<string, string>, method: 'POST' | 'GET' = 'POST'): Promise<TestReply> {
  const res =
    method === 'POST' ? await fetch(svc.url + '/api.php', { method, body: new URLSearchParams(fields) }) : await fetch(`${svc.url}/api.php?${new URLSearchParams(fields)}`);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return res.json() as Promise<TestReply>;
}

/**
 * Appends the fields before the files, and the order matters: the service decides on the sender
 * before it reads a file, so a token placed after the file comes too late.
 */
async function upload(fields: [string, string][], files: { field: string; name: string; bytes: number | Uint8Array<ArrayBuffer> }[]): Promise<TestReply> {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  // A number stands for that many filler bytes of value 1, so 10 * KB sends 10,240 bytes; an array
  // is sent as it is.
  for (const f of files) form.append(f.field, new Blob([typeof f.bytes === 'number' ? new Uint8Array(f.bytes).fill(1) : f.bytes]), f.name);
  return (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json() as Promise<TestReply>;
}

/**
 * A function rather than a constant, because the token changes with each reseeding and has to be
 * read when the test runs.
 */
const sendFields = (): [string, string][] => [
  ['action', 'send_message'],
  ['sender', 'alice'],
  ['session_token', tokens.alice],
  ['receiver', 'bob'],
  ['message', ''],
  ['type', 'file'],
  ['self_destruct', '0'],
];

/** Every file under the uploads folder, the half-read ones included. */
function storedFiles(): string[] {
  const root = join(dir, 'uploads');
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else out.push(join(d, e.name));
    }
  };
  // The folder may not exist yet, and readdirSync would throw on a missing one; in that case the
  // answer is an empty list.
  if (existsSync(root)) walk(root);
  return out;
}

beforeAll(async () => {
  // The limits are small so that small bodies can cross them, and they are spaced so that each can
  // be hit alone: two 60 KB files both fit under 64 KB, yet together make 120 KB, past the 96 KB
  // for a request. The inline style in the page is what the policy test expects to find hashed.
  svc = await startTestService({
    appHtml: '<!doctype html><html><head><style>body{margin:0}</style><script type="module" src="/assets/a.js"></script></head><body></body></html>',
    limits: { fileBytes: 64 * KB, requestBytes: 96 * KB, files: 2 },
  });
  dir = svc.dir;
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  // Reset first, then seed: the tokens kept for the test must belong to the users that exist after
  // the reset.
  await svc.reset();
  tokens = seedUsers(svc.svc, [{ username: 'alice' }, { username: 'bob' }]);
});
afterEach(() => {
  // splice(0) hands over the sockets and empties the list in one step, so a later test does not
  // terminate them again.
  for (const s of sockets.splice(0)) s.terminate();
});

describe('uploads', () => {
  it('stores a file within the limits', async () => {
    const r = await upload(sendFields(), [{ field: 'file', name: 'a.pdf', bytes: 10 * KB }]);
    expect(r).toMatchObject({ status: 'success', name: 'a.pdf' });
    // Cutting off the uploads root leaves a path such as /files/3fa9.pdf. The name on disk is
    // hexadecimal with the extension kept, while the reply above still carries the sender's own
    // file name.
    expect(storedFiles().map((f) => f.slice(join(dir, 'uploads').length))).toEqual([expect.stringMatching(/^\/files\/[0-9a-f]+\.pdf$/)]);
  });

  // Each row crosses one limit and stays inside the others: 65 KB is over the 64 KB file limit but
  // under 96 KB in total, and the three one-byte files fail by their number alone, 3 against 2.
  it.each([
    ['a file over the per-file limit', [{ field: 'file', name: 'big.mp4', bytes: 65 * KB }], { status: 'error', message: 'file_too_large', limit_bytes: 64 * KB }],
    ['files together over the per-request limit', [{ field: 'file', name: 'a.mp4', bytes: 60 * KB }, { field: 'thumb', name: 'thumb.jpg', bytes: 60 * KB }], { status: 'error', message: 'request_too_large', limit_bytes: 96 * KB }],
    ['more files than a request may carry', [{ field: 'file', name: 'a', bytes: 1 }, { field: 'thumb', name: 'b', bytes: 1 }, { field: 'file', name: 'c', bytes: 1 }], { status: 'error', message: 'too_many_files', limit: 2 }],
    ['a file the action does not take', [{ field: 'photo', name: 'a.jpg', bytes: 1 }], { status: 'error', message: 'unexpected_file: photo' }],
  ])('refuses %s with a clear message and keeps nothing', async (c, files, reply) => {
    expect(await upload(sendFields(), files)).toEqual(reply);
    // Polled, because the reply may arrive before the files already begun have been removed.
    await expect.poll(() => storedFiles()).toEqual([]);
  });

  // The first two rows strip the token in the same way; the word "after" in the second title is
  // what makes the test body append it again behind the file. Renaming that row would change what
  // it tests.
  it.each([
    ['no session token', (f: [string, string][]) => f.filter(([k]) => k !== 'session_token'), 'unauthorized'],
    ['the token only after the file', (f: [string, string][]) => f.filter(([k]) => k !== 'session_token'), 'unauthorized'],
    ['another user named as the sender', (f: [string, string][]) => f.map(([k, v]): [string, string] => [k, k === 'sender' ? 'bob' : v]), 'forbidden'],
  ])('refuses an upload with %s before reading the file', async (c, fields, message) => {
    const form = new FormData();
    for (const [k, v] of fields(sendFields())) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(10 * KB)]), 'a.pdf');
    if (c.includes('after')) form.append('session_token', tokens.alice);
    expect(await (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json()).toEqual({ status: 'error', message });
    // Read once without polling, unlike the limit tests: here no file should have been started, so
    // there is no removal to wait for.
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a body declared larger than any request at once, before reading it', async () => {
    const boundary = 'big' + Date.now();
    // node:http lets the declared length differ from what is written. 2 * 1024 ** 3 declares
    // 2,147,483,648 bytes, of which a single short field is sent.
    const req = request(svc.url + '/api.php', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(2 * 1024 ** 3) } });
    // Either side may drop the connection midway, and an 'error' event without a listener would be
    // thrown and fail the run.
    req.on('error', () => {});
    const answer = new Promise<string>((resolve) => {
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(body));
      });
    });
    // end() is not called, so the request stays unfinished. An answer at this point shows that the
    // service did not wait for the rest of the body.
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\nsend_message\r\n`);
    expect(JSON.parse(await answer)).toEqual({ status: 'error', message: 'request_too_large', limit_bytes: 96 * KB });
    req.destroy();
    expect(storedFiles()).toEqual([]);
  });

  it('leaves no file behind when the request is cut off midway', async () => {
    const boundary = 'cut' + Date.now();
    let head = '';
    for (const [k, v] of sendFields()) head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
    head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n\r\n`;
    // Declares 50 KB after the head while 30 KB is written below, so 20 KB stays outstanding and
    // the service cannot take the file for complete. 30 KB is also under the file limit, which
    // leaves the cut connection as the one reason for removal.
    const req = request(svc.url + '/api.php', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + 50 * KB) } });
    req.on('error', () => {});
    req.write(head);
    req.write(Buffer.alloc(30 * KB, 2));
    // The service has started writing the file by now.
    await expect.poll(() => storedFiles().length).toBe(1);
    // Cut only after the poll above has seen the file on disk; destroying sooner could pass
    // without any half-written file ever having existed.
    req.destroy();
    await expect.poll(() => storedFiles()).toEqual([]);
  });
});

describe('methods and field limits', () => {
  it('answers GET only for the actions read by query', async () => {
    // The sender and token are valid here, so the method alone is what gets this refused.
    expect(await act({ action: 'send_message', sender: 'alice', session_token: tokens.alice, receiver: 'bob', message: 'hi', type: 'text' }, 'GET')).toEqual({ status: 'error', message: 'post_required' });
    expect(await act({ action: 'get_news' }, 'GET')).toEqual({ status: 'success', data: [] });
    expect(await act({ action: 'get_ad_for_chat', username: 'alice', target_type: 'direct', target_id: '' }, 'GET')).toEqual({ status: 'success', data: null });
    // No method is passed, so this one goes out as a POST.
    expect(((await act({ action: 'get_messages', sender: 'alice', receiver: 'bob', after_id: '0', session_token: tokens.alice })) as TestReply).status).toBe('success');
  });

  // The rows give the order of refusal its edges: '12abc' is rejected as a whole instead of being
  // read as 12, and an empty required text counts as missing, not as bad.
  it.each([
    ['a 100,000-character search in a chat', { action: 'search_messages', my_username: 'alice', chat_username: 'bob', query: 'x'.repeat(100_000) }, { status: 'error', message: 'too_long: query', max_length: 500 }],
    ['a 100,000-character search of users', { action: 'search', query: '%'.repeat(100_000) }, { status: 'error', message: 'too_long: query', max_length: 500 }],
    ['a 100,000-character search of all chats', { action: 'search_all_messages', query: '_'.repeat(100_000) }, { status: 'error', message: 'too_long: query', max_length: 500 }],
    ['a missing number', { action: 'edit_message', sender: 'alice', text: 'x' }, { status: 'error', message: 'missing_field: id' }],
    ['a number that is not one', { action: 'edit_message', sender: 'alice', id: '12abc', text: 'x' }, { status: 'error', message: 'bad_field: id' }],
    ['an empty required text', { action: 'get_profile', username: '' }, { status: 'error', message: 'missing_field: username' }],
  ])('refuses %s with a validation error', async (c, fields, reply) => {
    // The token is added here because the table was built before beforeEach had filled tokens.
    expect(await act({ ...fields, session_token: tokens.alice })).toEqual(reply);
  });

  it('refuses a form body over its limit as too large, with the usual reply shape', async () => {
    // 5 * 1024 * KB makes 5,242,880 characters. This goes through fetch directly, since act does
    // not expose the HTTP status, and the refusal is expected to come with status 200.
    const res = await fetch(svc.url + '/api.php', { method: 'POST', body: new URLSearchParams({ action: 'sync_contacts', owner: 'alice', contacts: 'x'.repeat(5 * 1024 * KB) }) });
    expect([res.status, res.headers.get('content-type'), await res.json()]).toEqual([200, 'application/json; charset=utf-8', { status: 'error', message: 'too_large' }]);
  });

  it('still searches with the longest query allowed, wildcards taken literally', async () => {
    await act({ action: 'send_message', sender: 'alice', session_token: tokens.alice, receiver: 'bob', message: '100% _done_', type: 'text', self_destruct: '0' });
    // 500 signs is exactly the longest query allowed. Read as wildcards they would match the
    // message just sent, so an empty result shows they were taken as text; '% _d' then finds it,
    // since "100% _done_" contains those four characters.
    expect((await act({ action: 'search_messages', my_username: 'alice', chat_username: 'bob', query: '%'.repeat(500), session_token: tokens.alice })).data).toEqual([]);
    expect((await act({ action: 'search_messages', my_username: 'alice', chat_username: 'bob', query: '% _d', session_token: tokens.alice })).data).toHaveLength(1);
  });
});

describe('a new password ends the other sessions', () => {
  // Opens a further session for alice and returns its token. The device id differs between calls
  // so that the sessions stand for separate devices.
  const session = async (device: string) => (await act({ action: 'create_session', username: 'alice', password: 'secret1', device_name: 'android', device_id: device })).token;
  // Opens a live socket signed in with the given token and waits for its first frame. That frame's
  // type is not checked; the close code tells the tests what happened later.
  const socketOf = async (token: string) => {
    const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/ws');
    sockets.push(ws);
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    await new Promise((r) => ws.once('open', r));
    // Listening starts before the auth frame is sent, so the reply cannot slip past.
    const ok = new Promise((r) => ws.once('message', r));
    ws.send(JSON.stringify({ type: 'auth', data: { username: 'alice', token } }));
    await ok;
    // The promise is wrapped in an object on purpose: an async function that returned it bare
    // would make the caller's await last until the socket closed.
    return { closed };
  };
  const valid = async (token: string) => (await act({ action: 'check_session', username: 'alice', session_token: token })).valid;

  it('change_password: the old session is refused over HTTP and its socket closed; this one stays', async () => {
    const old = await session('old');
    const current = await session('current');
    const oldSocket = await socketOf(old);
    // No username is sent: the session token tells whose password changes and also which session
    // survives.
    expect(await act({ action: 'change_password', old_password: 'secret1', new_password: 'new-secret', session_token: current })).toEqual({ status: 'success' });
    expect(await oldSocket.closed).toBe(4002);
    expect(await act({ action: 'get_contacts', owner: 'alice', session_token: old })).toEqual({ status: 'error', message: 'unauthorized' });
    // check_session confirms both halves: the old token is dead, and the one that made the change
    // still works.
    expect([await valid(old), await valid(current)]).toEqual([false, true]);
  });

  it('reset_password: every session of the account ends', async () => {
    await act({ action: 'set_secret_word', secret_word: 'кот', session_token: tokens.alice });
    const old = await session('old');
    const oldSocket = await socketOf(old);
    // No session token goes with this request; the secret word set above vouches for the user.
    // With no session to spare, even the seeded one that set the word ends.
    expect(await act({ action: 'reset_password', phone: '', username: 'alice', secret_word: 'кот', new_password: 'new-secret' })).toEqual({ status: 'success' });
    expect(await oldSocket.closed).toBe(4002);
    expect([await valid(old), await valid(tokens.alice)]).toEqual([false, false]);
  });
});

describe('what pages and files are served with', () => {
  it('the app: a policy that allows its own code and inline style by hash, no framing, no referrer', async () => {
    const res = await fetch(svc.url + '/', { headers: { accept: 'text/html' } });
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // The hash stands for the inline style in the page given to startTestService, which lets that
    // block apply without 'unsafe-inline'.
    expect(csp).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // [^;]* stays within one directive, so the middle pattern finds 'unsafe-inline' under
    // script-src and not in a directive after it.
    expect(csp).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'|wasm/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // A deep link gets the app too, with the same headers.
    const deep = await fetch(svc.url + '/join/abc', { headers: { accept: 'text/html' } });
    expect([deep.status, deep.headers.get('content-security-policy')]).toEqual([200, csp]);
  });

  it('stored documents download, pictures and media show in place', async () => {
    // The document and the voice file are 100 bytes of filler, so the types expected below cannot
    // come from their content.
    const doc = await upload(sendFields(), [{ field: 'file', name: 'report.pdf', bytes: 100 }]);
    const pic = await upload(sendFields().map(([k, v]): [string, string] => [k, k === 'type' ? 'image' : v]), [{ field: 'file', name: 'p.png', bytes: new Uint8Array(encodePng(new Canvas(2, 2, [0, 0, 0, 255]))) }]);
    const audio = await upload(sendFields().map(([k, v]): [string, string] => [k, k === 'type' ? 'voice' : v]), [{ field: 'file', name: 'v.m4a', bytes: 100 }]);
    const heads = async (u: string) => {
      // Disposition is cut at the first semicolon to leave out the file name parameter, giving
      // 'attachment' or 'inline'.
      const r = await fetch(u);
      return [r.headers.get('content-type'), r.headers.get('content-disposition')?.split(';')[0], r.headers.get('x-content-type-options')];
    };
    expect(await heads(doc.url)).toEqual(['application/pdf', 'attachment', 'nosniff']);
    expect(await heads(pic.url)).toEqual(['image/png', 'inline', 'nosniff']);
    expect(await heads(audio.url)).toEqual(['audio/mp4', 'inline', 'nosniff']);
    // Builds the address from the path on disk instead of the URL in the reply, to show that
    // fetching the stored path directly still downloads the document.
    const direct = await fetch(`${svc.url}/uploads/${storedFiles().find((f) => f.endsWith('.pdf'))?.split('/uploads/')[1]}`);
    expect([direct.status, direct.headers.get('content-disposition')?.split(';')[0]]).toEqual([200, 'attachment']);
  });
});

describe('outside test mode', () => {
  it('keeps no logs and answers no test controls', async () => {
    // Built without test mode and without listening on a port; inject hands the request straight
    // to the app.
    const built = await buildService({ dbPath: ':memory:', uploadsDir: join(dir, 'plain-uploads') });
    try {
      expect(built.svc.recorder).toBeNull();
      const res = await built.app.inject({ method: 'GET', url: '/__test/frames' });
      expect([res.statusCode, res.json()]).toEqual([404, { status: 'error', message: 'not_found' }]);
    } finally {
      // The app closes before the database, so no request can still be using a closed database.
      await built.app.close();
      built.svc.db.close();
    }
  });
});
