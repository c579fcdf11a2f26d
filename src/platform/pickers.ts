// Media and file pickers: several photos (scaled down to fit a size and re-encoded where
// that was needed; a file that is no picture, or declares too many pixels to decode, is
// refused, never decoded), several videos, or several files of any type. In the browser they are
// the page's file chooser; on the phone the Capawesome file picker opens the system's
// gallery and documents pickers and hands back paths in the app's cache. Cancelling gives
// an empty list. Tests install a fake.
import { Capacitor } from '@capacitor/core';
import { FilePicker, type PickedFile as NativePick } from '@capawesome/capacitor-file-picker';
import { isNative } from './runtime';
import { decodable, photoRefusal, readPictureHeader } from './picture_header';

/** One picked file as the platform hands it over: a path it keeps the file at, or its bytes. */
export interface PickerEntry {
  name: string;
  mimeType: string;
  size: number;
  /** Where the platform keeps the file; null for one handed over as bytes only. */
  path: string | null;
  /** The file's bytes, when the platform handed them over. */
  bytes: Blob | null;
  /**
   * Why a file picked as a photo is none, in the words the user sees (nothing decoded it,
   * and it is not to be sent as a photo); absent for a file that is fine.
   */
  refusal?: string;
}

export interface ImagePickOptions {
  /** Quality of a re-encoded photo, 0 to 100. */
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

export interface Pickers {
  /** Several photos, each scaled down to fit the size; [] when cancelled. */
  pickImages(opts: ImagePickOptions): Promise<PickerEntry[]>;
  /** Several files: videos only, or of any type; [] when cancelled. */
  pickFiles(opts: { videosOnly: boolean }): Promise<PickerEntry[]>;
  /** The bytes of a file the platform keeps at `path`. */
  readPath(path: string): Promise<Blob>;
  /** One photo or video taken with the rear camera; null when cancelled. Without it, `captureOne` serves. */
  capture?(kind: 'photo' | 'video'): Promise<PickerEntry | null>;
}

/** The name with its extension replaced (or added). */
function withExtension(name: string, ext: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + '.' + ext;
}

/**
 * The photo scaled down to fit within the size, re-encoded at the quality (PNG stays PNG so
 * its transparency is kept, everything else becomes JPEG); null when it already fits, is
 * animated (GIF), or cannot be decoded here (it is then sent as it is).
 */
export async function fitImage(blob: Blob, name: string, opts: ImagePickOptions): Promise<{ blob: Blob; name: string; mimeType: string } | null> {
  if (blob.type === 'image/gif' || typeof createImageBitmap !== 'function') return null;
  // Measured before it is decoded: a picture of too many pixels never is.
  if (!decodable(await readPictureHeader(blob))) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return null;
  }
  try {
    const { width, height } = bitmap;
    if (width <= opts.maxWidth && height <= opts.maxHeight) return null;
    const scale = Math.min(opts.maxWidth / width, opts.maxHeight / height);
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const png = blob.type === 'image/png';
    const type = png ? 'image/png' : 'image/jpeg';
    const quality = Math.min(1, Math.max(0, opts.quality / 100));
    let out: Blob | null = null;
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0, w, h);
      out = await canvas.convertToBlob({ type, quality });
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0, w, h);
      out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
    }
    if (!out) return null;
    return { blob: out, name: withExtension(name, png ? 'png' : 'jpg'), mimeType: type };
  } finally {
    bitmap.close();
  }
}

// ---- browser: the page's file chooser ----

/** Opens the file chooser; resolves with the chosen files, [] when it was cancelled. */
function chooseFiles(accept: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (accept) input.accept = accept;
    input.style.display = 'none';
    document.body.appendChild(input);
    let done = false;
    const finish = (chosen: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(chosen);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    input.click();
  });
}

/**
 * One photo or video from the camera through the page's file chooser with its capture hint:
 * Android's web view (Capacitor's bridge included) opens the rear camera for it, a desktop
 * browser its file chooser. A longest recording cannot be asked for this way.
 */
function captureOne(kind: 'photo' | 'video'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = kind === 'photo' ? 'image/*' : 'video/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });
}

/** One photo or video taken with the camera, by the installed pickers or the page's chooser; null when cancelled. */
export async function captureWithCamera(kind: 'photo' | 'video'): Promise<PickerEntry | null> {
  const p = pickers();
  if (p.capture) return p.capture(kind);
  const f = await captureOne(kind);
  return f ? entryOfBlob(f, f.name, f.type) : null;
}

function entryOfBlob(blob: Blob, name: string, mimeType: string): PickerEntry {
  return { name, mimeType: mimeType || 'application/octet-stream', size: blob.size, path: null, bytes: blob };
}

/** A file picked as a photo: refused when it is none (or too big to decode), else fitted to the size. */
async function photoEntry(picked: PickerEntry, source: Blob, opts: ImagePickOptions): Promise<PickerEntry> {
  const refusal = await photoRefusal(source, picked.name);
  if (refusal !== null) return { ...picked, refusal };
  const fitted = await fitImage(source, picked.name, opts);
  return fitted ? entryOfBlob(fitted.blob, fitted.name, fitted.mimeType) : picked;
}

export const webPickers: Pickers = {
  async pickImages(opts) {
    const out: PickerEntry[] = [];
    for (const f of await chooseFiles('image/*')) out.push(await photoEntry(entryOfBlob(f, f.name, f.type), f, opts));
    return out;
  },
  async pickFiles({ videosOnly }) {
    return (await chooseFiles(videosOnly ? 'video/*' : '')).map((f) => entryOfBlob(f, f.name, f.type));
  },
  async readPath(path) {
    throw new Error('the browser keeps no files at paths: ' + path);
  },
};

// ---- phone: the system's pickers ----

function isCancel(e: unknown): boolean {
  return /cancel/i.test(String((e as { message?: unknown } | null)?.message ?? e));
}

function nativeEntry(f: NativePick): PickerEntry {
  return { name: f.name, mimeType: f.mimeType || 'application/octet-stream', size: f.size, path: f.path ?? null, bytes: f.blob ?? null };
}

async function nativePick(pick: () => Promise<{ files: NativePick[] }>): Promise<PickerEntry[]> {
  try {
    return (await pick()).files.map(nativeEntry);
  } catch (e) {
    if (isCancel(e)) return [];
    throw e;
  }
}

export const capacitorPickers: Pickers = {
  async pickImages(opts) {
    const out: PickerEntry[] = [];
    for (const e of await nativePick(() => FilePicker.pickImages({ limit: 0 }))) {
      const source = e.bytes ?? (e.path ? await capacitorPickers.readPath(e.path) : null);
      out.push(source ? await photoEntry(e, source, opts) : e);
    }
    return out;
  },
  pickFiles({ videosOnly }) {
    return nativePick(() => (videosOnly ? FilePicker.pickVideos({ limit: 0 }) : FilePicker.pickFiles({ limit: 0 })));
  },
  async readPath(path) {
    const res = await fetch(Capacitor.convertFileSrc(path));
    if (!res.ok) throw new Error('file not readable: ' + res.status);
    return res.blob();
  },
};

let installed: Pickers | null = null;

export function pickers(): Pickers {
  return installed ?? (isNative() ? capacitorPickers : webPickers);
}

/** Tests install a fake here. */
export function installPickers(p: Pickers | null): void {
  installed = p;
}
