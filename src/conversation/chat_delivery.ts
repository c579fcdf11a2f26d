// Handing one outboxed message to the service and settling what comes back. The first send
// and every resend go through here, so an accepted message is settled, relayed and taken out
// of the outbox the same way whichever of them got it through.
import { getPrefs } from '../platform/preferences';
import type { PickedFile } from '../platform/files';
import type { ApiReply } from '../core/api';
import { chatApi, chatWs } from './chat_api';
import { asText, nowIso, type MessageRecord } from './chat_keys';
import { scheduleSelfDestruct } from './chat_loading';
import { isRefusal, outboxPrefix, removeOutboxEntry, type OutboxEntry } from './chat_outbox_store';
import { isListed, settleRecord } from './chat_settle';
import type { ChatScreenState } from './chat_screen_state';

export type Delivery = { ok: true; reply: ApiReply; id: string; url: string } | { ok: false; reply: ApiReply };

/** The file (already prepared) and thumbnail that go with the entry's upload. */
export interface DeliveryMedia {
  file: PickedFile | null;
  thumb: PickedFile | null;
}

/** An own message's record while it waits for the service, listed under its temporary id. */
export function pendingRecord(s: ChatScreenState, tempId: string, sender: string, entry: OutboxEntry, localPath: string | null): MessageRecord {
  const rec: MessageRecord = {
    id: tempId,
    sender,
    receiver: s.chatKey,
    message: entry.text,
    type: entry.uploadType || entry.type,
    created_at: nowIso(),
    is_read: '0',
    is_delivered: '0',
    is_edited: '0',
    is_pinned: '0',
    is_archived: '0',
    reactions: '{}',
    reply_to_id: entry.replyId === null ? null : String(entry.replyId),
    album_id: entry.albumId,
    thumbnail: '',
    _pending: true,
    _progress: 0.0,
    _localPath: localPath,
    _localThumb: '',
  };
  if (entry.sd > 0) rec.self_destruct_after = entry.sd;
  return rec;
}

/** Marks a record failed (refused ones wait for the user), in view or not. */
export function markFailed(s: ChatScreenState, rec: MessageRecord, refused = false): void {
  const apply = () => {
    rec._error = true;
    if (refused) rec._refused = true;
  };
  if (s.mounted) s.setState(apply);
  else apply();
}

/**
 * Uploads the entry stored under `key` for `rec`. On success the record takes the service's
 * id, URL and thumbnail, its self-destruct timer starts (while it is in view), `beforeLive`
 * runs, the live copy goes out and the entry is removed: also when the conversation has
 * closed meanwhile. A failure marks the record. The entry's text goes out as stored, so a
 * secret chat's stays enciphered in the upload and the live copy.
 */
export async function deliverEntry(
  s: ChatScreenState,
  key: string,
  rec: MessageRecord,
  entry: OutboxEntry,
  media: DeliveryMedia,
  beforeLive?: (reply: ApiReply) => void,
): Promise<Delivery> {
  const uploadType = entry.uploadType || entry.type;
  const reply = await chatApi.sendMessage(s.chatKey, entry.text, uploadType, {
    replyToId: entry.replyId ?? undefined,
    file: media.file,
    thumbnail: media.thumb,
    selfDestruct: entry.sd,
    albumId: entry.albumId || undefined,
    caption: asText(rec.caption) || entry.caption || undefined,
    voiceDuration: entry.duration ?? undefined,
    voiceText: entry.voiceText ?? undefined,
    clientId: key.slice(outboxPrefix(s.chatKey).length),
    onProgress: (f) => {
      if (s.mounted && isListed(s, rec)) s.setState(() => (rec._progress = Math.min(1, Math.max(0, Number(f) || 0))));
    },
  });
  if (reply.status !== 'success') {
    markFailed(s, rec, isRefusal(reply));
    return { ok: false, reply };
  }
  const id = asText(reply.id);
  const url = asText(reply.url);
  const apply = () => {
    settleRecord(s, rec, id);
    rec._error = false;
    delete rec._refused;
    if (url !== '') rec.message = url;
    if (asText(reply.thumbnail) !== '') rec.thumbnail = asText(reply.thumbnail);
    if (asText(reply.name) !== '') rec.displayName = asText(reply.name);
  };
  if (s.mounted && isListed(s, rec)) {
    s.setState(apply);
    scheduleSelfDestruct(s, rec);
  } else apply();
  beforeLive?.(reply);
  chatWs.sendMessage(await liveCopy(s, rec, entry, reply));
  await removeOutboxEntry(key).catch(() => {});
  return { ok: true, reply, id, url };
}

/** The copy of an accepted message the live channel relays to the peer. */
async function liveCopy(s: ChatScreenState, rec: MessageRecord, entry: OutboxEntry, reply: ApiReply): Promise<Record<string, unknown>> {
  const prefs = await getPrefs().catch(() => null);
  const me = asText(rec.sender) || s.myUsername;
  const quoted = entry.replyId === null ? undefined : s.messagesById.get(String(entry.replyId));
  const url = asText(reply.url);
  return {
    sender: me,
    receiver: s.chatKey,
    message: url !== '' ? url : entry.text,
    type: entry.uploadType || entry.type,
    reply_to_id: entry.replyId,
    id: asText(reply.id),
    created_at: nowIso(),
    is_read: '0',
    is_delivered: '1',
    reactions: '{}',
    thumbnail: asText(reply.thumbnail),
    file_name: asText(reply.name),
    album_id: entry.albumId || null,
    caption: asText(rec.caption) || entry.caption || '',
    reply_target_sender: quoted ? asText(quoted.sender) : null,
    reply_target_message: quoted ? asText(quoted.message) : null,
    reply_target_type: quoted ? asText(quoted.type) || 'text' : null,
    sender_name: prefs?.getString('my_name') || me,
    sender_photo: prefs?.getString('my_photo') ?? '',
    sender_name_color: prefs?.getString('my_name_color') ?? '',
    ...(entry.sd > 0 ? { self_destruct_after: entry.sd } : {}),
  };
}
