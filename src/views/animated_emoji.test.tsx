// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { installHttp, type HttpRequest, type HttpResponse } from '../platform/http';
import { overrideSettings, settings } from '../platform/settings';
import { AnimatedEmoji, animatedEmojiUrl, emojiCodePoints, parseAnimationFile } from './animated_emoji';

/**
 * Without a trailing slash, so the addresses expected below can be joined with one "/";
 * animatedEmojiUrl strips trailing slashes from the setting in any case.
 */
const BASE = 'https://cdn.example/s/e/notoemoji/latest';
/**
 * Read while the module loads, before beforeEach overrides the setting, so afterEach can put the
 * real value back.
 */
const initialBase = settings.animatedEmojiUrl;

/**
 * A small file that parseAnimationFile accepts: numeric `w`, `h`, `fr`, `ip` and `op`, and a
 * `layers` array. 30 frames at 30 per second loop once a second. `extra` is spread last and so
 * replaces top-level keys, while `layerKs` replaces transform properties of the single layer.
 */
function animation(extra: Record<string, unknown> = {}, layerKs: Record<string, unknown> = {}) {
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: 30,
    w: 100,
    h: 100,
    layers: [
      {
        ty: 4,
        ind: 1,
        ip: 0,
        op: 30,
        st: 0,
        ks: { o: { a: 0, k: 100 }, r: { a: 0, k: 0 }, p: { a: 0, k: [50, 50, 0] }, a: { a: 0, k: [0, 0, 0] }, s: { a: 0, k: [100, 100, 100] }, ...layerKs },
        shapes: [
          { ty: 'rc', d: 1, s: { a: 0, k: [40, 40] }, p: { a: 0, k: [0, 0] }, r: { a: 0, k: 0 } },
          { ty: 'fl', c: { a: 0, k: [1, 0, 0, 1] }, o: { a: 0, k: 100 } },
        ],
      },
    ],
    ...extra,
  };
}

let requests: string[];
/**
 * Installs an HTTP adapter that logs each address before answering, with a fresh log per call. A
 * `reply` that rejects makes `send` reject, which is how a lost network is played.
 */
function serve(reply: (url: string) => HttpResponse | Promise<HttpResponse>) {
  requests = [];
  installHttp({
    async send(req: HttpRequest) {
      requests.push(req.url);
      return reply(req.url);
    },
  });
}
/**
 * A string goes out unchanged, so a body that is not valid JSON can be served; any other value is
 * serialised first.
 */
const json = (v: unknown, status = 200): HttpResponse => ({ status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v)) });

// jsdom has no canvas; the player only needs a 2D context to exist when it loads.
beforeAll(() => {
  const context = { fillStyle: '', fillRect() {}, measureText: () => ({ width: 0 }) };
  HTMLCanvasElement.prototype.getContext = function () {
    return context;
  } as unknown as HTMLCanvasElement['getContext'];
});

beforeEach(() => overrideSettings({ animatedEmojiUrl: BASE }));
// Unmounting comes first, so the component's effect cleanup destroys its player before the shared
// setting changes back. The global flag is removed so that no later test can see it.
afterEach(() => {
  cleanup();
  overrideSettings({ animatedEmojiUrl: initialBase });
  delete (globalThis as { __lottieEvaluated?: unknown }).__lottieEvaluated;
});

describe('animation file address', () => {
  // The rows cover padding (® is U+00AE, "ae", padded to "00ae"), characters outside the 16-bit
  // range counted as one scalar each (a flag gives two codes, not four), and joiners, skin tones
  // and variation selectors, which are kept as codes of their own.
  it.each([
    ['❤️', '2764-fe0f'],
    ['😀', '1f600'],
    ['🇷🇺', '1f1f7-1f1fa'],
    ['®', '00ae'],
    ['👍🏽', '1f44d-1f3fd'],
    ['👨‍👩‍👧', '1f468-200d-1f469-200d-1f467'],
  ])('%s → %s', (emoji, codes) => {
    expect(emojiCodePoints(emoji)).toBe(codes);
    expect(animatedEmojiUrl(emoji)).toBe(`${BASE}/${codes}/lottie.json`);
  });

  it('makes none without an emoji or a web base', () => {
    expect(animatedEmojiUrl('')).toBeNull();
    overrideSettings({ animatedEmojiUrl: 'file:///etc' });
    expect(animatedEmojiUrl('😀')).toBeNull();
  });
});

describe('parseAnimationFile', () => {
  it('accepts an animation', () => {
    expect(parseAnimationFile(JSON.stringify(animation())).w).toBe(100);
  });

  // JSON.stringify leaves out a key whose value is undefined, so the "no layers" text lacks the
  // key altogether. The "no size" width is the string "100", refused because the type must be
  // number.
  it.each([
    ['not JSON', '<html>Not found</html>'],
    ['a list', '[]'],
    ['no layers', JSON.stringify({ ...animation(), layers: undefined })],
    ['no size', JSON.stringify({ ...animation(), w: '100' })],
    ['a linked image', JSON.stringify(animation({ assets: [{ id: 'i', w: 1, h: 1, u: 'https://evil.example/', p: 'x.png' }] }))],
    ['a linked font', JSON.stringify(animation({ fonts: { list: [{ fName: 'F', fFamily: 'F', fPath: 'https://evil.example/f.css', origin: 1 }] } }))],
  ])('refuses %s', (name, text) => {
    expect(() => parseAnimationFile(text)).toThrow();
  });

  it('accepts embedded images', () => {
    // `p` starts with "data:image/", the one form of asset path that is let through; the image
    // data itself is not decoded by the parser.
    const a = animation({ assets: [{ id: 'i', w: 1, h: 1, u: '', p: 'data:image/png;base64,AAAA', e: 1 }] });
    expect(() => parseAnimationFile(JSON.stringify(a))).not.toThrow();
  });
});

describe('AnimatedEmoji', () => {
  it('plays the file in the fixed box', async () => {
    serve(() => json(animation()));
    const { container } = render(<AnimatedEmoji emoji="😀" size={72} />);
    // The outer box stays the same element in every phase; only its child and `data-state` change,
    // so one reference serves the whole test.
    const box = container.firstElementChild as HTMLElement;
    // Empty while loading.
    expect(box.textContent).toBe('');
    await waitFor(() => expect(box.dataset.state).toBe('playing'));
    expect(box.querySelector('svg')).not.toBeNull();
    expect(box.textContent).toBe('');
    expect(requests).toEqual([`${BASE}/1f600/lottie.json`]);
  });

  // Each row fails at a different step: the status check, JSON.parse, the check for numeric
  // fields, and the request itself. All of them end in the component's one catch.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ['a missing file', () => json('Not found', 404)],
    ['a broken file', () => json('{"v":')],
    ['a file that is not an animation', () => json({ hello: 'world' })],
    ['no network', () => Promise.reject(new Error('network'))],
  ])('shows the plain emoji for %s', async (name, reply) => {
    serve(reply);
    const { container } = render(<AnimatedEmoji emoji="❤️" size={72} />);
    const box = container.firstElementChild as HTMLElement;
    await waitFor(() => expect(box.dataset.state).toBe('failed'));
    expect(box.textContent).toBe('❤️');
    expect(box.querySelector('svg')).toBeNull();
  });

  it('never evaluates an expression found in a file', async () => {
    // The layer moves, so each frame the player draws shows in its transform.
    const moving = { a: 1, k: [{ t: 0, s: [0, 0, 0], i: { x: [1], y: [1] }, o: { x: [0], y: [0] } }, { t: 30, s: [100, 100, 0] }] };
    // The expression sits in `x` of the opacity property, where the format keeps expressions;
    // running it would set the global flag checked at the end.
    const evil = animation({}, { o: { a: 0, k: 100, x: 'globalThis.__lottieEvaluated = true; var $bm_rt = 100;' }, p: moving });
    serve(() => json(evil));
    const { container } = render(<AnimatedEmoji emoji="😀" />);
    const box = container.firstElementChild as HTMLElement;
    await waitFor(() => expect(box.dataset.state).toBe('playing'));
    const transform = () => [...box.querySelectorAll('svg g')].map((g) => g.getAttribute('transform') ?? '').join('|');
    const first = transform();
    // A later frame: the layer's properties, the one with the expression included, were computed again.
    await waitFor(() => expect(transform()).not.toBe(first));
    expect((globalThis as { __lottieEvaluated?: unknown }).__lottieEvaluated).toBeUndefined();
  });

  it('drops a reply that comes after the emoji changed', async () => {
    // A promise's executor runs at once, so `release` and `read` are assigned before anything can
    // call them.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let read!: () => void;
    const replyRead = new Promise<void>((r) => (read = r));
    // Only 😀 (1f600) waits for `held`; 🔥 gets its 404 straight away, so the second request
    // finishes before the first.
    serve(async (url) => {
      if (url.includes('/1f600/')) {
        await held;
        // Its type is the last thing read of a reply before it is parsed and handed to the player.
        return {
          ...json(animation()),
          headers: {
            // A getter, so the test learns when fetchAnimation reads the type, which it does after
            // its status and size checks.
            get 'content-type'() {
              read();
              return 'application/json';
            },
          },
        };
      }
      return json('Not found', 404);
    });
    const { container, rerender } = render(<AnimatedEmoji emoji="😀" />);
    rerender(<AnimatedEmoji emoji="🔥" />);
    const box = container.firstElementChild as HTMLElement;
    // Waiting for 🔥 to fail before releasing the held reply fixes the order: the old result is
    // certain to arrive last.
    await waitFor(() => expect(box.dataset.state).toBe('failed'));
    release();
    await replyRead;
    // The late reply is parsed; whatever it would start has run by the next turn of the event loop.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // A phase stored for 😀 would not match the emoji now shown and would read as "loading", so
    // this also catches a late state change that starts no player.
    expect(box.dataset.state).toBe('failed');
    expect(box.textContent).toBe('🔥');
    expect(box.querySelector('svg')).toBeNull();
  });
});
