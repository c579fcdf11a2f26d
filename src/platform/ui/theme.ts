// The app's colours, radii and text sizes. The app is always dark.
//
// `THEME` is the one list of them: `theme.css` declares each as a custom property on `:root` with
// the value written here (a test holds the two together), the CSS modules read them through
// `var()`, and an inline style takes `cssVar(name)` or the same `var()` text. Code that paints a
// canvas or an SVG attribute needs the value itself and reads `C`.
export const THEME = {
  // Surfaces, darkest first.
  bg: '#0D1117',
  background: '#121212',
  surface: '#161B22',
  'surface-2': '#1C2128',
  'surface-3': '#21262D',
  border: '#30363D',
  // Text.
  title: '#E6EDF3',
  text: '#C9D1D9',
  'secondary-text': '#8B949E',
  inactive: '#484F58',
  white: '#FFFFFF',
  // Accents and states.
  accent: '#2979FF',
  'accent-soft': 'rgba(41, 121, 255, 0.15)',
  'accent-faint': 'rgba(41, 121, 255, 0.1)',
  'accent-gradient': 'linear-gradient(135deg, #2979FF, #5E5CE6)',
  violet: '#5E5CE6',
  success: '#00C853',
  danger: '#FF6B6B',
  red: '#FF5252',
  error: '#CF6679',
  'read-mark': '#34B7F1',
  scrim: 'rgba(0, 0, 0, 0.5)',
  // Corner radii.
  'radius-s': '8px',
  'radius-m': '10px',
  'radius-l': '12px',
  'radius-xl': '14px',
  'radius-2xl': '16px',
  'radius-sheet': '20px 20px 0 0',
  // Text sizes.
  'text-xs': '11px',
  'text-s': '12px',
  'text-m': '13px',
  'text-base': '14px',
  'text-l': '15px',
  'text-xl': '16px',
  'text-2xl': '17px',
  'text-3xl': '18px',
  'text-title': '20px',
} as const;

export type ThemeName = keyof typeof THEME;

/** The CSS reference to one of the theme's values, for an inline style. */
export function cssVar(name: ThemeName): string {
  return `var(--${name})`;
}

/** The theme's colours as values, for painting where CSS does not reach (a canvas). */
export const C = {
  bg: THEME.bg,
  surface: THEME.surface,
  surface2: THEME['surface-2'],
  accent: THEME.accent,
  secondaryText: THEME['secondary-text'],
  inactive: THEME.inactive,
  success: THEME.success,
  danger: THEME.danger,
  error: THEME.error,
  readMark: THEME['read-mark'],
  title: THEME.title,
  white: THEME.white,
  background: THEME.background,
} as const;

export const appBarTitle = { color: cssVar('title'), fontSize: cssVar('text-title'), fontWeight: 700 } as const;
