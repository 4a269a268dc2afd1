/*
 * Drives the staff console and the user API of one in-process app, then checks the outcome in
 * responses, database rows, balances and the audit table. Staff act through browser sessions,
 * while users send API requests with a bearer token. The app, its clock and two staff accounts are
 * shared, so state carries over: sign-in codes stay spent, audit rows pile up, and the audit page
 * test looks for rows written by the deposit tests. Tests about money or KYC create fresh users,
 * which keeps their balances and audit targets apart. The clock is moved by hand, and only
 * forward, to reach new sign-in codes, new days and a fixed order of decisions.
 */
import fs from 'node:fs';
import path from 'node:path';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { runStaff } from '../../cli/staff.js';
import { loadConfig } from '../../config.js';
import { getBalances, ledgerSums } from '../ledger/ledger.js';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { makeStaff, signedIn, StaffBrowser, type TestStaff } from '../../testing/staffConsole.js';
import {
  kycPersonal,
  multipart,
  payoutReference,
  pendingWithdrawal,
  pngBytes,
} from '../../testing/payments.js';
import { totpAt } from '../../lib/totp.js';
import { FROZEN_MESSAGE } from '../auth/guard.js';

let t: TestApp;
let admin: TestStaff;
let reviewer: TestStaff;
/**
 * Counted up before each deposit request, so the first generated reference is 100001 and no two
 * generated ones are the same within a run.
 */
let utr = 100000;

before(async () => {
  // Many sign-ins of the same people here; the throttle itself is tested on its own.
  const defaults = loadConfig({}).staffConsole;
  // Only the login limit is replaced; the other console settings keep their defaults, because the
  // whole staffConsole object is passed.
  t = await makeTestApp({
    config: { staffConsole: { ...defaults, login: { max: 1000, windowMs: 60_000 } } },
  });
  // Created after the app because they live in its database. Their ids and e-mails are later
  // compared with audit rows, so both accounts must last for the whole run.
  admin = await makeStaff(t, 'admin');
  reviewer = await makeStaff(t, 'reviewer');
});
after(() => t.close());

/**
 * Hands back the raw response without checking it, so the frozen-account test can expect a 423.
 * Use depositId where the request has to succeed.
 */
async function requestDeposit(user: TestUser, rupees: string, reference?: string) {
  utr += 1;
  const body = multipart(
    { amount: rupees, utr_number: reference ?? String(utr) },
    { payment_screenshot: { filename: 'pay.png', bytes: pngBytes(16) } },
  );
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/payments/deposits',
    headers: { ...bearer(user.token), ...body.headers },
    payload: body.payload,
  });
  return res;
}

/**
 * Asserts the 201 before reading the body, so a refused deposit fails here with the server's own
 * message rather than later as a missing id.
 */
async function depositId(user: TestUser, rupees: string, reference?: string): Promise<number> {
  const res = await requestDeposit(user, rupees, reference);
  assert.equal(res.statusCode, 201, res.body);
  return res.json<{ data: { id: number } }>().data.id;
}

/**
 * Targets are written as kind and id, such as deposit:12 or user:7. Sorting by row id gives the
 * order of writing, which the exact trail comparisons depend on.
 */
async function auditRows(target: string) {
  return t.db.selectFrom('staff_audit').selectAll().where('target', '=', target).orderBy('id').execute();
}

/**
 * Takes whole rupees, while stored amounts are in paise: 60_000 here is 60_000_00 in payout_paise
 * once it is settled.
 */
const withdrawalOf = (user: TestUser, rupees: number) => pendingWithdrawal(t.app, t.db, user, rupees, 500_00);

describe('signing in', () => {
  test('needs both the password and the authenticator code', async () => {
    const b = new StaffBrowser(t);
    // Each case spoils one factor and leaves the other right, so a refusal shows that this factor
    // is checked on its own.
    const cases: Array<[string, Partial<{ password: string; code: string }>]> = [
      ['wrong password', { password: 'Staff@12345' }],
      ['wrong code', { code: '000000' }],
    ];
    for (const [what, change] of cases) {
      // A usual TOTP step is 30 seconds, so every try gets a fresh code and the wrong-password
      // case cannot fail merely because its code was used before.
      t.clock.advance(30_000);
      await b.get('/staff/login');
      const res = await b.post('/staff/login', {
        email: reviewer.email,
        password: change.password ?? reviewer.password,
        code: change.code ?? totpAt(reviewer.secret, t.clock.now()),
      });
      assert.equal(res.statusCode, 422, what);
      assert.match(res.body, /not right/);
    }
    // The failed tries must not lock the account: the same browser signs in normally straight
    // afterwards.
    assert.equal((await b.signIn(reviewer)).statusCode, 303);
  });

  test('the same code cannot sign in twice, even within its window', async () => {
    // Moves past the codes the same reviewer used in the test before; a spent one would make the
    // first sign-in here fail.
    t.clock.advance(60_000);
    // Worked out once and sent by both browsers without advancing the clock, so the second refusal
    // comes from the code being spent and not from its having expired.
    const code = totpAt(reviewer.secret, t.clock.now());
    const first = new StaffBrowser(t);
    await first.get('/staff/login');
    assert.equal(
      (await first.post('/staff/login', { email: reviewer.email, password: reviewer.password, code }))
        .statusCode,
      303,
    );
    const second = new StaffBrowser(t);
    await second.get('/staff/login');
    assert.equal(
      (await second.post('/staff/login', { email: reviewer.email, password: reviewer.password, code }))
        .statusCode,
      422,
    );
    // Sign-in events are filed under the staff member as target. The reviewer already has rows
    // from other sign-ins, so the checks look for a matching row instead of comparing the whole
    // trail.
    const refused = await auditRows(`staff:${reviewer.id}`);
    assert.ok(refused.some((r) => r.action === 'staff.sign-in.refused' && r.detail === 'code'));
    assert.ok(
      refused.some(
        (r) => r.action === 'staff.sign-in' && r.address === '127.0.0.1' && r.staff_id === reviewer.id,
      ),
    );
  });
});

describe('deposits in the console', () => {
  test('approval credits once, through the shared decision, and is audited with who, where and the states', async () => {
    const user = await createUser(t.app);
    const id = await depositId(user, '1500');
    const b = await signedIn(t, reviewer);
    const queue = await b.get('/staff/deposits');
    assert.match(queue.body, new RegExp(`/staff/deposits/${id}`));
    const page = await b.get(`/staff/deposits/${id}`);
    assert.match(page.body, /₹1500\.00/);
    // The screenshot is served by the console itself with no-store, so a browser should not keep a
    // copy of a user's payment picture.
    const shot = await b.get(`/staff/deposits/${id}/screenshot`);
    assert.equal(shot.statusCode, 200);
    assert.equal(shot.headers['content-type'], 'image/png');
    assert.equal(shot.headers['cache-control'], 'no-store');

    // The second approval must answer 409 and leave the money alone: 1500 rupees give 1500_00
    // paise, where a double credit would give 3000_00.
    assert.equal((await b.post(`/staff/deposits/${id}/approve`)).statusCode, 303);
    const again = await b.post(`/staff/deposits/${id}/approve`);
    assert.equal(again.statusCode, 409);
    assert.match(again.body, /already approved/);
    const balances = await getBalances(t.db, user.id);
    assert.equal(balances.unutilizedPaise, 1500_00);
    // The balances and the sums taken from the ledger have to agree, so a credit that reached just
    // one of the two would fail here.
    assert.deepEqual(await ledgerSums(t.db, user.id), balances);

    // One row in total: neither the refused second approval nor opening the page and the
    // screenshot adds an entry under this deposit. KYC pictures differ, as viewing those is
    // recorded.
    const [row, ...rest] = await auditRows(`deposit:${id}`);
    assert.equal(rest.length, 0);
    assert.equal(row!.action, 'deposit.approve');
    assert.equal(row!.staff, reviewer.email);
    assert.equal(row!.staff_id, reviewer.id);
    assert.equal(row!.address, '127.0.0.1');
    // The states are stored as JSON text, so they are parsed first and the comparison does not
    // depend on spacing or key order.
    assert.deepEqual(JSON.parse(row!.before_state!), { status: 'pending' });
    assert.deepEqual(JSON.parse(row!.after_state!), { status: 'approved' });
    const inbox = await t.db
      .selectFrom('notifications')
      .select('title')
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute();
    // Comparing the full list also proves that the refused second approval sent no further
    // notification.
    assert.deepEqual(
      inbox.map((n) => n.title),
      ['Deposit request received', 'Deposit approved'],
    );
  });

  test('rejection needs remarks, which the user then reads', async () => {
    const user = await createUser(t.app);
    const id = await depositId(user, '200');
    const b = await signedIn(t, reviewer);
    // Remarks made of spaces count as missing. The refusal must leave the deposit pending, or the
    // proper rejection that follows could not succeed.
    assert.equal((await b.post(`/staff/deposits/${id}/reject`, { remarks: '   ' })).statusCode, 422);
    assert.equal(
      (await b.post(`/staff/deposits/${id}/reject`, { remarks: 'UTR not found in our statement' }))
        .statusCode,
      303,
    );
    const d = await t.db.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(d.status, 'rejected');
    assert.equal(d.remarks, 'UTR not found in our statement');
    assert.equal((await getBalances(t.db, user.id)).unutilizedPaise, 0);
  });
});

describe('four eyes on large withdrawals', () => {
  // A sign-in code works once, so every test in this group starts a minute later with new codes
  // for the shared staff accounts.
  beforeEach(() => t.clock.advance(60_000));

  test('above the threshold two different staff members must approve; the same one twice does not count', async () => {
    const user = await createUser(t.app);
    // 60,000 rupees lies above the limit for a single approval; a later test shows that exactly
    // 50,000 still settles with one.
    const id = await withdrawalOf(user, 60_000);
    const a = await signedIn(t, reviewer);
    // The first approval leads back to the withdrawal's own page, since it is still open. The
    // settling one leads to the list.
    const first = await a.post(`/staff/withdrawals/${id}/approve`);
    assert.equal(first.headers.location, `/staff/withdrawals/${id}?done=withdrawal-first`);
    const twice = await a.post(`/staff/withdrawals/${id}/approve`);
    assert.equal(twice.statusCode, 409);
    assert.match(twice.body, /second, different staff member/);
    // Read after the refused repeat, to show that one person approving twice has not moved the
    // withdrawal on.
    const pending = await t.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(pending.status, 'pending');

    const b = await signedIn(t, admin);
    assert.equal(
      (await b.post(`/staff/withdrawals/${id}/approve`, { payout_utr: payoutReference() })).headers.location,
      '/staff/withdrawals?done=withdrawal-settled',
    );
    const w = await t.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(w.status, 'settled');
    assert.equal(w.payout_paise, 60_000_00);
    // The first approval is logged as approve and the completing one as settle, each under its own
    // staff member. The refused repeat leaves no row, so the trail has exactly two entries.
    const trail = (await auditRows(`withdrawal:${id}`)).map((r) => [r.action, r.staff_id]);
    assert.deepEqual(trail, [
      ['withdrawal.approve', reviewer.id],
      ['withdrawal.settle', admin.id],
    ]);
  });

  test('the approval that settles records the payout’s bank reference, which the pages then show', async () => {
    const user = await createUser(t.app);
    const id = await withdrawalOf(user, 70_000);
    const a = await signedIn(t, reviewer);
    // A first of two pays nothing yet: no reference is asked.
    const page = (await a.get(`/staff/withdrawals/${id}`)).body;
    assert.doesNotMatch(page, /name="payout_utr"/);
    assert.match(page, /the amount is held apart/);
    assert.equal((await a.post(`/staff/withdrawals/${id}/approve`)).statusCode, 303);

    const b = await signedIn(t, admin);
    // With the reviewer's approval in place, the admin's would settle the withdrawal, so the same
    // page now asks for the reference and marks the field as required.
    assert.match((await b.get(`/staff/withdrawals/${id}`)).body, /name="payout_utr"[^>]*required/);
    const used = payoutReference();
    // At 500 rupees this one settles with a single approval, which puts the reference on record
    // and gives the duplicate case below something real to clash with.
    const other = await withdrawalOf(await createUser(t.app), 500);
    assert.equal((await b.post(`/staff/withdrawals/${other}/approve`, { payout_utr: used })).statusCode, 303);
    // The cases run one after another against the same withdrawal, so each refusal must leave it
    // unchanged for the next. AB123 has five characters, one below the minimum of six;
    // NEFT-0001234 has an allowed length and fails on its hyphen. The lower-case copy must still
    // be recognised as already used.
    const refusals: Array<[string, Record<string, string>, number, RegExp]> = [
      ['no reference', {}, 422, /Give the bank reference \(UTR\) of the payout/],
      ['a symbol in it', { payout_utr: 'NEFT-0001234' }, 422, /only letters and digits/],
      ['too short', { payout_utr: 'AB123' }, 422, /6 to 22 letters or digits/],
      ['another payout’s, in small letters', { payout_utr: used.toLowerCase() }, 409, /already recorded/],
    ];
    for (const [what, fields, status, message] of refusals) {
      const res = await b.post(`/staff/withdrawals/${id}/approve`, fields);
      assert.equal(res.statusCode, status, `${what}: ${res.body.slice(0, 200)}`);
      assert.match(res.body, message, what);
    }
    const still = await t.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(still.status, 'pending', 'a refused settlement leaves it pending');
    // The approval and the reference are accepted together or not at all. If a refused settlement
    // kept the admin's approval, that person's corrected attempt would be turned away as a repeat.
    const approvals = await t.db
      .selectFrom('withdrawal_approvals')
      .select('staff_id')
      .where('withdrawal_id', '=', id)
      .execute();
    assert.deepEqual(approvals, [{ staff_id: reviewer.id }], 'and records no second approval');

    // Spaces at the ends and small letters are accepted and tidied before saving: '
    // hdfcr52027010399999 ' is stored as HDFCR52027010399999, the form the pages and the audit row
    // then show.
    const settled = await b.post(`/staff/withdrawals/${id}/approve`, { payout_utr: ' hdfcr52027010399999 ' });
    assert.equal(settled.headers.location, '/staff/withdrawals?done=withdrawal-settled');
    const w = await t.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(w.payout_utr, 'HDFCR52027010399999');
    const after = (await b.get(`/staff/withdrawals/${id}`)).body;
    assert.match(
      after,
      /<dt>Payout reference<\/dt>\s*<dd><code id="payout-reference">HDFCR52027010399999<\/code>/,
    );
    assert.doesNotMatch(after, /held apart/, 'nothing is held once it is paid');
    assert.match((await b.get(`/staff/users/${user.id}`)).body, /HDFCR52027010399999/, 'the user’s page');
    // The trail also holds the reviewer's first approval, so it is narrowed to the settling row,
    // whose detail carries the reference.
    const [line] = (await auditRows(`withdrawal:${id}`)).filter((r) => r.action === 'withdrawal.settle');
    assert.match(line!.detail ?? '', /payout reference HDFCR52027010399999/);
  });

  test('up to the threshold one approval settles, and any one staff member may reject', async () => {
    const small = await createUser(t.app);
    // Exactly 50,000 is the edge case: the limit itself still needs one approval, and only amounts
    // above it need two.
    const smallId = await withdrawalOf(small, 50_000);
    const a = await signedIn(t, reviewer);
    assert.equal(
      (await a.post(`/staff/withdrawals/${smallId}/approve`, { payout_utr: payoutReference() })).headers
        .location,
      '/staff/withdrawals?done=withdrawal-settled',
    );

    const big = await createUser(t.app);
    const bigId = await withdrawalOf(big, 75_000);
    // Read after the withdrawal was requested, so it is the balance left beside the request, not
    // the amount set aside. Rejecting must raise it by the full 75,000 rupees, which is 7,500,000
    // paise.
    const held = (await getBalances(t.db, big.id)).utilizedPaise;
    assert.equal(
      (await a.post(`/staff/withdrawals/${bigId}/reject`, { remarks: 'Bank name does not match' }))
        .statusCode,
      303,
    );
    assert.equal((await getBalances(t.db, big.id)).utilizedPaise, held + 75_000_00);
  });
});

describe('KYC in the console', () => {
  // Saves the profile, then submits numbers, bank details and three pictures, and returns the two
  // numbers so that tests can search pages for them. Both steps are asserted, so a failure in the
  // preparation is not mistaken for a console fault.
  async function submitKyc(user: TestUser) {
    const profile = await t.app.inject({
      method: 'POST',
      url: '/api/kyc/update-profile',
      headers: bearer(user.token),
      payload: {
        name: user.name.replace(/[0-9]/g, '').trim() || 'Test User',
        phone: user.phone,
        ...kycPersonal,
      },
    });
    assert.equal(profile.statusCode, 200, profile.body);
    // Makes the numbers differ per user while keeping their length for ids up to 9999: user 7 gets
    // 0007, hence PAN ABCDE0007F and a twelve-digit Aadhaar number, 234567890007.
    const n = String(user.id).padStart(4, '0');
    const body = multipart(
      {
        aadhaar_number: `23456789${n}`,
        pan_number: `ABCDE${n}F`,
        bank_name: 'State Bank of India',
        account_holder_name: 'Asha Rao',
        account_number: `1234567${n}`,
        ifsc_code: 'SBIN0001234',
        bank_branch: 'Camp',
      },
      {
        aadhaar_front_image: { filename: 'f.png', bytes: pngBytes() },
        aadhaar_back_image: { filename: 'b.png', bytes: pngBytes() },
        pan_card_image: { filename: 'p.png', bytes: pngBytes() },
      },
    );
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/kyc/submit',
      headers: { ...bearer(user.token), ...body.headers },
      payload: body.payload,
    });
    assert.equal(res.statusCode, 201, res.body);
    return { pan: `ABCDE${n}F`, aadhaar: `23456789${n}` };
  }

  test('numbers stay masked until revealed, and the reveal and each picture shown are recorded', async () => {
    const user = await createUser(t.app);
    const numbers = await submitKyc(user);
    const b = await signedIn(t, reviewer);
    const page = await b.get(`/staff/kyc/${user.id}`);
    assert.equal(page.statusCode, 200);
    assert.doesNotMatch(page.body, new RegExp(numbers.pan));
    assert.doesNotMatch(page.body, new RegExp(numbers.aadhaar));
    // The masked PAN is six X characters and the last four of the number: ABCDE0007F appears as
    // XXXXXX007F.
    assert.match(page.body, new RegExp(`XXXXXX${numbers.pan.slice(-4)}`));

    const doc = await b.get(`/staff/kyc/${user.id}/documents/pan_card`);
    assert.equal(doc.statusCode, 200);
    assert.equal(doc.headers['cache-control'], 'no-store');
    // These four bytes open every PNG file, so the check shows that the picture itself came back
    // and not an error page with status 200.
    assert.ok(doc.rawPayload.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47])));

    // A reveal covers the one field asked for; the Aadhaar number must stay hidden in the same
    // response.
    const shown = await b.post(`/staff/kyc/${user.id}/reveal`, { field: 'pan' });
    assert.match(shown.body, new RegExp(numbers.pan));
    assert.doesNotMatch(shown.body, new RegExp(numbers.aadhaar));
    // The exact list shows that opening the masked page is not recorded, while viewing a picture
    // and revealing a number each add one row naming the reviewer.
    const trail = (await auditRows(`user:${user.id}`)).map((r) => [r.action, r.detail, r.staff_id]);
    assert.deepEqual(trail, [
      ['kyc.document.view', 'PAN card', reviewer.id],
      ['kyc.reveal', 'PAN', reviewer.id],
    ]);
  });

  test('a part sent again after a rejection shows the rejected picture beside the new one, until the next', async () => {
    const user = await createUser(t.app);
    const { pan } = await submitKyc(user);
    const b = await signedIn(t, reviewer);
    // Returns raw bytes so that pictures can be compared exactly. Every successful call is also a
    // recorded view, which matters for the audit check further down.
    const picture = async (version = '') =>
      (await b.get(`/staff/kyc/${user.id}/documents/pan_card${version}`)).rawPayload;
    // Fetched before any rejection, because this picture must later come back unchanged as the
    // rejected version.
    const firstPicture = await picture();
    assert.doesNotMatch((await b.get(`/staff/kyc/${user.id}`)).body, /version=rejected/);
    assert.equal((await b.get(`/staff/kyc/${user.id}/documents/pan_card?version=rejected`)).statusCode, 404);

    // One round of the cycle: staff reject the PAN part, then the user sends the same number with
    // a new picture. Each round turns the current picture into the rejected one.
    const rejectAndResend = async (bytes: Buffer) => {
      const rejected = await b.post(`/staff/kyc/${user.id}/pan/reject`, {
        remarks: 'The PAN photo is blurred',
      });
      assert.equal(rejected.statusCode, 303);
      const body = multipart({ pan_number: pan }, { pan_card_image: { filename: 'again.png', bytes } });
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/kyc/pan/save',
        headers: { ...bearer(user.token), ...body.headers },
        payload: body.payload,
      });
      assert.equal(res.statusCode, 200, res.body);
    };
    // Built with a different argument from the first upload, so that the byte comparisons below
    // can tell the two pictures apart.
    const secondPicture = pngBytes(12);
    await rejectAndResend(secondPicture);
    const page = (await b.get(`/staff/kyc/${user.id}`)).body;
    // Cuts out the PAN section, from its own id up to that of the bank section, so that a match
    // elsewhere on the page does not count. This relies on the PAN part standing directly before
    // the bank part.
    const pan_ = page.slice(page.indexOf('id="part-pan"'), page.indexOf('id="part-bank"'));
    assert.match(pan_, /<div class="pair">/);
    assert.match(pan_, /src="\/staff\/kyc\/\d+\/documents\/pan_card\?version=rejected"/);
    assert.match(pan_, /PAN card: sent again/);
    assert.doesNotMatch(
      page.slice(0, page.indexOf('id="part-pan"')),
      /version=rejected/,
      'Aadhaar was not sent again',
    );
    assert.ok((await picture()).equals(secondPicture), 'the new picture');
    assert.ok((await picture('?version=rejected')).equals(firstPicture), 'the rejected one beside it');
    // The last view was the request for the rejected version, so the last row must say so; the
    // detail text tells the two versions apart.
    const views = (await auditRows(`user:${user.id}`)).filter((r) => r.action === 'kyc.document.view');
    assert.equal(views.at(-1)!.detail, 'PAN card (the rejected picture)');

    // Rejected again: the second picture is now the rejected one, and the first is gone from the disk.
    const kept = await t.db
      .selectFrom('kyc_documents')
      .select(['file', 'previous_file'])
      .where('user_id', '=', user.id)
      .where('kind', '=', 'pan_card')
      .executeTakeFirstOrThrow();
    // The file names were read before the second round. At that point file is the second picture
    // and previous_file the first, so after the round the first must be gone and the second must
    // remain.
    const kycFolder = path.join(t.config.uploadsDir, 'kyc');
    await rejectAndResend(pngBytes(14));
    assert.ok((await picture('?version=rejected')).equals(secondPicture));
    assert.equal(
      fs.existsSync(path.join(kycFolder, kept.previous_file!)),
      false,
      'the first picture removed',
    );
    assert.equal(fs.existsSync(path.join(kycFolder, kept.file)), true, 'the second kept as the rejected one');
  });

  test('a rejected part carries its remarks to the user; a verified one is done', async () => {
    const user = await createUser(t.app);
    await submitKyc(user);
    const b = await signedIn(t, reviewer);
    // Empty remarks are refused and the part stays undecided, so the proper rejection that follows
    // can still go through.
    assert.equal((await b.post(`/staff/kyc/${user.id}/pan/reject`, { remarks: '' })).statusCode, 422);
    assert.equal(
      (await b.post(`/staff/kyc/${user.id}/pan/reject`, { remarks: 'The PAN photo is blurred' })).statusCode,
      303,
    );
    assert.equal((await b.post(`/staff/kyc/${user.id}/aadhaar/verify`)).statusCode, 303);
    // A part that is already verified answers 409, and the trail below shows that this repeat adds
    // no row.
    assert.equal((await b.post(`/staff/kyc/${user.id}/aadhaar/verify`)).statusCode, 409);
    const details = await t.app.inject({
      method: 'GET',
      url: '/api/kyc/details',
      headers: bearer(user.token),
    });
    const data = details.json<{ data: Record<string, unknown> }>().data;
    assert.equal(data.pan_verified, 'rejected');
    assert.equal(data.pan_remarks, 'The PAN photo is blurred');
    assert.equal(data.aadhaar_verified, 'verified');
    // The after state is compared here as stored text, so key order counts: the status comes
    // before the remarks.
    const actions = (await auditRows(`user:${user.id}`)).map((r) => [r.action, r.after_state]);
    assert.deepEqual(actions, [
      ['kyc.pan.reject', JSON.stringify({ pan_status: 'rejected', remarks: 'The PAN photo is blurred' })],
      ['kyc.aadhaar.verify', JSON.stringify({ aadhaar_status: 'verified' })],
    ]);
  });
});

describe('frozen accounts', () => {
  test('can sign in and look, but buying, selling, deposits and withdrawals are refused until unfrozen', async () => {
    const user = await createUser(t.app);
    const b = await signedIn(t, admin);
    // Freezing needs a reason. The refused try changes nothing and leaves no audit row, as the
    // two-row trail at the end confirms.
    assert.equal((await b.post(`/staff/users/${user.id}/freeze`, { reason: '' })).statusCode, 422);
    assert.equal(
      (await b.post(`/staff/users/${user.id}/freeze`, { reason: 'Chargeback under review' })).statusCode,
      303,
    );

    // This user has no KYC, so getting 423 shows that the frozen check answers before the other
    // refusals. The order matters: the last entry is sent again by index after unfreezing.
    const moneyCalls = [
      { url: '/api/trading/buy', payload: { coin_id: 1, inr_amount: 500 } },
      { url: '/api/trading/sell', payload: { coin_id: 1, coin_amount: 1 } },
      { url: '/api/payments/withdrawals', payload: { amount: 500, withdrawal_type: 'manual' } },
    ];
    for (const call of moneyCalls) {
      const res = await t.app.inject({
        method: 'POST',
        url: call.url,
        headers: bearer(user.token),
        payload: call.payload,
      });
      assert.equal(res.statusCode, 423, call.url);
      assert.deepEqual(res.json(), { success: false, message: FROZEN_MESSAGE });
    }
    // Deposits are multipart uploads and so go through the helper instead of the loop. No row may
    // be left behind by the refused request.
    const deposit = await requestDeposit(user, '500');
    assert.equal(deposit.statusCode, 423);
    assert.equal(
      (await t.db.selectFrom('deposits').select('id').where('user_id', '=', user.id).execute()).length,
      0,
    );
    // Looking is still allowed, and so is signing in.
    assert.equal(
      (await t.app.inject({ method: 'GET', url: '/api/dashboard/overview', headers: bearer(user.token) }))
        .statusCode,
      200,
    );
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: user.password },
    });
    assert.equal(login.statusCode, 200);

    assert.equal((await b.post(`/staff/users/${user.id}/unfreeze`)).statusCode, 303);
    // The same withdrawal as before, now past the frozen check: it reaches the KYC rule and gets
    // 403 where it got 423.
    const after = await t.app.inject({
      method: 'POST',
      url: '/api/payments/withdrawals',
      headers: bearer(user.token),
      payload: moneyCalls[2]!.payload,
    });
    assert.equal(after.statusCode, 403, 'the usual KYC refusal, not the frozen one');
    const trail = (await auditRows(`user:${user.id}`)).map((r) => [r.action, r.before_state, r.after_state]);
    assert.deepEqual(trail, [
      ['user.freeze', '{"frozen":false}', '{"frozen":true}'],
      ['user.unfreeze', '{"frozen":true}', '{"frozen":false}'],
    ]);
  });

  test('the frozen check is written on each money route, and on exactly the routes documented with 423', async () => {
    // Fastify's route listing names each route's hooks; a route's hook lines follow its own line.
    const guarded = new Set<string>();
    // Holds the route seen most recently, so that a hook line, which carries no path, can be
    // credited to the right one.
    let route = '';
    for (const line of t.app.printRoutes({ includeHooks: true, commonPrefix: false }).split('\n')) {
      // A line ending in '/api/trading/buy (POST)' gives the path and then the method, joined as
      // 'POST /api/trading/buy'. The hook is found by its printed name, so renaming
      // refuseFrozenAccount empties the set and fails the test.
      const at = /(\/\S*) \(([A-Z]+)\)$/.exec(line);
      if (at) route = `${at[2]} ${at[1]}`;
      else if (/\(preHandler\) \[.*"refuseFrozenAccount\(\)"/.test(line)) guarded.add(route);
    }
    const money = [
      'POST /api/trading/buy',
      'POST /api/trading/sell',
      'POST /api/payments/deposits',
      'POST /api/payments/withdrawals',
    ];
    // Sorted on both sides because the listing has its own order. Equality works both ways: a
    // money route without the hook fails, and so does a guarded route that is absent from this
    // list.
    assert.deepEqual([...guarded].sort(), [...money].sort());

    const doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json<{
      paths: Record<string, Record<string, { responses: Record<string, unknown> }>>;
    }>();
    // OpenAPI writes methods in small letters as keys under each path, so they are raised to
    // capitals to match the list above. The path parameter hides the imported path module inside
    // this callback.
    const documented = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops)
        .filter(([, op]) => op.responses['423'])
        .map(([method]) => `${method.toUpperCase()} ${path}`),
    );
    assert.deepEqual(documented.sort(), [...money].sort());
  });

  test('users are found by e-mail, phone or name, with % and _ taken literally', async () => {
    const user = await createUser(t.app, { name: 'Zubin Mehta', phone: '9000012345' });
    const b = await signedIn(t, admin);
    // Three ways to the same user: the name in small letters, the e-mail in capitals and the last
    // eight digits of the phone number, so neither case nor a full match is required.
    for (const q of ['zubin', user.email.toUpperCase(), '00012345']) {
      assert.match((await b.get(`/staff/users?q=${encodeURIComponent(q)}`)).body, /Zubin Mehta/, q);
    }
    // The query %25 decodes to a percent sign. Used as an SQL wildcard it would match every user,
    // so an empty result shows that it is taken as plain text.
    assert.match((await b.get('/staff/users?q=%25')).body, /No user matches/);
    assert.match((await b.get(`/staff/users/${user.id}`)).body, /Referrals/);
  });
});

describe('the audit trail', () => {
  test('no row can be changed or removed', async () => {
    // Takes any existing row and throws if the table is empty, so it counts on staff actions
    // having been recorded earlier in the run.
    const any = await t.db.selectFrom('staff_audit').select('id').executeTakeFirstOrThrow();
    // Both statements go straight to the database handle and not through the console, so the
    // refusal has to come from below the console's own code.
    await assert.rejects(
      t.db.updateTable('staff_audit').set({ detail: 'x' }).where('id', '=', any.id).execute(),
      /cannot be changed/,
    );
    await assert.rejects(
      t.db.deleteFrom('staff_audit').where('id', '=', any.id).execute(),
      /cannot be removed/,
    );
  });

  test('the page filters by staff, action and record', async () => {
    const b = await signedIn(t, admin);
    // The action filter also takes the beginning of a name: 'deposit.' finds deposit.approve. The
    // freeze rows of the earlier tests exist by now, so their absence shows that the filters work.
    const page = await b.get(`/staff/audit?action=deposit.&staff=${encodeURIComponent(reviewer.email)}`);
    assert.equal(page.statusCode, 200);
    // The actions may break after their dots (<wbr>): read as the page shows them.
    const shown = page.body.replaceAll('<wbr>', '');
    assert.match(shown, /deposit\.approve/);
    assert.doesNotMatch(shown, /user\.freeze/);
    assert.match((await b.get('/staff/audit?target=nothing:0')).body, /No audit entries match/);
  });
});

describe('staff accounts from the command line and the console', () => {
  test('staff-add prints a set-up link that leads to a working account; staff-disable ends the sessions', async () => {
    const lines: string[] = [];
    // The command writes through out, so its printed lines can be collected and searched without
    // starting a separate process.
    const ctx = { db: t.db, config: t.config, out: (l: string) => lines.push(l) };
    // Exit code 2 means refused and 0 means done. The unknown role must not leave a half-made
    // account, since the next call adds the same address successfully.
    assert.equal(await runStaff(['staff-add', 'new.person@norvane.in', '--role', 'boss'], ctx), 2);
    assert.equal(await runStaff(['staff-add', 'new.person@norvane.in', '--role', 'reviewer'], ctx), 0);
    const link = lines.find((l) => l.includes('/staff/setup#'))!;
    // The code stands after the # sign. Browsers do not send that part of an address to the
    // server, so the code is posted as a form field instead.
    const code = link.split('#')[1]!;
    assert.equal(
      await runStaff(['staff-add', 'new.person@norvane.in', '--role', 'admin'], ctx),
      2,
      'exists already',
    );

    const b = new StaffBrowser(t);
    await b.get('/staff/setup');
    const step2 = await b.post('/staff/setup', { setup_code: code });
    assert.equal(step2.statusCode, 200);
    assert.match(step2.body, /<svg/);
    // The page shows the secret as base32 letters and digits with spaces between groups; the
    // spaces are removed before codes are computed from it.
    const secret = /id="totp-secret">([A-Z2-7 ]+)</.exec(step2.body)![1]!.replace(/ /g, '');
    // A refused password must not use up the set-up code, as the same code finishes the set-up
    // right after.
    const weak = await b.post('/staff/setup/finish', {
      setup_code: code,
      password: 'password',
      confirm: 'password',
      code: totpAt(secret, t.clock.now()),
    });
    assert.equal(weak.statusCode, 422);
    const done = await b.post('/staff/setup/finish', {
      setup_code: code,
      password: 'Review@2026',
      confirm: 'Review@2026',
      code: totpAt(secret, t.clock.now()),
    });
    assert.equal(done.headers.location, '/staff/login?done=setup-done');
    assert.equal((await b.post('/staff/setup', { setup_code: code })).statusCode, 410, 'the code is spent');

    const member = {
      id: 0,
      email: 'new.person@norvane.in',
      role: 'reviewer' as const,
      password: 'Review@2026',
      secret,
    };
    const session = await signedIn(t, member);
    assert.equal((await session.get('/staff/kyc')).statusCode, 200);
    // Emptied so that the next match can only come from what staff-disable prints.
    lines.length = 0;
    assert.equal(await runStaff(['staff-disable', 'new.person@norvane.in'], ctx), 0);
    // One session is expected because the browser used for the set-up did not sign in; only the
    // later session did.
    assert.match(lines.join('\n'), /1 session\(s\) ended/);
    // The open session ends at once: the page that answered 200 a moment ago now redirects.
    assert.equal((await session.get('/staff/kyc')).statusCode, 303);
  });
});

describe('decided deposits and withdrawals', () => {
  /** The ids of the decided list's rows, top to bottom. */
  const listed = (body: string) =>
    [...(body.split('id="decided"')[1] ?? '').matchAll(/<tr>\s*<td>(\d+)<\/td>/g)].map((m) => Number(m[1]));
  // The UTC calendar day of a time in milliseconds: 0 gives 1970-01-01.
  const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

  test('list what staff decided, newest first, filtered by status, day, user, amount, staff member and UTR', async () => {
    // Both names contain the same unusual word, so one user filter keeps other tests' deposits out
    // of the lists. The second name carries markup to check the escaping later.
    const meera = await createUser(t.app, { name: 'Meera Decidedlist' });
    const ravi = await createUser(t.app, { name: 'Ravi <b>Decidedlist</b>' });
    let byReviewer = await signedIn(t, reviewer);
    // Sent in small letters on purpose: the decided list shows it in capitals, and the UTR
    // searches below match it in either case.
    const first = await depositId(meera, '1200', 'hdfcn5202701dec001');
    const second = await depositId(ravi, '300');
    const waiting = await depositId(meera, '450');
    assert.equal((await byReviewer.post(`/staff/deposits/${first}/approve`)).statusCode, 303);
    // Taken before the clock moves on, so it is the day of the first decision.
    const firstDay = dayOf(t.clock.now());
    // Two days put the decisions on different dates, which the day filters need in order to
    // separate them.
    t.clock.advance(2 * 24 * 3_600_000);
    const byAdmin = await signedIn(t, admin);
    assert.equal(
      (await byAdmin.post(`/staff/deposits/${second}/reject`, { remarks: 'No such transfer' })).statusCode,
      303,
    );
    // Sessions end 12 hours after sign-in.
    byReviewer = await signedIn(t, reviewer);

    const list = async (query: string) => {
      const res = await byReviewer.get(`/staff/deposits/decided?user=decidedlist&${query}`);
      assert.equal(res.statusCode, 200, query);
      return listed(res.body);
    };
    // The first deposit is 1200 rupees, approved by the reviewer; the second is 300, rejected by
    // the admin two days later. Asking for 300 to 300, or for one day as both ends, still finds a
    // row, so the limits are inclusive. DEC0 matches inside a reference. The status pending is no
    // decision, so it is ignored and both rows come back.
    const cases: Array<[string, number[]]> = [
      ['', [second, first]],
      ['status=approved', [first]],
      ['status=rejected', [second]],
      [`from=${firstDay}&to=${firstDay}`, [first]],
      [`from=${dayOf(t.clock.now())}`, [second]],
      ['min=1000', [first]],
      ['max=500.00', [second]],
      ['min=300&max=300', [second]],
      [`staff=${encodeURIComponent(reviewer.email)}`, [first]],
      [`staff=${encodeURIComponent(admin.email)}`, [second]],
      ['utr=hdfcn5202701', [first]],
      ['utr=DEC0', [first]],
      ['utr=%25', []],
      ['status=pending', [second, first]],
    ];
    for (const [query, ids] of cases) assert.deepEqual(await list(query), ids, query || 'no filter');
    assert.ok(!(await list('')).includes(waiting), 'a pending deposit is not decided');
    // The user filter takes % and _ literally and matches e-mail and phone too.
    assert.deepEqual(listed((await byReviewer.get('/staff/deposits/decided?user=%25')).body), []);
    assert.deepEqual(listed((await byReviewer.get(`/staff/deposits/decided?user=${meera.email}`)).body), [
      first,
    ]);

    const page = (await byReviewer.get('/staff/deposits/decided?user=decidedlist')).body;
    assert.match(page, /Ravi &lt;b&gt;Decidedlist&lt;\/b&gt;/, 'names are escaped');
    assert.doesNotMatch(page, /<b>Decidedlist/);
    assert.match(page, /<code>HDFCN5202701DEC001<\/code>/);
    assert.match(page, /No such transfer/);
    assert.match(page, /<a class="btn plain" href="\/staff\/deposits\/\d+">Open<\/a>/);
    assert.match(page, /aria-current="page" href="\/staff\/deposits\/decided"/);
    // The pending list leads to the decided one, and a decided deposit back to it.
    assert.match((await byReviewer.get('/staff/deposits')).body, /href="\/staff\/deposits\/decided"/);
    assert.match(
      (await byReviewer.get(`/staff/deposits/${first}`)).body,
      /href="\/staff\/deposits\/decided">← Decided deposits/,
    );
  });

  test('filters that cannot be read say so and are left out; a script in a filter comes back as text', async () => {
    const b = await signedIn(t, reviewer);
    // 2026-02-30 has the form of a date but no such day exists, so checking the pattern alone
    // would not catch it. A filter that cannot be read does not turn the page into an error.
    const res = await b.get(
      '/staff/withdrawals/decided?min=abc&from=2026-02-30&user=%3Cscript%3Ealert(1)%3C%2Fscript%3E',
    );
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /The smallest amount must be rupees, like 500 or 250\.50\./);
    assert.match(res.body, /From must be a date\./);
    // 1e9 would pass as a number in JavaScript but is not accepted as an amount in rupees; month
    // 13 fails in the same way as a date.
    const month13 = await b.get('/staff/deposits/decided?to=2026-13-01&max=1e9');
    assert.equal(month13.statusCode, 200);
    // Accepts the two messages in either order; the s flag lets the dot run across line breaks
    // between them.
    assert.match(
      month13.body,
      /The largest amount must be rupees.*To must be a date\.|To must be a date\..*The largest amount/s,
    );
    // Both sides are checked: the raw tag is absent, and the escaped text is back in the filter
    // field for the user to correct.
    assert.doesNotMatch(res.body, /<script>alert/);
    assert.match(res.body, /value="&lt;script&gt;alert\(1\)&lt;\/script&gt;"/);
  });

  test('decided withdrawals are found by their payout reference and paged fifty at a time', async () => {
    const user = await createUser(t.app, { name: 'Payout Searched' });
    const b = await signedIn(t, reviewer);
    // 700 rupees is far below the two-person limit, so the single approval settles it and records
    // the reference searched for next.
    const id = await withdrawalOf(user, 700);
    assert.equal(
      (await b.post(`/staff/withdrawals/${id}/approve`, { payout_utr: 'ICICR52027010377777' })).statusCode,
      303,
    );
    const found = (await b.get('/staff/withdrawals/decided?utr=icicr520270103')).body;
    assert.deepEqual(listed(found), [id]);
    assert.match(found, /<th>Payout UTR<\/th>/);
    assert.match(found, /<code>ICICR52027010377777<\/code>/);

    // Fifty-one decided for one user: the first page has fifty and leads to the older one.
    const many = await createUser(t.app, { name: 'Many Decided' });
    for (let i = 0; i < 51; i += 1) {
      // A second between rounds gives each decision its own time, so newest first has one possible
      // order.
      t.clock.advance(1000);
      const w = await withdrawalOf(many, 100);
      await t.app.inject({ method: 'GET', url: '/api/health' });
      assert.equal(
        (await b.post(`/staff/withdrawals/${w}/reject`, { remarks: `Refused ${i}` })).statusCode,
        303,
      );
    }
    const one = (await b.get('/staff/withdrawals/decided?user=many+decided')).body;
    assert.equal(listed(one).length, 50);
    // The link keeps the user filter next to the page number. Its ampersand appears as &amp;
    // because the address stands inside an HTML attribute.
    assert.match(one, /href="\/staff\/withdrawals\/decided\?user=many\+decided&amp;page=2">Older/);
    const two = (await b.get('/staff/withdrawals/decided?user=many+decided&page=2')).body;
    assert.equal(listed(two).length, 1);
    // Each withdrawal is rejected before the next is created, so a lower id also means an older
    // decision. With 51 rows at fifty a page, the second page holds just the first one rejected.
    assert.ok(listed(two)[0]! < listed(one).at(-1)!, 'the oldest decision on the last page');
    assert.match(two, /← Newer/);
  });
});
