// The outbox of the open conversation: an own message's record while it waits for the
// service, handing an outboxed message to the service and settling what comes back (the
// first send and every resend go through `deliver`, so an accepted message is settled,
// relayed and taken out of the outbox the same way), rebuilding unsent messages when the
// conversation opens, and resending failed ones.
import { getPrefs } from '../../platform/preferences';
import type { PickedFile } from '../../platform/files';
import { readDate, readText } from '../../core/api/readers';
import type { MessageRecord } from '../../core/api/api_types';
import type { OutgoingMessageFrame } from '../../core/api/frames';
import { chatApi, chatWs, type Reply } from './chat_api';
import { noteTempId, nowIso, tempIdCreatedMs } from './message_ids';
import { compressVideo, makeThumbnail } from '../composer/chat_media_prep';
import { isRefusal, listOutboxEntries, outboxKey, outboxPrefix, readOutboxEntry, removeOutboxEntry, type OutboxEntry } from './chat_outbox_store';
import { loadFile, releaseFile } from '../composer/local_files';
import type { ChatHistory } from './chat_history';
import type { ChatContext } from './chat_context';

export type Delivery = { ok: true; reply: Reply; id: string; url: string } | { ok: false; reply: Reply };

/** The file (already prepared) and thumbnail that go with the entry's upload. */
export interface DeliveryMedia {
  file: PickedFile | null;
  thumb: PickedFile | null;
}

/** Types whose body is their text, so they can be resent without a file. */
const TEXT_BODIES = new Set(['text', 'sticker', 'gif', 'poll']);


export type OutboxHost = ChatContext & { readonly history: ChatHistory };

export class ChatOutbox {
  constructor(private readonly chat: OutboxHost) {}

  /** An own message's record while it waits for the service, listed under its temporary id. */
  pendingRecord(tempId: string, sender: string, entry: OutboxEntry, filePath: string | null): MessageRecord {
    return {
      id: tempId,
      sender,
      receiver: this.chat.chatKey,
      message: entry.text,
      type: entry.uploadType || entry.type,
      created_at: nowIso(),
      is_read: false,
      is_delivered: false,
      is_edited: false,
      is_pinned: false,
      is_archived: false,
      read_at: '',
      reactions: '{}',
      reply_to_id: entry.replyId === null ? null : String(entry.replyId),
      reply_target_sender: null,
      reply_target_message: null,
      reply_target_type: null,
      album_id: entry.albumId,
      caption: entry.caption ?? '',
      thumbnail: '',
      file_name: '',
      duration: entry.duration ?? 0,
      voice_text: '',
      self_destruct_after: entry.sd > 0 ? entry.sd : 0,
      sender_name: '',
      sender_photo: '',
      sender_name_color: '',
      read_count: null,
      total_members: null,
      read_by: '',
      forward_count: 0,
      comment_count: 0,
      forwarded_from: '',
      local: { pending: true, progress: 0, filePath, thumbPath: '', plainText: null, voiceText: null },
    };
  }

  /** Marks a record failed (refused ones wait for the user), in view or not. */
  markFailed(rec: MessageRecord, refused = false): void {
    const apply = () => {
      rec.local = { ...rec.local, failed: true, ...(refused ? { refused: true } : {}) };
    };
    if (this.chat.mounted) this.chat.setState(apply);
    else apply();
  }

  /**
   * Uploads the entry stored under `key` for `rec`. On success the record takes the service's
   * id, URL and thumbnail, its self-destruct timer starts (while it is in view), `beforeLive`
   * runs, the live copy goes out and the entry is removed: also when the conversation has
   * closed meanwhile. A failure marks the record. The entry's text goes out as stored, so a
   * secret chat's stays enciphered in the upload and the live copy.
   */
  async deliver(key: string, rec: MessageRecord, entry: OutboxEntry, media: DeliveryMedia, beforeLive?: (reply: Reply) => void): Promise<Delivery> {
    const chat = this.chat;
    const history = chat.history;
    const uploadType = entry.uploadType || entry.type;
    const reply = await chatApi.sendMessage(chat.chatKey, entry.text, uploadType, {
      replyToId: entry.replyId,
      file: media.file,
      thumbnail: media.thumb,
      selfDestruct: entry.sd,
      albumId: entry.albumId || undefined,
      caption: rec.caption || entry.caption || undefined,
      voiceDuration: entry.duration ?? undefined,
      voiceText: entry.voiceText ?? undefined,
      clientId: key.slice(outboxPrefix(chat.chatKey).length),
      onProgress: (f) => {
        if (chat.mounted && history.isListed(rec)) chat.setState(() => (rec.local = { ...rec.local, progress: Math.min(1, Math.max(0, Number(f) || 0)) }));
      },
    });
    if (reply.status !== 'success') {
      this.markFailed(rec, isRefusal(reply));
      return { ok: false, reply };
    }
    const id = readText(reply.id);
    const url = readText(reply.url);
    const apply = () => {
      history.settle(rec, id);
      rec.local = { ...rec.local, failed: false, refused: undefined };
      if (url !== '') rec.message = url;
      if (readText(reply.thumbnail) !== '') rec.thumbnail = readText(reply.thumbnail);
      if (readText(reply.name) !== '' && rec.file_name === '') rec.file_name = readText(reply.name);
    };
    if (chat.mounted && history.isListed(rec)) {
      chat.setState(apply);
      history.scheduleSelfDestruct(rec);
    } else apply();
    beforeLive?.(reply);
    chatWs.sendMessage(await this.liveCopy(rec, entry, reply));
    await removeOutboxEntry(key).catch(() => {});
    if (entry.path !== '') void releaseFile(entry.path).catch(() => {});
    return { ok: true, reply, id, url };
  }

  /** The copy of an accepted message the live channel relays to the peer. */
  private async liveCopy(rec: MessageRecord, entry: OutboxEntry, reply: Reply): Promise<OutgoingMessageFrame> {
    const chat = this.chat;
    const prefs = await getPrefs().catch(() => null);
    const me = rec.sender || chat.myUsername;
    const quoted = entry.replyId === null ? undefined : chat.history.messagesById.get(String(entry.replyId));
    const url = readText(reply.url);
    return {
      sender: me,
      receiver: chat.chatKey,
      message: url !== '' ? url : entry.text,
      type: entry.uploadType || entry.type,
      reply_to_id: entry.replyId,
      id: readText(reply.id),
      created_at: nowIso(),
      is_read: '0',
      is_delivered: '1',
      reactions: '{}',
      thumbnail: readText(reply.thumbnail),
      file_name: readText(reply.name),
      album_id: entry.albumId || null,
      caption: rec.caption || entry.caption || '',
      reply_target_sender: quoted ? quoted.sender : null,
      reply_target_message: quoted ? quoted.message : null,
      reply_target_type: quoted ? quoted.type || 'text' : null,
      sender_name: prefs?.getString('my_name') || me,
      sender_photo: prefs?.getString('my_photo') ?? '',
      sender_name_color: prefs?.getString('my_name_color') ?? '',
      ...(entry.sd > 0 ? { self_destruct_after: entry.sd } : {}),
    };
  }

  /** Lists the chat's unsent messages again and resends them, once `after` (the first reload) is in. */
  async restore(after?: Promise<unknown>): Promise<void> {
    const chat = this.chat;
    try {
      await after;
    } catch {}
    let stored: { key: string; entry: OutboxEntry | null }[];
    try {
      if (chat.myUsername === '') chat.myUsername = (await getPrefs()).getString('my_username') ?? '';
      stored = await listOutboxEntries(outboxPrefix(chat.chatKey));
    } catch {
      return;
    }
    if (!chat.mounted) return;
    const prefix = outboxPrefix(chat.chatKey);
    // Only this chat's entries: "outbox_bob_" is also the start of chat "bob_x"'s keys.
    stored = stored.filter((e) => /^-\d+$/.test(e.key.slice(prefix.length)));
    stored.sort((a, b) => tempIdCreatedMs(a.key.slice(prefix.length)) - tempIdCreatedMs(b.key.slice(prefix.length)));
    /** Service records already matched to an entry: each settles one entry at most. */
    const matched = new Set<MessageRecord>();
    for (const { key, entry } of stored) {
      const tempId = key.slice(prefix.length);
      if (!entry) continue; // unreadable: left as it is
      noteTempId(tempId);
      // Being sent by this conversation already.
      if (chat.history.messages.some((m) => m.id === tempId)) continue;
      const onService = entry.path === '' && this.findOnService(entry, tempId, matched);
      if (onService) {
        matched.add(onService);
        await removeOutboxEntry(key).catch(() => {});
        continue;
      }
      if (entry.path === '' && !TEXT_BODIES.has(entry.type)) {
        await removeOutboxEntry(key).catch(() => {});
        continue;
      }
      if (!chat.mounted) return;
      const rec = this.pendingRecord(tempId, chat.myUsername, entry, entry.path);
      chat.setState(() => chat.history.append(rec));
      void this.resume(key, rec, entry);
    }
    if (chat.mounted) chat.setState();
  }

  /** A service record that is this entry's message: own, same type and text, made after it. */
  private findOnService(entry: OutboxEntry, tempId: string, matched: Set<MessageRecord>): MessageRecord | null {
    const me = this.chat.myUsername;
    const created = tempIdCreatedMs(tempId);
    if (created <= 0) return null;
    // The service keeps whole seconds.
    const since = Math.floor(created / 1000) * 1000;
    for (const m of this.chat.history.messages) {
      if (m.local?.pending === true || matched.has(m) || m.id.startsWith('-')) continue;
      if (m.sender !== me || me === '') continue;
      if (m.type !== entry.uploadType && m.type !== entry.type) continue;
      if (m.message !== entry.text) continue;
      const at = readDate(m.created_at);
      if (at && at.getTime() >= since) return m;
    }
    return null;
  }

  /** Uploads one entry again and settles its record. */
  private async resume(key: string, rec: MessageRecord, entry: OutboxEntry): Promise<void> {
    const chat = this.chat;
    if (entry.path === '' && entry.text === '') {
      await removeOutboxEntry(key).catch(() => {});
      if (chat.mounted) chat.setState(() => chat.history.remove(rec));
      return;
    }
    let file: PickedFile | null = null;
    if (entry.path !== '') {
      // The file kept on the device, also one picked in an earlier run.
      file = await loadFile(entry.path).catch(() => null);
      if (!file) {
        // Its bytes are gone: never uploaded; shown failed so it can be removed.
        this.markFailed(rec, true);
        return;
      }
    }
    try {
      let thumb: PickedFile | null = null;
      if (file && (entry.type === 'video' || entry.type === 'video_note')) {
        const first = await makeThumbnail(file);
        if (first && chat.mounted) chat.setState(() => (rec.local = { ...rec.local, thumbPath: first.path }));
        const small = await compressVideo(file);
        const made = await makeThumbnail(small ?? file);
        thumb = made;
        if (made && chat.mounted) chat.setState(() => (rec.local = { ...rec.local, thumbPath: made.path }));
        file = small ?? file;
      }
      await this.deliver(key, rec, entry, { file, thumb });
    } catch {
      this.markFailed(rec);
    }
  }

  /** The poll's resend of every failed send (those the service refused wait for the user). */
  async retryPending(): Promise<void> {
    const failed = this.chat.history.messages.filter((m) => m.local?.failed === true && m.local.refused !== true);
    for (const rec of failed) await this.resend(rec);
  }

  /** Sends a failed record again (the row's "retry"), also one the service refused. */
  async retryFailed(rec: MessageRecord): Promise<void> {
    await this.resend(rec);
  }

  private async resend(rec: MessageRecord): Promise<void> {
    const chat = this.chat;
    if (!chat.mounted) return;
    const key = outboxKey(chat.chatKey, rec.id);
    let entry: OutboxEntry | null = null;
    try {
      entry = await readOutboxEntry(key);
    } catch {}
    if (!entry || !chat.mounted) return;
    if (rec.local?.failed === true) chat.setState(() => (rec.local = { ...rec.local, failed: false, refused: undefined }));
    rec.local = { ...rec.local, progress: 0 };
    await this.resume(key, rec, entry);
  }

  /** Drops a failed send: its outbox entry and its row. */
  async discardFailed(rec: MessageRecord): Promise<void> {
    await removeOutboxEntry(outboxKey(this.chat.chatKey, rec.id)).catch(() => {});
    const path = rec.local?.filePath ?? '';
    if (path !== '') void releaseFile(path).catch(() => {});
    if (this.chat.mounted) this.chat.setState(() => this.chat.history.remove(rec));
  }
}
