// The letter avatar every screen draws for a user or chat without a photo: the name's first
// letter on one of eight colours, picked by a hash of a text so it is the same everywhere.
import { cssArgb } from './colors';

/** The eight avatar colours (ARGB). */
export const AVATAR_PALETTE = [0xff2979ff, 0xff5e5ce6, 0xff00e676, 0xffff6d3a, 0xfff06292, 0xff00bcd4, 0xffffca28, 0xff78909c] as const;

/** A 32-bit hash of the text's UTF-16 units (31 × h + unit), the same on every run. */
export function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The palette colour of a text (ARGB). */
export function avatarColor(text: string): number {
  return AVATAR_PALETTE[((textHash(text) % 8) + 8) % 8];
}

/** The palette colour of a text as CSS. */
export function avatarCss(text: string): string {
  return cssArgb(avatarColor(text));
}

/** The first character (a whole code point) upper-cased, or "?" for an empty text. */
export function avatarLetter(text: string): string {
  const first = Array.from(text)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The name-length palette (ARGB): a user's colour by the number of characters of the user name. */
export const NAME_LENGTH_PALETTE = [
  0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4, 0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107,
  0xffff9800, 0xffff5722, 0xff795548, 0xff607d8b,
] as const;

/** The name-length palette's colour of a user name (ARGB). */
export function nameLengthColor(username: string): number {
  return NAME_LENGTH_PALETTE[Array.from(username).length % NAME_LENGTH_PALETTE.length];
}
