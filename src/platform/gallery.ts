// Saving pictures and videos into the phone's gallery, in the album "Corvella". The
// browser has no gallery: the file is handed to the browser's downloads under the same
// file name and type.
import { Media } from '@capacitor-community/media';
import { saveToDownloads } from './downloads';
import { isNative } from './runtime';

export const GALLERY_ALBUM = 'Corvella';

/** Where saved pictures land: the phone's gallery, or the browser's downloads. */
export type GalleryPlace = 'gallery' | 'downloads';

export interface GalleryAdapter {
  readonly place: GalleryPlace;
  /** Saves the image bytes as `fileName` (with its extension); rejects with a readable error. */
  saveImage(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
  /** Saves a video as `fileName` (with its extension) of type `mimeType`; rejects with a readable error. */
  saveVideo(data: Uint8Array | Blob, fileName: string, mimeType: string): Promise<void>;
}

function blobOf(data: Uint8Array | Blob, mimeType: string): Blob {
  if (data instanceof Blob) return data.type === mimeType ? data : new Blob([data], { type: mimeType });
  return new Blob([data as BlobPart], { type: mimeType });
}

const webGallery: GalleryAdapter = {
  place: 'downloads',
  async saveImage(bytes, fileName, mimeType) {
    saveToDownloads(blobOf(bytes, mimeType), fileName);
  },
  async saveVideo(data, fileName, mimeType) {
    saveToDownloads(blobOf(data, mimeType), fileName);
  },
};

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

async function bytesOf(data: Uint8Array | Blob): Promise<Uint8Array> {
  return data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
}

async function albumId(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === GALLERY_ALBUM)?.identifier;
  let id = await find();
  if (!id) {
    await Media.createAlbum({ name: GALLERY_ALBUM });
    id = await find();
  }
  if (!id) throw new Error('Нет доступа к галерее');
  return id;
}

/** The gallery takes the name without its extension; the type decides the extension. */
function baseName(fileName: string): string {
  return fileName.replace(/\.[^.]*$/, '');
}

const nativeGallery: GalleryAdapter = {
  place: 'gallery',
  async saveImage(bytes, fileName, mimeType) {
    // Asking for the album is what asks the platform for gallery access.
    const id = await albumId();
    await Media.savePhoto({ path: `data:${mimeType};base64,${base64(bytes)}`, albumIdentifier: id, fileName: baseName(fileName) });
  },
  async saveVideo(data, fileName, mimeType) {
    const id = await albumId();
    const bytes = await bytesOf(data);
    await Media.saveVideo({ path: `data:${mimeType};base64,${base64(bytes)}`, albumIdentifier: id, fileName: baseName(fileName) });
  },
};

let installed: GalleryAdapter | null = null;

/** What a saved photo or video says, true to where it went on this device. */
export function savedText(kind: 'photo' | 'video'): string {
  const what = kind === 'photo' ? 'Фото' : 'Видео';
  return gallery().place === 'gallery' ? `${what} сохранено в галерею` : `${what} сохранено в загрузки`;
}

export function gallery(): GalleryAdapter {
  return installed ?? (isNative() ? nativeGallery : webGallery);
}

/** Tests put a fake in place (null goes back to the platform's); what a fake leaves out fails. */
export function installGallery(g: Partial<GalleryAdapter> | null): void {
  const unsupported = async () => {
    throw new Error('не поддерживается');
  };
  installed = g && { place: g.place ?? 'gallery', saveImage: g.saveImage ?? unsupported, saveVideo: g.saveVideo ?? unsupported };
}
