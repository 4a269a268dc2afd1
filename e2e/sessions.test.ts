// Signed in in two browsers: Profile → Security in the first lists both, this one marked; "Sign out" on
// the other ends it, and that browser's next request is refused and sends it back to the login screen.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { appForFile, type AppSession } from './harness/app.js';
import { callApi } from './harness/server.js';
import { runSteps } from './harness/steps.js';
import { boxWith, emailField, tabEntry, text, waitForSelectedTab } from './harness/ui.js';
import { byId, DEMO_EMAIL, DEMO_PASSWORD, logInFromStart, see, seeSettled } from './helpers-flows.js';

interface Listed {
  id: number;
  device_name: string;
  current: boolean;
}

const file = appForFile();
let here: AppSession;
let there: AppSession;
before(async () => {
  here = await file.open('sessions');
  there = await file.open('sessions-other');
});

test('sign out another browser from the sessions list', { timeout: 180_000 }, async () => {
  const { page } = here;
  let otherId = 0;
  let otherToken = '';

  await runSteps(here, [
    [
      'two-sign-ins',
      async () => {
        await logInFromStart(there, DEMO_EMAIL, DEMO_PASSWORD);
        otherToken = (await there.storedToken()) ?? '';
        await logInFromStart(here, DEMO_EMAIL, DEMO_PASSWORD);
        const listed = await callApi(file.server, 'GET', '/account/sessions', {
          token: (await here.storedToken()) ?? '',
        });
        const sessions = (listed.body as { data: Listed[] }).data;
        const other = sessions.find((s) => !s.current);
        assert.ok(other, 'the other browser’s session is listed');
        otherId = other.id;
      },
    ],
    [
      'security-screen',
      async () => {
        await (await tabEntry(page, 'Profile')).click();
        await waitForSelectedTab(page, 'Profile');
        await text(page, 'Security').first().click();
        await see(page, 'Devices and sessions');
        await byId(page, 'security-this-device').waitFor({ state: 'visible', timeout: 10_000 });
        await byId(page, `security-sign-out-${otherId}`).waitFor({ state: 'visible' });
        await see(page, 'Sign out all other devices');
      },
    ],
    [
      'sign-out-dialog',
      async () => {
        await byId(page, `security-sign-out-${otherId}`).click();
        await see(page, 'Sign out this device?');
      },
    ],
    [
      'signed-out-other',
      async () => {
        // The dialog's button, not the row's of the same name under it.
        await text(page, 'Sign out')
          .and(boxWith(page, 'Sign out this device?', 'Cancel').getByText('Sign out', { exact: true }))
          .click();
        await seeSettled(page, 'Signed out');
        await byId(page, `security-session-${otherId}`).waitFor({ state: 'detached', timeout: 10_000 });
        assert.equal(await text(page, 'Sign out all other devices').count(), 0, 'no other device is left');
      },
    ],
  ]);

  await runSteps(there, [
    [
      'refused-after-sign-out',
      async () => {
        const refused = await callApi(file.server, 'GET', '/dashboard/profile', { token: otherToken });
        assert.equal(refused.status, 401);
        // The app's next request is refused too, and the refusal ends the session on that browser.
        await (await tabEntry(there.page, 'Profile')).click();
        await emailField(there.page).waitFor({ state: 'visible', timeout: 15_000 });
        assert.equal(await there.storedToken(), null, 'the token is deleted');
      },
    ],
  ]);
});
