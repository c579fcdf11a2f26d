// What a picture file declares about itself, read from its header without decoding it: its
// kind (JPEG, PNG, GIF or WebP, the pictures every screen shows) and its size in pixels. A
// small file may declare a picture that takes gigabytes to decode, so a picture is measured
// before anything decodes it, and one of more than `MAX_PICTURE_PIXELS` is never decoded.

/** The most pixels a picture may declare (four bytes each once decoded). */
export const MAX_PICTURE_PIXELS = 50_000_000;

export interface PictureHeader {
  kind: 'jpeg' | 'png' | 'gif' | 'webp';
  width: number;
  height: number;
}

/** A slice of the file's bytes (through a FileReader where a Blob cannot read itself). */
async function bytesAt(blob: Blob, from: number, length: number): Promise<Uint8Array> {
  const part = blob.slice(from, from + length);
  if (typeof part.arrayBuffer === 'function') return new Uint8Array(await part.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(part);
  });
}

const ascii = (b: Uint8Array, at: number, text: string) => b.length >= at + text.length && [...text].every((ch, i) => b[at + i] === ch.charCodeAt(0));
const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];

/** The size a JPEG's frame header declares, found by stepping over the segments before it. */
async function jpegSize(blob: Blob): Promise<{ width: number; height: number } | null> {
  let at = 2;
  for (let steps = 0; steps < 10_000 && at + 4 <= blob.size; steps++) {
    const b = await bytesAt(blob, at, 9);
    if (b.length < 4 || b[0] !== 0xff) return null;
    const marker = b[1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return b.length < 9 ? null : { height: u16be(b, 5), width: u16be(b, 7) };
    at += 2 + u16be(b, 2);
  }
  return null;
}

/** The picture's header, or null when the file is none of the pictures shown or declares no size. */
export async function readPictureHeader(blob: Blob): Promise<PictureHeader | null> {
  let h: Uint8Array;
  try {
    h = await bytesAt(blob, 0, 32);
    if (h.length >= 24 && ascii(h, 0, '\x89PNG\r\n\x1a\n') && ascii(h, 12, 'IHDR')) return { kind: 'png', width: u32be(h, 16), height: u32be(h, 20) };
    if (h.length >= 10 && ascii(h, 0, 'GIF8')) return { kind: 'gif', width: u16le(h, 6), height: u16le(h, 8) };
    if (h.length >= 30 && ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP')) {
      if (ascii(h, 12, 'VP8 ')) return { kind: 'webp', width: u16le(h, 26) & 0x3fff, height: u16le(h, 28) & 0x3fff };
      if (ascii(h, 12, 'VP8L')) return { kind: 'webp', width: 1 + (((h[22] & 0x3f) << 8) | h[21]), height: 1 + (((h[24] & 0x0f) << 10) | (h[23] << 2) | ((h[22] & 0xc0) >> 6)) };
      if (ascii(h, 12, 'VP8X')) return { kind: 'webp', width: 1 + u24le(h, 24), height: 1 + u24le(h, 27) };
      return null;
    }
    if (h.length >= 3 && h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff) {
      const size = await jpegSize(blob);
      return size ? { kind: 'jpeg', ...size } : null;
    }
  } catch {}
  return null;
}

/** Whether a header declares a picture that may be decoded: some pixels, and not too many. */
export function decodable(header: PictureHeader | null): header is PictureHeader {
  return header !== null && header.width > 0 && header.height > 0 && header.width * header.height <= MAX_PICTURE_PIXELS;
}

/** Why a file picked as a photo cannot be one, in the words the user sees; null when it can. */
export async function photoRefusal(blob: Blob, name: string): Promise<string | null> {
  const header = await readPictureHeader(blob);
  if (header === null || header.width === 0 || header.height === 0) return `Файл «${name}» не является изображением: выберите фото в формате JPEG, PNG, GIF или WebP`;
  if (!decodable(header)) return `Изображение «${name}» слишком большое: больше ${MAX_PICTURE_PIXELS / 1_000_000} мегапикселей`;
  return null;
}
