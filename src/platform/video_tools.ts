// The video transcoder: a smaller copy of a video before it is uploaded, and a preview
// image of it. In the browser a copy is re-encoded to H.264 in an MP4 through WebCodecs
// (mediabunny reads the source in slices and writes the copy straight into the origin's
// private file system, so neither file is ever held whole in memory); a preview is the
// frame a video element shows at the asked position, drawn on a canvas and saved as a
// JPEG. Android's WebView has the same WebCodecs and private file system, so the phone
// runs the same path; where a platform has no H.264 encoder or no private file system,
// no copy is made and the original is uploaded. Tests install a fake.
import { fileFromBlob, type PickedFile } from './files';
import { safeFileName } from './file_names';
import { isNative } from './runtime';

/** How a copy is encoded. */
export interface CompressSettings {
  /** The encoder's quality level. */
  quality: 'very-low' | 'low' | 'medium' | 'high' | 'very-high';
  /** Frames per second of the copy. */
  frameRate: number;
}

/** Where and how well a preview is taken. */
export interface ThumbnailSettings {
  /** Position in the video, in milliseconds. */
  positionMs: number;
  /** JPEG quality from 1 to 100. */
  quality: number;
}

export interface VideoTools {
  /** The file's size in bytes. */
  fileSize(file: PickedFile): Promise<number>;
  /**
   * A re-encoded copy of the video under a path of its own, or null when none is made: the
   * platform cannot encode H.264, the file is no video it can read, or the copy came out
   * no smaller. Rejects when encoding fails midway.
   */
  compress(file: PickedFile, settings: CompressSettings): Promise<PickedFile | null>;
  /** A JPEG preview of the video, or null when the file shows no picture. */
  thumbnail(file: PickedFile, settings: ThumbnailSettings): Promise<PickedFile | null>;
}

/** The folder of the private file system that holds the copies. */
const COPIES_DIR = 'video_copies';
/**
 * Copies older than this are removed when the next one is made. A copy is uploaded right
 * after it is made and an upload is given 20 minutes; a resend makes a copy of its own.
 */
const COPY_LIFETIME_MS = 30 * 60 * 1000;
/** A preview is no larger than this on its longer side. */
const PREVIEW_MAX_SIDE = 1280;
/** How long a video element may take to show its first frame. */
const FRAME_TIMEOUT_MS = 15_000;

function hasWebCodecs(): boolean {
  return typeof VideoEncoder !== 'undefined' && typeof VideoDecoder !== 'undefined';
}

async function copiesDir(): Promise<FileSystemDirectoryHandle | null> {
  if (typeof navigator === 'undefined' || !navigator.storage || typeof navigator.storage.getDirectory !== 'function') return null;
  try {
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle(COPIES_DIR, { create: true });
  } catch {
    return null;
  }
}

/** Removes copies left from earlier sends; one being uploaded now is young enough to stay. */
async function removeOldCopies(dir: FileSystemDirectoryHandle): Promise<void> {
  const now = Date.now();
  const old: string[] = [];
  try {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      const f = await (handle as FileSystemFileHandle).getFile();
      if (now - f.lastModified > COPY_LIFETIME_MS) old.push(name);
    }
  } catch {}
  for (const name of old) await dir.removeEntry(name).catch(() => {});
}

function baseName(name: string): string {
  const safe = safeFileName(name, 'video');
  const dot = safe.lastIndexOf('.');
  return dot > 0 ? safe.slice(0, dot) : safe;
}

/** A handle on a file of the private file system; its bytes stay on disk until read. */
function diskFile(path: string, name: string, file: File): PickedFile {
  return {
    path,
    name,
    mimeType: 'video/mp4',
    size: file.size,
    blob: async () => file,
    readAsBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

async function webCompress(file: PickedFile, settings: CompressSettings): Promise<PickedFile | null> {
  if (!hasWebCodecs()) return null;
  const dir = await copiesDir();
  if (!dir) return null;
  const mb = await import('mediabunny');
  const source = await file.blob();
  const input = new mb.Input({ source: new mb.BlobSource(source), formats: mb.ALL_FORMATS });
  try {
    let track;
    try {
      track = await input.getPrimaryVideoTrack();
    } catch {
      // Not a container this reader knows: sent as it is.
      return null;
    }
    if (!track) return null;
    const quality = new mb.Quality(settings.quality);
    if (!(await mb.canEncodeVideo('avc', { width: track.displayWidth, height: track.displayHeight, quality }))) return null;

    await removeOldCopies(dir);
    const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e9).toString(36)}`;
    const entry = `${stamp}.mp4`;
    const handle = await dir.getFileHandle(entry, { create: true });
    const writable = await handle.createWritable();
    const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'reserve' }), target: new mb.StreamTarget(writable) });
    let kept = false;
    try {
      const conversion = await mb.Conversion.init({
        input,
        output,
        video: { codec: 'avc', frameRate: settings.frameRate, quality, forceTranscode: true },
        showWarnings: false,
      });
      // A copy must carry the picture, and the sound when there is one: a copy without
      // either is no copy of the video.
      const sound = await input.getPrimaryAudioTrack().catch(() => null);
      const used = conversion.utilizedTracks;
      if (!conversion.isValid || !used.some((t) => t.isVideoTrack()) || (sound !== null && !used.includes(sound))) return null;
      await conversion.execute();
      const made = await handle.getFile();
      if (made.size === 0 || made.size >= source.size) return null;
      kept = true;
      const name = `${baseName(file.name)}.mp4`;
      return diskFile(`/${COPIES_DIR}/${stamp}/${name}`, name, made);
    } finally {
      if (!kept) {
        // Whatever was written goes: the output lets go of the file first.
        if (output.state === 'pending' || output.state === 'started') await output.cancel().catch(() => {});
        if (!writable.locked) await writable.abort().catch(() => {});
        await dir.removeEntry(entry).catch(() => {});
      }
    }
  } finally {
    input.dispose();
  }
}

/** Loads the video and waits until the frame at `seconds` can be drawn. */
function frameAt(video: HTMLVideoElement, url: string, seconds: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seeked = false;
    const timer = setTimeout(() => finish(new Error('the video showed no frame in time')), FRAME_TIMEOUT_MS);
    const finish = (err?: Error) => {
      clearTimeout(timer);
      video.onloadedmetadata = video.onseeked = video.onloadeddata = video.onerror = null;
      if (err) reject(err);
      else resolve();
    };
    const ready = () => {
      if (seeked && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) finish();
    };
    video.onerror = () => finish(new Error('the file is not a video this browser plays'));
    video.onloadedmetadata = () => {
      const end = Number.isFinite(video.duration) ? video.duration : seconds;
      video.currentTime = Math.max(0, Math.min(seconds, end));
    };
    video.onseeked = () => {
      seeked = true;
      ready();
    };
    video.onloadeddata = ready;
    video.src = url;
  });
}

async function webThumbnail(file: PickedFile, settings: ThumbnailSettings): Promise<PickedFile | null> {
  if (typeof document === 'undefined') return null;
  const source = await file.blob();
  if (source.size === 0) return null;
  const url = URL.createObjectURL(source);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    await frameAt(video, url, Math.max(0, settings.positionMs) / 1000);
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w <= 0 || h <= 0) return null;
    const scale = Math.min(1, PREVIEW_MAX_SIDE / Math.max(w, h));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(w * scale));
    canvas.height = Math.max(1, Math.round(h * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const quality = Math.min(100, Math.max(1, settings.quality)) / 100;
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    canvas.width = canvas.height = 0;
    if (!jpeg || jpeg.size === 0) return null;
    return fileFromBlob(jpeg, `${baseName(file.name)}_thumb.jpg`, 'image/jpeg');
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

export const webVideoTools: VideoTools = {
  async fileSize(file) {
    return file.size;
  },
  compress: webCompress,
  thumbnail: webThumbnail,
};

/**
 * The phone: the WebView's WebCodecs and private file system do the work. A file handed
 * over by the Android side may not know its size, so the size is read from its bytes then.
 */
export const nativeVideoTools: VideoTools = {
  async fileSize(file) {
    return file.size > 0 ? file.size : (await file.blob()).size;
  },
  compress: webCompress,
  thumbnail: webThumbnail,
};

let installed: VideoTools | null = null;

export function videoTools(): VideoTools {
  return installed ?? (isNative() ? nativeVideoTools : webVideoTools);
}

/** Tests install a fake transcoder; null brings back the platform's. */
export function installVideoTools(t: VideoTools | null): void {
  installed = t;
}
