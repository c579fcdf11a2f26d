// The app's colours and shared text styles. The app is always dark.
export const C = {
  bg: '#0D1117',
  surface: '#161B22',
  surface2: '#1C2128',
  accent: '#2979FF',
  secondaryText: '#8B949E',
  inactive: '#484F58',
  success: '#00C853',
  danger: '#FF6B6B',
  error: '#CF6679',
  readMark: '#34B7F1',
  title: '#E6EDF3',
  white: '#FFFFFF',
  background: '#121212',
} as const;

export const appBarTitle = { color: C.title, fontSize: 20, fontWeight: 700 } as const;
