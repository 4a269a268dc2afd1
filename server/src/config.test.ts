/*
 * Checks how settings are read from environment variables and that the instant withdrawal charge
 * reaches the API. The first two tests call loadConfig with a plain object in place of the real
 * environment, so they do not depend on the machine they run on. The last one starts a test app
 * with its own charge and follows it from the quoted rate to a stored withdrawal request.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadConfig } from './config.js';
import { pushConfigured } from './lib/push.js';
import { bearer, createUser, makeTestApp } from './testing/helpers.js';
import { giveUtilized, markKycVerified } from './testing/payments.js';

describe('settings read once in config.ts', () => {
  test('push, the document key and the instant charge come from their variables, with the defaults', () => {
    // Each case holds the variables, the settings expected from them, and whether push should
    // count as configured. Paths are trimmed and blank values count as unset. Percentages become
    // basis points, so 1.75 gives 175, and an explicit 0 is kept. 100.01 is well formed but above
    // 100, and gives the default 250.
    const cases: Array<[Record<string, string>, Partial<ReturnType<typeof loadConfig>>, boolean]> = [
      [
        {},
        {
          push: { serviceAccountFile: null, applicationDefault: false },
          documentKey: null,
          instantWithdrawalChargeBp: 250,
        },
        false,
      ],
      [
        { NORVANE_FCM_SERVICE_ACCOUNT: ' /keys/fcm.json ', GOOGLE_APPLICATION_CREDENTIALS: ' ' },
        { push: { serviceAccountFile: '/keys/fcm.json', applicationDefault: false } },
        true,
      ],
      [
        { GOOGLE_APPLICATION_CREDENTIALS: '/keys/default.json' },
        { push: { serviceAccountFile: null, applicationDefault: true } },
        true,
      ],
      [{ NORVANE_DOCUMENT_KEY: '   ' }, { documentKey: null }, false],
      [{ NORVANE_DOCUMENT_KEY: 'ab'.repeat(32) }, { documentKey: 'ab'.repeat(32) }, false],
      [{ NORVANE_INSTANT_WITHDRAWAL_CHARGE_PERCENT: '1.75' }, { instantWithdrawalChargeBp: 175 }, false],
      [{ NORVANE_INSTANT_WITHDRAWAL_CHARGE_PERCENT: '0' }, { instantWithdrawalChargeBp: 0 }, false],
      [{ NORVANE_INSTANT_WITHDRAWAL_CHARGE_PERCENT: '100.01' }, { instantWithdrawalChargeBp: 250 }, false],
    ];
    for (const [env, want, pushes] of cases) {
      const config = loadConfig(env);
      // Compares just the settings a case names, so a case need not repeat the defaults of the
      // rest.
      for (const [key, value] of Object.entries(want)) {
        assert.deepEqual(config[key as keyof typeof want], value, `${JSON.stringify(env)}: ${key}`);
      }
      assert.equal(pushConfigured(config.push), pushes, JSON.stringify(env));
    }
  });

  test('a charge setting that is not a percentage stops the start, naming the variable', () => {
    // These are a decimal comma, a word, a negative number and three decimal places. They must
    // throw, unlike 100.01 above, which falls back to the default.
    for (const bad of ['2,5', 'abc', '-1', '1.234']) {
      assert.throws(
        () => loadConfig({ NORVANE_INSTANT_WITHDRAWAL_CHARGE_PERCENT: bad }),
        /NORVANE_INSTANT_WITHDRAWAL_CHARGE_PERCENT/,
        bad,
      );
    }
  });

  test('the configured instant charge is the one quoted and held until staff set another', async () => {
    const t = await makeTestApp({ config: { instantWithdrawalChargeBp: 175 } });
    try {
      const u = await createUser(t.app);
      const charge = await t.app.inject({
        url: '/api/instant-withdrawal-service-charge',
        headers: bearer(u.token),
      });
      assert.equal(charge.json<{ data: { percentage: number } }>().data.percentage, 1.75);
      await markKycVerified(t.db, u.id);
      // The balance is given in paise and the request below in rupees: 1000_00 paise is ₹1000,
      // exactly the amount withdrawn.
      await giveUtilized(t.db, u.id, 1000_00);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/payments/withdrawals',
        headers: bearer(u.token),
        payload: { amount: 1000, withdrawal_type: 'instant' },
      });
      assert.equal(res.statusCode, 201, res.body);
      // The rate is fixed at the request; the charge and the payout are 0 until staff settle it.
      const data = res.json<{ data: Record<string, unknown> }>().data;
      assert.deepEqual(
        [data.charge_percentage, data.service_charge, data.payout_amount, data.status],
        [1.75, 0, 0, 'pending'],
      );
    } finally {
      // Runs even when an assertion fails, so the app does not stay open after the test.
      await t.close();
    }
  });
});
