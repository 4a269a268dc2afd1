import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { giveUtilized, markKycVerified } from '../../testing/payments.js';
import { addCoin, credit, walletAndLedger } from '../../testing/trading.js';
import { tickPrices } from '../market/simulator.js';

// Work that meets on the same rows from different sides, at once: the price tick and orders on a coin,
// a referrer's withdrawal and their referees' orders that earn them commissions.

let t: TestApp;
before(async () => {
  t = await makeTestApp();
});
after(async () => t.close());

const buy = (user: TestUser, coinId: number, rupees: number) =>
  t.app.inject({
    method: 'POST',
    url: '/api/trading/buy',
    headers: bearer(user.token),
    payload: { coin_id: coinId, inr_amount: rupees },
  });

describe('at the same time', () => {
  test('prices moving while orders arrive: each order at a price the coin had, each history number once', async () => {
    const coinId = await addCoin(t.db, { symbol: 'TCK', pricePaise: 10_000 });
    const users: TestUser[] = [];
    for (let i = 0; i < 6; i++) {
      const u = await createUser(t.app);
      await credit(t.db, u.id, 100_000_00);
      users.push(u);
    }
    const anchors = new Map<number, number>();
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const ticks = (async () => {
      for (let i = 0; i < 15; i++) {
        await tickPrices(t.db, anchors, random, new Date(Date.UTC(2026, 1, 1, 0, i)).toISOString());
      }
    })();
    const orders = users.flatMap((u) => Array.from({ length: 5 }, () => buy(u, coinId, 100)));
    const replies = await Promise.all([...orders, ticks.then(() => null)]);
    for (const r of replies) if (r) assert.equal(r.statusCode, 200, r.body);

    const history = await t.db
      .selectFrom('price_history')
      .select(['seq', 'price_paise'])
      .where('coin_id', '=', coinId)
      .orderBy('seq')
      .execute();
    assert.ok(history.length >= 15);
    assert.deepEqual(
      history.map((h) => Number(h.seq)),
      history.map((_, i) => i + 1),
      'one number for each move, none twice',
    );
    const prices = new Set([10_000, ...history.map((h) => h.price_paise)]);
    const bought = await t.db
      .selectFrom('transactions')
      .select(['user_id', 'price_paise'])
      .where('coin_id', '=', coinId)
      .where('type', '=', 'buy')
      .execute();
    assert.equal(bought.length, users.length * 5);
    for (const b of bought)
      assert.ok(prices.has(b.price_paise!), `bought at ${b.price_paise}, a price it never had`);
    for (const u of users) {
      const { wallet, ledger } = await walletAndLedger(t.db, u.id);
      assert.deepEqual(wallet, ledger);
    }
  });

  test('a referrer withdrawing while referees buy: each commission reaches the wallet once', async () => {
    const coinId = await addCoin(t.db, { symbol: 'REF', pricePaise: 10_000 });
    const referrer = await createUser(t.app);
    await markKycVerified(t.db, referrer.id);
    await giveUtilized(t.db, referrer.id, 200_00);
    const referees: TestUser[] = [];
    for (let i = 0; i < 4; i++) {
      const u = await createUser(t.app, { referredBy: referrer.id });
      await credit(t.db, u.id, 50_000_00);
      referees.push(u);
    }
    // Commissions to withdraw from, earned before.
    for (const u of referees) assert.equal((await buy(u, coinId, 5000)).statusCode, 200);
    const withdraw = t.app.inject({
      method: 'POST',
      url: '/api/payments/withdrawals',
      headers: bearer(referrer.token),
      payload: { amount: 100, withdrawal_type: 'manual' },
    });
    const orders = referees.flatMap((u) => Array.from({ length: 4 }, () => buy(u, coinId, 1000)));
    const [w, ...replies] = await Promise.all([withdraw, ...orders]);
    for (const r of replies) assert.equal(r.statusCode, 200, r.body);
    assert.equal(w.statusCode, 201, w.body);

    const earned = await t.db
      .selectFrom('commissions')
      .select(['id', 'amount_paise', 'folded_at'])
      .where('earner_id', '=', referrer.id)
      .execute();
    const folded = await t.db
      .selectFrom('ledger')
      .select('ref')
      .where('user_id', '=', referrer.id)
      .where('kind', '=', 'commission')
      .execute();
    const refs = folded.map((f) => f.ref);
    assert.equal(new Set(refs).size, refs.length, 'no commission folded twice');
    assert.deepEqual(
      refs.sort(),
      earned
        .filter((c) => c.folded_at !== null)
        .map((c) => `commission:${c.id}`)
        .sort(),
    );
    const { wallet, ledger } = await walletAndLedger(t.db, referrer.id);
    const unfolded = earned.filter((c) => c.folded_at === null).reduce((s, c) => s + c.amount_paise, 0);
    assert.equal(wallet.unutilizedPaise, ledger.unutilizedPaise);
    assert.equal(wallet.utilizedPaise, ledger.utilizedPaise + unfolded);
  });
});
