// Handing a finished file to the system's share sheet. In a browser that can share files
// (`navigator.share` with files, when `canShare` agrees) the sheet opens; elsewhere, and
// when the browser refuses (a share needs a recent tap, which a long export has used up),
// the file goes to the browser's downloads. On the phone the file is written into the
// app's cache folder, a slice at a time, and offered through Capacitor's share sheet.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { saveToDownloads } from './downloads';
import { isNative } from './runtime';
import { safeFileName } from './file_names';

export interface ShareRequest {
  data: Blob;
  /** Reduced to a safe base name before it is used. */
  fileName: string;
  mimeType: string;
  /** The share sheet's subject and text. */
  title?: string;
  text?: string;
}

/** What became of the file: shared, saved as a download, or the user closed the sheet. */
export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed';

export interface ShareAdapter {
  shareFile(req: ShareRequest): Promise<ShareOutcome>;
}

/** The name of an error or DOMException (which is not an Error everywhere). */
function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e && typeof e.name === 'string' ? e.name : '';
}

export const webShare: ShareAdapter = {
  async shareFile(req) {
    const name = safeFileName(req.fileName, 'file');
    const nav: Partial<Pick<Navigator, 'share' | 'canShare'>> = typeof navigator === 'undefined' ? {} : navigator;
    if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && typeof File === 'function') {
      const payload: ShareData = { files: [new File([req.data], name, { type: req.mimeType })], title: req.title, text: req.text };
      let can = false;
      try {
        can = nav.canShare.call(navigator, payload);
      } catch {}
      if (can) {
        try {
          await nav.share.call(navigator, payload);
          return 'shared';
        } catch (e) {
          if (errorName(e) === 'AbortError') return 'dismissed';
          // Refused (no recent tap, a policy, a type it will not take): the downloads still work.
        }
      }
    }
    saveToDownloads(req.data, name);
    return 'downloaded';
  },
};

/** Bytes per slice written on the phone: a multiple of 3, so each slice is whole base64. */
const SLICE_BYTES = 3 * 256 * 1024;

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export const nativeShare: ShareAdapter = {
  async shareFile(req) {
    const path = `exports/${safeFileName(req.fileName, 'file')}`;
    const directory = Directory.Cache;
    // The file is written a slice at a time, so it is never held whole as base64 text.
    let first = true;
    for (let at = 0; at < req.data.size || first; at += SLICE_BYTES) {
      const data = base64(new Uint8Array(await req.data.slice(at, at + SLICE_BYTES).arrayBuffer()));
      if (first) await Filesystem.writeFile({ path, data, directory, recursive: true });
      else await Filesystem.appendFile({ path, data, directory });
      first = false;
    }
    const { uri } = await Filesystem.getUri({ path, directory });
    try {
      await Share.share({ title: req.title, text: req.text, files: [uri], dialogTitle: req.title });
      return 'shared';
    } catch (e) {
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return 'dismissed';
      throw e;
    }
  },
};

let installed: ShareAdapter | null = null;

export function share(): ShareAdapter {
  return installed ?? (isNative() ? nativeShare : webShare);
}

/** Tests put a fake in place (null goes back to the platform's). */
export function installShare(adapter: ShareAdapter | null): void {
  installed = adapter;
}
