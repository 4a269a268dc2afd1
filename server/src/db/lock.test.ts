import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addCoin, api, credit } from '../testing/trading.js';
import { createUser, makeTestApp, type TestApp, type TestUser } from '../testing/helpers.js';
import { otherWriter, type OtherWriter } from '../testing/otherWriter.js';
import { q } from './statements.js';
import { runSteps } from './transaction.js';

// Long enough that the reads below answer well inside it on a loaded machine: what they show is that
// they do not queue behind the lock, which the still-waiting buy proves without timing them.
const BOUND_MS = 1500;

/** Milliseconds a promise takes. */
async function timed<T>(work: Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const value = await work;
  return [value, performance.now() - t0];
}

/** A promise with a flag that says whether it has settled yet. */
function watched<T>(work: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let done = false;
  const promise = work.finally(() => {
    done = true;
  });
  return { promise, settled: () => done };
}

describe('while another process holds the write lock', () => {
  let t: TestApp;
  let user: TestUser;
  let coinId: number;
  let other: OtherWriter;

  before(async () => {
    t = await makeTestApp({ config: { dbLockWaitMs: BOUND_MS } });
    user = await createUser(t.app);
    coinId = await addCoin(t.db, { symbol: 'LCK', pricePaise: 10_000 });
    await credit(t.db, user.id, 100_000);
    other = await otherWriter(t);
  });
  after(async () => {
    await other.close();
    await t.close();
  });

  const wallet = () => runSteps(t.db, q.wallet(user.id));
  /** The ledger's sum of the unutilized account, which the wallet's balance always equals. */
  const ledgerUnutilized = async () => {
    const row = await t.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.sum<number>('delta_paise').as('total'))
      .where('user_id', '=', user.id)
      .where('account', '=', 'unutilized')
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  };
  const buy = () => api(t.app, user.token).post('/api/trading/buy', { coin_id: coinId, inr_amount: 100 });

  test('pictures and reads answer at once; a buy gets a 503 within its bound and changes nothing', async () => {
    const a = api(t.app, user.token);
    const picture = () => t.app.inject({ method: 'GET', url: '/api/assets/coins/zelmor-prime.png' });
    const reads = [
      () => a.get('/api/dashboard/overview'),
      () => a.get(`/api/coins/${coinId}/price-history?page=1`),
      () => a.get('/api/trading/holdings'),
    ];
    const before = await wallet();
    const count = async () =>
      Number(
        (
          await t.db
            .selectFrom('transactions')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirst()
        )?.n,
      );
    const transactionsBefore = await count();

    await other.holdWriteLock();
    const pending = watched(timed(buy()));
    // The buy waits for the lock; meanwhile the event loop serves everyone else.
    for (const read of [picture, ...reads]) {
      const res = await read();
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(pending.settled(), false, 'a read waited until the buy gave up on the lock');
    }
    const [res, ms] = await pending.promise;
    assert.equal(res.statusCode, 503, res.body);
    assert.equal(res.headers['retry-after'], '2');
    assert.match(res.json().message, /try again/);
    assert.equal(res.json().success, false);
    // Timers never fire early; the upper end only has to show that the wait ends at its bound.
    assert.ok(ms >= BOUND_MS * 0.9 && ms < BOUND_MS * 5, `the buy answered after ${ms.toFixed(0)} ms`);
    await other.rollback();

    assert.deepEqual(await wallet(), before);
    assert.equal(await count(), transactionsBefore);
  });

  test('a lock released within the bound lets the waiting buy through, exactly once', async () => {
    const before = await wallet();
    await other.holdWriteLock();
    const pending = buy();
    setTimeout(() => void other.commit(), BOUND_MS / 4);
    const res = await pending;
    assert.equal(res.statusCode, 200, res.body);
    const after = (await wallet())!;
    assert.equal(before!.unutilized_paise - after.unutilized_paise, 10_236);
    assert.equal(await ledgerUnutilized(), after.unutilized_paise);
  });

  test('a write through the query builder waits the same way and gives the same 503', async () => {
    await other.holdWriteLock();
    const pending = watched(
      timed(
        t.app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { email: user.email, password: user.password, firebase_token: null },
        }),
      ),
    );
    const overview = await api(t.app, user.token).get('/api/dashboard/overview');
    assert.equal(overview.statusCode, 200);
    assert.equal(pending.settled(), false, 'the read waited until the login gave up on the lock');
    const [res, ms] = await pending.promise;
    await other.rollback();
    assert.equal(res.statusCode, 503, res.body);
    assert.equal(res.headers['retry-after'], '2');
    assert.ok(ms < BOUND_MS * 5, `the login answered after ${ms.toFixed(0)} ms`);
  });
});
