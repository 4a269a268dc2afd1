/*
 * Two leases of one name, each on its own connections to the same database, stand for two
 * instances competing to lead. Both read one clock that the test moves by hand, so expiry is exact
 * to the millisecond and nothing sleeps. Each test has its own lease name, so its fence starts at
 * 1.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeClock, makeTestApp, type TestApp } from '../testing/helpers.js';
import { openConfiguredDatabase } from './database.js';
import { Lease } from './lease.js';
import { inTransaction } from './transaction.js';

describe('a lease with a fencing number', () => {
  let t: TestApp;
  let other: ReturnType<typeof openConfiguredDatabase>;
  before(async () => {
    t = await makeTestApp();
    // Another instance's own connections to the same database.
    other = openConfiguredDatabase(t.config);
  });
  after(async () => {
    // Either is still undefined when before() failed partway.
    await other?.close();
    await t?.close();
  });

  const fenceOf = async (name: string) =>
    (await t.db.selectFrom('leases').select('fence').where('name', '=', name).executeTakeFirstOrThrow())
      .fence;

  test('goes to the next holder only once it runs out, and the old holder cannot write under it', async () => {
    const clock = makeClock(Date.UTC(2030, 0, 1));
    const first = new Lease(t.db, 'fenced', 1000, clock.now);
    const second = new Lease(other.db, 'fenced', 1000, clock.now);
    assert.equal(await first.lead(), true);
    assert.equal(await second.lead(), false, 'held by the first');
    clock.advance(999);
    assert.equal(await first.lead(), true, 'renewed by its holder, the same fence');
    assert.equal(await fenceOf('fenced'), 1);
    // Now at 1998 ms: past the first expiry of 1000, but 1 ms short of the renewed one, 999 + 1000
    // = 1999.
    clock.advance(999);
    assert.equal(await second.lead(), false, 'the renewal moved the expiry');
    // The first freezes, holding what it believes is the lead, past the lease.
    clock.advance(1000);
    assert.equal(await second.lead(), true);
    assert.equal(await fenceOf('fenced'), 2);
    // A failed holds() also forgets the fence, so the lead() below can only take over an expired
    // row, and this one runs to 3998.
    assert.equal(await inTransaction(t.db, (trx) => first.holds(trx)), false, 'the old holder is fenced');
    assert.equal(await first.lead(), false, 'and cannot take it back while it is held');
    assert.equal(await inTransaction(other.db, (trx) => second.holds(trx)), true);
  });

  test('given up, it goes at once to the next one, with a higher fence', async () => {
    const clock = makeClock(Date.UTC(2030, 0, 1));
    const first = new Lease(t.db, 'handed', 60_000, clock.now);
    const second = new Lease(other.db, 'handed', 60_000, clock.now);
    assert.equal(await first.lead(), true);
    await first.release();
    assert.equal(await inTransaction(t.db, (trx) => first.holds(trx)), false);
    // The clock has not moved: release() set the expiry to 0 but kept the row, so the fence goes
    // from 1 to 2.
    assert.equal(await second.lead(), true);
    assert.equal(await fenceOf('handed'), 2);
  });
});
