/*
 * Checks against a real test app that commissions from referees' purchases reach the referrer's
 * balance, wallet and ledger exactly once. One app and one coin are shared by all the tests, while
 * each test gets fresh users through `earn`, which buys as the referees and works out the expected
 * commission on its own. The tests then fold the commissions by rounds in sequence, by rounds in
 * parallel, or through a purchase by the referrer, and compare `getBalances`, which counts
 * unfolded commissions, with `ledgerSums`, which does not.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { commissionOf, quoteBuy } from '../../lib/money.js';
import { createUser, makeTestApp, type TestApp } from '../../testing/helpers.js';
import { addCoin, credit } from '../../testing/trading.js';
import { getBalances, ledgerSums } from '../ledger/ledger.js';
import { buyCoin } from '../trading/service.js';
import { foldEarnedCommissions } from './folds.js';

// Referees' purchases record commissions without touching the referrer's wallet; the balance reads them
// at once, and a fold (or the referrer's own debit) moves them into the wallet and the ledger, once.

const shares = { level1Bp: 2000, level2Bp: 1000 };
const nowIso = () => new Date().toISOString();

describe('referral commissions folded into the wallet', () => {
  let t: TestApp;
  let coinId: number;
  // The coin is created with this price and charge and `earn` quotes with them too, so the
  // expected and the recorded commissions rest on the same figures.
  const PRICE = 1_234_567;
  const CHARGE_BP = 250;

  before(async () => {
    t = await makeTestApp();
    coinId = await addCoin(t.db, { symbol: 'FLD', pricePaise: PRICE, serviceChargeBp: CHARGE_BP });
  });
  after(async () => t.close());

  /** A referrer and `n` referees with money; the referees' buys of these amounts; what the referrer earned. */
  async function earn(amounts: number[]) {
    const referrer = await createUser(t.app);
    let earned = 0;
    for (const amountPaise of amounts) {
      const referee = await createUser(t.app, { referredBy: referrer.id });
      // Twice the amount leaves room for the charges that come on top of the order.
      await credit(t.db, referee.id, 2 * amountPaise);
      await buyCoin(t.db, { userId: referee.id, coinId, amountPaise, nowIso: nowIso(), shares });
      // Summed per purchase, not on the total, because each purchase records a commission of its
      // own. Only the level 1 share counts: the referrer is the direct referrer of every buyer
      // here.
      earned += commissionOf(
        quoteBuy(amountPaise, PRICE, CHARGE_BP, 1800).serviceChargePaise,
        shares.level1Bp,
      );
    }
    return { referrer, earned };
  }

  // Counts the commissions still waiting, which are those whose `folded_at` is null.
  const unfolded = async (userId: number) =>
    (
      await t.db
        .selectFrom('commissions')
        .select('id')
        .where('earner_id', '=', userId)
        .where('folded_at', 'is', null)
        .execute()
    ).length;

  test('read at once, folded to the paisa, and a second fold changes nothing', async () => {
    const { referrer, earned } = await earn([1_000_07, 333_33, 12_345_67, 999]);
    assert.ok(earned > 0);
    assert.deepEqual(await getBalances(t.db, referrer.id), { unutilizedPaise: 0, utilizedPaise: earned });
    assert.deepEqual(await ledgerSums(t.db, referrer.id), { unutilizedPaise: 0, utilizedPaise: 0 });
    assert.equal(await unfolded(referrer.id), 4);

    // The result counts earners, not commissions, and covers the whole database, so four
    // commissions of one referrer may add just 1.
    assert.ok((await foldEarnedCommissions(t.db, nowIso())) >= 1);
    assert.equal(await foldEarnedCommissions(t.db, nowIso()), 0);
    const expected = { unutilizedPaise: 0, utilizedPaise: earned };
    assert.deepEqual(await getBalances(t.db, referrer.id), expected);
    assert.deepEqual(await ledgerSums(t.db, referrer.id), expected);
    // The wallet row is read directly because `getBalances` gave the same figure before the fold
    // and so can't show that the money moved.
    const wallet = await t.db
      .selectFrom('wallets')
      .select(['unutilized_paise', 'utilized_paise'])
      .where('user_id', '=', referrer.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(wallet, { unutilized_paise: 0, utilized_paise: earned });
    // Each ledger entry points at its commission, which points at its purchase.
    const entries = await t.db
      .selectFrom('ledger')
      .select(['ref', 'delta_paise', 'created_at'])
      .where('user_id', '=', referrer.id)
      .execute();
    const records = await t.db
      .selectFrom('commissions as c')
      .innerJoin('transactions as tx', 'tx.id', 'c.transaction_id')
      .select(['c.id', 'c.amount_paise', 'c.created_at', 'tx.type'])
      .where('c.earner_id', '=', referrer.id)
      .execute();
    // Both lists have the same shape and start with the unique reference, so the default text sort
    // lines them up. The times must match as well: an entry carries its commission's time, not the
    // fold's.
    assert.deepEqual(
      entries.map((e) => [e.ref, e.delta_paise, e.created_at]).sort(),
      records.map((c) => [`commission:${c.id}`, c.amount_paise, c.created_at]).sort(),
    );
    assert.ok(records.every((c) => c.type === 'buy'));
  });

  test('folds running at the same time credit each commission once', async () => {
    const { referrer, earned } = await earn([5_000_00, 7_000_00, 9_000_00]);
    // The returned counts are not checked, since several rounds can list the same earner before
    // one of them claims the commissions.
    await Promise.all(Array.from({ length: 4 }, () => foldEarnedCommissions(t.db, nowIso())));
    const expected = { unutilizedPaise: 0, utilizedPaise: earned };
    assert.deepEqual(await ledgerSums(t.db, referrer.id), expected);
    assert.deepEqual(await getBalances(t.db, referrer.id), expected);
    assert.equal(await unfolded(referrer.id), 0);
  });

  test('a referrer spends unfolded commissions exactly once', async () => {
    const { referrer, earned } = await earn([40_000_00, 40_000_00]);
    // The largest purchase the commissions pay for, charges included.
    let amountPaise = Math.floor((earned * 10_000) / (10_000 + CHARGE_BP + (CHARGE_BP * 1800) / 10_000));
    while (quoteBuy(amountPaise, PRICE, CHARGE_BP, 1800).totalPaise > earned) amountPaise -= 1;
    const total = quoteBuy(amountPaise, PRICE, CHARGE_BP, 1800).totalPaise;
    const order = { userId: referrer.id, coinId, amountPaise, nowIso: nowIso(), shares };
    // Each order alone uses up nearly all the commissions, so only one can be paid, whichever gets
    // there first.
    const outcomes = await Promise.allSettled([buyCoin(t.db, order), buyCoin(t.db, order)]);
    assert.deepEqual(outcomes.map((o) => o.status).sort(), ['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected');
    assert.match(String((refused as PromiseRejectedResult).reason.message), /Insufficient balance/);
    const left = { unutilizedPaise: 0, utilizedPaise: earned - total };
    assert.deepEqual(await getBalances(t.db, referrer.id), left);
    // No fold has run yet, so the ledger can only show this remainder if the purchase itself moved
    // the commissions in.
    assert.deepEqual(await ledgerSums(t.db, referrer.id), left);
    assert.equal(await unfolded(referrer.id), 0);
    // Folding again finds nothing of theirs left to credit.
    await foldEarnedCommissions(t.db, nowIso());
    assert.deepEqual(await ledgerSums(t.db, referrer.id), left);
  });
});
