import { Platform, type ViewStyle } from 'react-native';
import { colors } from './colors';

export const FOCUS_STYLE_ID = 'norvane-focus-ring';

// Keyboard users see where the focus is: a dark ring around any focused control, kept off for mouse
// and touch (":focus-visible"). Inputs draw their own outline when focused.
const focusCss = `
:focus-visible { outline: 3px solid ${colors.text}; outline-offset: 2px; border-radius: 6px; }
input:focus-visible, textarea:focus-visible { outline: none; }
`;

/** The ring a text field's box draws while it has the focus (on the web; phones show the caret). */
export const fieldFocusRing = (
  Platform.OS === 'web'
    ? { outlineWidth: 2, outlineStyle: 'solid', outlineColor: colors.brand, outlineOffset: 1 }
    : {}
) as ViewStyle;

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

const HEADING = '[role="heading"], h1, h2, h3, h4, h5, h6';
const CONTROL =
  'input, textarea, select, button, a[href], [role="button"], [role="link"], [role="tab"], [tabindex="0"]';
/** How long a new screen may take to draw its heading before its first control takes the focus. */
const HEADING_FRAMES = 60;

/** Drawn on the page: the stack keeps the screens under the top one, hidden with display: none. */
function shown(element: Element): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

function firstShown(doc: Document, selector: string): HTMLElement | null {
  return Array.from(doc.querySelectorAll<HTMLElement>(selector)).find(shown) ?? null;
}

/** The user is typing in a field of the new screen (one it focused itself), or a dialog is open. */
function focusTaken(doc: Document): boolean {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea') && shown(active)) return true;
  return firstShown(doc, '[role="dialog"], [role="alertdialog"], [aria-modal="true"]') !== null;
}

let focusTicket = 0;

/**
 * On the web, after the screen changed: the focus moves to the new screen's heading (or, when it has
 * none, its first control) instead of falling to the page's body with the control that was pressed.
 * Waits a few frames for the screen to draw; a later change cancels an earlier one's wait.
 */
export function focusNewScreen(doc: Document | undefined = globalThis.document): void {
  if (Platform.OS !== 'web' || !doc || typeof requestAnimationFrame !== 'function') return;
  const ticket = ++focusTicket;
  let frames = HEADING_FRAMES;
  const look = (): void => {
    if (ticket !== focusTicket || focusTaken(doc)) return;
    const target = firstShown(doc, HEADING) ?? (frames <= 0 ? firstShown(doc, CONTROL) : null);
    if (target) {
      // A heading takes the focus only when sent there, never from the Tab key.
      if (!target.hasAttribute('tabindex') && target.matches(HEADING)) target.tabIndex = -1;
      target.focus({ preventScroll: true });
      return;
    }
    frames -= 1;
    if (frames >= 0) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}
