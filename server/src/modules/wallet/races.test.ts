/*
 * Starts competing requests and staff decisions together and checks that each rule still holds
 * once. The first group races calls on the same withdrawal or the same user's deposits and counts
 * the outcomes. The second runs on PostgreSQL alone: an extra database connection holds a user's
 * row locked while decisions for that user and for another are under way. One app serves the file,
 * except for the deposit limit, which gets an app of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { eventually } from '../../testing/eventually.js';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import {
  manyUploads,
  multipart,
  payoutReference,
  pendingWithdrawal,
  pngBytes,
  staffOn,
} from '../../testing/payments.js';
import { lockWaiters, testEngine } from '../../testing/postgres.js';
import { makeStaff } from '../../testing/staffConsole.js';
import { approveWithdrawal, setFourEyesThreshold } from '../console/fourEyes.js';
import { approveDeposit } from '../deposits/service.js';
import { getBalances, ledgerSums } from '../ledger/ledger.js';

// Work of one user racing itself, and of several users side by side: each rule holds once, and on
// PostgreSQL one user's locked rows hold up only that user's work.

let t: TestApp;
/**
 * Raised before each deposit, so no two deposits made through depositOf share a transfer number.
 */
let utr = 700_000_000;

before(async () => {
  t = await makeTestApp(manyUploads());
});
after(async () => t.close());

/**
 * Files a pending deposit over HTTP and returns its id. The status is asserted first, so a refused
 * request fails here with its body and not later as an undefined id.
 */
async function depositOf(user: TestUser, rupees: string): Promise<number> {
  utr += 1;
  const form = multipart(
    { amount: rupees, utr_number: String(utr) },
    { payment_screenshot: { filename: 'a.png', bytes: pngBytes() } },
  );
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/payments/deposits',
    headers: { ...bearer(user.token), ...form.headers },
    payload: form.payload,
  });
  assert.equal(res.statusCode, 201, res.body);
  return res.json<{ data: { id: number } }>().data.id;
}

describe('racing the same request', () => {
  test('two staff approving a withdrawal above the threshold at once: one approves first, the other settles it once', async () => {
    await setFourEyesThreshold(t.db, 1000_00);
    const first = await makeStaff(t, 'admin');
    const second = await makeStaff(t, 'admin');
    // Several such pairs at once, so that the two of a pair surely overlap.
    const users = await Promise.all(Array.from({ length: 6 }, () => createUser(t.app)));
    const ids: number[] = [];
    // Created one after another on purpose; only the approvals further down are meant to race.
    for (const user of users) ids.push(await pendingWithdrawal(t.app, t.db, user, 5000));
    // Taken once the requests exist, so the withdrawn money has already left these balances.
    // Settling must not change them again.
    const held = await Promise.all(users.map((u) => getBalances(t.db, u.id)));
    // Twelve approvals start together: two staff members for each of six withdrawals. Each call
    // brings its own payout reference.
    const results = await Promise.all(
      ids.map((id) =>
        Promise.all(
          [first, second].map((m) =>
            approveWithdrawal(staffOn(t, m.email), m, id, 1000_00, payoutReference()),
          ),
        ),
      ),
    );
    for (const [i, pair] of results.entries()) {
      const id = ids[i]!;
      // The result's shape tells the role: one call of the pair recorded the first approval, the
      // other found it and settled. Two waiting results would mean neither saw the other; two
      // settled ones, a double payout.
      assert.equal(pair.filter((r) => 'waitingForSecond' in r).length, 1, JSON.stringify(pair));
      assert.equal(pair.filter((r) => 'settled' in r).length, 1, JSON.stringify(pair));
      const w = await t.db
        .selectFrom('withdrawals')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(w.status, 'settled');
      const approvals = await t.db
        .selectFrom('withdrawal_approvals')
        .select('staff_id')
        .where('withdrawal_id', '=', id)
        .execute();
      // Both sides are sorted because either member may come first. The ids must be those of two
      // different people, one approval each.
      assert.deepEqual(approvals.map((a) => a.staff_id).sort(), [first.id, second.id].sort());
      const user = users[i]!;
      assert.deepEqual(
        await getBalances(t.db, user.id),
        held[i],
        'the hold is paid out, nothing moves twice',
      );
      assert.deepEqual(await ledgerSums(t.db, user.id), await getBalances(t.db, user.id));
    }
  });

  // A limit that is counted first and inserted afterwards could let parallel requests all see a
  // free place. Sending them together shows whether counting and inserting hold as one step.
  test('deposit requests of one user racing for the last waiting place: only the allowed number wait', async () => {
    // Built without the manyUploads settings of the shared app, so the limit comes from this app's
    // own configuration.
    const strict = await makeTestApp();
    try {
      const max = strict.config.hardening.pendingDepositsMax;
      const user = await createUser(strict.app);
      const send = (n: number) => {
        // Each request has its own transfer number, so a refusal cannot come from a repeated one.
        const form = multipart(
          { amount: '500', utr_number: String(800_000_000 + n) },
          { payment_screenshot: { filename: 'a.png', bytes: pngBytes() } },
        );
        return strict.app.inject({
          method: 'POST',
          url: '/api/payments/deposits',
          headers: { ...bearer(user.token), ...form.headers },
          payload: form.payload,
        });
      };
      // Three more than allowed. With a limit of 2, for example, five are sent, two get 201 and
      // three get 409.
      const replies = await Promise.all(Array.from({ length: max + 3 }, (_, n) => send(n)));
      assert.equal(
        replies.filter((r) => r.statusCode === 201).length,
        max,
        replies.map((r) => r.body).join('\n'),
      );
      for (const r of replies.filter((x) => x.statusCode !== 201)) assert.equal(r.statusCode, 409, r.body);
      // Counts the rows as well: a refused request must not leave a pending deposit behind.
      const waiting = await strict.db
        .selectFrom('deposits')
        .select('id')
        .where('user_id', '=', user.id)
        .where('status', '=', 'pending')
        .execute();
      assert.equal(waiting.length, max);
    } finally {
      await strict.close();
    }
  });
});

// These tests rely on row locks taken by separate connections, so they are skipped on any other
// engine.
describe('work of different users side by side', { skip: testEngine !== 'postgres' }, () => {
  // A connection apart from the app's own, so that its open transaction can block them.
  let holder: pg.Client;
  before(async () => {
    holder = new pg.Client({ connectionString: (t.directUrl ?? t.config.databaseUrl)! });
    await holder.connect();
  });
  after(async () => holder.end());

  // Asks the database how many sessions wait for a lock, which replaces guessing with a fixed
  // delay.
  const waitingForLocks = () => lockWaiters(holder);

  test('a user whose rows are locked holds up the decisions on their own requests only', async () => {
    const [locked, other] = [await createUser(t.app), await createUser(t.app)];
    const [lockedDeposit, otherDeposit] = [await depositOf(locked, '700'), await depositOf(other, '800')];
    await holder.query('BEGIN');
    let waiting: Promise<unknown> | null = null;
    try {
      // The row stays locked until the COMMIT below; approving this user's deposit needs the same
      // row and has to wait.
      await holder.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [locked.id]);
      // Not awaited here: it cannot finish before the lock is released, and awaiting it would hang
      // the test.
      waiting = approveDeposit(staffOn(t, 'desk-a'), lockedDeposit);
      await eventually(async () => (await waitingForLocks()) >= 1, 'the locked user’s decision waits');
      // Meanwhile another user's deposit is decided.
      const done = await approveDeposit(staffOn(t, 'desk-b'), otherDeposit);
      assert.equal(done.status, 'approved');
      assert.equal((await getBalances(t.db, other.id)).unutilizedPaise, 800_00);
      assert.equal((await getBalances(t.db, locked.id)).unutilizedPaise, 0, 'not yet');
    } finally {
      // In finally, so the lock is released even when an assertion fails; otherwise the blocked
      // approval would keep waiting.
      await holder.query('COMMIT');
    }
    // The delayed decision now runs to its end, and the ₹700 that were absent a moment ago are
    // credited.
    await waiting;
    assert.equal((await getBalances(t.db, locked.id)).unutilizedPaise, 700_00);
    assert.deepEqual(await ledgerSums(t.db, locked.id), await getBalances(t.db, locked.id));
  });
});
