// The viewers a tap on a message opens: the full image (with saving it into the gallery),
// the video player with picture-in-picture, the album viewer (with saving and deleting
// its items), and the jump to the message the reply bar quotes.
import { Part } from '../../platform/part';
import type { MessageRecord } from '../../core/api/api_types';
import { PipService } from '../../core/session/pip_service';
import { gallery, savedText } from '../../platform/gallery';
import { http, type HttpResponse } from '../../platform/http';
import { mediaPlayers } from '../../platform/media_players';
import { setPipVideo } from '../../platform/pip';
import { isWebUrl } from '../../platform/url_opener';
import { showSnackBar } from '../../platform/ui/dialogs';
import { imageTypeOf, type ChatMessageActions } from '../menus/message_actions';
import type { ChatHistory } from '../state/chat_history';
import type { ChatComposer } from '../composer/chat_composer';
import type { ChatPeer } from '../state/chat_peer';
import type { ChatScrolling } from '../timeline/scroll_to_message';
import type { ChatContext } from '../state/chat_context';
import { showAlbumViewer } from './album_viewer';
import { showImageViewer } from './image_viewer';
import { showVideoError, showVideoViewer } from './video_viewer';

const RED = '#FF5252';
const GREEN = '#00C853';

export type ViewersHost = ChatContext & {
  readonly history: ChatHistory;
  readonly scrolling: ChatScrolling;
  readonly composer: Pick<ChatComposer, 'replyToId'>;
  readonly peer: Pick<ChatPeer, 'isGroupOwner'>;
  readonly actions: Pick<ChatMessageActions, 'deleteOnService'>;
};

/** Album members the viewer shows: already on the service, and a photo, a video or a GIF. */
const VIEWABLE = new Set(['image', 'video', 'gif']);

export function viewableMembers(items: readonly MessageRecord[]): MessageRecord[] {
  return items.filter((m) => m.local?.pending !== true && VIEWABLE.has(m.type || ''));
}

/** The video type of downloaded bytes, by their first bytes; null when they are no video. */
export function videoTypeOf(bytes: Uint8Array): { mime: string; ext: string } | null {
  const b = (i: number) => (i < bytes.length ? bytes[i] : -1);
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, Math.min(to, bytes.length)));
  // ISO media (MP4, QuickTime, 3GP): a "ftyp" box first, its brand after it.
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov' };
    if (brand.startsWith('3gp') || brand.startsWith('3g2')) return { mime: 'video/3gpp', ext: '3gp' };
    // Sound-only brands are no video.
    if (brand === 'M4A ' || brand === 'M4B ' || brand === 'M4P ') return null;
    return { mime: 'video/mp4', ext: 'mp4' };
  }
  // Matroska and WebM: the EBML header, whose document type says which.
  if (b(0) === 0x1a && b(1) === 0x45 && b(2) === 0xdf && b(3) === 0xa3) {
    return ascii(0, 64).includes('webm') ? { mime: 'video/webm', ext: 'webm' } : { mime: 'video/x-matroska', ext: 'mkv' };
  }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'AVI ') return { mime: 'video/x-msvideo', ext: 'avi' };
  return null;
}

/** A file's bytes for saving: only a web address, only a 2xx answer, never an empty body. */
async function download(url: string): Promise<HttpResponse> {
  if (url === '') throw new Error('URL пуст');
  if (!isWebUrl(url)) throw new Error('неверный адрес');
  const res = await http().send({ method: 'GET', url });
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  if (res.body.length === 0) throw new Error('файл пуст');
  return res;
}

/** Downloads a picture and saves it into the gallery as "photo_<ms>.<its extension>"; fails with the reason. */
export async function saveImageFrom(url: string): Promise<void> {
  const res = await download(url);
  const type = imageTypeOf(res.body);
  if (!type) throw new Error('это не изображение');
  await gallery().saveImage(res.body, `photo_${Date.now()}.${type.ext}`, type.mime);
}

/**
 * Saves an album item into the gallery, by what its bytes are: a picture as a photo, a
 * video as "video_<ms>.<its extension>" of its own type. Answers the text that says so.
 */
export async function saveAlbumItem(item: MessageRecord): Promise<string> {
  const res = await download(item.message);
  const image = imageTypeOf(res.body);
  if (image) {
    await gallery().saveImage(res.body, `photo_${Date.now()}.${image.ext}`, image.mime);
    return savedText('photo');
  }
  const video = videoTypeOf(res.body);
  if (video) {
    await gallery().saveVideo(res.body, `video_${Date.now()}.${video.ext}`, video.mime);
    return savedText('video');
  }
  throw new Error(item.type === 'video' ? 'это не видео' : 'это не изображение');
}

export class ChatViewers extends Part {
  /** A video is being opened or shown; a second tap meanwhile does nothing. */
  private videoOpen = false;

  constructor(private readonly chat: ViewersHost) {
    super();
  }

  /** A tap on an image bubble. */
  showFullImage(url: string): void {
    void showImageViewer(url, () => void this.saveFullImage(url));
  }

  /** The full image's download button: saves it, then says so in the conversation. */
  async saveFullImage(url: string): Promise<void> {
    const chat = this.chat;
    try {
      await saveImageFrom(url);
      if (chat.mounted) showSnackBar(savedText('photo'), { backgroundColor: GREEN, durationMs: 2000 });
    } catch (e) {
      if (chat.mounted) showSnackBar('Ошибка сохранения: ' + (e instanceof Error ? e.message : String(e)), { backgroundColor: RED });
    }
  }

  /** A tap on a video bubble. */
  playVideo(url: string): void {
    void this.openVideo(url);
  }

  /**
   * Loads the video, then shows the player until it is closed (any way), marking a video
   * active for picture-in-picture exactly while it is shown. A video that cannot be
   * loaded says so.
   */
  async openVideo(url: string): Promise<void> {
    const chat = this.chat;
    if (this.videoOpen) return;
    this.videoOpen = true;
    try {
      if (!isWebUrl(url)) {
        if (chat.mounted) await showVideoError();
        return;
      }
      const controller = mediaPlayers().video(url);
      try {
        await controller.initialize();
      } catch {
        controller.release();
        if (chat.mounted) await showVideoError();
        return;
      }
      if (!chat.mounted) {
        controller.release();
        return;
      }
      await PipService.setVideoActive(true);
      setPipVideo(controller.view);
      try {
        await showVideoViewer(controller);
      } finally {
        controller.release();
        setPipVideo(null);
        await PipService.setVideoActive(false);
      }
    } finally {
      this.videoOpen = false;
    }
  }

  /** A tap on an album member: the album's viewable records, starting at that member. */
  openAlbumViewer(items: MessageRecord[], member: MessageRecord): void {
    const chat = this.chat;
    const kept = viewableMembers(items);
    if (kept.length === 0) return;
    const at = kept.findIndex((m) => String(m.id) === String(member.id));
    void showAlbumViewer({
      items: kept,
      initialIndex: at < 0 ? 0 : at,
      me: chat.myUsername,
      canDeleteAny: chat.peer.isGroupOwner,
      onDelete: (id) => this.deleteAlbumItem(kept, id),
      save: (item) => saveAlbumItem(item),
    });
  }

  /**
   * The album viewer's delete: the message leaves the conversation and is announced once
   * the service deleted it, then the list is loaded again; a refusal keeps it and says so.
   */
  private async deleteAlbumItem(items: readonly MessageRecord[], id: number): Promise<boolean> {
    const chat = this.chat;
    const rec = chat.history.find(String(id)) ?? items.find((m) => String(m.id) === String(id));
    if (!rec) return false;
    const ok = await chat.actions.deleteOnService([rec]);
    if (ok) void chat.history.reload();
    else if (chat.mounted) showSnackBar('Не удалось удалить сообщение', { backgroundColor: RED });
    return ok;
  }

  /** A tap on the reply bar: brings the quoted message into view (nothing when it is not loaded). */
  jumpToQuoted(): void {
    const id = this.chat.composer.replyToId;
    if (id === null) return;
    this.chat.scrolling.toQuoted(id);
  }
}
