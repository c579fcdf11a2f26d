// Small line icons of the message rows, the reply bar and the input bar, as inline SVGs.
import type { ReactNode } from 'react';

/**
 * PATHS is a Record over this union, so a name added here without a drawing there, or a drawing
 * left behind after its name is removed, fails the type check.
 */
export type RowIconName =
  | 'tick'
  | 'ticks'
  | 'failed'
  | 'lock'
  | 'timer'
  | 'reply'
  | 'pencil'
  | 'closeCircle'
  | 'plus'
  | 'camera'
  | 'smile'
  | 'video'
  | 'mic'
  | 'send'
  | 'copy'
  | 'forward'
  | 'delete'
  | 'brokenImage'
  | 'phone'
  | 'file'
  | 'translate'
  | 'retry'
  | 'tag';

/**
 * Spread first into the outlined shapes, so an attribute written after it would win. `as const`
 * keeps 'round' a literal type, which the SVG props require; a plain string would be refused. The
 * width is in viewBox units: at the default size of 16 a stroke of 2 is drawn 2 × 16 / 24, about
 * 1.3 pixels wide.
 */
const st = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The elements are built once when the module loads and shared by every icon on screen, which
 * works because they hold no state. Coordinates belong to the 24 by 24 box of RowIcon. Colours
 * follow the surrounding text through currentColor, except the mark inside `failed`, which stays
 * white on its filled disc. The `h.01` in `tag` is a line of almost no length that the round caps
 * turn into a dot.
 */
const PATHS: Record<RowIconName, ReactNode> = {
  tick: <polyline {...st} points="5 12.5 10 17 19 7" />,
  ticks: (
    <>
      <polyline {...st} points="2 12.5 7 17 16 7" />
      <polyline {...st} points="10 16 11 17 20 7" />
    </>
  ),
  failed: (
    <>
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <line x1="12" y1="6.5" x2="12" y2="13.5" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
      <circle cx="12" cy="17.3" r="1.4" fill="#fff" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" fill="currentColor" />
      <path {...st} d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
  timer: (
    <>
      <circle {...st} cx="12" cy="13" r="8" />
      <polyline {...st} points="12 9 12 13 15 15" />
      <line {...st} x1="9" y1="2" x2="15" y2="2" />
    </>
  ),
  reply: <path {...st} d="M10 8 4 13l6 5M4 13h10a6 6 0 0 1 6 6" />,
  pencil: <path {...st} d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" />,
  closeCircle: (
    <>
      <circle {...st} cx="12" cy="12" r="9" />
      <line {...st} x1="9" y1="9" x2="15" y2="15" />
      <line {...st} x1="15" y1="9" x2="9" y2="15" />
    </>
  ),
  plus: (
    <>
      <line {...st} x1="12" y1="5" x2="12" y2="19" />
      <line {...st} x1="5" y1="12" x2="19" y2="12" />
    </>
  ),
  camera: (
    <>
      <path {...st} d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle {...st} cx="12" cy="13" r="3.5" />
    </>
  ),
  smile: (
    <>
      <circle {...st} cx="12" cy="12" r="9" />
      <path {...st} d="M8 14a4.5 4.5 0 0 0 8 0" />
      <line {...st} x1="9" y1="9.5" x2="9" y2="10" />
      <line {...st} x1="15" y1="9.5" x2="15" y2="10" />
    </>
  ),
  video: (
    <>
      <rect {...st} x="3" y="7" width="12" height="10" rx="2" />
      <path {...st} d="M15 10.5 21 7v10l-6-3.5" />
    </>
  ),
  mic: (
    <>
      <rect {...st} x="9" y="3" width="6" height="11" rx="3" />
      <path {...st} d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </>
  ),
  send: <path {...st} d="M12 19V5M6 11l6-6 6 6" />,
  copy: (
    <>
      <rect {...st} x="8" y="8" width="12" height="12" rx="2" />
      <path {...st} d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
    </>
  ),
  forward: <path {...st} d="M14 8l6 5-6 5M20 13H10a6 6 0 0 0-6 6" />,
  delete: <path {...st} d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />,
  brokenImage: (
    <>
      <path {...st} d="M4 4h16v16H4z" />
      <path {...st} d="M4 15l5-5 4 4 3-3 4 4" />
      <line {...st} x1="4" y1="20" x2="20" y2="4" />
    </>
  ),
  phone: <path {...st} d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a1 1 0 0 1-1 1A16 16 0 0 1 4 5a1 1 0 0 1 1-1z" />,
  file: <path {...st} d="M6 3h8l4 4v14H6zM14 3v4h4" />,
  translate: <path {...st} d="M4 5h9M8.5 3v2M6 5c0 4 3 7 6 8M11 5c0 4-3 7-6 8M13 21l4-9 4 9M14.5 18h5" />,
  retry: <path {...st} d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" />,
  tag: <path {...st} d="M3 12V4h8l10 10-8 8zM7.5 7.5h.01" />,
};

/**
 * Without `color` the style leaves the property out and the icon takes its parent's text colour.
 * `flex: 'none'` stops a crowded row from squeezing it. The drawing is hidden from screen readers,
 * so a button showing only an icon needs its own label.
 */
export function RowIcon({ name, size = 16, color }: { name: RowIconName; size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={{ color, flex: 'none', display: 'block' }} aria-hidden="true">
      {PATHS[name]}
    </svg>
  );
}
