// A handler that writes more than once writes in one step: when a later write fails, the
// earlier writes of the same request are gone too, no stored file outlives it, and no live
// frame or push tells anyone about it. Each case makes one later write fail with a trigger
// whose condition holds only once an earlier write of the request has been made, so the
// failure itself shows that the earlier write happened; the whole store must then be as it
// was before the request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runAction } from './app';
import { seedUsers } from './test_controls';
import { buildTestService, type TestFolder } from './test_service';
import { Canvas, encodePng } from './images';
import { INCOMING } from './uploads';
import { housekeeping } from './messaging';
import { nowText } from './store/db';
import type { Built } from './app';
import type { UploadedFile } from './actions/define';
import type { Row, TestReply } from './test_reply';

/**
 * Replaced before each test, so helpers must read it when they are called and not keep a copy from
 * an earlier test.
 */
let built: Built & TestFolder;
let tokens: Record<string, string>;
/**
 * Numbers the temporary files, so two uploads in one request (a photo and its preview) get
 * different paths.
 */
let seq = 0;

/**
 * A function and not a constant, because the store belongs to whichever service the current test
 * has built.
 */
const db = () => built.svc.db;

/**
 * Runs an action straight through the pipeline, with no HTTP and no socket. A named user's token
 * is added to the fields as session_token; with null the request carries no session, as
 * create_session below needs.
 */
async function act(user: string | null, fields: Record<string, string>, files: UploadedFile[] = []): Promise<TestReply> {
  const all = user ? { ...fields, session_token: tokens[user] } : fields;
  return (await runAction(built.svc, 'api', Object.entries(all), files)) as TestReply;
}

/**
 * For arranging steps: a setup action that fails stops the test here, with the action's name and
 * the reply's message, and can't be mistaken for the refusal under test.
 */
async function succeed(user: string, fields: Record<string, string>): Promise<TestReply> {
  const r = await act(user, fields);
  expect(r.status, `${fields.action}: ${r.message}`).toBe('success');
  return r;
}

/**
 * A real 4 by 4 picture, so the upload cases carry actual PNG bytes and reach the write that is to
 * fail.
 */
const PNG = encodePng(new Canvas(4, 4, [41, 121, 255, 255]));

/** A file as the uploads plugin hands it over: its bytes in the temporary place of the uploads folder. */
function incoming(field: string, filename: string, bytes: Uint8Array, mimetype = 'image/png'): UploadedFile {
  // The same temporary place that buildService empties at start, which lies inside the uploads
  // folder. A part left here therefore shows up in filesUnder too.
  const dir = join(built.svc.uploadsDir, INCOMING);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `part-${++seq}`);
  writeFileSync(path, bytes);
  return { field, filename, mimetype, path, size: bytes.length };
}

/** Every file below the uploads folder, the temporary place included. */
function filesUnder(dir: string): string[] {
  // Folders are skipped, so an empty temporary folder doesn't count as a leftover; only files do.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Every row of every table (the sessions' last use aside, which each request refreshes). */
function storeContents(): Record<string, string[]> {
  // The table list is read from the store itself, so a table added later is compared without a
  // change here. Triggers have another type in sqlite_master and don't appear.
  const tables = db().prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    const rows = db().prepare(`SELECT * FROM "${name}"`).all() as Row[];
    // Takes last_active out of every row and puts it back for all tables but sessions. Where a
    // table has no such column the value is undefined, which JSON.stringify leaves out. The rows
    // are sorted because a SELECT without ORDER BY promises no order, and a row rolled back into
    // place must not look like a change.
    out[name] = rows.map(({ last_active, ...rest }) => JSON.stringify(name === 'sessions' ? rest : { last_active, ...rest })).sort();
  }
  return out;
}

/**
 * SQL text and not a bound parameter, since a trigger's body can't take parameters. The subquery
 * is evaluated each time the trigger is tested.
 */
const userId = (name: string) => `(SELECT id FROM users WHERE username = '${name}')`;
/**
 * Looks for membership of any chat, which is exact enough because each case that uses it makes a
 * single group or channel.
 */
const isMember = (name: string) => `EXISTS (SELECT 1 FROM members WHERE user_id = ${userId(name)})`;

/** A trigger that refuses the write it names once `when` holds. */
const refuse = (write: string, when: string) => `CREATE TRIGGER refused BEFORE ${write} FOR EACH ROW WHEN ${when} BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`;
/**
 * Narrows the refusal to the event lines, which are messages of type admin_log, so ordinary
 * messages still go through while the trigger stands.
 */
const refuseEventLine = (when: string) => refuse('INSERT ON messages', `NEW.type = 'admin_log' AND ${when}`);

/** A group (or, for a "ch_" key, a channel) of the owner's, which the members joined by accepting their invitations. */
async function group(owner: string, key: string, members: string[] = [], closed = false): Promise<void> {
  // Creating the group only invites the people listed; the loop below has each of them accept. A
  // case that needs an invitation still open must call create_group itself.
  await succeed(owner, { action: 'create_group', username: key, name: 'Клуб', members: JSON.stringify(members), is_closed: closed ? '1' : '0' });
  for (const m of members) await succeed(m, { action: 'respond_group_invite', group_username: key, accept: '1' });
}

/**
 * What a case hands to the test: the trigger to install, then the one request that must run into
 * it. Everything else the case needs has already been done by the time this is returned.
 */
interface Attempt {
  trigger: string;
  user: string;
  fields: Record<string, string>;
  files?: UploadedFile[];
}

/**
 * Each case is a title and a function, not ready data, because the arrangement needs the service
 * and tokens that beforeEach makes. Choose a condition that is still false after the arrangement
 * and becomes true through an earlier write of the request: in the first case, the message row is
 * refused only when both the file and its preview are in uploads, a count of 2.
 */
const cases: [string, () => Promise<Attempt>][] = [
  [
    'send_message with a file and a preview, whose message row is refused',
    async () => ({
      trigger: refuse('INSERT ON messages', '(SELECT COUNT(*) FROM uploads) = 2'),
      user: 'alice',
      fields: { action: 'send_message', receiver: 'bob', type: 'image', message: '' },
      files: [incoming('file', 'photo.png', PNG), incoming('thumb', 'thumb.png', PNG)],
    }),
  ],
  [
    'send_message to someone offline, whose push is refused',
    async () => ({
      trigger: refuse('INSERT ON pending_pushes', "EXISTS (SELECT 1 FROM messages WHERE message = 'привет')"),
      user: 'alice',
      fields: { action: 'send_message', receiver: 'bob', type: 'text', message: 'привет' },
    }),
  ],
  [
    'change_password, whose end of the other sessions is refused',
    async () => {
      // Gives alice a second session. The trigger fires for each deleted row, so with no other
      // session to end nothing would be refused and the password change would succeed.
      await act(null, { action: 'create_session', username: 'alice', password: 'secret1', device_name: 'второй', device_id: 'b' });
      // The present hash is written into the trigger's condition, which thus turns true as soon as
      // the request has stored a different one.
      const old = (db().prepare("SELECT password_hash FROM users WHERE username = 'alice'").get() as { password_hash: string }).password_hash;
      return {
        trigger: refuse('DELETE ON sessions', `(SELECT password_hash FROM users WHERE username = 'alice') != '${old}'`),
        user: 'alice',
        fields: { action: 'change_password', old_password: 'secret1', new_password: 'новый пароль' },
      };
    },
  ],
  [
    'reset_password, whose end of the sessions is refused',
    async () => {
      // Same device as for change_password. The request also depends on the secret word that
      // beforeEach seeds for carol.
      const old = (db().prepare("SELECT password_hash FROM users WHERE username = 'carol'").get() as { password_hash: string }).password_hash;
      return {
        trigger: refuse('DELETE ON sessions', `(SELECT password_hash FROM users WHERE username = 'carol') != '${old}'`),
        user: 'carol',
        fields: { action: 'reset_password', username: 'carol', secret_word: 'кот', new_password: 'новый пароль' },
      };
    },
  ],
  [
    'upload_photo, whose new profile photo is refused',
    async () => ({
      trigger: refuse('UPDATE OF photo ON users', 'EXISTS (SELECT 1 FROM uploads)'),
      user: 'alice',
      fields: { action: 'upload_photo' },
      files: [incoming('photo', 'me.png', PNG)],
    }),
  ],
  [
    'update_group_photo, whose new group photo is refused',
    async () => {
      // Made before the trigger exists and without any upload, so the first row in uploads can
      // only come from the request itself.
      await group('alice', 'group_1');
      return {
        trigger: refuse('UPDATE OF photo ON chats', 'EXISTS (SELECT 1 FROM uploads)'),
        user: 'alice',
        fields: { action: 'update_group_photo', group_username: 'group_1' },
        files: [incoming('file', 'club.png', PNG)],
      };
    },
  ],
  [
    'create_group with an invitation, whose event line is refused',
    async () => ({
      trigger: refuseEventLine('EXISTS (SELECT 1 FROM group_invites)'),
      user: 'alice',
      fields: { action: 'create_group', username: 'group_2', name: 'Клуб', members: '["bob"]', is_closed: '0' },
    }),
  ],
  [
    'ban_group_user, whose event line is refused',
    async () => {
      await group('alice', 'group_3', ['bob']);
      return { trigger: refuseEventLine('EXISTS (SELECT 1 FROM group_bans)'), user: 'alice', fields: { action: 'ban_group_user', group_username: 'group_3', user_username: 'bob' } };
    },
  ],
  [
    'unban_group_user, whose event line is refused',
    async () => {
      // The ban must exist first: the condition is that no ban is left, which becomes true only
      // when the request has removed this one.
      await group('alice', 'group_4', ['bob']);
      await succeed('alice', { action: 'ban_group_user', group_username: 'group_4', user_username: 'bob' });
      return { trigger: refuseEventLine('NOT EXISTS (SELECT 1 FROM group_bans)'), user: 'alice', fields: { action: 'unban_group_user', group_username: 'group_4', user_username: 'bob' } };
    },
  ],
  [
    'kick_group_user, whose event line is refused',
    async () => {
      await group('alice', 'group_5', ['bob']);
      return { trigger: refuseEventLine(`NOT ${isMember('bob')}`), user: 'alice', fields: { action: 'kick_group_user', group_username: 'group_5', user_username: 'bob' } };
    },
  ],
  [
    'leave_group by the owner, whose event line is refused after the hand-over',
    async () => {
      // With alice as owner and bob the only other member, bob is the one to inherit. The
      // condition asks for both halves, alice's membership gone and bob as owner, so the refusal
      // comes after both writes.
      await group('alice', 'group_6', ['bob']);
      return {
        trigger: refuseEventLine(`NOT ${isMember('alice')} AND (SELECT owner_id FROM chats) = ${userId('bob')}`),
        user: 'alice',
        fields: { action: 'leave_group', group_username: 'group_6' },
      };
    },
  ],
  [
    'invite_group, whose event line is refused',
    async () => {
      // Created with no members, so group_invites is empty and the row for carol is the first to
      // satisfy the condition.
      await group('alice', 'group_7');
      return { trigger: refuseEventLine('EXISTS (SELECT 1 FROM group_invites)'), user: 'alice', fields: { action: 'invite_group', group_username: 'group_7', user_username: 'carol' } };
    },
  ],
  [
    'respond_group_invite accepting, whose event line is refused',
    async () => {
      // Calls create_group directly because the group helper would accept the invitation, and
      // accepting it is the request under test.
      await succeed('alice', { action: 'create_group', username: 'group_8', name: 'Клуб', members: '["carol"]', is_closed: '0' });
      return { trigger: refuseEventLine(isMember('carol')), user: 'carol', fields: { action: 'respond_group_invite', group_username: 'group_8', accept: '1' } };
    },
  ],
  [
    'join_by_invite with a one-time link, whose event line is refused',
    async () => {
      await group('alice', 'group_9');
      const { token } = await succeed('alice', { action: 'create_invite_link', group_username: 'group_9', link_type: 'one_time' });
      // Two earlier writes are required here, carol's membership and the link marked as used.
      // After the rollback the one-time link must be unused again.
      return { trigger: refuseEventLine(`${isMember('carol')} AND EXISTS (SELECT 1 FROM invite_links WHERE used = 1)`), user: 'carol', fields: { action: 'join_by_invite', token } };
    },
  ],
  [
    'respond_join_request accepting, whose event line is refused',
    async () => {
      await group('alice', 'group_10', [], true);
      const { token } = await succeed('alice', { action: 'create_invite_link', group_username: 'group_10', link_type: 'timed', expires_hours: '1' });
      // Joining a closed group by link only files a request, and the reply says so with status
      // error and requested true. That is the expected outcome, hence act and not succeed.
      expect(await act('carol', { action: 'join_by_invite', token })).toMatchObject({ status: 'error', requested: true });
      return { trigger: refuseEventLine(isMember('carol')), user: 'alice', fields: { action: 'respond_join_request', group_username: 'group_10', user_username: 'carol', accept: '1' } };
    },
  ],
  [
    'toggle_subscribe to a channel one was invited to, whose end of the invitation is refused',
    async () => {
      // The invitation is left open on purpose: subscribing makes carol a member first and then
      // deletes the invitation, and that delete is what the trigger refuses.
      await succeed('alice', { action: 'create_group', username: 'ch_news', name: 'Новости', members: '["carol"]', is_closed: '0' });
      return { trigger: refuse('DELETE ON group_invites', isMember('carol')), user: 'carol', fields: { action: 'toggle_subscribe', channel_username: 'ch_news' } };
    },
  ],
  [
    'delete_chat of an archived chat, whose clearing is refused',
    async () => {
      await succeed('alice', { action: 'send_message', receiver: 'bob', type: 'text', message: 'до архива' });
      // The archive entry has to be there to be removed: the condition holds once archived_chats
      // is empty, which shows that the request took the chat out of the archive before clearing
      // it.
      await succeed('alice', { action: 'archive_chat', target: 'bob' });
      return { trigger: refuse('INSERT ON chat_clears', 'NOT EXISTS (SELECT 1 FROM archived_chats)'), user: 'alice', fields: { action: 'delete_chat', target: 'bob' } };
    },
  ],
  [
    'forward_message into a group, whose push to an offline member is refused',
    async () => {
      await group('alice', 'group_11', ['bob', 'dave']);
      // A message from carol gives the forwarded copy a forwarded_from of its own to look for. Its
      // push to alice is recorded before the trigger is installed and so isn't refused.
      const { id } = await succeed('carol', { action: 'send_message', receiver: 'alice', type: 'text', message: 'перешли' });
      return {
        trigger: refuse('INSERT ON pending_pushes', "EXISTS (SELECT 1 FROM messages WHERE forwarded_from = 'carol')"),
        user: 'alice',
        fields: { action: 'forward_message', id: String(id), to: 'group_11' },
      };
    },
  ],
  [
    'send_card, whose push is refused',
    async () => ({
      trigger: refuse('INSERT ON pending_pushes', "EXISTS (SELECT 1 FROM messages WHERE type = 'card')"),
      user: 'alice',
      fields: { action: 'send_card', receiver: 'bob', payload: '{"title":"Визитка"}' },
    }),
  ],
  [
    'update_fcm_token taking over a token, whose new row is refused',
    async () => {
      // Bob holds the token first. The condition turns true when his row is deleted, so the
      // refused insert falls between losing the old owner and gaining the new one; afterwards the
      // token must still be bob's.
      await succeed('bob', { action: 'update_fcm_token', fcm_token: 'device-token' });
      return {
        trigger: refuse('INSERT ON push_tokens', "NOT EXISTS (SELECT 1 FROM push_tokens WHERE token = 'device-token')"),
        user: 'alice',
        fields: { action: 'update_fcm_token', fcm_token: 'device-token' },
      };
    },
  ],
];

// A new service for each test keeps group keys, bans and triggers of one case from affecting the
// conditions of the next.
beforeEach(async () => {
  built = await buildTestService();
  tokens = seedUsers(built.svc, [{ username: 'alice' }, { username: 'bob' }, { username: 'carol', secret_word: 'кот' }, { username: 'dave' }]);
  // A refused write ends the request with a server error, which the service also logs.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await built.close();
});

describe('a request whose later write fails leaves nothing of its earlier ones', () => {
  it.each(cases)('%s', async (what, arrange) => {
    // Arranging comes before the snapshot, the two counts and the trigger. The setup's own writes,
    // frames and pushes thus belong to the starting state, and the trigger can't refuse them.
    const attempt = await arrange();
    const recorder = built.svc.recorder;
    if (!recorder) throw new Error('the test service records');
    const before = storeContents();
    const frames = recorder.sent.length;
    const pushes = recorder.pushes.length;
    db().exec(attempt.trigger);

    // The whole reply is compared, so a request turned down earlier for an ordinary reason, with a
    // message of its own, doesn't pass as a refused write.
    expect(await act(attempt.user, attempt.fields, attempt.files)).toEqual({ status: 'error', message: 'server_error' });

    db().exec('DROP TRIGGER refused');
    expect(storeContents()).toEqual(before);
    // Empty for every case, since no arrangement stores a file. Where the request had uploads,
    // both the temporary part and any stored copy must be gone.
    expect(filesUnder(built.svc.uploadsDir)).toEqual([]);
    expect(recorder.sent.slice(frames)).toEqual([]);
    expect(recorder.pushes.slice(pushes)).toEqual([]);
  });
});

describe('steps inside a step', () => {
  // One failing delivery must undo only itself, although both messages are handled in the same
  // housekeeping run.
  it('drop a scheduled message whose delivery fails, with its frames, and deliver the others', async () => {
    const recorder = built.svc.recorder;
    if (!recorder) throw new Error('the test service records');
    // Both messages fall due one hour ahead (3,600,000 ms), by the service's clock and not the
    // machine's.
    const at = nowText(new Date(built.svc.now().getTime() + 3_600_000));
    for (const message of ['первое', 'второе']) await succeed('alice', { action: 'schedule_message', receiver: 'bob', message, schedule_at: at });
    // The first one fails at its push to the offline peer, after its frames were sent.
    db().exec(refuse('INSERT ON pending_pushes', "NEW.data LIKE '%первое%'"));
    // Moves the service's clock two hours on, so both messages are an hour overdue without any
    // waiting. From here to the end nothing is awaited, so no timer can run in between and add
    // frames or pushes.
    built.svc.setClockOffset(2 * 3_600_000);
    const frames = recorder.sent.length;

    housekeeping(built.svc);

    expect(db().prepare('SELECT message FROM messages').all()).toEqual([{ message: 'второе' }]);
    // Zero, not one: the message that failed has left the schedule as well and won't be tried
    // again.
    expect(db().prepare('SELECT COUNT(*) AS n FROM scheduled_messages').get()).toEqual({ n: 0 });
    // Only the second message's frames remain, to the receiver first and then to the sender. The
    // first message's frames were held back and dropped with its rollback.
    expect(recorder.sent.slice(frames).map((f) => [f.to, f.type, (f.data as Row).message])).toEqual([
      ['bob', 'new_message', 'второе'],
      ['alice', 'new_message', 'второе'],
    ]);
    // Compared from the start of the record, without a slice, so this also shows that scheduling a
    // message records no push before it is due.
    expect(recorder.pushes.map((p) => p.data.message)).toEqual(['второе']);
  });
});
