// An image message carries a picture others' screens can decode: its file must be a JPEG,
// PNG, GIF or WebP whose header declares at most 50 megapixels, read without decoding it;
// a preview that is none, or too big, is left out of the message rather than stored.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type Resettable, type TestFolder } from './test_service';
import type { Running } from './start';
import { seedUsers } from './test_controls';
import { Canvas, encodePng } from './images';
import { pictureHeader } from './uploads';
import type { TestReply } from './test_reply';

/**
 * Strings are encoded as latin1 so that one character becomes exactly one byte, and the parts are
 * joined in the order given.
 */
const bytes = (...parts: (number[] | string | Buffer)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const u16be = (n: number) => [n >> 8, n & 0xff];
/**
 * Low byte first, as GIF and WebP store their sizes, while PNG and JPEG put the high byte first:
 * 800 is 0x0320 and becomes 0x20, 0x03.
 */
const u16le = (n: number) => [n & 0xff, n >> 8];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
/**
 * The unsigned shift keeps the top byte between 0 and 255 even when the highest bit is set; the
 * masks do the same for the lower bytes.
 */
const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/** A PNG's signature and header chunk declaring the size (its pixels need not follow to be sized). */
const png = (w: number, h: number) => bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], u32be(13), 'IHDR', u32be(w), u32be(h), [8, 6, 0, 0, 0], u32be(0));
/** A JPEG whose frame header follows `segments` application segments of `segmentBytes` bytes each. */
const jpeg = (w: number, h: number, segments = 1, segmentBytes = 14) =>
  bytes(
    [0xff, 0xd8],
    ...Array.from({ length: segments }, () => bytes([0xff, 0xe1], u16be(segmentBytes + 2), Buffer.alloc(segmentBytes, 0x20))),
    [0xff, 0xc0],
    u16be(17),
    [8],
    u16be(h),
    u16be(w),
    [3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
    [0xff, 0xd9],
  );
/**
 * The size sits right after the six-byte signature, so 320 by 200 is written 0x40, 0x01, 0xc8,
 * 0x00. No image data follows it, just the trailer byte.
 */
const gif = (w: number, h: number) => bytes('GIF89a', u16le(w), u16le(h), [0, 0, 0], [0x3b]);
/**
 * The extended header stores each side minus one in three bytes: a width of 16000 is written as
 * 15999, which is 0x7f, 0x3e, 0x00. A reader that forgets to add the one back fails the row below.
 */
const webpX = (w: number, h: number) => bytes('RIFF', [30, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0], [0, 0, 0, 0], u24le(w - 1), u24le(h - 1));
/**
 * A lossy frame gives its sides as they are, without the minus one, after three tag bytes and the
 * start code 0x9d, 0x01, 0x2a.
 */
const webpLossy = (w: number, h: number) => bytes('RIFF', [30, 0, 0, 0], 'WEBPVP8 ', [10, 0, 0, 0], [0, 0, 0], [0x9d, 0x01, 0x2a], u16le(w), u16le(h));

describe('what a picture header declares', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvella-pictures-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Two of the null rows begin like a picture but declare no size: a JPEG that goes straight to
  // its scan marker, and a PNG signature followed by filler. In the 240 KB row, four segments of
  // 60,000 bytes push the frame header far into the file, so reading one short block from the
  // start would miss it.
  it.each<[string, Buffer, { ext: string; width: number; height: number } | null]>([
    ['a PNG', png(1920, 1080), { ext: 'png', width: 1920, height: 1080 }],
    ['a real PNG', encodePng(new Canvas(5, 7)), { ext: 'png', width: 5, height: 7 }],
    ['a JPEG', jpeg(4000, 3000), { ext: 'jpg', width: 4000, height: 3000 }],
    ['a JPEG whose frame header comes after 240 KB of other segments', jpeg(640, 480, 4, 60_000), { ext: 'jpg', width: 640, height: 480 }],
    ['a GIF', gif(320, 200), { ext: 'gif', width: 320, height: 200 }],
    ['an extended WebP', webpX(16_000, 9_000), { ext: 'webp', width: 16_000, height: 9_000 }],
    ['a lossy WebP', webpLossy(800, 600), { ext: 'webp', width: 800, height: 600 }],
    ['a text file', Buffer.from('just some notes\n'), null],
    ['a JPEG start without a frame header', bytes([0xff, 0xd8, 0xff, 0xda, 0, 2]), null],
    ['a PNG signature without its header', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], Buffer.alloc(40, 7)), null],
    ['a PDF', Buffer.from('%PDF-1.4\n%…'), null],
  ])('%s', (label, content, expected) => {
    // The file name is made from the label and has no extension, so the format can be told from
    // the content alone. The labels differ, so no row overwrites another's file.
    const path = join(dir, label.replace(/\W+/g, '_'));
    writeFileSync(path, content);
    expect(pictureHeader(path)).toEqual(expected);
  });
});

describe('sending a photo', () => {
  let svc: Running & TestFolder & Resettable;
  let tokens: Record<string, string>;
  beforeAll(async () => {
    // One server is shared by the whole group; the reset before each test is what keeps the rows
    // apart.
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc.close();
  });
  beforeEach(async () => {
    await svc.reset();
    // Users are seeded again after the reset, so the tokens have to be taken anew for the next
    // send.
    tokens = seedUsers(svc.svc, [{ username: 'alice' }, { username: 'bob' }]);
  });

  async function send(type: string, file: Buffer, name: string, thumb?: Buffer): Promise<TestReply> {
    const form = new FormData();
    for (const [k, v] of Object.entries({ action: 'send_message', sender: 'alice', session_token: tokens.alice, receiver: 'bob', message: '', type, self_destruct: '0' })) form.append(k, v);
    // Copying into a new Uint8Array gives the Blob exactly this buffer's bytes in memory of their
    // own.
    form.append('file', new Blob([new Uint8Array(file)]), name);
    if (thumb) form.append('thumb', new Blob([new Uint8Array(thumb)]), 'thumb.jpg');
    // Refusals come back as JSON with HTTP 200 too, so the tests judge the reply by its status
    // field and not by the HTTP code.
    return (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json() as Promise<TestReply>;
  }
  const stored = () => (svc.svc.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;

  // The limit is on width times height: 9000 by 6000 is 54 million and refused, 7000 by 7000 is 49
  // million and accepted although no pixels follow its header. A side of zero counts as no picture
  // at all, not as one too big.
  it.each<[string, Buffer, string | null]>([
    ['a text file', Buffer.from('Это не фото, а текст.\n'), 'Файл не является изображением'],
    ['a PNG of 100 megapixels', png(10_000, 10_000), 'Изображение слишком большое: больше 50 мегапикселей'],
    ['a JPEG of 54 megapixels', jpeg(9_000, 6_000), 'Изображение слишком большое: больше 50 мегапикселей'],
    ['a GIF of 4 gigapixels', gif(65_535, 65_535), 'Изображение слишком большое: больше 50 мегапикселей'],
    ['a WebP of 144 megapixels', webpX(16_000, 9_000), 'Изображение слишком большое: больше 50 мегапикселей'],
    ['a PNG of no pixels', png(0, 10), 'Файл не является изображением'],
    ['a JPEG of 49 megapixels', jpeg(7_000, 7_000), null],
    ['a real PNG', encodePng(new Canvas(3, 3, [1, 2, 3, 255])), null],
  ])('%s', async (label, file, refusal) => {
    // Whatever the bytes are, the name says photo.jpg, so the text row shows that the name does
    // not make a file a picture.
    const r = await send('image', file, 'photo.jpg');
    if (refusal === null) {
      expect(r.status, JSON.stringify(r)).toBe('success');
      expect(stored()).toBe(1);
    } else {
      expect(r).toEqual({ status: 'error', message: refusal });
      expect(stored()).toBe(0);
      // A refusal must leave no upload row behind either, not just no message.
      expect(svc.svc.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
    }
  });

  // These are the bytes refused above as an image, so the picture check has to depend on the
  // message type.
  it('sends the same text file as a document', async () => {
    expect((await send('file', Buffer.from('Это не фото, а текст.\n'), 'notes.txt')).status).toBe('success');
  });

  it.each<[string, Buffer, boolean]>([
    ['a picture', encodePng(new Canvas(2, 2)), true],
    ['text', Buffer.from('<svg/>'), false],
    ['a picture of 100 megapixels', png(10_000, 10_000), false],
  ])('keeps a video preview that is %s: %s', async (label, thumb, kept) => {
    // The clip is 64 bytes: an EBML start, as WebM files have, and filler. It stays the same for
    // the three rows, so the preview alone decides the outcome.
    const webm = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81], Buffer.alloc(56, 7));
    const r = await send('video', webm, 'clip.webm', thumb);
    expect(r.status, JSON.stringify(r)).toBe('success');
    const row = svc.svc.db.prepare('SELECT thumbnail FROM messages WHERE id = ?').get(r.id) as { thumbnail: string };
    // An empty thumbnail column means the preview was left out; the message itself succeeds in all
    // three rows.
    expect(row.thumbnail !== '').toBe(kept);
  });
});
