import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse as Reply } from 'fastify';
import { addCoin, api, credit } from '../testing/trading.js';
import { createUser, makeTestApp, type TestApp, type TestUser } from '../testing/helpers.js';
import { otherWriter, type OtherWriter } from '../testing/otherWriter.js';
import { DEFAULT_LOCK_WAIT_MS } from './database.js';
import { q } from './statements.js';
import { runSteps } from './transaction.js';

const BOUND_MS = 400;
// A wait no step of these tests comes near: where the test releases the lock itself, the writer must
// still be waiting however slowly the machine runs.
const LONG_MS = 60_000;

/** Milliseconds a promise takes. */
async function timed<T>(work: Promise<T>): Promise<[T, number]> {
  // The promise is already under way when it is passed in, so work done before its first await is
  // not measured.
  const t0 = performance.now();
  const value = await work;
  return [value, performance.now() - t0];
}

interface Watched<T> {
  promise: Promise<T>;
  settled: () => boolean;
}

/** A promise and whether it has settled yet. */
function watched<T>(work: Promise<T>): Watched<T> {
  let done = false;
  const promise = work.finally(() => (done = true));
  return { promise, settled: () => done };
}

interface Setting {
  t: TestApp;
  user: TestUser;
  coinId: number;
  other: OtherWriter;
  buy(): Promise<Reply>;
  login(): Promise<Reply>;
  count(): Promise<number>;
  wallet(): Promise<{ unutilized_paise: number; utilized_paise: number } | undefined>;
  /** The ledger's sum of the unutilized account, which the wallet's balance always equals. */
  ledgerUnutilized(): Promise<number>;
}

/** An app that waits `lockWaitMs` for the lock, a user with money, a coin, and another process. */
async function setting(lockWaitMs: number): Promise<Setting> {
  const t = await makeTestApp({ config: { dbLockWaitMs: lockWaitMs } });
  const user = await createUser(t.app);
  const coinId = await addCoin(t.db, { symbol: 'LCK', pricePaise: 10_000 });
  await credit(t.db, user.id, 100_000);
  const other = await otherWriter(t);
  return {
    t,
    user,
    coinId,
    other,
    buy: () => api(t.app, user.token).post('/api/trading/buy', { coin_id: coinId, inr_amount: 100 }),
    login: () =>
      t.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password: user.password, firebase_token: null },
      }),
    async count() {
      const row = await t.db
        .selectFrom('transactions')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirst();
      return Number(row?.n);
    },
    wallet: () => runSteps(t.db, q.wallet(user.id)),
    async ledgerUnutilized() {
      const row = await t.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.sum<number>('delta_paise').as('total'))
        .where('user_id', '=', user.id)
        .where('account', '=', 'unutilized')
        .executeTakeFirst();
      return Number(row?.total ?? 0);
    },
  };
}

/** Runs `work` while the other process holds the write lock; the lock is given up whatever happens. */
async function whileHeld(s: Setting, work: () => Promise<void>, end: 'commit' | 'rollback' = 'rollback') {
  await s.other.holdWriteLock();
  let ended = false;
  try {
    await work();
    ended = true;
    await s.other[end]();
  } finally {
    if (!ended) await s.other.rollback();
  }
}

// A read held up by the lock would otherwise wait the long bound out before failing.
describe('while another process holds the write lock', { timeout: 30_000 }, () => {
  let waits: Setting;
  let bounded: Setting;
  before(async () => {
    [waits, bounded] = await Promise.all([setting(LONG_MS), setting(BOUND_MS)]);
  });
  after(async () => {
    for (const s of [waits, bounded]) {
      await s?.other.close();
      await s?.t.close();
    }
  });

  test('pictures and reads answer while a buy waits; released, the lock lets the buy through once', async () => {
    const { t, user } = waits;
    const a = api(t.app, user.token);
    const reads = [
      () => t.app.inject({ method: 'GET', url: '/api/assets/coins/zelmor-prime.png' }),
      () => a.get('/api/dashboard/overview'),
      () => a.get(`/api/coins/${waits.coinId}/price-history?page=1`),
      () => a.get('/api/trading/holdings'),
    ];
    const before = (await waits.wallet())!;
    let buy!: Watched<Reply>;
    await whileHeld(
      waits,
      async () => {
        buy = watched(waits.buy());
        // The buy waits for the lock; meanwhile the event loop serves everyone else.
        for (const read of reads) {
          const res = await read();
          assert.equal(res.statusCode, 200, res.body);
          assert.equal(buy.settled(), false, 'the buy waits while the lock is held');
        }
      },
      'commit',
    );
    const res = await buy.promise;
    assert.equal(res.statusCode, 200, res.body);
    const after = (await waits.wallet())!;
    assert.equal(before.unutilized_paise - after.unutilized_paise, 10_236);
    assert.equal(await waits.ledgerUnutilized(), after.unutilized_paise);
  });

  test('a buy gets a 503 once its bound has passed and changes nothing', async () => {
    const before = await bounded.wallet();
    const transactionsBefore = await bounded.count();
    await whileHeld(bounded, async () => {
      const [res, ms] = await timed(bounded.buy());
      assert.equal(res.statusCode, 503, res.body);
      assert.equal(res.headers['retry-after'], '2');
      assert.match(res.json().message, /try again/);
      assert.equal(res.json().success, false);
      // Not before the bound; and the setting's bound, not the default one.
      assert.ok(ms >= BOUND_MS * 0.9, `the buy gave up after ${ms.toFixed(0)} ms`);
      assert.ok(ms < DEFAULT_LOCK_WAIT_MS, `the buy answered after ${ms.toFixed(0)} ms`);
    });
    assert.deepEqual(await bounded.wallet(), before);
    assert.equal(await bounded.count(), transactionsBefore);
  });

  test('a write through the query builder waits the same way and gives the same 503', async () => {
    let login!: Watched<Reply>;
    await whileHeld(
      waits,
      async () => {
        login = watched(waits.login());
        const overview = await api(waits.t.app, waits.user.token).get('/api/dashboard/overview');
        assert.equal(overview.statusCode, 200);
        assert.equal(login.settled(), false, 'the login waits while the lock is held');
      },
      'commit',
    );
    assert.equal((await login.promise).statusCode, 200);

    await whileHeld(bounded, async () => {
      const [res, ms] = await timed(bounded.login());
      assert.equal(res.statusCode, 503, res.body);
      assert.equal(res.headers['retry-after'], '2');
      assert.ok(
        ms >= BOUND_MS * 0.9 && ms < DEFAULT_LOCK_WAIT_MS,
        `the login answered after ${ms.toFixed(0)} ms`,
      );
    });
  });
});
