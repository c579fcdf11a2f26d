// Opens outside URLs. Only http: and https: are ever opened. On the phone both modes go
// through Capacitor's Browser plugin (an in-app browser tab); in a browser, a new window.
import { Browser } from '@capacitor/browser';
import { isNative } from './runtime';

export function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export type UrlOpener = (url: string, mode: 'external' | 'in_app') => Promise<boolean>;

const webOpener: UrlOpener = async (url) => {
  const w = window.open(url, '_blank', 'noopener,noreferrer');
  return w !== null || true;
};

const nativeOpener: UrlOpener = async (url) => {
  await Browser.open({ url });
  return true;
};

let opener: UrlOpener | null = null;
/** The URLs asked to be opened, newest last (the browser tests read it). */
export const openedUrls: string[] = [];

/** Opens the URL when it is http(s); returns false (and opens nothing) for anything else. */
export async function launchUrl(url: string, mode: 'external' | 'in_app' = 'external'): Promise<boolean> {
  if (!isWebUrl(url)) return false;
  openedUrls.push(url);
  try {
    return await (opener ?? (isNative() ? nativeOpener : webOpener))(url, mode);
  } catch {
    return false;
  }
}

export function installUrlOpener(o: UrlOpener): void {
  opener = o;
}
