// The web build as a browser user meets it: an address per screen (each opens its screen after the
// splash, a signed-out reload lands on the login) and message bars that do not outlive a login.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runSteps } from './harness/steps.js';
import { emailField, logIn, passwordField, text, waitForShell } from './harness/ui.js';
import { byId, see } from './helpers-flows.js';
import { DEMO_EMAIL, DEMO_PASSWORD, pathOf, signIn, waitForPath, webFlows } from './helpers-web.js';

const { open, demoCoin } = webFlows();

test(
  'signed out: the splash first, then the login for a signed-in address',
  { timeout: 90_000 },
  async () => {
    const app = await open('web-signed-out');
    const { page } = app;
    await runSteps(app, [
      [
        'reload-portfolio-signed-out',
        async () => {
          await page.goto(`${app.appOrigin}/portfolio`);
          await byId(page, 'splash-screen').first().waitFor({ state: 'visible', timeout: 5000 });
          assert.equal(pathOf(page), '/portfolio', 'the address stays as opened during the splash');
          await emailField(page).waitFor({ state: 'visible', timeout: 15_000 });
          await waitForPath(page, '/login');
        },
      ],
      [
        'reload-register-signed-out',
        async () => {
          await page.goto(`${app.appOrigin}/register`);
          await text(page, 'Create Account').first().waitFor({ state: 'visible', timeout: 15_000 });
          await waitForPath(page, '/register');
        },
      ],
      [
        'reload-otp-without-its-arguments',
        async () => {
          // The code screen needs what the sign-up form sent; without it the sign-up starts again.
          await page.goto(`${app.appOrigin}/register/otp`);
          await waitForPath(page, '/register', 15_000);
        },
      ],
    ]);
  },
);

test('a failed login leaves no error bar over Home', { timeout: 90_000 }, async () => {
  const app = await open('web-bars');
  const { page } = app;
  await runSteps(app, [
    [
      'wrong-password-bar',
      async () => {
        await page.goto(`${app.appOrigin}/`);
        await emailField(page).waitFor({ state: 'visible', timeout: 15_000 });
        // The failed attempt leaves the email in its field, which the next step relies on by
        // filling in just the password.
        await logIn(page, DEMO_EMAIL, 'not-the-password');
        await byId(page, 'message-error').first().waitFor({ state: 'visible', timeout: 10_000 });
      },
    ],
    [
      'home-without-the-bar',
      async () => {
        await passwordField(page).fill(DEMO_PASSWORD);
        await text(page, 'Log In').click();
        await waitForShell(page);
        await waitForPath(page, '/home');
        // count() does not wait, so a bar that would fade by itself a few seconds later still
        // fails here.
        assert.equal(await byId(page, 'message-error').count(), 0, 'the login error bar is gone');
      },
    ],
  ]);
});

test('every address opens its screen once signed in', { timeout: 180_000 }, async () => {
  const app = await open('web-addresses');
  await signIn(app);
  const coin = await demoCoin(app);
  // [address, where it lands]: screens that need what only their opener knows start their flow over.
  const table: Array<[string, string]> = [
    ['/home', '/home'],
    ['/portfolio', '/portfolio'],
    ['/transactions', '/transactions'],
    ['/referrals', '/referrals'],
    ['/profile', '/profile'],
    [`/coins/${coin.id}/buy`, `/coins/${coin.id}/buy`],
    [`/coins/${coin.id}/sell`, `/coins/${coin.id}/sell`],
    ['/wallet', '/wallet'],
    ['/deposit', '/deposit'],
    ['/deposit/form', '/deposit/form'],
    ['/deposit/pending', '/deposit/pending'],
    ['/withdraw', '/withdraw'],
    ['/withdraw/request', '/withdraw/request'],
    ['/kyc', '/kyc'],
    ['/profile/edit', '/profile/edit'],
    ['/referrals/how-it-works', '/referrals/how-it-works'],
    ['/notifications', '/notifications'],
    ['/terms', '/terms'],
    ['/forgot-password', '/forgot-password'],
    ['/forgot-password/code', '/forgot-password'],
    ['/login', '/home'],
    ['/register/otp', '/home'],
    ['/coins/0/buy', '/home'],
    ['/no-such-page', '/home'],
  ];
  // The pages share the session; a few at a time, each through its own splash.
  for (let i = 0; i < table.length; i += 6) {
    // The 24 rows run in four rounds of six pages. A round ends when its slowest page is done,
    // which keeps the number of apps starting at once bounded.
    await Promise.all(
      table.slice(i, i + 6).map(async ([address, lands]) => {
        const page = await app.context.newPage();
        try {
          await page.goto(`${app.appOrigin}${address}`);
          // Six pages run side by side and several rows expect /home, so the address under test is
          // put in front of the error.
          await waitForPath(page, lands, 20_000).catch((error: Error) => {
            throw new Error(`${address}: ${error.message}`);
          });
        } finally {
          await page.close();
        }
      }),
    );
  }
  const { page } = app;
  await page.goto(`${app.appOrigin}/coins/${coin.id}/buy`);
  await see(page, `Buy ${coin.name}`, 20_000);
  await byId(page, 'buy-price').first().waitFor({ state: 'visible' });
  await app.shot('reloaded-buy');
  // Back from a reloaded screen stays in the app: the screen below it was opened too.
  await page.goBack();
  await waitForPath(page, '/home');
  await byId(page, 'home-greeting').first().waitFor({ state: 'visible', timeout: 10_000 });
  assert.deepEqual(app.problems, []);
});
