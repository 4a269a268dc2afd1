import type { ReactTestInstance } from 'react-test-renderer';

/** One stop of a screen reader's swipe-through: what VoiceOver or TalkBack announces there. */
export interface ReadStop {
  role: string;
  name: string;
  /** "disabled", "busy", "selected", "expanded" when set. */
  states: string[];
}

// Icon fonts draw their glyphs from the private-use area; a screen reader says nothing for them.
const ICON_GLYPHS = /[\uE000-\uF8FF]/g;

/** The host component's name ("View", "Text", "TextInput"…). */
const kind = (node: ReactTestInstance): string => node.type as unknown as string;

function hidden(props: Record<string, unknown>): boolean {
  return (
    props.accessibilityElementsHidden === true ||
    props.importantForAccessibility === 'no-hide-descendants' ||
    props['aria-hidden'] === true
  );
}

function textWithin(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  if (hidden(node.props)) return '';
  return node.children.map(textWithin).join(kind(node) === 'Text' ? '' : ' ');
}

function clean(text: string): string {
  return text.replace(ICON_GLYPHS, '').replace(/\s+/g, ' ').trim();
}

function statesOf(props: Record<string, unknown>): string[] {
  const state = (props.accessibilityState ?? {}) as Record<string, unknown>;
  return ['disabled', 'busy', 'selected', 'expanded'].filter((key) => state[key] === true);
}

/**
 * The stops of a screen reader over a rendered tree, in reading order, as the phone's reader builds
 * them: an accessible element (a button, a picture with a name, a text) is one stop named by its
 * label or else by the texts inside it; an input is named by its label or hint; hidden parts are left
 * out. Empty texts and unnamed layout boxes make no stop.
 */
export function readOut(root: ReactTestInstance): ReadStop[] {
  const stops: ReadStop[] = [];
  const visit = (node: ReactTestInstance | string): void => {
    if (typeof node === 'string') return;
    const props = node.props as Record<string, unknown>;
    if (hidden(props)) return;
    const role = (props.accessibilityRole ?? props.role) as string | undefined;
    const label = props.accessibilityLabel as string | undefined;
    if (kind(node) === 'TextInput') {
      stops.push({
        role: 'textbox',
        name: clean(label ?? String(props.placeholder ?? '')),
        states: statesOf(props),
      });
      return;
    }
    if (kind(node) === 'Text' || props.accessible === true) {
      const name = clean(label ?? textWithin(node));
      if (name !== '' || role) stops.push({ role: role ?? 'text', name, states: statesOf(props) });
      return;
    }
    node.children.forEach(visit);
  };
  visit(root);
  return stops;
}

/** The stops as lines ("button: Buy Coin [disabled]"), for comparing in a test. */
export function readOutLines(root: ReactTestInstance): string[] {
  return readOut(root).map(
    (s) => `${s.role}: ${s.name}${s.states.length ? ` [${s.states.join(', ')}]` : ''}`,
  );
}

/**
 * The expected lines that are missing from the reading, or read out of order (each one must come after
 * the one before it); empty when all are read in this order.
 */
export function missingInOrder(lines: readonly string[], expected: readonly string[]): string[] {
  const missing: string[] = [];
  let at = 0;
  for (const want of expected) {
    const found = lines.indexOf(want, at);
    if (found < 0) missing.push(want);
    else at = found + 1;
  }
  return missing;
}
