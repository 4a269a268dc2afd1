import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startCluster, type Cluster } from '../../../../scripts/pgCluster.mjs';
import { createUser, makeClock, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { startInstance, type Instance } from '../../testing/instances.js';
import { eventually } from '../../testing/eventually.js';
import { testEngine } from '../../testing/postgres.js';
import { addCoin, credit, walletAndLedger } from '../../testing/trading.js';

// Three server processes on a PostgreSQL cluster of their own, which the tests restart and freeze under a
// steady stream of purchases, as an operator's maintenance or a stuck disk would.

/** Price ₹100, 2 % + 18 % GST: a ₹100 buy costs ₹102.36. */
const BUY_COST = 10_236;
const WORKERS = 12;

interface Seen {
  status: number;
  retryAfter: string | null;
  transactionId?: number;
  message?: string;
}

/** One purchase; a reply that is not JSON or no reply at all (an instance gone) is status 0. */
async function buy(base: string, user: TestUser, coinId: number): Promise<Seen> {
  try {
    const res = await fetch(`${base}/api/trading/buy`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ coin_id: coinId, inr_amount: 100 }),
    });
    const body = (await res.json()) as { message?: string; data?: { transaction_id?: number } };
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      transactionId: body.data?.transaction_id,
      message: body.message,
    };
  } catch (error) {
    return { status: 0, retryAfter: null, message: String(error) };
  }
}

describe('a PostgreSQL restart or freeze under load', { skip: testEngine !== 'postgres' }, () => {
  let cluster: Cluster;
  let t: TestApp;
  let instances: Instance[] = [];
  let users: TestUser[];
  let coinId: number;

  before(async () => {
    // Durable commits: an acknowledged order must survive an immediate (crash) restart.
    cluster = await startCluster({ durable: true });
    t = await makeTestApp({ clock: makeClock(Date.now()), cluster: cluster.url });
    coinId = await addCoin(t.db, { symbol: 'OUT', pricePaise: 10_000 });
    users = [];
    for (let i = 0; i < WORKERS; i++) {
      const user = await createUser(t.app);
      await credit(t.db, user.id, 5000 * BUY_COST);
      users.push(user);
    }
    // Small bounds, so that a frozen database is answered in about a second.
    const env = {
      NORVANE_DB_POOL_SIZE: '4',
      NORVANE_DB_STATEMENT_TIMEOUT_MS: '1000',
      NORVANE_DB_QUERY_TIMEOUT_MS: '1500',
      NORVANE_DB_ACQUIRE_TIMEOUT_MS: '1000',
    };
    instances = await Promise.all([startInstance(t, env), startInstance(t, env), startInstance(t, env)]);
  });
  after(async () => {
    cluster?.signal('SIGCONT');
    await Promise.all(instances.map((i) => i.stop()));
    await t?.close();
    cluster?.stop();
  });

  const alive = (i: Instance) => i.child.exitCode === null && i.child.signalCode === null;

  /** Purchases from every user at once, spread over the instances, until stopped. */
  function steadyLoad() {
    const seen: Seen[] = [];
    let running = true;
    const workers = users.map(async (user, w) => {
      while (running) seen.push(await buy(instances[w % instances.length]!.base, user, coinId));
    });
    return {
      seen,
      async stop() {
        running = false;
        await Promise.all(workers);
      },
    };
  }

  /** The last purchase stored so far: those of a test are the ones after it. */
  const lastStored = async () =>
    Number(
      (
        await t.db
          .selectFrom('transactions')
          .select((e) => e.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id ?? 0,
    );

  /** What the clients saw: how many replies of each status and message. */
  const tally = (seen: Seen[]) => {
    const counts = new Map<string, number>();
    for (const s of seen) {
      const key = s.status === 200 ? '200' : `${s.status} ${s.message ?? ''}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return [...counts].map(([k, n]) => `${n} × ${k}`).join('; ');
  };

  /**
   * Every acknowledged purchase is stored, whole; money agrees with the ledger. Gives how many of the
   * purchases stored since `since` were acknowledged (the rest were answered 503 or cut off after their
   * commit).
   */
  async function everyAcknowledgedStored(seen: Seen[], since: number): Promise<string> {
    const acknowledged = seen.filter((s) => s.status === 200).map((s) => s.transactionId);
    const stored = await t.db
      .selectFrom('transactions')
      .select(['id', 'user_id', 'units'])
      .where('type', '=', 'buy')
      .execute();
    const ids = new Set(stored.map((s) => s.id));
    const lost = acknowledged.filter((id) => id === undefined || !ids.has(id));
    assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged purchases not stored`);
    for (const user of users) {
      const money = await walletAndLedger(t.db, user.id);
      assert.deepEqual(money.ledger, money.wallet);
      const mine = stored.filter((s) => s.user_id === user.id);
      assert.equal(money.wallet.unutilizedPaise, (5000 - mine.length) * BUY_COST);
    }
    const storedNow = stored.filter((s) => s.id > since).length;
    return `${acknowledged.length} acknowledged, ${storedNow} stored, 0 acknowledged and lost`;
  }

  /** Each instance answers a purchase with 200 again, by itself. */
  async function everyInstanceServes(): Promise<void> {
    await Promise.all(
      instances.map((instance, i) =>
        eventually(
          async () => (await buy(instance.base, users[i]!, coinId)).status === 200,
          `instance ${i} serves again`,
        ),
      ),
    );
  }

  for (const mode of ['fast', 'immediate'] as const) {
    test(`pg_ctl restart -m ${mode} while purchases run: every instance lives, answers 503 with Retry-After meanwhile, then serves again; every acknowledged order is stored`, async (ctx) => {
      const since = await lastStored();
      const load = steadyLoad();
      let recovered: number;
      try {
        await eventually(async () => load.seen.filter((s) => s.status === 200).length >= 20, 'purchases go');
        await cluster.restart(mode);
        const back = Date.now();
        await everyInstanceServes();
        recovered = Date.now() - back;
      } finally {
        await load.stop();
      }
      assert.ok(instances.every(alive), 'every instance is still running');
      const unexpected = load.seen.filter((s) => s.status !== 200 && s.status !== 503);
      assert.deepEqual(unexpected.slice(0, 3), [], `${unexpected.length} replies neither 200 nor 503`);
      const refused = load.seen.filter((s) => s.status === 503);
      assert.ok(refused.length > 0, 'the restart was felt');
      for (const r of refused) assert.ok(r.retryAfter, `a 503 says when to try again: ${r.message}`);
      const kept = await everyAcknowledgedStored(load.seen, since);
      ctx.diagnostic(`replies: ${tally(load.seen)}`);
      ctx.diagnostic(`every instance served again ${recovered}ms after the restart; ${kept}`);
    });
  }

  test('a frozen database (SIGSTOP) is answered 503 within the bounds, /api/ready 503 in a second, and the instances serve again after SIGCONT', async (ctx) => {
    await everyInstanceServes();
    const since = await lastStored();
    const load = steadyLoad();
    let recovered = 0;
    try {
      await eventually(async () => load.seen.some((s) => s.status === 200), 'purchases go');
      cluster.signal('SIGSTOP');
      const frozenAt = Date.now();
      // Asked while the database is still frozen: without the bounds these would wait for SIGCONT.
      const replies = await Promise.all(
        instances.map((instance, i) => buy(instance.base, users[i]!, coinId)),
      );
      const ready = await Promise.all(instances.map((instance) => fetch(`${instance.base}/api/ready`)));
      const answeredIn = Date.now() - frozenAt;
      for (const r of replies) {
        assert.equal(r.status, 503, r.message);
        assert.ok(r.retryAfter);
      }
      for (const r of ready) {
        assert.equal(r.status, 503);
        assert.equal(((await r.json()) as { message: string }).message, 'The database does not answer.');
      }
      cluster.signal('SIGCONT');
      const thawed = Date.now();
      ctx.diagnostic(`answered within ${answeredIn}ms while frozen`);
      await everyInstanceServes();
      recovered = Date.now() - thawed;
    } finally {
      cluster.signal('SIGCONT');
      await load.stop();
    }
    assert.ok(instances.every(alive), 'every instance is still running');
    const kept = await everyAcknowledgedStored(load.seen, since);
    ctx.diagnostic(`replies: ${tally(load.seen)}`);
    ctx.diagnostic(`every instance served again ${recovered}ms after SIGCONT; ${kept}`);
  });
});
