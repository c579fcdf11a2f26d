// The text of a message: its readable form (secret-chat text deciphered), the emoji
// tests, the label of a quoted message, links, and the colour helpers.
import { tr } from '../core/app_l10n';
import { parseHexColor } from '../views/colors';
import { asText, typeOf, type MessageRecord } from './chat_keys';
import { decryptText, isEncrypted } from './chat_crypto';
import type { ChatScreenState } from './chat_screen_state';

/** The readable text of a record: the device's plain copy, else the body, deciphered when enciphered. */
export function msgDisplayText(s: ChatScreenState, rec: MessageRecord): string {
  if (rec._displayText !== null && rec._displayText !== undefined) return asText(rec._displayText);
  const text = asText(rec.message);
  if (!isEncrypted(text)) return text;
  const known = s.decrypted.get(text);
  if (known !== undefined) return known;
  const out = decryptText(text, s.myUsername, s.chatKey);
  if (typeof out === 'string') {
    s.decrypted.set(text, out);
    return out;
  }
  // Shown as stored until the cipher answers, then drawn again.
  s.decrypted.set(text, text);
  void out.then((plain) => {
    s.decrypted.set(text, plain);
    if (plain !== text && s.mounted) s.setState();
  });
  return text;
}

function isEmojiCodePoint(cp: number): boolean {
  if (cp >= 0x1f1e6 && cp <= 0x1f1ff) return false; // regional indicators (flags)
  return cp >= 0x1f300 || (cp >= 0x2600 && cp <= 0x27bf) || (cp >= 0x2300 && cp <= 0x23ff) || cp === 0xfe0f || cp === 0x200d;
}

/** Every code point of a non-empty text is a pictograph, symbol, joiner or variation selector. */
export function isOnlyEmoji(text: string): boolean {
  if (typeof text !== 'string' || text === '') return false;
  for (const ch of text) if (!isEmojiCodePoint(ch.codePointAt(0)!)) return false;
  return true;
}

/** A text record of one or two emoji (at most 4 UTF-16 units), drawn bare. */
export function isEmojiOnly(s: ChatScreenState, rec: MessageRecord): boolean {
  if (typeOf(rec) !== 'text') return false;
  const t = msgDisplayText(s, rec).trim();
  return t.length >= 1 && t.length <= 4 && isOnlyEmoji(t);
}

const QUOTE_LABELS: Record<string, string> = {
  image: 'Фото',
  video: 'Видео',
  video_note: 'Видео кружок',
  voice: 'Голосовое',
  sticker: 'Стикер',
  gif: 'GIF',
  poll: 'Опрос',
  location: 'Гео',
  contact: 'Контакт',
  file: 'Файл',
};

/** One-line label of a quoted record: the type's name for media, else its text. */
export function replyPreviewText(s: ChatScreenState, rec: MessageRecord): string {
  const label = QUOTE_LABELS[typeOf(rec)];
  return label !== undefined ? tr(label) : msgDisplayText(s, rec);
}

/** A name colour: strictly "#RRGGBB" or "#AARRGGBB" (opaque for six digits), else null. */
export function parseColor(text: unknown): number | null {
  return parseHexColor(text);
}

const HIGHLIGHTS: Record<string, number> = {
  red: 0xffff5252,
  green: 0xff00e676,
  blue: 0xff2979ff,
  purple: 0xff7c4dff,
  neon: 0xff00e5ff,
};

export function highlightColor(name: string | null | undefined): number {
  return (name && HIGHLIGHTS[name]) || 0xffffd700;
}

export type TextRun = { kind: 'text'; text: string } | { kind: 'link'; text: string };

const LINK = /https?:\/\/[^\s]+/g;
const TRAILING = '.,;:!?)]»';

/** Cuts a text into plain runs and web links (trailing punctuation stays outside the link). */
export function splitLinks(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let last = 0;
  let plain = '';
  for (const m of text.matchAll(LINK)) {
    let link = m[0];
    let tail = '';
    while (link.length > 0 && TRAILING.includes(link[link.length - 1])) {
      tail = link[link.length - 1] + tail;
      link = link.slice(0, -1);
    }
    plain += text.slice(last, m.index);
    // "https://" followed only by punctuation is no link.
    if (/^https?:\/\/.+/.test(link)) {
      if (plain) runs.push({ kind: 'text', text: plain });
      runs.push({ kind: 'link', text: link });
      plain = tail;
    } else plain += link + tail;
    last = m.index! + m[0].length;
  }
  plain += text.slice(last);
  if (plain) runs.push({ kind: 'text', text: plain });
  return runs;
}

