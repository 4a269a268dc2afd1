/*
 * Exercises the wallet, deposit, withdrawal, KYC and inbox endpoints over injected HTTP requests,
 * together with the staff command line that decides on those requests. One test app and one user
 * are created up front and shared, so the tests depend on running in order: the malformed-input
 * table expects no receiving account, and the next group then sets one. Staff commands mostly run
 * inside the test process against the app's own database; the last test starts real child
 * processes instead, so that separate connections compete. Outcomes are checked in four places:
 * the reply, the balances, the ledger and the audit trail.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { runStaff } from '../../cli/staff.js';
import { outboxPushesFor } from '../../lib/push.js';
import {
  bearer,
  createUser,
  makeTestApp,
  serverEnv,
  type TestApp,
  type TestUser,
} from '../../testing/helpers.js';
import { getBalances, ledgerSums } from '../ledger/ledger.js';
import {
  giveUtilized,
  manyUploads,
  markKycVerified,
  multipart,
  payoutReference,
  pngBytes,
} from '../../testing/payments.js';
import { setFourEyesThreshold } from '../console/fourEyes.js';

/**
 * The promisified execFile rejects when the child exits with a non-zero code, and the error
 * carries the child's stdout and stderr. The racing test reads the reason for a refusal from
 * there.
 */
const run = promisify(execFile);
/**
 * Resolved from this file's own location, so the child process finds the script whatever directory
 * the tests are started from.
 */
const staffCli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../cli/staff.ts');

/**
 * Shared by every test below, including the database behind it. A row one test leaves, such as an
 * audit line of desk-1, is visible to the later ones.
 */
let t: TestApp;
let u: TestUser;

/**
 * Runs one staff command in this process and collects what it prints. The staff name is appended
 * last, so every call is audited as desk-1. Failures reach the caller in two ways: a usage mistake
 * comes back as code 2, while a refusal by the underlying action rejects the promise, which is why
 * some checks below use assert.rejects and others compare the code.
 */
async function staff(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runStaff([...argv, '--staff', 'desk-1'], {
    db: t.db,
    config: t.config,
    out: (l) => lines.push(l),
  });
  return { code, lines };
}

/**
 * Returns both the payload and the headers. The two must travel together, because the content-type
 * header names the boundary that separates the parts of that very payload.
 */
function depositForm(fields: Record<string, string>) {
  return multipart(fields, { payment_screenshot: { filename: 'a.png', bytes: pngBytes() } });
}

before(async () => {
  t = await makeTestApp(manyUploads());
  u = await createUser(t.app);
});
after(async () => t.close());

describe('malformed input', () => {
  // Runs a table of bad requests through one loop, so a new case needs only a row. The rows cover
  // missing sessions, wrong content types, broken bodies, out-of-range query values and ids that
  // are not usable numbers.
  test('every payment endpoint answers it with a 4xx that says why, never a 500', async () => {
    const auth = bearer(u.token);
    // A well-formed deposit form. It is reused where something else is wrong: sent without a
    // session, to the withdrawal endpoint that takes JSON, and to the KYC endpoint that does not
    // know its file field.
    const form = depositForm({ amount: '500', utr_number: '111222333' });
    // For bodies written by hand as strings. The header has to be set explicitly here, so that
    // broken JSON reaches the JSON parser instead of being refused for its type.
    const json = { ...auth, 'content-type': 'application/json' };
    // Only name and url are required; a row without a method is sent as GET.
    const cases: Array<{
      name: string;
      method?: 'GET' | 'POST' | 'DELETE';
      url: string;
      headers?: Record<string, string>;
      payload?: string | Buffer;
    }> = [
      { name: 'wallet without a session', url: '/api/wallet/details' },
      { name: 'no receiving account yet', url: '/api/bank-details/active', headers: auth },
      { name: 'QR path leaving its folder', url: '/api/bank-details/qr/..%2F..%2Fnorvane.sqlite' },
      {
        name: 'deposit as JSON',
        method: 'POST',
        url: '/api/payments/deposits',
        headers: json,
        payload: '{"amount":"500"}',
      },
      {
        name: 'deposit as text',
        method: 'POST',
        url: '/api/payments/deposits',
        headers: { ...auth, 'content-type': 'text/plain' },
        payload: 'amount=500',
      },
      {
        name: 'deposit with a broken form',
        method: 'POST',
        url: '/api/payments/deposits',
        headers: { ...auth, 'content-type': 'multipart/form-data; boundary=xyz' },
        payload: '--xyz\r\nContent-Disposition: form-data; name="amount"\r\n\r\n5',
      },
      {
        name: 'deposit without a boundary',
        method: 'POST',
        url: '/api/payments/deposits',
        headers: { ...auth, 'content-type': 'multipart/form-data' },
        payload: 'garbage',
      },
      {
        name: 'deposit without a session',
        method: 'POST',
        url: '/api/payments/deposits',
        headers: form.headers,
        payload: form.payload,
      },
      { name: 'history page 0', url: '/api/payments/deposits?page=0', headers: auth },
      { name: 'history page abc', url: '/api/payments/deposits?page=abc', headers: auth },
      { name: 'history sort sideways', url: '/api/payments/deposits?sort=sideways', headers: auth },
      { name: 'history per_page 1000', url: '/api/payments/deposits?per_page=1000', headers: auth },
      { name: 'history unknown parameter', url: '/api/payments/deposits?user_id=1', headers: auth },
      { name: 'deposit id abc', url: '/api/payments/deposits/abc', headers: auth },
      { name: 'deposit id 0', url: '/api/payments/deposits/0', headers: auth },
      { name: 'deposit id huge', url: '/api/payments/deposits/99999999999999999999', headers: auth },
      { name: 'unknown deposit', url: '/api/payments/deposits/424242', headers: auth },
      { name: 'charge without a session', url: '/api/instant-withdrawal-service-charge' },
      {
        name: 'withdrawal, invalid JSON',
        method: 'POST',
        url: '/api/payments/withdrawals',
        headers: json,
        payload: '{"amount":',
      },
      {
        name: 'withdrawal, array',
        method: 'POST',
        url: '/api/payments/withdrawals',
        headers: json,
        payload: '[1,2]',
      },
      {
        name: 'withdrawal, no body',
        method: 'POST',
        url: '/api/payments/withdrawals',
        headers: json,
        payload: '',
      },
      {
        name: 'withdrawal, null amount',
        method: 'POST',
        url: '/api/payments/withdrawals',
        headers: json,
        payload: '{"amount":null,"withdrawal_type":"manual"}',
      },
      {
        name: 'withdrawal, amount object',
        method: 'POST',
        url: '/api/payments/withdrawals',
        headers: json,
        payload: '{"amount":{"v":1},"withdrawal_type":"manual"}',
      },
      {
        name: 'withdrawal, huge amount',
        method: 'POST',
        url: '/api/payments/withdrawals',
        headers: json,
        payload: '{"amount":1e300,"withdrawal_type":"manual"}',
      },
      {
        name: 'withdrawal as a form',
        method: 'POST',
        url: '/api/payments/withdrawals',
        headers: { ...auth, ...form.headers },
        payload: form.payload,
      },
      { name: 'KYC without a session', url: '/api/kyc/details' },
      {
        name: 'profile, empty object',
        method: 'POST',
        url: '/api/kyc/update-profile',
        headers: json,
        payload: '{}',
      },
      {
        name: 'profile, invalid JSON',
        method: 'POST',
        url: '/api/kyc/update-profile',
        headers: json,
        payload: 'name=x',
      },
      {
        name: 'profile, long address',
        method: 'POST',
        url: '/api/kyc/update-profile',
        headers: json,
        payload: JSON.stringify({
          name: 'a',
          phone: '9812345678',
          date_of_birth: '1990-01-01',
          gender: 'male',
          address: 'x'.repeat(5000),
          city: 'c',
          state: 's',
          postal_code: '411001',
        }),
      },
      { name: 'KYC submit as JSON', method: 'POST', url: '/api/kyc/submit', headers: json, payload: '{}' },
      {
        name: 'KYC submit, unknown file',
        method: 'POST',
        url: '/api/kyc/submit',
        headers: { ...auth, ...form.headers },
        payload: form.payload,
      },
      {
        name: 'Aadhaar as JSON',
        method: 'POST',
        url: '/api/kyc/aadhaar/save',
        headers: json,
        payload: '{"aadhaar_number":"123412341234"}',
      },
      {
        name: 'PAN as JSON',
        method: 'POST',
        url: '/api/kyc/pan/save',
        headers: json,
        payload: '{"pan_number":"ABCDE1234F"}',
      },
      {
        name: 'bank, empty object',
        method: 'POST',
        url: '/api/kyc/bank/verify',
        headers: json,
        payload: '{}',
      },
      {
        name: 'bank, not submitted',
        method: 'POST',
        url: '/api/kyc/bank/verify',
        headers: json,
        payload: JSON.stringify({
          bank_name: 'SBI',
          account_holder_name: 'A B',
          account_number: '123456789',
          ifsc_code: 'SBIN0001234',
          bank_branch: 'X',
        }),
      },
      { name: 'inbox limit 0', url: '/api/notifications?limit=0', headers: auth },
      { name: 'inbox limit abc', url: '/api/notifications?limit=abc&page=1', headers: auth },
      { name: 'inbox without a session', url: '/api/notifications?limit=10&page=1' },
      { name: 'delete id abc', method: 'DELETE', url: '/api/notifications/abc', headers: auth },
      { name: 'delete unknown', method: 'DELETE', url: '/api/notifications/31337', headers: auth },
    ];
    // Collects one line per refusal, so the wording of all messages can be read together when
    // printing is switched on below.
    const seen: string[] = [];
    for (const c of cases) {
      const res = await t.app.inject({
        method: c.method ?? 'GET',
        url: c.url,
        headers: c.headers,
        payload: c.payload,
      });
      // The case name and the body go into the failure text, because every row shares this one
      // assertion and the line alone would not tell which request failed.
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${c.name}: ${res.statusCode} ${res.body}`);
      // Endpoints answer in one of two envelopes, flagged by success or by status. Either is
      // accepted, but the flag must be exactly false: a reply that lacks both fields fails.
      const body = res.json<{ success?: boolean; status?: boolean; message: string }>();
      assert.ok(body.success === false || body.status === false, `${c.name}: ${res.body}`);
      assert.ok(body.message.length > 3, `${c.name}: ${res.body}`);
      seen.push(`${res.statusCode} ${c.name}: ${body.message}`);
    }
    // Silent unless the environment variable is set to a non-empty value; it changes only the
    // output, not what is asserted.
    if (process.env.NORVANE_PRINT_REFUSALS) process.stdout.write(seen.join('\n') + '\n');
  });
});

describe('receiving account and wallet', () => {
  // Follows the account from the command line to the user's screen. Two refused attempts come
  // first, so the audit count at the end also shows that they left no line.
  test('staff set the account with a QR picture; users read it and the picture loads', async () => {
    const qr = path.join(t.dir, 'qr.png');
    fs.writeFileSync(qr, pngBytes(16));
    // An account number with letters in it passes the option parsing and is refused by its own
    // rule, so the promise rejects with that message.
    await assert.rejects(
      staff(
        'bank-details',
        'set',
        '--holder',
        'Norvane Payments',
        '--bank',
        'HDFC Bank',
        '--account',
        '12ab',
        '--ifsc',
        'HDFC0001234',
      ),
      /account number must be 9 to 18 digits/,
    );
    // Required options are missing here, which is a usage mistake: the command returns 2 instead
    // of throwing.
    assert.equal((await staff('bank-details', 'set', '--holder', 'X')).code, 2);
    const set = await staff(
      'bank-details',
      'set',
      '--holder',
      'Norvane Payments Pvt Ltd',
      '--bank',
      'HDFC Bank',
      '--account',
      '50200012345678',
      '--ifsc',
      'hdfc0001234',
      '--upi',
      'norvane@hdfcbank',
      '--qr',
      qr,
    );
    assert.equal(set.code, 0, set.lines.join('\n'));
    const res = await t.app.inject({ url: '/api/bank-details/active', headers: bearer(u.token) });
    assert.equal(res.statusCode, 200);
    const data = res.json<{ success: boolean; data: Record<string, string> }>().data;
    assert.equal(data.account_holder_name, 'Norvane Payments Pvt Ltd');
    assert.equal(data.account_number, '50200012345678');
    // The command was given hdfc0001234 in lower case; the code is stored and served in upper
    // case.
    assert.equal(data.ifsc_code, 'HDFC0001234');
    assert.equal(data.upi_id, 'norvane@hdfcbank');
    // The reply holds an absolute URL, while inject needs only the path. The request that follows
    // carries no session, as an image tag in a client would not send one either.
    const qrPath = new URL(data.qr_code_image!).pathname;
    const pic = await t.app.inject({ url: qrPath });
    assert.equal(pic.statusCode, 200);
    assert.equal(pic.headers['content-type'], 'image/png');
    const audit = await t.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'bank-details.set')
      .execute();
    // Three set commands ran above and one succeeded, so exactly one line is expected.
    assert.equal(audit.length, 1);
    assert.equal(audit[0]!.staff, 'desk-1');
    // The audit trail must not repeat the full account number, so its detail text is searched for
    // it.
    assert.ok(!audit[0]!.detail!.includes('50200012345678'));
  });

  // Checks the shape clients parse rather than amounts: the id must be an integer, the four
  // balances numbers and not strings, and the lists arrays even for a user who has done nothing
  // yet.
  test('wallet details: user with balances, portfolio, coins and transactions, ids integers', async () => {
    const res = await t.app.inject({ url: '/api/wallet/details', headers: bearer(u.token) });
    assert.equal(res.statusCode, 200);
    const body = res.json<{ success: boolean; data: Record<string, unknown> }>();
    assert.equal(body.success, true);
    const data = body.data as {
      user: { id: number; balances: Record<string, number> };
      portfolio: { coins: unknown[] };
      coins: unknown[];
      recent_transactions: unknown[];
    };
    assert.ok(Number.isInteger(data.user.id));
    for (const k of ['inr_balance', 'utilized_balance', 'unutilized_balance', 'total_balance'])
      assert.equal(typeof data.user.balances[k], 'number');
    assert.ok(Array.isArray(data.portfolio.coins));
    assert.ok(Array.isArray(data.coins));
    assert.ok(Array.isArray(data.recent_transactions));
  });
});

describe('staff command line', () => {
  // Takes a fresh user through the whole course, then reads back pushes, inbox, audit lines and
  // balances. The refused commands in between must leave no trace in any of them.
  test('a deposit, a withdrawal and a notice go through the commands, each audited, each told to the user', async () => {
    const v = await createUser(t.app);
    const form = depositForm({ amount: '2500', utr_number: '700800900100' });
    const dep = await t.app.inject({
      method: 'POST',
      url: '/api/payments/deposits',
      headers: { ...bearer(v.token), ...form.headers },
      payload: form.payload,
    });
    const depositId = dep.json<{ data: { id: number } }>().data.id;
    // The list is matched on reference and amount together; the deposit entered as 2500 shows as
    // ₹2500.00.
    const list = await staff('deposits', 'list');
    assert.ok(
      list.lines.some((l) => l.includes('700800900100') && l.includes('₹2500.00')),
      list.lines.join('\n'),
    );
    assert.equal((await staff('deposits', 'approve', String(depositId))).code, 0);
    // A second approval is refused by the deposit's state and therefore rejects; the id abc on the
    // next line never gets that far and yields code 2.
    await assert.rejects(staff('deposits', 'approve', String(depositId)), /already approved/);
    assert.equal((await staff('deposits', 'reject', 'abc', 'x')).code, 2);

    // Amounts in code are in paise, so 1000_00 is ₹1000. A withdrawal draws on the utilized
    // balance and needs completed KYC; the approved deposit went to the unutilized side and could
    // not pay for it.
    await giveUtilized(t.db, v.id, 1000_00);
    await markKycVerified(t.db, v.id);
    // Sets the instant charge to 2 percent before the request is made: on ₹500 that is ₹10,
    // leaving the ₹490 checked at settlement.
    await staff('withdrawals', 'charge', '2');
    const w = await t.app.inject({
      method: 'POST',
      url: '/api/payments/withdrawals',
      headers: bearer(v.token),
      payload: { amount: 500, withdrawal_type: 'instant' },
    });
    const wid = w.json<{ data: { id: number } }>().data.id;
    // Above the two-approval threshold (the database's) the command line refuses and nothing is paid.
    await setFourEyesThreshold(t.db, 400_00);
    // The withdrawal of ₹500 lies above the ₹400 threshold just set. A valid payout reference is
    // supplied, so the missing second approval is the reason for the refusal.
    await assert.rejects(
      runStaff(['withdrawals', 'settle', String(wid), payoutReference(), '--staff', 'desk-1'], {
        db: t.db,
        config: t.config,
        out: () => {},
      }),
      /needs the approvals of two staff members/,
    );
    // Puts the configured threshold back. Otherwise the settlement below would be refused too, as
    // would later ones in this shared database.
    await setFourEyesThreshold(t.db, t.config.staffConsole.fourEyesThresholdPaise);
    // Settling records a payout made: the command wants the transfer's bank reference.
    const without = await staff('withdrawals', 'settle', String(wid));
    assert.equal(without.code, 2);
    assert.match(without.lines[0]!, /Give the bank reference \(UTR\) of the payout/);
    // A reference with a slash is present but malformed, so it fails by rejection, unlike the
    // missing one above that returned 2.
    await assert.rejects(
      staff('withdrawals', 'settle', String(wid), 'NEFT/123456'),
      /only letters and digits/,
    );
    // The same withdrawal now settles, which also shows that the three refused attempts left it
    // open.
    const settled = await staff('withdrawals', 'settle', String(wid), payoutReference());
    assert.match(settled.lines[0]!, /₹490\.00 paid .*charge ₹10\.00\), payout reference NEFTOUT\d{9}\.$/);

    // The words after the title are joined with spaces into one message, so an unquoted text
    // works; the inbox check below expects Thanks for joining.
    assert.equal((await staff('notify', v.email, 'Welcome', 'Thanks', 'for', 'joining')).code, 0);
    assert.equal((await staff('notify', 'nobody@example.in', 'x', 'y')).code, 2);

    // The requests' pushes carry the app's clock, the commands' the machine's: compared as a set.
    const titles = outboxPushesFor(t.config.outboxDir, v.email).map((p) => p.subject);
    // Five titles for five successful steps, in alphabetical order after the sort. Setting the
    // charge tells the user nothing, and neither do the refused commands.
    assert.deepEqual(titles.sort(), [
      'Deposit approved',
      'Deposit request received',
      'Welcome',
      'Withdrawal processed',
      'Withdrawal requested',
    ]);
    const inbox = await t.app.inject({ url: '/api/notifications', headers: bearer(v.token) });
    // The first inbox entry is the notice, the last thing sent to this user, so the inbox is read
    // newest first.
    assert.equal(
      inbox.json<{ data: { data: Array<{ data: { message: string } }> } }>().data.data[0]!.data.message,
      'Thanks for joining',
    );
    const actions = await t.db
      .selectFrom('staff_audit')
      .select(['staff', 'action'])
      .where('staff', '=', 'desk-1')
      .orderBy('id')
      .execute();
    // The earlier test's bank-details.set was also written by desk-1 in this database and is
    // filtered out. What remains is one line per successful command, in order of id.
    assert.deepEqual(
      actions.map((a) => a.action).filter((a) => a !== 'bank-details.set'),
      ['deposit.approve', 'withdrawal.charge', 'withdrawal.settle', 'notify'],
    );
    // The deposit's ₹2500 stays unutilized. Of the ₹1000 utilized, the full ₹500 is gone: the ₹10
    // charge came out of the withdrawal and not on top of it.
    assert.deepEqual(await getBalances(t.db, v.id), { unutilizedPaise: 2500_00, utilizedPaise: 500_00 });
    // The stored balances must equal the sums of the ledger entries; a change to one without the
    // other shows up here.
    assert.deepEqual(await ledgerSums(t.db, v.id), await getBalances(t.db, v.id));
  });

  // Uses real processes because the rule must hold in the database: nothing held in one process's
  // memory could keep these approvals apart.
  test('two staff processes approving the same deposit at once credit it once', async () => {
    const v = await createUser(t.app);
    const form = depositForm({ amount: '1200.75', utr_number: '123123123123' });
    const dep = await t.app.inject({
      method: 'POST',
      url: '/api/payments/deposits',
      headers: { ...bearer(v.token), ...form.headers },
      payload: form.payload,
    });
    const id = String(dep.json<{ data: { id: number } }>().data.id);
    // The test app's settings are laid over the inherited environment, so each child opens the
    // same database as the app.
    const env = { ...process.env, ...serverEnv(t), LOG_LEVEL: 'silent' };
    // Never rejects: a failed child is turned into its printed output. Promise.all therefore waits
    // for all three, and the losers' reasons can be examined.
    const attempt = () =>
      run(process.execPath, ['--import', 'tsx', staffCli, 'deposits', 'approve', id, '--staff', 'racer'], {
        env,
      }).then(
        () => 'ok',
        (err: { stdout?: string; stderr?: string }) => `${err.stdout ?? ''}${err.stderr ?? ''}`,
      );
    const results = await Promise.all([attempt(), attempt(), attempt()]);
    // The winner may be any of the three; only the number is fixed.
    assert.equal(results.filter((r) => r === 'ok').length, 1, results.join('\n'));
    for (const r of results.filter((x) => x !== 'ok')) assert.match(r, /already approved/);
    // 1200.75 rupees are 120075 paise. A double credit would show 240150.
    assert.deepEqual(await getBalances(t.db, v.id), { unutilizedPaise: 1200_75, utilizedPaise: 0 });
    // The balance alone could hide a duplicate entry, so the ledger rows carrying this deposit's
    // reference are counted as well.
    const credits = await t.db.selectFrom('ledger').select('id').where('ref', '=', `deposit:${id}`).execute();
    assert.equal(credits.length, 1);
  });
});
