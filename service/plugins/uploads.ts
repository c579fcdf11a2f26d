// Stored files as clients fetch them: audio and video from /uploads/ with HTTP ranges,
// pictures and documents through view_image by the last segment of their stored name, and
// the pictures of the sticker and GIF catalogue, which live in memory, under the same paths.
// Only pictures, audio and video are shown inline; everything else downloads, and no
// stored file is ever sniffed into something else or run as a page.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Service } from '../context';
import { fail } from '../errors';
import * as uploads from '../store/uploads';
import { IMAGE_EXT, MEDIA_EXT } from '../media';
import { uploadPathOf } from '../uploads';
import { uploadVisibleTo } from '../chat_access';
import { resolveCaller } from '../actions/pipeline';
import { CATALOGUE_DIR, catalogueImage, type CatalogueImage } from '../catalogue';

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

/** The Content-Type of a stored file by its path: by extension, and a WebM file under "audio/" as sound. */
export function typeOf(path: string): string {
  const ext = /\.([a-z0-9]{1,10})$/i.exec(path)?.[1].toLowerCase() ?? '';
  if (ext === 'webm' && /(^|\/)audio\/[^/]+$/.test(path)) return 'audio/webm';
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
  const drawn = catalogueImage(name);
  if (drawn) return sendCatalogueImage(reply, name, drawn);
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
    .headers({ ...fileHeaders(name), 'content-type': typeOf(row.path), 'content-length': String(size), 'cache-control': 'private, max-age=86400' })
    .send(createReadStream(path));
}

/** The real place of a stored file, when it is a file inside the uploads folder (no link leads out of it). */
function fileInside(root: string, rel: string): { path: string; size: number } | null {
  try {
    const top = realpathSync(root);
    const path = realpathSync(join(top, rel));
    if (!path.startsWith(top + sep)) return null;
    const st = statSync(path);
    return st.isFile() ? { path, size: st.size } : null;
  } catch {
    return null;
  }
}

/**
 * media_proxy: a stored file by its path ("uploads/<kind>/<name>") for a signed-in user who
 * can see a message carrying it; the pictures of the catalogue for anyone signed in. A
 * refusal comes with an error status, so it is never taken for the file's bytes. The
 * address holds the session token: nothing on the way keeps a copy.
 */
export function sendProxiedUpload(svc: Service, rawPath: string, token: string, reply: FastifyReply): FastifyReply {
  const refuse = (code: number, message: string) => reply.code(code).headers({ 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).send(fail(message));
  const caller = resolveCaller(svc, token);
  if (!caller) return refuse(401, 'unauthorized');
  const rel = uploadPathOf(rawPath);
  if (!rel) return refuse(404, 'not_found');
  const name = rel.slice(rel.indexOf('/') + 1);
  if (rel.startsWith(`${CATALOGUE_DIR}/`)) {
    const img = catalogueImage(name);
    return img ? sendCatalogueImage(reply, name, img) : refuse(404, 'not_found');
  }
  if (!uploads.byPath(svc.db, rel)) return refuse(404, 'not_found');
  if (!uploadVisibleTo(svc.db, caller.user, `uploads/${rel}`)) return refuse(403, 'forbidden');
  const file = fileInside(svc.uploadsDir, rel);
  if (!file) return refuse(404, 'not_found');
  return reply
    .code(200)
    .headers({ ...fileHeaders(name), 'content-type': typeOf(rel), 'content-length': String(file.size), 'cache-control': 'private, no-store', 'referrer-policy': 'no-referrer' })
    .send(createReadStream(file.path));
}

/** A picture of the service's own sticker and GIF catalogue; the same for everyone, so it may be cached anywhere. */
function sendCatalogueImage(reply: FastifyReply, name: string, img: CatalogueImage): FastifyReply {
  return reply.headers({ ...fileHeaders(name), 'content-type': img.type, 'content-length': String(img.bytes.length), 'cache-control': 'public, max-age=604800' }).send(img.bytes);
}

/** The path under the uploads folder a request for /uploads/… names, or null. */
function uploadsPath(url: string): string | null {
  try {
    return decodeURIComponent(url.split('?')[0]).replace(/^\/uploads\//, '');
  } catch {
    return null;
  }
}

export async function uploadsPlugin(app: FastifyInstance, opts: { svc: Service }): Promise<void> {
  app.get(`/uploads/${CATALOGUE_DIR}/:name`, (req, reply) => {
    const name = (req.params as { name: string }).name;
    const img = catalogueImage(name);
    if (!img) return reply.code(404).header('content-type', 'application/json; charset=utf-8').send(fail('not_found'));
    return sendCatalogueImage(reply, name, img);
  });
  // Files go out with the type this service gives their extension (a voice message in WebM
  // is sound, not a video), full and in ranges alike.
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode !== 200 && reply.statusCode !== 206) return payload;
    const path = uploadsPath(req.url);
    if (path && !path.startsWith(`${CATALOGUE_DIR}/`)) reply.header('content-type', typeOf(path));
    return payload;
  });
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
