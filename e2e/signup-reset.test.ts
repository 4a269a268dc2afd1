// A new user signs up in the browser: a weak password first, then the OTP read from the server's
// outbox, a wrong code (the "Invalid OTP" dialog), the right one and Home. Then the password reset
// from the login screen, after which the new password logs in and the old one does not.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appForFile, type AppSession } from './harness/app.js';
import { callApi } from './harness/server.js';
import { runSteps } from './harness/steps.js';
import {
  emailField,
  logIn,
  passwordField,
  tabEntry,
  waitForSelectedTab,
  waitForShell,
} from './harness/ui.js';
import {
  apiData,
  byId,
  codeFromOutbox,
  inr,
  openAtLogin,
  otherCode,
  see,
  seen,
  seeSettled,
  settled,
  textOf,
  DEMO_EMAIL,
  DEMO_PASSWORD,
} from './helpers-flows.js';

/**
 * Both tests work through this one handle, so they share file.server and what the flows change on
 * it. The reset test replaces the demo account's password, so a test added after it could no
 * longer log in with DEMO_PASSWORD.
 */
const file = appForFile();
const open = (flow: string): Promise<AppSession> => openAtLogin(file, flow);

/** Types a code into the six boxes the way a user does: click the first, then the digits. */
async function typeCode(app: AppSession, code: string): Promise<void> {
  // Only the first box is clicked and the keyboard does the rest, so the boxes themselves must
  // pass the focus along. The loop proves that they did: for 482913, otp-box-0 must hold 4 and
  // otp-box-5 must hold 3.
  await byId(app.page, 'otp-box-0').first().click();
  await app.page.keyboard.type(code);
  for (const [i, digit] of [...code].entries()) {
    assert.equal(
      await byId(app.page, `otp-box-${i}`).first().inputValue(),
      digit,
      `box ${i + 1} holds its digit`,
    );
  }
}

/** Replaces the digits of the six boxes. */
async function fillCode(app: AppSession, code: string): Promise<void> {
  // fill() replaces a box's value directly, so this works on boxes that still hold a refused code
  // and does not depend on where the focus is. typeCode() is for empty boxes.
  for (const [i, digit] of [...code].entries()) await byId(app.page, `otp-box-${i}`).first().fill(digit);
}

test(
  'sign-up with the code from the outbox, a wrong code first, lands on Home',
  { timeout: 180_000 },
  async () => {
    const app = await open('signup');
    const { page } = app;
    const stamp = Date.now().toString().slice(-8);
    const user = {
      name: 'Asha Verma',
      mobile: `98${stamp}`,
      email: `asha.${stamp}@example.in`,
      password: 'Asha@2024',
    };
    // The otp-page step sets both of these and the later steps read them, so the steps depend on
    // running in this order.
    let sentSince = 0;
    let code = '';

    await runSteps(app, [
      [
        'register-form',
        async () => {
          await seen(page, 'Sign Up').first().click();
          await seeSettled(page, 'Create Account');
          await see(page, 'Join us to start your journey');
          await page.getByPlaceholder('Full Name', { exact: true }).fill(user.name);
          await page.getByPlaceholder('Mobile Number', { exact: true }).fill(user.mobile);
          await page.getByPlaceholder('Email Address', { exact: true }).fill(user.email);
        },
      ],
      [
        'register-weak-password',
        async () => {
          // Eight characters, both cases and a digit but no special character.
          await page.getByPlaceholder('Create Password', { exact: true }).fill('Asha2024');
          await page.getByPlaceholder('Confirm Password', { exact: true }).fill('Asha2024');
          await see(page, 'Medium');
          // Checks only that the five rule labels are on the form; it does not tell a met rule
          // from an unmet one.
          for (const chip of ['8+ characters', 'Uppercase', 'Lowercase', 'Number', 'Special'])
            await see(page, chip);
          // The two entries agree, so a mismatch cannot be the cause of the refusal below.
          await see(page, 'Passwords match');
          await byId(page, 'register-submit').first().click();
          await seeSettled(page, 'Password must contain at least one special character');
          // count() reads once without waiting. It comes after the error message has settled,
          // because a zero taken right after the click could just mean the next page had not
          // opened yet.
          assert.equal(await seen(page, 'OTP Verification').count(), 0, 'no request, still on the form');
        },
      ],
      [
        'register-strong-password',
        async () => {
          await page.getByPlaceholder('Create Password', { exact: true }).fill(user.password);
          // One extra character, Asha@2024x against Asha@2024, brings up the mismatch message. The
          // field is then corrected, which leaves the form ready for the next step to submit.
          await page.getByPlaceholder('Confirm Password', { exact: true }).fill(`${user.password}x`);
          await see(page, 'Strong');
          await see(page, 'Passwords do not match');
          await page.getByPlaceholder('Confirm Password', { exact: true }).fill(user.password);
          await see(page, 'Passwords match');
        },
      ],
      [
        'otp-page',
        async () => {
          // Taken before the click, so the code sent for this submission cannot be older than
          // sentSince.
          sentSince = Date.now();
          await byId(page, 'register-submit').first().click();
          await see(page, 'OTP Verification', 15_000);
          await see(page, 'We sent a verification code to');
          await seeSettled(page, user.mobile);
          // The parentheses are needed because this assigns to the outer `code`; a statement that
          // starts with a brace would be parsed as a block.
          ({ code } = await codeFromOutbox(file.server, user.email, sentSince));
        },
      ],
      [
        'otp-wrong-code',
        async () => {
          // The next step calls otherCode(code) again to know which digits to expect, so it has to
          // give the same result for the same code.
          const wrong = otherCode(code);
          await typeCode(app, wrong);
          await seen(page, 'Verify OTP').first().click();
          // Both texts are looked up inside the dialog, so the same words elsewhere on the page
          // cannot satisfy the check. The exact match keeps the title "Invalid OTP" apart from the
          // sentence that begins with it.
          const dialog = byId(page, 'otp-error-dialog').first();
          await dialog.waitFor({ state: 'visible', timeout: 10_000 });
          await dialog.getByText('Invalid OTP', { exact: true }).waitFor();
          await dialog.getByText('Invalid OTP. Please try again.', { exact: true }).waitFor();
          await settled(dialog);
        },
      ],
      [
        'otp-dialog-closed',
        async () => {
          await byId(page, 'otp-error-ok').first().click();
          await byId(page, 'otp-error-dialog').first().waitFor({ state: 'hidden', timeout: 5000 });
          // Box 5 is the last of the six, so it is compared with the last digit of the wrong code.
          // Because the digits stay after the dialog closes, the next step replaces them with
          // fillCode() instead of typing.
          assert.equal(
            await byId(page, 'otp-box-5').first().inputValue(),
            otherCode(code).slice(-1),
            'digits kept',
          );
          assert.equal(await app.storedToken(), null, 'not signed in by a wrong code');
        },
      ],
      [
        'otp-right-code-home',
        async () => {
          await fillCode(app, code);
          await seen(page, 'Verify OTP').first().click();
          await see(page, 'OTP verified successfully!');
          await waitForShell(page, 15_000);
          await waitForSelectedTab(page, 'Home');
          await see(page, 'Welcome back,', 15_000);
          await see(page, `${user.name} 👋`);
          await see(page, 'Top Coins');
          // The token taken from the browser is used for a direct API call, which shows that the
          // session belongs to the user just registered and not merely that some session exists.
          // assert.ok also narrows the type, so the token can be passed on.
          const token = await app.storedToken();
          assert.ok(token, 'the new user is signed in');
          const profile = await apiData<{ email: string; name: string }>(
            file.server,
            'GET',
            '/dashboard/profile',
            token,
          );
          assert.equal(profile.email, user.email);
          assert.equal(profile.name, user.name);
        },
      ],
      [
        'new-user-portfolio-empty',
        async () => {
          const token = (await app.storedToken()) ?? '';
          // The expected amounts come from the server and go through inr() before they are
          // compared with the screen. The test therefore checks that both agree and does not fix
          // the amounts itself.
          const { holdings, totals } = await apiData<{
            holdings: unknown[];
            totals: { coin_holdings_value: number; total_invested: number; total_profit_loss: number };
          }>(file.server, 'GET', '/trading/holdings', token);
          assert.deepEqual(holdings, [], 'a new account holds nothing');
          await (await tabEntry(page, 'Portfolio')).click();
          await waitForSelectedTab(page, 'Portfolio');
          await see(page, 'No holdings found', 15_000);
          await see(page, 'My Holdings');
          await see(page, 'My Wallet');
          assert.equal(await textOf(page, 'portfolio-value'), inr(totals.coin_holdings_value));
          assert.equal(await textOf(page, 'portfolio-invested'), inr(totals.total_invested));
          assert.equal(await textOf(page, 'portfolio-profit'), inr(totals.total_profit_loss));
          // With nothing invested there is no base for a percentage, yet the badge must still show
          // a plain zero with a plus sign.
          assert.equal(await textOf(page, 'portfolio-badge'), '+0.00%');
        },
      ],
    ]);
    // Checked once after the last step, so a problem recorded during any step fails the test here.
    assert.deepEqual(app.problems, [], 'no page errors and no requests elsewhere');
  },
);

test(
  'password reset from the login screen: the new password logs in, the old one fails',
  { timeout: 180_000 },
  async () => {
    const app = await open('password-reset');
    const { page } = app;
    const newPassword = 'Fresh@2025';
    let sentSince = 0;
    // A deliberately wrong login fetches the server's own refusal text, which the
    // login-old-password-fails step then looks for on the screen. This relies on the old password
    // being refused, after the reset, with the same message as any other wrong one.
    const wrong = await callApi(file.server, 'POST', '/login', {
      body: { email: DEMO_EMAIL, password: 'not-the-password', firebase_token: null },
    });
    const refusal = (wrong.body as { message: string }).message;
    assert.ok(refusal, 'the server explains a refused login');

    await runSteps(app, [
      [
        'reset-email',
        async () => {
          await seen(page, 'Forgot Password?').first().click();
          await seeSettled(page, 'Password reset');
          await see(page, 'Please enter your registered email address to reset your password');
          await page.getByPlaceholder('Email address', { exact: true }).fill(DEMO_EMAIL);
        },
      ],
      [
        'reset-code-screen',
        async () => {
          // The demo address is the same on each run, unlike the stamped sign-up address, so the
          // time is what marks a code as belonging to this request.
          sentSince = Date.now();
          await byId(page, 'reset-continue').first().click();
          await see(page, 'OTP Verification', 15_000);
          await seeSettled(page, DEMO_EMAIL);
          await byId(page, 'code-countdown').first().waitFor({ state: 'visible' });
        },
      ],
      [
        'reset-code-typed',
        async () => {
          // The code stays local because no later step needs it. It is only typed here; pressing
          // the verify button belongs to the next step.
          const { code } = await codeFromOutbox(file.server, DEMO_EMAIL, sentSince);
          await typeCode(app, code);
        },
      ],
      [
        'reset-create-password',
        async () => {
          await byId(page, 'code-verify').first().click();
          await see(page, 'OTP verified successfully!');
          await see(page, 'Create Password', 15_000);
          await seeSettled(page, 'Enter your new password below');
          await page.getByPlaceholder('Enter New Password', { exact: true }).fill(newPassword);
          await page.getByPlaceholder('Enter Confirm Password', { exact: true }).fill(newPassword);
          await see(page, 'Strong');
        },
      ],
      [
        'reset-congratulations',
        async () => {
          await byId(page, 'create-password-continue').first().click();
          await seeSettled(page, 'Congratulations!', 15_000);
          await see(
            page,
            'You have successfully created a new password, click continue to enter the application',
          );
        },
      ],
      [
        'reset-back-to-login',
        async () => {
          await byId(page, 'congratulations-continue').first().click();
          // The congratulations text speaks of entering the application, but its button leads to
          // the login form, so the user still has to log in with the new password.
          await emailField(page).waitFor({ state: 'visible', timeout: 10_000 });
        },
      ],
      [
        'login-old-password-fails',
        async () => {
          // The old password is tried first, while no session is stored, so the null token below
          // really shows that it was refused. The attempt also leaves the form open with the email
          // filled in.
          await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
          await seeSettled(page, refusal);
          assert.equal(await app.storedToken(), null, 'the old password opens nothing');
        },
      ],
      [
        'login-new-password',
        async () => {
          // Only the password is replaced; the email is still there from the refused attempt in
          // the previous step.
          await passwordField(page).fill(newPassword);
          await seen(page, 'Log In').first().click();
          await waitForShell(page, 15_000);
          await waitForSelectedTab(page, 'Home');
          assert.ok(await app.storedToken(), 'signed in with the new password');
        },
      ],
    ]);
    assert.deepEqual(app.problems, [], 'no page errors and no requests elsewhere');
  },
);
