import { Platform, type TextProps } from 'react-native';

/**
 * Props of a figure (a balance, an amount, a price) that must never be cut off, whatever the text
 * size: on phones it stays on one line and shrinks to fit its box; the web cannot shrink text to a box,
 * so there it wraps onto a second line instead.
 */
export const shrinkToFit: Pick<TextProps, 'numberOfLines' | 'adjustsFontSizeToFit' | 'minimumFontScale'> =
  Platform.OS === 'web' ? {} : { numberOfLines: 1, adjustsFontSizeToFit: true, minimumFontScale: 0.4 };
