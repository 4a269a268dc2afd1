// Every screen with the demo user's real data on a phone at 200 % (390 × 844 seen as 195 × 422 CSS px):
// no text is cut off, runs out of the window or out of its box, and nothing scrolls sideways but the
// banners. Each screen's findings are gathered and reported together.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { reflowProblems } from './harness/reflow.js';
import { runSteps, type Step } from './harness/steps.js';
import { emailField, logIn, type TabLabel } from './harness/ui.js';
import { byId, DEMO_EMAIL, DEMO_PASSWORD, see, seen } from './helpers-flows.js';
import { waitForPath, webFlows } from './helpers-web.js';

const ZOOMED = { width: 195, height: 422 };
/** The only boxes meant to scroll sideways: the banners on Home. */
const MEANT_TO_SCROLL = ['[data-testid="banner-pager"]'];

/**
 * Found by this check and not mended yet, one pattern per screen and kind so that the list only
 * shrinks: a new finding fails the test, and so does a pattern here that no longer matches anything.
 * A field's hint or value is measured against the field's room (an <input> cannot wrap).
 */
const STILL_OPEN: RegExp[] = [];

const { open, demoCoin } = webFlows();

/**
 * Moves the app to `path` as the browser's Back and Forward do (the stack follows the address), without
 * loading the page again and sitting through the splash.
 */
async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await waitForPath(page, path);
}

test('every screen reflows at 200 % on a phone', { timeout: 300_000 }, async () => {
  const app = await open('reflow', ZOOMED);
  const { page } = app;
  const found: string[] = [];
  const check = async (screen: string): Promise<void> => {
    // Two frames: the layout of the screen just shown has settled.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    for (const p of await reflowProblems(page, { meantToScroll: MEANT_TO_SCROLL }))
      found.push(`${screen}: "${p.text}" ${p.what}`);
  };
  const tab = (label: TabLabel, waitFor: string): Step => [
    `tab-${label.toLowerCase()}`,
    async () => {
      // At 200 % the bar shows its icons alone; each entry keeps its label as its name.
      await page.getByRole('tab', { name: label, exact: true }).filter({ visible: true }).click();
      await page
        .locator(`[role="tab"][aria-selected="true"][aria-label="${label}"]`)
        .filter({ visible: true })
        .waitFor({ timeout: 10_000 });
      await byId(page, waitFor).first().waitFor({ state: 'visible', timeout: 15_000 });
      await check(label);
    },
  ];
  const screen = (name: string, path: string | (() => string), waitFor: () => Promise<void>): Step => [
    name,
    async () => {
      await goTo(page, typeof path === 'string' ? path : path());
      await waitFor().catch(() => found.push(`${name}: did not show`));
      await check(name);
    },
  ];
  const shows = (value: string) => () => see(page, value, 15_000);
  const showsId = (id: string) => () => byId(page, id).first().waitFor({ state: 'visible', timeout: 15_000 });
  let coinId = 0;

  await runSteps(app, [
    [
      'login',
      async () => {
        await page.goto(`${app.appOrigin}/`);
        await emailField(page).waitFor({ state: 'visible', timeout: 20_000 });
        await check('Login');
      },
    ],
    screen('register', '/register', shows('Create Account')),
    screen('forgot-password', '/forgot-password', shows('Password reset')),
    screen('terms-signed-out', '/terms', shows('Terms & Conditions')),
    [
      'home',
      async () => {
        await goTo(page, '/login');
        await emailField(page).waitFor({ state: 'visible' });
        await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
        await waitForPath(page, '/home');
        await byId(page, 'banner-image-0').first().waitFor({ state: 'visible', timeout: 15_000 });
        coinId = (await demoCoin(app)).id;
        await byId(page, `coin-tile-${coinId}`).first().waitFor({ state: 'visible' });
        await check('Home');
      },
    ],
    tab('Transactions', 'orders-list'),
    tab('Portfolio', 'portfolio-value'),
    tab('Referrals', 'referral-code'),
    tab('Profile', 'profile-name'),
    [
      'buy',
      async () => {
        await goTo(page, `/coins/${coinId}/buy`);
        await byId(page, 'buy-amount').first().fill('1000');
        await byId(page, 'buy-total').first().waitFor({ state: 'visible', timeout: 15_000 });
        await check('Buy');
      },
    ],
    screen('sell', () => `/coins/${coinId}/sell`, shows('Ready to Sell')),
    screen('wallet', '/wallet', showsId('wallet-inr-balance')),
    screen('transactions-from-wallet', '/transactions', showsId('orders-list')),
    screen('deposit', '/deposit', shows('Deposit')),
    screen('deposit-form', '/deposit/form', shows('Deposit Money')),
    [
      'withdraw',
      async () => {
        await goTo(page, '/wallet');
        await seen(page, 'Withdraw').last().click();
        await waitForPath(page, '/withdraw');
        await byId(page, 'withdraw-continue').first().waitFor({ state: 'visible' });
        await check('Withdraw');
      },
    ],
    screen('notifications', '/notifications', shows('Notifications')),
    screen('edit-profile', '/profile/edit', shows('Edit Profile')),
    screen('kyc', '/kyc', shows('KYC Verification')),
    [
      'how-it-works',
      async () => {
        await goTo(page, '/referrals');
        await byId(page, 'referral-how').first().click();
        await waitForPath(page, '/referrals/how-it-works');
        await see(page, 'How it works', 15_000).catch(() => found.push('how-it-works: did not show'));
        await check('How it works');
      },
    ],
    screen('terms', '/terms', shows('Terms & Conditions')),
    screen('reports', '/reports', shows('Reports')),
    screen('security', '/security', shows('Security')),
    screen('delete-account', '/security/delete-account', shows('Delete account')),
  ]);
  const fresh = found.filter((f) => !STILL_OPEN.some((known) => known.test(f)));
  assert.deepEqual(fresh, [], `text that does not reflow:\n${fresh.join('\n')}`);
  const mended = STILL_OPEN.filter((known) => !found.some((f) => known.test(f)));
  assert.deepEqual(mended, [], 'these reflow now: take them off the list');
  assert.deepEqual(app.problems, []);
});
