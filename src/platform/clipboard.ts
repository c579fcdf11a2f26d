// The system clipboard: the browser's asynchronous clipboard, Capacitor's on the phone.
import { Clipboard } from '@capacitor/clipboard';
import { isNative } from './runtime';

export interface ClipboardAdapter {
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

const webClipboard: ClipboardAdapter = {
  async writeText(text) {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(text);
  },
};

const nativeClipboard: ClipboardAdapter = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};

let installed: ClipboardAdapter | null = null;

export function clipboard(): ClipboardAdapter {
  return installed ?? (isNative() ? nativeClipboard : webClipboard);
}

export function installClipboard(c: ClipboardAdapter | null): void {
  installed = c;
}
