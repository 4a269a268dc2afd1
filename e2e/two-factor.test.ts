// Two-factor sign-in turned on through the API with a code computed from the key, then the login screen:
// the right password opens the code step and no session, the next step's code signs in, and after a
// logout a backup code does too.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { STEP_SECONDS, totpAt } from '../server/src/lib/totp.js';
import { appForFile, type AppSession } from './harness/app.js';
import { callApi } from './harness/server.js';
import { runSteps } from './harness/steps.js';
import { emailField, logIn, waitForSelectedTab, waitForShell } from './harness/ui.js';
import { byId, DEMO_EMAIL, DEMO_PASSWORD, see } from './helpers-flows.js';

const file = appForFile();
let app: AppSession;
before(async () => {
  app = await file.open('two-factor');
});

test(
  'log in in two steps with an authenticator code, then with a backup code',
  { timeout: 180_000 },
  async () => {
    const { page } = app;
    let secret = '';
    let backup: string[] = [];

    const codeStep = async () => {
      await page.goto(`${app.appOrigin}/`);
      await emailField(page).waitFor({ state: 'visible', timeout: 20_000 });
      await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await see(page, 'Two-factor sign-in');
      assert.equal(await app.storedToken(), null, 'the password alone opens no session');
    };
    const verify = async (code: string) => {
      await byId(page, 'login-code').fill(code);
      await byId(page, 'login-verify').click();
      await waitForShell(page);
      await waitForSelectedTab(page, 'Home');
      assert.ok(await app.storedToken(), 'a session opened');
    };

    await runSteps(app, [
      [
        'two-factor-on',
        async () => {
          const login = await callApi(file.server, 'POST', '/login', {
            body: { email: DEMO_EMAIL, password: DEMO_PASSWORD, firebase_token: null },
          });
          const token = (login.body as { token: string }).token;
          const setup = await callApi(file.server, 'POST', '/account/2fa/setup', {
            token,
            body: { password: DEMO_PASSWORD },
          });
          assert.equal(setup.status, 200);
          secret = (setup.body as { data: { secret: string } }).data.secret;
          const enable = await callApi(file.server, 'POST', '/account/2fa/enable', {
            token,
            body: { code: totpAt(secret, Date.now()) },
          });
          assert.equal(enable.status, 200);
          backup = (enable.body as { data: { backup_codes: string[] } }).data.backup_codes;
          assert.equal(backup.length, 10);
        },
      ],
      ['code-step', codeStep],
      // The enabling code's step is spent; the next step's code is within the one-step allowance.
      ['signed-in-with-code', () => verify(totpAt(secret, Date.now() + STEP_SECONDS * 1000))],
      [
        'signed-in-with-backup-code',
        async () => {
          await page.evaluate(() => window.localStorage.clear());
          await codeStep();
          await verify(backup[0]!);
        },
      ],
    ]);
  },
);
