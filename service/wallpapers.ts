// The chat wallpapers and the home background the service offers: dark diagonal gradients
// with a soft glow, drawn once on first request and kept. They are PNG pictures under the
// ".jpg" names the client asks for; browsers go by the bytes, so they show, and embed, as
// pictures either way.
import { Canvas, encodePng } from './images';

interface Look {
  /** Colours from the top-left corner to the bottom-right one, evenly spaced. */
  stops: readonly (readonly [number, number, number])[];
  /** Centre of the glow, as fractions of the width and height, and its colour. */
  glow: readonly [number, number, readonly [number, number, number]];
}

const WIDTH = 360;
const HEIGHT = 640;

const LOOKS: Record<string, Look> = {
  main_bg: { stops: [[13, 17, 23], [17, 26, 46], [11, 36, 71]], glow: [0.8, 0.2, [41, 121, 255]] },
  bg6: { stops: [[10, 14, 33], [26, 36, 64], [42, 58, 96]], glow: [0.25, 0.2, [79, 124, 255]] },
  bg7: { stops: [[26, 10, 46], [61, 26, 92], [26, 36, 64]], glow: [0.7, 0.3, [156, 39, 176]] },
  bg8: { stops: [[0, 31, 63], [0, 51, 102], [0, 24, 48]], glow: [0.5, 0.15, [0, 188, 212]] },
  bg9: { stops: [[10, 26, 14], [26, 61, 26], [5, 16, 5]], glow: [0.3, 0.7, [76, 175, 80]] },
  bg10: { stops: [[45, 27, 0], [92, 42, 0], [26, 10, 46]], glow: [0.75, 0.25, [255, 152, 0]] },
  bg11: { stops: [[13, 17, 23], [22, 27, 34], [10, 22, 40]], glow: [0.5, 0.5, [96, 125, 139]] },
  bg12: { stops: [[26, 10, 20], [61, 26, 46], [42, 10, 30]], glow: [0.2, 0.3, [240, 98, 146]] },
  bg13: { stops: [[11, 72, 107], [18, 40, 60], [7, 20, 30]], glow: [0.8, 0.8, [121, 189, 154]] },
  bg14: { stops: [[35, 37, 38], [30, 30, 34], [65, 67, 69]], glow: [0.6, 0.4, [158, 158, 158]] },
};

const drawn = new Map<string, Buffer>();

function paint(look: Look): Buffer {
  const c = new Canvas(WIDTH, HEIGHT);
  const [gx, gy, glow] = look.glow;
  const last = look.stops.length - 1;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const t = (x / WIDTH + y / HEIGHT) / 2;
      const at = Math.min(last - 1e-9, t * last);
      const i = Math.floor(at);
      const f = at - i;
      const a = look.stops[i];
      const b = look.stops[i + 1];
      // The glow fades out with the distance from its centre (in units of the width).
      const d = Math.hypot(x / WIDTH - gx, ((y / HEIGHT - gy) * HEIGHT) / WIDTH);
      const g = Math.max(0, 1 - d / 0.6) ** 2 * 0.25;
      const o = (y * WIDTH + x) * 4;
      for (let k = 0; k < 3; k++) c.data[o + k] = Math.round((a[k] + (b[k] - a[k]) * f) * (1 - g) + glow[k] * g);
      c.data[o + 3] = 255;
    }
  }
  return encodePng(c);
}

/** The picture named (without extension: "main_bg", "bg6" … "bg14"), or undefined when there is none by that name. */
export function wallpaper(name: string): Buffer | undefined {
  if (!Object.prototype.hasOwnProperty.call(LOOKS, name)) return undefined;
  let png = drawn.get(name);
  if (!png) drawn.set(name, (png = paint(LOOKS[name])));
  return png;
}
