// Pure rules on message texts: the emoji tests, the label of a quoted message's type,
// highlight colours and the web links of a text.

function isEmojiCodePoint(cp: number): boolean {
  if (cp >= 0x1f1e6 && cp <= 0x1f1ff) return false; // regional indicators (flags)
  return cp >= 0x1f300 || (cp >= 0x2600 && cp <= 0x27bf) || (cp >= 0x2300 && cp <= 0x23ff) || cp === 0xfe0f || cp === 0x200d;
}

/** Every code point of a non-empty text is a pictograph, symbol, joiner or variation selector. */
export function isOnlyEmoji(text: string): boolean {
  if (text === '') return false;
  for (const ch of text) if (!isEmojiCodePoint(ch.codePointAt(0)!)) return false;
  return true;
}

/** One or two emoji (at most 4 UTF-16 units), drawn bare instead of in a bubble. */
export function isShortEmoji(text: string): boolean {
  const t = text.trim();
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

/** The (untranslated) name a quote shows for a media type; undefined for types quoted by their text. */
export function quoteLabel(type: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(QUOTE_LABELS, type) ? QUOTE_LABELS[type] : undefined;
}

const HIGHLIGHTS: Record<string, number> = {
  red: 0xffff5252,
  green: 0xff00e676,
  blue: 0xff2979ff,
  purple: 0xff7c4dff,
  neon: 0xff00e5ff,
};

export function highlightColor(name: string | null | undefined): number {
  return (name && Object.prototype.hasOwnProperty.call(HIGHLIGHTS, name) && HIGHLIGHTS[name]) || 0xffffd700;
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
