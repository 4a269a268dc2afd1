/*
 * Runs purchases through the trading service against a test app and checks them against figures
 * computed separately with the money helpers. One test sweeps prices, rates and amounts, comparing
 * the reply, the stored transaction, the commissions, the balances and the holdings' value with
 * one quote per order. The other two cover refusals: a purchase that fails late must leave no
 * trace, and orders sent at once must not affect each other's outcome. The tests share one app and
 * its database, so they create their own users and coins and filter what they read by user or
 * transaction.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { commissionOf, quoteBuy, valueOfUnits } from '../../lib/money.js';
import { createUser, makeTestApp, type TestApp } from '../../testing/helpers.js';
import { addCoin, credit } from '../../testing/trading.js';
import { getBalances, ledgerSums } from '../ledger/ledger.js';
import { foldEarnedCommissions } from '../referral/folds.js';
import { buyCoin, listHoldings } from './service.js';

// Whichever way an engine runs a purchase (its steps in process, or one call in the database), what is
// charged, stored and paid out is the arithmetic of lib/money.ts to the paisa and the unit.
describe('a purchase stores and pays exactly what its quote says', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(async () => t.close());

  test('at rounding edges of the total, the charge, the units and the commissions', async () => {
    // Together the shares pay out half the service charge, in parts that rarely come out whole: of
    // a 36 paise charge, 3333 bp is 11.9988 and 1667 bp is 6.0012.
    const shares = { level1Bp: 3333, level2Bp: 1667 };
    // Built from the top of the referral chain down, because each user needs the id of their
    // referrer: the buyer's purchases pay level1 first and level2 above.
    const level2 = await createUser(t.app);
    const level1 = await createUser(t.app, { referredBy: level2.id });
    const buyer = await createUser(t.app, { referredBy: level1.id });
    // The amounts below add up to 5,135,492 paise per coin, so even with charges on top this
    // covers every order and none is refused for lack of balance.
    await credit(t.db, buyer.id, 10_000_000_000);
    // Price (paise per coin), service charge and GST (bp): odd prices leave remainders in the units,
    // rates with exact halves put totals and charges on the rounding edge.
    const coins: Array<[number, number, number]> = [
      [100, 375, 1250],
      [3, 333, 1800],
      [99_999_989, 200, 1800],
      [7_777, 1, 1],
      [123_456_789, 10_000, 10_000],
      [1, 0, 1800],
    ];
    // With the first coin, 960 paise at 375 bp is a charge of exactly 36, and GST at 1250 bp on
    // that is 4.5, an exact half.
    const amounts = [1, 2, 22, 50, 960, 1001, 9_999, 123_457, 5_000_000];
    let n = 0;
    for (const [pricePaise, serviceChargeBp, gstBp] of coins) {
      n += 1;
      const coinId = await addCoin(t.db, { symbol: `EDG${n}`, pricePaise, serviceChargeBp, gstBp });
      for (const amountPaise of amounts) {
        const expected = quoteBuy(amountPaise, pricePaise, serviceChargeBp, gstBp);
        const case_ = `₹${amountPaise / 100} at ${pricePaise} paise, ${serviceChargeBp} / ${gstBp} bp`;
        // An amount that buys no unit must be refused, not charged for nothing; the loop then
        // moves on, as there is no transaction to inspect.
        if (expected.units <= 0) {
          await assert.rejects(
            buyCoin(t.db, {
              userId: buyer.id,
              coinId,
              amountPaise,
              nowIso: new Date().toISOString(),
              shares,
            }),
            /too small to buy any units/,
            case_,
          );
          continue;
        }
        const r = await buyCoin(t.db, {
          userId: buyer.id,
          coinId,
          amountPaise,
          nowIso: new Date().toISOString(),
          shares,
        });
        assert.deepEqual(r.quote, expected, case_);
        const row = await t.db
          .selectFrom('transactions')
          .selectAll()
          .where('id', '=', r.transactionId)
          .executeTakeFirstOrThrow();
        assert.deepEqual(
          [row.amount_paise, row.actual_amount_paise, row.units, row.service_charge_paise, row.gst_paise],
          [amountPaise, expected.totalPaise, expected.units, expected.serviceChargePaise, expected.gstPaise],
          case_,
        );
        const paid = await t.db
          .selectFrom('commissions')
          .select(['earner_id', 'level', 'amount_paise'])
          .where('transaction_id', '=', r.transactionId)
          .orderBy('level')
          .execute();
        // A commission of zero is expected to have no row at all: the last coin charges 0 bp, so
        // its purchases owe nobody and the list is empty.
        const due = [
          [level1.id, 1, commissionOf(expected.serviceChargePaise, shares.level1Bp)],
          [level2.id, 2, commissionOf(expected.serviceChargePaise, shares.level2Bp)],
        ].filter(([, , amount]) => amount! > 0);
        assert.deepEqual(
          paid.map((p) => [p.earner_id, p.level, p.amount_paise]),
          due,
          case_,
        );
        assert.deepEqual(
          r.commissions.map((c) => [c.earnerId, c.level, c.amountPaise]),
          due,
          case_,
        );
        assert.deepEqual(r.balances, await getBalances(t.db, buyer.id), case_);
        const holdings = await listHoldings(t.db, buyer.id);
        // Holdings build up over the orders and coins so far, so each is valued whole and then
        // added; valuing order by order could round differently.
        assert.equal(
          r.holdingsValuePaise,
          holdings.reduce((sum, h) => sum + valueOfUnits(h.units, h.coin.price_paise), 0),
          case_,
        );
      }
    }
    // The commissions are read as balance before they are folded, and folded to the same paisa.
    const users = [buyer, level1, level2];
    // Taken before the fold and used as the expected result after it: folding may move commissions
    // into the ledger but must not change what a user sees.
    const shown = await Promise.all(users.map((u) => getBalances(t.db, u.id)));
    await foldEarnedCommissions(t.db, new Date().toISOString());
    for (const [i, user] of users.entries()) {
      assert.deepEqual(await getBalances(t.db, user.id), shown[i]);
      assert.deepEqual(await ledgerSums(t.db, user.id), shown[i]);
    }
  });

  test('a purchase refused after its writes (the holdings too large to value) leaves nothing behind', async () => {
    const buyer = await createUser(t.app);
    await credit(t.db, buyer.id, 1_000_000);
    const huge = await addCoin(t.db, { symbol: 'HUGE', pricePaise: 200_000_000 });
    const coinId = await addCoin(t.db, { symbol: 'PLAIN', pricePaise: 10_000 });
    // The units stay just under the largest exact integer, 9,007,199,254,740,991, so the row
    // itself is storable; only multiplying by the coin's price goes out of range.
    await t.db
      .insertInto('holdings')
      .values({
        user_id: buyer.id,
        coin_id: huge,
        units: 9_000_000_000_000_000,
        invested_paise: 1,
        updated_at: new Date().toISOString(),
      })
      .execute();
    const before = await getBalances(t.db, buyer.id);
    // The order is for the ordinary coin and is affordable; it fails because the reply values all
    // the buyer's holdings, the huge one included.
    await assert.rejects(
      buyCoin(t.db, {
        userId: buyer.id,
        coinId,
        amountPaise: 10_000,
        nowIso: new Date().toISOString(),
        shares: { level1Bp: 0, level2Bp: 0 },
      }),
      { name: 'MoneyError', message: 'The value is too large.' },
    );
    assert.deepEqual(await getBalances(t.db, buyer.id), before);
    assert.deepEqual(await ledgerSums(t.db, buyer.id), before);
    const bought = await t.db
      .selectFrom('transactions')
      .select('id')
      .where('user_id', '=', buyer.id)
      .where('type', '=', 'buy')
      .execute();
    assert.deepEqual(bought, []);
    const plain = await t.db
      .selectFrom('holdings')
      .select('units')
      .where('user_id', '=', buyer.id)
      .where('coin_id', '=', coinId)
      .execute();
    assert.deepEqual(plain, []);
  });

  test('purchases asked for together each stand or fall alone', async () => {
    // In one turn of the event loop: one commit for them all on SQLite, one call on PostgreSQL.
    const rich = await createUser(t.app);
    const poor = await createUser(t.app);
    const stuck = await createUser(t.app);
    for (const u of [rich, stuck]) await credit(t.db, u.id, 1_000_000);
    await credit(t.db, poor.id, 5_000);
    const coinId = await addCoin(t.db, { symbol: 'TOGR', pricePaise: 10_000 });
    const huge = await addCoin(t.db, { symbol: 'TOGH', pricePaise: 200_000_000 });
    await t.db
      .insertInto('holdings')
      .values({ user_id: stuck.id, coin_id: huge, units: 9e15, invested_paise: 1, updated_at: '2026-01-01' })
      .execute();
    // Both outcomes resolve to a plain value, the balance left or the error's message, so one
    // refusal does not make Promise.all reject and hide the rest.
    const order = (userId: number, id = coinId) =>
      buyCoin(t.db, {
        userId,
        coinId: id,
        amountPaise: 10_000,
        nowIso: new Date().toISOString(),
        shares: { level1Bp: 0, level2Bp: 0 },
      }).then(
        (r) => r.balances.unutilizedPaise,
        (error: Error) => error.message,
      );
    const outcomes = await Promise.all([
      order(rich.id),
      order(poor.id), // short: refused before any write
      order(stuck.id), // refused after its writes
      order(rich.id, 999_999), // no such coin
      order(rich.id),
    ]);
    // The rates must match those addCoin gives when none are passed. The charge is 200 paise and
    // GST on it 36, so the total is 10,236, the ₹102.36 in the refusal below.
    const paid = quoteBuy(10_000, 10_000, 200, 1800).totalPaise;
    // The rich buyer's two orders apply in the order sent, despite the three refusals between
    // them: 989,764 paise are left after the first and 979,528 after the second.
    assert.deepEqual(outcomes, [
      1_000_000 - paid,
      `Insufficient balance: this purchase needs ₹102.36 including charges, and your wallet holds ₹50.00.`,
      'The value is too large.',
      'Coin not found.',
      1_000_000 - 2 * paid,
    ]);
    for (const [u, left] of [
      [rich, 1_000_000 - 2 * paid],
      [poor, 5_000],
      [stuck, 1_000_000],
    ] as const) {
      assert.deepEqual(await getBalances(t.db, u.id), { unutilizedPaise: left, utilizedPaise: 0 });
      assert.deepEqual(await ledgerSums(t.db, u.id), { unutilizedPaise: left, utilizedPaise: 0 });
    }
  });
});
