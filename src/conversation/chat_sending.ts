// The one path by which the conversation sends (or edits) a message: an optimistic record
// under a temporary id, the outgoing sound, the outbox entry written before the upload,
// then the upload, and on success the service's id, the live copy and the read report.
import { SoundUtils } from '../core/sound_utils';
import { getPrefs } from '../platform/preferences';
import { showSnackBar } from '../platform/ui/dialogs';
import type { PickedFile } from '../platform/files';
import { chatApi, chatWs } from './chat_api';
import { asText, newTempId, nowIso, parseIntStrict, type MessageRecord } from './chat_keys';
import { encryptText } from './chat_crypto';
import { _isOnlyEmoji, _msgDisplayText } from './chat_text';
import { _fetchMessages, _scheduleSelfDestruct, _scrollToBottom } from './chat_loading';
import { _compressVideo, _makeThumbnail, _transcribeAndAttach } from './chat_media_prep';
import { _suggestEmojiStickers } from './chat_composer_tools';
import { outboxKey, writeOutboxEntry, removeOutboxEntry, isRefusal, type OutboxEntry } from './chat_outbox_store';
import { registerFile } from './local_files';
import { settleRecord, isListed } from './chat_settle';
import type { _ChatScreenState } from './chat_screen_state';

export const RED = '#FF6B6B';
export const ORANGE = '#EF6C00';

export interface SendArgs {
  type?: string;
  file?: PickedFile | null;
  albumId?: string | null;
  caption?: string | null;
  selfDestruct?: number;
  stickerUrl?: string | null;
  textOverride?: string | null;
  voiceDuration?: number | null;
  /** Called once the message is in the outbox. */
  onQueued?: () => void;
}

const AUDIO = ['mp3', 'm4a', 'wav', 'aac', 'opus', 'ogg'];
const IMAGE = ['jpg', 'jpeg', 'png', 'gif', 'webp'];

/** The type a "file" send is uploaded under, by its extension. */
export function retypeByExtension(type: string, fileName: string | null): string {
  if (type !== 'file' || fileName === null) return type;
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  if (AUDIO.includes(ext)) return 'audio';
  if (ext === 'mp4') return 'video';
  if (IMAGE.includes(ext)) return 'image';
  return 'file';
}

/** Leaves reply and edit mode. */
export function _cancelAction(s: _ChatScreenState): void {
  s.setState(() => {
    s._editingId = null;
    s._replyToId = null;
    s._replyPreviewText = null;
    s._replyPreviewSender = null;
  });
}

function fileNameOf(f: PickedFile): string {
  const p = f.path || f.name;
  return p.slice(p.lastIndexOf('/') + 1) || f.name;
}

/** Sends (or, in edit mode, edits) one message; never fails towards its caller. */
export async function _sendMessage(s: _ChatScreenState, args: SendArgs = {}): Promise<void> {
  const file = args.file ?? null;
  const body = args.stickerUrl ?? args.textOverride ?? s._composer.text.trim();
  if (body === '' && !file) return;
  if (!args.stickerUrl && !file && body !== '') {
    const t = body.trim();
    if (t.length <= 4 && _isOnlyEmoji(t)) _suggestEmojiStickers(s, t);
    else if (s._stickerSuggestionsShown) s.setState(() => (s._stickerSuggestionsShown = false));
  }
  if (s._editingId !== null) return _editMessage(s, s._editingId, body, args.type ?? 'text');

  const requested = args.stickerUrl ? 'sticker' : (args.type ?? 'text');
  const composerText = s._composer.text;
  const quotedId = s._replyToId;
  _cancelAction(s);
  // Text handed over by shared items or dictation leaves what the user is typing alone.
  if (!args.stickerUrl && args.textOverride == null) s._composer.clear();
  const prefs = await getPrefs();
  void prefs.remove('draft_' + s.chatKey).catch(() => {});

  let sd = 0;
  if ((args.selfDestruct ?? 0) >= 1) sd = Math.trunc(args.selfDestruct!);
  else if (s._secretChat) sd = 30;
  else sd = s._selfDestructOnce;
  if (s._selfDestructOnce > 0) s.setState(() => (s._selfDestructOnce = 0));

  const me = prefs.getString('my_username') ?? '';
  if (me === '') return;

  const uploadType = retypeByExtension(requested, file ? fileNameOf(file) : null);
  const plain = args.stickerUrl ?? body;
  let sent = plain;
  if (s._secretChat && requested === 'text' && plain !== '') {
    try {
      sent = await encryptText(plain, me, s.chatKey);
    } catch {
      // Nothing of it leaves the device in plain form; the text goes back to the composer.
      if (s.mounted && s._composer.text === '' && !args.textOverride) s._composer.text = composerText;
      if (s.mounted) showSnackBar('Не удалось зашифровать сообщение', { backgroundColor: RED, durationMs: 3000 });
      return;
    }
  }

  const tempId = newTempId();
  const rec: MessageRecord = {
    id: tempId,
    sender: me,
    receiver: s.chatKey,
    message: sent,
    _displayText: sent !== plain ? plain : null,
    type: uploadType,
    created_at: nowIso(),
    is_read: '0',
    is_delivered: '0',
    is_edited: '0',
    is_pinned: '0',
    is_archived: '0',
    reactions: '{}',
    reply_to_id: quotedId === null ? null : String(quotedId),
    album_id: args.albumId ?? null,
    caption: args.caption ?? null,
    thumbnail: '',
    duration: args.voiceDuration ?? 0,
    _voiceText: null,
    _pending: true,
    _progress: 0.0,
    _localPath: file ? file.path : null,
    _localThumb: '',
  };
  if (sd > 0) rec.self_destruct_after = sd;
  if (file) registerFile(file);
  if (s.mounted) {
    s.setState(() => s._messages.push(rec));
    s._atBottom = true;
    _scrollToBottom(s);
  }
  void Promise.resolve()
    .then(() => SoundUtils.playOutgoing())
    .catch(() => {});

  const entry: OutboxEntry = {
    type: requested,
    path: file ? file.path : '',
    text: sent,
    replyId: quotedId,
    sd,
    albumId: args.albumId ?? null,
    caption: args.caption ?? null,
    duration: args.voiceDuration ?? null,
    voiceText: null,
    uploadType,
  };
  const key = outboxKey(s.chatKey, tempId);
  try {
    await writeOutboxEntry(key, entry);
    args.onQueued?.();
  } catch {}

  try {
    let upload: PickedFile | null = file;
    let thumb: PickedFile | null = null;
    const showThumb = (t: PickedFile | null) => {
      if (t && s.mounted) s.setState(() => (rec._localThumb = t.path));
    };
    if (file && requested === 'video_note') {
      thumb = await _makeThumbnail(file);
      showThumb(thumb);
    } else if (file && requested === 'video') {
      showThumb(await _makeThumbnail(file));
      const small = await _compressVideo(file);
      thumb = await _makeThumbnail(small ?? file);
      showThumb(thumb);
      upload = small ?? file;
    }
    const reply = await chatApi.sendMessage(s.chatKey, sent, uploadType, {
      replyToId: quotedId ?? undefined,
      file: upload,
      thumbnail: thumb,
      selfDestruct: sd,
      albumId: args.albumId ?? undefined,
      caption: args.caption ?? undefined,
      voiceDuration: args.voiceDuration ?? undefined,
      clientId: tempId,
      onProgress: (f) => {
        if (s.mounted && isListed(s, rec)) s.setState(() => (rec._progress = Math.min(1, Math.max(0, Number(f) || 0))));
      },
    });
    if (reply.status === 'success') {
      const serviceId = asText(reply.id);
      const url = asText(reply.url);
      const applyToView = s.mounted && isListed(s, rec);
      const apply = () => {
        settleRecord(s, rec, serviceId);
        rec._error = false;
        delete rec._refused;
        if (url !== '') rec.message = url;
        if (asText(reply.thumbnail) !== '') rec.thumbnail = asText(reply.thumbnail);
        if (asText(reply.name) !== '') rec._displayName = asText(reply.name);
      };
      if (applyToView) s.setState(apply);
      else apply();
      if (applyToView) _scheduleSelfDestruct(s, rec);
      const mentions = Array.isArray(reply.mentions) ? reply.mentions.map(asText).filter(Boolean) : [];
      if (mentions.length > 0) chatWs.sendMention(mentions, s.chatKey, sent);
      chatWs.sendMessage(liveCopy(s, prefs, me, rec, sent, uploadType, quotedId, reply, args));
      chatApi.markAsRead(s.chatKey);
      try {
        await removeOutboxEntry(key);
      } catch {}
      if (uploadType === 'voice' && url !== '' && s.mounted) void _transcribeAndAttach(s, rec, url, serviceId);
      if (reply.privacy_warning === true && s.mounted) {
        showSnackBar('Пользователь не в ваших контактах. Сообщение может быть не доставлено.', { backgroundColor: ORANGE });
      }
      return;
    }
    const text = reply.message === undefined || reply.message === null || asText(reply.message) === '' ? 'Не удалось отправить' : asText(reply.message);
    if (s.mounted) {
      s.setState(() => {
        rec._error = true;
        if (isRefusal(reply)) rec._refused = true;
      });
      showSnackBar(text, { backgroundColor: RED, durationMs: 3000 });
    }
  } catch (e) {
    console.debug('CVDEBUG sendMessage error=' + String(e) + ' type=' + requested + ' file=' + (file?.path ?? ''));
    if (s.mounted) {
      s.setState(() => (rec._error = true));
      showSnackBar('Ошибка отправки: ' + String((e as Error)?.message ?? e), { backgroundColor: RED, durationMs: 3000 });
    }
  }
}

function liveCopy(
  s: _ChatScreenState,
  prefs: Awaited<ReturnType<typeof getPrefs>>,
  me: string,
  rec: MessageRecord,
  sent: string,
  uploadType: string,
  quotedId: number | null,
  reply: Record<string, any>,
  args: SendArgs,
): Record<string, unknown> {
  const quoted = quotedId === null ? undefined : s._messagesById.get(String(quotedId));
  const url = asText(reply.url);
  return {
    sender: me,
    receiver: s.chatKey,
    message: url !== '' ? url : sent,
    type: uploadType,
    reply_to_id: quotedId,
    id: asText(reply.id),
    created_at: nowIso(),
    is_read: '0',
    is_delivered: '1',
    reactions: '{}',
    thumbnail: asText(reply.thumbnail),
    file_name: asText(reply.name),
    album_id: args.albumId ?? null,
    caption: args.caption ?? '',
    reply_target_sender: quoted ? asText(quoted.sender) : null,
    reply_target_message: quoted ? asText(quoted.message) : null,
    reply_target_type: quoted ? asText(quoted.type) || 'text' : null,
    sender_name: prefs.getString('my_name') || me,
    sender_photo: prefs.getString('my_photo') ?? '',
    sender_name_color: prefs.getString('my_name_color') ?? '',
    ...(rec.self_destruct_after ? { self_destruct_after: rec.self_destruct_after } : {}),
  };
}

/** Edits a message: awaited, applied to the record in place, a failure reported. */
async function _editMessage(s: _ChatScreenState, id: number, body: string, type: string): Promise<void> {
  const me = (await getPrefs()).getString('my_username') ?? '';
  let text = body;
  if (s._secretChat && type === 'text' && body !== '') {
    try {
      text = await encryptText(body, me, s.chatKey);
    } catch {
      if (s.mounted) showSnackBar('Не удалось зашифровать сообщение', { backgroundColor: RED, durationMs: 3000 });
      return;
    }
  }
  const reply = await chatApi.editMessage(id, text, s._myUsername || me);
  if (!s.mounted) return;
  if (reply.status !== 'success') {
    const msg = asText(reply.message);
    showSnackBar(msg && msg !== 'Network error' ? msg : 'Не удалось изменить сообщение', { backgroundColor: RED, durationMs: 3000 });
    return;
  }
  const rec = s._messages.find((m) => parseIntStrict(asText(m.id)) === id);
  s.setState(() => {
    if (rec) {
      rec.message = text;
      rec.is_edited = '1';
      rec._displayText = text !== body ? body : null;
    }
  });
  _cancelAction(s);
  s._composer.clear();
  void _fetchMessages(s);
}

/** Enters reply mode for a record (the message menu's "reply"). */
export function _startReply(s: _ChatScreenState, rec: MessageRecord, previewText: string): void {
  const id = parseIntStrict(asText(rec.id));
  if (id === null || id <= 0) return;
  s.setState(() => {
    s._editingId = null;
    s._replyToId = id;
    s._replyPreviewText = previewText;
    s._replyPreviewSender = asText(rec.sender);
  });
  s._composerFocus.requestFocus();
}

/** Enters edit mode for an own text record. */
export function _startEdit(s: _ChatScreenState, rec: MessageRecord): void {
  const id = parseIntStrict(asText(rec.id));
  if (id === null || id <= 0) return;
  const text = _msgDisplayText(s, rec);
  s.setState(() => {
    s._replyToId = null;
    s._editingId = id;
  });
  s._composer.text = text;
  s._composerFocus.requestFocus();
}
