import type { Locator, Page } from 'playwright-core';

// React Native Web draws a TextInput as an <input> whose placeholder is the hint, and a Text as a
// plain element holding its text: the flows find things by what a user reads.

export const TAB_LABELS = ['Referrals', 'Transactions', 'Home', 'Portfolio', 'Profile'] as const;
export type TabLabel = (typeof TAB_LABELS)[number];

export function emailField(page: Page): Locator {
  return page.getByPlaceholder('Email Address', { exact: true });
}

export function passwordField(page: Page): Locator {
  return page.getByPlaceholder('Password', { exact: true });
}

export function text(page: Page, value: string): Locator {
  return page.getByText(value, { exact: true });
}

/** The visible element with this exact text that sits lowest on the screen (the bar, the dialog's button). */
export async function lowestText(page: Page, value: string): Promise<Locator> {
  const matches = text(page, value);
  const count = await matches.count();
  let best: Locator | null = null;
  let bestY = -Infinity;
  for (let i = 0; i < count; i += 1) {
    const candidate = matches.nth(i);
    const box = await candidate.boundingBox();
    if (box && box.width > 0 && box.y > bestY) {
      best = candidate;
      bestY = box.y;
    }
  }
  if (!best) throw new Error(`No visible "${value}" on the screen.`);
  return best;
}

/** The smallest element holding both texts: a dialog with its title and one of its buttons. */
export function boxWith(page: Page, first: string, second: string): Locator {
  return page
    .locator('div')
    .filter({ has: text(page, first) })
    .filter({ has: text(page, second) })
    .last();
}

/** Waits until the floating bar shows all five entries. */
export async function waitForShell(page: Page, timeout = 15_000): Promise<void> {
  for (const label of TAB_LABELS) await text(page, label).last().waitFor({ state: 'visible', timeout });
}

/** The bar entry's label (a tab's screen may show the same word as its title, higher up). */
export function tabEntry(page: Page, label: TabLabel): Promise<Locator> {
  return lowestText(page, label);
}

export async function isBold(locator: Locator): Promise<boolean> {
  const weight = await locator.evaluate((element) => getComputedStyle(element).fontWeight);
  return weight === 'bold' || Number(weight) >= 600;
}

/** The selected entry is the one whose label is bold. */
export async function selectedTab(page: Page): Promise<TabLabel[]> {
  const selected: TabLabel[] = [];
  for (const label of TAB_LABELS) if (await isBold(await tabEntry(page, label))) selected.push(label);
  return selected;
}

/** The bar's entries whose tab says it is selected (aria-selected), as a screen reader hears it. */
export async function ariaSelectedTabs(page: Page): Promise<TabLabel[]> {
  const tabs = page.locator('[role="tab"][aria-selected="true"]').filter({ visible: true });
  const names = await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  return TAB_LABELS.filter((label) => names.includes(label));
}

/** Each test id's `attribute` (such as aria-expanded) on its visible element; null when it has none. */
export async function attributeOf(
  page: Page,
  ids: readonly string[],
  attribute: string,
): Promise<Record<string, string | null>> {
  const found: Record<string, string | null> = {};
  for (const id of ids) {
    found[id] = await page.getByTestId(id).filter({ visible: true }).first().getAttribute(attribute);
  }
  return found;
}

/** Waits until the bar shows `label` selected, both drawn (bold) and told (aria-selected). */
export async function waitForSelectedTab(page: Page, label: TabLabel, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const selected = await selectedTab(page);
    const told = await ariaSelectedTabs(page);
    if (selected.length === 1 && selected[0] === label && told.join() === label) return;
    if (Date.now() > deadline)
      throw new Error(
        `Expected the "${label}" tab selected, found ${selected.join(', ')} (aria-selected: ${told.join(', ')}).`,
      );
    await page.waitForTimeout(100);
  }
}

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await text(page, 'Log In').click();
}

export interface FocusedElement {
  /** The role it has or the tag it is (h1, input…). */
  role: string;
  /** Its label, else the text it shows, on one line. */
  name: string;
}

/**
 * Waits until the focus is on an element drawn on the screen now shown (the stack hides the others)
 * whose name matches, rather than on the page's body or a control of the screen left behind.
 */
export async function waitForFocusOn(
  page: Page,
  name: string | RegExp,
  timeout = 5000,
): Promise<FocusedElement> {
  type Want = { text: string } | { source: string; flags: string };
  // Runs in the page: the focused element when it matches `want` (any focused element for null).
  const probe = (want: Want | null): FocusedElement | null => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body || e.getClientRects().length === 0) return null;
    const label = e.getAttribute('aria-label') ?? e.innerText ?? '';
    const found = {
      role: e.getAttribute('role') ?? e.tagName.toLowerCase(),
      name: label.replace(/\s+/g, ' ').trim(),
    };
    if (want === null) return found;
    const hit =
      'text' in want ? found.name === want.text : new RegExp(want.source, want.flags).test(found.name);
    return hit ? found : null;
  };
  const want: Want = typeof name === 'string' ? { text: name } : { source: name.source, flags: name.flags };
  try {
    // The page checks on every frame, so the wait ends with the focus change itself.
    const handle = await page.waitForFunction(probe, want, { timeout });
    return (await handle.jsonValue()) as FocusedElement;
  } catch (error) {
    const last = await page.evaluate(probe, null).catch(() => null);
    throw new Error(
      `Expected the focus on "${String(name)}", found ${last ? JSON.stringify(last) : 'none'}.`,
      { cause: error },
    );
  }
}
