// The service's own sticker packs and GIFs: what the store is seeded with and the pictures
// behind them, drawn here and kept in memory once drawn. Their paths look like stored
// uploads ("uploads/catalogue/<name>"), so clients reach them as they reach any picture.
import type { DB } from './store/db';
import * as stickers from './store/stickers';
import { Canvas, encodeGif, encodePng, starPoints, type Rgba } from './images';

/** The folder the catalogue's pictures are served from, under "uploads/". */
export const CATALOGUE_DIR = 'catalogue';

/**
 * Each name has one such object, which `catalogueImage` hands to every caller, so `bytes` must be
 * treated as read-only.
 */
export interface CatalogueImage {
  type: 'image/png' | 'image/gif';
  bytes: Buffer;
}

type Rgb = readonly [number, number, number];
const opaque = (c: Rgb): Rgba => [c[0], c[1], c[2], 255];

// ---------------------------------------------------------------------------------------
// Stickers

const STICKER_SIZE = 160;

interface Cat {
  fur: Rgb;
  edge: Rgb;
  inner: Rgb;
  happy: boolean;
}

const CATS: Cat[] = [
  { fur: [242, 153, 74], edge: [196, 106, 36], inner: [255, 196, 196], happy: false },
  { fur: [158, 166, 178], edge: [104, 112, 124], inner: [255, 190, 200], happy: true },
  { fur: [52, 56, 64], edge: [20, 22, 26], inner: [230, 150, 170], happy: false },
  { fur: [246, 244, 240], edge: [186, 182, 176], inner: [255, 182, 193], happy: true },
];

/**
 * Coordinates are written for a 160 by 160 drawing and scaled by `k`. At s = 120, `k` is 0.75 and
 * the fur's left ear tip (40, 10) lands at (30, 7.5). `blink` closes the eyes for one frame.
 */
function drawCat(c: Canvas, cat: Cat, s: number, blink = false): void {
  const k = s / 160;
  const p = (x: number, y: number): [number, number] => [x * k, y * k];
  // The outline is the same silhouette drawn 4 units larger in the edge colour, then covered by
  // the fur. The order matters: the other way round the larger shape would hide the fur.
  for (const [grow, colour] of [
    [4, cat.edge],
    [0, cat.fur],
  ] as const) {
    c.fillPolygon([p(26 - grow, 70), p(40, 10 - grow), p(80, 44)], opaque(colour));
    c.fillPolygon([p(134 + grow, 70), p(120, 10 - grow), p(80, 44)], opaque(colour));
    c.fillEllipse(80 * k, 92 * k, (60 + grow) * k, (54 + grow) * k, opaque(colour));
  }
  // The inner ears have to follow both passes, or the fur would paint over them.
  c.fillPolygon([p(38, 56), p(44, 24), p(66, 44)], opaque(cat.inner));
  c.fillPolygon([p(122, 56), p(116, 24), p(94, 44)], opaque(cat.inner));
  const eye: Rgba = [28, 30, 36, 255];
  for (const x of [58, 102]) {
    // A happy cat has narrow, flat eyes in any case, so `blink` changes only the others.
    if (blink || cat.happy) c.fillEllipse(x * k, 84 * k, 11 * k, 3 * k, eye);
    else {
      c.fillEllipse(x * k, 84 * k, 9 * k, 12 * k, eye);
      c.fillCircle((x + 3) * k, 79 * k, 3 * k, [255, 255, 255, 255]);
    }
  }
  c.fillPolygon([p(72, 102), p(88, 102), p(80, 112)], [232, 112, 140, 255]);
  // The whiskers start at x = 12 and end at 148, while the outlined head spans 16 to 144, so their
  // ends stick out past it.
  const whisker: Rgba = [cat.edge[0], cat.edge[1], cat.edge[2], 200];
  for (const y of [108, 116]) {
    c.fillRect(12 * k, y * k, 40 * k, 2 * k, whisker);
    c.fillRect(108 * k, y * k, 40 * k, 2 * k, whisker);
  }
}

/**
 * Paints on a square canvas of side `s`; positions are fractions of `s`, so a drawing isn't tied
 * to one size.
 */
type Drawing = (c: Canvas, s: number) => void;

/**
 * The position in the list gives the file name: the first is `sticker_shape_1.png`. Append new
 * shapes at the end, since inserting or reordering makes existing paths show a different picture.
 * The same holds for `CATS` and `GIFS`.
 */
const SHAPES: Drawing[] = [
  (c, s) => c.fillHeart(s / 2, s / 2, s * 0.36, [232, 53, 88, 255]),
  (c, s) => c.fillPolygon(starPoints(s / 2, s / 2 + s * 0.03, s * 0.46, s * 0.2), [255, 196, 37, 255]),
  (c, s) =>
    c.fillPolygon(
      [
        [s / 2, s * 0.06],
        [s * 0.9, s * 0.4],
        [s / 2, s * 0.94],
        [s * 0.1, s * 0.4],
      ],
      [41, 121, 255, 255],
    ),
  (c, s) => {
    // Eight rays, 45 degrees apart. Each has its tip at 0.47 of the side from the centre and its
    // two base corners at 0.3, turned 0.2 radians either way. The base line passes about 0.294
    // from the centre, just outside the disc's 0.28, leaving a thin gap.
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4;
      const tip: [number, number] = [s / 2 + Math.cos(a) * s * 0.47, s / 2 + Math.sin(a) * s * 0.47];
      const l: [number, number] = [s / 2 + Math.cos(a - 0.2) * s * 0.3, s / 2 + Math.sin(a - 0.2) * s * 0.3];
      const r: [number, number] = [s / 2 + Math.cos(a + 0.2) * s * 0.3, s / 2 + Math.sin(a + 0.2) * s * 0.3];
      c.fillPolygon([tip, l, r], [255, 167, 38, 255]);
    }
    c.fillCircle(s / 2, s / 2, s * 0.28, [255, 213, 79, 255]);
  },
];

/**
 * These stickers are the emoji text itself, not paths, so they have no entry in `ENTRIES`.
 */
const EMOJI_STICKERS = ['😀', '😂', '😍', '😎', '👍', '🎉', '🔥', '❤️'];

// ---------------------------------------------------------------------------------------
// GIFs

const GIF_FRAMES = 8;
/**
 * GIF delays count hundredths of a second, so 8 frames of 10 make a loop of 0.8 seconds.
 */
const GIF_DELAY_CS = 10;

/**
 * `draw` gets a canvas already filled with `bg`. Any colour it uses beyond `fg` should be in the
 * palette of `drawGif`, or it is replaced by the nearest one there.
 */
interface GifSpec {
  tags: string[];
  bg: Rgb;
  fg: Rgb;
  /** Draws frame `t` (0 ≤ t < 1) in `fg` on a canvas of side `s`. */
  draw(c: Canvas, s: number, t: number, fg: Rgba): void;
}

/**
 * One full sine per loop: 0 at t = 0, 1 at 0.25, -1 at 0.75. With `t / 2` and `Math.abs` it
 * becomes a single rise and fall, 0 to 1 and back, which also joins up at the loop's end.
 */
const wave = (t: number) => Math.sin(t * 2 * Math.PI);

const GIFS: GifSpec[] = [
  { tags: ['Смех', 'laugh', 'haha'], bg: [255, 224, 102], fg: [230, 81, 0], draw: (c, s, t, fg) => c.fillCircle(s / 2, s * (0.72 - 0.4 * Math.abs(wave(t / 2))), s * 0.16, fg) },
  { tags: ['Любовь', 'love', 'heart'], bg: [255, 205, 220], fg: [216, 27, 96], draw: (c, s, t, fg) => c.fillHeart(s / 2, s / 2, s * (0.28 + 0.06 * wave(t)), fg) },
  {
    tags: ['Грусть', 'sad', 'cry'],
    bg: [187, 222, 251],
    fg: [21, 101, 192],
    draw: (c, s, t, fg) => {
      for (const [x, off] of [
        [0.3, 0],
        [0.55, 0.4],
        [0.78, 0.7],
      ]) {
        // The remainder sends a drop that leaves the bottom back to the top: t = 0.75 with offset
        // 0.4 gives 0.15 of the height. The offsets keep the drops from falling side by side.
        const y = ((t + off) % 1) * s;
        c.fillEllipse(x * s, y, s * 0.05, s * 0.08, fg);
      }
    },
  },
  { tags: ['Злость', 'angry', 'rage'], bg: [255, 171, 145], fg: [183, 28, 28], draw: (c, s, t, fg) => c.fillRect(s * 0.25 + s * 0.06 * wave(t * 2), s * 0.3, s * 0.5, s * 0.4, fg) },
  {
    tags: ['Вау', 'wow', 'omg'],
    bg: [225, 190, 231],
    fg: [106, 27, 154],
    draw: (c, s, t, fg) => {
      // The ring's outer radius grows from 0.1 of the side to about 0.41 in the last frame (t =
      // 0.875), then starts again small.
      const r = s * (0.1 + 0.35 * t);
      c.fillWhere(0, 0, s, s, fg, (x, y) => {
        const d = Math.hypot(x - s / 2, y - s / 2);
        return d <= r && d >= r - s * 0.07;
      });
    },
  },
  { tags: ['Привет', 'hello', 'hi'], bg: [200, 230, 201], fg: [46, 125, 50], draw: (c, s, t, fg) => c.fillCircle(s / 2 + s * 0.3 * wave(t), s / 2, s * 0.14, fg) },
  {
    tags: ['Хлоп', 'clap', 'applause'],
    bg: [255, 224, 178],
    fg: [239, 108, 0],
    draw: (c, s, t, fg) => {
      // The gap runs from 0.12 to 0.24 of the side and back. Even at the narrowest the circles
      // stay 0.18 of the side apart.
      const gap = s * (0.12 + 0.12 * Math.abs(wave(t / 2)));
      c.fillCircle(s / 2 - gap - s * 0.1, s / 2, s * 0.13, fg);
      c.fillCircle(s / 2 + gap + s * 0.1, s / 2, s * 0.13, fg);
    },
  },
  {
    tags: ['Да', 'yes', 'ok'],
    bg: [178, 235, 242],
    fg: [0, 131, 143],
    draw: (c, s, t, fg) => {
      // `k` swings between 0.6 and 1, starting at 0.8, and stretches the tick sideways about the
      // middle.
      const k = 0.8 + 0.2 * wave(t);
      c.fillPolygon(
        [
          [s * (0.5 - 0.3 * k), s * 0.52],
          [s * (0.5 - 0.18 * k), s * 0.4],
          [s * (0.5 - 0.06 * k), s * (0.52 + 0.02 * k)],
          [s * (0.5 + 0.22 * k), s * (0.52 - 0.3 * k)],
          [s * (0.5 + 0.32 * k), s * (0.52 - 0.18 * k)],
          [s * (0.5 - 0.06 * k), s * (0.52 + 0.22 * k)],
        ],
        fg,
      );
    },
  },
  {
    tags: ['Нет', 'no', 'nope'],
    bg: [255, 205, 210],
    fg: [198, 40, 40],
    draw: (c, s, t, fg) => {
      // Frames 6 and 7 (t = 0.75 and 0.875) stay plain background, which makes the cross blink.
      if (t >= 0.75) return;
      const a = s * 0.22;
      const b = s * 0.06;
      const m = s / 2;
      // A bar along one diagonal; `b` is added to one coordinate and taken from the other, so it
      // sets the thickness. The second polygon is its mirror image.
      c.fillPolygon(
        [
          [m - a - b, m - a + b],
          [m - a + b, m - a - b],
          [m + a + b, m + a - b],
          [m + a - b, m + a + b],
        ],
        fg,
      );
      c.fillPolygon(
        [
          [m + a - b, m - a - b],
          [m + a + b, m - a + b],
          [m - a + b, m + a + b],
          [m - a - b, m + a - b],
        ],
        fg,
      );
    },
  },
  {
    tags: ['Пати', 'party', 'celebrate'],
    bg: [48, 27, 96],
    fg: [255, 214, 0],
    draw: (c, s, t, fg) => {
      for (let i = 0; i < 9; i++) {
        // The multipliers scatter the pieces without randomness, so every drawing is identical.
        // Piece 3 sits at x = 0.11 and starts at y = 0.59; at t = 0.5 it has wrapped to 0.09. Each
        // piece falls exactly one height per loop, so the loop has no jump.
        const x = ((i * 37) % 100) / 100;
        const y = ((i * 53 + t * 100) % 100) / 100;
        c.fillRect(x * s, y * s, s * 0.07, s * 0.07, fg);
      }
    },
  },
  {
    tags: ['Кот', 'cat', 'meow'],
    bg: [224, 242, 241],
    fg: [242, 153, 74],
    // Giving edge and inner ear the fur colour turns the cat into a flat silhouette with a face.
    // `CATS[0]` isn't happy, so the blink in the last two frames shows.
    draw: (c, s, t) => drawCat(c, { ...CATS[0], edge: CATS[0].fur, inner: CATS[0].fur }, s, t >= 0.75),
  },
  {
    tags: ['Звезда', 'star', 'wow'],
    bg: [26, 35, 126],
    fg: [255, 235, 59],
    draw: (c, s, t, fg) => {
      // The points are made around the origin so that they can be rotated first and moved to the
      // centre after. A loop turns them by a fifth of a circle, which brings a five-pointed star
      // back onto itself.
      const pts = starPoints(0, 0, s * 0.42, s * 0.18).map(([x, y]): [number, number] => {
        const a = (t * 2 * Math.PI) / 5;
        return [s / 2 + x * Math.cos(a) - y * Math.sin(a), s / 2 + x * Math.sin(a) + y * Math.cos(a)];
      });
      c.fillPolygon(pts, fg);
    },
  },
];

/** The palette indices of an opaque canvas; a colour outside the palette takes the nearest one. */
function toIndices(c: Canvas, palette: readonly Rgb[]): Uint8Array {
  const out = new Uint8Array(c.width * c.height);
  // Remembers the index found for each colour, so the palette is searched once per distinct colour
  // and not once per pixel.
  const known = new Map<number, number>();
  for (let i = 0; i < out.length; i++) {
    const r = c.data[i * 4];
    const g = c.data[i * 4 + 1];
    const b = c.data[i * 4 + 2];
    const key = (r << 16) | (g << 8) | b;
    let idx = known.get(key);
    if (idx === undefined) {
      let best = Infinity;
      idx = 0;
      palette.forEach((p, k) => {
        const d = (p[0] - r) ** 2 + (p[1] - g) ** 2 + (p[2] - b) ** 2;
        // The strict comparison lets the first of equal palette entries win. In the cat GIF `fg`
        // equals the fur colour, so both map to index 1.
        if (d < best) [best, idx] = [d, k];
      });
      known.set(key, idx);
    }
    out[i] = idx;
  }
  return out;
}

function drawGif(spec: GifSpec, s: number): Buffer {
  // The colours the drawings use besides the GIF's own two (the cat's among them).
  const palette: Rgb[] = [spec.bg, spec.fg, [255, 255, 255], [28, 30, 36], [232, 112, 140], CATS[0].fur, CATS[0].edge, CATS[0].inner];
  const frames: Uint8Array[] = [];
  for (let f = 0; f < GIF_FRAMES; f++) {
    // A new canvas per frame keeps earlier frames from showing through, and the opaque background
    // lets `toIndices` ignore alpha.
    const c = new Canvas(s, s, opaque(spec.bg));
    spec.draw(c, s, f / GIF_FRAMES, opaque(spec.fg));
    frames.push(toIndices(c, palette));
  }
  return encodeGif(s, s, palette, frames, GIF_DELAY_CS);
}

// ---------------------------------------------------------------------------------------
// The catalogue

interface Entry {
  type: CatalogueImage['type'];
  /**
   * Draws from scratch on every call; keeping the result is left to `catalogueImage`.
   */
  draw(): Buffer;
}

function sticker(draw: Drawing): Entry {
  return {
    type: 'image/png',
    draw: () => {
      const c = new Canvas(STICKER_SIZE, STICKER_SIZE);
      draw(c, STICKER_SIZE);
      return encodePng(c);
    },
  };
}

/**
 * Filled once when the module loads, but nothing is drawn then: the entries only hold functions. A
 * requested name is just looked up here, never used as a path on disk.
 */
const ENTRIES = new Map<string, Entry>();
CATS.forEach((cat, i) => ENTRIES.set(`sticker_cat_${i + 1}.png`, sticker((c, s) => drawCat(c, cat, s))));
SHAPES.forEach((draw, i) => ENTRIES.set(`sticker_shape_${i + 1}.png`, sticker(draw)));
GIFS.forEach((spec, i) => {
  const n = String(i + 1).padStart(2, '0');
  // The preview is drawn anew at 72 pixels, not scaled down from the 120 pixel picture.
  ENTRIES.set(`gif_${n}.gif`, { type: 'image/gif', draw: () => drawGif(spec, 120) });
  ENTRIES.set(`gif_${n}_preview.gif`, { type: 'image/gif', draw: () => drawGif(spec, 72) });
});

/**
 * Nothing is ever removed, but only names from `ENTRIES` get in, so it can't outgrow the
 * catalogue.
 */
const drawn = new Map<string, CatalogueImage>();

/** One of the catalogue's pictures by its file name, drawn on first use; undefined for any other name. */
export function catalogueImage(name: string): CatalogueImage | undefined {
  const entry = ENTRIES.get(name);
  if (!entry) return undefined;
  let img = drawn.get(name);
  if (!img) drawn.set(name, (img = { type: entry.type, bytes: entry.draw() }));
  return img;
}

/** The names of every picture of the catalogue. */
export function catalogueNames(): string[] {
  return [...ENTRIES.keys()];
}

/**
 * Doesn't check the name, so callers must build names exactly as the keys of `ENTRIES` are built.
 */
const path = (name: string) => `uploads/${CATALOGUE_DIR}/${name}`;

/** Packs the service offers: two free ones (pictures and emoji) and one that costs coins. */
export const STICKER_PACKS: stickers.CatalogueSeed['packs'] = [
  { id: 1, name: 'Котики', price: 0, preview: path('sticker_cat_1.png'), stickers: CATS.map((c, i) => path(`sticker_cat_${i + 1}.png`)) },
  { id: 2, name: 'Эмодзи', price: 0, preview: EMOJI_STICKERS[0], stickers: EMOJI_STICKERS },
  { id: 3, name: 'Фигуры', price: 50, preview: path('sticker_shape_1.png'), stickers: SHAPES.map((s, i) => path(`sticker_shape_${i + 1}.png`)) },
];

/**
 * The numbering has to match the loop that fills `ENTRIES`, from 1 with two digits: the first spec
 * is `gif_01.gif` with `gif_01_preview.gif`.
 */
export const CATALOGUE_GIFS: stickers.CatalogueSeed['gifs'] = GIFS.map((g, i) => {
  const n = String(i + 1).padStart(2, '0');
  return { tags: g.tags, preview: path(`gif_${n}_preview.gif`), url: path(`gif_${n}.gif`) };
});

/** Seeds the store with the catalogue unless it has one. */
export function seedCatalogue(db: DB): void {
  stickers.seedIfEmpty(db, { packs: STICKER_PACKS, gifs: CATALOGUE_GIFS });
}
