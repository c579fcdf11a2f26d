// The app's icons, drawn as small inline SVGs on a 24-unit grid. Each takes its colour from
// `color` (or the surrounding text colour) and its size from `size`, so one drawing serves
// every screen; a solid and a line variant of the same thing are both kept where screens
// show both (the call buttons are solid, the input bar's and bubbles' glyphs line-drawn).
import type { ButtonHTMLAttributes, ReactNode } from 'react';

/**
 * Keeps a table of SVG drawings and two components that show them. `Icon` looks a name up in
 * `PATHS` and wraps the drawing in an svg element, whose viewBox scales the grid to the wanted
 * size; `IconButton` puts an `Icon` inside a native button and gives it a spoken name. The outline
 * drawings share the attributes in `line`: `fill: 'none'` is needed because SVG fills shapes black
 * by default, and `as const` keeps 'round' a literal type, which the SVG props require instead of
 * a plain string.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
/**
 * Draws the whole glyph as one path, so holes depend on the nonzero fill rule: an inner outline
 * must run the opposite way round from the outer one. In `comment` the outer bubble runs
 * counterclockwise from (20,2) and the inner one, starting at (20,16), runs clockwise, which
 * leaves the middle open. Reversing one of them would fill the bubble in.
 */
const solid = (d: string) => <path fill="currentColor" d={d} />;
/**
 * Paints only the line along the path, so `d` may hold several open pieces, each begun by its own
 * M. The round caps also make dots possible: the `M7.5 7.5h.01` in `tag` is a line of almost no
 * length that shows as a spot about 2 units wide.
 */
const stroke = (d: string) => <path {...line} d={d} />;

/**
 * The elements are built once, when the module loads, and shared by every `Icon` that names them;
 * that works because they hold no state and depend on no props. Colour reaches them through
 * `currentColor`, except for the white marks inside `verified` and `failed`, which stay #fff
 * whatever `color` is. Line widths are in grid units and shrink with the icon: 2 units at size 16
 * come to 2 × 16 / 24, about 1.33 pixels. `satisfies` checks the values yet keeps the exact keys;
 * a `Record<string, ReactNode>` annotation would widen them to string.
 */
const PATHS = {
  // Navigation and bars.
  back: <polyline {...line} points="15 5 8 12 15 19" />,
  arrowBack: solid('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z'),
  chevronUp: <polyline {...line} points="6 15 12 9 18 15" />,
  chevronDown: <polyline {...line} points="6 9 12 15 18 9" />,
  chevronRight: solid('M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6-1.41-1.41z'),
  close: stroke('M6 6l12 12M18 6 6 18'),
  closeCircle: (
    <>
      <circle {...line} cx="12" cy="12" r="9" />
      {stroke('M9 9l6 6M15 9l-6 6')}
    </>
  ),
  more: (
    <>
      <circle cx="12" cy="5" r="1.9" fill="currentColor" />
      <circle cx="12" cy="12" r="1.9" fill="currentColor" />
      <circle cx="12" cy="19" r="1.9" fill="currentColor" />
    </>
  ),
  search: solid(
    'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  ),
  plus: stroke('M12 5v14M5 12h14'),
  info: (
    <>
      <circle {...line} cx="12" cy="12" r="9" />
      <line {...line} x1="12" y1="11" x2="12" y2="16" />
      <circle cx="12" cy="7.8" r="1.2" fill="currentColor" />
    </>
  ),
  bolt: solid('M13 2L4 14h7l-1 8 9-12h-7z'),
  bell: solid('M12 22c1.1 0 2-.9 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z'),

  // Calls: solid on the call buttons, line-drawn in bubbles and the input bar.
  phone: solid(
    'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
  ),
  callEnd: solid(
    'M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08a.956.956 0 0 1-.29-.7c0-.28.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28a11.27 11.27 0 0 0-2.67-1.85.996.996 0 0 1-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z',
  ),
  speaker: solid('M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z'),
  micSolid: solid('M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z'),
  cameraSwitch: solid(
    'M20 4h-3.17L15 2H9L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm-5 11.5V13H9v2.5L5.5 12 9 8.5V11h6V8.5l3.5 3.5-3.5 3.5z',
  ),
  phoneOutline: stroke('M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a1 1 0 0 1-1 1A16 16 0 0 1 4 5a1 1 0 0 1 1-1z'),
  video: solid('M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z'),
  videoOutline: (
    <>
      <rect {...line} x="3" y="7" width="12" height="10" rx="2" />
      <path {...line} d="M15 10.5 21 7v10l-6-3.5" />
    </>
  ),

  // Kinds of chat and their marks.
  verified: (
    <>
      <path fill="currentColor" d="M12 1.5l2.6 2 3.2-.4 1.2 3 3 1.2-.4 3.2 2 2.5-2 2.6.4 3.2-3 1.2-1.2 3-3.2-.4-2.6 2-2.5-2-3.2.4-1.2-3-3-1.2.4-3.2-2-2.6 2-2.5-.4-3.2 3-1.2 1.2-3 3.2.4z" />
      <polyline points="7.5 12.5 10.5 15.5 16.5 9" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </>
  ),
  group: solid(
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5C15 14.17 10.33 13 8 13zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  ),
  megaphone: solid('M3 10v4c0 .6.4 1 1 1h2l1 5h2.5l-1-5H9l7 4V6L9 10H4c-.6 0-1 .4-1 1zm15-1.5v7c1.2-.6 2-2 2-3.5s-.8-2.9-2-3.5z'),
  bookmark: solid('M17 3H7c-1.1 0-2 .9-2 2v16l7-3 7 3V5c0-1.1-.9-2-2-2z'),
  pin: solid('M16 9V4h1c.55 0 1-.45 1-1s-.45-1-1-1H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3z'),
  muted: solid(
    'M16.5 12A4.5 4.5 0 0 0 14 8v2.18l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.8 8.8 0 0 0 21 12a9 9 0 0 0-7-8.77v2.06A7 7 0 0 1 19 12zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a8.99 8.99 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z',
  ),
  draft: solid('M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z'),
  unarchive: solid(
    'M20.55 5.22l-1.39-1.68A1.45 1.45 0 0 0 18 3H6c-.47 0-.88.21-1.15.55L3.46 5.22C3.17 5.57 3 6.01 3 6.5V19a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6.5c0-.49-.17-.93-.45-1.28zM12 9.5l5.5 5.5H14v2h-4v-2H6.5L12 9.5zM5.12 5l.82-1h12l.93 1H5.12z',
  ),
  archiveBox: solid(
    'M20.54 5.23 19.15 3.55A1.45 1.45 0 0 0 18 3H6c-.47 0-.88.21-1.16.55L3.46 5.23C3.17 5.57 3 6.02 3 6.5V19a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6.5c0-.48-.17-.93-.46-1.27zM12 17.5 6.5 12H10v-2h4v2h3.5L12 17.5zM5.12 5l.81-1h12l.94 1H5.12z',
  ),
  lock: (
    <>
      <rect x="5" y="10" width="14" height="11" rx="2" fill="currentColor" />
      <path {...line} d="M8 10V7a4 4 0 0 1 8 0v3" />
    </>
  ),
  lockOpen: (
    <>
      <rect x="5" y="10" width="14" height="11" rx="2" fill="currentColor" />
      <path {...line} d="M8 10V7a4 4 0 0 1 7.5-2" />
    </>
  ),

  // A message's state.
  tick: <polyline {...line} points="5 12.5 10 17 19 7" />,
  doubleTick: (
    <>
      <polyline {...line} points="2 12.5 7 17 16 7" />
      <polyline {...line} points="10 16 11 17 20 7" />
    </>
  ),
  failed: (
    <>
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <line x1="12" y1="6.5" x2="12" y2="13.5" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
      <circle cx="12" cy="17.3" r="1.4" fill="#fff" />
    </>
  ),
  timer: (
    <>
      <circle {...line} cx="12" cy="13" r="8" />
      <polyline {...line} points="12 9 12 13 15 15" />
      <line {...line} x1="9" y1="2" x2="15" y2="2" />
    </>
  ),

  // Actions on messages.
  reply: stroke('M10 8 4 13l6 5M4 13h10a6 6 0 0 1 6 6'),
  pencil: stroke('M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4'),
  copy: (
    <>
      <rect {...line} x="8" y="8" width="12" height="12" rx="2" />
      <path {...line} d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </>
  ),
  forward: (
    <>
      <polyline {...line} points="14 5 20 11 14 17" />
      <path {...line} d="M20 11H10a6 6 0 0 0-6 6v2" />
    </>
  ),
  delete: (
    <>
      <path {...line} d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
      <line {...line} x1="10" y1="11" x2="10" y2="16" />
      <line {...line} x1="14" y1="11" x2="14" y2="16" />
    </>
  ),
  retry: stroke('M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6'),
  checkCircle: solid('M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z'),
  comment: solid('M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H6l-2 2V4h16v12z'),
  eye: solid('M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z'),
  download: solid('M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z'),
  swap: solid('M6.99 11L3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z'),
  sparkle: solid('M19 9l1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25L19 9zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12l-5.5-2.5zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25L19 15z'),
  block: solid('M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9C4.63 15.55 4 13.85 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1C19.37 8.45 20 10.15 20 12c0 4.42-3.58 8-8 8z'),
  translate: stroke('M4 5h9M8.5 3v2M6 5c0 4 3 7 6 8M11 5c0 4-3 7-6 8M13 21l4-9 4 9M14.5 18h5'),

  // The composer.
  camera: (
    <>
      <path {...line} d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle {...line} cx="12" cy="13" r="3.5" />
    </>
  ),
  smile: (
    <>
      <circle {...line} cx="12" cy="12" r="9" />
      <path {...line} d="M8 14a4.5 4.5 0 0 0 8 0" />
      <line {...line} x1="9" y1="9.5" x2="9" y2="10" />
      <line {...line} x1="15" y1="9.5" x2="15" y2="10" />
    </>
  ),
  mic: (
    <>
      <rect {...line} x="9" y="3" width="6" height="11" rx="3" />
      <path {...line} d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </>
  ),
  send: stroke('M12 19V5M6 11l6-6 6 6'),
  tag: stroke('M3 12V4h8l10 10-8 8zM7.5 7.5h.01'),

  // Attachments.
  file: stroke('M6 3h8l4 4v14H6zM14 3v4h4'),
  brokenImage: (
    <>
      <path {...line} d="M4 4h16v16H4z" />
      <path {...line} d="M4 15l5-5 4 4 3-3 4 4" />
      <line {...line} x1="4" y1="20" x2="20" y2="4" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * Derived from the table, so a new drawing is usable as soon as it has an entry, and renaming or
 * removing one turns its typed uses into compile errors.
 */
export type IconName = keyof typeof PATHS;

/** One icon; with a `title` it is announced as an image of that name, else hidden from readers. */
export function Icon({ name, size = 16, color, title }: { name: IconName; size?: number; color?: string; title?: string }) {
  // `color` is set as the svg's CSS colour, which `currentColor` in the drawing then picks up;
  // when undefined the property is left out and the parent's colour is inherited. `flex: 'none'`
  // stops a tight flex row from squeezing the icon, and `display: 'block'` removes the gap an
  // inline svg leaves below itself for the text baseline. The `title` tests go by truthiness, so
  // an empty string counts as no title and the icon stays hidden. `aria-hidden` becomes undefined,
  // not false, for a titled icon, so the attribute is absent altogether.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ color, flex: 'none', display: 'block' }}
      aria-hidden={title ? undefined : true}
      role={title ? 'img' : undefined}
      focusable="false"
    >
      {title && <title>{title}</title>}
      {PATHS[name]}
    </svg>
  );
}

/**
 * Takes the native button attributes, so `onClick`, `disabled` or `className` need no declaration
 * here and travel through `rest`. The two omitted ones have replacements: `label` supplies the
 * name and `icon` the content.
 */
export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'aria-label' | 'children'> {
  /**
   * Must be a key of `PATHS`, since `Icon` looks it up there without a fallback.
   */
  icon: IconName;
  /** What the control does, in the app's language (a Russian text, or `tr(…)`): its accessible name. */
  label: string;
  /**
   * Width and height of the drawing in pixels, not of the button, whose own size comes from its
   * styling. Left out, it is 24, while a bare `Icon` defaults to 16.
   */
  size?: number;
  /** The icon's colour; by default the button's text colour. */
  color?: string;
}

/**
 * A control shown as an icon alone. Readers announce it by `label`, never by its drawing:
 * the icon itself is hidden from them.
 */
export function IconButton({ icon, label, size = 24, color, type = 'button', ...rest }: IconButtonProps) {
  // `type` defaults to 'button' because a native button inside a form otherwise submits it; a
  // caller who wants that passes 'submit'. The icon is deliberately given no `title`: with one it
  // would become an image with a name and a tooltip of its own inside the button. `color` is
  // handed on even when undefined, which lets the drawing follow the button's text colour,
  // including changes made by hover or disabled styles.
  return (
    <button type={type} aria-label={label} {...rest}>
      <Icon name={icon} size={size} color={color} />
    </button>
  );
}
