// 32-bit ARGB colours (as the service and the preference store carry them) turned into CSS.

/** CSS `rgba()` of an ARGB colour; `opacity` replaces the colour's own alpha when given. */
export function cssArgb(argb: number, opacity?: number): string {
  const v = argb >>> 0;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  // Alpha goes through a byte, as a painter would store it.
  const a = opacity === undefined ? (v >>> 24) & 0xff : Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `rgba(${r},${g},${b},${+(a / 255).toFixed(4)})`;
}

/** Reads "#RRGGBB" or "#AARRGGBB" strictly; anything else gives null. */
export function parseHexColor(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(text.trim());
  if (!m) return null;
  const hex = m[1];
  return hex.length === 6 ? (0xff000000 + parseInt(hex, 16)) >>> 0 : parseInt(hex, 16) >>> 0;
}
