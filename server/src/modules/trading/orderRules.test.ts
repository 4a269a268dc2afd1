import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUser, type TestApp, type TestUser } from '../../testing/helpers.js';
import { getBalances } from '../ledger/ledger.js';
import { api, traderApp } from '../../testing/trading.js';

describe('order rules: the smallest order and the per-user order limit', () => {
  let t: TestApp;
  let user: TestUser;
  let coinId: number;

  before(async () => {
    ({ t, user, coinId } = await traderApp({
      app: { config: { tradeRate: { max: 6, windowMs: 60_000 } } },
      coin: { symbol: 'MIN', pricePaise: 10_000 },
      creditPaise: 1_000_000,
    }));
  });
  after(() => t.close());

  test('orders under ₹10 are refused with a message; nothing moves', async () => {
    const a = api(t.app, user.token);
    const start = await getBalances(t.db, user.id);
    for (const inr_amount of [0.24, 9.99, '9.99']) {
      const res = await a.post('/api/trading/buy', { coin_id: coinId, inr_amount });
      assert.equal(res.statusCode, 422, res.body);
      assert.deepEqual(res.json(), { success: false, message: 'The smallest order is ₹10.00.' });
    }
    assert.deepEqual(await getBalances(t.db, user.id), start);
    const ok = await a.post('/api/trading/buy', { coin_id: coinId, inr_amount: 10 });
    assert.equal(ok.statusCode, 200, ok.body);
    assert.deepEqual(
      [ok.json().data.service_charge, ok.json().data.gst, ok.json().data.total_amount],
      [0.2, 0.04, 10.24],
    );

    // Holding: 0.1 coin worth ₹10. A sale worth less than ₹10 is refused unless it empties the holding.
    const part = await a.post('/api/trading/sell', { coin_id: coinId, coin_amount: 0.05 });
    assert.equal(part.statusCode, 422, part.body);
    assert.equal(part.json().message, 'The smallest order is ₹10.00. This sale is worth ₹5.00.');
    await t.db.updateTable('coins').set({ price_paise: 5_000 }).where('id', '=', coinId).execute();
    const all = await a.post('/api/trading/sell', { coin_id: coinId, coin_amount: 0.1 });
    assert.equal(all.statusCode, 200, all.body);
    assert.equal(all.json().data.inr_amount, 5);
    t.clock.advance(60_000);
  });

  // Refused orders count as well: a flood of bad ones costs the same work.
  test('more orders than the limit in a window are answered 429 until the window moves on', async () => {
    const a = api(t.app, user.token);
    const other = api(t.app, (await createUser(t.app)).token);
    const codes = [];
    for (let i = 0; i < 7; i += 1)
      codes.push((await a.post('/api/trading/buy', { coin_id: coinId, inr_amount: 100 })).statusCode);
    assert.deepEqual(codes, [200, 200, 200, 200, 200, 200, 429]);
    const sell = await a.post('/api/trading/sell', { coin_id: coinId, coin_amount: 1 });
    assert.equal(sell.statusCode, 429);
    assert.match(
      sell.json().message,
      /^Too many orders in a short time\. Please wait \d+ s and try again\.$/,
    );
    assert.ok(Number(sell.headers['retry-after']) >= 1);
    // Another user is not held back by this one.
    assert.equal(
      (await other.post('/api/trading/buy', { coin_id: coinId, inr_amount: 100 })).statusCode,
      422,
    );
    t.clock.advance(60_000);
    assert.equal((await a.post('/api/trading/buy', { coin_id: coinId, inr_amount: 100 })).statusCode, 200);
  });
});
