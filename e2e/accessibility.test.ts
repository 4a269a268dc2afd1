// What a screen-reader or keyboard user meets on Home, Buy, Portfolio and Wallet: the accessibility
// tree Chromium builds (every control named, read in screen order), the Tab key's way through Home with
// a visible focus ring, and the figures at twice the text size (the page zoomed to 200 %) still whole.
// Every screenshot also runs the axe-core check of the harness.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { after, before, test } from 'node:test';
import { startAppUnderTest, type AppSession, type AppUnderTest } from './harness/app.js';
import { runSteps } from './harness/steps.js';
import { tabEntry, waitForFocusOn, waitForSelectedTab } from './harness/ui.js';
import { byId, logInFromStart, see } from './helpers-flows.js';

const DEMO_EMAIL = 'demo@norvane.in';
const DEMO_PASSWORD = 'Demo@1234';
const PHONE = { width: 412, height: 860 };
/** A 390 × 844 phone with the page zoomed to 200 %: half as many CSS pixels across. */
const ZOOMED = { width: 195, height: 422 };

/**
 * One server and one browser session serve the whole file. The steps of the test hand the session
 * on, so each begins on the screen where the one before it ended.
 */
let sut: AppUnderTest;
let app: AppSession;

before(async () => {
  sut = await startAppUnderTest();
  app = await sut.open('accessibility', { viewport: PHONE });
});

// The optional calls matter when `before` fails part-way: with the server up but no session
// opened, the server is still stopped. The session closes first, while its server can still
// answer.
after(async () => {
  await app?.close();
  await sut?.stop();
});

interface TreeLine {
  role: string;
  name: string;
}

/**
 * Roles a user can act on, which must therefore have a name. Others, such as headings, images and
 * plain text, may come without one.
 */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'tab',
  'textbox',
  'combobox',
  'checkbox',
  'menuitem',
  'radio',
]);

/** The visible accessibility tree as Chromium exposes it, flattened in reading order. */
async function readingOrder(page: Page): Promise<TreeLine[]> {
  // The snapshot is text with one node on a line and its depth shown by indentation. Reading it
  // line by line and ignoring the indentation leaves the nodes in reading order.
  const snapshot = await page.locator('body').ariaSnapshot();
  const lines: TreeLine[] = [];
  for (const raw of snapshot.split('\n')) {
    // "- button "Wallet"", "- img "Zelmor Prime"", "- text: Top Coins", "- heading "Wallet" [level=1]"
    const m = /^\s*- ([a-z]+)(?: "((?:[^"\\]|\\.)*)")?(?::\s*(.*))?/.exec(raw);
    // Lines with no role after the dash, such as the `- /url:` line under a link, are not nodes
    // and are passed over.
    if (!m) continue;
    // The quoted part is the name; a `text` node has none, so its content after the colon is used
    // instead. `- text: Top Coins` gives "Top Coins", while a bare `- button` gives an empty name,
    // which `assertReads` reports.
    const name = (m[2] ?? (m[1] === 'text' ? (m[3] ?? '') : '')).replace(/\\"/g, '"').trim();
    lines.push({ role: m[1], name });
  }
  return lines;
}

/** Every control in the tree has a name, and these names come in this order. */
function assertReads(lines: TreeLine[], expected: (string | RegExp)[], screen: string): void {
  // Checked over the whole screen, not just the expected items, so a new control without a name
  // fails here too.
  const unnamed = lines.filter((l) => CONTROL_ROLES.has(l.role) && l.name === '');
  assert.deepEqual(unnamed, [], `${screen}: every control has a name`);
  // Neighbouring texts come as one line: the names are read as one running text, in order.
  const read = lines.map((l) => l.name).join('\n');
  // `at` is the place in the text up to which items have been matched. Searching onwards from it
  // enforces the order, while other text may stand between the items: on Home, the "Home" expected
  // late in the list cannot be met by one read before the first price.
  let at = 0;
  for (const want of expected) {
    const rest = read.slice(at);
    // For a string that is missing, this is an object with index -1, not null, so the pattern
    // branch below runs for a RegExp and not for a failed string search.
    const match = typeof want === 'string' ? { index: rest.indexOf(want), length: want.length } : null;
    const found =
      match ??
      (() => {
        // The patterns passed in carry no `g` or `y` flag, so `exec` starts at the beginning of
        // `rest` each time. With such a flag it would resume from its own `lastIndex` and could
        // miss a match.
        const m = want instanceof RegExp ? want.exec(rest) : null;
        return { index: m ? m.index : -1, length: m ? m[0].length : 0 };
      })();
    assert.ok(
      found.index >= 0,
      `${screen}: "${String(want)}" is read after the earlier items; read:\n` +
        lines.map((l) => `${l.role} ${l.name}`).join('\n'),
    );
    // `found.index` counts from the start of `rest`, so it is added to `at`: from 10, a match at 4
    // with length 6 moves on to 20.
    at += found.index + found.length;
  }
}

/** The figures with these test ids are drawn whole: no ellipsis, nothing past their box or the screen. */
async function assertWhole(page: Page, ids: string[], screen: string): Promise<void> {
  // Rows stack rather than push the page wider than the window.
  const across = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    window: document.documentElement.clientWidth,
  }));
  // A scroll width above the client width means the page would scroll sideways, which a long row
  // causes even when each figure fits its own box.
  assert.ok(across.page <= across.window, `${screen}: ${across.page} px wide in ${across.window} px`);
  for (const id of ids) {
    const figure = byId(page, id).first();
    await figure.waitFor({ state: 'visible', timeout: 10_000 });
    // `scrollWidth` measures the content even where the box clips it, so text ending in an
    // ellipsis still shows as overflow: 120 px of text in a 100 px box gives 20.
    const fit = await figure.evaluate((e) => {
      const box = e.getBoundingClientRect();
      return {
        text: e.textContent ?? '',
        overflow: e.scrollWidth - e.clientWidth,
        right: box.right,
        viewport: document.documentElement.clientWidth,
      };
    });
    // One pixel is allowed because both widths are rounded to whole pixels.
    assert.ok(fit.overflow <= 1, `${screen}: "${fit.text}" (${id}) is cut off by ${fit.overflow}px`);
    // A figure can fit its own box while the box itself lies partly off the screen, so the right
    // edge is checked too; in the 195 px window it may reach 196.
    assert.ok(fit.right <= fit.viewport + 1, `${screen}: "${fit.text}" (${id}) runs past the screen`);
  }
}

test(
  'Home, Buy, Portfolio and Wallet read in order with named controls, by keyboard, and at 200 %',
  { timeout: 180_000 },
  async () => {
    const { page } = app;
    // The order of the steps is part of the test: those at 200 % look at the screen the step
    // before them opened, and put the phone size back for the next.
    await runSteps(app, [
      [
        'home-reads-in-order',
        async () => {
          await logInFromStart(app, DEMO_EMAIL, DEMO_PASSWORD);
          await see(page, 'Top Coins', 15_000);
          // The tree is read only once focus has reached Home and a banner image is drawn; read
          // sooner, it could be that of a half-built screen.
          await waitForFocusOn(page, 'Home');
          await byId(page, 'banner-image-0').first().waitFor({ state: 'visible' });
          assertReads(
            await readingOrder(page),
            [
              'Wallet',
              'Notifications',
              'Welcome back,',
              'Banners',
              'Top Coins',
              /₹\d+\.\d\d/,
              'Home',
              'Profile',
            ],
            'Home',
          );
        },
      ],
      [
        'home-by-keyboard',
        async () => {
          // From the top of the page the Tab key meets the header's buttons, the banners, the coins
          // and then the bar's tabs, each with a ring drawn around it.
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          const met: string[] = [];
          // Thirty presses are a ceiling that stops the loop if focus never reaches Profile; the
          // order check below then fails, as Profile was not met.
          for (let i = 0; i < 30; i += 1) {
            await page.keyboard.press('Tab');
            const focus = await page.evaluate(() => {
              const e = document.activeElement as HTMLElement | null;
              // The body holds the focus when no control does. Such a press gives null and is
              // skipped, as there is no control to name or to check for a ring.
              if (!e || e === document.body) return null;
              const style = getComputedStyle(e);
              return {
                name: e.getAttribute('aria-label') ?? e.textContent ?? '',
                ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
              };
            });
            if (!focus) continue;
            assert.ok(focus.ring, `"${focus.name}" shows a focus ring`);
            met.push(focus.name.trim());
            if (focus.name === 'Profile') break;
          }
          // Positions at which the landmarks were met, for example [0, 1, 2, 8, 12]; a landmark
          // never met gives -1.
          const order = ['Wallet', 'Notifications', 'Banners', 'Home', 'Profile'].map((n) =>
            met.findIndex((m) => m === n),
          );
          // Each position must be found and be greater than the one before. Other controls may
          // come between, and the message lists the path the Tab key took.
          assert.ok(
            order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1])),
            `Tab order: ${met.join(' → ')}`,
          );
          // The first focused item with a price in its name stands for the coins. Indices 2 and 3
          // of `order` are Banners and Home, so it must lie between the last landmark of the page
          // and the first tab of the bar.
          const coinAt = met.findIndex((m) => /₹\d+\.\d\d/.test(m));
          assert.ok(coinAt > order[2] && coinAt < order[3], `a coin comes between the banners and the bar`);
          await page.keyboard.press('Shift+Tab');
        },
      ],
      [
        'home-at-200-percent',
        async () => {
          await page.setViewportSize(ZOOMED);
          const tiles = page.locator('[data-testid^="coin-change-"]').filter({ visible: true });
          const ids = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
          // Without this an empty list would let `assertWhole` pass with no figure looked at.
          assert.ok(ids.length >= 2, 'the coins are listed');
          await assertWhole(page, ids, 'Home');
          const prices = page.locator('[data-testid^="coin-tile-"]').filter({ visible: true });
          for (const tile of await prices.all()) {
            // Price texts have no test id of their own, so they are found as text blocks
            // containing ₹. A long coin name that is cut off does not count, as the filter asks
            // for the sign.
            const cut = await tile.evaluate(
              (e) =>
                [...e.querySelectorAll('div[dir="auto"]')].filter(
                  (t) => /₹/.test(t.textContent ?? '') && t.scrollWidth - t.clientWidth > 1,
                ).length,
            );
            assert.equal(cut, 0, 'no price of a coin tile is cut off');
          }
          await page.setViewportSize(PHONE);
        },
      ],
      [
        'buy-reads-in-order',
        async () => {
          const tile = page.locator('[data-testid^="coin-tile-"]').filter({ visible: true }).first();
          await tile.click();
          await byId(page, 'buy-amount').first().waitFor({ state: 'visible', timeout: 10_000 });
          // Opening the screen must move the focus to its heading. The pattern leaves the coin's
          // name open, since the first tile can be any coin.
          assert.equal((await waitForFocusOn(page, /^Buy [A-Z]/)).role, 'heading');
          // The total is waited for after an amount is entered, because the list below expects
          // "Total Amount to Pay". The amount stays in place for the figures checked at 200 %.
          await byId(page, 'buy-amount').first().fill('1000');
          await byId(page, 'buy-total').first().waitFor({ state: 'visible' });
          assertReads(
            await readingOrder(page),
            ['Back', /Buy [A-Z]/, 'Current Price', 'INR Amount', 'Total Amount to Pay', 'Cancel', 'Buy Coin'],
            'Buy',
          );
        },
      ],
      [
        'buy-at-200-percent',
        async () => {
          await page.setViewportSize(ZOOMED);
          await assertWhole(page, ['buy-price', 'buy-coins', 'buy-sc', 'buy-gst', 'buy-total'], 'Buy');
          await page.setViewportSize(PHONE);
          // Returns to Home, from which the next step reaches the Portfolio tab.
          await byId(page, 'back-button').first().click();
          await see(page, 'Top Coins');
        },
      ],
      [
        'portfolio-reads-in-order',
        async () => {
          await (await tabEntry(page, 'Portfolio')).click();
          await waitForSelectedTab(page, 'Portfolio');
          await byId(page, 'portfolio-value').first().waitFor({ state: 'visible', timeout: 15_000 });
          assertReads(
            await readingOrder(page),
            [
              'Portfolio',
              'Total Portfolio Value',
              'Invested Amount',
              'Profit / Loss',
              'My Wallet',
              'My Holdings',
            ],
            'Portfolio',
          );
        },
      ],
      [
        'portfolio-at-200-percent',
        async () => {
          await page.setViewportSize(ZOOMED);
          await assertWhole(
            page,
            ['portfolio-value', 'portfolio-badge', 'portfolio-invested', 'portfolio-profit'],
            'Portfolio',
          );
          await page.setViewportSize(PHONE);
        },
      ],
      [
        'wallet-reads-in-order',
        async () => {
          // The wallet is opened from inside Portfolio, so this step needs that screen still
          // showing.
          await byId(page, 'portfolio-wallet').first().click();
          await byId(page, 'wallet-inr-balance').first().waitFor({ state: 'visible', timeout: 15_000 });
          assertReads(
            await readingOrder(page),
            [
              'Back',
              'Wallet',
              'Wallet Balance',
              'Utilized Balance',
              'Unutilized Balance',
              'Deposit',
              'Withdraw',
              'Recent Transactions',
              'Transaction Page',
            ],
            'Wallet',
          );
        },
      ],
      [
        'wallet-at-200-percent',
        async () => {
          await page.setViewportSize(ZOOMED);
          await assertWhole(page, ['wallet-inr-balance', 'wallet-utilized', 'wallet-unutilized'], 'Wallet');
          await page.setViewportSize(PHONE);
        },
      ],
    ]);
    // The session gathers problems through all the steps, so the list is compared once, after the
    // last.
    assert.deepEqual(app.problems, []);
  },
);
