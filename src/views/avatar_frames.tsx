// The looks of the profile frames and avatar effects that users buy in the shop: the built-in
// catalogues, how a frame id is drawn around an avatar (ring or gradient, glow) and which emoji
// badge an effect id gets. The conversation header, the chat list, profiles and the shop all
// draw from these tables; a profile record carries only the ids.
import type { CSSProperties, ReactNode } from 'react';
import { cssArgb } from './colors';
import styles from './avatar_frames.module.css';

export interface AvatarEffect {
  id: string;
  name: string;
  emoji: string;
}

export type GradientDirection = 'diagonal' | 'vertical';

export interface ProfileFrameStyle {
  id: string;
  name: string;
  /** Main colour (ARGB). */
  colour: number;
  glow: boolean;
  /** Colours laid from the top-left to the bottom-right corner, or null. */
  gradient: number[] | null;
}

/** The avatar-effect catalogue, in display order. */
export const AVATAR_EFFECTS: readonly AvatarEffect[] = [
  { id: 'fire', name: 'Огонь', emoji: '🔥' },
  { id: 'ruby', name: 'Рубин', emoji: '💎' },
  { id: 'crown', name: 'Корона', emoji: '👑' },
  { id: 'neon', name: 'Неон', emoji: '✨' },
  { id: 'galaxy', name: 'Галактика', emoji: '🌌' },
  { id: 'heart', name: 'Сердце', emoji: '💖' },
  { id: 'star', name: 'Звезда', emoji: '⭐' },
  { id: 'ice', name: 'Лёд', emoji: '🧊' },
  { id: 'lightning', name: 'Молния', emoji: '⚡' },
  { id: 'skull', name: 'Череп', emoji: '💀' },
];

const WHITE = 0xffffffff;

/** The frame-style catalogue, in display order. */
export const PROFILE_FRAME_STYLES: readonly ProfileFrameStyle[] = [
  { id: 'gold', name: 'Золотая', colour: 0xffffd700, glow: true, gradient: null },
  { id: 'neon_blue', name: 'Неон синий', colour: 0xff00e5ff, glow: true, gradient: null },
  { id: 'neon_pink', name: 'Неон розовый', colour: 0xffff4081, glow: true, gradient: null },
  { id: 'fire', name: 'Огонь', colour: 0xffff6d3a, glow: true, gradient: [0xffff6d3a, 0xffffd700, 0xffff6d3a] },
  { id: 'ice', name: 'Лёд', colour: 0xff00bcd4, glow: true, gradient: [0xff00bcd4, 0xffb3e5fc, 0xff00bcd4] },
  { id: 'galaxy', name: 'Галактика', colour: 0xff7c4dff, glow: true, gradient: [0xff7c4dff, 0xff448aff, 0xff7c4dff] },
  { id: 'rainbow', name: 'Радуга', colour: 0xffff4081, glow: true, gradient: [0xffff0000, 0xffff8800, 0xffffff00, 0xff00ff00, 0xff0088ff, 0xff8800ff] },
  { id: 'diamond', name: 'Бриллиант', colour: 0xffe0e0e0, glow: true, gradient: [0xffe0e0e0, WHITE, 0xffbdbdbd, WHITE] },
  { id: 'emerald', name: 'Изумруд', colour: 0xff00e676, glow: true, gradient: null },
  { id: 'ruby', name: 'Рубин', colour: 0xffe91e63, glow: true, gradient: [0xffe91e63, 0xffff5252, 0xffe91e63] },
];

export interface FrameGlow {
  colour: number;
  opacity: number;
  blur: number;
}

/** How an avatar frame is drawn on a user's avatar. */
export interface FrameLook {
  /** Ring colour, also the ring of the effect badge. */
  colour: number;
  /** Width of the ring when there is no gradient. */
  borderWidth: number;
  gradient: { direction: GradientDirection; colours: number[] } | null;
  glow: FrameGlow | null;
  /** The chat list rings a diamond frame in light blue rather than its silver. */
  listRingColour: number;
}

const UNKNOWN_FRAME: FrameLook = { colour: 0xff30363d, borderWidth: 2.5, gradient: null, glow: null, listRingColour: 0xff30363d };

const g = (direction: GradientDirection, colours: number[]) => ({ direction, colours });

const FRAME_LOOKS: Record<string, FrameLook> = {
  gold: { colour: 0xffffd700, borderWidth: 2.5, gradient: null, glow: { colour: 0xffffd700, opacity: 0.5, blur: 6 }, listRingColour: 0xffffd700 },
  neon_blue: { colour: 0xff00e5ff, borderWidth: 3, gradient: null, glow: { colour: 0xff00e5ff, opacity: 0.6, blur: 8 }, listRingColour: 0xff00e5ff },
  neon_pink: { colour: 0xffff4081, borderWidth: 3, gradient: null, glow: { colour: 0xffff4081, opacity: 0.6, blur: 8 }, listRingColour: 0xffff4081 },
  fire: { colour: 0xffff6d3a, borderWidth: 3.5, gradient: g('vertical', [0xffff6d3a, 0xffffd700, 0xffff6d3a]), glow: { colour: 0xffff6d3a, opacity: 0.5, blur: 7 }, listRingColour: 0xffff6d3a },
  ice: { colour: 0xff00bcd4, borderWidth: 2.5, gradient: g('diagonal', [0xff00bcd4, 0xffb3e5fc, 0xff00bcd4]), glow: { colour: 0xff00bcd4, opacity: 0.3, blur: 5 }, listRingColour: 0xff00bcd4 },
  galaxy: { colour: 0xff7c4dff, borderWidth: 3.5, gradient: g('diagonal', [0xff7c4dff, 0xff448aff, 0xff7c4dff]), glow: { colour: 0xff7c4dff, opacity: 0.5, blur: 8 }, listRingColour: 0xff7c4dff },
  rainbow: {
    colour: 0xffff4081,
    borderWidth: 2.5,
    gradient: g('diagonal', [0xffff0000, 0xffff8800, 0xffffff00, 0xff00ff00, 0xff0088ff, 0xff8800ff]),
    glow: { colour: 0xffff4081, opacity: 0.4, blur: 6 },
    listRingColour: 0xffff4081,
  },
  diamond: { colour: 0xffe0e0e0, borderWidth: 3.5, gradient: g('diagonal', [0xffe0e0e0, WHITE, 0xffbdbdbd, WHITE]), glow: { colour: WHITE, opacity: 0.5, blur: 6 }, listRingColour: 0xffb3e5fc },
  emerald: { colour: 0xff00e676, borderWidth: 2.5, gradient: null, glow: { colour: 0xff00e676, opacity: 0.5, blur: 6 }, listRingColour: 0xff00e676 },
  ruby: { colour: 0xffe91e63, borderWidth: 3.5, gradient: g('diagonal', [0xffe91e63, 0xffff5252, 0xffe91e63]), glow: { colour: 0xffe91e63, opacity: 0.5, blur: 7 }, listRingColour: 0xffe91e63 },
};

/** The look of a frame id (compared exactly); null for an empty id. */
export function frameLook(id: string): FrameLook | null {
  if (!id) return null;
  return Object.prototype.hasOwnProperty.call(FRAME_LOOKS, id) ? FRAME_LOOKS[id] : UNKNOWN_FRAME;
}

export function frameColor(id: string): number {
  return frameLook(id)?.colour ?? UNKNOWN_FRAME.colour;
}

export function frameBorderWidth(id: string): number {
  return frameLook(id)?.borderWidth ?? UNKNOWN_FRAME.borderWidth;
}

export function frameGradient(id: string): FrameLook['gradient'] {
  return frameLook(id)?.gradient ?? null;
}

/** Zero or one shadow. */
export function frameGlow(id: string): FrameGlow[] {
  const glow = frameLook(id)?.glow;
  return glow ? [glow] : [];
}

/** The badge emoji of an effect id (compared exactly); empty for an unknown id. */
export function effectIcon(id: string): string {
  return AVATAR_EFFECTS.find((e) => e.id === id)?.emoji ?? '';
}

/** CSS for a gradient of ARGB colours, evenly spaced. */
export function cssGradient(direction: GradientDirection, colours: number[]): string {
  return `linear-gradient(${direction === 'vertical' ? 'to bottom' : 'to bottom right'}, ${colours.map((c) => cssArgb(c)).join(', ')})`;
}

export function cssGlow(glow: FrameGlow): string {
  return `0 0 ${glow.blur}px 1px ${cssArgb(glow.colour, glow.opacity)}`;
}

/**
 * An avatar disc of radius `radius` (given as `children`) centred in a square of side
 * (radius + 4) × 2, with the frame behind it and the effect badge over its bottom-right corner.
 * Everything is clipped to the square.
 */
export function FramedAvatar({ frame, effect, radius, children, testId }: { frame: string; effect: string; radius: number; children: ReactNode; testId?: string }) {
  const side = (radius + 4) * 2;
  const look = frameLook(frame);
  let frameStyle: CSSProperties | null = null;
  if (look) {
    frameStyle = look.gradient ? { background: cssGradient(look.gradient.direction, look.gradient.colours) } : { border: `${look.borderWidth}px solid ${cssArgb(look.colour)}` };
    if (look.glow) frameStyle.boxShadow = cssGlow(look.glow);
  }
  const badgeRing = cssArgb(look ? look.colour : UNKNOWN_FRAME.colour);
  return (
    <div className={styles.square} style={{ width: side, height: side }} data-testid={testId} data-frame={frame || undefined} data-effect={effect || undefined}>
      {frameStyle && <div className={styles.frame} style={frameStyle} data-testid="avatar-frame" />}
      <div className={styles.disc} style={{ width: radius * 2, height: radius * 2 }}>
        {children}
      </div>
      {effect !== '' && (
        <div className={styles.badge} style={{ borderColor: badgeRing, fontSize: 0.45 * radius }} data-testid="avatar-effect">
          {effectIcon(effect)}
        </div>
      )}
    </div>
  );
}

/** The shop's preview circle of a frame style, 44 units across. */
export function FramePreview({ style, size = 44 }: { style: ProfileFrameStyle; size?: number }) {
  const css: CSSProperties = {
    width: size,
    height: size,
    boxShadow: `0 0 6px 1px ${cssArgb(style.colour, 0.4)}`,
  };
  if (style.gradient) css.background = cssGradient('diagonal', style.gradient);
  else {
    css.background = cssArgb(0xff161b22);
    css.border = `3px solid ${cssArgb(style.colour)}`;
  }
  return (
    <div className={styles.preview} style={css} data-frame={style.id}>
      {!style.gradient && (
        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
          <path fill="#8B949E" d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4Z" />
        </svg>
      )}
    </div>
  );
}
