// Groups and channels as the service runs them: who may act on whom by rank, the event lines
// the event log draws its icons from, invitations and join requests, invite tokens (spent
// once even when two joins race, expired, malformed), the preview without a session and
// its limit per address, group pictures that must be pictures, names of 1 to 100
// characters, one group per create form, muted members, and members who left meanwhile.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runAction } from './app';
import { buildTestService } from './test_service';
import { seedUsers } from './test_controls';
import { nowText } from './store/db';
import * as groups from './store/groups';
import * as users from './store/users';
import { Canvas, encodePng } from './images';
import type { Service } from './context';
import type { UploadedFile } from './actions/define';
import type { Role } from './store/groups';
import type { Row, TestReply } from './test_reply';

/**
 * One service is built for the whole run and its database is not emptied between tests. Tests keep
 * apart by making their own groups under fresh keys, so a check has to name its own group and not
 * count rows across the store.
 */
let svc: Service;
let close: () => Promise<void>;
let tokens: Record<string, string>;
/**
 * Feeds both group keys and upload file names and is never reset. Group keys also differ in the
 * digit after "group_" (9, 8, 7, 6 or 5, depending on the test that makes them), so a key made in
 * one place cannot equal a key made in another.
 */
let seq = 0;

/**
 * The first item is the username that requests carry, the second the display name that the event
 * lines show. A kick of "max" by "anna" is therefore expected as "Анна исключил Макс", and
 * changing a display name here breaks those expected lines.
 */
const PEOPLE: [string, string][] = [
  ['olga', 'Ольга'],
  ['anna', 'Анна'],
  ['alla', 'Алла'],
  ['mark', 'Марк'],
  ['mira', 'Мира'],
  ['mila', 'Мила'],
  ['max', 'Макс'],
  ['oleg', 'Олег'],
  ['dan', 'Дэн'],
];

// Runs once, before any test, because act reads svc and tokens. The tokens come back keyed by
// username, which is how act finds the session of the user it is given.
beforeAll(async () => {
  const built = await buildTestService();
  svc = built.svc;
  close = built.close;
  tokens = seedUsers(
    svc,
    PEOPLE.map(([username, name]) => ({ username, name })),
  );
});

afterAll(async () => {
  await close();
});

// Some tests move the clock more than an hour ahead or use up an address's attempts. Without this
// reset a later test would start with links already expired or with its address still waiting.
// Groups, bans and messages stay as they were.
beforeEach(() => {
  svc.setClockOffset(0);
  svc.throttle.clear();
});

/**
 * Calls the action runner in process, without a network request. With a null user no session_token
 * field is added, which is how the preview is asked for without a session. The token is spread in
 * last, so it wins over a session_token among the given fields. Refusals come back as replies with
 * status "error", so callers have to look at the status themselves.
 */
async function act(user: string | null, fields: Record<string, string>, opts: { ip?: string; files?: UploadedFile[] } = {}): Promise<TestReply> {
  const all = user ? { ...fields, session_token: tokens[user] } : fields;
  return (await runAction(svc, 'api', Object.entries(all), opts.files ?? [], opts.ip ?? '')) as TestReply;
}

/**
 * Gives -1 for an unknown username instead of throwing, so a misspelt name is not reported here
 * but shows up in whatever step uses the id.
 */
const uid = (name: string): number => users.byName(svc.db, name)?.id ?? -1;

type Standing = 'owner' | Role;

/** A group (or channel) put straight into the store, with its people at their standing. */
function makeGroup(people: Record<string, Standing>, opts: { closed?: boolean; kind?: 'group' | 'channel' } = {}): { key: string; id: number } {
  // The key's prefix follows the kind: "ch_t" for a channel, "group_9" for a group. The counter
  // makes each one new.
  const kind = opts.kind ?? 'group';
  const key = kind === 'channel' ? `ch_t${++seq}` : `group_9${++seq}`;
  // Ownership lives in the chat's owner_id, not in a member role. The person marked "owner"
  // becomes ownerId here and is then added with the role "admin" like other admins. If nobody is
  // marked, olga owns the group but is not added as a member.
  const owner = Object.entries(people).find(([, s]) => s === 'owner')?.[0] ?? 'olga';
  const now = nowText(svc.now());
  const chat = groups.insert(svc.db, { key, kind, name: 'Клуб', description: '', photo: '', ownerId: uid(owner), isClosed: !!opts.closed, at: now, formKey: '' });
  // Members go in through the store and not through the actions, so no invitations or event lines
  // arise. The event log tests depend on this, since they compare the whole log with just the
  // lines their own action should write.
  for (const [name, s] of Object.entries(people)) groups.addMember(svc.db, chat.id, uid(name), s === 'owner' ? 'admin' : s, now, 0);
  return { key, id: chat.id };
}

const rows = (text: string, ...params: unknown[]) => svc.db.prepare(text).all(...params) as Row[];

/** Everything about a group an action could change. */
function state(id: number) {
  // Taken before and after a refused action and compared as a whole. The ordered queries keep the
  // comparison independent of the order in which rows happen to be stored. Messages are merely
  // counted, which is enough to catch an event line written by an action that should have done
  // nothing.
  return {
    chat: rows('SELECT name, photo, owner_id, is_closed FROM chats WHERE id = ?', id),
    members: rows('SELECT user_id, role, is_muted, muted_until FROM members WHERE chat_id = ? ORDER BY user_id', id),
    bans: rows('SELECT user_id FROM group_bans WHERE chat_id = ? ORDER BY user_id', id),
    invites: rows('SELECT user_id FROM group_invites WHERE chat_id = ? ORDER BY user_id', id),
    requests: rows('SELECT user_id FROM join_requests WHERE chat_id = ? ORDER BY user_id', id),
    links: rows('SELECT token, used, used_by FROM invite_links WHERE chat_id = ? ORDER BY token', id),
    messages: rows('SELECT id FROM messages WHERE chat_id = ?', id).length,
  };
}

/**
 * Null means that the person is not in the group, and the tests compare against null for that.
 */
const memberOf = (id: number, name: string) => groups.memberOf(svc.db, id, uid(name));

/** The group's event lines as its event log reads them: the admin_log rows of the first page, oldest first. */
async function logLines(key: string, reader = 'olga'): Promise<string[]> {
  // Goes through the same action a reader would use, so the reader must be allowed to read the
  // group. The default is olga, who owns the groups whose logs are read. Other message types are
  // dropped after fetching.
  const page = await act(reader, { action: 'get_messages', sender: reader, receiver: key, after_id: '0' });
  return page.data.filter((m) => m.type === 'admin_log').map((m) => String(m.message));
}

/**
 * Checks the reply at once, with the service's message as the failure text, so a link that could
 * not be made fails here and not later as a puzzling join error. The field expires_hours is sent
 * just when hours are given.
 */
async function link(key: string, by: string, type: 'one_time' | 'timed' = 'one_time', hours?: string): Promise<string> {
  const r = await act(by, { action: 'create_invite_link', group_username: key, link_type: type, ...(hours ? { expires_hours: hours } : {}) });
  expect(r.status, String(r.message)).toBe('success');
  return String(r.token);
}

/**
 * The address is passed through because failed tokens are counted per address. Tests that do not
 * care about the limit leave it empty.
 */
const joinBy = (user: string, token: string, ip = '') => act(user, { action: 'join_by_invite', token }, { ip });
const preview = (token: string, ip = '') => act(null, { action: 'get_invite_info', token }, { ip });

// ---------------------------------------------------------------------------------------

describe('ranks: the owner over admins over moderators over members; nobody acts on an equal or higher rank', () => {
  // ACTOR and TARGET hold different people for admin, moderator and member, so an actor can meet
  // somebody of equal rank. A group has a single owner, so "owner on owner" is olga acting on
  // herself, which MAY refuses as well.
  const ROLES: Standing[] = ['owner', 'admin', 'moderator', 'member'];
  const ACTOR: Record<Standing, string> = { owner: 'olga', admin: 'anna', moderator: 'mark', member: 'mila' };
  const TARGET: Record<Standing, string> = { owner: 'olga', admin: 'alla', moderator: 'mira', member: 'max' };
  const BELOW_OWNER: Standing[] = ['admin', 'moderator', 'member'];
  const BELOW_ADMIN: Standing[] = ['moderator', 'member'];

  // The target standings each actor may act on.
  const MAY: Record<string, Record<Standing, Standing[]>> = {
    kick: { owner: BELOW_OWNER, admin: BELOW_ADMIN, moderator: ['member'], member: [] },
    mute: { owner: BELOW_OWNER, admin: BELOW_ADMIN, moderator: ['member'], member: [] },
    unmute: { owner: BELOW_OWNER, admin: BELOW_ADMIN, moderator: ['member'], member: [] },
    ban: { owner: BELOW_OWNER, admin: BELOW_ADMIN, moderator: [], member: [] },
    'make admin': { owner: BELOW_OWNER, admin: [], moderator: [], member: [] },
    'make moderator': { owner: BELOW_OWNER, admin: BELOW_ADMIN, moderator: [], member: [] },
    'make member': { owner: BELOW_OWNER, admin: BELOW_ADMIN, moderator: [], member: [] },
  };

  // The field that names the target differs by action: user_username for kick, mute, unmute and
  // ban, but target_username for a role change. The group key is added by the test itself.
  const REQUEST: Record<string, (target: string) => Record<string, string>> = {
    kick: (t) => ({ action: 'kick_group_user', user_username: t }),
    mute: (t) => ({ action: 'mute_group_user', user_username: t, hours: '1' }),
    unmute: (t) => ({ action: 'unmute_group_user', user_username: t }),
    ban: (t) => ({ action: 'ban_group_user', user_username: t }),
    'make admin': (t) => ({ action: 'set_group_role', target_username: t, role: 'admin' }),
    'make moderator': (t) => ({ action: 'set_group_role', target_username: t, role: 'moderator' }),
    'make member': (t) => ({ action: 'set_group_role', target_username: t, role: 'member' }),
  };

  // Looks in the store for the result instead of relying on the reply. A ban has to do two things,
  // remove the membership and leave a ban behind. Giving a role to somebody who already holds it
  // counts as done: a moderator made moderator passes, because the role is right afterwards.
  const EFFECT: Record<string, (id: number, target: string) => boolean> = {
    kick: (id, t) => memberOf(id, t) === null,
    mute: (id, t) => memberOf(id, t)?.is_muted === 1,
    unmute: (id, t) => memberOf(id, t)?.is_muted === 0,
    ban: (id, t) => memberOf(id, t) === null && groups.isBanned(svc.db, id, uid(t)),
    'make admin': (id, t) => memberOf(id, t)?.role === 'admin',
    'make moderator': (id, t) => memberOf(id, t)?.role === 'moderator',
    'make member': (id, t) => memberOf(id, t)?.role === 'member',
  };

  // Crosses 7 actions with 4 actors and 4 targets into 112 cases, and the last item of each says
  // whether MAY allows it. For example, kick by an admin on a moderator gives true, and on another
  // admin false. In total 36 cases are allowed and 76 refused, so a new entry in MAY brings 16
  // more cases, provided REQUEST and EFFECT get the same key.
  const cases = Object.keys(MAY).flatMap((action) => ROLES.flatMap((actor) => ROLES.map((target) => [action, actor, target, MAY[action][actor].includes(target)] as const)));

  it.each(cases)('%s by the %s on the %s: allowed %s', async (action, actor, target, allowed) => {
    const g = makeGroup({ olga: 'owner', anna: 'admin', alla: 'admin', mark: 'moderator', mira: 'moderator', mila: 'member', max: 'member' });
    // Everybody is muted first, because otherwise is_muted would already be 0 and the unmute check
    // would pass without anything happening. The actor is muted too, so these cases also show that
    // a muted moderator can still unmute a member. It has to come before the snapshot below.
    if (action === 'unmute') svc.db.prepare('UPDATE members SET is_muted = 1 WHERE chat_id = ?').run(g.id);
    const before = state(g.id);
    const reply = await act(ACTOR[actor], { group_username: g.key, ...REQUEST[action](TARGET[target]) });
    if (allowed) {
      expect(reply.status, String(reply.message)).toBe('success');
      expect(EFFECT[action](g.id, TARGET[target])).toBe(true);
    } else {
      expect(reply).toMatchObject({ status: 'error', message: 'forbidden' });
      // The snapshot includes the message count, so a refused action may not even leave an event
      // line.
      expect(state(g.id)).toEqual(before);
    }
  });

  // Each row is one step short of the right it tries to use: an admin deleting, a moderator
  // renaming, a plain member reading join requests. The last row is a user who is not in the group
  // at all.
  it.each([
    ['delete the group', 'anna', { action: 'delete_group' }],
    ['rename it', 'mark', { action: 'rename_group', name: 'Наш клуб' }],
    ['see the join requests', 'mila', { action: 'get_join_requests' }],
    ['act in a group they are not in', 'oleg', { action: 'kick_group_user', user_username: 'max' }],
  ])('refuses anyone but those entitled to %s', async (what, who, fields) => {
    const g = makeGroup({ olga: 'owner', anna: 'admin', mark: 'moderator', mila: 'member', max: 'member' });
    const before = state(g.id);
    expect(await act(who, { group_username: g.key, ...fields })).toMatchObject({ status: 'error', message: 'forbidden' });
    expect(state(g.id)).toEqual(before);
  });

  // The settings the information sheet offers to the owner alone: an admin's direct post changes nothing.
  const png = encodePng(new Canvas(4, 4, [0, 200, 83, 255]));
  // The last item tells whether the action needs an uploaded picture. The picture is a real
  // encoded PNG, since the service checks the bytes and the owner's request has to succeed.
  const OWNER_ONLY: [string, Record<string, string>, boolean][] = [
    ['rename_group', { action: 'rename_group', name: 'Захвачено' }, false],
    ['set_group_welcome', { action: 'set_group_welcome', welcome_message: 'Добро пожаловать', welcome_image: '' }, false],
    ['set_group_org_info', { action: 'set_group_org_info', org_address: 'ул. Ленина, 1', org_hours: '9-18', org_phone: '+70000000000', org_website: 'https://example.org' }, false],
    ['update_group_photo', { action: 'update_group_photo' }, true],
    ['get_join_requests', { action: 'get_join_requests' }, false],
    ['respond_join_request', { action: 'respond_join_request', user_username: 'oleg', accept: '1' }, false],
  ];
  // Covers the welcome and org columns that state() does not read. The test merges both, since a
  // refused welcome text would otherwise go unnoticed.
  const settings = (id: number) => rows('SELECT name, photo, welcome_message, org_address, org_hours, org_phone, org_website FROM chats WHERE id = ?', id);

  it.each(OWNER_ONLY)('%s: refused to an admin and a moderator, done for the owner', async (action, fields, withFile) => {
    const g = makeGroup({ olga: 'owner', anna: 'admin', mark: 'moderator' }, { closed: true });
    // The request is stored directly so that respond_join_request has something to settle when the
    // owner's turn comes. The refused attempts before it must leave it in place.
    groups.addJoinRequest(svc.db, g.id, uid('oleg'), nowText());
    // Builds a new file under a new path for each request, so whatever one request does with its
    // upload cannot influence the next. Actions without a picture get an empty list.
    const file = (): UploadedFile[] => {
      if (!withFile) return [];
      const path = join(svc.uploadsDir, `incoming-${++seq}`);
      writeFileSync(path, png);
      return [{ field: 'file', filename: 'g.png', mimetype: 'image/png', path, size: png.length }];
    };
    const before = { ...state(g.id), settings: settings(g.id) };
    // The two refusals come before the owner's success on purpose. The owner's call changes the
    // settings or uses up the join request, after which the comparison with the snapshot would no
    // longer hold.
    for (const who of ['anna', 'mark']) {
      expect(await act(who, { group_username: g.key, ...fields }, { files: file() })).toEqual({ status: 'error', message: 'forbidden' });
      expect({ ...state(g.id), settings: settings(g.id) }).toEqual(before);
    }
    expect((await act('olga', { group_username: g.key, ...fields }, { files: file() })).status).toBe('success');
  });

  // The two kinds have their own actions and key fields: delete_group with group_username,
  // delete_channel with channel_username. The admin's refusal is tried on the channel here, and
  // the table of refusals above has the one for a group.
  it('lets only the owner delete, a group or a channel', async () => {
    const g = makeGroup({ olga: 'owner', anna: 'admin' });
    const c = makeGroup({ olga: 'owner', anna: 'admin' }, { kind: 'channel' });
    expect((await act('anna', { action: 'delete_channel', channel_username: c.key })).message).toBe('forbidden');
    expect(await act('olga', { action: 'delete_group', group_username: g.key })).toMatchObject({ status: 'success' });
    expect(await act('olga', { action: 'delete_channel', channel_username: c.key })).toMatchObject({ status: 'success' });
    expect([groups.byKey(svc.db, g.key), groups.byKey(svc.db, c.key)]).toEqual([undefined, undefined]);
  });

  // The session belongs to max while the fields say olga. The service must refuse and not quietly
  // act for the session's own user, so the last check makes sure that max did not leave the group
  // in olga's place.
  it('refuses a request that names someone else as the acting user', async () => {
    const g = makeGroup({ olga: 'owner', max: 'member' });
    expect(await act('max', { action: 'leave_group', group_username: g.key, user_username: 'olga' })).toEqual({ status: 'error', message: 'forbidden' });
    expect(await act('max', { action: 'create_group', owner: 'olga', username: `group_8${++seq}`, name: 'Чужой', members: '[]', is_closed: '0' })).toEqual({ status: 'error', message: 'forbidden' });
    expect(memberOf(g.id, 'max')).not.toBeNull();
  });
});

// ---------------------------------------------------------------------------------------

describe('the event lines, in the words the event log picks its icons by', () => {
  // The event log's rule: the first of these words found in the line decides the icon.
  const WORDS = ['создана', 'покинул', 'присоединился', 'исключил', 'забанил', 'разбанил', 'замутил', 'снял мут', 'Приглашено'];
  // Searches in the order of WORDS, not in the order words stand in the line, and is
  // case-sensitive. "Анна разбанил Макс" gives "разбанил", because "забанил" does not occur inside
  // that word. A line with none of the words gives null.
  const iconWord = (line: string) => WORDS.find((w) => line.includes(w)) ?? null;

  // The cases below rely on these people: anna may kick, mute and ban, max is the one acted on,
  // and oleg is not in the group yet, so he can be invited or join.
  const club = () => makeGroup({ olga: 'owner', anna: 'admin', max: 'member' });

  // Each case has a name, the action to run and the exact lines expected, paired with their icon
  // word. An empty list means the action must leave no line. The three mute cases show how the
  // term is worded: hours "1" gives "на 1 ч.", "168" gives "на 7 дн." because 168 / 24 = 7, and
  // "0" gives "навсегда".
  it.each<[string, (key: string) => Promise<unknown>, [line: string, iconWord: string][]]>([
    ['an invitation', (k) => act('anna', { action: 'invite_group', group_username: k, user_username: 'oleg' }), [['Приглашено: Олег', 'Приглашено']]],
    [
      'an invitation accepted',
      async (k) => {
        // The invitation has to come first, as there would be nothing to accept otherwise. That is
        // also why two lines are expected, the invitation and then the joining.
        await act('anna', { action: 'invite_group', group_username: k, user_username: 'oleg' });
        await act('oleg', { action: 'respond_group_invite', group_username: k, accept: '1' });
      },
      [['Приглашено: Олег', 'Приглашено'], ['Олег присоединился к группе', 'присоединился']],
    ],
    ['a join by link', async (k) => joinBy('oleg', await link(k, 'olga')), [['Олег присоединился к группе', 'присоединился']]],
    ['leaving', (k) => act('max', { action: 'leave_group', group_username: k, user_username: 'max' }), [['Макс покинул группу', 'покинул']]],
    ['a kick', (k) => act('anna', { action: 'kick_group_user', group_username: k, user_username: 'max' }), [['Анна исключил Макс', 'исключил']]],
    ['a ban', (k) => act('anna', { action: 'ban_group_user', group_username: k, user_username: 'max' }), [['Анна забанил Макс', 'забанил']]],
    [
      'a ban lifted',
      async (k) => {
        await act('anna', { action: 'ban_group_user', group_username: k, user_username: 'max' });
        await act('anna', { action: 'unban_group_user', group_username: k, user_username: 'max' });
      },
      [['Анна забанил Макс', 'забанил'], ['Анна разбанил Макс', 'разбанил']],
    ],
    ['a mute for an hour', (k) => act('anna', { action: 'mute_group_user', group_username: k, user_username: 'max', hours: '1' }), [['Анна замутил Макс на 1 ч.', 'замутил']]],
    ['a mute for a week', (k) => act('anna', { action: 'mute_group_user', group_username: k, user_username: 'max', hours: '168' }), [['Анна замутил Макс на 7 дн.', 'замутил']]],
    ['a mute without end', (k) => act('anna', { action: 'mute_group_user', group_username: k, user_username: 'max', hours: '0' }), [['Анна замутил Макс навсегда', 'замутил']]],
    [
      'a mute lifted',
      async (k) => {
        // Unmuting somebody who is not muted writes no line, so the mute has to exist first.
        // Another person lifts it, which shows that the line names whoever lifted the mute and not
        // whoever set it.
        await act('anna', { action: 'mute_group_user', group_username: k, user_username: 'max', hours: '1' });
        await act('olga', { action: 'unmute_group_user', group_username: k, user_username: 'max' });
      },
      [['Анна замутил Макс на 1 ч.', 'замутил'], ['Ольга снял мут с Макс', 'снял мут']],
    ],
    ['unmuting someone who is not muted', (k) => act('anna', { action: 'unmute_group_user', group_username: k, user_username: 'max' }), []],
    ['a refused kick', (k) => act('max', { action: 'kick_group_user', group_username: k, user_username: 'anna' }), []],
    ['a role change', (k) => act('olga', { action: 'set_group_role', group_username: k, target_username: 'max', role: 'moderator' }), []],
  ])('%s', async (what, run, lines) => {
    const g = club();
    await run(g.key);
    const got = await logLines(g.key);
    // Compares the complete log, so a missing line, an extra one or a changed order fails just
    // like a wrong word.
    expect(got.map((line) => [line, iconWord(line)])).toEqual(lines);
  });

  it('a new group starts its log with its creation and the people invited', async () => {
    const key = `group_7${++seq}`;
    // The members field is a JSON list in a string. The unknown username in it neither fails the
    // creation nor appears in the invitation line, which names max and dan alone.
    expect(await act('olga', { action: 'create_group', owner: 'olga', username: key, name: 'Клуб', description: '', members: '["max","dan","nobody_at_all"]', is_closed: '1' })).toEqual({ status: 'success', username: key });
    const lines = await logLines(key);
    expect(lines).toEqual(['Группа «Клуб» создана', 'Приглашено: Макс, Дэн']);
    expect(lines.map(iconWord)).toEqual(['создана', 'Приглашено']);
  });
});

// ---------------------------------------------------------------------------------------

describe('invitations', () => {
  it('invites once: the invitation shows in the chat list and sends one push; asking again sends nothing new', async () => {
    const g = makeGroup({ olga: 'owner', max: 'member' });
    // The recorder is shared by the tests of this run, so pushes are filtered by kind, receiver
    // and this group's key. If there were no recorder the count would be 0 and the check for 1
    // would fail.
    const pushes = () => (svc.recorder?.pushes ?? []).filter((p) => p.kind === 'group_invite' && p.to === 'oleg' && (p.data as Row).group === g.key).length;
    expect(await act('max', { action: 'invite_group', group_username: g.key, user_username: 'oleg' })).toEqual({ status: 'success', already: false });
    // Three different answers are told apart: a first invitation has already false, a repeated one
    // adds pending true, and a person who is already a member gives already true.
    expect(await act('olga', { action: 'invite_group', group_username: g.key, user_username: 'oleg' })).toEqual({ status: 'success', already: false, pending: true });
    expect(await act('olga', { action: 'invite_group', group_username: g.key, user_username: 'max' })).toEqual({ status: 'success', already: true });
    expect(pushes()).toBe(1);
    expect(await logLines(g.key)).toEqual(['Приглашено: Олег']);
    const row = (await act('oleg', { action: 'get_chats', username: 'oleg' })).data.find((c) => c.username === g.key);
    // The text names max although olga invited later, so the second invitation did not replace the
    // first inviter.
    expect(row).toMatchObject({ chat_type: 'group_invite', name: 'Клуб', invite_desc: 'Макс приглашает вас в группу' });
  });

  it.each([
    ['a member of a closed group', { closed: true }, 'max', 'oleg', 'forbidden'],
    ['someone outside the group', {}, 'oleg', 'dan', 'forbidden'],
    ['a user nobody has', {}, 'olga', 'nobody_at_all', 'Пользователь не найден'],
    ['a banned user', {}, 'olga', 'dan', 'Пользователь заблокирован в этой группе'],
  ])('refuses an invitation by %s', async (what, opts, who, whom, message) => {
    const g = makeGroup({ olga: 'owner', max: 'member' }, opts);
    // dan is banned in each case, not just in the last. In the second row an outsider invites the
    // banned dan and still gets "forbidden", so the inviter's own right is checked before the ban
    // is mentioned.
    groups.ban(svc.db, g.id, uid('dan'), nowText());
    const before = state(g.id);
    expect(await act(who, { action: 'invite_group', group_username: g.key, user_username: whom })).toEqual({ status: 'error', message });
    expect(state(g.id)).toEqual(before);
  });

  it('an accepted invitation makes a member; a declined or missing one does not', async () => {
    const g = makeGroup({ olga: 'owner' });
    await act('olga', { action: 'invite_group', group_username: g.key, user_username: 'oleg' });
    await act('olga', { action: 'invite_group', group_username: g.key, user_username: 'dan' });
    expect(await act('oleg', { action: 'respond_group_invite', group_username: g.key, accept: '1' })).toEqual({ status: 'success', username: g.key, type: 'group' });
    expect(await act('dan', { action: 'respond_group_invite', group_username: g.key, accept: '0' })).toEqual({ status: 'success' });
    // Declining uses the invitation up, so accepting afterwards finds none. dan would need a new
    // invitation to get in.
    expect(await act('dan', { action: 'respond_group_invite', group_username: g.key, accept: '1' })).toEqual({ status: 'error', message: 'Приглашение не найдено' });
    expect([memberOf(g.id, 'oleg')?.role, memberOf(g.id, 'dan')]).toEqual(['member', null]);
  });
});

describe('join requests of a closed group', () => {
  it("a link files a request the owner lists and settles; settling it twice says it is gone", async () => {
    const g = makeGroup({ olga: 'owner', anna: 'admin', max: 'member' }, { closed: true });
    // The link is timed because two people ask by it, and a one-time link would be spent by the
    // first. anna may make it as an admin, yet the requests it leads to are for the owner to see
    // and settle.
    const token = await link(g.key, 'anna', 'timed', '24');
    for (const who of ['oleg', 'dan']) expect(await joinBy(who, token)).toEqual({ status: 'error', message: 'Заявка на вступление отправлена, дождитесь одобрения', requested: true });
    expect([memberOf(g.id, 'oleg'), memberOf(g.id, 'dan')]).toEqual([null, null]);
    expect(await act('anna', { action: 'get_join_requests', group_username: g.key })).toMatchObject({ status: 'error', message: 'forbidden' });
    const listed = await act('olga', { action: 'get_join_requests', group_username: g.key });
    // The list keeps the order in which the two asked, oleg and then dan.
    expect(listed.data.map((r) => [r.user_username, r.name])).toEqual([
      ['oleg', 'Олег'],
      ['dan', 'Дэн'],
    ]);
    expect(await act('max', { action: 'get_join_requests', group_username: g.key })).toMatchObject({ status: 'error', message: 'forbidden' });
    expect(await act('anna', { action: 'respond_join_request', group_username: g.key, user_username: 'oleg', accept: '1' })).toMatchObject({ status: 'error', message: 'forbidden' });
    expect(await act('olga', { action: 'respond_join_request', group_username: g.key, user_username: 'oleg', accept: '1' })).toEqual({ status: 'success' });
    expect(await act('olga', { action: 'respond_join_request', group_username: g.key, user_username: 'dan', accept: '0' })).toEqual({ status: 'success' });
    // Settling removes the request whichever way it goes. A second answer therefore reports it
    // gone, even though oleg has become a member in the meantime.
    expect(await act('olga', { action: 'respond_join_request', group_username: g.key, user_username: 'oleg', accept: '1' })).toEqual({ status: 'error', message: 'Заявка не найдена: её уже рассмотрели или отозвали' });
    expect([memberOf(g.id, 'oleg')?.role, memberOf(g.id, 'dan')]).toEqual(['member', null]);
    expect((await act('olga', { action: 'get_join_requests', group_username: g.key })).data).toEqual([]);
  });

  it('does not let in someone banned after asking', async () => {
    const g = makeGroup({ olga: 'owner' }, { closed: true });
    await joinBy('oleg', await link(g.key, 'olga', 'timed', '1'));
    groups.ban(svc.db, g.id, uid('oleg'), nowText());
    // The request is written to the store again after the ban, so that there is one to accept
    // whether or not banning drops waiting requests. Without it the reply could be about a missing
    // request and the ban check would not be reached.
    groups.addJoinRequest(svc.db, g.id, uid('oleg'), nowText());
    expect(await act('olga', { action: 'respond_join_request', group_username: g.key, user_username: 'oleg', accept: '1' })).toEqual({ status: 'error', message: '@oleg заблокирован здесь' });
    expect(memberOf(g.id, 'oleg')).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------

describe('invite tokens', () => {
  it('are 128 random bits as 32 hexadecimal digits in a join link', async () => {
    const g = makeGroup({ olga: 'owner' });
    const a = await act('olga', { action: 'create_invite_link', group_username: g.key, link_type: 'one_time' });
    const b = await act('olga', { action: 'create_invite_link', group_username: g.key, link_type: 'one_time' });
    // 32 hexadecimal digits of 4 bits each make the 128 bits, and the link ends in exactly the
    // token that is returned separately.
    expect(String(a.link)).toMatch(/\/join\/[0-9a-f]{32}$/);
    expect(String(a.link).endsWith(String(a.token))).toBe(true);
    expect(a.token).not.toBe(b.token);
  });

  it('a one-time link lets in exactly one of two joins that race for it', async () => {
    const g = makeGroup({ olga: 'owner' });
    const token = await link(g.key, 'olga');
    // Both joins are started before either is awaited. Which one wins is left open, so the
    // statuses are sorted before comparing. The member count of 2 is olga plus the single winner.
    const replies = await Promise.all([joinBy('oleg', token), joinBy('dan', token)]);
    expect(replies.map((r) => r.status).sort()).toEqual(['error', 'success']);
    expect(replies.find((r) => r.status === 'error')).toEqual({ status: 'error', message: 'Ссылка уже использована' });
    expect(groups.memberCount(svc.db, g.id)).toBe(2);
    // The one who got in may open it again; nobody else may.
    const winner = memberOf(g.id, 'oleg') ? 'oleg' : 'dan';
    expect(await joinBy(winner, token)).toEqual({ status: 'success', username: g.key, type: 'group' });
    expect(await joinBy('max', token)).toEqual({ status: 'error', message: 'Ссылка уже использована' });
    expect(await preview(token)).toEqual({ status: 'error', message: 'Ссылка уже использована' });
  });

  it('spends a one-time link in one step: of two joins that both saw it unspent, only the first gets it', async () => {
    const g = makeGroup({ olga: 'owner' });
    const token = await link(g.key, 'olga');
    // Fixes the interleaving that the test above leaves to chance: both reads happen before either
    // claim, so both see used as 0. The claim itself has to decide, and its boolean tells the
    // second caller that it came too late. The last check shows that the failed claim did not
    // overwrite used_by.
    const seen = [groups.linkByToken(svc.db, token), groups.linkByToken(svc.db, token)];
    expect(seen.map((l) => l?.used)).toEqual([0, 0]);
    expect([groups.claimLink(svc.db, token, uid('oleg')), groups.claimLink(svc.db, token, uid('dan'))]).toEqual([true, false]);
    expect(groups.linkByToken(svc.db, token)).toMatchObject({ used: 1, used_by: uid('oleg') });
  });

  it('a one-time link of a closed group is spent by the request it files', async () => {
    const g = makeGroup({ olga: 'owner' }, { closed: true });
    const token = await link(g.key, 'olga');
    expect((await joinBy('oleg', token)).requested).toBe(true);
    // Asking again by it while the request waits is the same request.
    expect((await joinBy('oleg', token)).requested).toBe(true);
    // The link is spent when the request is filed, not when the owner accepts it, so dan is
    // refused while oleg is still waiting. After the owner declines, oleg cannot file a second
    // request by it either, and no request is left in the group.
    expect(await joinBy('dan', token)).toEqual({ status: 'error', message: 'Ссылка уже использована' });
    await act('olga', { action: 'respond_join_request', group_username: g.key, user_username: 'oleg', accept: '0' });
    expect(await joinBy('oleg', token)).toEqual({ status: 'error', message: 'Ссылка уже использована' });
    expect(state(g.id).requests).toEqual([]);
  });

  it('a member opening a one-time link does not spend it', async () => {
    const g = makeGroup({ olga: 'owner', max: 'member' });
    const token = await link(g.key, 'olga');
    // The member opens the link first, and then an outsider joins by the same one. The second
    // success is the proof that the first opening left it unspent.
    expect(await joinBy('max', token)).toEqual({ status: 'success', username: g.key, type: 'group' });
    expect(await joinBy('oleg', token)).toEqual({ status: 'success', username: g.key, type: 'group' });
  });

  it('a timed link serves until its time is over', async () => {
    const g = makeGroup({ olga: 'owner' });
    const token = await link(g.key, 'olga', 'timed', '1');
    expect(await joinBy('oleg', token)).toMatchObject({ status: 'success' });
    // The offset is in milliseconds: one hour is 3,600,000, so this is one second past the link's
    // end. The earlier join stays valid, and only new uses are refused.
    svc.setClockOffset(3_601_000);
    expect(await preview(token)).toEqual({ status: 'error', message: 'Срок действия ссылки истёк' });
    expect(await joinBy('dan', token)).toEqual({ status: 'error', message: 'Срок действия ссылки истёк' });
    expect(memberOf(g.id, 'dan')).toBeNull();
  });

  it('a link dies with its maker\'s right to invite', async () => {
    // The group must be closed for this to show anything. In an open group a plain member may
    // still invite, so demoting anna would not take the right away. The link has 24 hours to run,
    // which rules out expiry as the reason for the refusal.
    const g = makeGroup({ olga: 'owner', anna: 'admin' }, { closed: true });
    const token = await link(g.key, 'anna', 'timed', '24');
    await act('olga', { action: 'set_group_role', group_username: g.key, target_username: 'anna', role: 'member' });
    expect(await preview(token)).toEqual({ status: 'error', message: 'Ссылка недействительна' });
    expect(await joinBy('oleg', token)).toEqual({ status: 'error', message: 'Ссылка недействительна' });
  });

  // The token with "g" and the path are both 32 characters long (1 + 31 and 3 + 29), so a length
  // check alone would let them pass. The token with spaces shows that the input is not trimmed
  // first. Preview and join give the same message.
  it.each([
    ['31 digits', 'a'.repeat(31)],
    ['33 digits', 'a'.repeat(33)],
    ['a letter that is not hexadecimal', 'g' + 'a'.repeat(31)],
    ['spaces around it', ' ' + 'a'.repeat(32) + ' '],
    ['nothing', ''],
    ['a path', '../' + 'a'.repeat(29)],
  ])('refuses a token of %s with a clear message and changes nothing', async (what, token) => {
    const g = makeGroup({ olga: 'owner' });
    const before = state(g.id);
    expect(await preview(token)).toEqual({ status: 'error', message: 'Неверная ссылка-приглашение: нужны 32 шестнадцатеричные цифры' });
    expect(await joinBy('oleg', token)).toEqual({ status: 'error', message: 'Неверная ссылка-приглашение: нужны 32 шестнадцатеричные цифры' });
    expect(state(g.id)).toEqual(before);
  });

  it('takes a token in capital letters', async () => {
    const g = makeGroup({ olga: 'owner' });
    // Tokens are issued in small letters, so the lookup has to bring the input to that form before
    // comparing.
    const token = (await link(g.key, 'olga')).toUpperCase();
    expect(await joinBy('oleg', token)).toEqual({ status: 'success', username: g.key, type: 'group' });
  });
});

describe('the invite preview', () => {
  it('answers without a session with what the link leads to and who made it', async () => {
    const g = makeGroup({ olga: 'owner', max: 'member' }, { kind: 'channel' });
    const token = await link(g.key, 'olga', 'timed', '6');
    // The member count of 2 includes the owner. The reply is compared exactly, so a field added to
    // the preview has to be added here too, which keeps a visitor without a session from getting
    // more data unnoticed.
    expect(await preview(token)).toEqual({
      status: 'success',
      data: { name: 'Клуб', photo: '', description: '', member_count: 2, type: 'channel', inviter: { username: 'olga', name: 'Ольга', photo: '' }, link_type: 'timed' },
    });
  });

  it('after 20 tokens that lead nowhere, an address waits, also for a good token; other addresses do not', async () => {
    const g = makeGroup({ olga: 'owner' });
    const good = await link(g.key, 'olga', 'timed', '1');
    // The loop number is written in hexadecimal and padded to 32 digits, so 19 becomes 30 zeros
    // followed by "13". The tokens are well formed but belong to no link, which makes them count
    // as misses and not as malformed input. With the limit at 20, the next attempt is the first to
    // be locked.
    for (let i = 0; i < 20; i++) expect((await preview(i.toString(16).padStart(32, '0'), '10.0.0.1')).message).toBe('Ссылка недействительна');
    const locked = await preview(good, '10.0.0.1');
    expect(locked).toMatchObject({ status: 'error', message: expect.stringMatching(/^Слишком много попыток\. Повторите через \d+ с\.$/), retry_after: expect.any(Number) });
    // Joining shares the count with the preview and is blocked too, session or not. Otherwise
    // tokens could still be tried through the other action.
    expect((await joinBy('oleg', good, '10.0.0.1')).message).toMatch(/^Слишком много попыток/);
    expect(memberOf(g.id, 'oleg')).toBeNull();
    expect(await preview(good, '10.0.0.2')).toMatchObject({ status: 'success' });
  });

  it('good tokens do not count against the address', async () => {
    const g = makeGroup({ olga: 'owner' });
    const good = await link(g.key, 'olga', 'timed', '1');
    // 30 is above the limit of 20 misses, so the later previews would fail if successful ones were
    // counted as well.
    for (let i = 0; i < 30; i++) expect((await preview(good, '10.0.0.3')).status).toBe('success');
  });
});

// ---------------------------------------------------------------------------------------

describe('the group picture', () => {
  const png = encodePng(new Canvas(8, 8, [41, 121, 255, 255]));

  // Declares image/jpeg for whatever bytes it writes. The tests can thus show that neither the
  // declared type nor the file name decides how an upload is treated.
  function upload(filename: string, bytes: Uint8Array): UploadedFile {
    const path = join(svc.uploadsDir, `incoming-${++seq}`);
    writeFileSync(path, bytes);
    return { field: 'file', filename, mimetype: 'image/jpeg', path, size: bytes.length };
  }
  const setPhoto = (who: string, key: string, file: UploadedFile) => act(who, { action: 'update_group_photo', group_username: key }, { files: [file] });

  it('stores a picture under what its bytes are, whatever its name says', async () => {
    const g = makeGroup({ olga: 'owner' });
    // PNG bytes arrive with a .jpg name and a JPEG type, and the stored path must still end in
    // .png.
    const r = await setPhoto('olga', g.key, upload('holiday.jpg', png));
    expect(r).toMatchObject({ status: 'success', photo: expect.stringMatching(/^uploads\/groups\/[0-9a-f]+\.png$/) });
    // The stored path begins with "uploads/", while svc.uploadsDir is already that directory. The
    // prefix is cut off, so "uploads/groups/x.png" is looked up as "groups/x.png" inside it.
    expect(existsSync(join(svc.uploadsDir, String(r.photo).slice('uploads/'.length)))).toBe(true);
    expect(state(g.id).chat[0].photo).toBe(r.photo);
  });

  it.each([
    ['a page named as a picture', 'photo.png', new TextEncoder().encode('<html><script>alert(1)</script></html>')],
    ['a vector drawing', 'logo.jpg', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a PDF', 'scan.jpg', new TextEncoder().encode('%PDF-1.4 …')],
    ['an MP4 video', 'clip.jpg', Uint8Array.from([0, 0, 0, 24, ...new TextEncoder().encode('ftypmp42'), 0, 0, 0, 0])],
  ])('refuses %s and keeps the old picture', async (what, name, bytes) => {
    const g = makeGroup({ olga: 'owner' });
    // A real picture is set first so that there is something to lose. The snapshot after it
    // contains the photo path, and the final comparison shows that the refused upload did not
    // replace or clear it.
    await setPhoto('olga', g.key, upload('first.png', png));
    const before = state(g.id);
    expect(await setPhoto('olga', g.key, upload(name, bytes))).toEqual({ status: 'error', message: 'Это не изображение: выберите фото в формате JPEG, PNG, GIF или WebP' });
    expect(state(g.id)).toEqual(before);
  });

  it('refuses an empty file, and a member who does not run the group', async () => {
    const g = makeGroup({ olga: 'owner', max: 'member' });
    // An upload of zero bytes counts as no file received, with its own message, and not as a wrong
    // picture format. The second upload is a valid PNG, so the refusal there is due to max's rank
    // alone.
    expect(await setPhoto('olga', g.key, upload('empty.png', new Uint8Array(0)))).toEqual({ status: 'error', message: 'Файл не получен' });
    expect(await setPhoto('max', g.key, upload('x.png', png))).toEqual({ status: 'error', message: 'forbidden' });
    expect(state(g.id).chat[0].photo).toBe('');
  });
});

describe('group names', () => {
  it.each([
    ['empty', '', 'Введите название группы'],
    ['only spaces', '   ', 'Введите название группы'],
    ['500 characters', 'к'.repeat(500), 'Название группы — не больше 100 символов'],
    ['101 characters', 'к'.repeat(101), 'Название группы — не больше 100 символов'],
  ])('refuses a name that is %s, when creating and renaming', async (what, name, message) => {
    const key = `group_6${++seq}`;
    expect(await act('olga', { action: 'create_group', owner: 'olga', username: key, name, members: '[]', is_closed: '0' })).toEqual({ status: 'error', message });
    // The refusal has to come before anything is stored: the key must still be unknown after
    // creating, and the name must still be the old one after renaming. Both actions share the same
    // limits and messages.
    expect(groups.byKey(svc.db, key)).toBeUndefined();
    const g = makeGroup({ olga: 'owner' });
    expect(await act('olga', { action: 'rename_group', group_username: g.key, name })).toEqual({ status: 'error', message });
    expect(state(g.id).chat[0].name).toBe('Клуб');
  });

  // The limit counts characters, not storage units. A hundred of these emoji are 200 units in a
  // JavaScript string, where length would already report too many, yet the name is accepted. The
  // last row shows the tidying: outer spaces go and the line break becomes a single space.
  it.each([
    ['100 letters', 'к'.repeat(100), 'к'.repeat(100)],
    ['100 emoji', '😀'.repeat(100), '😀'.repeat(100)],
    ['spaces and line breaks around it', '  Клуб\nлюбителей  ', 'Клуб любителей'],
  ])('takes a name of %s', async (what, name, stored) => {
    const g = makeGroup({ olga: 'owner' });
    expect(await act('olga', { action: 'rename_group', group_username: g.key, name })).toEqual({ status: 'success', name: stored });
    expect(state(g.id).chat[0].name).toBe(stored);
  });

  it('refuses a description over 1000 characters instead of cutting it', async () => {
    const key = `group_6${++seq}`;
    // 1001 is the first length over the limit. The group is not made at all, so the user does not
    // end up with a shortened text.
    expect(await act('olga', { action: 'create_group', owner: 'olga', username: key, name: 'Клуб', description: 'о'.repeat(1001), members: '[]', is_closed: '0' })).toEqual({
      status: 'error',
      message: 'Описание — не больше 1000 символов',
    });
    expect(groups.byKey(svc.db, key)).toBeUndefined();
  });
});

describe('creating a group: one group per form, however often it is confirmed', () => {
  // The extra fields are spread last and replace the defaults, including the key itself, so each
  // test states just what it changes about the form.
  const form = (key: string, extra: Record<string, string> = {}) => ({ action: 'create_group', owner: 'olga', username: key, name: 'Клуб', description: 'о клубе', members: '["max","dan"]', is_closed: '1', ...extra });

  it('answers the same form again with the group it made, and makes nothing more', async () => {
    const key = `group_5${++seq}`;
    expect(await act('olga', form(key))).toEqual({ status: 'success', username: key });
    expect(await act('olga', form(key))).toEqual({ status: 'success', username: key, already: true });
    // The same people in another order still count as the same form, so members are not compared
    // as raw text. The checks below make sure that the three requests left one chat, two
    // invitations and one set of event lines.
    expect(await act('olga', form(key, { members: '["dan","max"]' }))).toEqual({ status: 'success', username: key, already: true });
    const id = groups.byKey(svc.db, key)?.id ?? -1;
    expect(rows('SELECT COUNT(*) AS n FROM chats WHERE key = ?', key)).toEqual([{ n: 1 }]);
    expect(state(id).invites).toHaveLength(2);
    expect(await logLines(key)).toEqual(['Группа «Клуб» создана', 'Приглашено: Макс, Дэн']);
  });

  it.each([
    ['another name', 'olga', { name: 'Другой клуб' }],
    ['other members', 'olga', { members: '["max"]' }],
    ['the switch the other way', 'olga', { is_closed: '0' }],
    ['someone else', 'anna', { owner: 'anna' }],
  ])('refuses the key of an existing group with %s', async (what, who, extra) => {
    const key = `group_5${++seq}`;
    await act('olga', form(key));
    const before = state(groups.byKey(svc.db, key)?.id ?? -1);
    // A repeat is accepted when its contents match what the group was made from. One difference
    // turns the request into a clash over the key, and the existing group stays untouched. In the
    // last row anna names herself as owner, so the refusal is not about acting for somebody else.
    expect(await act(who, form(key, extra))).toEqual({ status: 'error', message: 'Такая группа уже существует' });
    expect(state(groups.byKey(svc.db, key)?.id ?? -1)).toEqual(before);
  });

  // The first row replaces the generated key with one of the wrong shape. "{"max":1}" parses as
  // JSON but is not a list, while "[max" does not parse at all, and both get the same message.
  it.each([
    ['a key of another shape', { username: 'club' }, 'Неверный ключ группы'],
    ['members that are not a list', { members: '{"max":1}' }, 'Неверный список участников'],
    ['members that are not JSON', { members: '[max' }, 'Неверный список участников'],
  ])('refuses %s', async (what, extra, message) => {
    expect(await act('olga', form(`group_5${++seq}`, extra))).toEqual({ status: 'error', message });
  });
});

// ---------------------------------------------------------------------------------------

describe('muted members', () => {
  const say = (who: string, key: string, message = 'привет') => act(who, { action: 'send_message', sender: who, receiver: key, message, type: 'text', self_destruct: '0' });
  const infoOf = async (who: string, key: string) => (await act(who, { action: 'get_group_info', username: key, me: who })).data;

  it('cannot write until the mute ends; the refusal and the own record say until when', async () => {
    const g = makeGroup({ olga: 'owner', anna: 'admin', max: 'member' });
    expect(await act('anna', { action: 'mute_group_user', group_username: g.key, user_username: 'max', hours: '1' })).toMatchObject({ status: 'success', muted_until: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    const mine = await infoOf('max', g.key);
    expect(mine).toMatchObject({ muted: ['max'], my_muted: 1 });
    // Takes the stored time apart to build the text the refusal should show: YYYY-MM-DD hh:mm:ss
    // becomes DD.MM.YYYY hh:mm, without seconds. If the value does not match, the parts are
    // undefined and the message comparison below fails.
    const [, y, mo, d, h, mi] = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)/.exec(String(mine.my_muted_until)) ?? [];
    const before = state(g.id).messages;
    expect(await say('max', g.key)).toEqual({ status: 'error', message: `Вы не можете писать в эту группу: мут до ${d}.${mo}.${y} ${h}:${mi}` });
    expect(state(g.id).messages).toBe(before);
    // The muted list is the same for each reader, while my_muted and my_muted_until describe the
    // one who asks. The owner therefore sees max in the list but has 0 and an empty time for
    // herself.
    expect(await infoOf('olga', g.key)).toMatchObject({ muted: ['max'], my_muted: 0, my_muted_until: '' });
    // One second past the hour. Nobody unmutes max, so the end of the mute has to follow from the
    // time alone, both for writing and for the list of muted members.
    svc.setClockOffset(3_601_000);
    expect(await say('max', g.key, 'снова здесь')).toMatchObject({ status: 'success' });
    expect(await infoOf('max', g.key)).toMatchObject({ muted: [], my_muted: 0 });
  });

  it('a mute without end says so', async () => {
    const g = makeGroup({ olga: 'owner', max: 'member' });
    await act('olga', { action: 'mute_group_user', group_username: g.key, user_username: 'max', hours: '0' });
    expect(await say('max', g.key)).toEqual({ status: 'error', message: 'Вы не можете писать в эту группу: мут навсегда' });
    // An empty my_muted_until has two meanings and must be read together with my_muted: with 1 the
    // mute has no end, with 0 there is no mute.
    expect(await infoOf('max', g.key)).toMatchObject({ my_muted: 1, my_muted_until: '' });
  });

  // The term has to be a whole number of hours from 0 to 87600, which is 3650 days of 24 hours.
  // "1.5" is refused and not rounded, and "999999" is refused and not cut down to the limit.
  it.each(['abc', '-1', '1.5', '999999'])('refuses a mute of %j hours and mutes nobody', async (hours) => {
    const g = makeGroup({ olga: 'owner', max: 'member' });
    const before = state(g.id);
    expect(await act('olga', { action: 'mute_group_user', group_username: g.key, user_username: 'max', hours })).toEqual({ status: 'error', message: 'Неверный срок мута: укажите часы от 0 до 87600' });
    expect(state(g.id)).toEqual(before);
  });
});

describe('acting on a member who left while the sheet was open', () => {
  it.each([
    ['kick', { action: 'kick_group_user', user_username: 'max' }],
    ['mute', { action: 'mute_group_user', user_username: 'max', hours: '1' }],
    ['unmute', { action: 'unmute_group_user', user_username: 'max' }],
    ['ban', { action: 'ban_group_user', user_username: 'max' }],
    ['role', { action: 'set_group_role', target_username: 'max', role: 'moderator' }],
  ])('%s says they are gone and changes nothing', async (what, fields) => {
    const g = makeGroup({ olga: 'owner', anna: 'admin', max: 'member' });
    // max leaves before the snapshot, because leaving itself changes the members and writes an
    // event line. anna would be allowed each of these actions on a member, so the error can only
    // come from max being gone.
    expect(await act('max', { action: 'leave_group', group_username: g.key, user_username: 'max' })).toEqual({ status: 'success' });
    const before = state(g.id);
    expect(await act('anna', { group_username: g.key, ...fields })).toEqual({ status: 'error', message: '@max уже не состоит в группе' });
    expect(state(g.id)).toEqual(before);
  });

  it('a ban asked twice stands, and is lifted only by unban', async () => {
    const g = makeGroup({ olga: 'owner', max: 'member' });
    expect(await act('olga', { action: 'ban_group_user', group_username: g.key, user_username: 'max' })).toEqual({ status: 'success', banned: true });
    // The second ban succeeds although max is no longer a member, unlike the ban of somebody who
    // left by themselves, which is refused above. An existing ban is thus recognised before
    // membership is asked for. It also adds no second event line.
    expect(await act('olga', { action: 'ban_group_user', group_username: g.key, user_username: 'max' })).toEqual({ status: 'success', banned: true });
    expect(groups.isBanned(svc.db, g.id, uid('max'))).toBe(true);
    expect(await logLines(g.key)).toEqual(['Ольга забанил Макс']);
    expect(await act('olga', { action: 'unban_group_user', group_username: g.key, user_username: 'max' })).toEqual({ status: 'success', banned: false });
    // Lifting a ban is not repeatable in the same way: without a ban there is an error, not a
    // silent success.
    expect(await act('olga', { action: 'unban_group_user', group_username: g.key, user_username: 'max' })).toEqual({ status: 'error', message: '@max не заблокирован здесь' });
  });
});

describe('a channel ban', () => {
  /** Everything a subscriber reads of a channel, each as one request. */
  const READS: [string, (key: string, postId: number) => Record<string, string>][] = [
    ['get_messages', (key) => ({ action: 'get_messages', receiver: key })],
    ['get_messages after an id', (key) => ({ action: 'get_messages', receiver: key, after_id: '0' })],
    ['get_messages before an id', (key, id) => ({ action: 'get_messages', receiver: key, before_id: String(id + 1) })],
    ['export_chat', (key) => ({ action: 'export_chat', receiver: key })],
    ['search_messages', (key) => ({ action: 'search_messages', chat_username: key, query: 'пост' })],
    ['get_channel_info', (key) => ({ action: 'get_channel_info', username: key })],
    ['get_group_info', (key) => ({ action: 'get_group_info', username: key })],
    ['get_group_stats', (key) => ({ action: 'get_group_stats', username: key })],
    ['get_comments', (key, id) => ({ action: 'get_comments', message_id: String(id) })],
    ['get_chat_gifts', (key) => ({ action: 'get_chat_gifts', other_username: key })],
  ];

  // Posts as the owner and returns the id as a number, because the reads below calculate with it:
  // before_id is the id plus 1, so that the post itself falls within the page.
  async function post(key: string, text: string): Promise<number> {
    const r = await act('olga', { action: 'send_message', receiver: key, message: text });
    expect(r.status, String(r.message)).toBe('success');
    return Number(r.id);
  }

  // Each kind of read gets its own channel and ban, so one read cannot prepare the way for
  // another.
  it.each(READS)('refuses the banned subscriber %s, old posts and new alike, and takes them off the subscribers', async (what, fields) => {
    const c = makeGroup({ olga: 'owner', max: 'member' }, { kind: 'channel' });
    const old = await post(c.key, 'первый пост');
    // Before the ban the subscriber reads it, and so does anyone the channel has not banned.
    for (const who of ['max', 'dan']) expect((await act(who, fields(c.key, old))).status).not.toBe('error');
    expect(await act('olga', { action: 'ban_group_user', group_username: c.key, user_username: 'max' })).toEqual({ status: 'success', banned: true });
    // This post is made after the ban, so both sides of it are tried below. Reads that do not use
    // the post id simply repeat the same request for the second one.
    const fresh = await post(c.key, 'новый пост');
    expect(memberOf(c.id, 'max')).toBeNull();
    for (const id of [old, fresh]) expect(await act('max', fields(c.key, id))).toEqual({ status: 'error', message: 'forbidden' });
    // dan never subscribed and can still read. Taking max off the subscribers would therefore not
    // keep him out, and each read has to check the ban itself. The test asks for "not an error",
    // so a reply without a status passes too.
    expect((await act('dan', fields(c.key, fresh))).status).not.toBe('error');
  });
});
