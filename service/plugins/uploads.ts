// Stored files as clients fetch them: audio and video from /uploads/ with HTTP ranges,
// pictures and documents through view_image by the last segment of their stored name.
// Only pictures, audio and video are shown inline; everything else downloads, and no
// stored file is ever sniffed into something else or run as a page.
import { createReadStream, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Service } from '../context';
import { fail } from '../errors';
import * as uploads from '../store/uploads';
import { IMAGE_EXT, MEDIA_EXT } from '../media';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  opus: 'audio/ogg',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  rtf: 'application/rtf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  apk: 'application/vnd.android.package-archive',
};

/** What a stored file may do when opened on its own: nothing. */
const FILE_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

export function typeOf(name: string): string {
  const ext = /\.([a-z0-9]{1,10})$/i.exec(name)?.[1].toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** Whether a stored file is shown in place (a picture, audio or video) rather than downloaded. */
export function showsInline(name: string): boolean {
  return IMAGE_EXT.test(name) || MEDIA_EXT.test(name);
}

/** The headers every stored file is served with. */
function fileHeaders(name: string): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'content-security-policy': FILE_POLICY,
    'content-disposition': `${showsInline(name) ? 'inline' : 'attachment'}; filename="${name}"`,
  };
}

/** view_image: a stored file by the last path segment of its name. */
export function sendStoredImage(svc: Service, file: string, reply: FastifyReply): FastifyReply {
  let name = '';
  try {
    name = decodeURIComponent(file).split('/').pop() ?? '';
  } catch {
    name = '';
  }
  const notFound = () => reply.code(404).header('content-type', 'application/json; charset=utf-8').send(fail('not_found'));
  if (!/^[A-Za-z0-9_.-]{1,200}$/.test(name) || name.startsWith('.')) return notFound();
  const row = uploads.byName(svc.db, name);
  if (!row) return notFound();
  const root = resolve(svc.uploadsDir);
  const path = resolve(join(root, row.path));
  if (!path.startsWith(root + sep)) return notFound();
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return notFound();
  }
  return reply
    .headers({ ...fileHeaders(name), 'content-type': typeOf(name), 'content-length': String(size), 'cache-control': 'private, max-age=86400' })
    .send(createReadStream(path));
}

export async function uploadsPlugin(app: FastifyInstance, opts: { svc: Service }): Promise<void> {
  await app.register(fastifyStatic, {
    root: opts.svc.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    acceptRanges: true,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res, path) => {
      const name = path.slice(path.lastIndexOf('/') + 1);
      for (const [k, v] of Object.entries(fileHeaders(name))) res.setHeader(k, v);
    },
  });
}
