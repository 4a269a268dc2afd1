// The keyboard alone: log in, open a coin, buy, sell and log out with Tab, Enter and Space,
// the way a person without a mouse does. At every step the focus is on a control of the screen in view,
// drawn with a visible ring, and never falls back to the page's body.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { runSteps } from './harness/steps.js';
import { emailField, waitForFocusOn } from './harness/ui.js';
import { DEMO_EMAIL, DEMO_PASSWORD, see } from './helpers-flows.js';
import { waitForPath, webFlows } from './helpers-web.js';

const { open } = webFlows();

interface Focus {
  name: string;
  role: string;
  /** A ring of at least 2 px around it, or around the field box it sits in. */
  ring: boolean;
}

/** Runs in the page: the focused element, or null when the focus is on the body (or nowhere drawn). */
function focused(): Focus | null {
  const e = document.activeElement as HTMLElement | null;
  if (!e || e === document.body || e.getClientRects().length === 0) return null;
  let ring = false;
  // A text field draws its ring on the box around it; anything else on itself.
  for (let a: HTMLElement | null = e, up = 0; a && up < 4 && !ring; a = a.parentElement, up += 1) {
    const s = getComputedStyle(a);
    ring = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
  }
  const name = (e.getAttribute('aria-label') ?? e.getAttribute('placeholder') ?? e.innerText ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return { name, role: e.getAttribute('role') ?? e.tagName.toLowerCase(), ring };
}

/**
 * Presses Tab until the focus is on a control whose name matches; every stop on the way must be a
 * drawn control with a visible ring.
 */
async function tabTo(page: Page, want: string | RegExp, limit = 40): Promise<Focus> {
  const met: string[] = [];
  let wrapped = false;
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const f = await page.evaluate(focused);
    if (!f && !wrapped && met.length > 0) {
      // Past the page's last control the focus leaves the page (to the browser's own bar); the next
      // Tab starts again at the first.
      wrapped = true;
      met.push('(out of the page)');
      continue;
    }
    assert.ok(f, `the focus fell to the page's body after ${met.join(' → ') || 'the first Tab'}`);
    wrapped = false;
    // Headings take the focus only when a screen opens, and draw no ring then; Tab never stops on them.
    assert.ok(f.ring, `"${f.name}" (${f.role}) has the focus without a visible ring`);
    met.push(f.name);
    if (typeof want === 'string' ? f.name === want : want.test(f.name)) return f;
  }
  throw new Error(`Tab never reached "${String(want)}"; it went ${met.join(' → ')}`);
}

test('log in, buy, sell and log out by keyboard alone', { timeout: 180_000 }, async () => {
  const app = await open('keyboard');
  const { page } = app;
  const press = async (key: string): Promise<void> => page.keyboard.press(key);
  await runSteps(app, [
    [
      'login-by-keyboard',
      async () => {
        await page.goto(`${app.appOrigin}/`);
        await emailField(page).waitFor({ state: 'visible', timeout: 20_000 });
        await waitForFocusOn(page, 'Login');
        await tabTo(page, 'Email Address');
        await page.keyboard.type(DEMO_EMAIL);
        await tabTo(page, 'Password');
        await page.keyboard.type(DEMO_PASSWORD);
        await tabTo(page, 'Log In');
        await press('Enter');
        await waitForPath(page, '/home');
        assert.equal((await waitForFocusOn(page, 'Home', 15_000)).role, 'heading');
      },
    ],
    [
      'coin-by-keyboard',
      async () => {
        await see(page, 'Top Coins', 15_000);
        const tile = await tabTo(page, /₹\d+\.\d\d/);
        // The tile reads "Zelmor Prime ZLM ₹219.89 …": its name is what comes before the symbol.
        const coinName = tile.name.split(/\s+[A-Z]{2,}\s+₹/)[0]!.trim();
        await press('Enter');
        // The coin opened is the one the focus was on.
        assert.equal((await waitForFocusOn(page, `Buy ${coinName}`, 15_000)).role, 'heading');
        assert.match(page.url(), /\/coins\/\d+\/buy$/);
      },
    ],
    [
      'buy-by-keyboard',
      async () => {
        await tabTo(page, 'INR Amount');
        await page.keyboard.type('500');
        await see(page, 'Total Amount to Pay');
        await tabTo(page, 'Buy Coin');
        await press('Enter');
        await waitForPath(page, '/portfolio', 20_000);
        assert.equal((await waitForFocusOn(page, 'Portfolio', 15_000)).role, 'heading');
      },
    ],
    [
      'sell-by-keyboard',
      async () => {
        await see(page, 'My Holdings', 15_000);
        // The holding's own Sell button; Space presses a button as Enter does.
        await tabTo(page, /^\W*Sell$/u, 80);
        await press('Space');
        await waitForFocusOn(page, /^Sell /, 15_000);
        await tabTo(page, 'Coin to Sell');
        await page.keyboard.type('0.1');
        await tabTo(page, /^SELL /);
        await press('Enter');
        // The sale done, Portfolio again, its heading holding the focus.
        assert.equal((await waitForFocusOn(page, 'Portfolio', 20_000)).role, 'heading');
      },
    ],
    [
      'logout-by-keyboard',
      async () => {
        // Back to the shell, to the Profile tab, its Logout row and the dialog's Logout.
        await tabTo(page, 'Back', 80);
        await press('Enter');
        await waitForFocusOn(page, /./, 15_000);
        await tabTo(page, 'Profile', 80);
        await press('Enter');
        await waitForPath(page, '/profile');
        // The new tab's heading takes the focus once it is drawn.
        assert.equal((await waitForFocusOn(page, 'Demo User', 15_000)).role, 'heading');
        await tabTo(page, /^\W*Logout\W*$/u, 80);
        await press('Enter');
        await see(page, 'Confirm Logout');
        await tabTo(page, /^\W*Logout\W*$/u);
        await press('Space');
        await emailField(page).waitFor({ state: 'visible', timeout: 10_000 });
        assert.equal((await waitForFocusOn(page, 'Login')).role, 'heading');
        assert.equal(await app.storedToken(), null, 'signed out');
      },
    ],
  ]);
  assert.deepEqual(app.problems, []);
});
