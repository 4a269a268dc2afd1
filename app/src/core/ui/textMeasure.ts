// How wide a text is drawn, measured in the browser; elsewhere it cannot be measured this way.

/** The element a layout event on the web was for, when it is a page element. */
export function layoutElement(nativeEvent: unknown): HTMLElement | null {
  const target = (nativeEvent as { target?: unknown }).target;
  return typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : null;
}

/** The width of `text` drawn in a CSS `font`, or null without a canvas to measure it on. */
export function drawnTextWidth(font: string, text: string): number | null {
  const ruler = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (!ruler) return null;
  ruler.font = font;
  return ruler.measureText(text).width;
}

/** The room for text inside an element: its width less its side padding. */
export function contentWidth(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
}
