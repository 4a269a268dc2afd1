import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { eventually } from '../../testing/eventually.js';
import { lockWaiters, testEngine } from '../../testing/postgres.js';
import { addCoin, credit, walletAndLedger } from '../../testing/trading.js';

// A wallet row locked by another connection (the staff command line, an operator's transaction) while
// purchases of that buyer and of others are sent in the same turn, so that they go to the database in
// the same calls.

const LOCK_WAIT_MS = 1500;
/** Price ₹100, 2 % + 18 % GST: a ₹100 buy costs ₹102.36. */
const BUY_COST = 10_236;

describe('a purchase waiting for a locked wallet', { skip: testEngine !== 'postgres' }, () => {
  let t: TestApp;
  let coinId: number;
  let locked: TestUser;
  let others: TestUser[];
  let holder: pg.Client;

  before(async () => {
    t = await makeTestApp({ config: { dbLockWaitMs: LOCK_WAIT_MS } });
    coinId = await addCoin(t.db, { symbol: 'LCK', pricePaise: 10_000 });
    locked = await createUser(t.app);
    others = [];
    for (let i = 0; i < 12; i++) others.push(await createUser(t.app));
    for (const u of [locked, ...others]) await credit(t.db, u.id, 10 * BUY_COST);
    holder = new pg.Client({ connectionString: (t.directUrl ?? t.config.databaseUrl)! });
    await holder.connect();
  });
  after(async () => {
    await holder.end();
    await t.close();
  });

  const buy = async (user: TestUser) => {
    const started = performance.now();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trading/buy',
      headers: bearer(user.token),
      payload: { coin_id: coinId, inr_amount: 100 },
    });
    return { user, status: res.statusCode, ms: performance.now() - started };
  };

  /** The lock held from another connection while `work` runs; given up whatever happens. */
  const whileLocked = async <T>(work: () => Promise<T>): Promise<T> => {
    await holder.query('BEGIN');
    await holder.query('SELECT 1 FROM wallets WHERE user_id = $1 FOR UPDATE', [locked.id]);
    try {
      return await work();
    } finally {
      await holder.query('ROLLBACK');
    }
  };

  /** Connections of the database waiting for a lock now. */
  const waiting = () => lockWaiters(holder);

  test('a second order queued behind the first for the same row still answers within the bound', async () => {
    const replies = await whileLocked(async () => {
      const first = buy(locked);
      await eventually(async () => (await waiting()) >= 1, 'the first order waits for the lock');
      // Sent in a turn of its own once the first waits: it waits behind the first waiter, then the holder.
      const second = buy(locked);
      return Promise.all([first, second]);
    });
    for (const r of replies) {
      assert.equal(r.status, 503);
      assert.ok(r.ms < LOCK_WAIT_MS + 1000, `the locked buyer's order took ${Math.round(r.ms)} ms`);
    }
  });

  test('holds up only the orders that need it, each for the lock wait at most, and stores each order once', async () => {
    // The locked buyer's orders first, so that the others come after them in the same calls.
    const replies = await whileLocked(() =>
      Promise.all([locked, locked, locked, ...others, locked].map(buy)),
    );
    const mine = replies.filter((r) => r.user === locked);
    const theirs = replies.filter((r) => r.user !== locked);
    for (const r of theirs) {
      assert.equal(r.status, 200);
      assert.ok(r.ms < LOCK_WAIT_MS / 2, `another buyer's order took ${Math.round(r.ms)} ms`);
    }
    for (const r of mine) {
      assert.equal(r.status, 503);
      // The bound, with room for a loaded machine; one after another they would take several times it.
      assert.ok(r.ms < LOCK_WAIT_MS + 1000, `the locked buyer's order took ${Math.round(r.ms)} ms`);
    }

    // Released, the buyer's next order goes through; every order is stored once or not at all.
    assert.equal((await buy(locked)).status, 200);
    const stored = await t.db
      .selectFrom('transactions')
      .select(['user_id'])
      .where('type', '=', 'buy')
      .execute();
    for (const u of [locked, ...others]) {
      assert.equal(stored.filter((s) => s.user_id === u.id).length, 1, `orders stored for user ${u.id}`);
      const money = await walletAndLedger(t.db, u.id);
      assert.deepEqual(money.ledger, money.wallet);
      assert.equal(money.wallet.unutilizedPaise, 9 * BUY_COST);
    }
  });
});
