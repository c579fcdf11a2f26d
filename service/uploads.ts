// Stored files: "uploads/<kind>/<random hex>.<ext>", never under a client's name.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nowText } from './db';
import type { Service, UploadedFile } from './context';
import { randomHex } from './security';

export function safeExt(filename: string, fallback = 'bin'): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(filename);
  return m ? m[1].toLowerCase() : fallback;
}

/** Stores the file and returns its path relative to the service root ("uploads/…"). */
export function storeUpload(svc: Service, kind: string, file: UploadedFile, ownerId: number | null, ext?: string): string {
  const safeKind = kind.replace(/[^a-z0-9_]/g, '') || 'misc';
  const e = ext ?? safeExt(file.filename);
  const name = `${randomHex(12)}.${e}`;
  const dir = join(svc.uploadsDir, safeKind);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), file.data);
  const rel = `${safeKind}/${name}`;
  svc.db
    .prepare('INSERT INTO uploads (name, path, kind, mime, owner_id, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(name, rel, safeKind, file.mimetype || 'application/octet-stream', ownerId, file.data.length, nowText(svc.now()));
  return `uploads/${rel}`;
}
