// The one path by which the conversation sends (or edits) a message: an optimistic record
// under a temporary id, the outgoing sound, the outbox entry written before the upload,
// then the upload, and on success the service's id, the live copy and the read report.
// It also holds the secret-chat mode (bodies enciphered, self-destruct after 30 s) and
// takes the items shared into the app for this chat.
import { Part } from '../../platform/part';
import { SoundUtils } from '../../core/sound_utils';
import { sharedInbox, sharedInboxSignal, type SharedItem } from '../../core/session/open_chats';
import { readText } from '../../core/api/readers';
import { failureText } from '../../core/api/refusals';
import { sendRefusalText } from '../../core/api/refusals';
import { getPrefs } from '../../platform/preferences';
import { showSnackBar } from '../../platform/ui/dialogs';
import type { PickedFile } from '../../platform/files';
import { chatApi, chatWs } from './chat_api';
import { newTempId } from './message_ids';
import { encryptText } from './chat_crypto';
import { isOnlyEmoji } from './message_text';
import { compressVideo, makeThumbnail } from '../composer/chat_media_prep';
import { outboxKey, writeOutboxEntry, type OutboxEntry } from './chat_outbox_store';
import { ChatOutbox } from './chat_outbox';
import { registerFile } from '../composer/local_files';
import { setSecureWindow } from '../frame/chat_window';
import type { ChatHistory } from './chat_history';
import type { ChatComposer } from '../composer/chat_composer';
import type { ChatRecording } from '../composer/chat_recording';
import { afterFrame, type ChatContext } from './chat_context';
import { StorageFullError } from '../../core/local_store';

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

function fileNameOf(f: PickedFile): string {
  const p = f.path || f.name;
  return p.slice(p.lastIndexOf('/') + 1) || f.name;
}

/** Items already being sent by some conversation. */
const draining = new WeakSet<SharedItem>();

export type SendingHost = ChatContext & { readonly history: ChatHistory; readonly composer: ChatComposer; readonly recording: ChatRecording };

export class ChatSending extends Part {
  /** Secret chat: texts leave the device enciphered and every message deletes itself after 30 s. */
  secretChat = false;
  readonly outbox: ChatOutbox;
  private readonly onShared = () => afterFrame(() => this.chat.mounted && void this.drainSharedInbox());

  constructor(private readonly chat: SendingHost) {
    super();
    this.outbox = new ChatOutbox(chat);
  }

  /** Listens for items shared into the app and takes those already waiting. */
  start(): void {
    afterFrame(() => this.chat.mounted && void this.drainSharedInbox());
    sharedInboxSignal.addListener(this.onShared);
  }

  setSecretChat(on: boolean): void {
    this.chat.setState(() => (this.secretChat = on));
    void setSecureWindow();
  }

  /** Sends (or, in edit mode, edits) one message; never fails towards its caller. */
  async send(args: SendArgs = {}): Promise<void> {
    const chat = this.chat;
    const composer = chat.composer;
    const history = chat.history;
    const file = args.file ?? null;
    // A file goes out on its own: what the user is typing stays in the composer.
    const body = args.stickerUrl ?? args.textOverride ?? (file ? '' : composer.text.trim());
    if (body === '' && !file) return;
    if (!args.stickerUrl && !file && body !== '') {
      const t = body.trim();
      if (t.length <= 4 && isOnlyEmoji(t)) composer.suggestEmojiStickers(t);
      else composer.hideStickerSuggestions();
    }
    // Only the composer's own text edits the message being edited; anything else sent
    // meanwhile (a sticker, a file, a quick reply) goes out as a new message and leaves the
    // edit as it stands.
    const fromComposer = !args.stickerUrl && args.textOverride == null && !file;
    const editing = composer.editingId !== null;
    if (editing && fromComposer) return this.edit(composer.editingId!, body, args.type ?? 'text');

    const requested = args.stickerUrl ? 'sticker' : (args.type ?? 'text');
    const composerText = composer.text;
    const quotedId = editing ? null : composer.replyToId;
    if (!editing) composer.cancelAction();
    // Text handed over by shared items or dictation leaves what the user is typing alone.
    if (fromComposer) composer.field.clear();
    const prefs = await getPrefs();
    void prefs.remove('draft_' + chat.chatKey).catch(() => {});

    let sd: number;
    const once = composer.takeSelfDestructOnce();
    if ((args.selfDestruct ?? 0) >= 1) sd = Math.trunc(args.selfDestruct!);
    else if (this.secretChat) sd = 30;
    else sd = once;

    const me = prefs.getString('my_username') ?? '';
    if (me === '') return;

    const uploadType = retypeByExtension(requested, file ? fileNameOf(file) : null);
    const plain = args.stickerUrl ?? body;
    let sent = plain;
    if (this.secretChat && requested === 'text' && plain !== '') {
      try {
        sent = await encryptText(plain, me, chat.chatKey);
      } catch {
        // Nothing of it leaves the device in plain form; the text goes back to the composer.
        if (chat.mounted && composer.text === '' && !args.textOverride) composer.field.text = composerText;
        if (chat.mounted) showSnackBar('Не удалось зашифровать сообщение', { backgroundColor: RED, durationMs: 3000 });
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
    const outbox = this.outbox;
    const rec = outbox.pendingRecord(tempId, me, entry, file ? file.path : null);
    rec.local = { ...rec.local, plainText: sent !== plain ? plain : null };
    if (file) registerFile(file);
    if (chat.mounted) {
      chat.setState(() => history.append(rec));
      history.atBottom = true;
      history.scrollToBottom();
    }
    void Promise.resolve()
      .then(() => SoundUtils.playOutgoing())
      .catch(() => {});

    const key = outboxKey(chat.chatKey, tempId);
    try {
      await writeOutboxEntry(key, entry);
      args.onQueued?.();
    } catch (e) {
      // Kept in memory and written as soon as there is room; until then a restart would lose it.
      if (e instanceof StorageFullError) showSnackBar('Мало места на устройстве: сообщение ещё не сохранено', { backgroundColor: RED, durationMs: 4000 });
      // It is in the pipeline all the same: whoever handed it over must not hand it over again.
      args.onQueued?.();
    }

    try {
      let upload: PickedFile | null = file;
      let thumb: PickedFile | null = null;
      const showThumb = (t: PickedFile | null) => {
        if (t && chat.mounted) chat.setState(() => (rec.local = { ...rec.local, thumbPath: t.path }));
      };
      if (file && requested === 'video_note') {
        thumb = await makeThumbnail(file);
        showThumb(thumb);
      } else if (file && requested === 'video') {
        showThumb(await makeThumbnail(file));
        const small = await compressVideo(file);
        thumb = await makeThumbnail(small ?? file);
        showThumb(thumb);
        upload = small ?? file;
      }
      const done = await outbox.deliver(key, rec, entry, { file: upload, thumb }, (reply) => {
        const mentions = Array.isArray(reply.mentions) ? reply.mentions.map(readText).filter(Boolean) : [];
        if (mentions.length > 0) chatWs.sendMention(mentions, chat.chatKey, sent);
        // Read reports keep to invisible mode.
        chat.history.markRead();
      });
      if (done.ok) {
        if (uploadType === 'voice' && done.url !== '' && chat.mounted) void chat.recording.transcribeSent(rec, done.url, done.id);
        if (done.reply.privacy_warning === true && chat.mounted) {
          showSnackBar('Пользователь не в ваших контактах. Сообщение может быть не доставлено.', { backgroundColor: ORANGE });
        }
        return;
      }
      if (chat.mounted) showSnackBar(sendRefusalText(done.reply), { backgroundColor: RED, durationMs: 3000 });
    } catch (e) {
      if (chat.mounted) {
        chat.setState(() => (rec.local = { ...rec.local, failed: true }));
        showSnackBar('Ошибка отправки: ' + String(e instanceof Error ? e.message : e), { backgroundColor: RED, durationMs: 3000 });
      }
    }
  }

  /** Edits a message: awaited, applied to the record in place, a failure reported. */
  private async edit(id: number, body: string, type: string): Promise<void> {
    const chat = this.chat;
    const me = (await getPrefs()).getString('my_username') ?? '';
    let text = body;
    if (this.secretChat && type === 'text' && body !== '') {
      try {
        text = await encryptText(body, me, chat.chatKey);
      } catch {
        if (chat.mounted) showSnackBar('Не удалось зашифровать сообщение', { backgroundColor: RED, durationMs: 3000 });
        return;
      }
    }
    const reply = await chatApi.editMessage(id, text, chat.myUsername || me);
    if (!chat.mounted) return;
    if (reply.status !== 'success') {
      const msg = readText(reply.message);
      showSnackBar(failureText(msg, 'Не удалось изменить сообщение'), { backgroundColor: RED, durationMs: 3000 });
      return;
    }
    const rec = chat.history.find(String(id));
    chat.setState(() => {
      if (rec) {
        rec.message = text;
        rec.is_edited = true;
        rec.local = { ...rec.local, plainText: text !== body ? body : null };
      }
    });
    chat.composer.cancelAction();
    chat.composer.field.clear();
    void chat.history.reload();
  }

  /**
   * Sends the items shared into the app for this chat (or for whichever chat opens): files
   * first, then the text that came with them. An item leaves the inbox only once its message
   * is in the outbox.
   */
  async drainSharedInbox(): Promise<void> {
    const chat = this.chat;
    const mine = sharedInbox.filter((it) => {
      const t = readText(it.chat);
      return (t === '' || t === chat.chatKey) && !draining.has(it);
    });
    if (mine.length === 0) return;
    // An item shared twice goes once: texts are the same by their text, files by their path.
    const seen = new Set<string>();
    const once: SharedItem[] = [];
    for (const it of mine) {
      const id = it.type === 'text' ? 'text:' + readText(it.text) : 'file:' + (it.file?.path ?? '');
      if (seen.has(id)) {
        const i = sharedInbox.indexOf(it);
        if (i >= 0) sharedInbox.splice(i, 1);
        continue;
      }
      seen.add(id);
      once.push(it);
    }
    const files = once.filter((it) => it.type !== 'text');
    const texts = once.filter((it) => it.type === 'text');
    for (const it of [...files, ...texts]) {
      if (!chat.mounted) return;
      draining.add(it);
      const leave = () => {
        const i = sharedInbox.indexOf(it);
        if (i >= 0) sharedInbox.splice(i, 1);
      };
      if (it.type === 'text') {
        const text = readText(it.text);
        if (text.trim() === '') {
          leave();
          continue;
        }
        await this.send({ type: 'text', textOverride: text, onQueued: leave });
      } else if (it.file) {
        await this.send({
          type: readText(it.type) || 'file',
          file: it.file,
          albumId: it.albumId ? readText(it.albumId) : null,
          caption: it.caption ? readText(it.caption) : null,
          onQueued: leave,
        });
      } else leave();
      draining.delete(it);
    }
  }

  dispose(): void {
    sharedInboxSignal.removeListener(this.onShared);
  }
}
