// Preparing a video for upload: a smaller copy (30 fps, the transcoder's low quality) of
// anything from 2 MiB up, and a preview image of its first frame. Neither ever fails a
// send: any failure gives the file itself and no preview. One copy is made at a time; a
// video sent while another is being compressed goes out as it is.
import { TEST_HOOKS, exposeTestHooks } from '../../platform/test_hooks';
import { fileFromBlob, type PickedFile } from '../../platform/files';
import { isNative } from '../../platform/runtime';
import { safeFileName } from '../../platform/file_names';
import { videoTools, type CompressSettings, type ThumbnailSettings } from '../../platform/video_tools';
import { sharedInbox, sharedInboxSignal, type SharedItem } from '../../core/session/open_chats';
import { registerFile } from './local_files';

const MIB = 1_048_576;
/** Videos below this many MiB are uploaded as they are. */
export const COMPRESS_FROM_MIB = 2.0;
export const COMPRESS_SETTINGS: CompressSettings = { quality: 'low', frameRate: 30 };
export const THUMBNAIL_SETTINGS: ThumbnailSettings = { positionMs: 0, quality: 40 };

let compressing = false;

/** A smaller copy of a video, or the file itself. */
export async function compressVideo(file: PickedFile): Promise<PickedFile> {
  try {
    const size = await videoTools().fileSize(file);
    if (!(size / MIB >= COMPRESS_FROM_MIB) || compressing) return file;
    compressing = true;
    try {
      const copy = await videoTools().compress(file, COMPRESS_SETTINGS);
      return copy && copy.path !== '' && copy.path !== file.path ? copy : file;
    } finally {
      compressing = false;
    }
  } catch {
    return file;
  }
}

/** A preview image of a video's first frame, listed so the pending row can show it; null when none can be made. */
export async function makeThumbnail(file: PickedFile): Promise<PickedFile | null> {
  try {
    const thumb = await videoTools().thumbnail(file, THUMBNAIL_SETTINGS);
    if (!thumb || thumb.path === '') return null;
    registerFile(thumb);
    return thumb;
  } catch {
    return null;
  }
}

/** A file the page hands in for a test send. */
interface TestFile {
  blob: Blob;
  name: string;
}

function typeOfMime(mime: string): string {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

/**
 * Browser tests and benchmarks send generated files into an open conversation the way a
 * share does: the conversation of `chatKey` takes them from the inbox and sends each
 * through its own pipeline (two or more go as one album).
 */
function sendFilesForTest(chatKey: string, files: TestFile[]): void {
  const albumId = files.length > 1 ? `${Date.now()}_${files.length}` : null;
  for (const f of files) {
    const file = fileFromBlob(f.blob, safeFileName(f.name), f.blob.type || 'application/octet-stream');
    const item: SharedItem = { type: typeOfMime(file.mimeType), chat: chatKey, file, albumId };
    sharedInbox.push(item);
  }
  sharedInboxSignal.value = sharedInboxSignal.value + 1;
}

if (TEST_HOOKS && !isNative()) exposeTestHooks({ sendFilesForTest });
