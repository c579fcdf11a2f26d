// The account actions of the settings' screens: chat backups (stored and restored as one
// JSON text, sent as a file part so a long history fits), and the birthday, awaited so a
// refusal can be shown.
import { postMultipart, decodeReply as decodeMultipartReply, readToken, type ApiReply } from './api_transport';
import { action, field, ok, refused, serviceRefusal, TRANSPORT, type Decoder, type Outcome } from './client';
import { decodeDone, decodeReply, type JsonMap } from './replies';
import { isRecord, readText } from './readers';
import { decodeUserProfileMap, type UserProfile } from './user_records';

/** A profile with what its own page and editor show besides: the phone (only ever the owner's), about text and birthday. */
export interface FullProfile extends UserProfile {
  phone: string | null;
  bio: string | null;
  /** "YYYY-MM-DD" as the service keeps it; '' when none. */
  birthday: string;
}

const textOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : readText(v));

/** The profile from the service's map (an empty map gives every default). */
export function decodeFullProfileMap(raw: JsonMap): FullProfile {
  return { ...decodeUserProfileMap(raw), phone: textOrNull(raw.phone), bio: textOrNull(raw.bio), birthday: readText(raw.birthday) };
}

/** On success the "data" map as a full profile; a "data" that is not a map is a broken reply. */
const decodeFullProfile: Decoder<FullProfile> = (r) => {
  if (r.status !== 'success') return refused(serviceRefusal(r));
  const d = r.data ?? {};
  if (!isRecord(d)) throw new TypeError('reply "data" is not an object');
  return ok(decodeFullProfileMap(d));
};

/** The largest backup the service keeps; a larger one is not sent at all. */
export const BACKUP_MAX_BYTES = 20 * 1024 * 1024;

const BACKUP_TIMEOUT_MS = 300_000;

/** Posts a backup text as the file part "data" of `name`; the reply on success, else the refusal. */
async function postBackup(name: string, text: string, onProgress?: (f: number) => void): Promise<Outcome<JsonMap>> {
  try {
    const bytes = new TextEncoder().encode(text);
    const res = await postMultipart(
      [
        ['action', name],
        ['session_token', await readToken()],
      ],
      [{ field: 'data', filename: 'backup.json', bytes }],
      BACKUP_TIMEOUT_MS,
      onProgress,
    );
    const r: ApiReply = decodeMultipartReply(res, true);
    return r.status === 'success' ? ok(r) : refused(serviceRefusal(r));
  } catch {
    return refused(TRANSPORT);
  }
}

export const accounts = {
  /** A user's profile with phone, about text and birthday. */
  profile: action('get_profile', { username: field.text('username') }, decodeFullProfile),
  /** Stores the backup text, replacing the one before; "saved" counts its entries. */
  saveChatBackup: (args: { backup: string; onProgress?: (f: number) => void }) => postBackup('save_chat_backup', args.backup, args.onProgress),
  /** The stored backup's text is "data" (null when there is none). */
  loadChatBackup: action('load_chat_backup', {}, decodeReply),
  /** Restores the user's own messages of a backup text: "restored", and "foreign" and "skipped" left out. */
  restoreChat: (args: { backup: string }) => postBackup('restore_chat', args.backup),
  /** Sets (or with "" clears) the birthday, "YYYY-MM-DD". */
  updateBirthday: action('update_birthday', { username: field.me(), birthday: field.text('date') }, decodeDone, { needMe: true }),
};
