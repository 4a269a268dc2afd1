/** The app's palette. Screens take their colours from here, never inline hex values. */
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
  textMuted: '#6B7280',
  textFaint: '#9CA3AF',
  background: '#F5F6FA',
  grey100: '#F3F4F6',
  grey200: '#E5E7EB',
  grey300: '#D1D5DB',
  grey400: '#9CA3AF',
  grey500: '#6B7280',
  divider: '#ECEEF2',

  /** Light red of error bars. */
  error: '#EF5350',
  errorLight: '#FDECEC',
  /** Green of success bars. */
  success: '#2E9D5B',
  successLight: '#E6F6EC',
  /** Dark ground of plain bars. */
  plain: '#323640',

  red: '#E53935',
  orange: '#FB8C00',
  purple: '#8E44AD',
  teal: '#00897B',
  green: '#2E9D5B',
  blue: '#2F6BFF',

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
