/*
 * Checks that LeasedLimit holds one limit per key across several limiters on the same database,
 * and that it saves statements when a key is hit in quick succession. The tests share one app and
 * one clock that they move by hand, so windows and holds run out without real waiting. Time moved
 * in one test stays moved for the next, and each limit under test gets a key of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Kysely, KyselyPlugin } from 'kysely';
import { makeClock, makeTestApp, type TestApp } from '../testing/helpers.js';
import { LeasedLimit } from './counters.js';
import type { DB } from './types.js';

/** The database with a count of the statements sent through it. */
function counted(db: Kysely<DB>): { db: Kysely<DB>; statements: () => number } {
  let n = 0;
  const plugin: KyselyPlugin = {
    // Kysely runs this for raw sql too, so the upserts of countHit are counted; the node goes back
    // unchanged.
    transformQuery: (args) => {
      n += 1;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  return { db: db.withPlugin(plugin), statements: () => n };
}

// Two LeasedLimits on one database stand for two server instances.
describe('a shared limit taken a few hits at a time', () => {
  // Set in before, so instances() works only from inside a test, not while the suite is being
  // declared.
  let t: TestApp;
  const clock = makeClock();
  let keys = 0;
  before(async () => {
    t = await makeTestApp({ clock });
  });
  after(async () => t.close());

  const instances = (max: number, windowMs = 60_000) => {
    const c = counted(t.db);
    return {
      a: new LeasedLimit(c.db, max, windowMs, clock.now),
      b: new LeasedLimit(c.db, max, windowMs, clock.now),
      statements: c.statements,
      key: `test:${(keys += 1)}`,
    };
  };

  test('never more than the limit passes across instances, and one instance alone gets all of it', async () => {
    // Which instance each hit reaches, in order.
    const patterns: Array<[string, number, Array<'a' | 'b'>]> = [
      ['all on one', 10, Array(30).fill('a')],
      ['alternating', 10, Array.from({ length: 30 }, (_, i) => (i % 2 ? 'b' : 'a'))],
      ['a burst on each', 200, [...Array(150).fill('a'), ...Array(150).fill('b')]],
      ['mostly one, now and then the other', 200, Array.from({ length: 300 }, (_, i) => (i % 7 ? 'a' : 'b'))],
    ];
    for (const [name, max, order] of patterns) {
      const limit = instances(max);
      let passed = 0;
      // In the burst case a takes 153 hits for its 150, the last lease being 6 with 3 spent. The
      // loop never moves the clock, so those 3 are not given back: b gets 47 and 197 pass.
      for (const at of order) if ((await limit[at].hit(limit.key)) === null) passed += 1;
      assert.ok(passed <= max, `${name}: ${passed} passed`);
      if (order.every((at) => at === 'a')) assert.equal(passed, max, name);
      // Near the limit hits are counted one by one, so little is lost to hits taken and not spent.
      assert.ok(passed >= max - 16, `${name}: only ${passed} of ${max} passed`);
    }
  });

  test('orders at a human pace over three instances pass within a few of the limit, never past it', async () => {
    // 150 orders a minute: [name, which instance each order reaches, ms between orders].
    const cases: Array<[string, (i: number) => number, number]> = [
      ['round robin', (i) => i % 3, 400],
      ['round robin, one instance gone after 60 orders', (i) => (i < 60 ? i % 3 : i % 2), 400],
      ['round robin, one instance gone after 30 orders', (i) => (i < 30 ? i % 3 : 1 + (i % 2)), 400],
      ['two on one instance, one on another', (i) => (i % 3 === 2 ? 1 : 0), 400],
    ];
    // In round robin an instance sees an order every 1200 ms, past the 1000 ms hold, so it takes
    // one hit at a time. With two instances left the gap is 800 ms and leases of two appear.
    for (const [name, at, gapMs] of cases) {
      const c = counted(t.db);
      const three = [0, 1, 2].map(() => new LeasedLimit(c.db, 120, 60_000, clock.now));
      const key = `test:${(keys += 1)}`;
      let passed = 0;
      for (let i = 0; i < 150; i += 1) {
        if ((await three[at(i)]!.hit(key)) === null) passed += 1;
        clock.advance(gapMs);
      }
      assert.ok(passed <= 120 && passed >= 117, `${name}: ${passed} of 150 passed`);
      clock.advance(60_000);
    }
  });

  test('hits taken ahead and held too long go back to the window for the others', async () => {
    const limit = instances(100);
    // A flood on a: it takes hits ahead.
    for (let i = 0; i < 20; i += 1) assert.equal(await limit.a.hit(limit.key), null);
    const before = limit.statements();
    // The flood took leases of 1, 2, 4, 8 and 10: 25 hits, 5 of them unspent. At exactly 1000 ms
    // the hold is over, so the next statement adds 1 and returns 5, leaving 21 counted.
    clock.advance(1_000);
    // Its next hit, after the hold, gives back what it did not spend; b then gets all the rest.
    assert.equal(await limit.a.hit(limit.key), null);
    assert.equal(limit.statements(), before + 1);
    let passed = 0;
    for (let i = 0; i < 100; i += 1) if ((await limit.b.hit(limit.key)) === null) passed += 1;
    assert.equal(passed, 100 - 21);
  });

  test('hits at once on one instance: exactly the limit passes', async () => {
    const limit = instances(20);
    // The first call sets its pending statement before the others look, so they wait for it and
    // then share or renew the lease in turn.
    const answers = await Promise.all(Array.from({ length: 50 }, () => limit.a.hit(limit.key)));
    assert.equal(answers.filter((a) => a === null).length, 20);
    // The refused ones say how long until the window ends.
    assert.ok(answers.every((a) => a === null || (a > 0 && a <= 60_000)));
  });

  test('a key hit often costs a statement now and then; one hit now and then costs one each', async () => {
    const busy = instances(100_000);
    for (let i = 0; i < 500; i += 1) assert.equal(await busy.a.hit(busy.key), null);
    // Leases double from 1 to 64 and stay there, so 500 hits take 13 statements.
    assert.ok(busy.statements() < 30, `${busy.statements()} statements for 500 hits`);

    const calm = instances(100_000);
    for (let i = 0; i < 5; i += 1) {
      assert.equal(await calm.a.hit(calm.key), null);
      // Longer than the 60 s window, so every hit opens a new one and takes a single hit.
      clock.advance(61_000);
    }
    assert.equal(calm.statements(), 5);
  });

  test('hits taken in one window are not spent in the next', async () => {
    const limit = instances(3, 10_000);
    for (let i = 0; i < 3; i += 1) assert.equal(await limit.a.hit(limit.key), null);
    const wait = await limit.a.hit(limit.key);
    assert.ok(wait !== null && wait > 0 && wait <= 10_000);
    clock.advance(10_000);
    assert.equal(await limit.b.hit(limit.key), null);
    assert.equal(await limit.a.hit(limit.key), null);
    assert.equal(await limit.a.hit(limit.key), null);
    // b's first hit and a's two fill the new window's 3, so this fourth one is refused.
    assert.notEqual(await limit.b.hit(limit.key), null);
  });
});
