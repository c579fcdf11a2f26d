// Stored files: "uploads/<kind>/<random hex>.<ext>", never under a client's name. A file
// arrives in a temporary place under the uploads folder and is moved into place here.
import { mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Service } from './context';
import type { UploadedFile } from './actions/define';
import { nowText } from './store/db';
import * as uploads from './store/uploads';
import { randomHex } from './security';

/** Where files wait while their request is read; never served. */
export const INCOMING = '.incoming';

export function safeExt(filename: string, fallback = 'bin'): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(filename);
  return m ? m[1].toLowerCase() : fallback;
}

/** The extension of a picture upload: one of the picture types, else "jpg". */
export function pictureExt(filename: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(filename);
  return m && /^(jpg|jpeg|png|webp|gif)$/i.test(m[1]) ? m[1].toLowerCase() : 'jpg';
}

/** Moves the file into place and records it; returns its path relative to the service root ("uploads/…"). */
export function storeUpload(svc: Service, kind: string, file: UploadedFile, ownerId: number | null, ext?: string): string {
  const safeKind = kind.replace(/[^a-z0-9_]/g, '') || 'misc';
  const e = ext ?? safeExt(file.filename);
  const name = `${randomHex(12)}.${e}`;
  const dir = join(svc.uploadsDir, safeKind);
  mkdirSync(dir, { recursive: true });
  renameSync(file.path, join(dir, name));
  const rel = `${safeKind}/${name}`;
  uploads.insert(svc.db, name, rel, safeKind, file.mimetype || 'application/octet-stream', ownerId, file.size, nowText(svc.now()));
  return `uploads/${rel}`;
}
