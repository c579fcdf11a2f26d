// Every search of the service matches in any letter case, in every alphabet alike (user and
// group names, one chat's messages and those of all chats), also for what was stored before
// the folded copies existed and after edits and renames; the search across chats goes
// through the conversations' index.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAction } from './app';
import { buildTestService } from './test_service';
import { seedUsers } from './test_controls';
import type { Service } from './context';
import type { TestReply } from './test_reply';
import { fold, migrate } from './store/db';
import { migrations } from './store/schema';
import * as messages from './store/messages';

/**
 * Replaced before each test; act and rows read svc and tokens when called, so they use the current
 * store.
 */
let svc: Service;
let close: () => Promise<void>;
let tokens: Record<string, string>;

/**
 * Calls runAction directly instead of going over HTTP. The token is spread in last, so it wins
 * over a session_token among the fields. Users seeded with session: false are only looked up here
 * and never act.
 */
async function act(user: string, fields: Record<string, string>): Promise<TestReply> {
  return (await runAction(svc, 'api', Object.entries({ ...fields, session_token: tokens[user] }), [])) as TestReply;
}
/**
 * Checks the status before touching data, with the whole reply as the failure text, so a refused
 * search shows its reason instead of failing later on a missing list.
 */
const rows = async (user: string, fields: Record<string, string>) => {
  const r = await act(user, fields);
  expect(r.status, JSON.stringify(r)).toBe('success');
  return r.data as unknown as Record<string, unknown>[];
};

// Stored text, then queries in other cases that must find it, one alphabet a row.
const ALPHABETS: [string, string, string[]][] = [
  ['Cyrillic', 'Анна Отпуск', ['анна', 'АННА', 'аННа', 'отпуск', 'Отпуск', 'ОТПУСК']],
  ['Greek', 'Άλφα Ωμέγα', ['άλφα', 'ΆΛΦΑ', 'ωμέγα', 'ΩΜΈΓΑ']],
  ['Latin', 'Hello World', ['hello', 'HELLO', 'world', 'WoRlD']],
  ['Cyrillic ё', 'Алёна Ёлка', ['алёна', 'АЛЕНА', 'ёлка', 'ЕЛКА']],
];

beforeEach(async () => {
  const built = await buildTestService();
  svc = built.svc;
  close = built.close;
  tokens = seedUsers(svc, [{ username: 'alice' }, { username: 'bob' }]);
});

afterEach(async () => {
  await close();
});

// Each alphabet runs all three tests on a fresh store. The ё row asks for more than case: АЛЕНА
// has to find Алёна, so ё and е count as one letter.
describe.each(ALPHABETS)('%s', (label, stored, queries) => {
  it('finds a user by name in any case', async () => {
    seedUsers(svc, [{ username: 'target', name: stored, session: false }]);
    // The exact list also shows that alice and bob are not matched. Passing q to expect names the
    // query that failed.
    for (const q of queries) expect((await rows('alice', { action: 'search_global', query: q })).map((u) => u.username), q).toEqual(['target']);
  });

  it('finds a group by name in any case, also after a rename', async () => {
    // The group starts as "x", which none of the queries match, so a later hit can only come from
    // the name given by the rename.
    const made = await act('bob', { action: 'create_group', owner: 'bob', name: 'x', username: 'group_41', description: '', members: '[]', is_closed: '0' });
    expect(made.status).toBe('success');
    expect((await rows('alice', { action: 'search_groups', query: queries[0] })).length).toBe(0);
    expect((await act('bob', { action: 'rename_group', group_username: 'group_41', name: stored })).status).toBe('success');
    for (const q of queries) expect((await rows('alice', { action: 'search_groups', query: q })).map((g) => g.username), q).toEqual(['group_41']);
  });

  it('finds a message in one chat and across chats in any case, also after an edit', async () => {
    // The draft shares no words with the queries. Finding the message afterwards therefore depends
    // on the edit renewing its folded words, not just its text.
    const sent = await act('bob', { action: 'send_message', sender: 'bob', receiver: 'alice', message: 'черновик', type: 'text', self_destruct: '0' });
    expect((await act('bob', { action: 'edit_message', id: String(sent.id), text: stored, sender: 'bob' })).status).toBe('success');
    for (const q of queries) {
      expect((await rows('alice', { action: 'search_all_messages', query: q })).map((m) => m.message), q).toEqual([stored]);
      expect((await rows('alice', { action: 'search_messages', my_username: 'alice', chat_username: 'bob', query: q })).map((m) => m.message), q).toEqual([stored]);
    }
  });
});

describe('what was stored before', () => {
  it('is found in any case once the store is opened again', () => {
    // Position of the first migration that mentions words_folded; those before it build the older
    // store. If none matched, the index would be -1, no tables would be made and the inserts below
    // would throw.
    const mine = migrations.findIndex((m) => m.includes('words_folded'));
    const db = new Database(':memory:');
    // An SQL function belongs to the connection it is registered on, so each database opened by
    // hand here needs its own. Values other than strings pass through unchanged, which keeps NULL
    // as NULL.
    db.function('fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? fold(v) : v));
    try {
      // The store as it was before the folded copies, with a chat of two in it.
      db.exec('CREATE TABLE schema_version (v INTEGER NOT NULL); INSERT INTO schema_version (v) VALUES (0)');
      for (let v = 0; v < mine; v++) db.exec(migrations[v]);
      // The version counts the migrations already applied. With 0 to mine - 1 done it is set to
      // mine, so that migrate continues with the one that adds the folded words.
      db.prepare('UPDATE schema_version SET v = ?').run(mine);
      // Plain SQL naming only columns of the older tables, so these rows exist before any folded
      // copy does.
      const user = db.prepare("INSERT INTO users (username, phone, name, password_hash, created_at) VALUES (?, ?, ?, 'x', '2026-01-01 00:00:00')");
      const a = Number(user.run('anna', '+79990000001', 'Анна').lastInsertRowid);
      const b = Number(user.run('bob', '+79990000002', 'Боб').lastInsertRowid);
      db.prepare("INSERT INTO chats (key, kind, name, owner_id, created_at) VALUES ('group_1', 'group', 'Команда', ?, '2026-01-01 00:00:00')").run(a);
      // The smaller id comes first, so both directions of a chat share one key: ids 1 and 2 give
      // u1_2 whoever writes.
      const conv = `u${Math.min(a, b)}_${Math.max(a, b)}`;
      db.prepare("INSERT INTO messages (conv, sender_id, receiver, receiver_id, message, type, created_at) VALUES (?, ?, 'anna', ?, 'ОТПУСК в июле', 'text', '2026-01-01 00:00:00')").run(conv, b, a);

      migrate(db);
      // SQLite's LIKE ignores case for ASCII letters only, so Cyrillic matches only when both the
      // column and the pattern are folded.
      const names = (q: string) => (db.prepare('SELECT username FROM users WHERE name_folded LIKE ?').all(`%${fold(q)}%`) as { username: string }[]).map((r) => r.username);
      expect(names('анна')).toEqual(['anna']);
      expect(db.prepare('SELECT key FROM chats WHERE name_folded LIKE ?').all('%команда%')).toEqual([{ key: 'group_1' }]);
      // The pattern goes in with its capital letter while the stored word is all capitals, so
      // searchAcross has to bring it to the folded form itself.
      expect(messages.searchAcross(db, [conv], '%Отпуск%').map((m) => m.message)).toEqual(['ОТПУСК в июле']);
    } finally {
      db.close();
    }
  });
});

describe('the words a message is found by', () => {
  // type, body, caption, file name, voice text
  const ROWS: [string, string, string, string, string][] = [
    ['text', 'Привет ВСЕМ', '', '', ''],
    ['card', '{"title":"Σχέδιο"}', '', '', ''],
    ['contact', 'Иван +7999', '', '', ''],
    ['file', 'uploads/files/ab.pdf', 'Отчёт', 'Report.PDF', ''],
    ['audio', 'uploads/audio/cd.mp3', '', 'Песня.mp3', ''],
    ['image', 'uploads/images/ef.jpg', 'Море', 'IMG.jpg', ''],
    ['voice', 'uploads/voice/gh.webm', '', 'v.webm', 'Перезвони МНЕ'],
  ];
  it.each(ROWS)('%s: the same whether the store or a trigger writes them', (type, message, caption, fileName, voiceText) => {
    const db = new Database(':memory:');
    db.function('fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? fold(v) : v));
    try {
      migrate(db);
      // The first user of an empty table gets id 1, which the sender and the key u1_1 below rely
      // on.
      db.prepare("INSERT INTO users (username, phone, password_hash, created_at) VALUES ('a', '+1', 'x', '')").run();
      const stored = messages.insert(db, { conv: 'u1_1', senderId: 1, receiver: 'a', receiverId: 1, chatId: null, message, type, createdAt: '', replyToId: null, albumId: null, caption, thumbnail: '', fileName, duration: 0, voiceText, selfDestruct: 0, clientId: null, forwardedFrom: '' });
      // words_folded is left out of this insert, so what is read back was filled in by the
      // database and not by messages.insert.
      const raw = db.prepare("INSERT INTO messages (conv, sender_id, receiver, message, type, created_at, caption, file_name, voice_text) VALUES ('u1_1', 1, 'a', ?, ?, '', ?, ?, ?)").run(message, type, caption, fileName, voiceText);
      const words = (id: number | bigint) => (db.prepare('SELECT words_folded FROM messages WHERE id = ?').get(id) as { words_folded: string }).words_folded;
      expect(words(stored.id)).toBe(words(raw.lastInsertRowid));
      // The words are each of those named, lower-cased; a file's path is not among them.
      const expected = [['text', 'card', 'contact'].includes(type) ? message : '', caption, ['file', 'audio'].includes(type) ? fileName : '', voiceText].map((t) => t.toLowerCase().replaceAll('ё', 'е'));
      // Empty parts keep their place between the separators, so position matters. The file row
      // gives '', 'отчет', 'report.pdf', '': its path is dropped and ё becomes е. The image row
      // keeps only 'море', without its file name.
      expect(words(stored.id).split('\u001f')).toEqual(expected);
    } finally {
      db.close();
    }
  });
});

describe('the search across chats', () => {
  it("reads every chat of two the user is in, whoever wrote in it, and no group's", async () => {
    seedUsers(svc, [{ username: 'carol', session: false }]);
    const id = (n: string) => (svc.db.prepare('SELECT id FROM users WHERE username = ?').get(n) as { id: number }).id;
    const conv = (x: string, y: string) => `u${Math.min(id(x), id(y))}_${Math.max(id(x), id(y))}`;
    const say = (from: string, to: string) => act(from, { action: 'send_message', sender: from, receiver: to, message: 'привет', type: 'text', self_destruct: '0' });
    // erin needs a session because she writes below; her token is merged in so that act can find
    // it.
    tokens = { ...tokens, ...seedUsers(svc, [{ username: 'erin' }]) };
    await say('alice', 'bob');
    await say('erin', 'alice');
    // A chat with oneself counts as a chat of two, with the same id twice in its key.
    await say('alice', 'alice');
    // alice is not in this chat, so its key must be missing from her list.
    await say('bob', 'erin');
    expect((await act('alice', { action: 'create_group', owner: 'alice', name: 'Клуб', username: 'group_8', description: '', members: '[]', is_closed: '0' })).status).toBe('success');
    await say('alice', 'group_8');
    // Both sides are sorted because the order is not part of what is checked; a repeated key would
    // still fail.
    expect(messages.directConvsOf(svc.db, id('alice')).sort()).toEqual([conv('alice', 'bob'), conv('alice', 'erin'), conv('alice', 'alice')].sort());
    expect(messages.directConvsOf(svc.db, id('carol'))).toEqual([]);
  });

  it('reads only the conversations asked for, through their index', () => {
    const run: string[] = [];
    // verbose receives the text of each statement as it runs, with the bound values written in.
    // That is why run[0] can be explained below without parameters.
    const db = new Database(':memory:', { verbose: (text) => run.push(String(text)) });
    db.function('fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? fold(v) : v));
    try {
      migrate(db);
      // Drops the statements of the migration, leaving only those of the search.
      run.length = 0;
      messages.searchAcross(db, ['u1_2', 'u1_3'], '%x%');
      // Two conversations must still take one statement, not one each.
      expect(run.length).toBe(1);
      const plan = (db.prepare('EXPLAIN QUERY PLAN ' + run[0]).all() as { detail: string }[]).map((p) => p.detail).join('\n');
      expect(plan).toMatch(/messages USING INDEX messages_conv/);
      // The lookahead rejects only a bare scan of the whole table; a scan that goes through an
      // index would pass.
      expect(plan).not.toMatch(/SCAN messages(?! USING)/);
    } finally {
      db.close();
    }
  });
});
