// Start → splash → login (wrong password, then the demo user) → every tab → profile → logout → reload,
// and a session revoked on the server that sends the app back to the login screen.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { appForFile, type AppSession } from './harness/app.js';
import { callApi } from './harness/server.js';
import { runSteps } from './harness/steps.js';
import {
  emailField,
  logIn,
  passwordField,
  TAB_LABELS,
  tabEntry,
  text,
  waitForFocusOn,
  waitForSelectedTab,
  waitForShell,
  boxWith,
  type TabLabel,
} from './harness/ui.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from './helpers-flows.js';

/** The heading each tab's screen puts the focus on when it is opened. */
const TAB_HEADINGS: Record<TabLabel, string | RegExp> = {
  Referrals: 'Referrals',
  Transactions: 'Transaction History',
  Home: 'Home',
  Portfolio: 'Portfolio',
  Profile: 'Demo User',
};

/**
 * One handle serves the whole file: `before` opens the browser session from it, and the steps send
 * their direct API calls to its `server`, where the token stored by the app is valid too.
 */
const file = appForFile();
let app: AppSession;
// The session is opened once and shared, so each step starts from the screen and the login state
// that the step before it left behind.
before(async () => {
  app = await file.open('login-logout');
});

test('login, tabs, profile, logout and a revoked session', { timeout: 180_000 }, async () => {
  const { page } = app;
  // What the server itself answers, so the flow checks that the app shows these very texts.
  const wrong = await callApi(file.server, 'POST', '/login', {
    body: { email: DEMO_EMAIL, password: 'not-the-password', firebase_token: null },
  });
  // A refused login is expected to answer 422 here, not 401; the 401 in the last step belongs to a
  // token that is no longer accepted.
  assert.equal(wrong.status, 422);
  const wrongMessage = (wrong.body as { message: string }).message;
  // An empty message would give the wrong-password step no text to look for, so the test stops
  // here instead.
  assert.ok(wrongMessage, 'the server explains a wrong password');

  await runSteps(app, [
    [
      'splash',
      async () => {
        // The clock starts before the page is requested, so `took` covers loading as well as the
        // splash itself.
        const started = Date.now();
        await page.goto(`${app.appOrigin}/`);
        await page.waitForTimeout(1000);
        await app.shot('splash-blue');
        // `isVisible` answers at once without waiting, which makes this a snapshot about one
        // second after loading; `waitFor` would sit the splash out and prove nothing.
        assert.equal(await emailField(page).isVisible(), false, 'the splash holds the login back');
        await page.waitForTimeout(2800);
        await app.shot('splash-white');
        assert.equal(await emailField(page).isVisible(), false, 'still on the splash after 3.8 s');
        await emailField(page).waitFor({ state: 'visible', timeout: 15_000 });
        // The two pauses alone come to 3.8 s, and the wait above allows 15 s more. A start slower
        // than 12 s but within that wait therefore fails below with its measured time rather than
        // with a bare timeout.
        const took = Date.now() - started;
        assert.ok(
          took >= 4500 && took <= 12_000,
          `the login screen showed after ${took} ms, expected about 5 s`,
        );
      },
    ],
    [
      'login-wrong-password',
      async () => {
        await logIn(page, DEMO_EMAIL, 'not-the-password');
        await text(page, wrongMessage).first().waitFor({ state: 'visible', timeout: 10_000 });
        // The next step depends on this: it fills in the password only and logs in with the e-mail
        // still in the field.
        assert.equal(await emailField(page).inputValue(), DEMO_EMAIL, 'the e-mail stays as typed');
        assert.equal(await app.storedToken(), null);
      },
    ],
    [
      'login-demo-user',
      async () => {
        await passwordField(page).fill(DEMO_PASSWORD);
        await text(page, 'Log In').click();
        await waitForShell(page);
        await waitForSelectedTab(page, 'Home');
        assert.equal((await waitForFocusOn(page, 'Home')).role, 'heading');
        assert.ok(await app.storedToken(), 'a session token is stored');
      },
    ],
    ...TAB_LABELS.map((label): [string, () => Promise<void>] => [
      `tab-${label}`,
      async () => {
        // The last of these steps has to leave the Profile tab open, because "profile-shows-user"
        // reads that screen without going to it.
        await (await tabEntry(page, label)).click();
        await waitForSelectedTab(page, label);
        assert.equal((await waitForFocusOn(page, TAB_HEADINGS[label])).role, 'heading');
      },
    ]),
    [
      'profile-shows-user',
      async () => {
        // The expected name, e-mail and code are fetched with the app's own token, so they belong
        // to the very user who is logged in in the browser.
        const token = await app.storedToken();
        const profile = await callApi(file.server, 'GET', '/dashboard/profile', { token: token ?? '' });
        const data = (profile.body as { data: { name: string; email: string; id: number | string } }).data;
        await text(page, data.name).waitFor({ state: 'visible', timeout: 10_000 });
        await text(page, data.email).waitFor({ state: 'visible' });
        await text(page, `Customer Code: ${data.id}`).waitFor({ state: 'visible' });
      },
    ],
    [
      'logout-dialog',
      async () => {
        await text(page, 'Logout').first().click();
        await text(page, 'Confirm Logout').waitFor({ state: 'visible', timeout: 5000 });
        await text(page, 'Are you sure you want to logout?').waitFor({ state: 'visible' });
      },
    ],
    [
      'logged-out',
      async () => {
        // The dialog's button, not the menu row of the same name under the dialog.
        await text(page, 'Logout')
          .and(boxWith(page, 'Confirm Logout', 'Cancel').getByText('Logout'))
          .click();
        // Waiting for the login screen comes first, since `count` and `storedToken` below are read
        // once and could otherwise catch the app halfway through logging out.
        await emailField(page).waitFor({ state: 'visible', timeout: 10_000 });
        assert.equal((await waitForFocusOn(page, 'Login')).role, 'heading');
        assert.equal(await text(page, 'Transactions').count(), 0, 'the shell is gone');
        assert.equal(await app.storedToken(), null, 'the token is deleted');
      },
    ],
    [
      'reload-stays-logged-out',
      async () => {
        await page.reload();
        await emailField(page).waitFor({ state: 'visible', timeout: 15_000 });
        // `count` does not wait, so a shell that came up shortly after the login field would be
        // missed without this pause.
        await page.waitForTimeout(500);
        assert.equal(await text(page, 'Transactions').count(), 0, 'no shell after a reload');
      },
    ],
    [
      'login-again',
      async () => {
        // The revocation step needs a live session, and the logout above ended the first one.
        await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
        await waitForShell(page);
        await waitForSelectedTab(page, 'Home');
      },
    ],
    [
      'revoked-session-returns-to-login',
      async () => {
        const token = await app.storedToken();
        assert.ok(token, 'logged in again');
        // The logout goes straight to the server, behind the app's back: the browser still holds
        // the token and learns that it is dead only from the next refused request.
        const revoked = await callApi(file.server, 'POST', '/logout', { token });
        assert.equal(revoked.status, 200);
        // The next API request, whichever screen sends it, is refused.
        const unauthorized = page.waitForResponse((r) => r.url().includes('/api/') && r.status() === 401, {
          timeout: 10_000,
        });
        // Opening the Profile tab sends one (unless the shell has already gone on an earlier 401).
        await tabEntry(page, 'Profile')
          .then((entry) => entry.click({ timeout: 2000 }))
          .catch(() => undefined);
        // The wait was set up before the click, so a quick 401 is not missed. Since a failed click
        // is swallowed above, this line is what proves that a request was really refused.
        await unauthorized;
        await emailField(page).waitFor({ state: 'visible', timeout: 10_000 });
        assert.equal(await text(page, 'Transactions').count(), 0, 'the shell is gone');
        assert.equal(await app.storedToken(), null, 'the revoked token is deleted');
      },
    ],
  ]);
  assert.deepEqual(app.problems, [], 'no page errors and no requests elsewhere');
});
