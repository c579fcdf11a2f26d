// Exporting the conversation into one self-contained HTML document with its media: the
// whole history in one request, then each medium fetched in turn (through the service's
// media proxy where it lies in the upload store) and embedded as a data URI, the document
// joined into one Blob and handed to the share sheet or the downloads. A progress dialog
// stands over it all; its "Отмена" (or the system back action) stops the downloads at once.
import { Part } from '../../platform/part';
import { api, fixUrl } from '../../core/api/api';
import { readToken } from '../../core/api/api_transport';
import { isRecord, readText } from '../../core/api/readers';
import { http, withDeadline, type HttpRequest, type HttpResponse } from '../../platform/http';
import { ChangeNotifier } from '../../platform/notifier';
import { getPrefs } from '../../platform/preferences';
import { share } from '../../platform/share';
import { isWebUrl } from '../../platform/url_opener';
import { showSnackBar } from '../../platform/ui/dialogs';
import type { ChatContext } from '../state/chat_context';
import type { ChatAppearance } from '../frame/chat_appearance';
import type { ChatPeer } from '../state/chat_peer';
import type { ChatSending } from '../state/chat_sending';
import {
  MEDIA_TYPES,
  OCTET_STREAM,
  buildExportHtml,
  dataUriBlob,
  exportFileName,
  isKnownMime,
  mediaProxyWithToken,
  mimeForUrl,
  type DataUri,
  type ExportRecord,
} from './export_html';
import { openExportProgress, type ExportProgressView } from './export_progress';

const RED = '#FF5252';
export const EXPORT_FAILED = 'Не удалось экспортировать';
export const SECRET_REFUSED = 'Секретные чаты нельзя экспортировать';
export const EXPORT_CANCELLED = 'Экспорт отменён';

/** Each medium may take this long; the wallpaper less. */
export const MEDIA_DEADLINE_MS = 120_000;
export const BACKGROUND_DEADLINE_MS = 60_000;

/** The user stopped the export. */
export class ExportCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'ExportCancelled';
  }
}

type Phase = 'prepare' | 'media' | 'build';

/** Where one export stands, for its dialog; cancelling aborts whatever is being fetched. */
export class ExportProgress extends ChangeNotifier implements ExportProgressView {
  phase: Phase = 'prepare';
  /** Media records done, and how many there are. */
  done = 0;
  total = 0;
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get text(): string {
    if (this.cancelled) return 'Отмена...';
    if (this.phase === 'prepare') return 'Подготовка экспорта...';
    if (this.phase === 'build') return 'Сборка документа...';
    return `Экспорт: загрузка медиа ${this.done} из ${this.total}`;
  }

  get fraction(): number | null {
    return this.phase === 'media' && this.total > 0 ? this.done / this.total : null;
  }

  update(fn: () => void): void {
    fn();
    this.notifyListeners();
  }

  cancel(): void {
    if (this.cancelled) return;
    this.controller.abort();
    this.notifyListeners();
  }
}

/** Settles with the promise, or rejects with `ExportCancelled` the moment the signal aborts. */
function abortable<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new ExportCancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new ExportCancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * One GET; null for any failure, another status than 200 or an empty body. The signal
 * goes with the request (a transport that knows it drops the connection) and ends the
 * wait at once either way.
 */
async function fetchBytes(url: string, signal: AbortSignal, deadlineMs: number): Promise<HttpResponse | null> {
  const req: HttpRequest & { signal: AbortSignal } = { method: 'GET', url, signal };
  let res: HttpResponse;
  try {
    res = await abortable(withDeadline(http().send(req), deadlineMs), signal);
  } catch (e) {
    if (e instanceof ExportCancelled) throw e;
    return null;
  }
  return res.status === 200 && res.body.length > 0 ? res : null;
}

/** A record of the export_chat reply as the document reads it; media bodies made absolute. */
export function readExportRecord(raw: Record<string, unknown>): ExportRecord {
  const type = readText(raw.type) || 'text';
  const message = readText(raw.message);
  return {
    sender: readText(raw.sender),
    type,
    message: MEDIA_TYPES.has(type) ? fixUrl(message) : message,
    createdAt: readText(raw.created_at),
    fileName: readText(raw.file_name),
  };
}

/** The whole history, oldest first; throws when the service did not give it. */
async function loadRecords(chatKey: string, signal: AbortSignal): Promise<ExportRecord[]> {
  const reply = await abortable(api.messages.export({ chat: chatKey }), signal);
  if (!reply.ok) throw new Error('export_chat refused');
  const out: ExportRecord[] = [];
  for (const r of reply.value) if (isRecord(r)) out.push(readExportRecord(r));
  return out;
}

export type ExportHost = ChatContext & {
  readonly sending: Pick<ChatSending, 'secretChat'>;
  readonly appearance: Pick<ChatAppearance, 'incomingColor' | 'outgoingColor' | 'outgoingGradient' | 'messageTextSize'>;
  readonly peer: Pick<ChatPeer, 'displayName'>;
};

export class ChatExport extends Part {
  /** The export under way; a second start while one runs does nothing. */
  running: ExportProgress | null = null;

  constructor(private readonly chat: ExportHost) {
    super();
  }

  /** The chat menu's export: builds the document and hands it to the share sheet or the downloads. */
  async exportChat(): Promise<void> {
    const chat = this.chat;
    if (chat.sending.secretChat) {
      showSnackBar(SECRET_REFUSED, { backgroundColor: RED });
      return;
    }
    if (this.running) return;
    const progress = new ExportProgress();
    this.running = progress;
    chat.onDispose(() => progress.cancel());
    const dialog = openExportProgress(progress);
    try {
      const records = await loadRecords(chat.chatKey, progress.signal);
      if (!chat.mounted) return;
      const media = await this.fetchMedia(records, progress);
      if (!chat.mounted) return;
      progress.update(() => (progress.phase = 'build'));
      const background = await this.fetchBackground(progress.signal);
      const title = chat.peer.displayName || chat.chatKey;
      const parts = buildExportHtml({
        records,
        media,
        title,
        group: chat.kind === 'group',
        myUsername: chat.myUsername,
        look: {
          outgoingColor: chat.appearance.outgoingColor,
          incomingColor: chat.appearance.incomingColor,
          outgoingGradient: chat.appearance.outgoingGradient,
          messageTextSize: chat.appearance.messageTextSize,
        },
        background,
        now: new Date(),
      });
      const file = new Blob(parts, { type: 'text/html;charset=utf-8' });
      if (progress.cancelled) throw new ExportCancelled();
      dialog.close();
      if (!chat.mounted) return;
      const fileName = exportFileName(chat.chatKey, Date.now());
      const caption = `Экспорт чата «${title}»`;
      const outcome = await share().shareFile({ data: file, fileName, mimeType: 'text/html', title: caption, text: caption });
      if (outcome === 'downloaded' && chat.mounted) showSnackBar(`Экспорт сохранён: ${fileName}`);
    } catch (e) {
      dialog.close();
      if (!chat.mounted) return;
      if (e instanceof ExportCancelled || progress.cancelled) showSnackBar(EXPORT_CANCELLED);
      else showSnackBar(EXPORT_FAILED, { backgroundColor: RED });
    } finally {
      dialog.close();
      this.running = null;
    }
  }

  /**
   * Fetches the media one at a time, in record order, each URL once; a URL that failed is
   * tried again by the next record using it. What failed stays out of the map (the document
   * then links to it). Only http(s) URLs are fetched.
   */
  private async fetchMedia(records: readonly ExportRecord[], progress: ExportProgress): Promise<Map<string, DataUri>> {
    const media = new Map<string, DataUri>();
    const total = records.reduce((n, r) => n + (MEDIA_TYPES.has(r.type) ? 1 : 0), 0);
    progress.update(() => {
      progress.phase = 'media';
      progress.total = total;
      progress.done = 0;
    });
    if (total === 0) return media;
    const token = await readToken();
    for (const r of records) {
      if (!MEDIA_TYPES.has(r.type)) continue;
      const url = r.message;
      if (url !== '' && !media.has(url) && isWebUrl(url)) {
        const res = await fetchBytes(mediaProxyWithToken(url, token), progress.signal, MEDIA_DEADLINE_MS);
        if (res) {
          let mime = mimeForUrl(url);
          const served = (res.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
          if (mime === OCTET_STREAM && isKnownMime(served)) mime = served;
          media.set(url, dataUriBlob(res.body, mime));
        }
      }
      if (!this.chat.mounted) return media;
      progress.update(() => progress.done++);
    }
    return media;
  }

  /** The chat's wallpaper when it is an http(s) picture that can be fetched, as a data URI; else none. */
  private async fetchBackground(signal: AbortSignal): Promise<DataUri | null> {
    let value = '';
    try {
      const p = await getPrefs();
      value = p.getString('chat_bg_' + this.chat.chatKey) ?? p.getString('chat_bg_default') ?? '';
    } catch {
      return null;
    }
    if (!value.startsWith('http') || !isWebUrl(value)) return null;
    const res = await fetchBytes(mediaProxyWithToken(value, await readToken()), signal, BACKGROUND_DEADLINE_MS);
    return res ? dataUriBlob(res.body, 'image/jpeg') : null;
  }
}
