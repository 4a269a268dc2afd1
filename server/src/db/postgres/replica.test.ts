/*
 * Starts a primary server and its replica, points one app at both, and checks through HTTP which
 * of the two answers each read. The setup creates one coin and one funded user that both tests
 * share, along with a direct client to the replica that controls its replay. The first test
 * freezes the replica, changes the price and buys, then compares what the app returns with the
 * rows behind it. The second stops the replica for good, so it has to run last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { startCluster, type Cluster } from '../../../../scripts/pgCluster.mjs';
import { startReplica, type Replica } from '../../../../scripts/pgReplica.mjs';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { eventually } from '../../testing/eventually.js';
import { testEngine } from '../../testing/postgres.js';
import { addCoin, credit, setPrice } from '../../testing/trading.js';

// A primary and a streaming replica made from it with pg_basebackup. With the replica's replay paused,
// what a read shows says where it went: the replica still has the old price, the primary the new one.

describe('reads on a streaming replica', { skip: testEngine !== 'postgres' }, () => {
  let cluster: Cluster;
  let replica: Replica;
  let t: TestApp;
  let standby: pg.Client;
  let user: TestUser;
  let coinId: number;

  before(async () => {
    cluster = await startCluster();
    replica = await startReplica(cluster);
    t = await makeTestApp({ cluster: cluster.url, replica: replica.url });
    coinId = await addCoin(t.db, { symbol: 'RPL', pricePaise: 10_000 });
    user = await createUser(t.app);
    await credit(t.db, user.id, 5_000_00);
    // The database and the coin reach the replica in a moment.
    await eventually(async () => {
      // Each try needs a new client, since a pg client can't connect again once it has failed or
      // ended. The one that finds the coin stays open as `standby`.
      const client = new pg.Client({ connectionString: t.config.databaseReplicaUrl! });
      try {
        await client.connect();
        const { rows } = await client.query('SELECT 1 FROM coins WHERE id = $1', [coinId]);
        if (rows.length === 1) {
          standby = client;
          return true;
        }
      } catch {
        // Not there yet.
      }
      // Reached when the connection failed or the coin had no row yet: the client is closed so
      // that repeated tries don't pile up connections.
      await client.end().catch(() => undefined);
      return false;
    }, 'the replica has the coin');
  });
  after(async () => {
    // The optional calls cover a setup that failed part-way. The app closes before the servers its
    // connections lead to.
    await standby?.end().catch(() => undefined);
    await t?.close();
    replica?.stop();
    cluster?.stop();
  });

  const get = async <T>(url: string) => {
    const res = await t.app.inject({ url, headers: bearer(user.token) });
    assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
    return res.json<{ data: T }>().data;
  };
  type Coin = { id: number; price: number | string };
  type Overview = {
    coins: Coin[];
    user: { balances: { unutilized_balance: number | string } };
    recent_transactions: Array<{ type: string }>;
  };
  const marketPrice = async () => Number((await get<Coin>(`/api/trading/coins/${coinId}`)).price);

  test('market data lags with the replica; the user’s own data and orders are the primary’s at once', async () => {
    await standby.query('SELECT pg_wal_replay_pause()');
    try {
      // The pause is only a request, and replay may run on briefly after it returns. Without this
      // wait the new price could still reach the replica.
      await eventually(
        async () =>
          (await standby.query<{ s: string }>('SELECT pg_get_wal_replay_pause_state() AS s')).rows[0]!.s ===
          'paused',
        'replay paused',
      );
      await setPrice(t.db, coinId, 20_000);
      // Prices are stored in paise and served in rupees: the replica's 10,000 reads as 100, while
      // the primary's 20,000 would read as 200.
      assert.equal(await marketPrice(), 100, 'the coin as the replica has it');

      const buy = await t.app.inject({
        method: 'POST',
        url: '/api/trading/buy',
        headers: bearer(user.token),
        payload: { coin_id: coinId, inr_amount: 1000 },
      });
      assert.equal(buy.statusCode, 200, buy.body);
      const order = await t.db
        .selectFrom('transactions')
        .select(['price_paise', 'amount_paise'])
        .where('user_id', '=', user.id)
        .where('type', '=', 'buy')
        .executeTakeFirstOrThrow();
      assert.equal(order.price_paise, 20_000, 'the order took the primary’s price');

      const overview = await get<Overview>('/api/dashboard/overview');
      assert.equal(Number(overview.coins.find((c) => c.id === coinId)!.price), 100, 'market: the replica’s');
      assert.equal(overview.recent_transactions[0]?.type, 'buy', 'the user’s own order shows at once');
      const wallet = await t.db
        .selectFrom('wallets')
        .select('unutilized_paise')
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      assert.ok(wallet.unutilized_paise < 5_000_00);
      // The reply is in rupees and may be a string; rounding after the multiplication removes
      // floating-point error before the exact comparison with paise.
      assert.equal(
        Math.round(Number(overview.user.balances.unutilized_balance) * 100),
        wallet.unutilized_paise,
        'the balance after the order, not before',
      );
    } finally {
      // Runs even when an assertion fails, so the replica isn't left frozen for what follows.
      await standby.query('SELECT pg_wal_replay_resume()');
    }
    await eventually(async () => (await marketPrice()) === 200, 'the replica catches up');
  });

  test('with the replica gone, its reads go to the primary', async () => {
    await setPrice(t.db, coinId, 30_000);
    // Ended before the server stops, because a pg client that loses its connection while open
    // emits an error event, which would be uncaught here.
    await standby.end().catch(() => undefined);
    replica.stop();
    // Asked once, without polling: the very first read after the stop must already succeed, with
    // the 30,000 paise just written.
    assert.equal(await marketPrice(), 300);
    const overview = await get<Overview>('/api/dashboard/overview');
    assert.equal(Number(overview.coins.find((c) => c.id === coinId)!.price), 300);
    const history = await t.app.inject({
      url: `/api/coins/${coinId}/price-history`,
      headers: bearer(user.token),
    });
    assert.equal(history.statusCode, 200, history.body);
  });
});
