import { Platform } from 'react-native';
import { colors } from './colors';

export const FOCUS_STYLE_ID = 'norvane-focus-ring';

// Keyboard users see where the focus is: a dark ring around any focused control, kept off for mouse
// and touch (":focus-visible"). Inputs draw their own outline when focused.
const focusCss = `
:focus-visible { outline: 3px solid ${colors.text}; outline-offset: 2px; border-radius: 6px; }
input:focus-visible, textarea:focus-visible { outline: none; }
`;

/** On the web: the page's language and the focus ring. Elsewhere nothing. */
export function installWebAccessibility(doc: Document | undefined = globalThis.document): void {
  if (Platform.OS !== 'web' || !doc) return;
  doc.documentElement.lang = 'en';
  if (doc.getElementById(FOCUS_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = FOCUS_STYLE_ID;
  style.textContent = focusCss;
  doc.head.appendChild(style);
}
