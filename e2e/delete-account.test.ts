// Deleting an account at zero balance, in the app and on the server's own page. A new user (nothing
// bought, nothing deposited) opens Profile → Security → "Delete account", reads what happens and what is kept, types the
// password and confirms: the app is back on the login screen with no token, the old token is refused by
// the server, and logging in again shows the server's refusal. A second new user deletes theirs on
// /account/delete without the app: e-mail and password, then the code from the mail.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appForFile } from './harness/app.js';
import { callApi } from './harness/server.js';
import { runSteps } from './harness/steps.js';
import { emailField, logIn, tabEntry, text, waitForSelectedTab, boxWith } from './harness/ui.js';
import { byId, codeFromOutbox, logInFromStart, see, signUpByApi } from './helpers-flows.js';

const file = appForFile();

function person(tag: string) {
  const stamp = `${Date.now()}`.slice(-7);
  return {
    name: `Leaving ${tag.toUpperCase()}`,
    email: `leaving.${tag}${stamp}@example.in`,
    phone: `9${tag === 'a' ? 3 : 4}${stamp}0`.slice(0, 10),
    password: 'Zelmor@2025',
  };
}

test('delete an account at zero balance in the app and on the page', { timeout: 240_000 }, async () => {
  const a = person('a');
  const b = person('b');
  const oldToken = await signUpByApi(file.server, a);
  await signUpByApi(file.server, b);
  const app = await file.open('delete-account');
  const { page } = app;

  await runSteps(app, [
    [
      'open-security',
      async () => {
        await logInFromStart(app, a.email, a.password);
        await (await tabEntry(page, 'Profile')).click();
        await waitForSelectedTab(page, 'Profile');
        await text(page, 'Security').first().click();
        await byId(page, 'security-delete-account').waitFor({ state: 'visible', timeout: 10_000 });
      },
    ],
    [
      'open-delete-account',
      async () => {
        await byId(page, 'security-delete-account').click();
        await see(page, 'What we keep');
        await see(page, 'Before you start');
        await byId(page, 'delete-account-password').waitFor({ state: 'visible' });
      },
    ],
    [
      'confirm-dialog',
      async () => {
        await byId(page, 'delete-account-password').fill(a.password);
        await byId(page, 'delete-account-submit').click();
        await see(page, 'Delete account?');
      },
    ],
    [
      'deleted-back-at-login',
      async () => {
        await text(page, 'Delete')
          .and(boxWith(page, 'Delete account?', 'Cancel').getByText('Delete', { exact: true }))
          .click();
        await emailField(page).waitFor({ state: 'visible', timeout: 10_000 });
        assert.equal(await app.storedToken(), null, 'the token is deleted');
        const after = await callApi(file.server, 'GET', '/dashboard/profile', { token: oldToken });
        assert.equal(after.status, 401, 'every session of the account has ended');
      },
    ],
    [
      'login-refused',
      async () => {
        const refused = await callApi(file.server, 'POST', '/login', {
          body: { email: a.email, password: a.password, firebase_token: null },
        });
        assert.equal(refused.status, 403);
        await logIn(page, a.email, a.password);
        await see(page, (refused.body as { message: string }).message);
        assert.equal(await app.storedToken(), null);
      },
    ],
  ]);

  // The server's own page, in a browser of its own that lets the accessibility check in past its CSP.
  const web = await file.open('delete-account-page', { bypassCSP: true });
  await runSteps(web, [
    [
      'page-start',
      async () => {
        await web.page.goto(`${web.appOrigin}/account/delete`);
        await see(web.page, 'Delete your account');
        await see(web.page, 'What we keep');
        await web.page.fill('input[name=email]', b.email);
        await web.page.fill('input[name=password]', b.password);
      },
    ],
    [
      'page-code',
      async () => {
        const since = Date.now();
        await web.page.click('button[type=submit]');
        await see(web.page, 'Enter the code');
        const { code } = await codeFromOutbox(file.server, b.email, since);
        await web.page.fill('input[name=otp]', code);
      },
    ],
    [
      'page-deleted',
      async () => {
        await web.page.click('button[type=submit]');
        await see(web.page, 'Your account is deleted');
        const refused = await callApi(file.server, 'POST', '/login', {
          body: { email: b.email, password: b.password, firebase_token: null },
        });
        assert.equal(refused.status, 403);
      },
    ],
  ]);
});
