import { useState } from 'react';
import { Platform, type LayoutChangeEvent, type TextProps } from 'react-native';
import { contentWidth, drawnTextWidth, layoutElement } from './textMeasure';

/**
 * Props of a figure (a balance, an amount, a price) that must never be cut off, whatever the text
 * size: on phones it stays on one line and shrinks to fit its box; the web cannot shrink text to a box,
 * so there it wraps onto a second line instead.
 */
export const shrinkToFit: Pick<TextProps, 'numberOfLines' | 'adjustsFontSizeToFit' | 'minimumFontScale'> =
  Platform.OS === 'web' ? {} : { numberOfLines: 1, adjustsFontSizeToFit: true, minimumFontScale: 0.4 };

/**
 * On the web, the font size at which one word (a code that must not break inside itself) fits its
 * text box on one line (the text the box shows), down to `smallest`; `size` elsewhere, where `shrinkToFit` does it.
 */
export function useWordFit({
  size,
  letterSpacing = 0,
  smallest,
}: {
  size: number;
  letterSpacing?: number;
  smallest: number;
}): { fontSize: number; onLayout: (e: LayoutChangeEvent) => void } {
  const [fontSize, setFontSize] = useState(size);
  const onLayout = (e: LayoutChangeEvent): void => {
    const element = Platform.OS === 'web' ? layoutElement(e.nativeEvent) : null;
    const word = element?.textContent?.trim();
    if (!element || !word) return;
    const style = getComputedStyle(element);
    const glyphs = drawnTextWidth(`${style.fontWeight} ${size}px ${style.fontFamily}`, word);
    if (glyphs === null || glyphs <= 0) return;
    // The spacing between letters stays as it is; the glyphs shrink.
    const room = contentWidth(element) - letterSpacing * word.length - 1;
    setFontSize(glyphs <= room ? size : Math.max(smallest, Math.floor((size * room) / glyphs)));
  };
  return { fontSize, onLayout };
}
