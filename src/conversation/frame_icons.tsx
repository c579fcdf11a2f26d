// Line icons of the conversation's top bar and banners, drawn as small inline SVGs.
import type { ReactNode } from 'react';

/**
 * This union is the key type of PATHS, so the two must change together: a name added here without
 * a drawing fails the type check, and so does a drawing under a name that is not listed. Callers
 * of Icon are held to the same list.
 */
export type IconName =
  | 'back'
  | 'search'
  | 'close'
  | 'more'
  | 'phone'
  | 'video'
  | 'verified'
  | 'group'
  | 'megaphone'
  | 'copy'
  | 'forward'
  | 'delete'
  | 'pin'
  | 'cancel'
  | 'up'
  | 'down'
  | 'lock'
  | 'lockOpen'
  | 'info'
  | 'bolt';

/**
 * Spread into each outline shape. The fill of 'none' matters because SVG otherwise fills even an
 * open polyline, which would turn the chevrons into solid triangles. `as const` keeps 'round' a
 * literal type; widened to string, it would not fit the line cap and join props.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * All coordinates assume the 24 by 24 viewBox set in Icon. The elements are built once when the
 * module loads and shared by every icon drawn, so they must not depend on props. Within a fragment
 * later shapes paint over earlier ones, which is why the tick of `verified` follows its badge.
 * That tick is fixed white, while the other shapes use currentColor and follow the icon's colour.
 */
const PATHS: Record<IconName, ReactNode> = {
  back: <polyline {...stroke} points="15 5 8 12 15 19" />,
  search: (
    <>
      <circle {...stroke} cx="10.5" cy="10.5" r="6" />
      <line {...stroke} x1="15" y1="15" x2="20" y2="20" />
    </>
  ),
  close: (
    <>
      <line {...stroke} x1="6" y1="6" x2="18" y2="18" />
      <line {...stroke} x1="18" y1="6" x2="6" y2="18" />
    </>
  ),
  more: (
    <>
      <circle cx="12" cy="5" r="1.9" fill="currentColor" />
      <circle cx="12" cy="12" r="1.9" fill="currentColor" />
      <circle cx="12" cy="19" r="1.9" fill="currentColor" />
    </>
  ),
  phone: (
    <path
      fill="currentColor"
      d="M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z"
    />
  ),
  video: <path fill="currentColor" d="M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z" />,
  verified: (
    <>
      <path fill="currentColor" d="M12 1.5l2.6 2 3.2-.4 1.2 3 3 1.2-.4 3.2 2 2.5-2 2.6.4 3.2-3 1.2-1.2 3-3.2-.4-2.6 2-2.5-2-3.2.4-1.2-3-3-1.2.4-3.2-2-2.6 2-2.5-.4-3.2 3-1.2 1.2-3 3.2.4z" />
      <polyline points="7.5 12.5 10.5 15.5 16.5 9" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </>
  ),
  group: (
    <>
      <circle cx="9" cy="8" r="3.5" fill="currentColor" />
      <path fill="currentColor" d="M2 19c0-3.3 3.1-5.5 7-5.5s7 2.2 7 5.5v1H2z" />
      <circle cx="17" cy="9" r="2.8" fill="currentColor" />
      <path fill="currentColor" d="M17.5 13.6c2.6.3 4.5 2 4.5 4.4v1h-4.3c0-2.2-.7-4-2.2-5.2.6-.1 1.3-.2 2-.2z" />
    </>
  ),
  megaphone: <path fill="currentColor" d="M3 10v4c0 .6.4 1 1 1h2l1 5h2.5l-1-5H9l7 4V6L9 10H4c-.6 0-1 .4-1 1zm15-1.5v7c1.2-.6 2-2 2-3.5s-.8-2.9-2-3.5z" />,
  copy: (
    <>
      <rect {...stroke} x="8" y="8" width="12" height="12" rx="2" />
      <path {...stroke} d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </>
  ),
  forward: (
    <>
      <polyline {...stroke} points="14 5 20 11 14 17" />
      <path {...stroke} d="M20 11H10a6 6 0 0 0-6 6v2" />
    </>
  ),
  delete: (
    <>
      <path {...stroke} d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
      <line {...stroke} x1="10" y1="11" x2="10" y2="16" />
      <line {...stroke} x1="14" y1="11" x2="14" y2="16" />
    </>
  ),
  pin: <path fill="currentColor" d="M16 9V4h1c.55 0 1-.45 1-1s-.45-1-1-1H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3z" />,
  cancel: (
    <>
      <circle {...stroke} cx="12" cy="12" r="9" />
      <line {...stroke} x1="9" y1="9" x2="15" y2="15" />
      <line {...stroke} x1="15" y1="9" x2="9" y2="15" />
    </>
  ),
  up: <polyline {...stroke} points="6 15 12 9 18 15" />,
  down: <polyline {...stroke} points="6 9 12 15 18 9" />,
  lock: (
    <>
      <rect x="5" y="10" width="14" height="11" rx="2" fill="currentColor" />
      <path {...stroke} d="M8 10V7a4 4 0 0 1 8 0v3" />
    </>
  ),
  lockOpen: (
    <>
      <rect x="5" y="10" width="14" height="11" rx="2" fill="currentColor" />
      <path {...stroke} d="M8 10V7a4 4 0 0 1 7.5-2" />
    </>
  ),
  info: (
    <>
      <circle {...stroke} cx="12" cy="12" r="9" />
      <line {...stroke} x1="12" y1="11" x2="12" y2="16" />
      <circle cx="12" cy="7.8" r="1.2" fill="currentColor" />
    </>
  ),
  bolt: <path fill="currentColor" d="M13 2L4 14h7l-1 8 9-12h-7z" />,
};

/**
 * `color` becomes the CSS color of the svg, and the shapes pick it up through currentColor;
 * without it the icon takes the text colour around it. The svg is hidden from assistive
 * technology, so a button that holds nothing but an icon needs its own label.
 */
export function Icon({ name, size = 20, color }: { name: IconName; size?: number; color?: string }) {
  // The viewBox stays fixed while width and height change, so strokes scale too: at size 12 a
  // stroke of 2 units is drawn 1 px wide.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={color ? { color } : undefined} aria-hidden="true" focusable="false">
      {PATHS[name]}
    </svg>
  );
}
