// Handing a short text to the system's share sheet: Capacitor's sheet on the phone, the
// browser's own where it has one (Chromium here has none), else the clipboard, so the text
// can still be pasted wherever the user meant to send it.
import { Share } from '@capacitor/share';
import { clipboard } from './clipboard';
import { isNative } from './runtime';

/** What became of the text. */
export type TextShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

export type TextSharer = (text: string) => Promise<TextShareOutcome>;

const errorName = (e: unknown) => (typeof e === 'object' && e !== null && 'name' in e && typeof e.name === 'string' ? e.name : '');

const defaultSharer: TextSharer = async (text) => {
  try {
    if (isNative()) {
      await Share.share({ text });
      return 'shared';
    }
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (e) {
        if (errorName(e) === 'AbortError') return 'dismissed';
      }
    }
    await clipboard().writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
};

let installed: TextSharer | null = null;

export function shareText(text: string): Promise<TextShareOutcome> {
  return (installed ?? defaultSharer)(text);
}

/** Tests install a fake; null restores the platform's. */
export function installTextSharer(s: TextSharer | null): void {
  installed = s;
}
