import type { Page } from 'playwright-core';

// Text that reflows: every piece of text drawn on the screen lies whole inside the window, inside its
// own element and inside every box around it that clips (overflow other than visible). A box that
// scrolls keeps its text reachable, so only a sideways scroller is reported, and only where the page
// does not name it as meant to scroll (a carousel).

export interface ReflowProblem {
  text: string;
  what: string;
}

/** Runs in the page: the problems of every visible text (the selectors as in ReflowOptions). */
function findReflowProblems({ meant, mayBreak }: { meant: string; mayBreak: string }): ReflowProblem[] {
  const vw = document.documentElement.clientWidth;
  // No named helpers inside: the test runner's compiler would wrap them in a function the page lacks.
  const raw: [string, string][] = [];
  if (document.documentElement.scrollWidth > vw + 1)
    raw.push(['(the page)', `is ${document.documentElement.scrollWidth} px wide in a ${vw} px window`]);
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    if (!text.trim()) continue;
    const el = node.parentElement;
    if (!el || el.closest('script, style, noscript, title')) continue;
    if (el.getClientRects().length === 0) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden') continue;
    if (meant && el.closest(meant)) continue;
    // The inside of a closed disclosure is not drawn.
    if (el.closest('details:not([open])') && !el.closest('summary')) continue;
    const own = el.getBoundingClientRect();
    // Read but not drawn (a heading for screen readers only).
    if (own.width <= 1 || own.height <= 1) continue;
    // Cut off with an ellipsis or clipped in its own box: more text than room.
    if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
      raw.push([text, `is cut off: ${el.scrollWidth} px of text in ${el.clientWidth} px`]);
    range.selectNodeContents(node);
    // On more than one line: a line may end between words or at a sign (a dash, a dot, an "@"), never
    // between two letters or digits of a word or a figure ("4941.|20", "Trans|actions").
    if (range.getClientRects().length > 1 && !(mayBreak && el.closest(mayBreak))) {
      let lastTop: number | null = null;
      for (let i = 0; i < text.length; i += 1) {
        if (/\s/.test(text[i])) continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = range.getBoundingClientRect().top;
        if (lastTop !== null && top > lastTop + 1 && /[\p{L}\p{N}]{2}/u.test(text.slice(i - 1, i + 1)))
          raw.push([
            text,
            `breaks inside a word: "${text.slice(Math.max(0, i - 6), i)}|${text.slice(i, i + 6)}"`,
          ]);
        lastTop = top;
      }
      range.selectNodeContents(node);
    }
    for (const r of Array.from(range.getClientRects())) {
      if (r.width < 1 || r.height < 1) continue;
      if (r.left < -1 || r.right > vw + 1)
        raw.push([text, `runs out of the window (x ${Math.round(r.left)}–${Math.round(r.right)} of ${vw})`]);
      // A few pixels past its own box stay within the padding around it.
      if (r.left < own.left - 6 || r.right > own.right + 6)
        raw.push([
          text,
          `runs out of its ${el.getAttribute('data-testid') ?? el.tagName.toLowerCase()} (${Math.round(r.right - own.right)} px)`,
        ]);
      // Past a box that scrolls that way, text out of sight can be scrolled to.
      let pastX = false;
      let pastY = false;
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a);
        const clipsX = cs.overflowX !== 'visible';
        const clipsY = cs.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        const scrollsX = cs.overflowX === 'auto' || cs.overflowX === 'scroll';
        const scrollsY = cs.overflowY === 'auto' || cs.overflowY === 'scroll';
        const box = a.getBoundingClientRect();
        if (scrollsX && a.scrollWidth > a.clientWidth + 1)
          raw.push([
            text,
            `sits in ${a.getAttribute('data-testid') ?? a.tagName.toLowerCase()}, which scrolls sideways`,
          ]);
        else if (clipsX && !scrollsX && !pastX && (r.left < box.left - 1 || r.right > box.right + 1))
          raw.push([
            text,
            `is clipped at the side by ${a.getAttribute('data-testid') ?? a.tagName.toLowerCase()}`,
          ]);
        if (clipsY && !scrollsY && !pastY && (r.top < box.top - 1 || r.bottom > box.bottom + 1))
          raw.push([
            text,
            `is clipped at the top or bottom by ${a.getAttribute('data-testid') ?? a.tagName.toLowerCase()}`,
          ]);
        pastX ||= scrollsX;
        pastY ||= scrollsY;
      }
    }
  }
  // A one-line field's hint or value wider than the field's room is cut off as well.
  const ruler = document.createElement('canvas').getContext('2d');
  for (const field of Array.from(document.querySelectorAll('input'))) {
    if (!ruler || field.getClientRects().length === 0 || (meant && field.closest(meant))) continue;
    if (['checkbox', 'radio', 'hidden', 'file'].includes(field.type)) continue;
    const shown = field.value || field.placeholder;
    if (!shown || field.type === 'password') continue;
    const cs = getComputedStyle(field);
    ruler.font = cs.font;
    const room = field.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    const width = ruler.measureText(shown).width;
    if (width > room + 1)
      raw.push([shown, `is cut off in its field: ${Math.round(width)} px of text in ${Math.round(room)} px`]);
  }
  const found = new Map<string, ReflowProblem>();
  for (const [text, what] of raw)
    found.set(`${text}|${what}`, { text: text.replace(/\s+/g, ' ').trim().slice(0, 80), what });
  return [...found.values()];
}

export interface ReflowOptions {
  /** The few boxes that scroll sideways by design (a carousel of banners): not looked at. */
  meantToScroll?: readonly string[];
  /** Where a long word may break where it must (a name or a reference in a narrow table column). */
  mayBreak?: readonly string[];
}

/** The reflow problems of what the page shows now. */
export function reflowProblems(page: Page, options: ReflowOptions = {}): Promise<ReflowProblem[]> {
  return page.evaluate(findReflowProblems, {
    meant: (options.meantToScroll ?? []).join(', '),
    mayBreak: (options.mayBreak ?? []).join(', '),
  });
}
