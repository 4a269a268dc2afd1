import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { createUser, makeTestApp, type TestApp } from '../testing/helpers.js';
import { addCoin, api, credit } from '../testing/trading.js';

// Several instances share one database, and a newer one migrates it while the older ones still serve:
// statements they prepared before a table changed must go on working.
describe('a table changed under a running server', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp({ config: { tradeRate: { max: 1000, windowMs: 60_000 } } });
  });
  after(async () => t.close());

  test('buys, sells and the overview go on after a column is added to the coins and the wallets', async () => {
    const user = await createUser(t.app);
    const coinId = await addCoin(t.db, { symbol: 'ALTR', pricePaise: 10_000 });
    await credit(t.db, user.id, 1_000_000);
    const a = api(t.app, user.token);
    const round = async () => {
      for (const [route, body] of [
        ['/api/trading/buy', { coin_id: coinId, inr_amount: 100 }],
        ['/api/trading/sell', { coin_id: coinId, coin_amount: 0.2 }],
      ] as const) {
        const r = await a.post(route, body);
        assert.equal(r.statusCode, 200, `${route}: ${r.body}`);
      }
      const o = await a.get('/api/dashboard/overview');
      assert.equal(o.statusCode, 200, o.body);
    };
    // Every connection of the pool prepares its statements.
    for (let i = 0; i < 3; i += 1) await Promise.all([round(), round(), round()]);
    await sql`ALTER TABLE coins ADD COLUMN staff_note TEXT`.execute(t.db);
    await sql`ALTER TABLE wallets ADD COLUMN frozen_note TEXT`.execute(t.db);
    for (let i = 0; i < 3; i += 1) await Promise.all([round(), round(), round()]);
  });
});
