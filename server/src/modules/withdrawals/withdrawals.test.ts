/*
 * Runs the withdrawal flow against one app shared by the tests: requests go in over HTTP with the
 * user's token, while staff decisions call the service functions directly. Each test creates its
 * own users, so balances and the one-active rule do not carry over. The instant charge does carry
 * over, being one stored setting for the whole database, so a test whose figures depend on it sets
 * it before making the request. Amounts in requests are rupees; balances, ledger entries and
 * stored columns are paise.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { getBalances, ledgerSums } from '../ledger/ledger.js';
import type { StaffContext } from '../wallet/staff.js';
import { giveUtilized, markKycVerified, payoutReference, staffOn } from '../../testing/payments.js';
import { rejectWithdrawal, setInstantChargeBp, settleWithdrawal } from './service.js';

let t: TestApp;
/**
 * A function rather than a constant, because `t` is assigned only when the `before` hook has run.
 */
const staff = (): StaffContext => staffOn(t);

/**
 * The payload is `unknown` so that a test can send a malformed body; the cast only satisfies the
 * type of `inject`. A refusal comes back as an ordinary response, so the caller has to check the
 * status code.
 */
function withdraw(user: TestUser, payload: unknown) {
  return t.app.inject({
    method: 'POST',
    url: '/api/payments/withdrawals',
    headers: bearer(user.token),
    payload: payload as Record<string, unknown>,
  });
}

/** Every paisa accounted for: ledger = wallet, and what left utilized is held, paid out or charged. */
async function assertBalanced(userId: number): Promise<void> {
  const balances = await getBalances(t.db, userId);
  assert.deepEqual(await ledgerSums(t.db, userId), balances);
  const rows = await t.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).execute();
  // The hold and the refund of one withdrawal carry the same ref, `withdrawal:<id>`, so this
  // prefix fetches both.
  const entries = await t.db
    .selectFrom('ledger')
    .select(['delta_paise', 'kind', 'ref'])
    .where('user_id', '=', userId)
    .where('ref', 'like', 'withdrawal:%')
    .execute();
  for (const w of rows) {
    // A request for ₹750 posts -75000. A rejection adds +75000, giving a net of 0, while pending
    // and settled ones stay at -75000 because settling posts no entry of its own. The ref is
    // compared whole, so withdrawal 1 does not pick up the entries of withdrawal 12.
    const net = entries.filter((e) => e.ref === `withdrawal:${w.id}`).reduce((s, e) => s + e.delta_paise, 0);
    if (w.status === 'rejected') assert.equal(net, 0, `withdrawal ${w.id} released in full`);
    else assert.equal(net, -w.amount_paise, `withdrawal ${w.id} held once`);
    // Only a settled row has the split: charge and payout are stored as 0 until then, and a
    // rejection leaves them 0.
    if (w.status === 'settled') assert.equal(w.payout_paise + w.charge_paise, w.amount_paise);
  }
}

before(async () => {
  t = await makeTestApp();
});
after(async () => t.close());

describe('withdrawal request', () => {
  test('the charge endpoint gives the percentage staff set', async () => {
    const u = await createUser(t.app);
    await setInstantChargeBp(staff(), '2.5');
    const res = await t.app.inject({
      url: '/api/instant-withdrawal-service-charge',
      headers: bearer(u.token),
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), {
      success: true,
      message: 'Instant withdrawal service charge',
      data: { percentage: 2.5 },
    });
  });

  test('is refused before KYC, below ₹100, above the utilized balance and while another is active', async () => {
    const u = await createUser(t.app);
    // The money is there before the KYC, so a lack of balance cannot be what refuses the first
    // request.
    await giveUtilized(t.db, u.id, 1000_00);
    const early = await withdraw(u, { amount: 500.0, withdrawal_type: 'manual' });
    assert.equal(early.statusCode, 403);
    assert.deepEqual(early.json(), {
      success: false,
      message: 'KYC not completed. Please complete all verifications.',
    });

    await markKycVerified(t.db, u.id);
    // All cases use the same verified user, so none may leave a pending row behind. 99.99 is 9999
    // paise, one below the minimum. 1000.01 is one paisa above the balance. 0 parses as an amount
    // and is refused by the check for a positive one.
    const cases: Array<[unknown, number, RegExp]> = [
      [{ amount: 99.99, withdrawal_type: 'manual' }, 422, /at least ₹100/],
      [{ amount: 0, withdrawal_type: 'manual' }, 422, /valid amount/],
      [{ amount: 1000.01, withdrawal_type: 'instant' }, 422, /Insufficient balance\. Maximum: ₹1000\.00/],
      [{ amount: '1,000', withdrawal_type: 'manual' }, 422, /plain decimal/],
      [{ amount: 100.001, withdrawal_type: 'manual' }, 422, /decimal/],
      [{ amount: -150, withdrawal_type: 'manual' }, 422, /negative/],
      [{ amount: 150, withdrawal_type: 'express' }, 422, /withdrawal_type/],
      [{ amount: 150 }, 422, /withdrawal_type field is required/],
      [{ amount: 150, withdrawal_type: 'manual', note: 'x' }, 422, /Unknown field: note/],
    ];
    for (const [payload, status, message] of cases) {
      const res = await withdraw(u, payload);
      assert.equal(res.statusCode, status, `${JSON.stringify(payload)}: ${res.body}`);
      assert.equal(res.json<{ success: boolean }>().success, false);
      assert.match(res.json<{ message: string }>().message, message, JSON.stringify(payload));
    }
    // None of the refusals may have held anything.
    assert.deepEqual(await getBalances(t.db, u.id), { unutilizedPaise: 0, utilizedPaise: 1000_00 });

    const ok = await withdraw(u, { amount: 400.0, withdrawal_type: 'instant' });
    assert.equal(ok.statusCode, 201, ok.body);
    assert.equal(ok.json<{ success: boolean }>().success, true);
    // Held at once.
    assert.deepEqual(await getBalances(t.db, u.id), { unutilizedPaise: 0, utilizedPaise: 600_00 });
    // ₹100 meets the minimum and fits in the ₹600 left, so only the one-active rule can refuse it.
    const second = await withdraw(u, { amount: 100, withdrawal_type: 'manual' });
    assert.equal(second.statusCode, 409);
    assert.match(second.json<{ message: string }>().message, /one active request/);
    // Racing requests still make one.
    const v = await createUser(t.app);
    await giveUtilized(t.db, v.id, 1000_00);
    await markKycVerified(t.db, v.id);
    // The requests take turns on the lock of the user's row: the first to get it commits a pending
    // withdrawal, and the others then find that one.
    const raced = await Promise.all(
      [1, 2, 3].map(() => withdraw(v, { amount: 300, withdrawal_type: 'manual' })),
    );
    // Which request wins is not fixed, so the codes are sorted before comparing. The balance below
    // shows that ₹300 was held once, not three times.
    assert.deepEqual(raced.map((r) => r.statusCode).sort(), [201, 409, 409]);
    assert.deepEqual(await getBalances(t.db, v.id), { unutilizedPaise: 0, utilizedPaise: 700_00 });
    await assertBalanced(u.id);
    await assertBalanced(v.id);
  });

  test('is refused while any one part of the KYC is not verified, the other two being verified', async () => {
    for (const part of ['aadhaar', 'pan', 'bank'] as const) {
      for (const status of [null, 'pending', 'rejected'] as const) {
        // A new user for each combination, because each round ends with a pending withdrawal that
        // would turn the next refusal into a 409.
        const u = await createUser(t.app);
        await giveUtilized(t.db, u.id, 500_00);
        await markKycVerified(t.db, u.id);
        await t.db
          .updateTable('kyc_records')
          .set({ [`${part}_status`]: status })
          .where('user_id', '=', u.id)
          .execute();
        const res = await withdraw(u, { amount: 200, withdrawal_type: 'manual' });
        assert.equal(res.statusCode, 403, `${part} ${status}: ${res.body}`);
        assert.deepEqual(await getBalances(t.db, u.id), { unutilizedPaise: 0, utilizedPaise: 500_00 });
        // The same account with that part verified too may withdraw.
        await markKycVerified(t.db, u.id);
        // The 201 proves that the changed part alone caused the refusal.
        assert.equal((await withdraw(u, { amount: 200, withdrawal_type: 'manual' })).statusCode, 201);
      }
    }
  });

  test('unutilized money cannot be withdrawn', async () => {
    const u = await createUser(t.app);
    await markKycVerified(t.db, u.id);
    // Set directly in the wallet while the utilized side stays at zero. ₹200 would fit the total,
    // so the refusal shows that only the utilized balance counts.
    await t.db
      .updateTable('wallets')
      .set({ unutilized_paise: 5000_00 })
      .where('user_id', '=', u.id)
      .execute();
    const res = await withdraw(u, { amount: 200, withdrawal_type: 'manual' });
    assert.equal(res.statusCode, 422);
    assert.match(res.json<{ message: string }>().message, /Maximum: ₹0\.00/);
  });
});

describe('staff decision on a withdrawal', () => {
  test('settling an instant withdrawal takes the charge then; the ledger stays balanced', async () => {
    await setInstantChargeBp(staff(), '2.5');
    const u = await createUser(t.app);
    await giveUtilized(t.db, u.id, 2000_00);
    await markKycVerified(t.db, u.id);
    const res = await withdraw(u, { amount: 1000.0, withdrawal_type: 'instant' });
    const id = res.json<{ data: { id: number } }>().data.id;
    // A later change of the rate does not touch a request already made.
    await setInstantChargeBp(staff(), '5');
    const w = await settleWithdrawal(staff(), id, payoutReference());
    // The request stored 250 basis points, and settling uses that figure: 100000 × 250 / 10000 =
    // 2500 paise. At the later 5 % it would be 5000.
    assert.equal(w.charge_paise, 25_00);
    assert.equal(w.payout_paise, 975_00);
    // The pattern also tells this refusal from that of a reused payout reference, which says
    // "already recorded".
    await assert.rejects(settleWithdrawal(staff(), id, payoutReference()), /already settled/);
    await assert.rejects(rejectWithdrawal(staff(), id, 'late'), /already settled/);
    // The charge comes out of the ₹1000 asked for, not on top of it, so exactly ₹1000 of the ₹2000
    // is gone.
    assert.deepEqual(await getBalances(t.db, u.id), { unutilizedPaise: 0, utilizedPaise: 1000_00 });
    await assertBalanced(u.id);

    const history = await t.app.inject({ url: '/api/dashboard/transactions', headers: bearer(u.token) });
    const rows = history.json<{
      data: { transactions: Array<{ type: string; status: string; actual_amount: number }> };
    }>();
    // The history shows the full amount asked for, not the payout after the charge.
    assert.deepEqual(
      rows.data.transactions.map((r) => [r.type, r.status, r.actual_amount]),
      [['withdraw', 'completed', 1000]],
    );
    const inbox = await t.app.inject({ url: '/api/notifications', headers: bearer(u.token) });
    // The first entry of the inbox has to be the settlement notice, which names the payout after
    // the charge.
    assert.match(
      inbox.json<{ data: { data: Array<{ data: { message: string } }> } }>().data.data[0]!.data.message,
      /₹975\.00/,
    );
    // A new request is possible once the first is done.
    assert.equal((await withdraw(u, { amount: 100, withdrawal_type: 'manual' })).statusCode, 201);
  });

  test('the instant charge is rounded half away from zero to the paisa, the payout is the rest', async () => {
    // [amount in ₹, charge in %, charge in paise]: exact, below a half, a half, above a half.
    const cases: Array<[number, string, number]> = [
      [1000, '2.5', 25_00],
      [100.1, '2.5', 250], // 250.25
      [100.2, '2.5', 251], // 250.5
      [100.3, '2.5', 251], // 250.75
      [101, '1.75', 177], // 176.75
      [100.02, '0.5', 50], // 50.01
      [101, '0.5', 51], // 50.5
    ];
    // The rate has to be set before the request, which copies it. For ₹100.20 at 2.5 %: 10020 ×
    // 250 / 10000 = 250.5, rounded to 251, which leaves a payout of 9769 paise.
    for (const [rupees, percent, chargePaise] of cases) {
      await setInstantChargeBp(staff(), percent);
      const u = await createUser(t.app);
      await giveUtilized(t.db, u.id, 2000_00);
      await markKycVerified(t.db, u.id);
      const res = await withdraw(u, { amount: rupees, withdrawal_type: 'instant' });
      assert.equal(res.statusCode, 201, res.body);
      const w = await settleWithdrawal(
        staff(),
        res.json<{ data: { id: number } }>().data.id,
        payoutReference(),
      );
      // Rounded because a product such as 100.1 × 100 can land just beside the whole number in
      // floating point.
      const amountPaise = Math.round(rupees * 100);
      assert.deepEqual(
        [w.charge_paise, w.payout_paise],
        [chargePaise, amountPaise - chargePaise],
        `₹${rupees} at ${percent} %`,
      );
      await assertBalanced(u.id);
    }
  });

  test('rejecting releases the hold in full', async () => {
    const u = await createUser(t.app);
    await giveUtilized(t.db, u.id, 750_00);
    await markKycVerified(t.db, u.id);
    // The amount is sent as a string here, which is accepted as well. It equals the whole balance,
    // the largest amount that passes.
    const res = await withdraw(u, { amount: '750', withdrawal_type: 'manual' });
    const id = res.json<{ data: { id: number } }>().data.id;
    assert.deepEqual(await getBalances(t.db, u.id), { unutilizedPaise: 0, utilizedPaise: 0 });
    // The empty reason is refused before the request is touched, so it is still pending for the
    // rejection below.
    await assert.rejects(rejectWithdrawal(staff(), id, ''), /reason/);
    await rejectWithdrawal(staff(), id, 'Bank account name does not match');
    assert.deepEqual(await getBalances(t.db, u.id), { unutilizedPaise: 0, utilizedPaise: 750_00 });
    await assertBalanced(u.id);
    const history = await t.app.inject({ url: '/api/dashboard/transactions', headers: bearer(u.token) });
    assert.equal(
      history.json<{ data: { transactions: Array<{ status: string }> } }>().data.transactions[0]!.status,
      'rejected',
    );
  });
});
