// The conversation's media and files sheet (its photos, videos, video notes and files as the
// service lists them, with downloads one by one or all at once) and the sheet of a shared
// contact (add to contacts, copy the number, write to them, call them).
import { Part } from '../../platform/part';
import { api } from '../../core/api/api';
import { TRANSPORT } from '../../core/api/client';
import { refusalNotice } from '../../core/api/refusals';
import { ShareReceiver } from '../../core/session/share_receiver';
import { intents } from '../../core/session/intents';
import { tr } from '../../core/app_l10n';
import type { MessageRecord } from '../../core/api/api_types';
import { ChangeNotifier } from '../../platform/notifier';
import { clipboard } from '../../platform/clipboard';
import { saveToDownloads } from '../../platform/downloads';
import { safeFileName } from '../../platform/file_names';
import { isNative } from '../../platform/runtime';
import { settings } from '../../platform/settings';
import { showSnackBar } from '../../platform/ui/dialogs';
import { isWebUrl, launchUrl } from '../../platform/url_opener';
import { chatApi } from '../state/chat_api';
import type { ChatViewers } from '../viewers/chat_viewers';
import type { ChatContext } from '../state/chat_context';
import { showMediaFilesSheet, type DownloadState, type MediaFilesModel, type MediaTile } from './media_files_sheet';
import { showContactSheet } from './contact_sheet';

const RED = '#FF5252';
const GREEN = '#00C853';
const NOTICE = '#1C2128';

/** The kinds of message the sheet lists. */
export const SHEET_MEDIA_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'video_note', 'file']);

/** Where a media body downloads from: a relative path goes under the service root; null for anything but http(s). */
export function downloadUrlOf(body: string, root: string = settings.serviceUrl): string | null {
  const t = body.trim();
  // Another scheme ("javascript:", "data:", "file:") is no file of the service.
  if (t === '' || (/^[a-z][a-z0-9+.-]*:/i.test(t) && !/^https?:/i.test(t))) return null;
  const full = t.startsWith('http') ? t : `${root}/${t.replace(/^\/+/, '')}`;
  return isWebUrl(full) ? full : null;
}

/** The file name a URL ends in (the stored name of a view_image address); "" when it has none. */
export function urlFileName(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url.slice(url.lastIndexOf('/') + 1);
  }
  const stored = u.searchParams.get('file');
  if (stored !== null) return stored;
  const last = u.pathname.slice(u.pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The name a file is saved under: its own name, else the one its URL ends in, reduced to a safe base name. */
export function downloadNameOf(m: Pick<MessageRecord, 'file_name'>, url: string): string {
  const own = m.file_name.trim();
  return safeFileName(own !== '' ? own : urlFileName(url), `file_${Date.now()}`);
}

/** The extension label of a file tile: the part after the name's last ".", in capitals; "" when it has none. */
export function extensionLabel(m: Pick<MessageRecord, 'file_name' | 'message'>): string {
  const name = m.file_name.trim() !== '' ? m.file_name : urlFileName(m.message);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot + 1);
  return /^[\p{L}\p{N}]{1,6}$/u.test(ext) ? ext.toUpperCase() : '';
}

/** The records the sheet lists, in the reply's order. */
export function mediaRecords(list: readonly MessageRecord[]): MessageRecord[] {
  return list.filter((m) => SHEET_MEDIA_TYPES.has(m.type));
}


/** The "tel:" link of a phone number: digits only, a leading "+" kept; null when there are no digits. */
export function telUrl(phone: string): string | null {
  const t = phone.trim();
  const digits = t.replace(/\D/g, '');
  if (digits === '') return null;
  return 'tel:' + (t.startsWith('+') ? '+' : '') + digits;
}

/** Hands a "tel:" link to the system's dialler. */
export type Dialer = (url: string) => void;

const systemDialer: Dialer = (url) => {
  if (isNative()) {
    // The web view hands a non-web scheme to Android, which opens the dialler.
    window.location.href = url;
    return;
  }
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
};

let dialer: Dialer = systemDialer;

/** Replaces the dialler (tests); null puts the system's back. */
export function installDialer(d: Dialer | null): void {
  dialer = d ?? systemDialer;
}

/** Saves a file under a name; answers whether it was handed over. */
export type Downloader = (url: string, name: string) => Promise<boolean>;

/**
 * The browser's download: the bytes are fetched first, so a file the service no longer has
 * counts as a failure, and saved under the given name (a served file's own name would
 * otherwise win over it).
 */
const browserDownload: Downloader = async (url, name) => {
  let blob: Blob;
  try {
    const res = await fetch(url, { credentials: 'same-origin' });
    if (!res.ok) return false;
    blob = await res.blob();
  } catch {
    return false;
  }
  saveToDownloads(blob, name);
  return true;
};

let downloader: Downloader | null = null;

/** Replaces the downloader (tests); null puts the platform's back. */
export function installDownloader(d: Downloader | null): void {
  downloader = d;
}

/** Hands a file to the phone's downloads; when that fails, opens its address instead. Answers whether either worked. */
async function handOver(url: string, name: string): Promise<boolean> {
  const save: Downloader = downloader ?? (isNative() ? (u, n) => ShareReceiver.download(u, n) : browserDownload);
  try {
    if (await save(url, name)) return true;
  } catch {}
  try {
    return await launchUrl(url);
  } catch {
    return false;
  }
}

export type MediaFilesHost = ChatContext & { readonly viewers: Pick<ChatViewers, 'playVideo'> };

/** One opening of the media and files sheet: its list and download states. */
export class MediaFilesSheet extends ChangeNotifier implements MediaFilesModel {
  loaded = false;
  /** The list is the device's saved copy (or nothing) because the service did not answer. */
  fromCache = false;
  tiles: MediaTile[] = [];
  downloadingAll = false;
  private readonly records = new Map<string, MessageRecord>();
  private readonly states = new Map<string, DownloadState>();
  private readonly inFlight = new Set<string>();
  private closed = false;

  constructor(private readonly host: MediaFilesHost) {
    super();
  }

  /** Asks the service for the conversation's latest messages and keeps the media among them. */
  async load(): Promise<void> {
    const reply = await chatApi.getMessages(this.host.chatKey);
    if (this.closed) return;
    const kept = mediaRecords(reply.list);
    this.records.clear();
    for (const m of kept) this.records.set(m.id, m);
    this.tiles = kept.map((m) => ({
      id: m.id,
      type: m.type,
      src: m.type === 'image' ? downloadUrlOf(m.message) : null,
      ext: m.type === 'file' ? extensionLabel(m) : '',
      name: m.type === 'file' ? downloadNameOf(m, downloadUrlOf(m.message) ?? '') : '',
    }));
    this.states.clear();
    this.fromCache = reply.fromCache;
    this.loaded = true;
    this.notifyListeners();
  }

  stateOf(id: string): DownloadState | undefined {
    return this.states.get(id);
  }

  isBusy(id: string): boolean {
    return this.inFlight.has(id);
  }

  /** A tap on a tile: a video or video note plays; photos and files do nothing. */
  openTile(id: string): void {
    const m = this.records.get(id);
    if (!m || (m.type !== 'video' && m.type !== 'video_note')) return;
    this.host.viewers.playVideo(m.message);
  }

  /** Downloads one file; records "ok" or "fail" for it and answers whether it was handed over. */
  async downloadOne(id: string): Promise<boolean> {
    const m = this.records.get(id);
    if (!m) return false;
    this.inFlight.add(id);
    this.changed();
    const url = downloadUrlOf(m.message);
    const ok = url !== null && (await handOver(url, downloadNameOf(m, url)));
    this.inFlight.delete(id);
    this.states.set(id, ok ? 'ok' : 'fail');
    this.changed();
    return ok;
  }

  /** A tap on a file's badge: its download, with a word when it fails. */
  async downloadTapped(id: string): Promise<void> {
    if (this.inFlight.has(id)) return;
    const ok = await this.downloadOne(id);
    if (!ok && !this.closed) {
      const name = this.tiles.find((t) => t.id === id)?.name ?? '';
      showSnackBar(name !== '' ? `Не удалось скачать «${name}»` : 'Не удалось скачать файл', { backgroundColor: RED });
    }
  }

  /**
   * "⬇ Скачать все файлы": each file in turn, each after the previous one is done; a file
   * already downloaded in this sheet counts without being fetched again. Closing the sheet
   * stops the run after the file in progress.
   */
  async downloadAll(): Promise<void> {
    if (this.downloadingAll) return;
    const files = this.tiles.filter((t) => t.type === 'file');
    if (files.length === 0) {
      showSnackBar('Нет файлов', { backgroundColor: NOTICE });
      return;
    }
    this.downloadingAll = true;
    this.changed();
    let done = 0;
    let errors = 0;
    try {
      for (const f of files) {
        if (this.closed) return;
        if (this.states.get(f.id) === 'ok') done++;
        else if (await this.downloadOne(f.id)) done++;
        else errors++;
      }
    } finally {
      this.downloadingAll = false;
      this.changed();
    }
    if (!this.closed) showSnackBar(`Готово: скачано ${done}, ошибок ${errors}`, { backgroundColor: NOTICE });
  }

  /** The sheet went away: nothing more is shown or started for it. */
  close(): void {
    this.closed = true;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }
}

export class ChatMediaFiles extends Part {
  constructor(private readonly chat: MediaFilesHost) {
    super();
  }

  /** The chat menu's media and files sheet; its list is loaded at every opening. */
  showMediaFiles(): MediaFilesSheet {
    const sheet = new MediaFilesSheet(this.chat);
    showMediaFilesSheet(sheet);
    void sheet.load();
    return sheet;
  }

  /** A tap on a contact bubble: what can be done with the shared contact. */
  showContactActions(username: string, phone: string): void {
    const name = username.trim();
    const tel = telUrl(phone);
    showContactSheet({
      username: name,
      phone,
      onAdd: name !== '' ? () => void this.addContact(name) : null,
      onCopy: phone.trim() !== '' ? () => void this.copyPhone(phone) : null,
      onWrite: name !== '' ? () => void this.writeTo(name) : null,
      onCall: tel !== null ? () => dialer(tel) : null,
    });
  }

  /** Adds the user to the contacts and says whether the service agreed. */
  async addContact(username: string): Promise<void> {
    const reply = await api.contacts.add({ username }).catch(() => null);
    if (reply?.ok) showSnackBar(`${username} ${tr('добавлен в контакты')}`, { backgroundColor: GREEN });
    else showSnackBar(refusalNotice(reply?.ok === false ? reply.refusal : TRANSPORT, 'Не удалось добавить в контакты'), { backgroundColor: RED });
  }

  /** Puts the phone number, as written, on the clipboard. */
  async copyPhone(phone: string): Promise<void> {
    try {
      await clipboard().writeText(phone);
      showSnackBar(tr('Скопировано'), { backgroundColor: NOTICE, durationMs: 1000 });
    } catch {
      showSnackBar('Не удалось скопировать', { backgroundColor: RED });
    }
  }

  /** Opens the one-to-one conversation with the user (or returns to it when it is open). */
  async writeTo(username: string): Promise<void> {
    const opened = await intents.openChat({ username, chatType: 'user' });
    if (!opened) showSnackBar('Не удалось открыть чат', { backgroundColor: RED });
  }
}
