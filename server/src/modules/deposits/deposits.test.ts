/*
 * Tests deposits from the user's form to the staff decision, against one app and one database that
 * all the tests share. Users act through injected HTTP requests, while staff decisions call the
 * service functions directly. Results are checked where they land: in the reply, the database, the
 * upload folder, the ledger and the push outbox. The deposits of alice and bob pile up from test
 * to test, so tests that compare balances make a user of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { outboxPushesFor } from '../../lib/push.js';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { getBalances, ledgerSums } from '../ledger/ledger.js';
import { fakePng, manyUploads, multipart, pngBytes, pngClaiming, staffOn } from '../../testing/payments.js';
import type { StaffContext } from '../wallet/staff.js';
import { approveDeposit, depositsDir, rejectDeposit } from './service.js';

let t: TestApp;
let alice: TestUser;
let bob: TestUser;
/**
 * Counted up before each use, so the first reference is 100000001. Nine digits fit the 6 to 22
 * allowed, and the run stays clear of the references written out in the tests.
 */
let utrSeq = 100000000;
/**
 * A function, because t has no value until the before hook has run.
 */
const staff = (): StaffContext => staffOn(t);

/**
 * Sends one deposit form. Leaving the file out gives a good picture, but null does not trigger a
 * default parameter, so passing null sends a form with no picture at all.
 */
function deposit(
  user: TestUser,
  fields: Record<string, string>,
  file = { filename: 'pay.png', bytes: pngBytes() },
) {
  const body = multipart(fields, file ? { payment_screenshot: file } : {});
  return t.app.inject({
    method: 'POST',
    url: '/api/payments/deposits',
    headers: { ...bearer(user.token), ...body.headers },
    payload: body.payload,
  });
}

/**
 * For tests that need a deposit to start from: takes a fresh reference, insists on a 201 and
 * returns the id.
 */
async function newDeposit(user: TestUser, amount = '1500.50'): Promise<number> {
  utrSeq += 1;
  const res = await deposit(user, { amount, utr_number: String(utrSeq) });
  assert.equal(res.statusCode, 201, res.body);
  return res.json<{ data: { id: number } }>().data.id;
}

before(async () => {
  t = await makeTestApp(manyUploads());
  alice = await createUser(t.app);
  bob = await createUser(t.app);
});
after(async () => t.close());

describe('deposit request', () => {
  test('is stored pending, under a name of ours, and shows in the history and the transactions', async () => {
    // The file name tries to climb out of the upload folder; the checks on the stored name below
    // show that none of it is used.
    const res = await deposit(
      alice,
      { amount: '500.50', utr_number: '123456789012' },
      {
        filename: '../../etc/passwd.png',
        bytes: pngBytes(),
      },
    );
    assert.equal(res.statusCode, 201, res.body);
    const body = res.json<{ success: boolean; data: Record<string, unknown> }>();
    assert.equal(body.success, true);
    // The API speaks in rupees as a number, so "500.50" comes back as 500.5.
    assert.equal(body.data.amount_inr, 500.5);
    assert.equal(body.data.status, 'pending');
    assert.equal(body.data.utr_number, '123456789012');
    const row = await t.db
      .selectFrom('deposits')
      .selectAll()
      .where('id', '=', body.data.id as number)
      .executeTakeFirstOrThrow();
    // Thirty-two hex digits and the extension, with no part of the name that was sent.
    assert.match(row.screenshot_file, /^[0-9a-f]{32}\.png$/);
    assert.ok(fs.existsSync(`${depositsDir(t.config.uploadsDir)}/${row.screenshot_file}`));

    const history = await t.app.inject({
      url: '/api/payments/deposits?page=1&sort=desc&per_page=20',
      headers: bearer(alice.token),
    });
    const h = history.json<{
      data: { deposits: Array<{ id: number }>; pagination: { last_page: number; total: number } };
    }>();
    // Newest first, so the deposit just made leads the list.
    assert.equal(h.data.deposits[0]!.id, body.data.id);
    assert.equal(h.data.pagination.last_page, 1);

    const tx = await t.app.inject({ url: '/api/dashboard/transactions', headers: bearer(alice.token) });
    const records = tx.json<{
      data: { transactions: Array<{ type: string; status: string; amount_inr: number }> };
    }>();
    // Compares the whole list, so this test must run before any other gives alice a transaction.
    assert.deepEqual(
      records.data.transactions.map((r) => [r.type, r.status, r.amount_inr]),
      [['deposit', 'pending', 500.5]],
    );
  });

  test('refuses amounts outside ₹100–₹50,000 or not written plainly, and bad UTRs', async () => {
    // Each row breaks one rule, and the message shows which rule caught it. The near misses sit
    // right at the edges: 99.99 and 50000.01 are one paisa outside the range, and the references
    // of 5 and 23 characters are one too short and one too long. The last row repeats a reference
    // the first test has used, yet expects the unknown field to be named: the form is checked
    // before the reference is looked up.
    const cases: Array<[Record<string, string>, number, RegExp]> = [
      [{ amount: '1,000', utr_number: '555000111' }, 422, /plain number/],
      [{ amount: '99.99', utr_number: '555000112' }, 422, /Minimum deposit amount is ₹100/],
      [{ amount: '50000.01', utr_number: '555000113' }, 422, /Maximum deposit amount is ₹50000/],
      [{ amount: '100.005', utr_number: '555000114' }, 422, /two decimals/],
      [{ amount: '-500', utr_number: '555000115' }, 422, /plain number/],
      [{ amount: '1e3', utr_number: '555000116' }, 422, /plain number/],
      [{ amount: ' 250.5 ', utr_number: '555000118' }, 422, /plain number/],
      [{ amount: '0250', utr_number: '555000119' }, 422, /plain number/],
      [{ amount: '250.', utr_number: '555000120' }, 422, /plain number/],
      [{ amount: '', utr_number: '555000117' }, 422, /Please enter amount/],
      [{ amount: '500', utr_number: '12345' }, 422, /^The UTR number must be 6 to 22 letters or digits/],
      [
        { amount: '500', utr_number: 'HDFCN520270103123456789' },
        422,
        /^The UTR number must be 6 to 22 letters or digits/,
      ],
      [
        { amount: '500', utr_number: 'HDFC-N5202701' },
        422,
        /^The UTR number may hold only letters and digits/,
      ],
      [{ amount: '500', utr_number: 'HDFC N5202701' }, 422, /only letters and digits/],
      [{ amount: '500', utr_number: 'ÄXIS12345678' }, 422, /only letters and digits/],
      [{ amount: '500', utr_number: '' }, 422, /Please enter UTR number/],
      [{ amount: '500', utr_number: '123456789012', extra: 'x' }, 422, /Unknown field: extra/],
    ];
    // The fields go into the failure message, as otherwise a failing row could not be told from
    // its neighbours.
    for (const [fields, status, message] of cases) {
      const res = await deposit(alice, fields);
      assert.equal(res.statusCode, status, `${JSON.stringify(fields)}: ${res.body}`);
      const body = res.json<{ success: boolean; message: string }>();
      assert.equal(body.success, false);
      assert.match(body.message, message, JSON.stringify(fields));
    }
    // Limits exactly are fine.
    for (const amount of ['100', '50000', '250.5']) {
      // A fresh reference for each amount, or the second would be refused as a duplicate.
      utrSeq += 1;
      assert.equal((await deposit(alice, { amount, utr_number: String(utrSeq) })).statusCode, 201, amount);
    }
  });

  test('a NEFT reference keeps its letters, in capitals; in small letters it is the same reference', async () => {
    // Spaces around a reference are dropped, unlike those around an amount, which the test above
    // expects to be refused.
    const first = await deposit(alice, { amount: '200', utr_number: ' hdfcn52027010312345 ' });
    assert.equal(first.statusCode, 201, first.body);
    assert.equal(first.json<{ data: { utr_number: string } }>().data.utr_number, 'HDFCN52027010312345');
    // One repeat comes from another user in the stored spelling, the other from the same user in
    // mixed case. Both must collide, so the capitals have to be in place before the reference is
    // compared.
    for (const [user, utr] of [
      [bob, 'HDFCN52027010312345'],
      [alice, 'hdfcN52027010312345'],
    ] as const) {
      const again = await deposit(user, { amount: '200', utr_number: utr });
      assert.equal(again.statusCode, 409, utr);
      assert.match(again.json<{ message: string }>().message, /already been used/);
    }
    // Twenty-two characters is the longest a reference may be.
    const longest = await deposit(bob, { amount: '200', utr_number: 'SBIN0R1234567890123456' });
    assert.equal(longest.statusCode, 201, longest.body);
  });

  test('one UTR backs one deposit across the platform', async () => {
    assert.equal((await deposit(alice, { amount: '200', utr_number: '999888777666' })).statusCode, 201);
    const again = await deposit(bob, { amount: '200', utr_number: '999888777666' });
    assert.equal(again.statusCode, 409);
    assert.match(again.json<{ message: string }>().message, /already been used/);
    // Two at once: the unique index decides, still one.
    const [a, b] = await Promise.all([
      deposit(alice, { amount: '300', utr_number: '444333222111' }),
      deposit(bob, { amount: '300', utr_number: '444333222111' }),
    ]);
    // Either request may win, so the codes are sorted before they are compared.
    assert.deepEqual([a.statusCode, b.statusCode].sort(), [201, 409]);
  });

  test('the screenshot must be a real picture of at most 5 MB and 40 megapixels', async () => {
    const big = pngBytes(1400); // about 5.9 MB of noise
    // Guards the test itself: 5 MB is 5,242,880 bytes, and a smaller picture would no longer reach
    // the size limit that the 413 case is about.
    assert.ok(big.length > 5 * 1024 * 1024);
    // The header claims 2,500 megapixels in a file of 68 bytes, so the limit on bytes cannot catch
    // it; the claimed width and height must.
    const pixelBomb = pngClaiming(50_000, 50_000);
    assert.equal(pixelBomb.length, 68);
    // 64 MB of zeros in some 64 KB, under a header of 20,000 × 20,000 pixels.
    const inflating = pngClaiming(20_000, 20_000, 64 * 1024 * 1024);
    assert.ok(inflating.length < 100 * 1024);
    // Only the file over the byte limit gets a 413; the others are 422. The picture cut off at 60
    // bytes still starts like a PNG, so a check of the first bytes alone would let it through.
    const cases: Array<[{ filename: string; bytes: Buffer } | null, number, RegExp]> = [
      [{ filename: 'pay.png', bytes: fakePng() }, 422, /PNG, JPEG or WebP/],
      [
        { filename: 'pay.png', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
        422,
        /PNG, JPEG or WebP/,
      ],
      [{ filename: 'pay.png', bytes: pngBytes().subarray(0, 60) }, 422, /PNG, JPEG or WebP/],
      [{ filename: 'pay.png', bytes: Buffer.alloc(0) }, 422, /empty/],
      [{ filename: 'big.png', bytes: big }, 413, /larger than 5 MB/],
      [{ filename: 'bomb.png', bytes: pixelBomb }, 422, /50000 × 50000 pixels; .* at most 40 megapixels/],
      [{ filename: 'zip.png', bytes: inflating }, 422, /20000 × 20000 pixels/],
      [{ filename: 'flat.png', bytes: pngClaiming(0, 0) }, 422, /could not be read as a picture/],
      [null, 422, /Please upload payment screenshot/],
    ];
    // The folder may not exist yet, which counts as no files. Inside this test the name hides the
    // before hook imported above.
    const before = fs.existsSync(depositsDir(t.config.uploadsDir))
      ? fs.readdirSync(depositsDir(t.config.uploadsDir)).length
      : 0;
    for (const [file, status, message] of cases) {
      utrSeq += 1;
      // The cast lets null through, which the type taken from the default file does not allow. A
      // new reference each time keeps duplicates out of the results.
      const res = await deposit(alice, { amount: '500', utr_number: String(utrSeq) }, file as never);
      assert.equal(res.statusCode, status, `${file?.filename}: ${res.body}`);
      assert.match(res.json<{ message: string }>().message, message);
    }
    // Nothing refused was kept.
    assert.equal(fs.readdirSync(depositsDir(t.config.uploadsDir)).length, before);
  });

  test('another user’s deposit is not found', async () => {
    const id = await newDeposit(alice);
    const mine = await t.app.inject({ url: `/api/payments/deposits/${id}`, headers: bearer(alice.token) });
    // Shows first that the id is good, so the 404 for bob below can only come from whose deposit
    // it is.
    assert.equal(mine.statusCode, 200);
    assert.equal(mine.json<{ data: { amount: number } }>().data.amount, 1500.5);
    const theirs = await t.app.inject({ url: `/api/payments/deposits/${id}`, headers: bearer(bob.token) });
    // Not a 403, which would tell bob that a deposit with this id exists.
    assert.equal(theirs.statusCode, 404);
    assert.equal(theirs.json<{ success: boolean }>().success, false);
    const list = await t.app.inject({ url: '/api/payments/deposits', headers: bearer(bob.token) });
    assert.ok(
      !list.json<{ data: { deposits: Array<{ id: number }> } }>().data.deposits.some((d) => d.id === id),
    );
  });
});

describe('staff decision on a deposit', () => {
  test('approval credits exactly the amount to unutilized, once, even when two approvals race', async () => {
    // A new user starts with nothing, so the balances below come from this one deposit.
    const carol = await createUser(t.app);
    const id = await newDeposit(carol, '1500.50');
    // In one process the approvals share the connection; the CLI test races two processes.
    const results = await Promise.allSettled([
      approveDeposit(staff(), id),
      approveDeposit(staff(), id),
      approveDeposit(staff(), id),
    ]);
    // One approval wins and the other two must fail for the stated reason, not through some other
    // error.
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
    for (const r of results) if (r.status === 'rejected') assert.match(String(r.reason), /already approved/);
    const balances = await getBalances(t.db, carol.id);
    // 1500.50 rupees are 150050 paise. A second credit would show here as 300100.
    assert.deepEqual(balances, { unutilizedPaise: 150050, utilizedPaise: 0 });
    // The stored balances must equal what the ledger entries add up to, so a credit without its
    // entry fails too.
    assert.deepEqual(await ledgerSums(t.db, carol.id), balances);

    const wallet = await t.app.inject({ url: '/api/wallet/details', headers: bearer(carol.token) });
    const w = wallet.json<{
      data: {
        user: { id: number; balances: Record<string, number> };
        recent_transactions: Array<{ id: number; type: string; status: string }>;
      };
    }>();
    assert.equal(w.data.user.balances.unutilized_balance, 1500.5);
    assert.ok(Number.isInteger(w.data.user.id));
    assert.equal(w.data.recent_transactions[0]!.type, 'deposit');
    // The wallet calls it 'completed', while the deposit itself, read below, says 'approved'.
    assert.equal(w.data.recent_transactions[0]!.status, 'completed');

    const detail = await t.app.inject({ url: `/api/payments/deposits/${id}`, headers: bearer(carol.token) });
    const d = detail.json<{ data: { status: string; approved_at: string | null } }>().data;
    assert.equal(d.status, 'approved');
    assert.ok(d.approved_at);
    const audit = await t.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('target', '=', `deposit:${id}`)
      .execute();
    // Exactly one line: the two approvals that lost the race must leave no trace in the audit.
    assert.deepEqual(
      audit.map((x) => [x.staff, x.action]),
      [['tester', 'deposit.approve']],
    );
  });

  test('rejection moves nothing, keeps the remark and tells the user (inbox and push)', async () => {
    const dave = await createUser(t.app);
    const id = await newDeposit(dave, '800');
    // A reason of nothing but spaces counts as none. The deposit stays open after this refusal, or
    // the proper rejection on the next line would fail.
    await assert.rejects(rejectDeposit(staff(), id, '   '), /reason/);
    await rejectDeposit(staff(), id, 'Screenshot does not show the UTR');
    // A rejection is final: approving afterwards is refused, and the balances below prove that no
    // money moved.
    await assert.rejects(approveDeposit(staff(), id), /already rejected/);
    assert.deepEqual(await getBalances(t.db, dave.id), { unutilizedPaise: 0, utilizedPaise: 0 });
    assert.deepEqual(await ledgerSums(t.db, dave.id), { unutilizedPaise: 0, utilizedPaise: 0 });

    const detail = await t.app.inject({ url: `/api/payments/deposits/${id}`, headers: bearer(dave.token) });
    assert.equal(
      detail.json<{ data: { remarks: string } }>().data.remarks,
      'Screenshot does not show the UTR',
    );

    const inbox = await t.app.inject({
      url: '/api/notifications?limit=10&page=1',
      headers: bearer(dave.token),
    });
    const items = inbox.json<{
      /**
       * This route answers with status where the deposit routes use success, and its list sits one
       * level deeper, in data.data.
       */
      status: boolean;
      data: { data: Array<{ id: number; data: { title: string; message: string }; read_at: null }> };
    }>();
    assert.equal(items.status, true);
    assert.equal(items.data.data[0]!.data.title, 'Deposit rejected');
    assert.match(items.data.data[0]!.data.message, /Screenshot does not show the UTR/);
    // Looked up by the user's address, so the pushes of other users do not get in the way.
    const pushes = outboxPushesFor(t.config.outboxDir, dave.email);
    // The test clock stands still, so both pushes carry one time: compared in any order.
    assert.deepEqual(pushes.map((p) => [p.subject, p.data.kind, p.data.id]).sort(), [
      ['Deposit rejected', 'deposit', String(id)],
      ['Deposit request received', 'deposit', String(id)],
    ]);
  });

  test('an unknown deposit is a clear refusal', async () => {
    // An id far above the few the tests create, so no row can have it.
    await assert.rejects(approveDeposit(staff(), 999999), /no deposit 999999/);
  });
});
