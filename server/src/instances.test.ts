/*
 * Runs several server instances or price simulators against one shared PostgreSQL database and
 * checks that money, limits and leadership hold across them. The first suite sends HTTP calls
 * alternately to two instances and then reads the outcome from the database through the test app's
 * own connection. The second drives simulators by hand, one tick at a time, and reads the price
 * history to see which of them moved the price. Its tests share one coin, so the history grows
 * from test to test and their order matters. Both suites are skipped unless the test engine is
 * postgres.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { getBalances, ledgerSums } from './modules/ledger/ledger.js';
import { addCoin, credit } from './testing/trading.js';
import { giveUtilized, markKycVerified } from './testing/payments.js';
import { createUser, makeClock, makeTestApp, type TestApp } from './testing/helpers.js';
import { call, startInstance, type Instance } from './testing/instances.js';
import { eventually } from './testing/eventually.js';
import { testEngine } from './testing/postgres.js';
import { manualRepeat } from './testing/manualRepeat.js';
import { openConfiguredDatabase } from './db/database.js';
import type { DB } from './db/types.js';
import { startPriceSimulator } from './modules/market/simulator.js';
import type { Kysely } from 'kysely';

// Two server processes on one PostgreSQL database, as behind a load balancer.

/** Price ₹100, 2 % + 18 % GST: a ₹100 buy costs ₹102.36. */
const BUY_COST = 10_236;

describe('two instances on one PostgreSQL database', { skip: testEngine !== 'postgres' }, () => {
  let t: TestApp;
  let a: Instance;
  let b: Instance;

  before(async () => {
    // The instances run on the real clock: sessions made here must be young there.
    t = await makeTestApp({ clock: makeClock(Date.now()) });
    // The test app has to exist first, because both instances are started from it. Users are later
    // created through the app, and their tokens are presented to either instance.
    [a, b] = await Promise.all([startInstance(t), startInstance(t)]);
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway and left some of these undefined,
    // so the cleanup does not hide the first error behind its own.
    await Promise.all([a?.stop(), b?.stop()]);
    await t?.close();
  });

  // Compares the ledger's sums with the user's balances, so a change that reached only one of the
  // two fails the test.
  async function moneyAgrees(userId: number): Promise<void> {
    assert.deepEqual(await ledgerSums(t.db, userId), await getBalances(t.db, userId));
  }

  test('1,000 concurrent buys over both against a balance for 10: exactly 10 filled', async () => {
    const user = await createUser(t.app);
    const coinId = await addCoin(t.db, { symbol: 'RACE', pricePaise: 10_000 });
    // One buy costs 10,000 paise, a fee of 200 and GST of 36 on it, so ten cost 102,360. The
    // balance ends at exactly zero and cannot cover an eleventh.
    await credit(t.db, user.id, 10 * BUY_COST);
    // Nothing is awaited between the calls, so they overlap. Odd ones go to a and even ones to b,
    // 500 each.
    const replies = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        call(i % 2 ? a.base : b.base, 'POST', '/api/trading/buy', user.token, {
          coin_id: coinId,
          inr_amount: 100,
        }),
      ),
    );
    const filled = replies.filter((r) => r.status === 200);
    // Only 4xx counts as a refusal. As 10 and 990 add up to all 1,000 replies, a single 5xx fails
    // the test, and the message then shows the first few of them.
    const refused = replies.filter((r) => r.status >= 400 && r.status < 500);
    assert.equal(filled.length, 10);
    assert.equal(refused.length, 990, JSON.stringify(replies.filter((r) => r.status >= 500).slice(0, 3)));
    for (const r of refused) assert.ok(r.body.message, 'a refusal says why');
    assert.deepEqual(await getBalances(t.db, user.id), { unutilizedPaise: 0, utilizedPaise: 0 });
    await moneyAgrees(user.id);
    const holding = await t.db
      .selectFrom('holdings')
      .select('units')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // ₹100 at a price of ₹100 buys one whole coin, held as 100,000,000 units, so ten buys give
    // 1,000,000,000.
    assert.equal(holding.units, 10 * 100_000_000);
  });

  test('200 concurrent withdrawals of one user over both: exactly one accepted', async () => {
    const user = await createUser(t.app);
    await markKycVerified(t.db, user.id);
    // The balance covers many withdrawals of this size, so a shortage of money does not explain
    // the 199 refusals expected below.
    await giveUtilized(t.db, user.id, 5000_00);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(i % 2 ? a.base : b.base, 'POST', '/api/payments/withdrawals', user.token, {
          amount: 150,
          withdrawal_type: 'manual',
        }),
      ),
    );
    const seen = JSON.stringify(replies.slice(0, 3));
    assert.equal(replies.filter((r) => r.status === 201).length, 1, seen);
    assert.equal(replies.filter((r) => r.status >= 400 && r.status < 500).length, 199, seen);
    // The replies alone would not show a request that stored its row and was then refused, so the
    // rows are counted too.
    const rows = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute();
    assert.equal(rows.length, 1);
    await moneyAgrees(user.id);
  });

  test('the login throttle counts tries made at either instance', async () => {
    const user = await createUser(t.app);
    const tryLogin = (base: string, password: string) =>
      call(base, 'POST', '/api/login', null, { email: user.email, password, firebase_token: null });
    const free = t.config.hardening.loginAccount.freeFailures;
    // The free tries and the one that starts the wait.
    for (let i = 0; i <= free; i++) {
      // Tries alternate between the instances, so neither sees all the failures itself. The last
      // one, which starts the wait, is still answered as a wrong password with 422; the 429 comes
      // from the next try on.
      const r = await tryLogin(i % 2 ? a.base : b.base, 'Wrong@1234');
      assert.equal(r.status, 422, JSON.stringify(r.body));
      assert.match(r.body.message ?? '', /Invalid email or password/);
    }
    // Both instances now make the account wait, even for the right password.
    for (const base of [a.base, b.base]) {
      const r = await tryLogin(base, user.password);
      assert.equal(r.status, 429, JSON.stringify(r.body));
    }
  });

  test('the per-user order limit counts orders placed at either instance', async () => {
    const user = await createUser(t.app);
    const coinId = await addCoin(t.db, { symbol: 'LIM', pricePaise: 10_000 });
    // Enough for 100 buys, so none of the five can be refused for lack of money.
    await credit(t.db, user.id, 100 * BUY_COST);
    // The limit of 3 is set on a pair of instances of its own, which leaves a and b with their
    // usual limit for the other tests.
    const [c, d] = await Promise.all([
      startInstance(t, { NORVANE_TRADE_RATE_MAX: '3' }),
      startInstance(t, { NORVANE_TRADE_RATE_MAX: '3' }),
    ]);
    try {
      const statuses: number[] = [];
      // The buys run one after another to make the order of the statuses certain. d gets buys 0, 2
      // and 4 and c gets 1 and 3, so counters kept per instance would stay within 3 and let all
      // five through. The 429 on buy 3, only the second at c, shows that the count is shared.
      for (let i = 0; i < 5; i++) {
        const r = await call(i % 2 ? c.base : d.base, 'POST', '/api/trading/buy', user.token, {
          coin_id: coinId,
          inr_amount: 100,
        });
        statuses.push(r.status);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    } finally {
      await Promise.all([c.stop(), d.stop()]);
    }
  });

  test('kill -9 of one instance mid-burst: no acknowledged buy lost or half-applied; the other serves on', async () => {
    const user = await createUser(t.app);
    const coinId = await addCoin(t.db, { symbol: 'KILL', pricePaise: 10_000 });
    // The money covers 1,000 buys and only 400 are sent, so the survivor has no reason to refuse
    // one.
    await credit(t.db, user.id, 1000 * BUY_COST);
    // A third instance is the one killed, so a and b stay up.
    const victim = await startInstance(t);
    // The victim dies once it has acknowledged a few buys, whatever the machine's speed: a timer could
    // fire before its first answer or after its last.
    const KILL_AFTER = 5;
    let victimAcks = 0;
    // A call cut off by the kill rejects and is turned into null here. Without that, the first
    // broken connection would end the Promise.all below before the other replies were in.
    const buy = (base: string) =>
      call(base, 'POST', '/api/trading/buy', user.token, { coin_id: coinId, inr_amount: 100 }).then(
        (reply) => {
          // The count equals KILL_AFTER just once, so the signal is sent once. Answers already on
          // their way still raise the count, which can therefore end above 5.
          if (base === victim.base && reply.status === 200 && ++victimAcks === KILL_AFTER)
            victim.child.kill('SIGKILL');
          return reply;
        },
        () => null,
      );
    const burst = Array.from({ length: 400 }, (_, i) => (i % 2 ? buy(victim.base) : buy(a.base)));
    const replies = await Promise.all(burst);
    await victim.stop();
    assert.ok(victimAcks >= KILL_AFTER, `the victim acknowledged ${victimAcks} buys before it was killed`);
    // Promise.all keeps the order of the burst, so the even positions are the buys sent to a.
    const fromSurvivor = replies.filter((_, i) => i % 2 === 0);
    assert.ok(
      fromSurvivor.every((r) => r?.status === 200),
      'the other instance answered every buy it was sent',
    );
    const acknowledged = replies.filter((r) => r?.status === 200).map((r) => r!.body.data?.transaction_id);
    // More buys may be stored than acknowledged, since the victim can die after storing one and
    // before answering. So the check runs one way: each acknowledged id must be stored, and the
    // totals below are taken from the stored rows.
    const stored = await t.db
      .selectFrom('transactions')
      .select(['id', 'units'])
      .where('user_id', '=', user.id)
      .where('type', '=', 'buy')
      .execute();
    const storedIds = new Set(stored.map((s) => s.id));
    for (const id of acknowledged) assert.ok(id !== undefined && storedIds.has(id), `buy ${id} was kept`);
    // Every stored buy is whole: its debit, its ledger entry and its units.
    const holding = await t.db
      .selectFrom('holdings')
      .select('units')
      .where('user_id', '=', user.id)
      .where('coin_id', '=', coinId)
      .executeTakeFirstOrThrow();
    assert.equal(
      holding.units,
      stored.reduce((s, x) => s + x.units, 0),
    );
    // With 205 buys stored, for example, 795 × 10,236 = 8,137,620 paise must be left.
    assert.deepEqual(await getBalances(t.db, user.id), {
      unutilizedPaise: (1000 - stored.length) * BUY_COST,
      utilizedPaise: 0,
    });
    await moneyAgrees(user.id);
    assert.equal((await call(a.base, 'GET', '/api/ready', null)).status, 200);
  });
});

describe('the price simulator over two instances', { skip: testEngine !== 'postgres' }, () => {
  let t: TestApp;
  let coinId: number;
  // Databases opened for the simulators, kept so that the after hook can close them even when a
  // test failed.
  const opened: Array<{ close(): Promise<void> }> = [];
  /** Another instance's own connections to the test app's database. */
  const otherInstance = () => {
    const db = openConfiguredDatabase(t.config);
    opened.push(db);
    return db.db;
  };
  /** The stamps of the coin's moves, oldest first. */
  const stamps = async () =>
    (
      await t.db
        .selectFrom('price_history')
        .select('created_at')
        .where('coin_id', '=', coinId)
        .orderBy('id')
        .execute()
    ).map((r) => r.created_at);
  // Each simulator gets a fixed time of its own, which becomes the created_at of its moves, so the
  // history tells who made them. The lease clock is separate, so a test can let a lease run out
  // without changing the stamps.
  const simulator = (db: Kysely<DB>, stampMs: number, leaseClock?: () => number) => {
    const timer = manualRepeat();
    const stop = startPriceSimulator(db, t.config, { now: () => stampMs, every: timer.every, leaseClock });
    return { timer, stop, stamp: new Date(stampMs).toISOString() };
  };

  before(async () => {
    // The instances run on the real clock: sessions made here must be young there.
    t = await makeTestApp({ clock: makeClock(Date.now()) });
    coinId = await addCoin(t.db, { symbol: 'TICK', pricePaise: 10_000 });
  });
  after(async () => {
    for (const db of opened) await db.close();
    await t?.close();
  });

  test('only the instance that leads moves the prices, once per tick; the next takes over when it stops', async () => {
    const first = simulator(otherInstance(), Date.UTC(2030, 0, 1));
    const second = simulator(otherInstance(), Date.UTC(2031, 0, 1));
    try {
      for (let i = 0; i < 4; i++) {
        // The first simulator fires before the second in each round, so it takes the lead at tick
        // 0 and has to keep it.
        assert.equal(await first.timer.fire(), true, `tick ${i} of the first`);
        assert.equal(await second.timer.fire(), false, `tick ${i} of the second`);
      }
      // Exactly four rows means the coin had no moves before, so this test has to run ahead of the
      // others in the suite.
      assert.deepEqual(await stamps(), Array(4).fill(first.stamp));
      first.stop();
      // The lock goes with the first instance's connection, which closes in the background.
      await eventually(() => second.timer.fire(), 'the second instance takes the lead');
      assert.equal(await first.timer.fire(), false, 'a stopped simulator moves nothing');
      const after = await stamps();
      // The second's ticks are repeated until one succeeds. The refused ones must write nothing,
      // so just one row is added to the four.
      assert.equal(after.length, 5);
      assert.equal(after[4], second.stamp);
    } finally {
      // The first was already stopped above, so stop has to bear a second call.
      first.stop();
      second.stop();
    }
  });

  test('a second instance takes over when the server leading is killed', async () => {
    // Earlier moves are in the history already, so the server's first move is recognised by growth
    // beyond this count.
    const before = (await stamps()).length;
    const server = await startInstance(t, {
      NORVANE_PRICE_SIMULATOR: '1',
      NORVANE_PRICE_INTERVAL_MS: '1000',
      // Long enough that a loaded machine's late tick does not lose it while the standby asks.
      NORVANE_PRICE_LEASE_MS: '5000',
    });
    const standby = simulator(otherInstance(), Date.UTC(2032, 0, 1));
    try {
      // The server leads once it has moved a price.
      await eventually(async () => (await stamps()).length > before, 'the server moves a price');
      // Asked only after the server has moved a price; a standby that fired earlier could take the
      // lead itself.
      assert.equal(await standby.timer.fire(), false, 'the standby moved while the server led');

      server.child.kill('SIGKILL');
      await server.stop();
      // The dead server's lease runs out; the standby's next tick after that takes it.
      await eventually(() => standby.timer.fire(), 'the standby takes the lead');
      // The rows are ordered by id, not by time, and the dead server can add no more, so the
      // standby's move is the last.
      assert.equal((await stamps()).at(-1), standby.stamp);
    } finally {
      standby.stop();
      await server.stop();
    }
  });

  test('a frozen leader loses the lead when its lease runs out; back, it moves nothing', async () => {
    // Both simulators read this one clock, so moving it ends the lease for both at once and
    // without real waiting.
    const leaseClock = makeClock(Date.now());
    const first = simulator(otherInstance(), Date.UTC(2033, 0, 1), leaseClock.now);
    const second = simulator(otherInstance(), Date.UTC(2034, 0, 1), leaseClock.now);
    try {
      assert.equal(await first.timer.fire(), true);
      assert.equal(await second.timer.fire(), false, "the lease is the first one's");
      // The first stops ticking (SIGSTOP, a long pause) for longer than its lease.
      leaseClock.advance(t.config.simulatorLeaseMs);
      assert.equal(await second.timer.fire(), true, 'the second takes over');
      // The first led before the pause and must notice on its own next tick that the lease has
      // passed to the second.
      assert.equal(await first.timer.fire(), false, 'the first, back, does not move the prices');
      assert.equal(await second.timer.fire(), true, 'the second keeps the lead');
      // Only the last three rows belong to this test: one move by the first and two by the second.
      // The two refused ticks left none.
      const last = (await stamps()).slice(-3);
      assert.deepEqual(last, [first.stamp, second.stamp, second.stamp]);
    } finally {
      first.stop();
      second.stop();
    }
  });
});
