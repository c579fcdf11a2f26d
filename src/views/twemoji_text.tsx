// A one-style text for emoji and short labels, cut with an ellipsis after `maxLines`.
// Emoji are drawn by the system's colour emoji font; when the deployment names an emoji
// image base, each emoji is drawn from there instead and falls back to the font whenever
// its image does not load, so a broken image is never shown.
import { useState, type CSSProperties } from 'react';
import { parse } from '@twemoji/parser';
import { settings } from '../platform/settings';
import styles from './twemoji_text.module.css';

export type TextOverflow = 'clip' | 'fade' | 'ellipsis' | 'visible';

export interface TwemojiTextProps {
  text: string;
  style?: CSSProperties;
  /** At most this many lines; no limit when absent. */
  maxLines?: number;
  /** Accepted for callers' sake; a cut text always ends in an ellipsis. */
  overflow?: TextOverflow;
}

export type EmojiSegment =
  | { kind: 'text'; text: string }
  | { kind: 'emoji'; text: string; /** Image file name stem: code points in hex joined by "-". */ code: string };

/** Splits `text` into runs of plain text and single emoji (ZWJ sequences, flags, skin tones, keycaps kept whole). */
export function splitEmoji(text: string): EmojiSegment[] {
  const out: EmojiSegment[] = [];
  let at = 0;
  for (const e of parse(text, { buildUrl: (codepoints) => codepoints })) {
    const [start, end] = e.indices;
    if (start > at) out.push({ kind: 'text', text: text.slice(at, start) });
    out.push({ kind: 'emoji', text: text.slice(start, end), code: e.url });
    at = end;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

// Images that failed once are not asked for again during this run.
const failedImages = new Set<string>();

/** The image address for an emoji, or null when emoji are drawn by the font. */
export function emojiImageUrl(code: string): string | null {
  const base = settings.emojiImageUrl;
  if (!base || !code || !/^https?:\/\//i.test(base)) return null;
  if (!/^[0-9a-f]+(-[0-9a-f]+)*$/.test(code)) return null;
  return `${base}/${code}.svg`;
}

function EmojiImage({ emoji, url }: { emoji: string; url: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(failedImages.has(url) ? 'failed' : 'loading');
  if (state === 'failed') return <span className={styles.emoji}>{emoji}</span>;
  return (
    <img
      className={styles.emojiImage}
      src={url}
      alt={emoji}
      draggable={false}
      data-loaded={state === 'loaded' ? 'true' : 'false'}
      onLoad={() => setState('loaded')}
      onError={() => {
        failedImages.add(url);
        setState('failed');
      }}
    />
  );
}

export function TwemojiText({ text, style, maxLines }: TwemojiTextProps) {
  const lines = maxLines !== undefined && Number.isFinite(maxLines) && maxLines > 0 ? Math.floor(maxLines) : undefined;
  const mode = lines === undefined ? styles.free : lines === 1 ? styles.oneLine : styles.clamped;
  const clampStyle: CSSProperties | undefined = lines !== undefined && lines > 1 ? { WebkitLineClamp: lines } : undefined;
  return (
    <span className={`${styles.root} ${mode}`} style={{ ...style, ...clampStyle }}>
      {splitEmoji(text ?? '').map((seg, i) => {
        if (seg.kind === 'text') return seg.text;
        const url = emojiImageUrl(seg.code);
        return url ? (
          <EmojiImage key={`${i}:${url}`} emoji={seg.text} url={url} />
        ) : (
          <span key={i} className={styles.emoji}>
            {seg.text}
          </span>
        );
      })}
    </span>
  );
}
