// Media and the composer's tools as the service sees them: every kind of file stored under
// what it really is and served back with its type (audio and video in ranges), previews,
// albums, locations, stickers and polls checked and relayed once, scheduled messages sent
// at their time to both sides, the sticker and GIF catalogue, and the map stand-ins.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { startTestService, type Resettable, type TestFolder } from './test_service';
import type { Running } from './start';
import { actAs, liveAs, type LiveClient } from './test_live';
import { nowText } from './store/db';
import { seedUsers } from './test_controls';
import { safeFileName } from './media';
import type { Row, TestReply } from './test_reply';
import { Canvas, encodePng } from './images';

/**
 * Runs a real service on a local port and talks to it as clients do, by form posts, plain fetches
 * and live connections. Effects are then checked from several sides: the reply, the events the
 * live clients received, the rows in the store and the files on disk. The service is shared by the
 * whole suite, so each test begins with a reset and freshly seeded users, and ends with its live
 * connections dropped. Pictures are decoded by the two small readers here, which use nothing of
 * the service's image code.
 */
const KB = 1024;
/**
 * `svc.url` is the way in over the network; `svc.svc` reaches the same running service's store and
 * clock from inside the process.
 */
let svc: Running & TestFolder & Resettable;
let dir: string;
let tokens: Record<string, string>;
/**
 * Handed to liveAs with each connection and emptied after each test, so a test need not close its
 * own clients.
 */
const sockets: LiveClient[] = [];

/**
 * The token is looked up when called, so this works only once beforeEach has seeded the users.
 */
const live = (username: string): Promise<LiveClient> => liveAs(svc.url, username, tokens[username], sockets);
const act = (user: string, fields: Record<string, string>): Promise<TestReply> => actAs(svc.url, tokens[user], fields);

interface Part {
  /**
   * The form field; "file" when left out, "thumb" for a preview.
   */
  field?: string;
  name: string;
  bytes: Uint8Array<ArrayBuffer>;
  /**
   * The type the client declares, which may disagree with the bytes; application/octet-stream when
   * left out.
   */
  type?: string;
}

/** send_message as the client sends it: the fields in order, then "file" and "thumb". */
async function sendMedia(from: string, to: string, type: string, parts: Part[], extra: Record<string, string> = {}): Promise<TestReply> {
  const form = new FormData();
  // `extra` is spread last, so a test can add a field such as duration or replace a default one.
  // The fields are appended before the files and arrive in that order.
  const fields = { action: 'send_message', sender: from, session_token: tokens[from], receiver: to, message: '', type, self_destruct: '0', ...extra };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const p of parts) form.append(p.field ?? 'file', new Blob([p.bytes], { type: p.type ?? 'application/octet-stream' }), p.name);
  // The HTTP status is not looked at: a refusal comes back as an ordinary reply object for the
  // test to compare.
  return (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json() as Promise<TestReply>;
}

/**
 * The same action without a file part, for bodies that are text and for file types that must be
 * refused when no file comes.
 */
const send = (from: string, to: string, type: string, message: string, extra: Record<string, string> = {}) =>
  act(from, { action: 'send_message', sender: from, receiver: to, message, type, self_destruct: '0', ...extra });

/**
 * Reads the chat from its beginning as `user` sees it. The status is checked here, so that a
 * refused read cannot pass for an empty chat.
 */
async function rowsOf(user: string, chat: string): Promise<Row[]> {
  const r = await act(user, { action: 'get_messages', sender: user, receiver: chat, after_id: '0' });
  expect(r.status).toBe('success');
  return r.data;
}

/**
 * A function and not a value, because `svc` is unset until beforeAll has run.
 */
const db = () => svc.svc.db;
const messageCount = () => (db().prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;

/** Files under the uploads folder, those still being read included. */
function storedFiles(): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    // Folders are walked in turn and anything else is added to `out`; both branches are called
    // with the entry's full path.
    for (const e of readdirSync(d, { withFileTypes: true })) (e.isDirectory() ? walk : (p: string) => out.push(p))(join(d, e.name));
  };
  // A missing folder counts as no files.
  if (existsSync(join(dir, 'uploads'))) walk(join(dir, 'uploads'));
  return out;
}

/**
 * Writes the group straight into the store, past the service's actions. The first member becomes
 * the owner, so `members` must not be empty, and all names must be seeded already or the id
 * look-up throws. The key doubles as the name and is what a message gives as its receiver.
 */
function makeGroup(key: string, members: string[]) {
  const userId = (n: string) => (db().prepare('SELECT id FROM users WHERE username = ?').get(n) as { id: number }).id;
  const id = db().prepare("INSERT INTO chats (key, kind, name, owner_id, created_at) VALUES (?, 'group', ?, ?, ?)").run(key, key, userId(members[0]), nowText()).lastInsertRowid;
  for (const m of members) db().prepare('INSERT INTO members (chat_id, user_id, joined_at) VALUES (?, ?, ?)').run(id, userId(m), nowText());
}

/** Local time `ms` from now by the real clock, as schedule_at is written. */
const local = (ms: number) => nowText(new Date(Date.now() + ms));

/**
 * Puts the given first bytes in front of a filler of sevens, 64 bytes in all unless the head is
 * longer. Latin-1 turns each character into one byte, so a six-character head is followed by 58
 * filler bytes. The result is copied out of the Buffer into an array with its own memory.
 */
const padded = (head: number[] | string, size = 64) => {
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  const b = Buffer.alloc(Math.max(size, start.length), 7);
  start.copy(b);
  return new Uint8Array(b);
};
// The first bytes of each container, enough for the service to tell them apart.
const WEBM = padded([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);
const OGG = padded('OggS\u0000\u0002');
/**
 * The "ftyp" mark stands at offset 4, behind the four bytes of the box length, so a look at the
 * first bytes alone would not find it.
 */
const MP4 = padded('\u0000\u0000\u0000\u0018ftypisom');
const MP3 = padded('ID3\u0004\u0000');
// A JPEG's start: the JFIF segment, then the frame header of a 4×3 picture.
const JPEG = padded([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 17, 8, 0, 3, 0, 4, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
/**
 * A complete picture, unlike the padded heads around it.
 */
const PNG = new Uint8Array(encodePng(new Canvas(4, 3, [90, 90, 200, 255])));
const PDF = padded('%PDF-1.4\n');
/**
 * Must come back as a plain download: the table below expects extension "bin" and
 * application/octet-stream, so a browser does not open it as a page.
 */
const HTML = padded('<html><script>alert(1)</script></html>');

/** Checks a PNG the way a decoder would (signature, chunk CRCs, the pixels' length); returns its size. */
function readPng(b: Buffer): { width: number; height: number } {
  expect([...b.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let p = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // Walks the chunks until IEND. In a file cut short the next read goes past the end of the buffer
  // and throws, so the loop cannot run on.
  for (;;) {
    const len = b.readUInt32BE(p);
    const type = b.toString('latin1', p + 4, p + 8);
    const body = b.subarray(p + 8, p + 8 + len);
    // The checksum covers the chunk's type and body but not its length.
    expect(b.readUInt32BE(p + 8 + len)).toBe(crc32(b.subarray(p + 4, p + 8 + len)));
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    // The IDAT chunks are pieces of one zlib stream, so they are joined before being inflated.
    if (type === 'IDAT') idat.push(body);
    // Twelve bytes surround a body: length, type and checksum, four each. An IHDR of 13 bytes
    // moves p from 8 to 33.
    p += 12 + len;
    if (type === 'IEND') break;
  }
  // Each row is a filter byte and four bytes per pixel, so a 160×160 picture must inflate to 160 ×
  // 641 = 102560 bytes. Other pixel formats would fail here.
  expect(inflateSync(Buffer.concat(idat)).length).toBe(height * (1 + width * 4));
  return { width, height };
}

/** Decodes a GIF with a global palette the way browsers do (a growing LZW table); returns its size and frame count. */
function readGif(b: Buffer): { width: number; height: number; frames: number } {
  expect(b.toString('latin1', 0, 6)).toBe('GIF89a');
  const width = b.readUInt16LE(6);
  const height = b.readUInt16LE(8);
  // The header and screen descriptor take 13 bytes. When the top flag bit is set a palette
  // follows, with 2 << n colours of three bytes for the low three bits n: n = 3 gives 16 colours,
  // 48 bytes, and p = 61.
  let p = 13 + (b[10] & 0x80 ? 3 * (2 << (b[10] & 7)) : 0);
  let frames = 0;
  for (;;) {
    const block = b[p++];
    if (block === 0x3b) break;
    // An extension: its label is stepped over, then its length-prefixed blocks up to the empty one
    // that ends them.
    if (block === 0x21) {
      p++;
      while (b[p]) p += b[p] + 1;
      p++;
      continue;
    }
    expect(block).toBe(0x2c);
    // Steps over the frame's position, size and flags. No palette is skipped after them, so frames
    // are expected to use the global one.
    p += 9;
    const min = b[p++];
    const data: number[] = [];
    // Gathers the length-prefixed blocks into one run of bytes, since a code may begin in one
    // block and end in the next.
    for (; b[p]; p += b[p] + 1) data.push(...b.subarray(p + 1, p + 1 + b[p]));
    p++;
    // The first code after the colours means "start over" and the one after it "end of data".
    // Codes begin one bit wider than `min`: for min = 2 they are 4 and 5, read three bits at a
    // time.
    const clear = 1 << min;
    let size = min + 1;
    let table: number[][] = [];
    let prev: number[] | null = null;
    let pixels = 0;
    for (let bit = 0; ; ) {
      let code = 0;
      // Bits are taken lowest first and may cross a byte: a three-bit code at bit 6 uses bits 6
      // and 7 of byte 0 and bit 0 of byte 1.
      for (let i = 0; i < size; i++, bit++) code |= ((data[bit >> 3] >> (bit & 7)) & 1) << i;
      if (code === clear) {
        // The two extra slots stand for the clear and end codes, so that the first learned
        // sequence gets number clear + 2.
        table = Array.from({ length: clear + 2 }, (v, i) => [i]);
        size = min + 1;
        prev = null;
        continue;
      }
      if (code === clear + 1) break;
      // A code may name the entry about to be added, which equals the table's length, but nothing
      // beyond it.
      if (code > table.length) throw new Error(`code ${code} past the table`);
      // A code equal to the table's length names the sequence being made at this moment, which
      // must be the previous one plus its own first colour: after [3, 5] it stands for [3, 5, 3].
      const entry: number[] = code < table.length ? table[code] : [...(prev ?? []), (prev ?? [0])[0]];
      pixels += entry.length;
      // The first code after a clear has no predecessor, so it adds nothing to the table.
      if (prev) {
        table.push([...prev, entry[0]]);
        // Codes widen as soon as the table fills the current width: at 8 entries three bits become
        // four. GIF stops at 12 bits.
        if (table.length === 1 << size && size < 12) size++;
      }
      prev = entry;
    }
    // A frame must supply a colour for each pixel of the whole canvas; one that covers just a part
    // would fail.
    expect(pixels).toBe(width * height);
    frames++;
  }
  return { width, height, frames };
}

beforeAll(async () => {
  // Small limits keep the oversized upload cheap. The request limit lies above the file limit, so
  // a file of 201 KB is refused for its own size. The 50 ms interval lets the scheduled messages
  // go out without a long wait.
  svc = await startTestService({ limits: { fileBytes: 200 * KB, requestBytes: 300 * KB, files: 4 }, housekeepingMs: 50 });
  dir = svc.dir;
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  await svc.reset();
  // Made after the reset, which must come first. The balances matter to the pack that costs 50
  // coins: alice's 60 cover it, bob's 10 do not.
  tokens = seedUsers(svc.svc, [{ username: 'alice', coins: 60 }, { username: 'bob', coins: 10 }, { username: 'carol' }]);
});
afterEach(() => {
  // splice empties the shared array in place, so a connection is dropped once and not met again
  // after the next test.
  for (const c of sockets.splice(0)) c.ws.terminate();
});

describe('sending files', () => {
  // Recognised contents outrank the name and the declared type: WebM named .m4a is stored as webm,
  // a JPEG named .png as jpg. Where the bytes say nothing, as with "?", the declared audio/webm
  // decides.
  it.each([
    // type, file name, bytes, declared type → folder, extension, served type
    ['voice', 'voice_1.webm', WEBM, 'audio/webm;codecs=opus', 'audio', 'webm', 'audio/webm'],
    ['voice', 'voice_2.ogg', OGG, 'audio/ogg;codecs=opus', 'audio', 'ogg', 'audio/ogg'],
    ['voice', 'voice_3.opus', OGG, 'audio/ogg', 'audio', 'opus', 'audio/ogg'],
    ['voice (WebM named .m4a)', 'voice_4.m4a', WEBM, 'audio/webm', 'audio', 'webm', 'audio/webm'],
    ['voice (no extension)', 'blob', padded('?'), 'audio/webm', 'audio', 'webm', 'audio/webm'],
    ['audio', 'song.mp3', MP3, 'audio/mpeg', 'audio', 'mp3', 'audio/mpeg'],
    ['video', 'clip.mp4', MP4, 'video/mp4', 'videos', 'mp4', 'video/mp4'],
    ['video_note', 'circle_1.webm', WEBM, 'video/webm', 'videos', 'webm', 'video/webm'],
    ['image', 'photo.png', PNG, 'image/png', 'images', 'png', 'image/png'],
    ['image (JPEG named .png)', 'photo.png', JPEG, 'image/png', 'images', 'jpg', 'image/jpeg'],
    ['file', 'report.pdf', PDF, 'application/pdf', 'files', 'pdf', 'application/pdf'],
    ['file (a page)', 'page.html', HTML, 'text/html', 'files', 'bin', 'application/octet-stream'],
  ])('%s: stored as what it is and served back with its type', async (label, name, bytes, declared, folder, ext, served) => {
    // The label's first word is the message type; the rest is there for the reader, so "voice
    // (WebM named .m4a)" sends a voice.
    const type = label.split(' ')[0];
    const r = await sendMedia('alice', 'bob', type, [{ name, bytes, type: declared }]);
    expect(r).toMatchObject({ status: 'success', name });
    const [row] = await rowsOf('bob', 'alice');
    // The stored path has 24 hex digits in place of the sender's name, which survives in file_name
    // alone.
    expect(row).toMatchObject({ type, file_name: name, message: expect.stringMatching(new RegExp(`^uploads/${folder}/[0-9a-f]{24}\\.${ext}$`)) });
    // The reply's URL is the absolute one the client's media rule makes of the stored path.
    const file = String(row.message).split('/').pop() ?? '';
    // Audio and video are addressed directly under /uploads/, where ranges are served; pictures
    // and other files go through view_image.
    expect(r.url).toBe(/^(webm|ogg|opus|mp3|mp4)$/.test(ext) ? `${svc.url}/${row.message}` : `${svc.url}/api.php?action=view_image&file=${file}`);
    const res = await fetch(r.url);
    expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([200, served, 'nosniff']);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('keeps a video note with its preview and length, and the items of an album together', async () => {
    const note = await sendMedia('alice', 'bob', 'video_note', [{ name: 'circle_9.webm', bytes: WEBM }, { field: 'thumb', name: 'thumb.jpg', bytes: JPEG }], { duration: '7' });
    expect(note.thumbnail).toMatch(new RegExp(`^${svc.url}/api\\.php\\?action=view_image&file=[0-9a-f]{24}\\.jpg$`));
    expect((await fetch(note.thumbnail as string)).headers.get('content-type')).toBe('image/jpeg');
    // An empty "thumb" part does not fail the send: the message is stored with no thumbnail.
    for (const name of ['a.png', 'b.png']) expect(await sendMedia('alice', 'bob', 'image', [{ name, bytes: PNG }, { field: 'thumb', name: 'thumb.jpg', bytes: new Uint8Array(0) }], { album_id: '1700000000000_42' })).toMatchObject({ status: 'success', thumbnail: '' });
    const rows = await rowsOf('bob', 'alice');
    // The album items share the id they were sent with, while the note has null. A duration that
    // was not sent reads as 0.
    expect(rows.map((m) => [m.type, m.album_id, m.duration, String(m.thumbnail).startsWith('uploads/thumbs/')])).toEqual([
      ['video_note', null, 7, true],
      ['image', '1700000000000_42', 0, false],
      ['image', '1700000000000_42', 0, false],
    ]);
  });

  it('relays the stored row of an upload once the client reports it, with its media made absolute', async () => {
    const bob = await live('bob');
    const alice = await live('alice');
    const r = await sendMedia('alice', 'bob', 'voice', [{ name: 'voice_5.webm', bytes: WEBM }], { duration: '3' });
    // The client's live copy only names the message; what goes out is the service's row.
    for (let i = 0; i < 2; i++) await alice.send('message', { id: String(r.id), receiver: 'bob', message: 'https://evil.example/x.webm', type: 'voice' });
    // Both sides settle before the count, so a second relay would have had its chance to show up.
    await alice.settle();
    await bob.settle();
    // One event for two reports, carrying the stored file's address and not the text the client
    // put in its copy.
    expect(bob.of('new_message')).toEqual([expect.objectContaining({ id: r.id, sender: 'alice', receiver: 'bob', type: 'voice', message: r.url, file_name: 'voice_5.webm', duration: 3 })]);
  });

  it('reduces a long file name to a safe base name, keeping its extension', async () => {
    const name = 'отчёт '.repeat(50) + '.pdf';
    const r = await sendMedia('alice', 'bob', 'file', [{ name, bytes: PDF }]);
    expect(r.status).toBe('success');
    // 120 code points less the four of ".pdf" leave 116 for the stem. The repeated word with its
    // space takes 6, so 19 of them fill 114 and two letters fit after.
    expect(r.name).toBe('отчёт '.repeat(19) + 'от.pdf');
    expect((await rowsOf('bob', 'alice'))[0].file_name).toBe(r.name);
  });

  // ".htaccess" counts as an extension with nothing before it, hence "file" in front. In "report .
  // pdf" a space follows the dot, so there is no extension and the name stays whole. The emoji row
  // shows that the limit counts code points: 120 of them remain, though each takes two units in a
  // JavaScript string.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\report.PDF', 'report.PDF'],
    ['"<img src=x onerror=alert(1)>".png', '__img src=x onerror=alert(1)__.png'],
    ['...', 'file'],
    ['.htaccess', 'file.htaccess'],
    ['dir/\u0000\u0007 .pdf', 'file.pdf'],
    ['report . pdf', 'report . pdf'],
    ['a'.repeat(300) + '.mp4', 'a'.repeat(116) + '.mp4'],
    ['😀'.repeat(300), '😀'.repeat(120)],
    ['name \u202Egnp.exe', 'name gnp.exe'],
  ])('names %j %j', (raw, safe) => {
    expect(safeFileName(raw)).toBe(safe);
  });
});

describe('what a send refuses, storing nothing', () => {
  // The sends are wrapped in functions because the table is built before the service runs and the
  // users are seeded.
  it.each([
    ['an empty file', () => sendMedia('alice', 'bob', 'file', [{ name: 'empty.pdf', bytes: new Uint8Array(0) }]), { status: 'error', message: 'Файл пустой' }],
    ['a file over the limit', () => sendMedia('alice', 'bob', 'video', [{ name: 'big.mp4', bytes: new Uint8Array(201 * KB) }]), { status: 'error', message: 'file_too_large', limit_bytes: 200 * KB }],
    ['a file message without a file', () => send('alice', 'bob', 'image', ''), { status: 'error', message: 'Файл не получен' }],
    ['a file message pointing at a script', () => send('alice', 'bob', 'image', 'javascript:alert(1)'), { status: 'error', message: 'Файл не получен' }],
    ['an album id that is no id', () => sendMedia('alice', 'bob', 'image', [{ name: 'a.png', bytes: PNG }], { album_id: '<b>1</b>' }), { status: 'error', message: 'bad_field: album_id' }],
    ['a sticker that is no picture', () => send('alice', 'bob', 'sticker', 'javascript:alert(1)'), { status: 'error', message: 'bad_field: message' }],
    ['a sticker of long text', () => send('alice', 'bob', 'sticker', 'not a sticker at all'), { status: 'error', message: 'bad_field: message' }],
    ['a voice message the peer banned', async () => {
      // Bob sets the ban on his side, then alice's otherwise valid voice message is refused.
      await act('bob', { action: 'set_chat_ban', other: 'alice', ban_video: '0', ban_audio: '0', ban_voice: '1' });
      return sendMedia('alice', 'bob', 'voice', [{ name: 'v.webm', bytes: WEBM }]);
    }, { status: 'error', message: 'Собеседник запретил голосовые сообщения' }],
  ])('%s', async (c, sendIt, reply) => {
    // The whole reply is compared, so a refusal that also carried an id or a URL would fail.
    expect(await sendIt()).toEqual(reply);
    expect(messageCount()).toBe(0);
    // Polled because a partly received file may be removed shortly after the reply has gone out.
    await expect.poll(() => storedFiles()).toEqual([]);
  });

  // "1e3" and "0x10" are numbers to JavaScript, so they are caught by the pattern for plain
  // decimals and not by the conversion. "91,0" and "0,181" are well formed and fail on the range.
  it.each(['', 'abc', '55.75', '91,0', '-90.5,10', '0,181', '1,2,3', 'NaN,1', 'Infinity,0', '1e3,0', '0x10,5', '55,75;drop', ' , '])('refuses the location %j', async (coords) => {
    expect(await send('alice', 'bob', 'location', coords)).toEqual({ status: 'error', message: 'Неверные координаты' });
    expect(messageCount()).toBe(0);
  });
});

describe('locations, stickers and polls', () => {
  it('stores a location as two numbers and sends it to the peer itself, once', async () => {
    const bob = await live('bob');
    const alice = await live('alice');
    // The spaces around the pair are dropped, but the digits stay as typed, trailing zeros
    // included.
    const r = await send('alice', 'bob', 'location', ' -33.900000,18.423300 ');
    expect(r).toMatchObject({ status: 'success', url: '' });
    // The client sends no live copy of a location; should one come, it adds nothing.
    await bob.until('location not relayed', () => bob.of('new_message').length > 0);
    await alice.send('message', { id: String(r.id) });
    await alice.settle();
    await bob.settle();
    expect(bob.of('new_message')).toEqual([expect.objectContaining({ id: r.id, type: 'location', message: '-33.900000,18.423300' })]);
    // The bounds themselves are allowed: 90 and -180 pass.
    expect(await send('alice', 'bob', 'location', '90,-180')).toMatchObject({ status: 'success' });
  });

  it.each([
    ['an emoji sticker', '😀'],
    ['a catalogue picture by address', 'http://127.0.0.1:1/api.php?action=view_image&file=sticker_cat_1.png'],
    ['a catalogue picture by path', 'uploads/catalogue/sticker_cat_2.png'],
  ])('sends %s as a sticker, its text unchanged', async (c, body) => {
    // The reply's url stays empty even for a picture, since nothing was uploaded.
    expect(await send('alice', 'bob', 'sticker', body)).toMatchObject({ status: 'success', url: '' });
    expect((await rowsOf('bob', 'alice'))[0]).toMatchObject({ type: 'sticker', message: body });
  });

  // The two size cases lie one past the limit: 21 options where 20 are allowed, 201 characters
  // where 200 are.
  it.each([
    ['one option', '["Да"]', 'Нужно хотя бы два варианта ответа'],
    ['an empty option', '["Да","  "]', 'Пустой вариант ответа'],
    ['21 options', JSON.stringify(Array.from({ length: 21 }, (v, i) => `o${i}`)), 'Не больше 20 вариантов ответа'],
    ['an option of 201 characters', JSON.stringify(['a', 'б'.repeat(201)]), 'Вариант ответа длиннее 200 символов'],
    ['options that are not a list of texts', '{"0":"a"}', 'bad_field: options'],
    ['a question of spaces', '["a","b"]', 'Введите вопрос'],
  ])('refuses a poll with %s', async (c, options, message) => {
    // The row's title picks the question: the one about the question sends spaces, and the others
    // a valid text, so that the options are what is refused.
    const question = c.includes('question') ? '   ' : 'Когда?';
    expect(await act('alice', { action: 'create_poll', sender: 'alice', receiver: 'bob', question, options, is_multiple: '0', is_anonymous: '0' })).toEqual({ status: 'error', message });
    expect(db().prepare('SELECT COUNT(*) AS n FROM polls').get()).toEqual({ n: 0 });
  });

  it('posts a poll from the stored poll, relays it once, and takes one vote per user', async () => {
    const bob = await live('bob');
    // Spaces around the question and the options are there to be trimmed; the body expected below
    // has none.
    const created = await act('alice', { action: 'create_poll', sender: 'alice', receiver: 'bob', question: ' Когда? ', options: '[" Утром","Вечером "]', is_multiple: '0', is_anonymous: '0' });
    const pollId = created.poll_id as number;
    // The posted body names the poll; its texts are the service's, whatever the client wrote.
    const posted = await send('alice', 'bob', 'poll', JSON.stringify({ poll_id: pollId, question: 'Подмена', options: ['x', 'y'] }));
    expect(posted.status).toBe('success');
    // Compared further down as JSON text, so the order of the keys matters as well as their
    // values.
    const body = { poll_id: pollId, question: 'Когда?', options: ['Утром', 'Вечером'] };
    await bob.until('no poll', () => bob.of('new_message').length > 0);
    expect(bob.of('new_message')).toEqual([expect.objectContaining({ type: 'poll', message: JSON.stringify(body) })]);

    expect(await act('bob', { action: 'vote_poll', poll_id: String(pollId), voter: 'bob', option_idx: '1' })).toEqual({ status: 'success' });
    // Naming another option does not replace the first vote; it is refused.
    expect(await act('bob', { action: 'vote_poll', poll_id: String(pollId), voter: 'bob', option_idx: '0' })).toEqual({ status: 'error', message: 'Вы уже проголосовали' });
    // Bob's session cannot vote in alice's name.
    expect(await act('bob', { action: 'vote_poll', poll_id: String(pollId), voter: 'alice', option_idx: '0' })).toEqual({ status: 'error', message: 'forbidden' });
    // Results and voters are keyed by the option's index. The poll is not anonymous, so bob is
    // listed, and my_vote is null because alice has not voted.
    expect(await act('alice', { action: 'get_poll', id: String(pollId), voter: 'alice' })).toMatchObject({ results: { '1': 1 }, voters: { '1': ['bob'] }, my_vote: null });
  });

  // Carol's poll exists, but it was made for her chat with bob, so alice gets the same answer as
  // for an unknown id.
  it.each([
    ['a poll of another chat', async () => (await act('carol', { action: 'create_poll', sender: 'carol', receiver: 'bob', question: 'Q', options: '["a","b"]' })).poll_id, 'Опрос не найден'],
    ['a poll that does not exist', async () => 999, 'Опрос не найден'],
    ['a body that is no poll', async () => 'нет', 'bad_field: message'],
  ])('refuses a poll message naming %s', async (c, pollId, message) => {
    const id = await pollId();
    // A number becomes a well-formed poll body; a text is sent as it stands, to be refused for its
    // form.
    const body = typeof id === 'number' ? JSON.stringify({ poll_id: id, question: 'Q', options: ['a', 'b'] }) : String(id);
    expect(await send('alice', 'bob', 'poll', body)).toEqual({ status: 'error', message });
    expect(await rowsOf('bob', 'alice')).toEqual([]);
  });
});

describe('scheduled messages', () => {
  it('go out when the clock reaches them, to both sides, dated then, once', async () => {
    const [alice, bob] = await Promise.all([live('alice'), live('bob')]);
    // Kept as text because the delivered message must bear this very time: it is due in one hour,
    // the clock then jumps two, and created_at still has to equal the hour it was set for.
    const at = local(3_600_000);
    expect(await act('alice', { action: 'schedule_message', sender: 'alice', receiver: 'bob', message: 'Напоминание', type: 'text', schedule_at: at })).toMatchObject({ status: 'success' });
    await act('alice', { action: 'schedule_message', sender: 'alice', receiver: 'carol', message: 'Тебе тоже', type: 'text', schedule_at: at });
    await bob.settle();
    // Nothing may reach bob before the time has come.
    expect(bob.of('new_message')).toEqual([]);
    await fetch(svc.url + '/__test/clock', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ offsetMs: 2 * 3_600_000 }) });
    const expected = expect.objectContaining({ sender: 'alice', receiver: 'bob', message: 'Напоминание', type: 'text', created_at: at });
    await bob.until('not delivered', () => bob.of('new_message').length > 0);
    // Alice waits for two events, because the sender also receives a copy of the message to carol.
    await alice.until('not delivered', () => alice.of('new_message').length > 1);
    // Later ticks and reads find nothing more to send.
    await new Promise((r) => setTimeout(r, 150));
    // The 150 ms pause spans about three of the 50 ms intervals, and this read is a further
    // occasion to send again; one row shows that neither did.
    expect((await rowsOf('bob', 'alice')).map((m) => m.message)).toEqual(['Напоминание']);
    for (const c of [alice, bob]) await c.settle();
    expect(bob.of('new_message')).toEqual([expected]);
    expect(alice.of('new_message')).toEqual([expected, expect.objectContaining({ receiver: 'carol', message: 'Тебе тоже' })]);
    // Carol, who is not online, is told by a push.
    const pushes = (await (await fetch(svc.url + '/__test/pushes')).json()) as Row[];
    // The single entry also shows that alice and bob, both connected, got no push.
    expect(pushes).toEqual([expect.objectContaining({ to: 'carol', kind: 'message', data: expect.objectContaining({ sender: 'alice', message: 'Тебе тоже' }) })]);
  });

  it('go out on the timer alone, to every member of a group', async () => {
    makeGroup('group_1', ['alice', 'bob', 'carol']);
    // The group's rows must exist before the message is scheduled to it; all three members then
    // connect, the sender among them.
    const clients = await Promise.all(['alice', 'bob', 'carol'].map(live));
    await act('alice', { action: 'schedule_message', sender: 'alice', receiver: 'group_1', message: 'Всем привет', type: 'text', schedule_at: local(60_000) });
    // Only the clock moves: no read and no control runs the delivery.
    svc.svc.setClockOffset(120_000);
    for (const c of clients) await c.until('not delivered', () => c.of('new_message').length > 0);
    // One event per member, with the group's key as the receiver and not the member's own name.
    expect(clients.map((c) => c.of('new_message').map((m) => [m.receiver, m.message]))).toEqual(Array(3).fill([['group_1', 'Всем привет']]));
  });

  // A lenient date parser would carry 30 February over into March; here it must be refused, as
  // must hour 24.
  it.each([
    ['a day that does not exist', { schedule_at: '2031-02-30 10:00:00' }, 'bad_field: schedule_at'],
    ['an hour that does not exist', { schedule_at: '2031-01-01 24:00:00' }, 'bad_field: schedule_at'],
    ['another format', { schedule_at: '2031-01-01T10:00:00Z' }, 'bad_field: schedule_at'],
    ['a time two years ahead', { schedule_at: local(2 * 366 * 24 * 3_600_000) }, 'Можно запланировать не больше чем на год вперёд'],
    ['no text', { message: '  ' }, 'empty_message'],
  ])('are refused for %s', async (c, fields, message) => {
    // `fields` comes last and replaces one valid value, so a row fails for its own reason alone:
    // "no text" still has a good time.
    expect(await act('alice', { action: 'schedule_message', sender: 'alice', receiver: 'bob', message: 'x', type: 'text', schedule_at: local(60_000), ...fields })).toEqual({ status: 'error', message });
    // A refused message must leave nothing behind that the timer could send later.
    expect(db().prepare('SELECT COUNT(*) AS n FROM scheduled_messages').get()).toEqual({ n: 0 });
  });
});

describe('audio and video in ranges', () => {
  it('answers a range request with the part asked for, and a range past the end with 416', async () => {
    // The values count from 0 to 250 and start again, so a part cut one byte too early or too late
    // would differ from the expected bytes.
    const bytes = new Uint8Array(1000).map((v, i) => i % 251);
    // The WebM mark goes over the first eight bytes, so that the file is recognised and served as
    // audio/webm.
    bytes.set(WEBM.subarray(0, 8));
    const { url } = await sendMedia('alice', 'bob', 'voice', [{ name: 'v.webm', bytes }]);
    const get = (range: string) => fetch(url, { headers: { range } });
    const whole = await fetch(url);
    expect([whole.headers.get('accept-ranges'), whole.headers.get('content-length')]).toEqual(['bytes', '1000']);
    // The second and third rows ask for the same ten bytes, once by where they start and once as a
    // count from the end.
    for (const [range, from, to] of [
      ['bytes=100-199', 100, 199],
      ['bytes=990-', 990, 999],
      ['bytes=-10', 990, 999],
    ] as const) {
      const res = await get(range);
      expect([res.status, res.headers.get('content-range'), res.headers.get('content-type')]).toEqual([206, `bytes ${from}-${to}/1000`, 'audio/webm']);
      // HTTP ranges include their last byte while subarray leaves it out, hence to + 1: 100-199 is
      // 100 bytes.
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes.subarray(from, to + 1));
    }
    expect((await get('bytes=5000-')).status).toBe(416);
  });
});

describe('stickers', () => {
  it('offers the seeded packs, their stickers as pictures the service serves, and emoji stickers', async () => {
    const packs = await act('alice', { action: 'get_sticker_packs' });
    expect(packs.data.map((p) => [p.id, p.name, p.price])).toEqual([
      [1, 'Котики', 0],
      [2, 'Эмодзи', 0],
      [3, 'Фигуры', 50],
    ]);
    expect(packs.data[1].preview).toBe('😀');
    // The picker asks for stickers without a session.
    const ask = async (packId: string) => (await fetch(svc.url + '/api.php', { method: 'POST', headers: { 'user-agent': 'Mozilla/5.0' }, body: new URLSearchParams({ action: 'get_stickers', pack_id: packId }) })).json() as Promise<TestReply>;
    const cats = (await ask('1')).data.map((s) => String(s.image_url));
    expect(cats).toHaveLength(4);
    // The pack's preview is checked along with its stickers, as it has to be a real picture too.
    for (const path of [...cats, String(packs.data[0].preview)]) {
      const name = path.split('/').pop() ?? '';
      // A picture may be given as a full address or as a stored path; a path is fetched by its
      // file name through view_image.
      const res = await fetch(path.startsWith('http') ? path : `${svc.url}/api.php?action=view_image&file=${name}`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
      expect(readPng(Buffer.from(await res.arrayBuffer()))).toEqual({ width: 160, height: 160 });
    }
    expect((await ask('2')).data.map((s) => s.image_url)).toContain('😀');
    // A pack id that matches nothing gives an empty list, whereas one that is no number is an
    // error.
    expect(await ask('0')).toEqual({ status: 'success', data: [] });
    expect(await ask('abc')).toEqual({ status: 'error', message: 'bad_field: pack_id' });
  });

  it("charges a pack's own price once, whatever price the client names", async () => {
    const mine = async (u: string) => (await act(u, { action: 'get_my_sticker_packs' })).data;
    // Bob's 10 coins do not cover the stored price of 50, and the price of 0 he names changes
    // nothing.
    expect(await act('bob', { action: 'buy_sticker_pack', pack_id: '3', price: '0' })).toEqual({ status: 'error', message: 'Недостаточно монет' });
    expect(await mine('bob')).toEqual([]);
    // 60 coins less the pack's own 50 leave 10, although the client named 1.
    expect(await act('alice', { action: 'buy_sticker_pack', pack_id: '3', price: '1' })).toEqual({ status: 'success', coins: 10, already: false });
    // Alice could not pay again with 10 coins, so ownership has to be settled before the balance
    // is looked at.
    expect(await act('alice', { action: 'buy_sticker_pack', pack_id: '3', price: '50' })).toEqual({ status: 'success', coins: 10, already: true });
    expect(await act('alice', { action: 'buy_sticker_pack', pack_id: '1', price: '0' })).toEqual({ status: 'success', coins: 10, already: true });
    expect(await act('alice', { action: 'buy_sticker_pack', pack_id: '77', price: '0' })).toEqual({ status: 'error', message: 'Стикерпак не найден' });
    // The pack she paid for is listed, its id as text; the free one she asked for is not.
    expect(await mine('alice')).toEqual(['3']);
  });
});

describe('the GIF endpoint', () => {
  const gifs = async (query: string) => {
    const res = await fetch(`${svc.url}/gifs_api.php?${query}`);
    return { status: res.status, type: res.headers.get('content-type'), body: (await res.json()) as { data: { preview: string; url: string }[] } };
  };

  it('lists a dozen animated GIFs the service serves itself', async () => {
    // Asking for 30 returns the whole catalogue of 12.
    const r = await gifs('action=trending&limit=30');
    expect([r.status, r.type, r.body.data.length]).toEqual([200, 'application/json; charset=utf-8', 12]);
    for (const g of r.body.data.slice(0, 3)) {
      // Both pictures of an entry are decoded: the small preview and the full size, each with the
      // same eight frames.
      for (const [url, side] of [
        [g.preview, 72],
        [g.url, 120],
      ] as const) {
        expect(url.startsWith(`${svc.url}/uploads/catalogue/`)).toBe(true);
        const res = await fetch(url);
        expect(res.headers.get('content-type')).toBe('image/gif');
        expect(readGif(Buffer.from(await res.arrayBuffer()))).toEqual({ width: side, height: side, frames: 8 });
      }
    }
  });

  // The query "%25_" decodes to "%_", which are wildcards in a LIKE search. Finding nothing shows
  // that they are matched as plain characters.
  it.each([
    ['a tag', 'action=search&q=%D0%BA%D0%BE%D1%82&limit=30', 1],
    ['a tag in capitals', 'action=search&q=%D0%9A%D0%9E%D0%A2&limit=30', 1],
    ['an English tag', 'action=search&q=party&limit=30', 1],
    ['an empty query', 'action=search&q=&limit=30', 12],
    ['a query that finds nothing', 'action=search&q=%25_&limit=30', 0],
    ['a smaller limit', 'action=trending&limit=5', 5],
  ])('searches by %s', async (c, query, n) => {
    expect(await gifs(query)).toMatchObject({ status: 200, body: { data: expect.any(Array) } });
    expect((await gifs(query)).body.data).toHaveLength(n);
  });

  it.each([
    ['no action', 'limit=30'],
    ['an unknown action', 'action=random'],
    ['a limit that is no number', 'action=trending&limit=ten'],
    ['a limit given twice', 'action=trending&limit=1&limit=2'],
    ['a query over 200 characters', `action=search&q=${'a'.repeat(201)}`],
  ])('answers %s with 400 and an empty list', async (c, query) => {
    // The refusal still carries an empty `data`, so a caller that reads the list finds one.
    expect(await gifs(query)).toMatchObject({ status: 400, body: { status: 'error', data: [] } });
  });

  it('groups the GIFs by mood for the sticker suggestions', async () => {
    const body = (await (await fetch(svc.url + '/gifs.json')).json()) as { categories: { items: { tag: string; url: string }[] }[] };
    // The moods are flattened to count the entries: 12 in total, as many as the trending list
    // gives.
    const items = body.categories.flatMap((c) => c.items);
    expect(items).toHaveLength(12);
    expect(items.find((i) => i.tag === 'Смех')?.url).toBe(`${svc.url}/uploads/catalogue/gif_01.gif`);
  });
});

describe('the map stand-ins', () => {
  it('draws the static map as a PNG of the size asked for', async () => {
    const res = await fetch(`${svc.url}/staticmap.php?center=55.755800,37.617300&zoom=14&size=280x140&maptype=mapnik`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(readPng(Buffer.from(await res.arrayBuffer()))).toEqual({ width: 280, height: 140 });
  });

  // Apart from the rows about the centre, the centre is valid, so the size, zoom or map type is
  // what gets refused.
  it.each([
    'zoom=14',
    'center=',
    'center=91,0',
    'center=a,b',
    'center=1,2,3',
    'center=55.75,37.61&size=0x10',
    'center=55.75,37.61&size=5000x100',
    'center=55.75,37.61&zoom=abc',
    'center=55.75,37.61&maptype=%3Cx%3E',
  ])('refuses the static map for %s with 400', async (query) => {
    expect((await fetch(`${svc.url}/staticmap.php?${query}`)).status).toBe(400);
  });

  it('shows the point on a page of text that can run nothing, and refuses anything but coordinates', async () => {
    // Spaces around the numbers are accepted. The page then shows the digits with their trailing
    // zeros, where a plain number would print 55.7558.
    const res = await fetch(`${svc.url}/maps?q=${encodeURIComponent(' 55.755800, 37.617300 ')}`);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(policy).toContain("default-src 'none'");
    // Without a script-src the policy for scripts falls back to default-src, which is 'none';
    // adding one would override that.
    expect(policy).not.toContain('script-src');
    const page = await res.text();
    expect(page).toContain('Широта: 55.755800');
    expect(page).toContain('Долгота: 37.617300');
    expect(page).not.toMatch(/<(script|img|a|iframe)\b/);
    for (const q of ['<script>alert(1)</script>', '55.75', '55.75,200', '']) {
      const bad = await fetch(`${svc.url}/maps?q=${encodeURIComponent(q)}`);
      expect(bad.status).toBe(400);
      // The error page must not repeat the query as markup.
      expect(await bad.text()).not.toContain('<script>');
    }
  });
});
