// What the store is asked for on the busiest paths, counted statement by statement: a
// message relayed to a group is built once whatever the group's size, and a session's
// last-seen time is written at most once a minute however many requests it makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { buildTestService } from './test_service';
import type { Built } from './app';
import type { TestFolder } from './test_service';
import { fold, migrate, nowText } from './store/db';
import { seedUsers } from './test_controls';
import { runAction } from './app';
import { relayNewMessage } from './messaging';
import * as messages from './store/messages';
import * as sessions from './store/sessions';
import { hashToken } from './security';

/**
 * Counts the SQL statements behind two frequent operations, using a database whose verbose hook
 * reports what it runs. The hook appends to a shared log only while that log is an array, so setup
 * and unrelated queries go unrecorded. One test compares relaying to a small and a large group;
 * the others check when a session's last use is written.
 */
let t: Built & TestFolder;
let log: string[] | null = null;
let tokens: Record<string, string>;

beforeAll(async () => {
  const db = new Database(':memory:', { verbose: (text) => log?.push(String(text)) });
  db.pragma('foreign_keys = ON');
  // This test opens the connection itself, so it must register the SQL function too, and does so
  // before the migrations run. Values that are not strings, such as null, pass through unchanged.
  db.function('fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? fold(v) : v));
  migrate(db);
  t = await buildTestService({ reuseDb: db });
  // Sixty users, member_0 to member_59, exactly enough for the largest group below.
  const names = Array.from({ length: 60 }, (unused, i) => `member_${i}`);
  tokens = seedUsers(t.svc, names.map((username) => ({ username })));
});
afterAll(async () => {
  log = null;
  await t.close();
});

/** The statements `fn` runs. */
function statementsOf(fn: () => void): string[] {
  log = [];
  try {
    fn();
    // The array is already taken as the return value when the finally block clears the variable.
    return log;
  } finally {
    log = null;
  }
}

/**
 * Writes the group straight into the tables, with member_0 as owner and first member. A size above
 * 60 throws, since no such user is found.
 */
function groupOf(key: string, size: number): number {
  const db = t.svc.db;
  const id = (name: string) => (db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;
  const chat = Number(db.prepare("INSERT INTO chats (key, kind, name, owner_id, created_at) VALUES (?, 'group', ?, ?, ?)").run(key, key, id('member_0'), nowText()).lastInsertRowid);
  for (let i = 0; i < size; i++) db.prepare('INSERT INTO members (chat_id, user_id, joined_at) VALUES (?, ?, ?)').run(chat, id(`member_${i}`), nowText());
  return chat;
}

describe('a message relayed to a group', () => {
  it('costs the same statements for 5 members as for 60', async () => {
    const counts: number[] = [];
    for (const [key, size] of [
      ['group_5', 5],
      ['group_60', 60],
    ] as const) {
      groupOf(key, size);
      // The message is sent in full outside the counting; only the direct relay call below is
      // measured, so the cost of storing it stays out of the numbers.
      const sent = await runAction(t.svc, 'api', Object.entries({ action: 'send_message', sender: 'member_0', receiver: key, message: 'всем', type: 'text', self_destruct: '0', session_token: tokens.member_0 }), []);
      expect(sent, JSON.stringify(sent)).toMatchObject({ status: 'success' });
      const id = (sent as { id: number }).id;
      const row = messages.byId(t.svc.db, id);
      if (!row) throw new Error('no row');
      counts.push(statementsOf(() => relayNewMessage(t.svc, row)).length);
    }
    // Equal counts mean no query is run per member: even one each would add 55 for the larger
    // group.
    expect(counts[1]).toBe(counts[0]);
    // Every member got the one body.
    const bodies = t.svc.recorder!.sent.filter((f) => f.type === 'new_message' && (f.data as { receiver?: string }).receiver === 'group_60');
    // Counts distinct receivers, so a frame recorded twice for a member does not inflate the 60,
    // which include the sender.
    expect(new Set(bodies.map((f) => f.to)).size).toBe(60);
  });
});

describe("a session's last-seen time", () => {
  it('is written once for a burst of requests', async () => {
    const run = () => runAction(t.svc, 'api', Object.entries({ action: 'get_contacts', owner: 'member_1', session_token: tokens.member_1 }), []);
    // The first request may write the time, so it runs before recording starts; the five after it
    // must write nothing.
    await run();
    log = [];
    for (let i = 0; i < 5; i++) expect(await run()).toMatchObject({ status: 'success' });
    const writes = log.filter((s) => /^UPDATE sessions SET last_active/.test(s));
    log = null;
    expect(writes).toEqual([]);
  });

  // Each row uses its own member, so no earlier write affects another row. The limit is exact:
  // 59,999 ms after a write is too soon, 60,000 ms is enough.
  it.each([
    ['the first use', 'member_2', [0], [true]],
    ['uses within a minute', 'member_3', [0, 30_000, 59_999], [true, false, false]],
    ['a use a minute later', 'member_4', [0, 60_000], [true, true]],
  ])('is written on %s', (c, user, times, wrote) => {
    const session = sessions.withUser(t.svc.db, hashToken(tokens[user]));
    if (!session) throw new Error('no session');
    const base = 1_000_000_000_000;
    // The calls run in order on one session with times passed in, so each result depends on the
    // writes before it and not on the real clock.
    expect(times.map((ms) => sessions.touch(t.svc.db, session.session.id, base + ms))).toEqual(wrote);
  });
});
