// Rebuilding unsent messages from the outbox when a conversation opens, resending them,
// and the poll's resend of failed sends.
import { getPrefs } from '../platform/preferences';
import { asText, idText, noteTempId, parseServiceDate, tempIdCreatedMs, typeOf, type MessageRecord } from './chat_keys';
import { compressVideo, makeThumbnail } from './chat_media_prep';
import { deliverEntry, markFailed, pendingRecord } from './chat_delivery';
import { decodeOutboxEntry, outboxKey, outboxPrefix, readOutboxEntry, removeOutboxEntry, type OutboxEntry } from './chat_outbox_store';
import { fileAt, fileExists } from './local_files';
import type { ChatScreenState } from './chat_screen_state';

/** Types whose body is their text, so they can be resent without a file. */
const TEXT_BODIES = new Set(['text', 'sticker', 'gif']);

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Lists the chat's unsent messages again and resends them. */
export async function restoreOutbox(s: ChatScreenState, after?: Promise<unknown>): Promise<void> {
  let prefs;
  try {
    await after;
  } catch {}
  try {
    prefs = await getPrefs();
  } catch {
    return;
  }
  if (!s.mounted) return;
  if (s.myUsername === '') s.myUsername = prefs.getString('my_username') ?? '';
  const prefix = outboxPrefix(s.chatKey);
  const keys = prefs
    .getKeys()
    .filter((k) => k.startsWith(prefix))
    .sort((a, b) => tempIdCreatedMs(a.slice(prefix.length)) - tempIdCreatedMs(b.slice(prefix.length)));
  /** Service records already matched to an entry: each settles one entry at most. */
  const matched = new Set<MessageRecord>();
  for (const key of keys) {
    const tempId = key.slice(prefix.length);
    const entry = decodeOutboxEntry(prefs.getString(key));
    if (!entry) continue; // unreadable: left as it is
    noteTempId(tempId);
    // Being sent by this conversation already.
    if (s.messages.some((m) => idText(m) === tempId)) continue;
    const onService = entry.path === '' && findOnService(s, entry, tempId, matched);
    if (onService) {
      matched.add(onService);
      await removeOutboxEntry(key).catch(() => {});
      continue;
    }
    if (entry.path === '' && !TEXT_BODIES.has(entry.type)) {
      await removeOutboxEntry(key).catch(() => {});
      continue;
    }
    if (!s.mounted) return;
    const rec = restoredRecord(s, tempId, entry);
    s.setState(() => s.messages.push(rec));
    void resumeOutboxSend(s, key, rec, entry);
  }
  if (s.mounted) s.setState();
}

/** A service record that is this entry's message: own, same type and text, made after it. */
function findOnService(s: ChatScreenState, entry: OutboxEntry, tempId: string, matched: Set<MessageRecord>): MessageRecord | null {
  const created = tempIdCreatedMs(tempId);
  if (created <= 0) return null;
  // The service keeps whole seconds.
  const since = Math.floor(created / 1000) * 1000;
  for (const m of s.messages) {
    if (m._pending === true || matched.has(m) || idText(m).startsWith('-')) continue;
    if (asText(m.sender) !== s.myUsername || s.myUsername === '') continue;
    if (typeOf(m) !== entry.uploadType && typeOf(m) !== entry.type) continue;
    if (asText(m.message) !== entry.text) continue;
    const at = parseServiceDate(m.created_at);
    if (at && at.getTime() >= since) return m;
  }
  return null;
}

function restoredRecord(s: ChatScreenState, tempId: string, e: OutboxEntry): MessageRecord {
  const rec = pendingRecord(s, tempId, s.myUsername, e, e.path);
  if (e.caption) rec.caption = e.caption;
  if (e.duration) rec.duration = e.duration;
  return rec;
}

/** Uploads one entry again and settles its record. */
export async function resumeOutboxSend(s: ChatScreenState, key: string, rec: MessageRecord, entry: OutboxEntry): Promise<void> {
  if (entry.path === '' && entry.text === '') {
    await removeOutboxEntry(key).catch(() => {});
    if (s.mounted) s.setState(() => (s.messages = s.messages.filter((m) => m !== rec)));
    return;
  }
  if (entry.path !== '' && !fileExists(entry.path)) {
    // The file is gone (an earlier run's pick): never uploaded; shown failed so it can be removed.
    markFailed(s, rec, true);
    return;
  }
  try {
    let file = null;
    if (entry.path !== '') {
      for (let i = 0; i < 5 && !file; i++) {
        file = fileAt(entry.path);
        if (!file) await wait(400);
      }
      if (!file) {
        markFailed(s, rec);
        return;
      }
    }
    let thumb = null;
    if (file && (entry.type === 'video' || entry.type === 'video_note')) {
      const first = await makeThumbnail(file);
      if (first && s.mounted) s.setState(() => (rec._localThumb = first.path));
      const small = await compressVideo(file);
      thumb = await makeThumbnail(small ?? file);
      if (thumb && s.mounted) s.setState(() => (rec._localThumb = thumb!.path));
      file = small ?? file;
    }
    await deliverEntry(s, key, rec, entry, { file, thumb });
  } catch {
    markFailed(s, rec);
  }
}

/** The poll's resend of every failed send (those the service refused wait for the user). */
export async function retryPending(s: ChatScreenState): Promise<void> {
  const failed = s.messages.filter((m) => m._error === true && m._refused !== true);
  for (const rec of failed) await resend(s, rec);
}

/** Sends a failed record again (the row's "retry"). */
export async function retryFailed(s: ChatScreenState, rec: MessageRecord): Promise<void> {
  await resend(s, rec);
}

async function resend(s: ChatScreenState, rec: MessageRecord): Promise<void> {
  if (!s.mounted) return;
  const key = outboxKey(s.chatKey, idText(rec));
  let entry: OutboxEntry | null = null;
  try {
    entry = await readOutboxEntry(key);
  } catch {}
  if (!entry || !s.mounted) return;
  if (rec._error === true) {
    s.setState(() => {
      rec._error = false;
      delete rec._refused;
    });
  }
  rec._progress = 0.0;
  await resumeOutboxSend(s, key, rec, entry);
}

/** Drops a failed send: its outbox entry and its row. */
export async function discardFailed(s: ChatScreenState, rec: MessageRecord): Promise<void> {
  await removeOutboxEntry(outboxKey(s.chatKey, idText(rec))).catch(() => {});
  if (s.mounted) s.setState(() => (s.messages = s.messages.filter((m) => m !== rec)));
}
