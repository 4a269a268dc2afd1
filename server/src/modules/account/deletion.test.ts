/*
 * Checks account deletion from the request to the erasure, through HTTP calls injected into a test
 * app and through rows read straight from its database. A request closes the account at once, and
 * personal data goes later, when `sweepDeletions` is called with a time at or past the end of the
 * grace period. Tests reach that time by advancing `t.clock`, never by waiting, so the order of
 * request, advance and sweep matters. The user's own sign-in shows the account's state: 200 while
 * open, 403 once closed, 422 after erasure. The race tests need Postgres, because they hold a
 * transaction open on a second connection while the app works against it.
 */
import assert from 'node:assert/strict';
import pg from 'pg';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { bearer, createUser, lastOtpTo, type TestApp, type TestUser } from '../../testing/helpers.js';
import { testAppForSuite } from '../../testing/suite.js';
import {
  giveUtilized,
  multipart,
  payoutReference,
  pendingWithdrawal,
  pngBytes,
  staffOn,
} from '../../testing/payments.js';
import { addCoin, api, credit } from '../../testing/trading.js';
import { settleWithdrawal } from '../withdrawals/service.js';
import { eventually } from '../../testing/eventually.js';
import { lockWaiters, testEngine } from '../../testing/postgres.js';
import { sweepDeletions, tombstoneEmail } from './deletion.js';
import { loadConfig } from '../../config.js';
import { makeStaff, signedIn } from '../../testing/staffConsole.js';

/**
 * One day in milliseconds, the unit of `t.clock` and of `Date.parse`, so 30 * DAY compares
 * directly with the difference of two parsed timestamps.
 */
const DAY = 24 * 60 * 60_000;

/**
 * Returns the response unchecked, since callers expect 200, 409 or 422 depending on the case. One
 * race test also keeps the promise without awaiting it at first, to commit another transaction
 * meanwhile.
 */
function askDeletion(t: TestApp, token: string, password: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/account/deletion',
    headers: bearer(token),
    payload: { password },
  });
}

/**
 * Signs in with the e-mail and password the user was created with. After the sweep that e-mail no
 * longer belongs to the row, so the same call then gives 422 instead of 403.
 */
function login(t: TestApp, user: TestUser) {
  return t.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email: user.email, password: user.password, firebase_token: null },
  });
}

/**
 * Raises the sign-in limit to 1000 a minute, because these tests sign in repeatedly to probe an
 * account's state and a rate-limit reply would hide the status they look for. The other limits are
 * spread in so that they keep their configured defaults.
 */
const manyLogins = () => {
  const limits = loadConfig({}).rateLimits;
  return { config: { rateLimits: { ...limits, login: { max: 1000, windowMs: 60_000 } } } };
};

describe('a deletion request from the app', () => {
  const t = testAppForSuite(manyLogins);
  let user: TestUser;
  beforeEach(async () => {
    // A fresh user for each test: what one case leaves behind, such as coins or a pending deposit,
    // must not be the reason the next one is refused.
    user = await createUser(t.app);
  });

  // Raised before each use, so the first deposit sends 700000001 and a further one would not
  // repeat its reference number.
  let utr = 700000000;
  // Each case is a title, a step that puts the user in the blocking state, and the pattern the
  // refusal must match. The pattern is tried on the message and on the list of steps, so it has to
  // fit the wording of both.
  const cases: Array<[string, (u: TestUser) => Promise<void>, RegExp]> = [
    ['money in the wallet', (u) => giveUtilized(t.db, u.id, 1), /Withdraw the money/],
    [
      'coins held',
      async (u) => {
        // The user's id in the symbol keeps it different from coins added for other users.
        const coin = await addCoin(t.db, { symbol: `H${u.id}`, pricePaise: 100_00 });
        // Writes the holding directly instead of buying, which leaves the wallet out of the case.
        // The row has 5 units, yet the expected text says "1 coin": the refusal counts the coins
        // held, not their units.
        await t.db
          .insertInto('holdings')
          .values({
            user_id: u.id,
            coin_id: coin,
            units: 5,
            invested_paise: 1,
            updated_at: new Date().toISOString(),
          })
          .execute();
      },
      /Sell the coins you still hold \(1 coin\)/,
    ],
    [
      'a pending deposit',
      async (u) => {
        utr += 1;
        const body = multipart(
          { amount: '500', utr_number: String(utr) },
          { payment_screenshot: { filename: 'pay.png', bytes: pngBytes() } },
        );
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/payments/deposits',
          headers: { ...bearer(u.token), ...body.headers },
          payload: body.payload,
        });
        // Makes sure the deposit was really accepted; otherwise the refusal checked later would
        // have no pending deposit behind it.
        assert.equal(res.statusCode, 201, res.body);
      },
      /pending deposit/,
    ],
    [
      'a referral commission not yet in the wallet',
      async (u) => {
        // The referee is linked to the user under test, who is therefore the earner of the
        // commission written below.
        const referee = await createUser(t.app, { referredBy: u.id });
        const at = new Date(t.clock.now()).toISOString();
        // The commission names the purchase it came from, so a transaction has to exist first and
        // hand over its id.
        const tx = await t.db
          .insertInto('transactions')
          .values({
            user_id: referee.id,
            type: 'buy',
            coin_id: null,
            status: 'completed',
            amount_paise: 100_00,
            actual_amount_paise: 102_36,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // With `folded_at` null, the 40 paise are earned but not yet added to the wallet. Deletion
        // must count them all the same, which is why this case expects the same "Withdraw the
        // money" text as a wallet with a balance.
        await t.db
          .insertInto('commissions')
          .values({
            earner_id: u.id,
            source_user_id: referee.id,
            level: 1,
            transaction_id: tx.id,
            amount_paise: 40,
            created_at: at,
            folded_at: null,
          })
          .execute();
      },
      /Withdraw the money/,
    ],
    [
      'a pending withdrawal',
      (u) => pendingWithdrawal(t.app, t.db, u, 100).then(() => undefined),
      /pending withdrawal/,
    ],
  ];
  // Registers one test per case, so a failure names the state that caused it.
  for (const [what, give, step] of cases) {
    test(`is refused with ${what}, saying what to do first, and changes nothing`, async () => {
      await give(user);
      const res = await askDeletion(t, user.token, user.password);
      assert.equal(res.statusCode, 409, res.body);
      const body = res.json<{ status: boolean; message: string; data: { steps: string[] } }>();
      assert.equal(body.status, false);
      assert.match(body.message, step);
      // One matching step is enough, because a user may have several things to settle and the
      // reply lists them together.
      assert.ok(body.data.steps.some((s) => step.test(s)));
      // The old token still working shows that the refusal ended no session; the sign-in after it
      // shows that the account was not closed either.
      const profile = await t.app.inject({ url: '/api/dashboard/profile', headers: bearer(user.token) });
      assert.equal(profile.statusCode, 200);
      assert.equal((await login(t, user)).statusCode, 200);
    });
  }

  test('with a wrong password is refused and the account stays open', async () => {
    const res = await askDeletion(t, user.token, 'Wrong@123');
    assert.equal(res.statusCode, 422);
    assert.equal(res.json<{ message: string }>().message, 'The password is not correct.');
    // The right password still signs in, so the failed attempt did not close the account.
    assert.equal((await login(t, user)).statusCode, 200);
  });

  test('at zero ends every session at once and refuses sign-in after, leaving another user alone', async () => {
    // A second sign-in gives the same user two live sessions. Checking both tokens later proves
    // that closing reaches sessions other than the one that asked.
    const otherDevice = (await login(t, user)).json<{ token: string }>().token;
    const other = await createUser(t.app);
    const res = await askDeletion(t, user.token, user.password);
    assert.equal(res.statusCode, 200, res.body);
    const data = res.json<{ data: { requested_at: string; erase_after: string } }>().data;
    // Compares the distance between the two times, not the times themselves, so the check holds
    // wherever the test clock stands. Thirty days is the default grace period.
    assert.equal(Date.parse(data.erase_after) - Date.parse(data.requested_at), 30 * DAY);
    for (const token of [user.token, otherDevice]) {
      const seen = await t.app.inject({ url: '/api/dashboard/profile', headers: bearer(token) });
      assert.equal(seen.statusCode, 401);
    }
    const again = await login(t, user);
    // The right password earns a 403 that explains the deletion. The wrong one below gets the
    // ordinary 422, so the explanation goes only to someone who knows the password.
    assert.equal(again.statusCode, 403);
    assert.match(again.json<{ message: string }>().message, /deleted at your request/);
    const wrong = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: 'Wrong@123', firebase_token: null },
    });
    // A wrong password does not tell that the account was deleted.
    assert.equal(wrong.statusCode, 422);
    const theirs = await t.app.inject({ url: '/api/dashboard/profile', headers: bearer(other.token) });
    assert.equal(theirs.statusCode, 200);
    assert.equal((await login(t, other)).statusCode, 200);
  });

  test('a closed account earns nothing from its referees’ purchases; the referrer above it still does', async () => {
    // Builds a chain in which `top` referred `mid` and `mid` referred `buyer`. For a purchase by
    // `buyer`, `mid` is therefore level 1 and `top` is level 2.
    const top = await createUser(t.app);
    const mid = await createUser(t.app, { referredBy: top.id });
    const buyer = await createUser(t.app, { referredBy: mid.id });
    // 250 basis points are 2.5%, so a purchase of ₹2,000 carries a charge of 2000 × 250 / 10000 =
    // ₹50.
    const coinId = await addCoin(t.db, { symbol: `C${buyer.id}`, pricePaise: 500_00, serviceChargeBp: 250 });
    // Amounts here are in paise: 10_000_00 is ₹10,000, enough for the two purchases of ₹2,000 and
    // their charges.
    await credit(t.db, buyer.id, 10_000_00);
    /** Buys for ₹2,000 and gives the commissions that purchase recorded. */
    const buy = async () => {
      const res = await api(t.app, buyer.token).post('/api/trading/buy', {
        coin_id: coinId,
        inr_amount: 2000,
      });
      assert.equal(res.statusCode, 200, res.body);
      // The subquery takes the buyer's highest transaction id, which is the purchase just made, so
      // commissions of the earlier one are left out. Ordering by level gives the comparison a
      // fixed order.
      const rows = await t.db
        .selectFrom('commissions')
        .select(['earner_id', 'level', 'amount_paise'])
        .where('transaction_id', '=', (eb) =>
          eb
            .selectFrom('transactions')
            .select((e) => e.fn.max('id').as('id'))
            .where('user_id', '=', buyer.id),
        )
        .orderBy('level')
        .execute();
      // `Number` evens out the database drivers, since Postgres returns 64-bit integers as
      // strings.
      return rows.map((r) => [r.earner_id, r.level, Number(r.amount_paise)]);
    };
    // The charge is ₹50.00: level 1 earns ₹10.00 and level 2 ₹5.00 while both accounts are open.
    assert.deepEqual(await buy(), [
      [mid.id, 1, 10_00],
      [top.id, 2, 5_00],
    ]);
    // Taken as folded and spent, so nothing holds the middle account's deletion back.
    await t.db.updateTable('commissions').set({ folded_at: 'x' }).where('earner_id', '=', mid.id).execute();
    assert.equal((await askDeletion(t, mid.token, mid.password)).statusCode, 200);
    // The closed account is skipped, not replaced: `top` stays at level 2 with ₹5.00 and does not
    // move up to the ₹10.00 of level 1.
    assert.deepEqual(await buy(), [[top.id, 2, 5_00]], 'only the open referrer above earns');
    const midRows = await t.db
      .selectFrom('commissions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('earner_id', '=', mid.id)
      .executeTakeFirstOrThrow();
    // The one row left is from the first purchase, made while the account was open.
    assert.equal(Number(midRows.n), 1, 'the closed account earned nothing more');
  });
});

describe('the sweep after the grace period', () => {
  const t = testAppForSuite(manyLogins);

  test('erases personal data only once it is due, keeps transactions and the ledger, and runs once', async () => {
    const user = await createUser(t.app, { name: 'Gone Soon', phone: '9811111111' });
    // A second user who never asks for deletion, to show that the sweep touches no one else's
    // data.
    const other = await createUser(t.app, { name: 'Still Here' });
    // A settled withdrawal leaves the wallet at zero with its transaction and ledger lines behind.
    const id = await pendingWithdrawal(t.app, t.db, user, 200);
    await settleWithdrawal(staffOn(t), id, payoutReference());
    // Fills the session columns that identify a device or a place. Without real values here,
    // finding them null after the sweep would prove nothing.
    await t.db
      .updateTable('sessions')
      .set({
        firebase_token: 'push-token-1',
        device_name: 'Pixel 8',
        platform: 'android',
        address: '203.0.113.9',
      })
      .where('user_id', '=', user.id)
      .execute();
    const notice = (userId: number) => ({
      user_id: userId,
      title: 'New sign-in',
      message: 'Pixel 8 from 203.0.113.9',
      kind: 'announcement',
      ref_id: null,
      read_at: null,
      created_at: new Date(t.clock.now()).toISOString(),
    });
    // Both users get the same notice, so the counts afterwards, 0 and 1, show that erasure goes by
    // owner and not by content.
    await t.db
      .insertInto('notifications')
      .values([notice(user.id), notice(other.id)])
      .execute();
    await t.db
      .updateTable('users')
      .set({ totp_secret_enc: 'sealed-secret' })
      .where('id', '=', user.id)
      .execute();
    // An unfinished sign-in also holds a device name and an address, so its row has to go with the
    // account.
    await t.db
      .insertInto('login_challenges')
      .values({
        challenge_hash: 'h1',
        user_id: user.id,
        firebase_token: null,
        device_name: 'Pixel 8',
        platform: 'android',
        address: '203.0.113.9',
        created_at: new Date(t.clock.now()).toISOString(),
        expires_at: new Date(t.clock.now() + 60_000).toISOString(),
        used_at: null,
      })
      .execute();
    // Snapshots of whole rows, taken after the withdrawal is settled and before the request, to
    // compare with what remains after erasure.
    const ledgerBefore = await t.db.selectFrom('ledger').selectAll().where('user_id', '=', user.id).execute();
    const txBefore = await t.db
      .selectFrom('transactions')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    // Guards the comparisons below: two empty lists would also be equal and would hide lost
    // records.
    assert.ok(ledgerBefore.length > 0 && txBefore.length > 0);

    assert.equal((await askDeletion(t, user.token, user.password)).statusCode, 200);
    // Stops one millisecond before the due time, where the sweep must still find nothing to do.
    t.clock.advance(30 * DAY - 1);
    assert.equal(await sweepDeletions(t.db, t.clock.now()), 0);
    const kept = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    assert.equal(kept.name, 'Gone Soon');

    // The last millisecond lands exactly on `erase_after`, so the limit is inclusive: an account
    // is due at that instant, not after it.
    t.clock.advance(1);
    // Two sweeps run at once, as two server instances might. Either may win, so the sum is
    // checked: 1 + 0 or 0 + 1, but never 2. The third call shows that an erased account is not
    // picked up again.
    const [first, second] = await Promise.all([
      sweepDeletions(t.db, t.clock.now()),
      sweepDeletions(t.db, t.clock.now()),
    ]);
    assert.equal(first + second, 1);
    assert.equal(await sweepDeletions(t.db, t.clock.now()), 0);

    const erased = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    assert.equal(erased.name, 'Deleted user');
    // The replacement address is built from the user's id, so the test can compute it and compare
    // exactly.
    assert.equal(erased.email, tombstoneEmail(user.id));
    assert.equal(erased.phone, '');
    assert.equal(erased.totp_secret_enc, null);
    assert.equal(
      (await t.db.selectFrom('login_challenges').select('id').where('user_id', '=', user.id).execute())
        .length,
      0,
    );
    // The old referral code must stop belonging to the erased account.
    assert.notEqual(erased.referral_code, user.referralCode);
    const sessions = await t.db
      .selectFrom('sessions')
      .select(['firebase_token', 'device_name', 'platform', 'address'])
      .where('user_id', '=', user.id)
      .execute();
    // Needed before the next check, because `every` is true for an empty list. Session rows are
    // kept with their identifying columns blanked, not deleted.
    assert.ok(sessions.length > 0);
    assert.ok(sessions.every((s) => Object.values(s).every((v) => v === null)));
    const inbox = async (userId: number) =>
      (await t.db.selectFrom('notifications').select('id').where('user_id', '=', userId).execute()).length;
    assert.equal(await inbox(user.id), 0);
    assert.equal(await inbox(other.id), 1);
    const state = await t.db
      .selectFrom('account_deletions')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The clock has not moved since the sweeps, so the recorded time must equal the current test
    // time exactly.
    assert.equal(state.erased_at, new Date(t.clock.now()).toISOString());
    // Erasure may not alter a single column of the ledger, nor of the transactions compared next;
    // both stay tied to the same user id.
    assert.deepEqual(
      await t.db.selectFrom('ledger').selectAll().where('user_id', '=', user.id).execute(),
      ledgerBefore,
    );
    assert.deepEqual(
      await t.db.selectFrom('transactions').selectAll().where('user_id', '=', user.id).execute(),
      txBefore,
    );
    // 422 and not 403: the old e-mail was replaced, so the sign-in fails like any wrong one and no
    // longer mentions a deletion.
    assert.equal((await login(t, user)).statusCode, 422);

    const untouched = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', other.id)
      .executeTakeFirstOrThrow();
    assert.equal(untouched.name, 'Still Here');
    assert.equal(untouched.email, other.email);
    assert.equal((await login(t, other)).statusCode, 200);
  });
});

describe(
  'a commission and its earner’s deletion at the same moment',
  { skip: testEngine !== 'postgres' },
  () => {
    const t = testAppForSuite(manyLogins);
    // A connection of its own holds the other side's transaction open; each test ends it before the
    // suite's database goes.
    let holder: pg.Client;
    // The client connects to the same database as the app, by the direct URL when there is one.
    // Its transaction then stays on this one connection across several queries, apart from those
    // the app uses.
    beforeEach(async () => {
      holder = new pg.Client({ connectionString: (t.directUrl ?? t.config.databaseUrl)! });
      await holder.connect();
    });
    afterEach(async () => holder.end());

    // True once some session is blocked on a lock. The tests poll this to know that the app's
    // request has reached the point of conflict, which a fixed pause could not tell them.
    const waitingForLocks = async () => (await lockWaiters(holder)) > 0;
    const earned = async (userId: number) =>
      Number(
        (
          await t.db
            .selectFrom('commissions')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('earner_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).n,
      );

    test('a purchase during the deletion waits for it and records nothing for the closed account', async () => {
      const mid = await createUser(t.app);
      const buyer = await createUser(t.app, { referredBy: mid.id });
      const coinId = await addCoin(t.db, {
        symbol: `R${buyer.id}`,
        pricePaise: 500_00,
        serviceChargeBp: 250,
      });
      await credit(t.db, buyer.id, 10_000_00);
      // A deletion half-way: the account's row locked (as requestDeletion does first) and its request written.
      await holder.query('BEGIN');
      // Declared outside the `try` so that the request can start before the commit and be awaited
      // after it.
      let buying: Promise<{ statusCode: number; body: string }> | null = null;
      try {
        await holder.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [mid.id]);
        // The values 'a' and 'b' are not real times; what counts here is that the account has a
        // deletion request once this transaction commits.
        await holder.query(
          `INSERT INTO account_deletions (user_id, requested_at, erase_after, requested_via) VALUES ($1, 'a', 'b', 'app')`,
          [mid.id],
        );
        // Not awaited here: the purchase cannot finish until the holder commits, so waiting for it
        // at this point would hang the test.
        buying = api(t.app, buyer.token).post('/api/trading/buy', { coin_id: coinId, inr_amount: 2000 });
        await eventually(waitingForLocks, 'the purchase waits for the deletion');
      } finally {
        // Commits even when the wait above fails. A transaction left open would keep its locks and
        // could block whatever runs next.
        await holder.query('COMMIT');
      }
      const bought = await buying!;
      assert.equal(bought.statusCode, 200, bought.body);
      // The purchase itself succeeds with 200; only the commission is left out, since the deletion
      // had committed by the time the purchase could go on.
      assert.equal(await earned(mid.id), 0);
    });

    test('a deletion during a purchase that pays the account waits for it and is refused for the commission', async () => {
      const mid = await createUser(t.app);
      const buyer = await createUser(t.app, { referredBy: mid.id });
      const tx = await t.db
        .insertInto('transactions')
        .values({
          user_id: buyer.id,
          type: 'buy',
          coin_id: null,
          status: 'completed',
          amount_paise: 100_00,
          actual_amount_paise: 102_36,
          created_at: new Date(t.clock.now()).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A purchase half-way: its commission for the account written, not yet committed.
      await holder.query('BEGIN');
      let deleting: Promise<{ statusCode: number; body: string }> | null = null;
      try {
        // Until the commit, no other connection can see this row. A deletion that did not wait
        // would find nothing owed and close an account that is about to be paid.
        await holder.query(
          `INSERT INTO commissions (earner_id, source_user_id, level, transaction_id, amount_paise, created_at)
          VALUES ($1, $2, 1, $3, 40, 'x')`,
          [mid.id, buyer.id, tx.id],
        );
        deleting = askDeletion(t, mid.token, mid.password);
        await eventually(waitingForLocks, 'the deletion waits for the purchase');
      } finally {
        await holder.query('COMMIT');
      }
      const res = await deleting!;
      // Once the commit lets it continue, the deletion sees the 40 paise and refuses, as it does
      // for a commission recorded well before the request.
      assert.equal(res.statusCode, 409, res.body);
      assert.match(res.body, /Withdraw the money/);
    });
  },
);

describe('the grace period, as the server is set', () => {
  const t = testAppForSuite(() => {
    const base = manyLogins();
    // Shortens the grace period to 7 days and keeps the other deletion settings. A value different
    // from the default 30 shows that the API, the stored request and the page follow the
    // configuration and not a fixed text.
    const accountDeletion = { ...loadConfig({}).accountDeletion, graceMs: 7 * DAY };
    return { config: { ...base.config, accountDeletion } };
  });

  test('is what the app is told, what the request keeps and what the page says', async () => {
    const user = await createUser(t.app);
    const terms = await t.app.inject({ url: '/api/account/deletion', headers: bearer(user.token) });
    assert.equal(terms.statusCode, 200, terms.body);
    assert.deepEqual(terms.json(), { status: true, message: 'Account deletion', data: { grace_days: 7 } });
    // The terms are for signed-in users: the same URL without a token gives 401, while the web
    // page below opens without one.
    assert.equal((await t.app.inject({ url: '/api/account/deletion' })).statusCode, 401);
    const page = await t.app.inject({ url: '/account/delete' });
    // `\s+` accepts a line break or indentation in the HTML where a reader sees one space.
    assert.match(page.body, /After\s+7 days we erase/);
    const res = await askDeletion(t, user.token, user.password);
    const data = res.json<{ data: { requested_at: string; erase_after: string } }>().data;
    assert.equal(Date.parse(data.erase_after) - Date.parse(data.requested_at), 7 * DAY);
  });
});

describe('the deletion page', () => {
  const t = testAppForSuite(manyLogins);

  /** The page's form token cookie and the token its form carries. */
  async function open() {
    const res = await t.app.inject({ url: '/account/delete' });
    assert.equal(res.statusCode, 200);
    // Keeps just the `name=value` pair and drops attributes such as the path, as a browser does
    // when it sends a cookie back. Injected requests do not carry cookies over, so tests pass it
    // on themselves.
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    const csrf = /name="_csrf" value="([^"]+)"/.exec(res.body)![1]!;
    return { cookie, csrf, body: res.body };
  }

  // Sends the fields as an HTML form would. `URLSearchParams` does the escaping, so the @ in an
  // e-mail or password arrives intact.
  function post(url: string, cookie: string, fields: Record<string, string>) {
    return t.app.inject({
      method: 'POST',
      url,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  }

  test('says plainly what is kept for legal reasons', async () => {
    const { body } = await open();
    assert.match(body, /What we keep/);
    assert.match(body, /transactions and wallet ledger/);
    assert.match(body, /KYC records/);
    assert.match(body, /After\s+30 days\s+we erase/);
  });

  test('deletes the account with e-mail, password and the code sent by mail', async () => {
    const user = await createUser(t.app);
    const { cookie, csrf } = await open();
    // The first step checks the password before anything is mailed: a wrong one gives 422 here.
    const wrong = await post('/account/delete', cookie, {
      _csrf: csrf,
      email: user.email,
      password: 'Nope@1234',
    });
    assert.equal(wrong.statusCode, 422);
    assert.match(wrong.body, /Invalid email or password/);

    const step1 = await post('/account/delete', cookie, {
      _csrf: csrf,
      email: user.email,
      password: user.password,
    });
    assert.equal(step1.statusCode, 200, step1.body);
    // The hidden `flow` value links the code form to the account checked in the first step, and
    // must be sent back with the code.
    const flow = /name="flow" value="([^"]+)"/.exec(step1.body)![1]!;
    const code = lastOtpTo(t, user.email);
    // Chooses a code sure to be wrong, even if the mailed one happens to be 000000. This first
    // miss leaves 4 attempts, and the right code still works afterwards.
    const bad = await post('/account/delete/confirm', cookie, {
      _csrf: csrf,
      flow,
      otp: code === '000000' ? '111111' : '000000',
    });
    assert.equal(bad.statusCode, 422);
    assert.match(bad.body, /Invalid OTP\. 4 attempts left\./);
    // Still signed in until the right code comes.
    assert.equal(
      (await t.app.inject({ url: '/api/dashboard/profile', headers: bearer(user.token) })).statusCode,
      200,
    );

    const done = await post('/account/delete/confirm', cookie, { _csrf: csrf, flow, otp: code });
    assert.equal(done.statusCode, 200, done.body);
    assert.match(done.body, /Your account is deleted/);
    assert.equal(
      (await t.app.inject({ url: '/api/dashboard/profile', headers: bearer(user.token) })).statusCode,
      401,
    );
    assert.equal((await login(t, user)).statusCode, 403);
    // A code works once: the same flow and code, sent again after the deletion, are refused.
    const reused = await post('/account/delete/confirm', cookie, { _csrf: csrf, flow, otp: code });
    assert.equal(reused.statusCode, 422);
  });

  test('explains what to do first while money is held, and sends no code', async () => {
    const user = await createUser(t.app);
    await giveUtilized(t.db, user.id, 50_00);
    const { cookie, csrf } = await open();
    const res = await post('/account/delete', cookie, {
      _csrf: csrf,
      email: user.email,
      password: user.password,
    });
    assert.equal(res.statusCode, 409);
    assert.match(res.body, /Withdraw the money in your wallet/);
    // The page offers no code form, so the visitor cannot go on to confirm while ₹50 is still in
    // the wallet.
    assert.doesNotMatch(res.body, /name="flow"/);
    assert.equal((await login(t, user)).statusCode, 200);
  });

  test('refuses a form without the page’s token, and a code form for another account', async () => {
    const user = await createUser(t.app);
    const victim = await createUser(t.app);
    const { cookie, csrf } = await open();
    // The e-mail and password are right in both refused posts, so the 403 can only come from the
    // form token. The first has the cookie with a wrong token, the second the right token without
    // its cookie: both are needed.
    const forged = await post('/account/delete', cookie, {
      _csrf: 'x'.repeat(32),
      email: user.email,
      password: user.password,
    });
    assert.equal(forged.statusCode, 403);
    const noCookie = await post('/account/delete', '', {
      _csrf: csrf,
      email: user.email,
      password: user.password,
    });
    assert.equal(noCookie.statusCode, 403);

    const step1 = await post('/account/delete', cookie, {
      _csrf: csrf,
      email: user.email,
      password: user.password,
    });
    const flow = /name="flow" value="([^"]+)"/.exec(step1.body)![1]!;
    const code = lastOtpTo(t, user.email);
    // The same code with the flow pointed at another account does not match: the hash covers the flow.
    const moved = flow.replace(/^\d+/, String(victim.id));
    // The flow begins with the account's id, here swapped for the victim's with the rest left
    // unchanged. The code was issued for the original flow, so it is refused and the victim can
    // still sign in.
    const res = await post('/account/delete/confirm', cookie, { _csrf: csrf, flow: moved, otp: code });
    assert.equal(res.statusCode, 422);
    assert.equal((await login(t, victim)).statusCode, 200);
    // A flow that cannot be read at all must give a plain refusal asking to start again, not a
    // server error.
    const junk = await post('/account/delete/confirm', cookie, { _csrf: csrf, flow: 'junk', otp: code });
    assert.equal(junk.statusCode, 422);
    assert.match(junk.body, /start again/i);
  });
});

describe('the console list of deletion requests', () => {
  const t = testAppForSuite(manyLogins);

  test('shows admins each request with its state, records the look, and is for admins only', async () => {
    const early = await createUser(t.app, { name: 'Early Leaver' });
    assert.equal((await askDeletion(t, early.token, early.password)).statusCode, 200);
    // Thirty-one days take the first request past its 30-day grace period, so the sweep below
    // erases it before the second user even exists.
    t.clock.advance(31 * DAY);
    await sweepDeletions(t.db, t.clock.now());
    // Asks after the sweep and so stays closed but not yet erased, which puts both states in one
    // list. The markup in the name tests that the console escapes what users typed.
    const late = await createUser(t.app, { name: 'Late <b>Leaver</b>' });
    assert.equal((await askDeletion(t, late.token, late.password)).statusCode, 200);
    const stays = await createUser(t.app, { name: 'Stays Around' });

    const admin = await signedIn(t, await makeStaff(t, 'admin'));
    const res = await admin.get('/staff/deletions');
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /Late &lt;b&gt;Leaver&lt;\/b&gt;/);
    assert.match(res.body, /closed<\/span> erased after/);
    // The erased account is listed under its replacement address, since its own e-mail is gone.
    assert.match(res.body, new RegExp(tombstoneEmail(early.id)));
    assert.match(res.body, /erased<\/span>/);
    // An account that never asked for deletion must not appear in the list.
    assert.doesNotMatch(res.body, new RegExp(stays.name));
    // Opening the list leaves an audit entry, so there is a record that staff looked at these
    // requests.
    const line = await t.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'deletions.view')
      .executeTakeFirst();
    assert.ok(line);

    // A reviewer is signed in as staff but has the wrong role, so the 403 tests the permission and
    // not the sign-in.
    const reviewer = await signedIn(t, await makeStaff(t, 'reviewer'));
    assert.equal((await reviewer.get('/staff/deletions')).statusCode, 403);
  });
});
