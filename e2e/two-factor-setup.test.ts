// Two-factor sign-in set up through Profile → Security as a user would: the key shown as a QR code and as
// text, a code computed from the key shown turns it on, the ten backup codes are shown once, and the
// Security screen says it is on. Then a withdrawal asks for a code: refused without one and with a wrong
// one (said under the field), accepted with the authenticator's next code.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { base32Decode, hotp, STEP_SECONDS, stepAt } from '../server/src/lib/totp.js';
import { appForFile } from './harness/app.js';
import { callApi } from './harness/server.js';
import { runSteps } from './harness/steps.js';
import { tabEntry, text, waitForSelectedTab } from './harness/ui.js';
import {
  apiData,
  byId,
  logInFromStart,
  otherCode,
  see,
  seeSettled,
  signUpByApi,
  staffCommand,
  textOf,
  waitForTextOf,
} from './helpers-flows.js';

const repoRoot = path.resolve(import.meta.dirname, '..');
const file = appForFile();
const stamp = `${Date.now()}`.slice(-7);
const user = {
  name: 'Guarded User',
  email: `guarded.${stamp}@example.in`,
  phone: `95${stamp}0`.slice(0, 10),
  password: 'Zelmor@2025',
};

interface Coin {
  id: number;
  price: number;
}

/** KYC submitted through the API and verified by staff, so the withdrawal gate opens. */
async function verifiedKyc(token: string): Promise<void> {
  const personal = {
    name: user.name,
    phone: user.phone,
    date_of_birth: '1990-05-12',
    gender: 'female',
    address: '12 MG Road',
    city: 'Pune',
    state: 'Maharashtra',
    postal_code: '411001',
  };
  const profile = await callApi(file.server, 'POST', '/kyc/update-profile', { token, body: personal });
  assert.equal(profile.status, 200, JSON.stringify(profile.body));
  const form = new FormData();
  const { name: _name, ...withoutName } = personal;
  const fields = {
    ...withoutName,
    aadhaar_number: `3${stamp}4321`.slice(0, 12).padEnd(12, '7'),
    pan_number: `GHIJK${stamp.slice(-4)}L`,
    bank_name: 'State Bank of India',
    account_holder_name: user.name,
    account_number: `5${stamp}1234`,
    ifsc_code: 'SBIN0001234',
    bank_branch: 'Camp',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const png = fs.readFileSync(path.join(repoRoot, 'app', 'assets', 'images', 'Zelmor.png'));
  for (const name of ['aadhaar_front_image', 'aadhaar_back_image', 'pan_card_image']) {
    form.append(name, new Blob([png], { type: 'image/png' }), `${name}.png`);
  }
  const reply = await fetch(`${file.server.origin}/api/kyc/submit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    body: form,
  });
  assert.equal(reply.status, 201, await reply.text());
  const staff = (...args: string[]) => staffCommand({ NORVANE_DATA_DIR: file.server.dataDir }, ...args);
  for (const part of ['aadhaar', 'pan', 'bank']) {
    assert.match(await staff('kyc', 'verify', user.email, part, '--staff', 'e2e'), /verified/);
  }
  assert.match(await staff('credit', user.email, '3000'), /Credited/);
}

test(
  'set up two-factor sign-in in Security, see the backup codes, withdraw with a code',
  { timeout: 240_000 },
  async () => {
    const token = await signUpByApi(file.server, user);
    await verifiedKyc(token);
    // A buy and a sale make a utilized balance, the part that can be withdrawn.
    const coins = (await apiData<{ coins: Coin[] }>(file.server, 'GET', '/dashboard/overview', token)).coins;
    const coin = coins.find((c) => c.price >= 50 && c.price <= 1000) ?? coins[0]!;
    await apiData(file.server, 'POST', '/trading/buy', token, { coin_id: coin.id, inr_amount: 1500 });
    const units = Math.floor((800 / coin.price) * 1e4) / 1e4;
    await apiData(file.server, 'POST', '/trading/sell', token, { coin_id: coin.id, coin_amount: units });

    const app = await file.open('two-factor-setup');
    const { page } = app;
    let secret = '';
    let enabledStep = 0;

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
        'setup-key',
        async () => {
          await byId(page, 'two-factor-set-up').first().click();
          await byId(page, 'two-factor-qr').first().waitFor({ state: 'visible', timeout: 10_000 });
          assert.ok(await byId(page, 'two-factor-qr').locator('svg').count(), 'the QR code is drawn');
          secret = (await textOf(page, 'two-factor-key')).replace(/\s/g, '');
          assert.match(secret, /^[A-Z2-7]{32}$/);
        },
      ],
      [
        'setup-wrong-code',
        async () => {
          enabledStep = stepAt(Date.now());
          const right = hotp(base32Decode(secret), enabledStep);
          await byId(page, 'two-factor-code').first().fill(otherCode(right));
          await byId(page, 'two-factor-confirm').first().click();
          await see(page, 'The code is not correct. Please try again.');
        },
      ],
      [
        'backup-codes',
        async () => {
          enabledStep = stepAt(Date.now());
          await byId(page, 'two-factor-code')
            .first()
            .fill(hotp(base32Decode(secret), enabledStep));
          await byId(page, 'two-factor-confirm').first().click();
          await see(page, 'Your backup codes');
          const codes: string[] = [];
          for (let i = 0; i < 10; i++) codes.push(await textOf(page, `two-factor-backup-code-${i}`));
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
          const status = await apiData<{ enabled: boolean }>(file.server, 'GET', '/account/2fa', token);
          assert.equal(status.enabled, true);
        },
      ],
      [
        'turn-off-form',
        async () => {
          await byId(page, 'two-factor-turn-off').first().click();
          await byId(page, 'two-factor-off-password').first().waitFor({ state: 'visible' });
          await see(page, 'Turn off two-factor sign-in');
        },
      ],
      [
        'withdrawal-needs-code',
        async () => {
          await text(page, 'Cancel').first().click();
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
          await byId(page, 'withdrawal-submit').first().click();
          await see(page, 'Enter the 6-digit code from your authenticator app, or one of your backup codes.');
        },
      ],
      [
        'withdrawal-wrong-code',
        async () => {
          const now = hotp(base32Decode(secret), stepAt(Date.now()));
          await byId(page, 'withdrawal-code').first().fill(otherCode(now));
          await byId(page, 'withdrawal-submit').first().click();
          await see(page, 'The code is not correct. Please try again.');
        },
      ],
      [
        'withdrawal-accepted',
        async () => {
          // The enabling code's step is spent: the next one, or now's if time has moved on.
          const step = Math.max(enabledStep + 1, stepAt(Date.now()));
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
