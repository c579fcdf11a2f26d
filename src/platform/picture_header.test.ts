// A picture is measured from its header, never decoded for it: JPEG (its frame header found
// past other segments), PNG, GIF and WebP in its three forms; anything else is no picture,
// and one declaring more than 50 megapixels, or none, may not be decoded.
import { describe, expect, it } from 'vitest';
import { MAX_PICTURE_PIXELS, decodable, photoRefusal, readPictureHeader, type PictureHeader } from './picture_header';

/**
 * Each string character becomes one byte, so tags such as "IHDR" can sit between the numeric
 * parts.
 */
const bytes = (...parts: (number[] | string)[]) => new Blob(parts.map((p) => (typeof p === 'string' ? new Uint8Array([...p].map((c) => c.charCodeAt(0))) : new Uint8Array(p))));
const u16be = (n: number) => [n >> 8, n & 0xff];
const u16le = (n: number) => [n & 0xff, n >> 8];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/**
 * Signature, IHDR length 13, then width and height, big-endian. There is no pixel data or
 * checksum, so this serves header reading and not decoding.
 */
const png = (w: number, h: number) => bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], u32be(13), 'IHDR', u32be(w), u32be(h), [8, 6, 0, 0, 0]);
/**
 * A JPEG segment's length counts its own two bytes, hence n + 2: 30,000 bytes of filler declare
 * 30,002, written 0x75 0x32.
 */
const app = (n: number) => [0xff, 0xe1, ...u16be(n + 2), ...new Array<number>(n).fill(0x20)];
/**
 * The frame header stores height before width. Its length of 17 covers the length itself (2), the
 * precision (1), both sizes (4), the component count (1) and three components of 3 bytes each.
 * Four segments put 120,016 bytes in front of it.
 */
const jpeg = (w: number, h: number, segments = 1) => bytes([0xff, 0xd8], ...Array.from({ length: segments }, () => app(30_000)), [0xff, 0xc0], u16be(17), [8], u16be(h), u16be(w), [3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
const gif = (w: number, h: number) => bytes('GIF89a', u16le(w), u16le(h), [0, 0, 0, 0x3b]);
/**
 * The extended form stores each size less one in 24 bits, little-endian: 16,000 is written as
 * 15,999, bytes 7f 3e 00.
 */
const webpX = (w: number, h: number) => bytes('RIFF', [30, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, 0, 0, 0, 0], u24le(w - 1), u24le(h - 1));
/**
 * Three frame tag bytes come first, then the start code 9d 01 2a, then the sizes as they are, not
 * less one.
 */
const webpLossy = (w: number, h: number) => bytes('RIFF', [30, 0, 0, 0], 'WEBPVP8 ', [10, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a], u16le(w), u16le(h));
// A lossless WebP of 300×200: the 14-bit sizes less one, packed after the signature byte 0x2f.
const webpLossless = bytes('RIFF', [30, 0, 0, 0], 'WEBPVP8L', [10, 0, 0, 0, 0x2f], [299 & 0xff, ((299 >> 8) & 0x3f) | ((199 & 0x03) << 6), (199 >> 2) & 0xff, (199 >> 10) & 0x0f], [0, 0, 0, 0, 0]);

describe('reading a header', () => {
  it.each<[string, Blob, PictureHeader | null]>([
    ['a PNG', png(1920, 1080), { kind: 'png', width: 1920, height: 1080 }],
    ['a JPEG', jpeg(4000, 3000), { kind: 'jpeg', width: 4000, height: 3000 }],
    ['a JPEG with 120 KB of segments before its frame header', jpeg(640, 480, 4), { kind: 'jpeg', width: 640, height: 480 }],
    ['a GIF', gif(320, 200), { kind: 'gif', width: 320, height: 200 }],
    ['an extended WebP', webpX(16_000, 9_000), { kind: 'webp', width: 16_000, height: 9_000 }],
    ['a lossy WebP', webpLossy(800, 600), { kind: 'webp', width: 800, height: 600 }],
    ['a lossless WebP', webpLossless, { kind: 'webp', width: 300, height: 200 }],
    ['a text file', new Blob(['Это не фото']), null],
    ['a JPEG start whose pixels come before any frame header', bytes([0xff, 0xd8, 0xff, 0xda, 0, 2]), null],
    ['a PNG signature alone', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
    ['nothing', new Blob([]), null],
  ])('%s', async (label, blob, expected) => {
    expect(await readPictureHeader(blob)).toEqual(expected);
  });
});

describe('what may be decoded', () => {
  // The limit is inclusive: a product equal to MAX_PICTURE_PIXELS passes, and one more row, 10,000
  // pixels, fails. The last case is 240 million pixels, about 960 MB at four bytes each, however
  // small its file.
  it.each<[string, PictureHeader | null, boolean]>([
    ['no picture', null, false],
    ['no pixels', { kind: 'png', width: 0, height: 10 }, false],
    ['exactly the most pixels', { kind: 'png', width: 10_000, height: MAX_PICTURE_PIXELS / 10_000 }, true],
    ['one row more', { kind: 'png', width: 10_000, height: MAX_PICTURE_PIXELS / 10_000 + 1 }, false],
    ['a 971 KB PNG of 0.95 GB once decoded', { kind: 'png', width: 16_000, height: 15_000 }, false],
  ])('%s', (label, header, expected) => {
    expect(decodable(header)).toBe(expected);
  });

  // Every blob is given the name "notes.txt", so the verdict has to come from the bytes: the JPEG
  // passes under that name, and the name shows up just in the refusal text.
  it.each<[string, Blob, string | null]>([
    ['a text file', new Blob(['notes']), 'Файл «notes.txt» не является изображением: выберите фото в формате JPEG, PNG, GIF или WebP'],
    ['a PNG of 100 megapixels', png(10_000, 10_000), 'Изображение «notes.txt» слишком большое: больше 50 мегапикселей'],
    ['a photo', jpeg(1280, 960), null],
  ])('picked as a photo, %s is refused in words the user reads', async (label, blob, expected) => {
    expect(await photoRefusal(blob, 'notes.txt')).toBe(expected);
  });
});
