// What the Android side of the app hands over, as the browser build stands in for it:
// - "corvella/share": items shared into the app arrive through the test hook
//   `window.__corvella.deliverShare(items)`; "copyToCache" gives each a cache path whose
//   bytes stay in memory; "downloadFile" becomes a browser download.
// - "corvella/deeplink": the link the app was started with (`?link=…` in the start URL,
//   or a start URL that is itself a join or profile link) and the test hook
//   `window.__corvella.deliverDeepLink(url)`.
// - "corvella/widget": there is no home-screen widget in a browser; updates are dropped.
// On the phone the native plugin answers these channels and nothing here runs.
import { Capacitor } from '@capacitor/core';
import { isNative } from './runtime';
import { deliverIncoming, registerWebChannel } from './method_channel';
import { exposeBrowserHooks } from './test_hooks';
import { fileFromBlob, type PickedFile } from './files';
import { downloadAddress } from './downloads';
import { safeFileName } from './file_names';
import { isWebUrl } from './url_opener';

/** A file shared into the browser build: text content, base64 bytes, or a Blob. */
export interface WebSharedFile {
  name?: string;
  mime?: string;
  /** The content URI it is known by (generated when absent). */
  uri?: string;
  content?: string;
  base64?: string;
  blob?: Blob;
}

const sharedByUri = new Map<string, { blob: Blob; name: string; mime: string }>();
const cachedByPath = new Map<string, { blob: Blob; name: string; mime: string }>();
let pendingShare: { uris: string[]; text: string } | null = null;
let shareSeq = 0;

function toBlob(f: WebSharedFile, mime: string): Blob {
  if (f.blob) return f.blob;
  if (typeof f.base64 === 'string') {
    const bin = atob(f.base64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type: mime });
  }
  return new Blob([f.content ?? ''], { type: mime });
}

/** Accepts `[{text}|file, …]` or `{files: [...], text}`. */
function normaliseShare(items: unknown): { files: WebSharedFile[]; text: string } {
  const files: WebSharedFile[] = [];
  const texts: string[] = [];
  const list = Array.isArray(items) ? items : items && typeof items === 'object' ? [items] : [];
  for (const it of list) {
    if (!it || typeof it !== 'object') continue;
    const o = it as Record<string, unknown>;
    if (Array.isArray(o.files)) files.push(...(o.files.filter((x) => x && typeof x === 'object') as WebSharedFile[]));
    else if (o.name !== undefined || o.content !== undefined || o.base64 !== undefined || o.blob !== undefined || o.uri !== undefined) files.push(o as WebSharedFile);
    if (typeof o.text === 'string' && o.text !== '') texts.push(o.text);
  }
  return { files, text: texts.join('\n') };
}

function deliverShare(items: unknown): Promise<unknown> {
  const { files, text } = normaliseShare(items);
  const uris = files.map((f) => {
    const mime = f.mime || 'application/octet-stream';
    const uri = f.uri || `content://corvella.web/shared/${++shareSeq}`;
    sharedByUri.set(uri, { blob: toBlob(f, mime), name: f.name ?? '', mime: f.mime ?? '' });
    return uri;
  });
  pendingShare = { uris, text };
  return Promise.resolve(deliverIncoming('corvella/share', 'sharedData', { uris, text })).catch(() => null);
}

async function download(url: unknown, name: unknown): Promise<void> {
  if (typeof url !== 'string' || !isWebUrl(url)) throw new Error('only http and https URLs are downloaded');
  await downloadAddress(url, safeFileName(name));
}

let shareInstalled = false;

export function installWebShareSide(): void {
  if (shareInstalled || isNative() || typeof window === 'undefined') return;
  shareInstalled = true;
  registerWebChannel('corvella/share', async (method, args) => {
    const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
    switch (method) {
      case 'takeShared': {
        const p = pendingShare ?? { uris: [], text: '' };
        pendingShare = null;
        return p;
      }
      case 'copyToCache': {
        const src = sharedByUri.get(String(a.uri));
        if (!src) throw new Error('no such shared item');
        const path = `/cache/shared/${++shareSeq}/${safeFileName(src.name)}`;
        cachedByPath.set(path, src);
        return { path, ...(src.name ? { name: src.name } : {}), ...(src.mime ? { mime: src.mime } : {}) };
      }
      case 'downloadFile':
        await download(a.url, a.name);
        return null;
      default:
        return null;
    }
  });
  exposeBrowserHooks({ deliverShare: (items: unknown) => void deliverShare(items) });
}

let widgetInstalled = false;

export function installWebWidgetSide(): void {
  if (widgetInstalled || isNative()) return;
  widgetInstalled = true;
  registerWebChannel('corvella/widget', async () => null);
}

/** The link the page was started with: `?link=…`, or the URL itself when it is a join or profile link. */
export function startLink(href: string): string | null {
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return null;
  }
  const param = u.searchParams.get('link');
  if (param) return param;
  if (u.pathname.includes('/join/') || u.pathname.includes('/profile/')) return href;
  return null;
}

let linkInstalled = false;

/** Installs the link hook and hands over the start link; call once the link handler is set. */
export function installWebDeepLinkSide(): void {
  if (linkInstalled || isNative() || typeof window === 'undefined') return;
  linkInstalled = true;
  const deliver = (url: unknown) => Promise.resolve(deliverIncoming('corvella/deeplink', 'onLink', url == null ? null : String(url))).catch(() => null);
  // The handler waits until an opened profile is closed; the hook does not.
  exposeBrowserHooks({ deliverDeepLink: (url: unknown) => void deliver(url) });
  const link = startLink(window.location.href);
  if (link) {
    // Handled once: a reload does not open it again.
    try {
      const u = new URL(window.location.href);
      // A join or profile address gives way to the app's own, the part before the link's path.
      const at = Math.max(u.pathname.indexOf('/join/'), u.pathname.indexOf('/profile/'));
      if (u.searchParams.has('link') || at >= 0) {
        u.searchParams.delete('link');
        const path = at >= 0 ? u.pathname.slice(0, at + 1) : u.pathname;
        window.history.replaceState(window.history.state, '', path + (u.search || '') + u.hash);
      }
    } catch {}
    void deliver(link);
  }
}

/** A handle on a file the Android side copied into the app's cache. */
export function cachedFile(path: string, name: string, mime: string): PickedFile {
  if (!isNative()) {
    const hit = cachedByPath.get(path);
    const f = fileFromBlob(hit?.blob ?? new Blob([], { type: mime }), name, mime);
    return { ...f, path };
  }
  const url = Capacitor.convertFileSrc(path);
  const blob = async () => (await fetch(url)).blob();
  return {
    path,
    name,
    mimeType: mime,
    size: 0,
    blob,
    readAsBytes: async () => new Uint8Array(await (await blob()).arrayBuffer()),
  };
}
