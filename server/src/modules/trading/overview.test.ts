import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openConfiguredDatabase } from '../../db/database.js';
import { createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { addCoin, api, credit } from '../../testing/trading.js';
import { MarketCoin, OverviewData } from './schemas.js';

/**
 * Only the reply fields the assertions read; prices here are rupees, while the rows are written in
 * paise.
 */
interface Overview {
  coins: Array<{ id: number; price: number }>;
  portfolio: { coin_holdings_value: number; coins: Array<{ id: number; name: string; price: number }> };
  recent_transactions: Array<{ type: string; coin: { id: number; name: string } | null }>;
}

describe('dashboard overview reads the database as it is now', () => {
  let t: TestApp;
  let user: TestUser;
  let first: number;
  let second: number;
  const overview = async () => {
    const res = await api(t.app, user.token).get('/api/dashboard/overview');
    assert.equal(res.statusCode, 200, res.body);
    return res.json<{ data: Overview }>().data;
  };

  before(async () => {
    t = await makeTestApp();
    user = await createUser(t.app);
    // Listed second but sorted first, so the holdings' order comes from the coins' order.
    second = await addCoin(t.db, { name: 'Beta', symbol: 'BET', pricePaise: 20_000 });
    first = await addCoin(t.db, { name: 'Alpha', symbol: 'ALP', pricePaise: 10_000 });
    await t.db.updateTable('coins').set({ sort_order: 1 }).where('id', '=', second).execute();
    await credit(t.db, user.id, 1_000_000);
    const a = api(t.app, user.token);
    // Beta is bought before Alpha, which is why the newest-first transactions later read Alpha,
    // Beta.
    for (const coin_id of [second, first]) {
      const res = await a.post('/api/trading/buy', { coin_id, inr_amount: 100 });
      assert.equal(res.statusCode, 200, res.body);
    }
  });
  after(() => t.close());

  test('a price change shows at once, on this connection or from another process', async () => {
    const start = await overview();
    assert.deepEqual(
      start.portfolio.coins.map((c) => c.id),
      [first, second],
    );
    // Stored as 12,000 paise, so the reply must show 120. Only Alpha moves, and upwards, so the
    // holdings value must grow.
    await t.db.updateTable('coins').set({ price_paise: 12_000 }).where('id', '=', first).execute();
    const mine = await overview();
    assert.equal(mine.coins.find((c) => c.id === first)?.price, 120);
    assert.equal(mine.portfolio.coins[0]?.price, 120);
    assert.ok(mine.portfolio.coin_holdings_value > start.portfolio.coin_holdings_value);

    // A second connection opened from the same config stands for another process: the app gets no
    // sign of this write.
    const other = openConfiguredDatabase(t.config);
    try {
      await other.db.updateTable('coins').set({ price_paise: 30_000 }).where('id', '=', second).execute();
    } finally {
      await other.close();
    }
    const theirs = await overview();
    assert.equal(theirs.coins.find((c) => c.id === second)?.price, 300);
    assert.equal(theirs.portfolio.coins[1]?.price, 300);
  });

  test('the reply is one JSON object with every member of its schema, the coin list as the schema gives it', async () => {
    const res = await api(t.app, user.token).get('/api/dashboard/overview');
    assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8$/);
    const body = res.json<{ success: boolean; message: string; data: Record<string, unknown> }>();
    assert.deepEqual([body.success, body.message], [true, 'Dashboard overview']);
    assert.deepEqual(Object.keys(body.data).sort(), Object.keys(OverviewData.properties).sort());
    const coins = body.data.coins as Array<Record<string, unknown>>;
    assert.equal(coins.length, 2);
    for (const coin of coins)
      assert.deepEqual(Object.keys(coin).sort(), Object.keys(MarketCoin.properties).sort());
  });

  test('a coin taken off the list stays in the holdings and the transactions with its details', async () => {
    await t.db.updateTable('coins').set({ active: 0 }).where('id', '=', second).execute();
    const now = await overview();
    assert.deepEqual(
      now.coins.map((c) => c.id),
      [first],
    );
    assert.deepEqual(
      now.portfolio.coins.map((c) => [c.id, c.name]),
      [
        [first, 'Alpha'],
        [second, 'Beta'],
      ],
    );
    const bought = now.recent_transactions.filter((r) => r.type === 'buy').map((r) => r.coin?.name);
    assert.deepEqual(bought, ['Alpha', 'Beta']);
    // Puts the coin back and checks that relisting shows at once too.
    await t.db.updateTable('coins').set({ active: 1 }).where('id', '=', second).execute();
    assert.deepEqual(
      (await overview()).coins.map((c) => c.id),
      [first, second],
    );
  });
});
