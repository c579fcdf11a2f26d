// Stored files: "uploads/<kind>/<random hex>.<ext>", never under a client's name. A file
// arrives in a temporary place under the uploads folder and is moved into place here,
// under the extension of what its first bytes show it to be.
import { closeSync, fstatSync, mkdirSync, openSync, readSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Service } from './context';
import type { UploadedFile } from './actions/define';
import { nowText } from './store/db';
import * as uploads from './store/uploads';
import * as pushes from './store/pushes';
import type { RemovedMessage } from './store/messages';
import { randomHex } from './security';
import { atomic } from './atomic';

/** Where files wait while their request is read; never served. */
export const INCOMING = '.incoming';

/** One segment of a stored file's path: plain characters, never starting with a dot. */
const PATH_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,199}$/;

/**
 * The path under the uploads folder that a client names as "uploads/<kind>/<name>", or null
 * for anything else: another root or an absolute path, "." or "..", any segment starting
 * with a dot (the files still being read among them), a backslash, an empty segment, or a
 * "%" left over from a second encoding of a separator or a dot.
 */
export function uploadPathOf(raw: string): string | null {
  if (raw.length > 300 || !raw.startsWith('uploads/')) return null;
  const segments = raw.slice('uploads/'.length).split('/');
  if (segments.length !== 2 || !segments.every((s) => PATH_SEGMENT.test(s))) return null;
  return segments.join('/');
}

export function safeExt(filename: string, fallback = 'bin'): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(filename);
  return m ? m[1].toLowerCase() : fallback;
}

// Only plain document, image, audio and video extensions are stored as such; anything
// else (pages, scripts, vector images) is kept as opaque bytes, so a stored file can never
// be served back as something a browser runs.
const STORED_EXT = /^(jpg|jpeg|png|gif|webp|heic|bmp|mp4|webm|mov|3gp|mkv|mp3|m4a|aac|wav|opus|ogg|pdf|txt|doc|docx|xls|xlsx|ppt|pptx|odt|ods|rtf|csv|zip|rar|7z|apk)$/;

/** The extension a declared type stands for ("audio/webm;codecs=opus" → "webm"). */
const EXT_OF_TYPE: Record<string, string> = {
  'audio/webm': 'webm',
  'video/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
};

interface Family {
  /** Whether the first bytes are this container's. */
  is(b: Buffer): boolean;
  /** The extensions a file of it may carry; the first is its own unless `own` says otherwise. */
  exts: string[];
  own?(type: string): string;
  picture?: boolean;
}

const ascii = (b: Buffer, at: number, text: string) => b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;

/** Containers told apart by their first bytes. */
const FAMILIES: Family[] = [
  { is: (b) => b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3, exts: ['webm', 'mkv'] },
  { is: (b) => ascii(b, 0, 'OggS'), exts: ['ogg', 'opus'] },
  { is: (b) => ascii(b, 4, 'ftyp') && /^(heic|heix|mif1)/.test(b.toString('latin1', 8, 12)), exts: ['heic'], picture: true },
  { is: (b) => ascii(b, 4, 'ftyp'), exts: ['mp4', 'm4a', 'mov', '3gp'], own: (type) => (type === 'voice' || type === 'audio' ? 'm4a' : 'mp4') },
  { is: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE'), exts: ['wav'] },
  { is: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'), exts: ['webp'], picture: true },
  { is: (b) => b.length >= 4 && b.readUInt32BE(0) === 0x89504e47, exts: ['png'], picture: true },
  { is: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff, exts: ['jpg', 'jpeg'], picture: true },
  { is: (b) => ascii(b, 0, 'GIF8'), exts: ['gif'], picture: true },
  { is: (b) => ascii(b, 0, 'ID3') || (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0), exts: ['mp3', 'aac'] },
  { is: (b) => ascii(b, 0, '%PDF-'), exts: ['pdf'] },
];

function firstBytes(path: string): Buffer {
  const b = Buffer.alloc(16);
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    return b.subarray(0, readSync(fd, b, 0, b.length, 0));
  } catch {
    return b.subarray(0, 0);
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

const DEFAULT_EXT: Record<string, string> = { image: 'jpg', gif: 'gif', video: 'mp4', video_note: 'mp4', voice: 'm4a', audio: 'm4a' };

/**
 * The extension a message's file is stored under, so that it is served as what it really
 * is: the container its first bytes show (keeping the sender's extension when it names the
 * same container: ".opus" for Ogg, ".m4a" for MP4), else the file name's extension, else the
 * one its declared type stands for, else the message type's default ("bin" for documents).
 */
export function storedExt(file: UploadedFile, type: string): string {
  const named = /\.([A-Za-z0-9]{1,10})$/.exec(file.filename)?.[1].toLowerCase() ?? '';
  const declared = EXT_OF_TYPE[file.mimetype.split(';')[0].trim().toLowerCase()] ?? '';
  const head = firstBytes(file.path);
  const family = FAMILIES.find((f) => f.is(head));
  if (family) {
    for (const e of [named, declared]) if (e && family.exts.includes(e)) return e;
    return family.own ? family.own(type) : family.exts[0];
  }
  for (const e of [named, declared]) if (e && STORED_EXT.test(e)) return e;
  return DEFAULT_EXT[type] ?? 'bin';
}

/** The extension a preview picture is stored under: what its bytes show, else "jpg". */
export function thumbExt(file: UploadedFile): string {
  const head = firstBytes(file.path);
  const family = FAMILIES.find((f) => f.picture && f.is(head));
  return family ? family.exts[0] : 'jpg';
}

/** Pictures every screen can show, by what their bytes show. */
const SHOWN_PICTURES = new Set(['jpg', 'png', 'gif', 'webp']);

/** The extension of a JPEG, PNG, GIF or WebP file told by its first bytes, or null for anything else. */
export function pictureKind(file: UploadedFile): string | null {
  const head = firstBytes(file.path);
  const family = FAMILIES.find((f) => f.picture && f.is(head));
  return family && SHOWN_PICTURES.has(family.exts[0]) ? family.exts[0] : null;
}

/** Pictures may declare at most this many pixels: a decoder holds four bytes of each. */
export const MAX_PICTURE_PIXELS = 50_000_000;

/** What a picture's header declares: its kind (its extension) and its size in pixels. */
export interface PictureHeader {
  ext: string;
  width: number;
  height: number;
}

/** The size a JPEG declares in its frame header, found by walking the segments before it; null when there is none. */
function jpegSize(fd: number, fileSize: number): { width: number; height: number } | null {
  const b = Buffer.alloc(9);
  let at = 2;
  // Each step reads one segment's marker and length and jumps over its body.
  for (let steps = 0; steps < 10_000 && at + 4 <= fileSize; steps++) {
    const n = readSync(fd, b, 0, 9, at);
    if (n < 4 || b[0] !== 0xff) return null;
    const marker = b[1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // The pixels start (or the image ends) before any frame header: nothing to size.
    if (marker === 0xda || marker === 0xd9) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return n < 9 ? null : { height: b.readUInt16BE(5), width: b.readUInt16BE(7) };
    at += 2 + b.readUInt16BE(2);
  }
  return null;
}

/**
 * The header of a picture the app shows (JPEG, PNG, GIF or WebP), read without decoding
 * it; null for anything else, a header that declares no size among them.
 */
export function pictureHeader(path: string): PictureHeader | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const b = Buffer.alloc(32);
    const n = readSync(fd, b, 0, b.length, 0);
    const h = b.subarray(0, n);
    if (n >= 24 && h.readUInt32BE(0) === 0x89504e47 && ascii(h, 12, 'IHDR')) return { ext: 'png', width: h.readUInt32BE(16), height: h.readUInt32BE(20) };
    if (n >= 10 && ascii(h, 0, 'GIF8')) return { ext: 'gif', width: h.readUInt16LE(6), height: h.readUInt16LE(8) };
    if (n >= 30 && ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP')) {
      if (ascii(h, 12, 'VP8 ')) return { ext: 'webp', width: h.readUInt16LE(26) & 0x3fff, height: h.readUInt16LE(28) & 0x3fff };
      if (ascii(h, 12, 'VP8L')) return { ext: 'webp', width: 1 + (((h[22] & 0x3f) << 8) | h[21]), height: 1 + (((h[24] & 0x0f) << 10) | (h[23] << 2) | ((h[22] & 0xc0) >> 6)) };
      if (ascii(h, 12, 'VP8X')) return { ext: 'webp', width: 1 + h.readUIntLE(24, 3), height: 1 + h.readUIntLE(27, 3) };
      return null;
    }
    if (n >= 3 && h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff) {
      const size = jpegSize(fd, fstatSync(fd).size);
      return size ? { ext: 'jpg', ...size } : null;
    }
    return null;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Why a file cannot be an image message's picture, in the words the sender sees, or null
 * when it can: it must be a JPEG, PNG, GIF or WebP picture whose header declares a size,
 * of at most `MAX_PICTURE_PIXELS` pixels (a small file can declare a picture that takes
 * gigabytes to decode).
 */
export function pictureRefusal(file: UploadedFile): string | null {
  const header = pictureHeader(file.path);
  if (!header || header.width === 0 || header.height === 0) return 'Файл не является изображением';
  if (header.width * header.height > MAX_PICTURE_PIXELS) return `Изображение слишком большое: больше ${MAX_PICTURE_PIXELS / 1_000_000} мегапикселей`;
  return null;
}

/** Moves a request's file into place and records it; returns its path relative to the service root ("uploads/…"). */
export type PutFile = (kind: string, file: UploadedFile, ext?: string) => string;

/**
 * Runs a handler's writes as one step (see `atomic`) together with the files it stores
 * through `put`, each recorded as the owner's. When the step fails, the files it put in
 * place are removed again, so that neither an upload row nor a file outlives it. Not to be
 * called inside another step, whose failure would leave the files behind.
 */
export function withStoredFiles<T>(svc: Service, ownerId: number | null, fn: (put: PutFile) => T): T {
  const placed: string[] = [];
  const put: PutFile = (kind, file, ext) => {
    const safeKind = kind.replace(/[^a-z0-9_]/g, '') || 'misc';
    const name = `${randomHex(12)}.${ext ?? safeExt(file.filename)}`;
    const dir = join(svc.uploadsDir, safeKind);
    mkdirSync(dir, { recursive: true });
    renameSync(file.path, join(dir, name));
    placed.push(join(dir, name));
    const rel = `${safeKind}/${name}`;
    uploads.insert(svc.db, name, rel, safeKind, file.mimetype || 'application/octet-stream', ownerId, file.size, nowText(svc.now()));
    return `uploads/${rel}`;
  };
  try {
    return atomic(svc, () => fn(put));
  } catch (e) {
    for (const path of placed) rmSync(path, { force: true });
    throw e;
  }
}

/**
 * Takes along what removed messages leave behind (inside the caller's step): their pending
 * pushes, and the files of their bodies and previews that nothing else refers to (a forward
 * copy, say), forgotten at once and removed from the disk once the step has gone through.
 */
export function releaseRemoved(svc: Service, gone: RemovedMessage[]): void {
  for (const m of gone) {
    pushes.dropForMessage(svc.db, m.id);
    for (const path of new Set([m.message, m.thumbnail])) {
      const rel = uploadPathOf(path);
      if (!rel || !uploads.byPath(svc.db, rel) || uploads.referenced(svc.db, path)) continue;
      uploads.remove(svc.db, rel);
      const file = join(svc.uploadsDir, rel);
      svc.hub.afterWrites(() => rmSync(file, { force: true }));
    }
  }
}
