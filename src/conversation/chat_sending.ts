// The one path by which the conversation sends (or edits) a message: an optimistic record
// under a temporary id, the outgoing sound, the outbox entry written before the upload,
// then the upload, and on success the service's id, the live copy and the read report.
import { SoundUtils } from '../core/sound_utils';
import { getPrefs } from '../platform/preferences';
import { showSnackBar } from '../platform/ui/dialogs';
import type { PickedFile } from '../platform/files';
import { chatApi, chatWs } from './chat_api';
import { asText, newTempId, parseIntStrict, type MessageRecord } from './chat_keys';
import { encryptText } from './chat_crypto';
import { isOnlyEmoji, msgDisplayText } from './chat_text';
import { fetchMessages, scrollToBottom } from './chat_loading';
import { compressVideo, makeThumbnail, transcribeAndAttach } from './chat_media_prep';
import { suggestEmojiStickers } from './chat_composer_tools';
import { outboxKey, writeOutboxEntry, type OutboxEntry } from './chat_outbox_store';
import { deliverEntry, pendingRecord } from './chat_delivery';
import { registerFile } from './local_files';
import type { ChatScreenState } from './chat_screen_state';

export const RED = '#FF6B6B';
export const ORANGE = '#EF6C00';

/**
 * When several text sources are given, `stickerUrl` wins over `textOverride`, and the composer's
 * text is used only when both are absent.
 */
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
  // Only the type 'file' is open to change; a voice message or a video note keeps its type
  // whatever its extension.
  if (type !== 'file' || fileName === null) return type;
  // The text after the last dot counts, in lower case: "Clip.MP4" gives 'mp4' and so 'video',
  // while a name without a dot gives '' and stays 'file'.
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  if (AUDIO.includes(ext)) return 'audio';
  if (ext === 'mp4') return 'video';
  if (IMAGE.includes(ext)) return 'image';
  return 'file';
}

/** Leaves reply and edit mode. */
export function cancelAction(s: ChatScreenState): void {
  s.setState(() => {
    s.editingId = null;
    s.replyToId = null;
    s.replyPreviewText = null;
    s.replyPreviewSender = null;
  });
}

function fileNameOf(f: PickedFile): string {
  // The path is preferred and cut after its last slash, so "/tmp/a.ogg" gives "a.ogg"; a path that
  // ends in a slash leaves nothing, and the name is used instead.
  const p = f.path || f.name;
  return p.slice(p.lastIndexOf('/') + 1) || f.name;
}

/** Sends (or, in edit mode, edits) one message; never fails towards its caller. */
export async function sendMessage(s: ChatScreenState, args: SendArgs = {}): Promise<void> {
  const file = args.file ?? null;
  const body = args.stickerUrl ?? args.textOverride ?? s.composer.text.trim();
  // This comes before any state is touched, so an empty send leaves reply and edit mode as they
  // were.
  if (body === '' && !file) return;
  if (!args.stickerUrl && !file && body !== '') {
    const t = body.trim();
    if (t.length <= 4 && isOnlyEmoji(t)) suggestEmojiStickers(s, t);
    else if (s.stickerSuggestionsShown) s.setState(() => (s.stickerSuggestionsShown = false));
  }
  // Edit mode must be tested before `cancelAction` below, which clears `editingId`; afterwards an
  // edit would go out as a new message.
  if (s.editingId !== null) return editMessage(s, s.editingId, body, args.type ?? 'text');

  const requested = args.stickerUrl ? 'sticker' : (args.type ?? 'text');
  // The composer's text and the quoted id are read now because the next steps clear both; the text
  // is needed again if encryption fails.
  const composerText = s.composer.text;
  const quotedId = s.replyToId;
  cancelAction(s);
  // Text handed over by shared items or dictation leaves what the user is typing alone.
  if (!args.stickerUrl && args.textOverride == null) s.composer.clear();
  const prefs = await getPrefs();
  void prefs.remove('draft_' + s.chatKey).catch(() => {});

  let sd = 0;
  // An explicit time of at least 1 wins and loses its fraction (7.9 becomes 7); otherwise a secret
  // chat uses 30, and any other chat takes the one-time choice, which may be 0.
  if ((args.selfDestruct ?? 0) >= 1) sd = Math.trunc(args.selfDestruct!);
  else if (s.secretChat) sd = 30;
  else sd = s.selfDestructOnce;
  // The one-time choice is used up by this send even when an explicit time or the secret chat
  // decided the value.
  if (s.selfDestructOnce > 0) s.setState(() => (s.selfDestructOnce = 0));

  const me = prefs.getString('my_username') ?? '';
  if (me === '') return;

  // Both types are kept: `requested` stays the record's type, while `uploadType` is stored beside
  // it in the outbox entry.
  const uploadType = retypeByExtension(requested, file ? fileNameOf(file) : null);
  const plain = args.stickerUrl ?? body;
  let sent = plain;
  // Encryption comes before the record and the outbox entry are built, so both steps work with
  // `sent` and a failure leaves neither behind.
  if (s.secretChat && requested === 'text' && plain !== '') {
    try {
      sent = await encryptText(plain, me, s.chatKey);
    } catch {
      // Nothing of it leaves the device in plain form; the text goes back to the composer.
      if (s.mounted && s.composer.text === '' && !args.textOverride) s.composer.text = composerText;
      if (s.mounted) showSnackBar('Не удалось зашифровать сообщение', { backgroundColor: RED, durationMs: 3000 });
      return;
    }
  }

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
  const tempId = newTempId();
  const rec = pendingRecord(s, tempId, me, entry, file ? file.path : null);
  // Set only when the body was enciphered; `msgDisplayText` looks here first, so the sender's own
  // row is readable without deciphering.
  rec._displayText = sent !== plain ? plain : null;
  rec.caption = args.caption ?? null;
  rec.duration = args.voiceDuration ?? 0;
  rec._voiceText = null;
  if (file) registerFile(file);
  // With the screen gone the record is not listed, but the outbox entry and the upload below still
  // go ahead.
  if (s.mounted) {
    s.setState(() => s.messages.push(rec));
    s.atBottom = true;
    scrollToBottom(s);
  }
  // Starting the sound inside a promise chain sends a direct throw as well as a rejection to the
  // empty catch, so a sound failure cannot stop the send.
  void Promise.resolve()
    .then(() => SoundUtils.playOutgoing())
    .catch(() => {});

  const key = outboxKey(s.chatKey, tempId);
  // `onQueued` runs only after the write has finished, which is what lets a shared item leave its
  // inbox; if the write fails the callback is skipped and the upload is still tried.
  try {
    await writeOutboxEntry(key, entry);
    args.onQueued?.();
  } catch {}

  try {
    // `upload` may become the compressed copy, while `entry.path` keeps pointing to the file that
    // was picked.
    let upload: PickedFile | null = file;
    let thumb: PickedFile | null = null;
    // A null thumbnail changes nothing, so a failed second attempt leaves the first picture in the
    // row.
    const showThumb = (t: PickedFile | null) => {
      if (t && s.mounted) s.setState(() => (rec._localThumb = t.path));
    };
    if (file && requested === 'video_note') {
      thumb = await makeThumbnail(file);
      showThumb(thumb);
    } else if (file && requested === 'video') {
      // The first thumbnail comes from the picked file so that the row has a picture during
      // compression; the one that is uploaded is made from the compressed copy, or from the picked
      // file when there is none.
      showThumb(await makeThumbnail(file));
      const small = await compressVideo(file);
      thumb = await makeThumbnail(small ?? file);
      showThumb(thumb);
      upload = small ?? file;
    }
    const done = await deliverEntry(s, key, rec, entry, { file: upload, thumb }, (reply) => {
      const mentions = Array.isArray(reply.mentions) ? reply.mentions.map(asText).filter(Boolean) : [];
      // The live mention carries `sent`, so in a secret chat the enciphered text goes out, not the
      // plain one.
      if (mentions.length > 0) chatWs.sendMention(mentions, s.chatKey, sent);
      chatApi.markAsRead(s.chatKey);
    });
    if (done.ok) {
      // The transcription is not awaited, so the send ends without waiting for it.
      if (uploadType === 'voice' && done.url !== '' && s.mounted) void transcribeAndAttach(s, rec, done.url, done.id);
      if (done.reply.privacy_warning === true && s.mounted) {
        showSnackBar('Пользователь не в ваших контактах. Сообщение может быть не доставлено.', { backgroundColor: ORANGE });
      }
      return;
    }
    const reply = done.reply;
    // A missing, null or blank message from the service is replaced by the general failure text.
    const text = reply.message === undefined || reply.message === null || asText(reply.message) === '' ? 'Не удалось отправить' : asText(reply.message);
    if (s.mounted) showSnackBar(text, { backgroundColor: RED, durationMs: 3000 });
  } catch (e) {
    console.debug('CVDEBUG sendMessage error=' + String(e) + ' type=' + requested + ' file=' + (file?.path ?? ''));
    // Errors from thumbnails, compression or delivery end here: the row is marked as failed and
    // nothing is thrown, so a caller sending several items in turn can go on to the next.
    if (s.mounted) {
      s.setState(() => (rec._error = true));
      showSnackBar('Ошибка отправки: ' + String((e as Error)?.message ?? e), { backgroundColor: RED, durationMs: 3000 });
    }
  }
}

/** Edits a message: awaited, applied to the record in place, a failure reported. */
async function editMessage(s: ChatScreenState, id: number, body: string, type: string): Promise<void> {
  const me = (await getPrefs()).getString('my_username') ?? '';
  let text = body;
  if (s.secretChat && type === 'text' && body !== '') {
    try {
      // On failure edit mode and the composer are left alone, so the changed text can be submitted
      // again.
      text = await encryptText(body, me, s.chatKey);
    } catch {
      if (s.mounted) showSnackBar('Не удалось зашифровать сообщение', { backgroundColor: RED, durationMs: 3000 });
      return;
    }
  }
  const reply = await chatApi.editMessage(id, text, s.myUsername || me);
  if (!s.mounted) return;
  if (reply.status !== 'success') {
    const msg = asText(reply.message);
    // The service's own message is shown unless it is blank or exactly 'Network error'; both get
    // the general text.
    showSnackBar(msg && msg !== 'Network error' ? msg : 'Не удалось изменить сообщение', { backgroundColor: RED, durationMs: 3000 });
    return;
  }
  // The record is looked up after the wait because the list may have been replaced meanwhile; if
  // it is no longer listed, only the reload below brings the change.
  const rec = s.messages.find((m) => parseIntStrict(asText(m.id)) === id);
  s.setState(() => {
    if (rec) {
      rec.message = text;
      rec.is_edited = '1';
      // The plain copy is kept only when the stored text differs from it; null also removes a copy
      // left from before the edit, which would otherwise still be displayed.
      rec._displayText = text !== body ? body : null;
    }
  });
  cancelAction(s);
  s.composer.clear();
  void fetchMessages(s);
}

/** Enters reply mode for a record (the message menu's "reply"). */
export function startReply(s: ChatScreenState, rec: MessageRecord, previewText: string): void {
  const id = parseIntStrict(asText(rec.id));
  // Only a record with a positive whole-number id can be quoted.
  if (id === null || id <= 0) return;
  // Reply and edit mode exclude each other: `sendMessage` looks at `editingId` first, so a
  // leftover value would turn the reply into an edit.
  s.setState(() => {
    s.editingId = null;
    s.replyToId = id;
    s.replyPreviewText = previewText;
    s.replyPreviewSender = asText(rec.sender);
  });
  s.composerFocus.requestFocus();
}

/** Enters edit mode for an own text record. */
export function startEdit(s: ChatScreenState, rec: MessageRecord): void {
  const id = parseIntStrict(asText(rec.id));
  if (id === null || id <= 0) return;
  // The composer gets the readable form, because in a secret chat the stored body may be cipher
  // text.
  const text = msgDisplayText(s, rec);
  s.setState(() => {
    s.replyToId = null;
    // From here on `sendMessage` takes the edit path, until `cancelAction` or `startReply` resets
    // this id.
    s.editingId = id;
  });
  s.composer.text = text;
  s.composerFocus.requestFocus();
}
