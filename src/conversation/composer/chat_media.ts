// Media of the composer: the attachment sheet and the tools behind its tiles (the photo,
// video and file pickers, the location, the user's own number), the camera shortcut, the
// tray of picked photos waiting to be sent together, and sending several files as one
// album. Picked files are checked (empty, too large), given safe names and kept on the
// device before anything is sent, so a send cut off by an outage or a reload goes out later
// with the same bytes. Everything goes out through the sending pipeline, except the
// location and the number, which are posted directly.
import { Part } from '../../platform/part';
import { readText } from '../../core/api/readers';
import { getPrefs } from '../../platform/preferences';
import { isGranted, permissions, type PermissionStatus } from '../../platform/permissions';
import { pickers, type PickerEntry } from '../../platform/pickers';
import { checkedPosition, geolocation } from '../../platform/geolocation';
import { safeFileName } from '../../platform/file_names';
import { showSnackBar } from '../../platform/ui/dialogs';
import type { PickedFile } from '../../platform/files';
import { chatApi, chatWs } from '../state/chat_api';
import { RED, type ChatSending } from '../state/chat_sending';
import { encryptText } from '../state/chat_crypto';
import { nowIso } from '../state/message_ids';
import { fallbackName, keepFile, loadFile, releaseFile } from './local_files';
import { showAttachmentSheet, type AttachmentTile } from './attachment_sheet';
import { showLocationSheet } from './location_sheet';
import { showAlbumSubjectDialog } from './album_subject_dialog';
import { showPermissionDialogFor } from './permission_dialog';
import { openCameraCapture } from './camera_capture_screen';
import type { ChatContext } from '../state/chat_context';
import type { ChatComposer } from './chat_composer';
import type { ChatHistory } from '../state/chat_history';
import type { ChatRecording } from './chat_recording';
import type { ChatPolls } from './chat_polls';
import type { ChatDictation } from './chat_dictation';

/** The largest file the service takes (its per-file upload limit); bigger ones are refused here. */
export const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

export const EMPTY_FILE = 'Файл пуст';
export const TOO_LARGE = `Файл слишком большой (больше ${Math.floor(MAX_UPLOAD_BYTES / (1024 * 1024))} МБ)`;
export const NOT_STORED = 'Мало места на устройстве: файл не сохранён до отправки';

/** Photos are reduced when picked, so the tray and the uploads stay small. */
export const PHOTO_PICK = { quality: 80, maxWidth: 1280, maxHeight: 1280 } as const;

export type MediaPickKind = 'image' | 'video' | 'file';

/** A position as the location message carries it: "lat,lng", each with exactly 6 decimals. */
export function formatLocation(latitude: number, longitude: number): string {
  const p = checkedPosition(latitude, longitude);
  return `${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}`;
}

/** The text sent ahead of several documents: the subject and the text, as far as given. */
export function albumSubjectText(subject: string, text: string): string {
  const parts: string[] = [];
  if (subject.trim() !== '') parts.push('📌 ТЕМА: ' + subject.trim());
  if (text.trim() !== '') parts.push(text.trim());
  return parts.join('\n\n');
}

/** An album id: the milliseconds since the epoch, "_" and a random number from 0 to 99998. */
export function newAlbumId(): string {
  return `${Date.now()}_${Math.floor(Math.random() * 99_999)}`;
}

function red(text: string): void {
  showSnackBar(text, { backgroundColor: RED, durationMs: 3000 });
}

/** Runs a tool without letting its failure escape as an unhandled rejection. */
function run(fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch(() => {});
  } catch {}
}

export type MediaHost = ChatContext & {
  readonly composer: ChatComposer;
  readonly history: ChatHistory;
  readonly sending: ChatSending;
  readonly recording: ChatRecording;
  readonly polls: ChatPolls;
  readonly dictation: ChatDictation;
};

export class ChatMedia extends Part {
  pickedMedia: PickedFile[] = [];
  pickedMediaShown = false;

  constructor(private readonly chat: MediaHost) {
    super();
  }

  /** The paper clip: the attachment sheet, then the tool of the tile chosen. */
  showAttachmentMenu(): void {
    run(() => this.openAttachmentMenu());
  }

  private async openAttachmentMenu(): Promise<void> {
    let tile: AttachmentTile | undefined;
    try {
      tile = await showAttachmentSheet();
    } catch {
      return;
    }
    if (tile && this.chat.mounted) this.chooseAttachment(tile);
  }

  /** A tile's tool, once the sheet has closed; the first six tell the peer what is coming. */
  chooseAttachment(tile: AttachmentTile): void {
    const chat = this.chat;
    const action = (a: string) => chat.composer.sendAction(a);
    switch (tile) {
      case 'photo':
        action('photo');
        return run(() => this.pickMedia('image'));
      case 'video':
        action('video');
        return run(() => this.pickMedia('video'));
      case 'circle':
        action('circle');
        return run(() => chat.recording.chooseCameraAndRecord());
      case 'poll':
        action('poll');
        return run(() => chat.polls.showCreatePollDialog());
      case 'location':
        action('location');
        return run(() => this.sendLocation());
      case 'file':
        action('file');
        return run(() => this.pickMedia('file'));
      case 'phone':
        return run(() => this.sendMyPhone());
      case 'dictation':
        return run(() => chat.dictation.showDictationDialog());
    }
  }

  /**
   * Photos go to the tray (nothing is sent until the tray is); videos and files are sent at
   * once as one album. A cancelled picker or a picker failure ends quietly; files that are
   * empty or too large are refused with a message and the others go on.
   */
  async pickMedia(kind: MediaPickKind): Promise<void> {
    const chat = this.chat;
    let entries: PickerEntry[];
    try {
      entries = kind === 'image' ? await pickers().pickImages(PHOTO_PICK) : await pickers().pickFiles({ videosOnly: kind === 'video' });
    } catch {
      return;
    }
    if (entries.length === 0 || !chat.mounted) return;
    const files = await this.keepPicked(entries);
    if (files.length === 0) return;
    if (!chat.mounted) {
      for (const f of files) void releaseFile(f.path);
      return;
    }
    if (kind === 'image') {
      const old = this.pickedMedia;
      this.update(() => {
        this.pickedMedia = files;
        this.pickedMediaShown = true;
      });
      for (const f of old) if (!files.includes(f)) void releaseFile(f.path);
      return;
    }
    await this.sendMultiple(files, kind);
  }

  /** Checks the picked entries and keeps the acceptable ones on the device under safe names. */
  private async keepPicked(entries: PickerEntry[]): Promise<PickedFile[]> {
    const out: PickedFile[] = [];
    const refusals: string[] = [];
    let notStored = false;
    for (const e of entries) {
      if (e.refusal !== undefined) {
        refusals.push(e.refusal);
        continue;
      }
      if (!e.path && !e.bytes) continue;
      const name = safeFileName(e.name, fallbackName(e.mimeType));
      const declared = e.bytes ? e.bytes.size : e.size;
      if (declared > MAX_UPLOAD_BYTES) {
        refusals.push(`${TOO_LARGE}: ${name}`);
        continue;
      }
      let blob: Blob;
      try {
        blob = e.bytes ?? (await pickers().readPath(e.path ?? ''));
      } catch {
        continue;
      }
      if (blob.size === 0) {
        refusals.push(`${EMPTY_FILE}: ${name}`);
        continue;
      }
      if (blob.size > MAX_UPLOAD_BYTES) {
        refusals.push(`${TOO_LARGE}: ${name}`);
        continue;
      }
      try {
        const kept = await keepFile(blob, name, e.mimeType || blob.type || 'application/octet-stream');
        if (!kept.stored) notStored = true;
        out.push(kept.file);
      } catch {}
    }
    if (this.chat.mounted) {
      for (const r of refusals) red(r);
      if (notStored && out.length > 0) red(NOT_STORED);
    }
    return out;
  }

  /**
   * Sends the files in order as one album (one album id, even for a single file), each send
   * awaited before the next. Several documents first offer a subject and text, sent ahead of
   * them as one message. Answers whether the files were handed over.
   */
  async sendMultiple(files: PickedFile[], type: string): Promise<boolean> {
    const chat = this.chat;
    if (files.length === 0) return false;
    const albumId = newAlbumId();
    if (type === 'file' && files.length >= 2) {
      let answer: { subject: string; text: string } | null = null;
      try {
        answer = await showAlbumSubjectDialog();
      } catch {}
      const text = answer ? albumSubjectText(answer.subject, answer.text) : '';
      if (text !== '' && chat.mounted) await chat.sending.send({ type: 'text', textOverride: text });
    }
    for (let i = 0; i < files.length; i++) {
      const f = files[i];
      if (!chat.mounted) {
        // Not in the outbox, so nothing would ever send them.
        for (const left of files.slice(i)) void releaseFile(left.path);
        break;
      }
      console.debug('CVDEBUG sendMultiple: sending ' + type + ' album=' + albumId + ' file=' + f.name);
      await chat.sending.send({ type, file: f, albumId});
    }
    return true;
  }

  /** "Отправить (N)": the tray's photos go out as one album and the tray empties. */
  sendPicked(): void {
    const files = [...this.pickedMedia];
    if (files.length === 0) return;
    this.update(() => {
      this.pickedMedia = [];
      this.pickedMediaShown = false;
    });
    run(() => this.sendMultiple(files, 'image'));
  }

  removePicked(index: number): void {
    const gone = this.pickedMedia[index];
    this.update(() => {
      this.pickedMedia = this.pickedMedia.filter((file, j) => j !== index);
      if (this.pickedMedia.length === 0) this.pickedMediaShown = false;
    });
    if (gone) void releaseFile(gone.path);
  }

  clearPicked(): void {
    const gone = this.pickedMedia;
    this.update(() => {
      this.pickedMedia = [];
      this.pickedMediaShown = false;
    });
    for (const f of gone) void releaseFile(f.path);
  }

  /** The camera button: with the camera allowed, the capture screen, and its photo is sent. */
  async takePhotoSend(): Promise<void> {
    const chat = this.chat;
    let camera: PermissionStatus | null = null;
    try {
      const [cam] = await Promise.all([permissions().request('camera'), permissions().request('microphone').catch(() => null)]);
      camera = cam;
    } catch {}
    if (camera === null || camera === 'denied' || camera === 'permanentlyDenied' || camera === 'restricted') {
      if (chat.mounted) this.showPermissionDialog('камера');
      return;
    }
    let path: string | null = null;
    try {
      path = await openCameraCapture();
    } catch {}
    if (!path || !chat.mounted) return;
    const file = await loadFile(path);
    if (!chat.mounted) return;
    if (!file) {
      red('Не удалось открыть снимок');
      return;
    }
    chat.composer.sendAction('photo');
    await chat.sending.send({ type: 'image', file});
  }

  /** The location sheet; its blue button posts the current position as a location message. */
  async sendLocation(): Promise<void> {
    const chat = this.chat;
    let go = false;
    try {
      go = await showLocationSheet();
    } catch {
      return;
    }
    if (!go || !chat.mounted) return;
    let text: string;
    try {
      const geo = geolocation();
      if (!(await geo.serviceEnabled())) {
        if (chat.mounted) red('Включите геолокацию на устройстве');
        return;
      }
      let status = await geo.permission();
      if (status === 'denied') status = await geo.requestPermission();
      if (!isGranted(status)) {
        if (chat.mounted) red('Нет доступа к местоположению — разрешите в настройках');
        return;
      }
      const pos = await geo.currentPosition();
      text = formatLocation(pos.latitude, pos.longitude);
    } catch {
      if (chat.mounted) red('Не удалось определить местоположение');
      return;
    }
    await this.postDirect(text, 'location', 'Не удалось отправить геолокацию');
  }

  /** "Мой номер": the number in the preferences, enciphered in a secret chat; nothing when there is none. */
  async sendMyPhone(): Promise<void> {
    const chat = this.chat;
    let phone = '';
    let me = chat.myUsername;
    try {
      const prefs = await getPrefs();
      phone = prefs.getString('my_phone') ?? '';
      me = me || (prefs.getString('my_username') ?? '');
    } catch {
      return;
    }
    if (phone.trim() === '') return;
    let text = phone;
    if (chat.sending.secretChat) {
      try {
        text = await encryptText(phone, me, chat.chatKey);
      } catch {
        // The number never leaves the device in plain form.
        if (chat.mounted) red('Не удалось зашифровать сообщение');
        return;
      }
    }
    await this.postDirect(text, 'text', 'Не удалось отправить номер');
  }

  /**
   * Posts a message without the pipeline (no pending row, no outbox, never self-destructing),
   * announces the stored message to the peer, and reloads; a refusal is shown in red.
   */
  private async postDirect(text: string, type: string, failure: string): Promise<void> {
    const chat = this.chat;
    const reply = await chatApi.sendMessage(chat.chatKey, text, type, { selfDestruct: 0 });
    if (reply.status === 'success') {
      const id = readText(reply.id);
      // The service relays its own stored row; the id is what names it.
      if (id !== '') chatWs.sendMessage({ id, sender: chat.myUsername, receiver: chat.chatKey, message: text, type, created_at: nowIso() });
    } else if (chat.mounted) red(failure);
    if (chat.mounted) void chat.history.reload().catch(() => {});
  }

  /** The dialog naming a missing access right, with the way to the settings. */
  showPermissionDialog(what: string): void {
    try {
      void showPermissionDialogFor(what).catch(() => {});
    } catch {}
  }

  /** Photos still in the tray are let go when the conversation closes. */
  dispose(): void {
    for (const f of this.pickedMedia) void releaseFile(f.path);
    this.pickedMedia = [];
    this.pickedMediaShown = false;
  }
}
