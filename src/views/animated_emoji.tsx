// An animated emoji: the emoji's Lottie file, played in a loop in a fixed box, with the
// plain emoji in its place whenever the file cannot be had or used.
//
// The files come from outside, so they are played by lottie-web's light build, which has
// no expression support: nothing found in a file is ever evaluated as code. A file that
// would make the player fetch further resources (linked images or fonts) is refused.
import { useEffect, useRef, useState } from 'react';
import type { AnimationItem } from 'lottie-web';
import { decodeBody, http } from '../platform/http';
import { settings } from '../platform/settings';
import styles from './animated_emoji.module.css';

export interface AnimatedEmojiProps {
  emoji: string;
  /** Accepted for callers' sake; the box and the fallback have fixed sizes. */
  size?: number;
}

/** Largest animation file accepted, in bytes. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;

/** Each Unicode scalar of `emoji` in lower-case hex, at least four digits, joined by "-". */
export function emojiCodePoints(emoji: string): string {
  return Array.from(emoji, (ch) => ch.codePointAt(0)!.toString(16).padStart(4, '0')).join('-');
}

/** The address of the emoji's animation file, or null when none can be made. */
export function animatedEmojiUrl(emoji: string): string | null {
  const base = settings.animatedEmojiUrl.replace(/\/+$/, '');
  if (!emoji || !/^https?:\/\/[^/]/i.test(base)) return null;
  return `${base}/${emojiCodePoints(emoji)}/lottie.json`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses a downloaded animation file; throws when it is not one the player may be given. */
export function parseAnimationFile(text: string): Record<string, unknown> {
  const data: unknown = JSON.parse(text);
  if (!isObject(data)) throw new Error('not an animation');
  for (const k of ['w', 'h', 'fr', 'ip', 'op']) {
    if (typeof data[k] !== 'number' || !Number.isFinite(data[k])) throw new Error(`bad ${k}`);
  }
  if (!Array.isArray(data.layers)) throw new Error('no layers');
  if (data.assets !== undefined) {
    if (!Array.isArray(data.assets)) throw new Error('bad assets');
    for (const a of data.assets) {
      if (!isObject(a)) throw new Error('bad asset');
      // Image assets must be embedded; a path or address would be fetched by the player.
      if (a.p !== undefined && !(typeof a.p === 'string' && a.p.startsWith('data:image/'))) throw new Error('linked image');
    }
  }
  if (data.fonts !== undefined) {
    const list = isObject(data.fonts) ? data.fonts.list : undefined;
    if (list !== undefined && !Array.isArray(list)) throw new Error('bad fonts');
    for (const f of list ?? []) {
      if (!isObject(f)) throw new Error('bad font');
      if (f.fPath) throw new Error('linked font');
    }
  }
  return data;
}

async function fetchAnimation(url: string): Promise<Record<string, unknown>> {
  const res = await http().send({ method: 'GET', url });
  if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
  if (res.body.byteLength > MAX_FILE_BYTES) throw new Error('file too large');
  return parseAnimationFile(decodeBody(res.body, res.headers['content-type']));
}

type Phase = 'loading' | 'playing' | 'failed';

export function AnimatedEmoji({ emoji }: AnimatedEmojiProps) {
  const container = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<{ emoji: string; phase: Phase }>({ emoji, phase: 'loading' });
  const current: Phase = phase.emoji === emoji ? phase.phase : 'loading';

  useEffect(() => {
    let live = true;
    let anim: AnimationItem | null = null;
    const fail = () => {
      if (!live) return;
      anim?.destroy();
      anim = null;
      setPhase({ emoji, phase: 'failed' });
    };
    const url = animatedEmojiUrl(emoji);
    if (!url) {
      fail();
      return () => {
        live = false;
      };
    }
    (async () => {
      try {
        const [data, lottie] = await Promise.all([fetchAnimation(url), import('lottie-web/build/player/lottie_light')]);
        if (!live || !container.current) return;
        anim = lottie.default.loadAnimation({
          container: container.current,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData: data,
        });
        anim.addEventListener('data_failed', fail);
        anim.addEventListener('error', fail);
        setPhase({ emoji, phase: 'playing' });
      } catch {
        fail();
      }
    })();
    return () => {
      live = false;
      anim?.destroy();
      anim = null;
    };
  }, [emoji]);

  return (
    <div className={styles.box} data-state={current}>
      {current === 'failed' ? <span className={styles.fallback}>{emoji}</span> : <div ref={container} className={styles.player} aria-label={emoji} role="img" />}
    </div>
  );
}
