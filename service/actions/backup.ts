// Chat backups: the copy a user stores on the service, and the restore that puts the
// user's own sent messages back into the chats they may still write to, each once.
import { readFileSync } from 'node:fs';
import { nowText, type DB } from '../store/db';
import * as backups from '../store/backups';
import * as chats from '../store/chats';
import * as messages from '../store/messages';
import * as uploads from '../store/uploads';
import type { UserRow } from '../store/users';
import type { Service } from '../context';
import { atomic } from '../atomic';
import { fail, ok } from '../errors';
import { requireWrite, resolveChat, uploadVisibleTo, type ChatRef } from '../chat_access';
import { publicOrigin } from '../media';
import { uploadPathOf } from '../uploads';
import { signedIn, type ActionTable, type UploadedFile } from './define';
import { text } from './fields';

/** The largest backup the service keeps (the client checks the same bound before sending). */
export const BACKUP_MAX_BYTES = 20 * 1024 * 1024;
/** A form field can carry a small backup; larger ones come as the file part "data". */
const FIELD_MAX = 4 * 1024 * 1024;

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/** Types whose body is kept as it is. */
const TEXT_BODIES = new Set(['text', 'sticker', 'gif', 'location', 'contact', 'card']);
/** Types whose body is a stored file. */
const FILE_BODIES = new Set(['image', 'video', 'video_note', 'voice', 'audio', 'file']);

type Loaded = { ok: true; text: string } | { ok: false; reply: Record<string, unknown> };

/** The backup text of a request: the file part "data", else the form field. */
function backupText(field: string, files: UploadedFile[]): Loaded {
  const file = files.find((f) => f.field === 'data');
  if (!file) return field === '' ? { ok: false, reply: fail('missing_field: data') } : { ok: true, text: field };
  if (file.size > BACKUP_MAX_BYTES) return { ok: false, reply: fail('backup_too_large', { limit_bytes: BACKUP_MAX_BYTES }) };
  return { ok: true, text: readFileSync(file.path, 'utf8') };
}

/** The entries of a backup text, or null when it is not a JSON array. */
function entriesOf(textValue: string): unknown[] | null {
  try {
    const v: unknown = JSON.parse(textValue);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The stored body of a file message from the URL a backup holds, when the user may see that file. */
function storedFileBody(svc: Service, db: DB, me: UserRow, url: string): string | null {
  let path = url;
  const origin = publicOrigin(svc);
  if (path.startsWith(origin + '/')) path = path.slice(origin.length + 1);
  const viewed = /^api\.php\?action=view_image&file=([^&]+)$/.exec(path);
  if (viewed) {
    let name: string;
    try {
      name = decodeURIComponent(viewed[1]);
    } catch {
      return null;
    }
    const row = uploads.byName(db, name);
    if (!row) return null;
    path = 'uploads/' + row.path;
  }
  if (uploadPathOf(path) === null) return null;
  // The user's own upload, or one the user can still see in a chat.
  return backups.uploadOwnedBy(db, path.slice('uploads/'.length), me.id) || uploadVisibleTo(db, me, path) ? path : null;
}

interface Target {
  ref: ChatRef;
  have: Set<string>;
}

export const backupActions: ActionTable = {
  save_chat_backup: signedIn({
    fields: { data: text(FIELD_MAX) },
    files: ['data'],
    handler({ svc, db, f, files, me }) {
      const loaded = backupText(f.data, files);
      if (!loaded.ok) return loaded.reply;
      if (Buffer.byteLength(loaded.text) > BACKUP_MAX_BYTES) return fail('backup_too_large', { limit_bytes: BACKUP_MAX_BYTES });
      const entries = entriesOf(loaded.text);
      if (entries === null) return fail('bad_backup');
      atomic(svc, () => backups.saveBackup(db, me.id, loaded.text, entries.length, nowText(svc.now())));
      return ok({ saved: entries.length });
    },
  }),

  load_chat_backup: signedIn({
    fields: {},
    handler({ db, me }) {
      const b = backups.backupOf(db, me.id);
      return b ? ok({ data: b.data, created_at: b.created_at, entries: b.entries }) : ok({ data: null });
    },
  }),

  restore_chat: signedIn({
    fields: { data: text(FIELD_MAX) },
    files: ['data'],
    handler({ svc, db, f, files, me }) {
      const loaded = backupText(f.data, files);
      if (!loaded.ok) return loaded.reply;
      const entries = entriesOf(loaded.text);
      if (entries === null) return fail('bad_backup');
      const targets = new Map<string, Target | null>();
      const now = nowText(svc.now());
      let restored = 0;
      let foreign = 0;
      let skipped = 0;
      atomic(svc, () => {
        for (const e of entries) {
          const o = e !== null && typeof e === 'object' && !Array.isArray(e) ? (e as Record<string, unknown>) : null;
          const sender = str(o?.sender);
          const receiver = str(o?.receiver);
          const type = str(o?.type) ?? 'text';
          const body = str(o?.message);
          if (!o || sender === null || sender.toLowerCase() !== me.username.toLowerCase()) {
            foreign++;
            continue;
          }
          if (receiver === null || receiver === '' || body === null) {
            skipped++;
            continue;
          }
          let target = targets.get(receiver.toLowerCase());
          if (target === undefined) {
            target = writableTarget(svc, db, me, receiver);
            targets.set(receiver.toLowerCase(), target);
          }
          const stored = TEXT_BODIES.has(type) ? body : FILE_BODIES.has(type) ? storedFileBody(svc, db, me, body) : null;
          if (!target || stored === null) {
            skipped++;
            continue;
          }
          const createdAt = STAMP.test(str(o.created_at) ?? '') ? (o.created_at as string) : now;
          const key = backups.restoreKey(type, stored, createdAt);
          if (target.have.has(key)) continue;
          target.have.add(key);
          const ref = target.ref;
          messages.insert(db, {
            conv: ref.conv,
            senderId: me.id,
            receiver: ref.key,
            receiverId: ref.kind === 'dm' ? ref.peer.id : null,
            chatId: ref.kind === 'dm' ? null : ref.chat.id,
            message: stored,
            type,
            createdAt,
            replyToId: null,
            albumId: null,
            caption: '',
            thumbnail: '',
            fileName: FILE_BODIES.has(type) ? stored.slice(stored.lastIndexOf('/') + 1) : '',
            duration: 0,
            voiceText: '',
            selfDestruct: 0,
            clientId: null,
            forwardedFrom: '',
          });
          restored++;
        }
      });
      return ok({ restored, foreign, skipped });
    },
  }),
};

/** The conversation a restored message goes into, with what is there already; null when the user may not write there. */
function writableTarget(svc: Service, db: DB, me: UserRow, receiver: string): Target | null {
  try {
    const ref = resolveChat(db, me, receiver);
    requireWrite(svc, me, ref);
    return { ref, have: backups.ownVisibleKeys(db, ref.conv, me.id, chats.clearedBefore(db, me.id, ref.conv)) };
  } catch {
    return null;
  }
}
