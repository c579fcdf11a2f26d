// What the message menu asks of the service: reactions, deletes, forwards and moves each
// reach the others live exactly once and only after the store agrees; comments,
// highlights, read marks and blocks check who asks; the translation stand-in answers as
// the real service does and can be made to fail.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from './test_service';
import type { Running } from './start';
import { actAs, liveAs, type LiveClient } from './test_live';
import { nowText } from './store/db';
import { seedUsers } from './test_controls';
import type { Row, TestReply } from './test_reply';

/**
 * One service instance serves every test here, while its data is reset and seeded again before
 * each one. `tokens` is replaced in that same step, so a token or id kept from an earlier test
 * must not be reused.
 */
let svc: Running;
let tokens: Record<string, string>;
/**
 * Handed to `liveAs` by reference for each client and emptied in place by `afterEach`. It has to
 * stay the same array throughout, because the cleanup closes whatever it finds in here.
 */
const open: LiveClient[] = [];

/**
 * The token is looked up at call time, so users seeded inside a test work too. Taking a single
 * parameter lets it go straight into `map`, which also passes an index and the array.
 */
const live = (username: string): Promise<LiveClient> => liveAs(svc.url, username, tokens[username], open);
/**
 * `user` only picks the token. Who the request claims to be is written separately in `fields`, and
 * that split lets a test sign in as one user while naming another.
 */
const act = (user: string, fields: Record<string, string>): Promise<TestReply> => actAs(svc.url, tokens[user], fields);

/**
 * A function rather than a constant, because `svc` is still unassigned when the module loads and
 * gets its value in `beforeAll`.
 */
const db = () => svc.svc.db;
const run = (q: string, ...p: unknown[]) => db().prepare(q).run(...p);
/**
 * The cast hides the case of no matching row. `exists` relies on that empty result being falsy,
 * while `userId` reads `.id` from it directly and so throws for a name that was not seeded.
 */
const one = <T,>(q: string, ...p: unknown[]) => db().prepare(q).get(...p) as T;
const userId = (name: string) => one<{ id: number }>('SELECT id FROM users WHERE username = ?', name).id;
const exists = (id: number) => !!one('SELECT 1 FROM messages WHERE id = ?', id);
const count = () => one<{ n: number }>('SELECT COUNT(*) AS n FROM messages').n;

/** A group or channel with its owner first; roles by name (member otherwise). */
function makeChat(key: string, members: string[], roles: Record<string, string> = {}) {
  // The key prefix decides the kind: `ch_news` becomes a channel, `group_1` a group. A new test
  // that wants a channel has to name it with `ch_`.
  const kind = key.startsWith('ch_') ? 'channel' : 'group';
  // Ownership lives in `owner_id` alone. The owner's row in `members` still gets the role 'member'
  // unless `roles` says otherwise. The users must be seeded first, since their ids are read here.
  const id = run('INSERT INTO chats (key, kind, name, owner_id, created_at) VALUES (?, ?, ?, ?, ?)', key, kind, key, userId(members[0]), nowText()).lastInsertRowid;
  for (const m of members) run('INSERT INTO members (chat_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', id, userId(m), roles[m] ?? 'member', nowText());
}

/**
 * The check on the status makes a failed setup stop the test here instead of surfacing later as a
 * puzzling mismatch. The id comes back as a number, while action fields are strings, hence the
 * many `String(id)` calls in the tests.
 */
async function send(from: string, to: string, message: string): Promise<number> {
  const r = await act(from, { action: 'send_message', sender: from, receiver: to, message, type: 'text', self_destruct: '0' });
  expect(r.status).toBe('success');
  return r.id;
}

/**
 * Reads the chat as `user` sees it: for a one-to-one chat `chat` is the other person's name, for a
 * group its key. Starting after id 0 takes in the messages from the beginning.
 */
async function rowsOf(user: string, chat: string): Promise<Row[]> {
  const r = await act(user, { action: 'get_messages', sender: user, receiver: chat, after_id: '0' });
  expect(r.status).toBe('success');
  return r.data;
}

beforeAll(async () => {
  // With the app's files served, so the catch-all of the app is in place too.
  svc = await startTestService({ appHtml: '<!doctype html><html><head></head><body>app</body></html>' });
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  // The reset has to come before the seeding, otherwise the new users would be wiped along with
  // the old data and their tokens would be of no use.
  await fetch(svc.url + '/__test/reset', { method: 'POST' });
  // Alice's 30 coins are part of the highlight tests: a successful highlight leaves her with 10.
  // Changing this amount means changing those expectations as well.
  tokens = seedUsers(svc.svc, [{ username: 'alice', coins: 30 }, { username: 'bob' }, { username: 'carol' }, { username: 'mallory' }]);
});
afterEach(() => {
  // `splice(0)` returns the clients and empties the shared array in one go, so the next test
  // starts with none. `terminate` drops the socket without waiting for a closing handshake.
  for (const c of open.splice(0)) c.ws.terminate();
});

describe('reactions', () => {
  it("sends B's reaction to A once: from the action, not again from B's own frame", async () => {
    const id = await send('alice', 'bob', 'привет');
    const a = await live('alice');
    const b = await live('bob');
    expect(await act('bob', { action: 'add_reaction', id: String(id), username: 'bob', emoji: '👍' })).toEqual({ status: 'success', reactions: { bob: '👍' } });
    expect(await a.next('reaction')).toEqual({ receiver: 'alice', message_id: String(id), reactions: '{"bob":"👍"}' });
    // The client repeats the set as a frame; it goes nowhere.
    await b.send('reaction', { receiver: 'alice', message_id: String(id), reactions: '{"bob":"👍"}' });
    // The sender is settled before the receiver. A count of one on Alice's side says something
    // about Bob's frame only after that frame has been dealt with.
    await b.settle();
    await a.settle();
    expect(a.of('reaction')).toHaveLength(1);

    expect(await act('bob', { action: 'remove_reaction', id: String(id), username: 'bob' })).toEqual({ status: 'success', reactions: {} });
    await b.send('reaction', { receiver: 'alice', message_id: String(id), reactions: '{}' });
    await b.settle();
    await a.until('no second reaction', () => a.of('reaction').length === 2);
    await a.settle();
    // Comparing the full list checks both order and number: one frame for adding, one for
    // removing, and none from the two frames Bob sent himself. Frames carry the set as JSON text,
    // so an emptied set arrives as '{}', whereas the action's reply holds an object.
    expect(a.of('reaction').map((d) => d.reactions)).toEqual(['{"bob":"👍"}', '{}']);
    expect(b.of('reaction')).toEqual([]);
  });

  it('sends a group reaction to every other member under their own name, and takes none from outsiders', async () => {
    makeChat('group_1', ['alice', 'bob', 'carol']);
    const id = await send('alice', 'group_1', 'всем');
    const [a, b, c, m] = await Promise.all(['alice', 'bob', 'carol', 'mallory'].map(live));
    await act('bob', { action: 'add_reaction', id: String(id), username: 'bob', emoji: '❤️' });
    // In a group the `receiver` of a reaction frame is the name of the member it goes to, not the
    // group key. That is why Alice and Carol get frames that differ in this field alone.
    expect(await a.next('reaction')).toEqual({ receiver: 'alice', message_id: String(id), reactions: '{"bob":"❤️"}' });
    expect(await c.next('reaction')).toEqual({ receiver: 'carol', message_id: String(id), reactions: '{"bob":"❤️"}' });
    expect(await act('mallory', { action: 'add_reaction', id: String(id), username: 'mallory', emoji: '😡' })).toEqual({ status: 'error', message: 'forbidden' });
    await m.send('reaction', { receiver: 'alice', message_id: String(id), reactions: '{"mallory":"😡"}' });
    await m.settle();
    for (const x of [a, b, c]) await x.settle();
    // In the order a, b, c, m: Alice and Carol have one frame each, Bob has none because he made
    // the reaction, and Mallory has none as an outsider. A second frame for Alice here would mean
    // Mallory's made-up one got through.
    expect([a, b, c, m].map((x) => x.of('reaction').length)).toEqual([1, 0, 1, 0]);
  });

  it.each([
    ['no emoji', { emoji: '' }, 'missing_field: emoji'],
    ['a control character', { emoji: '\u0007' }, 'bad_field: emoji'],
    ['a space inside', { emoji: '👍 👍' }, 'bad_field: emoji'],
    ['a long text', { emoji: 'x'.repeat(40) }, 'bad_field: emoji'],
    ['someone else named', { username: 'carol' }, 'forbidden'],
    ['a message that is not there', { id: '999999' }, 'not_found'],
  ])('refuses %s and stores nothing', async (what, change, message) => {
    const id = await send('alice', 'bob', 'x');
    // `change` is spread last, so each case starts from a valid request and spoils exactly one
    // field. The refusal can then be put down to that field and nothing else.
    expect(await act('bob', { action: 'add_reaction', id: String(id), username: 'bob', emoji: '👍', ...change })).toEqual({ status: 'error', message });
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM reactions').n).toBe(0);
  });

  it("refuses a reaction on someone else's conversation", async () => {
    const id = await send('bob', 'carol', 'только нам');
    expect(await act('alice', { action: 'add_reaction', id: String(id), username: 'alice', emoji: '👍' })).toEqual({ status: 'error', message: 'forbidden' });
  });

  it('answers with the whole set of a message hundreds of users reacted to, looked up by index', async () => {
    makeChat('group_2', ['alice', 'bob', 'carol']);
    const id = await send('bob', 'group_2', 'популярное');
    const group = one<{ id: number }>("SELECT id FROM chats WHERE key = 'group_2'").id;
    // The rows are written straight to the tables, since 400 users reacting through the service
    // would be slow. One transaction around the loop avoids a separate commit for each insert.
    db().transaction(() => {
      for (let i = 0; i < 400; i++) {
        const u = run("INSERT INTO users (username, phone, password_hash, created_at) VALUES (?, ?, 'x', ?)", `fan${i}`, `+7000${i}`, nowText()).lastInsertRowid;
        run('INSERT INTO members (chat_id, user_id, joined_at) VALUES (?, ?, ?)', group, u, nowText());
        // Even numbers get 🔥 and odd ones 👍, which is where the expected values for fan0, fan1 and
        // fan399 come from.
        run('INSERT INTO reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)', id, u, i % 2 ? '👍' : '🔥', nowText());
      }
    })();
    const c = await live('carol');
    const r = await act('alice', { action: 'add_reaction', id: String(id), username: 'alice', emoji: '😮' });
    // 400 inserted reactions plus Alice's own make 401. The same total is expected in the live
    // frame, so neither the reply nor the frame may cut the set short.
    expect(Object.keys(r.reactions as Row)).toHaveLength(401);
    expect(r.reactions).toMatchObject({ fan0: '🔥', fan1: '👍', fan399: '👍', alice: '😮' });
    expect(Object.keys(JSON.parse(String((await c.next('reaction')).reactions)))).toHaveLength(401);
    // The stored row gives the set as JSON text, and comparing it with the stringified reply also
    // compares the order of the keys. Both paths therefore have to list the reactions in the same
    // order.
    expect(((await rowsOf('carol', 'group_2')).find((m) => m.id === id) as Row).reactions).toBe(JSON.stringify(r.reactions));
    // SQLite describes here how it would run the query without running it. A step that walks the
    // whole table begins with SCAN, one that goes through an index with SEARCH. The query is
    // written out in the test, so a change to the service's own query has to be repeated here for
    // the check to keep its meaning.
    const plan = db()
      .prepare('EXPLAIN QUERY PLAN SELECT r.message_id, u.username, r.emoji FROM reactions r JOIN users u ON u.id = r.user_id WHERE r.message_id IN (?) ORDER BY r.created_at')
      .all(id) as { detail: string }[];
    expect(plan.map((p) => p.detail).join('\n')).not.toMatch(/SCAN (r|reactions)\b/);
  });
});

describe('deleting a message', () => {
  it('announces the delete to the peer and to the deleter\'s other sockets only once the row is gone, and never again', async () => {
    const id = await send('alice', 'bob', 'ой');
    const a1 = await live('alice');
    const a2 = await live('alice');
    const b = await live('bob');
    // What the store held at the moment each delete notice went out.
    const seen: boolean[] = [];
    const hub = svc.svc.hub;
    // Bound to the hub because it is later called as a plain function, where `this` would be lost.
    // The wrapper below passes each call on, so the notices still reach the sockets while the test
    // watches them leave.
    const sendToUser = hub.sendToUser.bind(hub);
    hub.sendToUser = (to, type, data, except) => {
      // The store is asked before the notice is handed over, in the same process and without an
      // `await` in between, so the answer describes the very moment of sending. Asking after the
      // reply would not reveal a notice sent too early.
      if (type === 'delete_message') seen.push(exists(id));
      return sendToUser(to, type, data, except);
    };
    try {
      expect(await act('alice', { action: 'delete_message', id: String(id), sender: 'alice' })).toEqual({ status: 'success' });
    } finally {
      // The hub belongs to the service shared by all tests, so the wrapper has to come off even
      // when the expectation fails. Otherwise it would go on recording in the tests that follow.
      hub.sendToUser = sendToUser;
    }
    // Two entries mean two delete notices went through the hub, and false in both means the row
    // was already gone each time. An empty list would fail too, so the check cannot pass just
    // because nothing was sent.
    expect(seen).toEqual([false, false]);
    // `receiver` names the chat as the reader knows it: Bob has it under 'alice', Alice's second
    // socket under 'bob'. `me` is the deleter in both.
    expect(await b.next('delete_message')).toEqual({ id, receiver: 'alice', me: 'alice' });
    expect(await a2.next('delete_message')).toEqual({ id, receiver: 'bob', me: 'alice' });
    // The client's own notice afterwards adds nothing.
    await a1.send('delete_message', { id, receiver: 'bob', me: 'alice' });
    await a1.settle();
    await b.settle();
    expect(b.of('delete_message')).toHaveLength(1);
    expect(await act('alice', { action: 'delete_message', id: String(id), sender: 'alice' })).toEqual({ status: 'error', message: 'not_found' });
  });

  it('relays no notice a client makes up for a row that is still there', async () => {
    const id = await send('alice', 'bob', 'останусь');
    const b = await live('bob');
    const m = await live('mallory');
    await m.send('delete_message', { id, receiver: 'bob', me: 'alice' });
    const a = await live('alice');
    // Mallory's frame forges the name in `me`, while this one comes from the real author. Neither
    // may be relayed, because being the author does not help as long as the row has not been
    // deleted through the action.
    await a.send('delete_message', { id, receiver: 'bob', me: 'alice' });
    await m.settle();
    await a.settle();
    await b.settle();
    expect(b.of('delete_message')).toEqual([]);
    expect(exists(id)).toBe(true);
  });

  it.each([
    ['the author', 'carol', true],
    ['the owner', 'alice', true],
    ['an admin', 'bob', true],
    ['a moderator', 'dave', false],
    ['another member', 'erin', false],
    ['an outsider', 'mallory', false],
  ])("deleting a member's group message as %s (%s): allowed %s", async (who, deleter, allowed) => {
    // Dave and Erin exist only in this test. Their tokens are merged into `tokens`, because
    // assigning the result would lose those of the four users seeded before.
    Object.assign(tokens, seedUsers(svc.svc, [{ username: 'dave' }, { username: 'erin' }]));
    makeChat('group_3', ['alice', 'bob', 'carol', 'dave', 'erin'], { bob: 'admin', dave: 'moderator' });
    const id = await send('carol', 'group_3', 'спорное');
    // Erin is the observer in every case, including the one where she tries the delete herself.
    // That case is a refusal, so she is expected to receive nothing there either.
    const e = await live('erin');
    const reply = await act(deleter, { action: 'delete_message', id: String(id), sender: deleter });
    expect(reply).toEqual(allowed ? { status: 'success' } : { status: 'error', message: 'forbidden' });
    expect(exists(id)).toBe(!allowed);
    if (allowed) expect(await e.next('delete_message')).toEqual({ id, receiver: 'group_3', me: deleter });
    await e.settle();
    if (!allowed) expect(e.of('delete_message')).toEqual([]);
  });
});

describe('forwarding', () => {
  it('stores the copy with its forward mark and sends it to the target as new_message, once', async () => {
    const id = await send('bob', 'alice', 'новость');
    const a = await live('alice');
    const c = await live('carol');
    const reply = await act('alice', { action: 'forward_message', id: String(id), from: 'bob', to: 'carol', my_username: 'alice' });
    expect(reply).toEqual({ status: 'success', id: expect.any(Number), message: 'новость', type: 'text' });
    expect(await c.next('new_message')).toMatchObject({ id: reply.id, sender: 'alice', receiver: 'carol', message: 'новость', type: 'text', forwarded_from: 'bob' });
    // The client's live copy that follows is not passed on a second time.
    await a.send('message', { sender: 'alice', receiver: 'carol', message: 'новость', type: 'text', id: String(reply.id), reactions: '{}' });
    await a.settle();
    await c.settle();
    expect(c.of('new_message')).toHaveLength(1);

    // Forwarded on, the mark still names the author of the original.
    const again = await act('carol', { action: 'forward_message', id: String(reply.id), from: 'alice', to: 'bob', my_username: 'carol' });
    // The message went from Bob to Alice, then to Carol, then back to Bob. The second request says
    // `from: 'alice'`, yet the mark stays 'bob', so it is carried over from the copy rather than
    // taken from the request.
    expect((await rowsOf('bob', 'carol')).find((m) => m.id === again.id)).toMatchObject({ forwarded_from: 'bob', sender: 'carol' });
    const source = (await rowsOf('bob', 'alice')).find((m) => m.id === id);
    // The original counts its own forward only. Carol forwarded the copy, and that leaves the
    // count here at 1. Its mark is empty because it was never a forward itself.
    expect(source).toMatchObject({ forward_count: 1, forwarded_from: '' });
  });

  it('sends a copy forwarded into a group to its members', async () => {
    makeChat('group_4', ['carol', 'alice', 'bob']);
    const id = await send('alice', 'bob', 'в группу');
    const b = await live('bob');
    const reply = await act('alice', { action: 'forward_message', id: String(id), from: 'bob', to: 'group_4', my_username: 'alice' });
    // `from` names the chat the message was taken from, which is Bob's, but Alice wrote the
    // message. The mark follows the author, hence 'alice' and not 'bob'.
    expect(await b.next('new_message')).toMatchObject({ id: reply.id, receiver: 'group_4', sender: 'alice', forwarded_from: 'alice' });
  });

  it.each([
    ['a group that was deleted', { to: 'group_5' }, 'Чат не найден'],
    ['a user nobody has', { to: 'nobody_at_all' }, 'Чат не найден'],
    ['a group the user is not in', { to: 'group_6' }, 'forbidden'],
    ['a channel the user may not write in', { to: 'ch_news' }, 'В канал пишут только администраторы'],
    ['a "from" other than the source chat', { from: 'carol' }, 'forbidden'],
    ['a message of a conversation the user does not read', { id: 'theirs' }, 'forbidden'],
    ['a message that self-destructs', { id: 'fleeting' }, 'not_forwardable'],
    ['someone else as the acting user', { my_username: 'bob' }, 'forbidden'],
  ])('refuses a forward to %s and stores nothing', async (what, change, message) => {
    makeChat('group_5', ['alice']);
    // The group is created and then removed, so its key once belonged to a real chat. The answer
    // has to be the same as for a name that never existed.
    run("DELETE FROM chats WHERE key = 'group_5'");
    makeChat('group_6', ['carol']);
    // Carol comes first and is the owner, which leaves Alice a plain member of the channel. Her
    // refusal is therefore about writing, not about membership.
    makeChat('ch_news', ['carol', 'alice']);
    const ids: Record<string, string> = {
      mine: String(await send('bob', 'alice', 'исходное')),
      theirs: String(await send('bob', 'carol', 'не для alice')),
    };
    // Sent directly because `send` fixes `self_destruct` at '0', and this case needs a message
    // with a timer.
    const fleeting = await act('bob', { action: 'send_message', sender: 'bob', receiver: 'alice', message: 'исчезну', type: 'text', self_destruct: '30' });
    ids.fleeting = String(fleeting.id);
    const before = count();
    const fields = { action: 'forward_message', id: ids.mine, from: 'bob', to: 'carol', my_username: 'alice', ...change };
    // Turns a name from the table, such as 'theirs', into the id created in this run. When the
    // case did not change the id it is already a real one and matches no key, so it stays as it
    // is.
    fields.id = ids[fields.id] ?? fields.id;
    expect(await act('alice', fields)).toEqual({ status: 'error', message });
    expect(count()).toBe(before);
    // The three messages sent above guarantee that there are rows to add up, so the sum is a
    // number and not null. Zero means that a refused forward leaves no trace on the source either.
    expect(one<{ n: number }>('SELECT SUM(forward_count) AS n FROM messages').n).toBe(0);
  });
});

describe('moving a message', () => {
  it('takes the message out of its chat for the peer and brings it to the group members, from the stored row', async () => {
    makeChat('group_7', ['alice', 'carol']);
    const id = await send('alice', 'bob', 'переезжаю');
    const b = await live('bob');
    const c = await live('carol');
    expect(await act('alice', { action: 'move_message', id: String(id), target: 'group_7' })).toEqual({ status: 'success' });
    // To Bob a move looks the same as a delete: his frame has the same shape and does not say
    // where the message went.
    expect(await b.next('delete_message')).toEqual({ id, receiver: 'alice', me: 'alice' });
    const arrived = await c.next('new_message');
    expect(arrived).toMatchObject({ receiver: 'group_7', sender: 'alice', message: 'переезжаю', type: 'text' });
    expect(exists(id)).toBe(false);
    // It arrives as the group's newest message, so a reader asking for newer ones finds it.
    expect(arrived.id as number).toBeGreaterThan(id);
    expect((await rowsOf('carol', 'group_7')).map((m) => m.message)).toEqual(['переезжаю']);
    expect(await rowsOf('bob', 'alice')).toEqual([]);
  });

  it.each([
    ['a group that does not exist', 'alice', { target: 'group_404' }, 'Чат не найден'],
    ['a one-to-one chat', 'alice', { target: 'carol' }, 'Переместить можно только в группу'],
    ['the chat it is in', 'alice', { id: 'inGroup', target: 'group_8' }, 'same_chat'],
    ['a group the user is not in', 'alice', { target: 'group_9' }, 'forbidden'],
    ["someone else's message", 'bob', { target: 'group_8' }, 'forbidden'],
    ["a member's message, by an admin, into a group without its author", 'alice', { id: 'byCarol', target: 'group_10' }, 'Автор сообщения не состоит в этой группе'],
  ])('refuses a move into %s and keeps the message where it is', async (what, mover, change, message) => {
    makeChat('group_8', ['alice', 'bob', 'carol']);
    makeChat('group_9', ['carol']);
    makeChat('group_10', ['alice', 'bob']);
    const ids: Record<string, string> = {
      mine: String(await send('alice', 'bob', 'моё')),
      inGroup: String(await send('alice', 'group_8', 'в группе')),
      byCarol: String(await send('carol', 'group_8', 'от carol')),
    };
    const fields = { action: 'move_message', id: 'mine', ...change };
    // Unlike in the forward test, the id is a key of `ids` in every case, with 'mine' as the
    // default, so no fallback is needed. A new case has to use one of the three keys.
    fields.id = ids[fields.id];
    expect(await act(mover, fields)).toEqual({ status: 'error', message });
    expect(exists(Number(fields.id))).toBe(true);
  });
});

describe('comments', () => {
  it('lists the comments of a group message in order, trimmed, with their authors, and counts them on the row', async () => {
    makeChat('group_11', ['alice', 'bob', 'carol']);
    run("UPDATE users SET verify = 1 WHERE username = 'carol'");
    const id = String(await send('alice', 'group_11', 'обсудим'));
    expect((await act('bob', { action: 'add_comment', message_id: id, sender: 'bob', text: '  первый  ' })).status).toBe('success');
    await act('carol', { action: 'add_comment', message_id: id, sender: 'carol', text: 'второй' });
    const list = await act('alice', { action: 'get_comments', message_id: id });
    expect(list.data.map((c) => [c.sender, c.text, c.sender_verify])).toEqual([
      ['bob', 'первый', 0],
      ['carol', 'второй', 1],
    ]);
    // `toEqual` pins the complete set of fields of a comment, so adding a field to the answer
    // fails here on purpose. `sender_verify` is the number 0 or 1, not a boolean.
    expect(list.data[0]).toEqual({ id: expect.any(Number), sender: 'bob', sender_photo: '', sender_verify: 0, text: 'первый', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect((await rowsOf('bob', 'group_11')).find((m) => String(m.id) === id)).toMatchObject({ comment_count: 2 });
    expect(await act('mallory', { action: 'get_comments', message_id: id })).toEqual({ status: 'error', message: 'forbidden' });
  });

  it.each([
    ['a comment of 100,000 characters', 'group', 'bob', 'ж'.repeat(100_000), 'Комментарий слишком длинный'],
    ['one character over the limit', 'group', 'bob', 'x'.repeat(4_001), 'Комментарий слишком длинный'],
    ['only spaces', 'group', 'bob', '   ', 'empty_message'],
    ['a non-member', 'group', 'mallory', 'привет', 'forbidden'],
    ['a muted member', 'group', 'carol', 'привет', 'Вы не можете писать в эту группу: мут навсегда'],
    ['a one-to-one message', 'dm', 'bob', 'привет', 'Комментарии есть только в группах'],
  ])('refuses %s and stores nothing', async (what, where, who, text, message) => {
    makeChat('group_12', ['alice', 'bob', 'carol']);
    // Carol is muted in every case, though it matters only in the one where she writes. The mute
    // is set without an end time, which is why the expected text speaks of a permanent one.
    run("UPDATE members SET is_muted = 1 WHERE user_id = ?", userId('carol'));
    const id = String(await send('alice', where === 'group' ? 'group_12' : 'bob', 'тема'));
    const reply = await act(who, { action: 'add_comment', message_id: id, sender: who, text });
    expect(reply).toMatchObject({ status: 'error', message });
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM comments').n).toBe(0);
  });

  it('takes a comment of exactly 4,000 characters, emoji counted as one', async () => {
    makeChat('group_13', ['alice', 'bob']);
    const id = String(await send('alice', 'group_13', 'тема'));
    // Each of these emoji takes two UTF-16 units, so the text has a `length` of 8,000. A limit
    // measured by `length` would refuse it, while one counted in code points lets it pass.
    expect((await act('bob', { action: 'add_comment', message_id: id, sender: 'bob', text: '😀'.repeat(4_000) })).status).toBe('success');
  });

  it.each([
    ['its author', 'bob', { status: 'success' }],
    ['the group owner', 'alice', { status: 'success' }],
    ['another member', 'carol', { status: 'error', message: 'forbidden' }],
    ['someone named who is not the caller', 'carol', { status: 'error', message: 'forbidden' }, 'bob'],
  ])('lets %s delete a comment: %j', async (who, deleter, expected, named = deleter) => {
    makeChat('group_14', ['alice', 'bob', 'carol']);
    const id = String(await send('alice', 'group_14', 'тема'));
    const comment = (await act('bob', { action: 'add_comment', message_id: id, sender: 'bob', text: 'мой' })).id;
    expect(await act(deleter, { action: 'delete_comment', id: String(comment), sender: named })).toEqual(expected);
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM comments').n).toBe(expected.status === 'success' ? 0 : 1);
    expect(await act('alice', { action: 'delete_comment', id: '987654', sender: 'alice' })).toEqual({ status: 'error', message: 'not_found' });
  });
});

describe('highlights and readers', () => {
  it.each([
    ['an own message in a listed colour', 'mine', 'purple', { status: 'success', coins: 10 }],
    ["someone else's message", 'theirs', 'gold', { status: 'error', message: 'Выделить можно только своё сообщение' }],
    ['a colour not on the list', 'mine', 'pink', { status: 'error', message: 'bad_field: color' }],
  ])('highlighting %s: %j', async (what, which, color, expected) => {
    const ids = { mine: await send('alice', 'bob', 'моё'), theirs: await send('bob', 'alice', 'чужое') };
    expect(await act('alice', { action: 'highlight_message', message_id: String(ids[which as keyof typeof ids]), color })).toEqual(expected);
    // Only Alice's own message can show up as highlighted. The numeric id turns into a string key
    // in the object, just as it does in the JSON answer, so the two compare equal.
    const highlighted = expected.status === 'success' ? { [ids.mine]: color } : {};
    expect(await act('bob', { action: 'get_highlighted_messages' })).toEqual({ status: 'success', highlighted });
    // Carol takes no part in the conversation, so the highlight stays out of her answer although
    // she sends the same request as Bob.
    expect(await act('carol', { action: 'get_highlighted_messages' })).toEqual({ status: 'success', highlighted: {} });
    expect(one<{ coins: number }>("SELECT coins FROM users WHERE username = 'alice'").coins).toBe(expected.status === 'success' ? 10 : 30);
  });

  it('refuses a highlight without the coins, charging nothing and marking nothing', async () => {
    // A highlight costs 20 coins, as the drop from 30 to 10 above shows, so 19 is the largest
    // balance that must be refused.
    run("UPDATE users SET coins = 19 WHERE username = 'alice'");
    const id = await send('alice', 'bob', 'моё');
    expect(await act('alice', { action: 'highlight_message', message_id: String(id), color: 'gold' })).toEqual({ status: 'error', message: 'Недостаточно монет' });
    expect(one<{ coins: number }>("SELECT coins FROM users WHERE username = 'alice'").coins).toBe(19);
    expect((await act('alice', { action: 'get_highlighted_messages' })).highlighted).toEqual({});
  });

  it('names the members who read a group message in read_by', async () => {
    makeChat('group_15', ['alice', 'bob', 'carol', 'mallory']);
    const id = await send('alice', 'group_15', 'прочтите');
    for (const u of ['carol', 'bob']) await act(u, { action: 'read_messages', my_username: u, other_username: 'group_15' });
    const row = (await rowsOf('alice', 'group_15')).find((m) => m.id === id) as Row;
    // The list arrives as JSON text and is sorted before comparing, so the test does not depend on
    // who read first.
    expect(JSON.parse(String(row.read_by)).sort()).toEqual(['bob', 'carol']);
    // Of the four members the sender is left out, which gives a total of 3. Mallory has not read
    // the message, so the count stays at 2.
    expect(row).toMatchObject({ read_count: 2, total_members: 3 });
  });
});

describe('blocking', () => {
  it.each([
    ['a group key', 'block_user', 'group_16', { status: 'error', message: 'Нельзя заблокировать группу' }],
    ['a channel key', 'block_user', 'ch_blog', { status: 'error', message: 'Нельзя заблокировать группу' }],
    ['a group key, unblocking', 'unblock_user', 'group_16', { status: 'error', message: 'Нельзя заблокировать группу' }],
    ['a name nobody has', 'block_user', 'nobody_at_all', { status: 'error', message: 'Пользователь не найден' }],
    ['oneself', 'block_user', 'alice', { status: 'error', message: 'Нельзя заблокировать себя' }],
    ['a user', 'block_user', 'bob', { status: 'success' }],
  ])('%s: %s answers %j', async (what, action, blocked, expected) => {
    makeChat('group_16', ['bob', 'alice']);
    makeChat('ch_blog', ['bob', 'alice']);
    expect(await act('alice', { action, blocker: 'alice', blocked })).toEqual(expected);
    // A row is expected for the single successful block. The unblock case must leave the table
    // empty as well, so the expected count depends on the action and on the result.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM blocks').n).toBe(action === 'block_user' && expected.status === 'success' ? 1 : 0);
  });

  it('unblocks a blocked user, and refuses a blocker other than the caller', async () => {
    expect(await act('alice', { action: 'block_user', blocker: 'bob', blocked: 'carol' })).toEqual({ status: 'error', message: 'forbidden' });
    await act('alice', { action: 'block_user', blocker: 'alice', blocked: 'bob' });
    expect(await act('alice', { action: 'is_blocked', user1: 'alice', user2: 'bob', username: 'alice' })).toEqual({ status: 'success', blocked: true });
    expect(await act('alice', { action: 'unblock_user', blocker: 'alice', blocked: 'bob' })).toEqual({ status: 'success' });
    expect(await act('alice', { action: 'is_blocked', user1: 'alice', user2: 'bob', username: 'alice' })).toEqual({ status: 'success', blocked: false });
  });
});

describe('the translation stand-in', () => {
  // `URLSearchParams` encodes the text, so the '&' and the Cyrillic letters in the tests arrive as
  // part of `q` instead of splitting the query. No token is sent along.
  const translate = (q: string, langpair: string, accept = 'application/json') => fetch(`${svc.url}/get?${new URLSearchParams({ q, langpair })}`, { headers: { accept } });
  const control = (body: unknown) => fetch(svc.url + '/__test/translate', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('translates the same text the same way, whatever the app in front of it catches', async () => {
    // 'text/html' is the type a browser asks for when it opens a page, the kind of request an
    // app's catch-all route answers with its HTML. The translation has to come back as JSON for
    // that one too.
    for (const accept of ['application/json', 'text/html']) {
      const res = await translate('hello, мир & co', 'en|ru', accept);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // The answer is the target language in brackets followed by the untouched text: 'en|ru'
      // gives '[ru] ' and then the input. Tests elsewhere can work out the expected translation
      // from the request alone.
      expect(await res.json()).toMatchObject({ responseData: { translatedText: '[ru] hello, мир & co' } });
    }
  });

  it.each([
    ['no language pair', 'hi', ''],
    ['a language pair of one language', 'hi', 'en'],
    ['an empty text', '', 'ru|en'],
    ['a text over the limit', 'x'.repeat(5_001), 'ru|en'],
  ])('answers %s with 400 and no translation', async (what, q, langpair) => {
    const res = await translate(q, langpair);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ responseData: { translatedText: '' } });
  });

  it('answers with the status or the raw body a test sets, for as many answers as it says, until reset', async () => {
    await control({ status: 403 });
    // Without `times` the setting does not wear off, so the second request must fail just like the
    // first.
    for (let i = 0; i < 2; i++) expect((await translate('hi', 'ru|en')).status).toBe(403);
    await control({ body: 'not json <b>', times: 1 });
    const raw = await translate('hi', 'ru|en');
    expect([raw.status, await raw.text()]).toEqual([200, 'not json <b>']);
    // The raw body was set for one answer and has been used up. A normal translation here also
    // shows that it replaced the earlier 403 rather than covering it for a while.
    expect(await (await translate('hi', 'ru|en')).json()).toMatchObject({ responseData: { translatedText: '[en] hi' } });
    await control({ status: 500 });
    await fetch(svc.url + '/__test/reset', { method: 'POST' });
    expect((await translate('hi', 'ru|en')).status).toBe(200);
  });
});
