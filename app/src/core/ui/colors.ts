/**
 * The app's palette. Screens take their colours from here, never inline hex values.
 * Text colours meet WCAG AA (4.5:1) on white and on the light grounds below; the brand blue and its
 * gradient are fixed and kept as they are.
 */
export const colors = {
  /** The brand blue. */
  brand: '#2F6BFF',
  gradientStart: '#1E7BFF',
  gradientEnd: '#4A9BFF',
  /** Light blue ground of a focused input's icon chip and of tinted badges. */
  brandLight: '#E8F0FF',
  /** Very light blue of the auth screens' background shading. */
  brandMist: '#F1F6FF',

  white: '#FFFFFF',
  black: '#000000',
  text: '#1B1F2A',
  textMuted: '#5B6170',
  /** Hints and secondary lines; still 4.5:1 on the light grounds. */
  textFaint: '#646A78',
  background: '#F5F6FA',
  grey100: '#F3F4F6',
  grey200: '#E5E7EB',
  grey300: '#D1D5DB',
  /** Icons (3:1 on white). */
  grey400: '#858B97',
  grey500: '#5B6170',
  divider: '#ECEEF2',

  /** Red of error bars and error lines (white on it, and it on white, 5.6:1). */
  error: '#C62828',
  errorLight: '#FDECEC',
  /** Green of success bars. */
  success: '#1A7340',
  successLight: '#E6F6EC',
  /** Dark ground of plain bars. */
  plain: '#323640',

  red: '#C62828',
  /** A deep orange: white on it, and it on white or its light tints, reach 4.5:1. */
  orange: '#9A4700',
  purple: '#8E44AD',
  teal: '#00796B',
  green: '#1A7340',
  /** Blue where a screen names it by word (not the brand blue): 5.6:1 on the light blue tint. */
  blue: '#1D56D0',

  /** Dim layer behind dialogs. */
  scrim: 'rgba(15, 20, 35, 0.45)',
} as const;

/** The brand gradient, left to right. */
export const brandGradient = [colors.gradientStart, colors.gradientEnd] as const;

/** A colour at the given opacity (0-1), from a #RRGGBB value. */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${Math.min(1, Math.max(0, alpha))})`;
}

/** A soft shadow that renders the same on phones and on the web. */
export const cardShadow = '0px 4px 16px rgba(20, 30, 60, 0.08)';
