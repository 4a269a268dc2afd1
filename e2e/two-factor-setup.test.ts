// Two-factor sign-in set up through Profile → Security as a user would: the password asked first (a wrong
// one said under the field), the key shown as a QR code and as text, a code computed from the key shown
// turns it on, the ten backup codes are shown once, and the Security screen says it is on. Then a withdrawal asks for a code: refused without one and with a wrong
// one (said under the field), accepted with the authenticator's next code; and new bank details, after
// staff refused the old ones, ask for one too and take a backup code.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { base32Decode, hotp, STEP_SECONDS, stepAt } from '../server/src/lib/totp.js';
import { appForFile } from './harness/app.js';
import { runSteps } from './harness/steps.js';
import { tabEntry, text, waitForSelectedTab } from './harness/ui.js';
import {
  apiData,
  byId,
  logInFromStart,
  otherCode,
  see,
  seen,
  seeSettled,
  signUpByApi,
  staffCommand,
  submitKycByApi,
  textOf,
  waitForTextOf,
} from './helpers-flows.js';

const file = appForFile();
/**
 * The last seven digits of the millisecond clock vary the user's details from run to run. With
 * stamp 1234567 the phone is 9512345670, already ten digits, so the slice there cuts nothing.
 */
const stamp = `${Date.now()}`.slice(-7);
const user = {
  name: 'Guarded User',
  email: `guarded.${stamp}@example.in`,
  phone: `95${stamp}0`.slice(0, 10),
  password: 'Zelmor@2025',
};

/**
 * The part of a coin from the dashboard overview that the setup needs: the id to trade with, and
 * the price in rupees per coin, which turns a rupee sum into units.
 */
interface Coin {
  id: number;
  price: number;
}

/** KYC submitted through the API; staff verify the identity parts and refuse the bank details. */
async function kycWithBankRefused(token: string): Promise<void> {
  // Each value keeps its document's length whatever the stamp. With stamp 1234567 the Aadhaar is
  // 312345674321, twelve digits before slice and padEnd are applied, and the PAN is GHIJK4567L,
  // five letters, four digits and a letter.
  await submitKycByApi(file.server, token, user, {
    aadhaar: `3${stamp}4321`.slice(0, 12).padEnd(12, '7'),
    pan: `GHIJK${stamp.slice(-4)}L`,
    account: `5${stamp}1234`,
  });
  // The bank part is left out of this loop because it has to end up refused: that is what later
  // gives the KYC screen a bank form to submit again.
  for (const part of ['aadhaar', 'pan']) {
    assert.match(await staff('kyc', 'verify', user.email, part, '--staff', 'e2e'), /verified/);
  }
  await staff('kyc', 'reject', user.email, 'bank', 'The IFSC does not match the branch');
  // The credit pays for the buy of 1500 that the test makes next.
  assert.match(await staff('credit', user.email, '3000'), /Credited/);
}

/**
 * Both forms that ask for a code, bank details and withdrawal, must show exactly this text when
 * they are submitted with the code field empty.
 */
const CODE_NEEDED = 'Enter the 6-digit code from your authenticator app, or one of your backup codes.';
/**
 * Runs a staff command on the data directory of this file's own server, so its effect shows in the
 * app under test. The directory is read at each call, not when the module loads.
 */
const staff = (...args: string[]) => staffCommand({ NORVANE_DATA_DIR: file.server.dataDir }, ...args);

test(
  'set up two-factor sign-in in Security, see the backup codes, withdraw and change bank details with a code',
  { timeout: 240_000 },
  async () => {
    // This token serves the direct API calls through to the end, while the browser logs in
    // separately through the form.
    const token = await signUpByApi(file.server, user);
    await kycWithBankRefused(token);
    // A buy and a sale make a utilized balance, the part that can be withdrawn.
    const coins = (await apiData<{ coins: Coin[] }>(file.server, 'GET', '/dashboard/overview', token)).coins;
    // A mid-priced coin is preferred, and the first one listed is the fallback when none costs
    // between 50 and 1000.
    const coin = coins.find((c) => c.price >= 50 && c.price <= 1000) ?? coins[0]!;
    await apiData(file.server, 'POST', '/trading/buy', token, { coin_id: coin.id, inr_amount: 1500 });
    // Sells about 800 rupees' worth of the 1500 bought, rounded down to four decimals so the sale
    // never exceeds that sum. At a price of 300, 800 / 300 gives 2.6666 units, worth 799.98, which
    // is well above the 200 withdrawn later.
    const units = Math.floor((800 / coin.price) * 1e4) / 1e4;
    await apiData(file.server, 'POST', '/trading/sell', token, { coin_id: coin.id, coin_amount: units });

    const app = await file.open('two-factor-setup');
    const { page } = app;
    // These three carry state from step to step, so the steps depend on their order: the key is
    // read off the setup screen, the time step is the one whose code turned two-factor on, and the
    // backup codes are spent from the front.
    let secret = '';
    let enabledStep = 0;
    const codes: string[] = [];

    await runSteps(app, [
      [
        'security-off',
        async () => {
          await logInFromStart(app, user.email, user.password);
          await (await tabEntry(page, 'Profile')).click();
          await waitForSelectedTab(page, 'Profile');
          await text(page, 'Security').first().click();
          await see(page, 'Two-factor sign-in');
          await waitForTextOf(page, 'two-factor-state', 'Off');
        },
      ],
      [
        'setup-wrong-password',
        async () => {
          await byId(page, 'two-factor-set-up').first().click();
          await see(page, 'Confirm it is you');
          await byId(page, 'two-factor-setup-password-field').first().fill('Wrong@2025');
          await byId(page, 'two-factor-setup-continue').first().click();
          await waitForTextOf(page, 'two-factor-setup-password-field-error', 'The password is not correct.');
        },
      ],
      [
        'setup-key',
        async () => {
          // The refused password leaves the form open, so the same field is filled again without
          // starting the setup anew.
          await byId(page, 'two-factor-setup-password-field').first().fill(user.password);
          await byId(page, 'two-factor-setup-continue').first().click();
          await byId(page, 'two-factor-qr').first().waitFor({ state: 'visible', timeout: 10_000 });
          assert.ok(await byId(page, 'two-factor-qr').locator('svg').count(), 'the QR code is drawn');
          // Whitespace in the displayed key is only for reading and is removed before decoding.
          // The 32 base32 characters left hold 5 bits each, 160 bits in all.
          secret = (await textOf(page, 'two-factor-key')).replace(/\s/g, '');
          assert.match(secret, /^[A-Z2-7]{32}$/);
        },
      ],
      [
        'setup-wrong-code',
        async () => {
          enabledStep = stepAt(Date.now());
          // The wrong code is derived from the right one, since a fixed number could by chance be
          // the code of the moment.
          const right = hotp(base32Decode(secret), enabledStep);
          await byId(page, 'two-factor-code').first().fill(otherCode(right));
          await byId(page, 'two-factor-confirm').first().click();
          await waitForTextOf(page, 'two-factor-code-error', 'The code is not correct. Please try again.');
        },
      ],
      [
        'backup-codes',
        async () => {
          // Taken afresh because the clock may have entered another step since the wrong attempt.
          // The value is kept because the withdrawal must not reuse this step's code.
          enabledStep = stepAt(Date.now());
          await byId(page, 'two-factor-code')
            .first()
            .fill(hotp(base32Decode(secret), enabledStep));
          await byId(page, 'two-factor-confirm').first().click();
          await see(page, 'Your backup codes');
          for (let i = 0; i < 10; i++) codes.push(await textOf(page, `two-factor-backup-code-${i}`));
          // A set drops duplicates, so a size of ten proves that all the codes differ.
          assert.equal(new Set(codes).size, 10);
          for (const c of codes) assert.match(c, /^[a-z0-9]{5}-[a-z0-9]{5}$/);
          await see(page, 'I have saved them');
        },
      ],
      [
        'security-on',
        async () => {
          await byId(page, 'two-factor-done').first().click();
          await waitForTextOf(page, 'two-factor-state', 'On · 10 backup codes left');
          // Asks the server as well, so the check does not rest on the screen's text alone.
          const status = await apiData<{ enabled: boolean }>(file.server, 'GET', '/account/2fa', token);
          assert.equal(status.enabled, true);
        },
      ],
      [
        'turn-off-form',
        async () => {
          // The form is only opened, never submitted: the remaining steps need two-factor to stay
          // on. The next step leaves it with Cancel.
          await byId(page, 'two-factor-turn-off').first().click();
          await byId(page, 'two-factor-off-password').first().waitFor({ state: 'visible' });
          await see(page, 'Turn off two-factor sign-in');
        },
      ],
      [
        'bank-change-needs-code',
        async () => {
          await text(page, 'Cancel').first().click();
          await byId(page, 'back-button').first().click();
          await waitForSelectedTab(page, 'Profile');
          await seen(page, 'KYC Verification').first().click();
          await see(page, 'Bank Details (Rejected)');
          await byId(page, 'kyc-bank-code').first().waitFor({ state: 'visible', timeout: 10_000 });
          await page.getByPlaceholder('e.g., SBIN0001234', { exact: true }).fill('SBIN0005678');
          await seen(page, 'Submit Bank Details').first().click();
          await waitForTextOf(page, 'kyc-bank-code-error', CODE_NEEDED);
        },
      ],
      [
        'bank-change-with-backup-code',
        async () => {
          // Only the code is added here. The IFSC typed before the refusal has to survive in the
          // form, which the stored record below confirms.
          await byId(page, 'kyc-bank-code').first().fill(codes[0]!);
          await seen(page, 'Submit Bank Details').first().click();
          await seeSettled(page, 'Bank details submitted successfully!', 20_000);
          const record = await apiData<{ ifsc_code: string; bank_verified: string }>(
            file.server,
            'GET',
            '/kyc/details',
            token,
          );
          assert.deepEqual([record.ifsc_code, record.bank_verified], ['SBIN0005678', 'pending']);
          const status = await apiData<{ backup_codes_left: number }>(
            file.server,
            'GET',
            '/account/2fa',
            token,
          );
          // Ten codes less the one just used. The earlier submit without a code cost none.
          assert.equal(status.backup_codes_left, 9, 'the backup code is used up');
          // Verifying the new bank details leaves all three KYC parts verified before the
          // withdrawal is tried.
          assert.match(await staff('kyc', 'verify', user.email, 'bank', '--staff', 'e2e'), /verified/);
        },
      ],
      [
        'withdrawal-needs-code',
        async () => {
          await byId(page, 'back-button').first().click();
          await (await tabEntry(page, 'Home')).click();
          await byId(page, 'home-wallet').first().click();
          await byId(page, 'wallet-withdraw').first().click();
          await byId(page, 'withdraw-continue').first().click();
          await see(page, 'Request Withdrawal');
          await byId(page, 'withdrawal-code').first().waitFor({ state: 'visible', timeout: 10_000 });
          await page.getByPlaceholder('Enter amount', { exact: true }).fill('200');
          await byId(page, 'withdrawal-type').first().click();
          await byId(page, 'withdrawal-type-manual').first().click();
          // Amount and type are filled in but the code is left empty, so the missing code is what
          // the form has to report.
          await byId(page, 'withdrawal-submit').first().click();
          await waitForTextOf(page, 'withdrawal-code-error', CODE_NEEDED);
        },
      ],
      [
        'withdrawal-wrong-code',
        async () => {
          const now = hotp(base32Decode(secret), stepAt(Date.now()));
          // The amount and type entered in the previous step are still in the form, so this step
          // and the next change only the code.
          await byId(page, 'withdrawal-code').first().fill(otherCode(now));
          await byId(page, 'withdrawal-submit').first().click();
          await waitForTextOf(page, 'withdrawal-code-error', 'The code is not correct. Please try again.');
        },
      ],
      [
        'withdrawal-accepted',
        async () => {
          // The enabling code's step is spent: the next one, or now's if time has moved on.
          const step = Math.max(enabledStep + 1, stepAt(Date.now()));
          // The code may be at most one step ahead of the clock. If step 100 enabled two-factor
          // and the clock is still in 100, step 101 is used and just fits; if the clock has
          // reached 103, 103 itself is used.
          assert.ok(step <= stepAt(Date.now() + STEP_SECONDS * 1000));
          await byId(page, 'withdrawal-code')
            .first()
            .fill(hotp(base32Decode(secret), step));
          await byId(page, 'withdrawal-submit').first().click();
          await seeSettled(page, 'Withdrawal request submitted');
          const wallet = await apiData<{ recent_transactions: Array<{ type: string; amount_inr: number }> }>(
            file.server,
            'GET',
            '/wallet/details',
            token,
          );
          const withdrawals = wallet.recent_transactions.filter((t) => t.type === 'withdraw');
          // The whole list is compared, so a withdrawal recorded by either refused submit would
          // give [200, 200] and fail.
          assert.deepEqual(
            withdrawals.map((t) => t.amount_inr),
            [200],
            'one withdrawal, the one with the right code',
          );
        },
      ],
    ]);
  },
);
