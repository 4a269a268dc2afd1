/*
 * Drives deposits and withdrawals through the app's routes and the staff services, then compares
 * the timeline, inbox notices and pushes each one leaves behind. The tests share one app, its
 * database and its clock, which they move forward by hand; they stay apart by creating their own
 * users and reading back only what belongs to those users. Requests are made first, the clock is
 * advanced, staff decide, and the timeline is read back over HTTP. The last test rebuilds and then
 * empties the steps table for the whole database, so a test that needs recorded steps belongs
 * before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import * as stepsMigration from '../../db/migrations/026_money_request_steps.js';
import { inTransaction } from '../../db/transaction.js';
import { outboxPushesFor } from '../../lib/push.js';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import {
  manyUploads,
  multipart,
  payoutReference,
  pendingWithdrawal,
  pngBytes,
  staffOn,
} from '../../testing/payments.js';
import { approveDeposit, rejectDeposit } from '../deposits/service.js';
import { rejectWithdrawal, settleWithdrawal } from '../withdrawals/service.js';
import { recordMoneyRequestStep, type MoneyRequestKind, type TimelineEntry } from './moneyRequestSteps.js';

let t: TestApp;
/**
 * Raised before each use, so the first deposit sends 610000000001 and no two deposits made by
 * newDeposit share a number.
 */
let utrSeq = 610000000000;
const MINUTE = 60_000;

before(async () => {
  t = await makeTestApp(manyUploads());
});
after(async () => t.close());

/**
 * Goes through the upload route instead of inserting a row, so that the app itself writes the
 * 'submitted' step and its notice.
 */
async function newDeposit(user: TestUser, amount = '1200'): Promise<number> {
  utrSeq += 1;
  const body = multipart(
    { amount, utr_number: String(utrSeq) },
    { payment_screenshot: { filename: 'pay.png', bytes: pngBytes() } },
  );
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/payments/deposits',
    headers: { ...bearer(user.token), ...body.headers },
    payload: body.payload,
  });
  // The reply body is the assertion message, so a refused deposit shows the server's reason in the
  // test output.
  assert.equal(res.statusCode, 201, res.body);
  const data = res.json<{ data: { id: number; timeline: TimelineEntry[] } }>().data;
  assert.deepEqual(
    data.timeline.map((s) => s.step),
    ['submitted'],
  );
  return data.id;
}

/** A request's timeline as its details reply carries it, checked against the history page's. */
async function timelineOf(user: TestUser, kind: MoneyRequestKind, id: number): Promise<TimelineEntry[]> {
  // One word serves as both the URL segment and the key in the list reply: 'deposit' gives
  // /api/payments/deposits and data.deposits.
  const plural = `${kind}s` as const;
  const one = await t.app.inject({ url: `/api/payments/${plural}/${id}`, headers: bearer(user.token) });
  assert.equal(one.statusCode, 200, one.body);
  const timeline = one.json<{ data: { timeline: TimelineEntry[] } }>().data.timeline;
  const page = await t.app.inject({ url: `/api/payments/${plural}`, headers: bearer(user.token) });
  // No page is asked for, so the request must be on the first page of the user's history. If it
  // isn't there, listed is undefined and the comparison below fails.
  const listed = page
    .json<{ data: Record<string, Array<{ id: number; timeline: TimelineEntry[] }>> }>()
    .data[plural]!.find((d) => d.id === id);
  assert.deepEqual(listed?.timeline, timeline);
  return timeline;
}

const depositTimeline = (user: TestUser, id: number) => timelineOf(user, 'deposit', id);

/**
 * Sorted by id and not by created_at, because notices written without moving the clock in between
 * carry the same time.
 */
async function noticesAbout(userId: number, kind: MoneyRequestKind, id: number) {
  return t.db
    .selectFrom('notifications')
    .select(['title', 'created_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('ref_id', '=', id)
    .orderBy('id')
    .execute();
}

/**
 * The same ISO form that decideRequest stamps, so times can be compared as plain strings.
 */
const at = (ms: number) => new Date(ms).toISOString();

describe('money request timeline', () => {
  test('each decision adds its steps in order, at its time, with one notice and one push', async () => {
    const cases: Array<{
      name: string;
      kind: MoneyRequestKind;
      decide: (id: number) => Promise<unknown>;
      steps: Array<[string, string?]>;
      notices: string[];
    }> = [
      {
        name: 'deposit approved',
        kind: 'deposit',
        // One approval records two steps but writes one notice: decideRequest gives the notice to
        // the first step and passes null for 'credited'.
        decide: (id) => approveDeposit(staffOn(t), id),
        steps: [['submitted'], ['approved'], ['credited']],
        notices: ['Deposit request received', 'Deposit approved'],
      },
      {
        name: 'deposit rejected',
        kind: 'deposit',
        // The reason is padded with spaces on purpose; the timeline must show it trimmed.
        decide: (id) => rejectDeposit(staffOn(t), id, '  The screenshot shows another amount '),
        steps: [['submitted'], ['rejected', 'The screenshot shows another amount']],
        notices: ['Deposit request received', 'Deposit rejected'],
      },
      {
        name: 'withdrawal paid',
        kind: 'withdrawal',
        // Settling makes 'approved' and 'paid' together. The decision's own words replace the
        // usual ones, so no 'Withdrawal approved' notice is expected.
        decide: (id) => settleWithdrawal(staffOn(t), id, payoutReference()),
        steps: [['requested'], ['approved'], ['paid']],
        notices: ['Withdrawal requested', 'Withdrawal processed'],
      },
      {
        name: 'withdrawal rejected',
        kind: 'withdrawal',
        decide: (id) => rejectWithdrawal(staffOn(t), id, 'Bank account name differs'),
        steps: [['requested'], ['rejected', 'Bank account name differs']],
        notices: ['Withdrawal requested', 'Withdrawal rejected'],
      },
    ];
    for (const c of cases) {
      const user = await createUser(t.app);
      // Read before the request is made: the clock stands still until it is advanced, so this is
      // exactly the time of the first step.
      const made = t.clock.now();
      const id =
        c.kind === 'deposit' ? await newDeposit(user) : await pendingWithdrawal(t.app, t.db, user, 300);
      // Puts 420,000 ms between request and decision; without the gap, a step stamped with the
      // wrong one of the two times would still pass.
      t.clock.advance(7 * MINUTE);
      await c.decide(id);
      const decided = made + 7 * MINUTE;
      const timeline = await timelineOf(user, c.kind, id);
      // The reason key is left out where there is none, because strict deepEqual tells a missing
      // key from an undefined one.
      assert.deepEqual(
        timeline,
        c.steps.map(([step, reason], i) => ({
          step,
          at: at(i === 0 ? made : decided),
          ...(reason && { reason }),
        })),
        c.name,
      );
      const notices = await noticesAbout(user.id, c.kind, id);
      assert.deepEqual(
        notices.map((n) => [n.title, n.created_at]),
        c.notices.map((title, i) => [title, at(i === 0 ? made : decided)]),
        c.name,
      );
      // The outbox is read by email and each case has a new user, so pushes from earlier cases
      // don't mix in. The push data carries the id as a string.
      const pushes = outboxPushesFor(t.config.outboxDir, user.email);
      assert.deepEqual(
        pushes.map((p) => [p.subject, p.data.kind, p.data.id]),
        c.notices.map((title) => [title, c.kind, String(id)]),
        c.name,
      );
    }
  });

  // Three transactions insert the same (kind, request_id, step). The insert does nothing on
  // conflict and returns no row, which recordMoneyRequestStep reports as recorded false with a
  // null notice id.
  test('a step is recorded once however often it is asked for, and only the first writes a notice', async () => {
    const user = await createUser(t.app);
    const id = await newDeposit(user);
    t.clock.advance(MINUTE);
    const nowIso = at(t.clock.now());
    const results = await Promise.all(
      [0, 1, 2].map(() =>
        inTransaction(t.db, (trx) =>
          recordMoneyRequestStep(trx, { kind: 'deposit', id, step: 'matched', at: nowIso }),
        ),
      ),
    );
    assert.equal(results.filter((r) => r.recorded).length, 1);
    assert.equal(results.filter((r) => r.notificationId !== null).length, 1);
    // A step whose change rolls back leaves nothing behind: it commits with the change or not at all.
    await assert.rejects(
      inTransaction(t.db, async (trx) => {
        // With no notice passed, the usual one is written too, so by the time of the throw both a
        // step and a notice have to be undone.
        await recordMoneyRequestStep(trx, { kind: 'deposit', id, step: 'approved', at: nowIso });
        throw new Error('the change failed');
      }),
      /the change failed/,
    );
    // Three approvals at once: one wins, the others are refused, and the steps stay one each.
    const approvals = await Promise.allSettled([0, 1, 2].map(() => approveDeposit(staffOn(t), id)));
    // allSettled lets the two refusals be counted instead of failing the test at the first
    // rejection.
    assert.equal(approvals.filter((r) => r.status === 'fulfilled').length, 1);
    // The last three steps share one time because the clock has not moved since 'matched', so
    // their order rests on the id that timelinesOf sorts by last.
    assert.deepEqual(
      (await depositTimeline(user, id)).map((s) => s.step),
      ['submitted', 'matched', 'approved', 'credited'],
    );
    assert.deepEqual(
      (await noticesAbout(user.id, 'deposit', id)).map((n) => n.title),
      ['Deposit request received', 'Deposit found on our bank statement', 'Deposit approved'],
    );
  });

  test('a repeated request (same Idempotency-Key) adds no second step or notice', async () => {
    const user = await createUser(t.app);
    await pendingWithdrawal(t.app, t.db, user, 200, 50_000);
    const sent = await t.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    await rejectWithdrawal(staffOn(t), sent.id, 'Try again later');
    // Key and payload are the same on each call, which makes the second one a repeat and not a new
    // withdrawal.
    const ask = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/payments/withdrawals',
        headers: { ...bearer(user.token), 'idempotency-key': 'withdraw-once-0001' },
        payload: { amount: 150, withdrawal_type: 'manual' },
      });
    // Sent one after the other, so the first reply is complete before the repeat arrives.
    const first = await ask();
    const again = await ask();
    assert.equal(first.statusCode, 201, first.body);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.deepEqual(again.json(), first.json());
    const id = first.json<{ data: { id: number } }>().data.id;
    assert.deepEqual(
      (await timelineOf(user, 'withdrawal', id)).map((s) => s.step),
      ['requested'],
    );
    // Counted by request id, so the notices of the user's earlier, rejected withdrawal stay out.
    assert.equal((await noticesAbout(user.id, 'withdrawal', id)).length, 1);
    // Another user's withdrawal is as unknown to them as one that does not exist.
    const stranger = await createUser(t.app);
    for (const url of [`/api/payments/withdrawals/${id}`, '/api/payments/withdrawals/99999999']) {
      const res = await t.app.inject({ url, headers: bearer(stranger.token) });
      assert.equal(res.statusCode, 404, url);
      // The wording is checked as well as the status, since a different message would tell a
      // stranger that the id exists.
      assert.equal(res.json<{ message: string }>().message, 'Withdrawal not found.');
    }
  });

  test('requests from before steps were kept get the same timeline from their rows', async () => {
    // Requests in every state, recorded as the app records them; then the table is made again from the
    // rows alone, as the migration does on a database that had requests already.
    const user = await createUser(t.app);
    // None of these deposits gets a 'matched' step. A request's row doesn't tell of one and
    // derivedTimeline never yields it, so adding one here would break the comparisons below.
    const ids = { approved: await newDeposit(user), rejected: await newDeposit(user), pending: 0 };
    ids.pending = await newDeposit(user);
    // Separates created_at from decided_at, the two times a timeline is worked out from.
    t.clock.advance(3 * MINUTE);
    await approveDeposit(staffOn(t), ids.approved);
    await rejectDeposit(staffOn(t), ids.rejected, 'Not on our statement');
    const paid = await pendingWithdrawal(t.app, t.db, user, 150, 20_000);
    t.clock.advance(MINUTE);
    await settleWithdrawal(staffOn(t), paid, payoutReference());
    // Requested and refused without moving the clock, which covers two steps that carry the same
    // time.
    const refused = await pendingWithdrawal(t.app, t.db, user, 100);
    await rejectWithdrawal(staffOn(t), refused, 'Account under review');

    // Fixed order of requests, so that two readings can be compared entry by entry.
    const read = async () => ({
      deposits: await Promise.all(Object.values(ids).map((id) => depositTimeline(user, id))),
      withdrawals: await Promise.all([paid, refused].map((id) => timelineOf(user, 'withdrawal', id))),
    });
    // Taken while the steps are still the ones recorded live; both later readings are held against
    // it.
    const live = await read();
    await stepsMigration.down(t.db);
    await stepsMigration.up(t.db);
    assert.deepEqual(await read(), live);
    // And with no steps at all (rows written straight to the tables), the replies still tell them.
    await t.db.deleteFrom('money_request_steps').execute();
    // With no rows found, timelinesOf falls back to derivedTimeline: 'settled' gives requested,
    // approved, paid, while the pending deposit, having no decided_at, gives 'submitted' alone.
    assert.deepEqual(await read(), live);
  });
});
