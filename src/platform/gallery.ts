// Saving a picture into the phone's gallery, in the album "Corvella". The browser has no
// gallery: the picture is handed to the browser's downloads under the same file name.
import { Media } from '@capacitor-community/media';
import { isNative } from './runtime';

export const GALLERY_ALBUM = 'Corvella';

export interface GalleryAdapter {
  /** Saves the image bytes as `fileName` (with its extension); rejects with a readable error. */
  saveImage(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
}

const webGallery: GalleryAdapter = {
  async saveImage(bytes, fileName, mimeType) {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  },
};

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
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

const nativeGallery: GalleryAdapter = {
  async saveImage(bytes, fileName, mimeType) {
    // Asking for the album is what asks the platform for gallery access.
    const id = await albumId();
    await Media.savePhoto({ path: `data:${mimeType};base64,${base64(bytes)}`, albumIdentifier: id, fileName: fileName.replace(/\.[^.]*$/, '') });
  },
};

let installed: GalleryAdapter | null = null;

export function gallery(): GalleryAdapter {
  return installed ?? (isNative() ? nativeGallery : webGallery);
}

export function installGallery(g: GalleryAdapter | null): void {
  installed = g;
}
