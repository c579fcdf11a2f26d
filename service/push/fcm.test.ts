// The FCM sender against a local stand-in of Google's token endpoint and of FCM's HTTP v1
// API: the stand-in records each request as it came and answers as the real ones do.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildService, runAction, type Built } from '../app';
import { seedUsers } from '../test_controls';
import * as pushes from '../store/pushes';
import { FcmSender, fcmFromEnv, type FcmConfig } from './fcm';
import { pushFor, type OutgoingPush } from './payload';

/**
 * One request as the server received it. The body stays raw text because the two endpoints take
 * different formats: a URL-encoded form for the token exchange and JSON for a send. Each test
 * parses it as it needs.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** How the stand-in answers the next sends, in order; after them, 200. */
let sendAnswers: { status: number; body: unknown }[] = [];
/**
 * Token exchanges and sends share this one list in order of arrival, so a test can check how the
 * two interleave as well as what each contained.
 */
let seen: Seen[] = [];
/**
 * Numbers the access tokens, which makes each one distinct: a send that carries "ya29.token-2"
 * proves that a second exchange took place.
 */
let issued = 0;
let server: Server;
let base: string;
let keys: { publicKey: KeyObject; privateKey: KeyObject };
let dir: string;

// The RSA key pair and the server are made once and shared by all the tests, while the state that
// tests change is reset before each one. The base address is known only once the server listens,
// so the key file and the config can be built only inside hooks and tests.
beforeAll(async () => {
  keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it falls across two chunks;
    // the Cyrillic message texts need this.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      // Token requests are answered before the scripted answers are looked at, so an entry in
      // sendAnswers is spent on a send and never on an exchange.
      if (req.url === '/token') {
        res.end(JSON.stringify({ access_token: `ya29.token-${++issued}`, expires_in: 3599, token_type: 'Bearer' }));
        return;
      }
      const next = sendAnswers.shift() ?? { status: 200, body: { name: 'projects/corvella-test/messages/1' } };
      res.statusCode = next.status;
      res.end(JSON.stringify(next.body));
    });
  });
  // Port 0 lets the system pick a free port. The port can be read from address() only after
  // listening has begun, hence the await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

// The server's handler reads these variables on each request, so assigning new arrays is enough to
// reset it. Setting the counter back to 0 makes the first token of each test "ya29.token-1", which
// the assertions rely on.
beforeEach(() => {
  seen = [];
  sendAnswers = [];
  issued = 0;
  dir = mkdtempSync(join(tmpdir(), 'corvella-fcm-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A service-account key file as Google issues them, with the test's key and the stand-in's token endpoint. */
function keyFile(over: Record<string, unknown> = {}): string {
  // The name is fixed, so a second call within one test overwrites the first file.
  const path = join(dir, 'service-account.json');
  const pem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // The overrides are spread last and win over the defaults. An override of undefined removes the
  // field altogether, because JSON.stringify leaves out undefined values; the "no project
  // anywhere" case uses this.
  writeFileSync(
    path,
    JSON.stringify({
      type: 'service_account',
      project_id: 'corvella-test',
      private_key_id: 'key-1',
      private_key: pem,
      client_email: 'push@corvella-test.iam.gserviceaccount.com',
      client_id: '1',
      token_uri: `${base}/token`,
      ...over,
    }),
  );
  return path;
}

/**
 * Goes through fcmFromEnv, so the sender tests run on a key that was really read and parsed. The
 * token endpoint is already local through the file's token_uri, but fcmFromEnv sets the public FCM
 * endpoint, so that has to be replaced here or the sends would leave the machine.
 */
function config(): FcmConfig {
  const c = fcmFromEnv({ CORVELLA_FCM_SERVICE_ACCOUNT: keyFile() });
  if (!c) throw new Error('no config');
  return { ...c, endpoint: base };
}

/**
 * Reads the header or the claims of a JWT, which are base64url-encoded JSON. The signature is raw
 * bytes and can't go through here.
 */
const decode = (part: string): unknown => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));

/**
 * The lifetime is seven days (7 × 86,400 s) and has to come out as the string "604800s" in the
 * message. The Cyrillic body also checks that text survives the trip as UTF-8.
 */
const PUSH: OutgoingPush = {
  data: { type: 'message', sender: 'bob', to: 'alice' },
  notification: { title: 'Bob', body: 'Привет' },
  channel: 'Corvella_chats',
  ttlSeconds: 604_800,
};

/** A fixed clock the test moves: 2026-12-26 12:00:00 UTC to begin with. */
function clock() {
  // now() reads c.ms at each call, so a test that adds to ms moves the time for a sender that was
  // given only the function. It doesn't use "this" and can be passed on its own.
  const c = { ms: Date.UTC(2026, 11, 26, 12, 0, 0), now: () => c.ms };
  return c;
}

describe('the FCM sender', () => {
  it('trades a signed assertion for an access token and posts the message, exactly as the APIs want them', async () => {
    const t = clock();
    const sender = new FcmSender(config(), fetch, t.now);
    expect(await sender.send('device-token-1', PUSH)).toBe('sent');
    // Comparing the whole list also shows that there were no further requests. The exchange comes
    // first because send() awaits the access token before it posts.
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['POST /token', 'POST /v1/projects/corvella-test/messages:send']);

    const [exchange, send] = seen;
    expect(exchange.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(exchange.body);
    expect([...form.keys()]).toEqual(['grant_type', 'assertion']);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    expect(decode(header)).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    // The clock stands on a whole second, so this division is exact and equals the rounded-down
    // value the sender signs.
    const iat = t.ms / 1000;
    expect(decode(claims)).toEqual({ iss: 'push@corvella-test.iam.gserviceaccount.com', scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: `${base}/token`, iat, exp: iat + 3600 });
    // The signature covers the encoded text "header.claims" as it was sent, not the decoded JSON,
    // so the parts are joined again unchanged. The public key belongs to the private key written
    // into the key file.
    expect(verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), keys.publicKey, Buffer.from(signature, 'base64url'))).toBe(true);

    expect(send.headers.authorization).toBe('Bearer ya29.token-1');
    expect(send.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(send.body)).toEqual({
      message: {
        token: 'device-token-1',
        data: { type: 'message', sender: 'bob', to: 'alice' },
        notification: { title: 'Bob', body: 'Привет' },
        android: { priority: 'HIGH', ttl: '604800s', notification: { channel_id: 'Corvella_chats' } },
      },
    });
  });

  it('keeps the access token until shortly before it expires', async () => {
    const t = clock();
    const sender = new FcmSender(config(), fetch, t.now);
    // Both sends start while no token is kept. The second finds the exchange of the first under
    // way and waits for the same promise, so the two cost one exchange.
    await Promise.all([sender.send('a', PUSH), sender.send('b', PUSH)]);
    // The token is kept until 3599 − 60 = 3539 s after its issue, so at 3000 s it is still used.
    t.ms += 3_000 * 1000;
    await sender.send('c', PUSH);
    // 3599 s of life, renewed a minute early.
    t.ms += 540 * 1000;
    // Now 3540 s have passed, one more than the limit of 3539 s, so this send exchanges a new
    // token although the old one has 59 s left.
    await sender.send('d', PUSH);
    const auth = seen.filter((s) => s.url !== '/token').map((s) => s.headers.authorization);
    expect(seen.filter((s) => s.url === '/token')).toHaveLength(2);
    expect(auth).toEqual(['Bearer ya29.token-1', 'Bearer ya29.token-1', 'Bearer ya29.token-1', 'Bearer ya29.token-2']);
  });

  it('exchanges a new token once when FCM no longer takes the kept one', async () => {
    // The clock stands still here, so the kept token can't run out by time; only the 401 can cause
    // the second exchange.
    const sender = new FcmSender(config(), fetch, clock().now);
    sendAnswers = [{ status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } }];
    expect(await sender.send('a', PUSH)).toBe('sent');
    // An exchange has no authorization header and shows up as its URL, so one list gives the full
    // order: exchange, refused send, new exchange, repeated send.
    expect(seen.map((s) => s.headers.authorization ?? s.url)).toEqual(['/token', 'Bearer ya29.token-1', '/token', 'Bearer ya29.token-2']);
  });

  // Each row holds the scripted answers and the expected result. A 404 is enough for
  // "unregistered", while a 403 needs an error code that marks the token as gone. After two 401s
  // the result is "failed", because only the first attempt may renew the access token. A 400 for a
  // malformed message says nothing against the device token, so it is "failed" too.
  it.each<[string, { status: number; body: unknown }[], string]>([
    ['an unregistered token', [{ status: 404, body: { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } } }], 'unregistered'],
    ['a token of another project', [{ status: 403, body: { error: { code: 403, status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } } }], 'unregistered'],
    ['a refusal twice in a row', [401, 401].map((status) => ({ status, body: {} })), 'failed'],
    ['an overloaded service', [{ status: 503, body: { error: { code: 503, status: 'UNAVAILABLE' } } }], 'failed'],
    ['a malformed message', [{ status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } } }], 'failed'],
  ])('reports %s', async (what, answers, result) => {
    sendAnswers = answers;
    expect(await new FcmSender(config(), fetch, clock().now).send('a', PUSH)).toBe(result);
  });
});

describe('the FCM setting', () => {
  // A project id in the environment wins over the one in the key file. With neither variable set
  // the result is null instead of an error, which means that push is not configured.
  it('takes the project from the key file unless it is given', () => {
    const path = keyFile();
    expect(fcmFromEnv({ CORVELLA_FCM_SERVICE_ACCOUNT: path })?.projectId).toBe('corvella-test');
    expect(fcmFromEnv({ CORVELLA_FCM_SERVICE_ACCOUNT: path, CORVELLA_FCM_PROJECT_ID: 'other-project' })?.projectId).toBe('other-project');
    expect(fcmFromEnv({ CORVELLA_FCM_SERVICE_ACCOUNT: path })?.endpoint).toBe('https://fcm.googleapis.com');
    expect(fcmFromEnv({})).toBeNull();
  });

  // The settings are functions because the table is built while the tests are collected, before
  // any hook has made the folder, the keys or the server's address. They run inside the test,
  // where all three exist.
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['a project without a key', () => ({ CORVELLA_FCM_PROJECT_ID: 'p' }), /CORVELLA_FCM_SERVICE_ACCOUNT is not/],
    ['a missing file', () => ({ CORVELLA_FCM_SERVICE_ACCOUNT: join(dir, 'none.json') }), /CORVELLA_FCM_SERVICE_ACCOUNT: .* cannot be read/],
    ['a file that is not JSON', () => (writeFileSync(join(dir, 'k.json'), 'private_key=secret'), { CORVELLA_FCM_SERVICE_ACCOUNT: join(dir, 'k.json') }), /not a JSON object/],
    ['another kind of key', () => ({ CORVELLA_FCM_SERVICE_ACCOUNT: keyFile({ type: 'authorized_user' }) }), /service-account key/],
    ['a key that is not PEM', () => ({ CORVELLA_FCM_SERVICE_ACCOUNT: keyFile({ private_key: 'secret-not-pem' }) }), /not a PEM private key/],
    ['no project anywhere', () => ({ CORVELLA_FCM_SERVICE_ACCOUNT: keyFile({ project_id: undefined }) }), /CORVELLA_FCM_PROJECT_ID is not set/],
  ])('refuses %s, naming the variable and nothing of the key', (what, env, message) => {
    // The error is caught by hand so that two checks can run on the same message. If nothing is
    // thrown, the message is undefined and the first check fails.
    let error: Error | null = null;
    try {
      fcmFromEnv(env());
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    // "BEGIN" would come from the PEM text of a real key, and "secret" is planted in the two
    // broken key files, so passing file content on into the message would fail here.
    expect(error?.message).not.toMatch(/BEGIN|secret/);
  });
});

describe('pushes from what the service records', () => {
  // The offer is 5 + 100 × 57 = 5705 characters long, more than the 4096 bytes FCM allows in a
  // message. The row that uses it expects an empty sdp with the other fields kept, so the call
  // still rings.
  const sdp = 'v=0\r\n' + 'a=candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host\r\n'.repeat(100);
  // Each row gives the kind, the recorded data and the expected push, or null for no push. FCM
  // data values must be strings, so id 7 becomes "7" and the participants become JSON text. A
  // message's own type moves to message_type, because data.type carries the kind. An empty
  // sender_name falls back to the username in the title, and a secret-chat message shows only the
  // lock.
  it.each<[string, string, Record<string, unknown>, OutgoingPush | null]>([
    [
      'a text message',
      'message',
      { sender: 'bob', sender_name: 'Bob B', receiver: 'alice', type: 'text', message: 'Привет', id: 7 },
      { data: { type: 'message', sender: 'bob', sender_name: 'Bob B', receiver: 'alice', message_type: 'text', id: '7', to: 'alice' }, notification: { title: 'Bob B', body: 'Привет' }, channel: 'Corvella_chats', ttlSeconds: 604800 },
    ],
    [
      'a secret-chat message',
      'message',
      { sender: 'bob', sender_name: '', receiver: 'alice', type: 'text', message: '🔒QUJDRA==', id: 8 },
      { data: { type: 'message', sender: 'bob', sender_name: '', receiver: 'alice', message_type: 'text', id: '8', to: 'alice' }, notification: { title: 'bob', body: '🔒' }, channel: 'Corvella_chats', ttlSeconds: 604800 },
    ],
    [
      'a photo in a group',
      'message',
      { sender: 'bob', sender_name: 'Bob', receiver: 'group_1', type: 'image', message: '', id: 9 },
      { data: { type: 'message', sender: 'bob', sender_name: 'Bob', receiver: 'group_1', message_type: 'image', id: '9', to: 'alice' }, notification: { title: 'Bob', body: '📷 Фото' }, channel: 'Corvella_chats', ttlSeconds: 604800 },
    ],
    [
      'the line of a finished call, which is a chat message',
      'message',
      { sender: 'bob', sender_name: 'Bob', receiver: 'alice', type: 'call', message: '📞 Звонок 01:15', id: 10 },
      { data: { type: 'message', sender: 'bob', sender_name: 'Bob', receiver: 'alice', message_type: 'call', id: '10', to: 'alice' }, notification: { title: 'Bob', body: '📞 Звонок 01:15' }, channel: 'Corvella_chats', ttlSeconds: 604800 },
    ],
    [
      'a call',
      'call',
      { caller: 'bob', call_type: 'video', room: 'call_bob_alice_1', sdp: 'v=0 offer', caller_name: 'Bob B' },
      { data: { type: 'call', caller: 'bob', call_type: 'video', room: 'call_bob_alice_1', sdp: 'v=0 offer', caller_name: 'Bob B', to: 'alice' }, notification: { title: 'Входящий звонок', body: 'Bob B' }, channel: 'Corvella_calls', ttlSeconds: 120 },
    ],
    [
      'a call whose offer does not fit',
      'call',
      { caller: 'bob', call_type: 'audio', room: 'r', sdp, caller_name: 'Bob B' },
      { data: { type: 'call', caller: 'bob', call_type: 'audio', room: 'r', sdp: '', caller_name: 'Bob B', to: 'alice' }, notification: { title: 'Входящий звонок', body: 'Bob B' }, channel: 'Corvella_calls', ttlSeconds: 120 },
    ],
    [
      'a group call',
      'group_call',
      { initiator: 'bob', room: 'g1', participants: ['alice', 'carol'] },
      { data: { type: 'group_call', initiator: 'bob', room: 'g1', participants: '["alice","carol"]', to: 'alice' }, notification: { title: 'Входящий групповой звонок', body: 'bob' }, channel: 'Corvella_calls', ttlSeconds: 120 },
    ],
    [
      'a group invitation',
      'group_invite',
      { type: 'group_invite', group: 'group_1', name: 'Друзья', inviter: 'bob' },
      { data: { type: 'group_invite', group: 'group_1', name: 'Друзья', inviter: 'bob', to: 'alice' }, notification: { title: 'Друзья', body: 'bob приглашает вас в группу' }, channel: 'Corvella_chats', ttlSeconds: 604800 },
    ],
    ['a kind the app does not read', 'news', { title: 'x' }, null],
  ])('%s', (what, kind, data, push) => {
    // "alice" is the recipient and comes back as data.to in each expected push, also for a group,
    // where the receiver is the group.
    expect(pushFor(kind, 'alice', data)).toEqual(push);
  });
});

describe('the service with a push sender', () => {
  let built: Built;
  let tokens: Record<string, string>;

  // Runs after the outer hook, which has made the folder that the key file and the uploads need.
  // Each test gets its own in-memory database, so device tokens and recorded pushes don't carry
  // over. The sender uses the real clock and fetch here.
  beforeEach(async () => {
    built = await buildService({ dbPath: ':memory:', uploadsDir: join(dir, 'uploads'), push: { sender: new FcmSender(config()) } });
    tokens = seedUsers(built.svc, [{ username: 'alice' }, { username: 'bob', name: 'Bob B' }]);
  });

  afterEach(async () => {
    await built.app.close();
  });

  // Sends a text with the sender's own session token. Callers await pushDelivery.idle()
  // afterwards, before they look at what reached the server.
  const say = (from: string, to: string, message: string) =>
    runAction(built.svc, 'api', Object.entries({ action: 'send_message', sender: from, session_token: tokens[from], receiver: to, message, type: 'text', self_destruct: '0' }), []);

  it("sends a message to an offline user's device, and still records it", async () => {
    await runAction(built.svc, 'api', Object.entries({ action: 'update_fcm_token', username: 'alice', fcm_token: 'alice-phone', session_token: tokens.alice }), []);
    await say('bob', 'alice', 'Привет');
    await built.svc.pushDelivery?.idle();
    // The token exchange is in the list too, so only the sends are picked out before their bodies
    // are parsed as JSON.
    const sends = seen.filter((s) => s.url.endsWith('/messages:send')).map((s) => JSON.parse(s.body) as { message: { token: string; data: Record<string, string>; notification: unknown } });
    expect(sends).toHaveLength(1);
    expect(sends[0].message.token).toBe('alice-phone');
    expect(sends[0].message.data).toMatchObject({ type: 'message', sender: 'bob', receiver: 'alice', message_type: 'text', to: 'alice' });
    expect(sends[0].message.notification).toEqual({ title: 'Bob B', body: 'Привет' });
    // Pushes are counted by user id, while seeding the users gives back only their session tokens,
    // so the id is looked up.
    const alice = built.svc.db.prepare('SELECT id FROM users WHERE username = ?').get('alice') as { id: number };
    expect(pushes.countFor(built.svc.db, alice.id)).toBe(1);
  });

  // The first send is refused as unregistered, and that refused request is the one counted. If the
  // token were kept, the second message would get the default 200 and make the count two. Waiting
  // for idle between the messages lets the refusal take effect before the second is sent.
  it('forgets a token FCM no longer knows', async () => {
    await runAction(built.svc, 'api', Object.entries({ action: 'update_fcm_token', username: 'alice', fcm_token: 'old-phone', session_token: tokens.alice }), []);
    sendAnswers = [{ status: 404, body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }];
    await say('bob', 'alice', 'один');
    await built.svc.pushDelivery?.idle();
    await say('bob', 'alice', 'два');
    await built.svc.pushDelivery?.idle();
    expect(seen.filter((s) => s.url.endsWith('/messages:send'))).toHaveLength(1);
  });

  it('sends nothing for a user without a device', async () => {
    await say('bob', 'alice', 'Привет');
    await built.svc.pushDelivery?.idle();
    // Not even a token exchange is expected: the sender asks for an access token only when it has
    // something to send.
    expect(seen).toEqual([]);
  });
});

describe('the service without a push sender', () => {
  it('only records, as before', async () => {
    const built = await buildService({ dbPath: ':memory:', uploadsDir: join(dir, 'uploads') });
    const tokens = seedUsers(built.svc, [{ username: 'alice' }, { username: 'bob' }]);
    // The device is registered just as in the tests with a sender, so the absence of requests
    // comes from the missing sender and not from a missing device.
    await runAction(built.svc, 'api', Object.entries({ action: 'update_fcm_token', username: 'alice', fcm_token: 'alice-phone', session_token: tokens.alice }), []);
    await runAction(built.svc, 'api', Object.entries({ action: 'send_message', sender: 'bob', session_token: tokens.bob, receiver: 'alice', message: 'Привет', type: 'text', self_destruct: '0' }), []);
    const alice = built.svc.db.prepare('SELECT id FROM users WHERE username = ?').get('alice') as { id: number };
    expect(built.svc.pushDelivery).toBeNull();
    expect(pushes.countFor(built.svc.db, alice.id)).toBe(1);
    expect(seen).toEqual([]);
    await built.app.close();
  });
});
