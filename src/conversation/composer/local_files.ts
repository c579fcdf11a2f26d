// Files the user picked or recorded, by a stable path, kept as Blobs in the device database
// until the message that carries them has reached the service, so the outbox finds the same
// bytes after a reload or an outage. A file is held in memory for this run and looked up in
// the database for an earlier run's; it is released once no outbox entry names it.
import type { PickedFile } from '../../platform/files';
import { localDatabase, type StoredFile } from '../../platform/database';
import { getPrefs } from '../../platform/preferences';
import { safeFileName } from '../../platform/file_names';
import { listOutboxEntries } from '../state/chat_outbox_store';

/** This run's files by path. */
const files = new Map<string, PickedFile>();
/** Writes to the database under way or done, by path: true once the bytes are stored. */
const saving = new Map<string, Promise<boolean>>();

/** Files an earlier run left behind are removed only this long after they were stored. */
const PRUNE_AFTER_MS = 10 * 60 * 1000;

const EXT_OF_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
};

/** A name for a file that came without a usable one: "file_<time>" with its type's extension. */
export function fallbackName(mimeType: string): string {
  const ext = EXT_OF_TYPE[mimeType.split(';')[0].trim().toLowerCase()];
  return `file_${Date.now()}` + (ext ? '.' + ext : '');
}

let pathSeq = 0;

/** A path no other file of this or an earlier run has: "/files/<unique>/<safe name>". */
export function newFilePath(name: string): string {
  const unique = Date.now().toString(36) + '-' + (++pathSeq).toString(36) + '-' + Math.random().toString(36).slice(2, 8);
  return `/files/${unique}/${name}`;
}

function fileOf(path: string, name: string, mimeType: string, blob: Blob): PickedFile {
  return {
    path,
    name,
    mimeType,
    size: blob.size,
    blob: async () => blob,
    readAsBytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

async function owner(): Promise<string> {
  try {
    return ((await getPrefs()).getString('my_username') ?? '').toLowerCase();
  } catch {
    return '';
  }
}

/** Writes the file's bytes once; false when the device would not take them. */
function persist(f: PickedFile): Promise<boolean> {
  let run = saving.get(f.path);
  if (!run) {
    run = (async () => {
      try {
        const db = localDatabase();
        // Never over an earlier run's file under the same path: that one may still be owed.
        if ((await db.fileList()).some((k) => k.path === f.path)) return false;
        const blob = await f.blob();
        await db.putFile({ path: f.path, name: f.name, mimeType: f.mimeType, size: blob.size, owner: await owner(), stored: Date.now() }, blob);
        return true;
      } catch {
        return false;
      }
    })();
    saving.set(f.path, run);
    void run.then((ok) => {
      if (!ok && saving.get(f.path) === run) saving.delete(f.path);
    });
  }
  return run;
}

/**
 * Keeps a picked or recorded file under a new stable path with a safe base name (no
 * folders, bounded length, a generated name when nothing usable is left) and stores its
 * bytes. Resolves with the file once it is stored, or, when the device has no room, with
 * the file held for this run only (`stored` false).
 */
export async function keepFile(blob: Blob, name: string, mimeType = blob.type || 'application/octet-stream'): Promise<{ file: PickedFile; stored: boolean }> {
  pruneOnce();
  const safe = safeFileName(name, fallbackName(mimeType));
  const f = fileOf(newFilePath(safe), safe, mimeType, blob);
  files.set(f.path, f);
  return { file: f, stored: await persist(f) };
}

/** Makes a file known by its path for this run and stores its bytes (once) for later runs. */
export function registerFile(f: PickedFile): void {
  if (f.path === '') return;
  files.set(f.path, f);
  void persist(f);
}

/** This run's file at the path; `loadFile` also finds an earlier run's. */
export function fileAt(path: string): PickedFile | null {
  return files.get(path) ?? null;
}

/** Whether this run knows the file at the path. */
export function fileExists(path: string): boolean {
  return files.has(path);
}

/** The file at the path, from this run or from the device database; null when it is gone. */
export async function loadFile(path: string): Promise<PickedFile | null> {
  if (path === '') return null;
  const hit = files.get(path);
  if (hit) return hit;
  pruneOnce();
  let stored: StoredFile | undefined;
  try {
    stored = await localDatabase().getFile(path);
  } catch {
    return null;
  }
  if (!stored) return null;
  // A lookup that raced another for the same path keeps the first.
  const again = files.get(path);
  if (again) return again;
  const f = fileOf(path, stored.info.name, stored.info.mimeType || stored.blob.type, stored.blob);
  files.set(path, f);
  saving.set(path, Promise.resolve(true));
  return f;
}

/** Paths named by the signed-in account's outbox entries. */
async function pathsInOutbox(): Promise<Set<string>> {
  const out = new Set<string>();
  for (const { entry } of await listOutboxEntries('outbox_')) if (entry && entry.path !== '') out.add(entry.path);
  return out;
}

/**
 * Lets go of a file whose message was delivered or discarded (or that was never sent):
 * removed from memory and from the device, unless an outbox entry still names it.
 */
export async function releaseFile(path: string): Promise<void> {
  if (path === '') return;
  try {
    if ((await pathsInOutbox()).has(path)) return;
  } catch {
    // When the outbox cannot be read, keeping the file is the safe side.
    return;
  }
  files.delete(path);
  const write = saving.get(path);
  saving.delete(path);
  // A write still under way finishes first, so it cannot bring the file back afterwards.
  if (write) await write.catch(() => false);
  await localDatabase()
    .deleteFile(path)
    .catch(() => {});
}

let pruned: Promise<void> | null = null;

function pruneOnce(): void {
  pruned ??= pruneFiles().then(
    () => {},
    () => {},
  );
}

/**
 * Removes the files an earlier run of this account left that no outbox entry names (a
 * tray that was never sent, a message delivered just before the app ended). Files of
 * other accounts, this run's files and recent ones (another tab's) are left alone.
 */
export async function pruneFiles(now = Date.now()): Promise<number> {
  const me = await owner();
  if (me === '') return 0;
  const db = localDatabase();
  const kept = await db.fileList();
  const candidates = kept.filter((f) => f.owner === me && !files.has(f.path) && now - f.stored >= PRUNE_AFTER_MS);
  if (candidates.length === 0) return 0;
  const named = await pathsInOutbox();
  let removed = 0;
  for (const f of candidates) {
    if (named.has(f.path)) continue;
    await db.deleteFile(f.path).catch(() => {});
    removed++;
  }
  return removed;
}

/** For tests: forget this run's files (as a reload would). */
export function forgetFilesForTests(): void {
  files.clear();
  saving.clear();
  pruned = null;
}
