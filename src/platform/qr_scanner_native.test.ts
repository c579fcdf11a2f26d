// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nativeQrScanner, SCANNING_BEHIND_CLASS, type NativeBarcodePlugin } from './qr_scanner';

const ROOT = resolve(__dirname, '../..');

/**
 * Every plugin call goes into the one `calls` array, so a test can check the order across
 * listener, start and stop with a single comparison. With `failStart` the rejection comes after
 * the start and the class have been logged.
 */
function fakeMlKit(failStart = false) {
  const calls: string[] = [];
  let onScan: ((ev: { barcodes: { rawValue?: string }[] }) => void) | null = null;
  const plugin = {
    async addListener(event: string, cb: (ev: { barcodes: { rawValue?: string }[] }) => void) {
      calls.push(`listen ${event}`);
      onScan = cb;
      // Removing only logs: `onScan` stays set, so a scan sent after stop still reaches the
      // scanner's callback and the test shows that it is dropped there.
      return { remove: async () => void calls.push('unlisten') };
    },
    async startScan() {
      calls.push('start');
      // The class is there before the camera is drawn behind the page.
      calls.push(`transparent: ${document.documentElement.classList.contains(SCANNING_BEHIND_CLASS)}`);
      if (failStart) throw new Error('camera refused');
    },
    async stopScan() {
      calls.push('stop');
    },
  };
  return { plugin: plugin as unknown as NativeBarcodePlugin, calls, scan: (text: string) => onScan?.({ barcodes: [{ rawValue: text }] }) };
}

// The class sits on the html element, which outlives a test; left there, it would make the next
// test's checks start from a transparent page.
afterEach(() => {
  document.documentElement.className = '';
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe("the phone's QR scanner", () => {
  it('makes the page transparent while the camera runs behind it', async () => {
    const ml = fakeMlKit();
    const texts: (string | null)[][] = [];
    // `texts` gets one array per detection, so a single scan of a single code ends as one array
    // inside another.
    const session = await nativeQrScanner(ml.plugin).start(null, (d) => texts.push(d.texts), () => {});
    expect(document.documentElement.classList.contains(SCANNING_BEHIND_CLASS)).toBe(true);
    ml.scan('corvella://user/bob');
    session.stop();
    ml.scan('after stop');
    expect(document.documentElement.classList.contains(SCANNING_BEHIND_CLASS)).toBe(false);
    expect(texts).toEqual([['corvella://user/bob']]);
    // The listener goes before the camera stops; swapping the two would fail this comparison.
    expect(ml.calls).toEqual(['listen barcodesScanned', 'start', 'transparent: true', 'unlisten', 'stop']);
  });

  it('gives the page its background back when the camera cannot start', async () => {
    const ml = fakeMlKit(true);
    const errors: unknown[] = [];
    // A refused camera is reported through the error callback while `start` itself resolves; a
    // rejection would fail the test at this await.
    await nativeQrScanner(ml.plugin).start(null, () => {}, (e) => errors.push(e));
    expect(errors).toHaveLength(1);
    expect(document.documentElement.classList.contains(SCANNING_BEHIND_CLASS)).toBe(false);
  });

  it("paints only the scanner screen's controls, on a transparent page, while the class is set", () => {
    // The page's own styles and the scanner screen's, as the build applies them.
    const page = /<style>([\s\S]*?)<\/style>/.exec(readFileSync(resolve(ROOT, 'index.html'), 'utf8'))![1];
    // `:global(.x)` is CSS modules syntax that a style sheet in the page does not understand, so
    // it is unwrapped to `.x`. The other class names stay unhashed here, which is why the markup
    // below can use plain `screen` and `bar`.
    const screen = readFileSync(resolve(ROOT, 'src/chatlist/qr/qr_scanner_screen.module.css'), 'utf8').replace(/:global\(([^)]*)\)/g, '$1');
    document.head.innerHTML = `<style>${page}</style><style>${screen}</style>`;
    document.body.innerHTML = '<div id="root"><div class="lower">chats</div><div class="screen"><video class="video"></video><header class="bar">Сканировать QR</header></div></div>';
    const style = (sel: string) => getComputedStyle(document.querySelector(sel)!);
    const transparent = (sel: string) => ['transparent', 'rgba(0, 0, 0, 0)'].includes(style(sel).backgroundColor);

    // Opaque backgrounds are checked first: were the styles not applied at all, the transparent
    // checks further down would pass for nothing.
    expect([transparent('html'), transparent('body'), transparent('#root'), transparent('.screen')]).toEqual([false, false, false, false]);
    expect(style('.lower').visibility).toBe('visible');

    document.documentElement.classList.add(SCANNING_BEHIND_CLASS);
    expect([transparent('html'), transparent('body'), transparent('#root'), transparent('.screen')]).toEqual([true, true, true, true]);
    expect(style('.lower').visibility).toBe('hidden');
    expect(style('.bar').visibility).toBe('visible');
    expect(style('.video').display).toBe('none');
  });
});
