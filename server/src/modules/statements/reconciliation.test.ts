/*
 * Runs reconciliation from end to end on a test app: users claim deposits, a sample statement is
 * imported, staff act on the claims, and the queues, the daily report, the console pages and the
 * command line are checked against the result. Each suite has its own app and a clock set by hand,
 * so claim windows and ages do not depend on when the tests run. Within a suite the tests share
 * that app and run in order: the second one relies on the deposits and resolutions the first has
 * left.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runStaff } from '../../cli/staff.js';
import { createUser, makeClock, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { giveUtilized, manyUploads, pendingWithdrawal, staffOn } from '../../testing/payments.js';
import { makeStaff, signedIn } from '../../testing/staffConsole.js';
import { reconOn, requestDeposit, SAMPLE_DAY_MS, SAMPLES, sampleBytes } from '../../testing/statements.js';
import { approveDeposit, rejectDeposit } from '../deposits/service.js';
import { settleWithdrawal } from '../withdrawals/service.js';
import { dailyReport } from './daily.js';
import { exceptionQueues, resolveException, type QueueName } from './exceptions.js';
import { importStatement } from './service.js';

const DAY_MS = 86_400_000;

async function setUp(): Promise<{ t: TestApp; asha: TestUser; vik: TestUser }> {
  // The clock starts on the day the samples are about, so claims made without moving it fall
  // within the window of the statement's credits.
  const t = await makeTestApp({ ...manyUploads(), clock: makeClock(SAMPLE_DAY_MS) });
  return { t, asha: await createUser(t.app), vik: await createUser(t.app) };
}

function importSample(t: TestApp, name: keyof typeof SAMPLES) {
  const s = SAMPLES[name];
  return importStatement(reconOn(t), {
    bank: s.bank,
    fileName: path.basename(s.file),
    bytes: sampleBytes(name),
    mapping: s.mapping,
  });
}

/**
 * Throws when no row has the reference, so a changed sample fails here and not later as an item
 * named after nothing.
 */
async function rowIdOf(t: TestApp, reference: string): Promise<number> {
  const r = await t.db
    .selectFrom('statement_rows')
    .select('id')
    .where('reference', '=', reference)
    .executeTakeFirstOrThrow();
  return r.id;
}

describe('exception queues', () => {
  let t: TestApp;
  let asha: TestUser;
  let vik: TestUser;
  // Fills the suite's variables once, before its first test; the outer parentheses are needed to
  // assign by destructuring.
  before(async () => ({ t, asha, vik } = await setUp()));
  after(async () => t.close());

  test('each kind of exception is in its queue, with its age, until it is resolved with a reason', async () => {
    // Claimed five days ago and never on a statement.
    t.clock.set(SAMPLE_DAY_MS - 5 * DAY_MS);
    // With a window of 3 days, a claim made 5 days back is past its last day when the queues are
    // read.
    const unbacked = await requestDeposit(t, asha.token, '400', '123412341234');
    t.clock.set(SAMPLE_DAY_MS);
    // Claimed today and not on a statement yet: within the window, no exception.
    await requestDeposit(t, asha.token, '450', '123412349999');
    const matched = await requestDeposit(t, vik.token, '5000', '300298765432');
    // Written with a prefix, yet `referenceKey` gives the same key as for the claim above. Both
    // appear only as a shared UTR: the amount equals the credit's, and a claim made today is still
    // inside its window.
    const second = await requestDeposit(t, asha.token, '5000', 'UTR300298765432');
    const rejected = await requestDeposit(t, vik.token, '10000', '300298765433');
    // Rejected before the import, so the credit arrives for a claim already turned down and stays
    // free to contradict the rejection.
    await rejectDeposit(staffOn(t), rejected, 'Screenshot unreadable');
    const offAmount = await requestDeposit(t, asha.token, '750', '300398765434');
    // Imported after all the claims are in place, so that the import meets each of them.
    await importSample(t, 'coastal');
    // Moves the old claim to an age of 5 d 2 h, while today's claims stay within their window.
    t.clock.advance(2 * 3_600_000);

    const { open } = await exceptionQueues(t.db, { nowMs: t.clock.now(), windowDays: 3 });
    const items = (q: QueueName) => open[q].map((e) => e.item);
    assert.deepEqual(items('unbacked'), [`deposit:${unbacked}`]);
    assert.deepEqual(items('shared_utr'), ['utr:300298765432']);
    // Claims are listed by deposit id, the earliest first.
    assert.deepEqual(
      open.shared_utr[0]!.deposits.map((d) => d.id),
      [matched, second],
    );
    assert.deepEqual(items('rejected_credited'), [`deposit:${rejected}`]);
    assert.deepEqual(items('amount_differs'), [`deposit:${offAmount}`]);
    assert.deepEqual(items('unclaimed'), [`row:${await rowIdOf(t, '300398765435')}`]);
    // This suite settles no withdrawal, so each debit of the sample is left unexplained.
    assert.deepEqual(items('other_debit').length, 2);

    const ctx = reconOn(t, 'finance@norvane.in');
    const unclaimed = open.unclaimed[0]!.item;
    // Spaces alone are cleaned away to nothing, and the empty reason is refused before the queues
    // are computed.
    await assert.rejects(resolveException(ctx, 'unclaimed', unclaimed, '   '), /Give the reason/);
    await assert.rejects(resolveException(ctx, 'unclaimed', 'row:999999', 'x'), /not open/);
    await assert.rejects(resolveException(ctx, 'nonsense', unclaimed, 'x'), /no such queue/);
    await resolveException(ctx, 'unclaimed', unclaimed, 'Refunded to the payer, who had no account');
    // The second attempt is stopped by the fresh look at the queues, where the item now counts as
    // resolved; it does not get as far as the insert.
    await assert.rejects(resolveException(ctx, 'unclaimed', unclaimed, 'again'), /not open/);
    const after = await exceptionQueues(t.db, { nowMs: t.clock.now(), windowDays: 3 });
    assert.equal(after.open.unclaimed.length, 0);
    assert.equal(after.resolved, 1);
    const audit = await t.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'reconciliation.resolve')
      .executeTakeFirstOrThrow();
    assert.equal(audit.target, unclaimed);
    // The audit detail opens with the queue's description from QUEUES, not its key, and the reason
    // follows.
    assert.match(audit.detail!, /On the statement, claimed by nobody: Refunded to the payer/);
  });

  test('console: the queues with counts and ages; an item resolved from the page', async () => {
    const reviewer = await makeStaff(t, 'reviewer');
    const b = await signedIn(t, reviewer);
    const page = await b.get('/staff/reconciliation');
    assert.equal(page.statusCode, 200);
    // Whitespace is collapsed so that the pattern can run across the line breaks of the page's
    // markup.
    const text = page.body.replace(/\s+/g, ' ');
    assert.match(
      text,
      /Claimed, but on no imported statement after the window<\/a><\/td> <td class="num">1<\/td> <td>5 d \d+ h<\/td>/,
    );
    const debit = await rowIdOf(t, '');
    // Closes one of the two debits the first test counted. Together with the credit resolved
    // there, this makes the 2 that the page must show.
    const res = await b.post('/staff/reconciliation/resolve', {
      queue: 'other_debit',
      item: `row:${debit}`,
      reason: 'Account maintenance charge for the quarter',
    });
    assert.equal(res.statusCode, 303);
    assert.match(
      (await b.get('/staff/reconciliation?done=exception-resolved')).body,
      /2 resolved with a reason/,
    );
  });
});

describe('the daily report', () => {
  let t: TestApp;
  let asha: TestUser;
  let vik: TestUser;
  before(async () => ({ t, asha, vik } = await setUp()));
  after(async () => t.close());

  test('credits, debits and what users are owed, on the Northbank sample day', async () => {
    // The four claims come to 1500 + 2250.50 + 3000 + 25000 = 31750.50 rupees, the figure that
    // returns below as approved and as owed.
    const deposits = [
      await requestDeposit(t, asha.token, '1500', '300312345678'),
      await requestDeposit(t, vik.token, '2250.50', '300312345679'),
      // Credited the day before, approved today: a timing difference, no break.
      await requestDeposit(t, asha.token, '3000', '300112340001'),
      await requestDeposit(t, vik.token, '25000', 'N002270012345'),
    ];
    // The money withdrawn came from a sale, on the test's clock (the report reads the ledger by time).
    await giveUtilized(t.db, asha.id, 980_00, new Date(t.clock.now()).toISOString());
    const withdrawal = await pendingWithdrawal(t.app, t.db, asha, 980, -980_00);
    await importSample(t, 'northbank');
    // Approval comes after the import, when the credits are already on record, so no claim here
    // lacks its backing.
    for (const id of deposits) await approveDeposit(staffOn(t), id);
    // Reference and amount both agree with a debit on the statement, which is what
    // `paysWithdrawal` asks for; otherwise the payout would count as a break.
    await settleWithdrawal(staffOn(t), withdrawal, 'NEFTOUT000000001');

    let r = await dailyReport(t.db, '2027-01-03');
    // Credits are counted by the statement's day and approvals by the day they were made. The 3000
    // and the 25000 are therefore missing from the first sum, and the 2000 that nobody claimed is
    // missing from the second.
    assert.equal(r.credits.totalPaise, 1500_00 + 2250_50 + 2000_00);
    assert.equal(r.credits.approvedPaise, 1500_00 + 2250_50 + 3000_00 + 25000_00);
    assert.equal(r.debits.totalPaise, 980_00 + 17_70);
    assert.equal(r.debits.settledPaise, 980_00);
    // The 980 rupees given and then paid out leave no trace here; only the four deposits remain
    // owed.
    assert.equal(r.liabilities.owedPaise, 31750_50);
    assert.equal(r.liabilities.coverPaise, 31750_50);
    assert.equal(r.liabilities.breakPaise, 0);
    // The unclaimed credit and the bank's charge are the day's breaks until explained.
    const stray = await rowIdOf(t, 'S81234570');
    const charge = await rowIdOf(t, '');
    // Both sides go through the same default sort, so the order in which the report lists the rows
    // does not matter.
    assert.deepEqual(r.breaks.rows.sort(), [stray, charge].sort());
    // Unexplained rows are enough to upset the day, even with a liability break of 0.
    assert.equal(r.balanced, false);

    const ctx = reconOn(t);
    await resolveException(ctx, 'unclaimed', `row:${stray}`, 'Payer has no account; returned to sender');
    await resolveException(ctx, 'other_debit', `row:${charge}`, 'SMS alert charges');
    r = await dailyReport(t.db, '2027-01-03');
    // Resolving both rows is enough. The day's credits and approvals still differ, and that alone
    // does not count against the balance.
    assert.equal(r.balanced, true);

    // A deposit approved with no credit on any statement: the liabilities break by its amount.
    const unbacked = await requestDeposit(t, asha.token, '500', '999988887777');
    await approveDeposit(staffOn(t), unbacked);
    r = await dailyReport(t.db, '2027-01-03');
    assert.deepEqual(r.breaks.deposits, [unbacked]);
    assert.equal(r.liabilities.breakPaise, 500_00);
    assert.equal(r.balanced, false);
  });

  test('console page and command line show the breaks in red, with the rows causing them', async () => {
    // The 500 rupee deposit approved at the end of the previous test is the break looked for here.
    const admin = await makeStaff(t, 'admin');
    const b = await signedIn(t, admin);
    const page = await b.get('/staff/reconciliation/day?date=2027-01-03');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /does not balance/);
    assert.match(
      page.body,
      /<tr\s+class="break">\s*<td><a href="\/staff\/deposits\/\d+">\d+<\/a><\/td>[\s\S]*?on no statement/,
    );
    assert.match(page.body, /class="figure break" id="liability-break">₹500\.00/);
    // Has the form of a date but is no calendar day, so the page must refuse it and not slide into
    // March.
    assert.equal((await b.get('/staff/reconciliation/day?date=2027-02-30')).statusCode, 422);

    const out: string[] = [];
    const ctx = { db: t.db, config: t.config, out: (l: string) => out.push(l) };
    // Finding breaks is a normal outcome with exit code 0; code 2 is for an argument that is not a
    // date.
    assert.equal(await runStaff(['reconcile', '2027-01-03'], ctx), 0);
    const text = out.join('\n');
    assert.match(text, /^Reconciliation of 2027-01-03: BREAKS FOUND/);
    assert.match(text, /BREAK deposit \d+ ₹500\.00 UTR 999988887777 ← on no statement/);
    assert.match(text, /ok {4}row \d+ ₹980\.00 NEFTOUT000000001 → withdrawal \d+/);
    assert.match(text, /Break: ₹500\.00/);
    // The same deposit is a break in the report but not yet in this queue, which waits until the
    // claim's window is over.
    assert.match(text, /Claimed, but on no imported statement after the window: 0/);
    assert.equal(await runStaff(['reconcile', 'yesterday'], ctx), 2);
  });
});
