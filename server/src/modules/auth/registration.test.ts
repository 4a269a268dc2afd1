/*
 * Drives the sign-up endpoints through an in-process app, from posted form to emailed and texted
 * code to working session. Codes are read back from the outbox by recipient, just as a user would
 * find them in a message. Expiry, throttle and resend limits are reached by advancing the app's
 * clock, so no test sleeps. The first two suites each share one app among their tests, so they
 * rely on forms with fresh details; the resend tests build and close an app of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../../config.js';
import { messagesFor } from '../../lib/outbox.js';
import { bearer, createUser, lastOtpTo, loginAs, makeTestApp, type TestApp } from '../../testing/helpers.js';
import { testAppForSuite } from '../../testing/suite.js';

let seq = 0;
/**
 * Overrides are spread last and unfiltered, so a test can replace a field or add one the endpoint
 * does not know, such as surname.
 */
function form(overrides: Record<string, unknown> = {}) {
  seq += 1;
  return {
    name: 'Meera Nair',
    email: `meera${seq}@example.in`,
    phone: `98${String(seq).padStart(8, '0')}`,
    password: 'Strong#Pass1',
    password_confirmation: 'Strong#Pass1',
    ...overrides,
  };
}

const post = (t: TestApp, url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });

/**
 * Gives back the posted fields with the session id, because a test needs the phone to find the
 * code and the id to use it. The assertion carries the response body, so a failed setup explains
 * itself here and not in a later step.
 */
async function register(t: TestApp, fields: Record<string, unknown> = {}) {
  const body = form(fields);
  const res = await post(t, '/api/register', body);
  assert.equal(res.statusCode, 200, res.body);
  return { ...body, sessionId: res.json().session_id as string };
}

/** A code that is surely not the one sent. */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-up', () => {
  let t: TestApp;
  before(async () => {
    // The refusal table sends more sign-ups than one address may per minute.
    const rateLimits = { ...loadConfig({}).rateLimits, register: { max: 1000, windowMs: 60_000 } };
    // The defaults are spread in first, so only the register limit is raised and the other routes
    // keep theirs.
    t = await makeTestApp({ config: { rateLimits } });
  });
  after(() => t.close());

  test('register → OTP by SMS and e-mail → verify opens a working session', async () => {
    // The address is typed with spaces and capitals on purpose; the checks below look for it
    // trimmed and in lower case.
    const body = form({ email: ' Priya.S@Example.in ', phone: '9000000001' });
    const res = await post(t, '/api/register', body);
    assert.equal(res.statusCode, 200);
    const reply = res.json();
    assert.equal(reply.status, true);
    assert.match(reply.session_id, /^[A-Za-z0-9_-]{43}$/);
    // No users row may exist before the code is confirmed; until then the form lives in
    // pending_registrations.
    assert.equal(
      await t.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', 'priya.s@example.in')
        .executeTakeFirst(),
      undefined,
    );

    // One sign-up must send exactly one message to each channel, addressed by the normalised
    // e-mail.
    const sms = messagesFor(t.config.outboxDir, '9000000001');
    const mail = messagesFor(t.config.outboxDir, 'priya.s@example.in');
    assert.equal(sms.length, 1);
    assert.equal(mail.length, 1);
    const code = lastOtpTo(t, '9000000001');
    // Both channels carry the same code, because it is issued once and one text goes to both.
    assert.equal(lastOtpTo(t, 'priya.s@example.in'), code);
    // Only a hash of the code is kept.
    const stored = await t.db.selectFrom('otp_codes').select('code_hash').execute();
    assert.ok(stored.every((r) => !r.code_hash.includes(code)));

    const verified = await post(t, '/api/verify-otp', { session_id: reply.session_id, otp: code });
    assert.equal(verified.statusCode, 200, verified.body);
    const v = verified.json();
    assert.equal(v.status, true);
    assert.equal(v.user.email, 'priya.s@example.in');

    // Uses the token on a guarded route, which proves that the session was stored and not merely
    // that a token came back.
    const profile = await t.app.inject({
      method: 'GET',
      url: '/api/dashboard/profile',
      headers: bearer(v.token),
    });
    assert.equal(profile.statusCode, 200);
    assert.equal(profile.json().data.phone, '9000000001');
    assert.match(profile.json().data.referral_code, /^NRV[A-Z0-9]{6}$/);
    // The trimmed password of the form is the password of the account.
    assert.ok(await loginAs(t.app, 'priya.s@example.in', 'Strong#Pass1'));
  });

  test('a referral code links the new user to the referrer, whose referrer is level 2', async () => {
    const top = await createUser(t.app);
    const mid = await createUser(t.app, { referredBy: top.id });
    // Sent in lower case with spaces around it; the lookup works because the code is trimmed and
    // upper-cased first.
    const reg = await register(t, { referral_code: ` ${mid.referralCode.toLowerCase()} ` });
    const v = await post(t, '/api/verify-otp', { session_id: reg.sessionId, otp: lastOtpTo(t, reg.phone) });
    assert.equal(v.statusCode, 200);
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', v.json().user.id)
      .executeTakeFirstOrThrow();
    // A user row stores the direct referrer only. Level 2 is found by following that referrer's
    // own referred_by, which is why the next query reads mid.
    assert.equal(row.referred_by, mid.id);
    const level1 = await t.db
      .selectFrom('users')
      .select('referred_by')
      .where('id', '=', mid.id)
      .executeTakeFirstOrThrow();
    assert.equal(level1.referred_by, top.id);
    assert.notEqual(row.referral_code, mid.referralCode);
  });

  test('refusals: duplicates, unknown referral code and each form rule, with the flag false', async () => {
    // Puts a real account in the users table for the first two rows of the table below to clash
    // with.
    const existing = await createUser(t.app, { email: 'taken@example.in', phone: '9111111111' });
    // Each row pairs the changed fields with the exact message expected, and the rest of the form
    // stays valid. The weak-password rows change the confirmation too, so that the password rule
    // is the only one broken.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ email: 'TAKEN@example.in' }, 'The email has already been taken.'],
      [{ phone: existing.phone }, 'The phone has already been taken.'],
      [{ referral_code: 'NRVNOPE00' }, 'The referral code is invalid.'],
      [{ name: '   ' }, 'Name is required'],
      [{ name: 'Al' }, 'Name must be at least 3 characters'],
      ...['R2D2 Unit', '<b>Meera</b>', 'Meera\u202eriaN', 'Mee\u200bra', 'Meera\nNair', 'Meera\u0000'].map(
        (name): [Record<string, unknown>, string] => [
          { name },
          "Name can only contain letters, spaces and the marks . ' -",
        ],
      ),
      [{ phone: '912345678' }, 'Please enter a valid 10-digit mobile number'],
      [{ phone: '+919123456789' }, 'Please enter a valid 10-digit mobile number'],
      [{ email: 'a@b.travel' }, 'Please enter a valid email address'],
      [
        { password: 'Short#1', password_confirmation: 'Short#1' },
        'Password must be at least 8 characters long',
      ],
      [
        { password: 'NoSpecial12', password_confirmation: 'NoSpecial12' },
        'Password must contain at least one special character',
      ],
      [{ password_confirmation: 'Different#1' }, 'Passwords do not match'],
      [{ surname: 'x' }, 'Unknown field: surname.'],
    ];
    for (const [fields, message] of cases) {
      // Each case gets a new form, so an e-mail or phone clash can come only from the fields the
      // row overrides.
      const res = await post(t, '/api/register', form(fields));
      assert.equal(res.statusCode, 422, `${JSON.stringify(fields)}: ${res.body}`);
      // Compares the whole body strictly, so an additional key in a refusal would fail as well as
      // a wrong message.
      assert.deepEqual(res.json(), { status: false, message });
    }
    // Drops the key instead of blanking it. With no session_id either, the body still counts as a
    // sign-up and not as a resend, so it must reach the password rule.
    const { password: _p, ...noPassword } = form();
    const missing = await post(t, '/api/register', noPassword);
    assert.deepEqual(missing.json(), { status: false, message: 'Password is required' });
  });

  test('sign-ups made by someone else with my details keep me out for minutes, not an hour', async () => {
    // Built once and reused, so that all attempts below share one e-mail address.
    const mine = form({ email: 'victim@example.in', phone: '9555500001' });
    const codes: number[] = [];
    // The six phones run from 9555500110 to 9555500115, so the attempts have just the e-mail in
    // common.
    for (let i = 0; i < 6; i++) {
      // My e-mail address with other phone numbers.
      codes.push((await post(t, '/api/register', { ...mine, phone: `95555001${10 + i}` })).statusCode);
    }
    // The fourth to sixth attempts are refused. The suite's route limit is 1000 a minute, so these
    // refusals come from the per-address count in startRegistration.
    assert.deepEqual(codes.slice(3), [429, 429, 429]);
    const refused = await post(t, '/api/register', mine);
    assert.equal(refused.statusCode, 429);
    // The pattern takes a single digit, so a wait of ten minutes or more would fail the test.
    assert.match(refused.json().message, /try again in \d minutes?\./);
    // Refused attempts store no pending row and so do not lengthen the wait: five minutes after
    // the accepted ones, the owner gets in.
    t.clock.advance(5 * 60_000);
    const res = await post(t, '/api/register', mine);
    assert.equal(res.statusCode, 200, res.body);
  });

  test('a hash sign counts as a special character and the confirmation may be left out', async () => {
    // The confirmation key is absent, not blank; a blank one would be compared with the password
    // and refused.
    const { password_confirmation: _c, ...body } = form({ password: 'Hash#Sign9' });
    const res = await post(t, '/api/register', body);
    assert.equal(res.statusCode, 200, res.body);
  });
});

describe('registration OTP rules', () => {
  // One app serves all tests of this suite, so each registers its own form and looks up codes by
  // its own phone.
  const t = testAppForSuite();

  test('a wrong code is refused with the attempts left, and the right one still works', async () => {
    const reg = await register(t);
    const code = lastOtpTo(t, reg.phone);
    // The helper adds one and wraps within six digits: 123456 becomes 123457, and 999999 becomes
    // 000000.
    const res = await post(t, '/api/verify-otp', { session_id: reg.sessionId, otp: wrongCode(code) });
    assert.equal(res.statusCode, 422);
    // One of five tries is spent, which leaves 4. The count is sent both in the message and as a
    // field of its own.
    assert.deepEqual(res.json(), {
      status: false,
      message: 'Invalid OTP. 4 attempts left.',
      attempts_left: 4,
    });
    // A wrong try uses up an attempt but must not void the code.
    const ok = await post(t, '/api/verify-otp', { session_id: reg.sessionId, otp: code });
    assert.equal(ok.statusCode, 200);
  });

  test('after five wrong tries the sixth fails even with the right code', async () => {
    const reg = await register(t);
    const code = lastOtpTo(t, reg.phone);
    // Spends all five tries, each of which is still answered with a 422.
    for (let i = 0; i < 5; i += 1) {
      const res = await post(t, '/api/verify-otp', { session_id: reg.sessionId, otp: wrongCode(code) });
      assert.equal(res.statusCode, 422);
    }
    const res = await post(t, '/api/verify-otp', { session_id: reg.sessionId, otp: code });
    assert.equal(res.statusCode, 422);
    assert.equal(res.json().status, false);
    assert.match(res.json().message, /no longer valid/);
    // A refused verification must not leave an account behind.
    assert.equal(
      await t.db.selectFrom('users').select('id').where('email', '=', reg.email).executeTakeFirst(),
      undefined,
    );
  });

  test('a code is void after ten minutes', async () => {
    const reg = await register(t);
    const code = lastOtpTo(t, reg.phone);
    // The pending sign-up is checked before the code, so it has to outlive these ten minutes for
    // the OTP message below to be the one returned.
    t.clock.advance(10 * 60_000);
    const res = await post(t, '/api/verify-otp', { session_id: reg.sessionId, otp: code });
    assert.equal(res.statusCode, 422);
    assert.equal(res.json().message, 'OTP has expired. Please request a new OTP.');
  });

  test('a code works once; the session is then done', async () => {
    const reg = await register(t);
    const code = lastOtpTo(t, reg.phone);
    assert.equal(
      (await post(t, '/api/verify-otp', { session_id: reg.sessionId, otp: code })).statusCode,
      200,
    );
    // The first call set completed_at on the pending row, so this one is refused before the code
    // is looked at.
    const again = await post(t, '/api/verify-otp', { session_id: reg.sessionId, otp: code });
    assert.equal(again.statusCode, 422);
    assert.equal(again.json().status, false);
    // Counts the rows to show that the repeat did not add a second account.
    assert.equal(
      (await t.db.selectFrom('users').select('id').where('email', '=', reg.email).execute()).length,
      1,
    );
  });

  test('an unknown session is a 404, junk is a 4xx, and nothing before login is a 401', async () => {
    const unknown = await post(t, '/api/verify-otp', { session_id: 'nope', otp: '123456' });
    assert.equal(unknown.statusCode, 404);
    assert.equal(unknown.json().status, false);
    // Missing and wrongly typed fields may be refused by the body schema or by the handler. Either
    // will do, as long as the status is 404 or 422 and not a 401 or a server error.
    for (const body of [{}, { session_id: 'x' }, { otp: '123456' }, { session_id: 5, otp: { a: 1 } }]) {
      const res = await post(t, '/api/verify-otp', body);
      assert.ok([404, 422].includes(res.statusCode), `${JSON.stringify(body)} ${res.statusCode}`);
    }
  });

  test('two pending sign-ups for one address: the second to verify is refused', async () => {
    const first = await register(t, { email: 'twice@example.in', phone: '9222222221' });
    const codeA = lastOtpTo(t, first.phone);
    // Accepted although the first sign-up is pending, because the duplicate check on the form
    // looks only at finished accounts. The phones differ, so the e-mail is the one possible clash.
    const second = await register(t, { email: 'twice@example.in', phone: '9222222222' });
    const codeB = lastOtpTo(t, second.phone);
    assert.equal(
      (await post(t, '/api/verify-otp', { session_id: first.sessionId, otp: codeA })).statusCode,
      200,
    );
    // The code is right here; the refusal comes from the second duplicate check, made in the
    // transaction that would create the account.
    const res = await post(t, '/api/verify-otp', { session_id: second.sessionId, otp: codeB });
    assert.equal(res.statusCode, 422);
    assert.equal(res.json().message, 'The email has already been taken.');
  });
});

describe('resend', () => {
  test('throttled to one per 30 s and five per session; a new code voids the old one', async () => {
    // The test moves the clock and counts messages, so it has an app to itself.
    const t = await makeTestApp();
    try {
      const reg = await register(t);
      const body = { email: reg.email, mobile: reg.phone, session_id: reg.sessionId };
      // Sent straight after sign-up: the code sent by the sign-up itself also starts the 30-second
      // wait.
      const early = await post(t, '/api/resend-otp', body);
      assert.equal(early.statusCode, 429);
      assert.equal(early.json().status, false);
      assert.match(early.json().message, /wait 30 seconds/);

      const oldCode = lastOtpTo(t, reg.phone);
      // Exactly the interval is enough, since a remaining wait of zero is let through.
      t.clock.advance(30_000);
      const res = await post(t, '/api/resend-otp', body);
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), {
        status: true,
        message: 'OTP sent successfully',
        session_id: reg.sessionId,
      });
      const newCode = lastOtpTo(t, reg.phone);
      // Two messages: the sign-up's code and the resend.
      assert.equal(messagesFor(t.config.outboxDir, reg.email).length, 2);
      // Two draws could give the same digits. The old code would then be right and would finish
      // the sign-up, so the check is skipped.
      if (newCode !== oldCode) {
        const stale = await post(t, '/api/verify-otp', { session_id: reg.sessionId, otp: oldCode });
        assert.equal(stale.statusCode, 422);
      }

      // With the resend above this makes five resends, or six sends counting the first code.
      for (let i = 0; i < 4; i += 1) {
        t.clock.advance(30_000);
        assert.equal((await post(t, '/api/resend-otp', body)).statusCode, 200);
      }
      // Waits out the interval again, so that the refusal is due to the cap and not to the
      // 30-second wait.
      t.clock.advance(30_000);
      const capped = await post(t, '/api/resend-otp', body);
      assert.equal(capped.statusCode, 429);
      assert.match(capped.json().message, /Too many OTP requests/);

      // Reaching the cap stops new codes only; the last one sent still completes the sign-up.
      const latest = lastOtpTo(t, reg.phone);
      assert.equal(
        (await post(t, '/api/verify-otp', { session_id: reg.sessionId, otp: latest })).statusCode,
        200,
      );
    } finally {
      // In a finally block, so the app is closed even when an assertion throws.
      await t.close();
    }
  });

  test('the OTP page fallback (its resend body sent to /register) acts as a resend', async () => {
    const t = await makeTestApp();
    try {
      const reg = await register(t);
      t.clock.advance(31_000);
      // A session_id without a password is what makes /register treat this body as a resend.
      const res = await post(t, '/api/register', {
        email: reg.email,
        mobile: reg.phone,
        session_id: reg.sessionId,
      });
      assert.equal(res.statusCode, 200, res.body);
      // The same id and a second SMS show that the pending sign-up was reused and no new one was
      // started.
      assert.equal(res.json().session_id, reg.sessionId);
      assert.equal(messagesFor(t.config.outboxDir, reg.phone).length, 2);
      // Sent within 30 seconds of the last code, yet the answer is 422 and not 429: the details
      // are compared before the throttle is checked.
      const mismatch = await post(t, '/api/resend-otp', {
        email: reg.email,
        mobile: '9999999999',
        session_id: reg.sessionId,
      });
      assert.equal(mismatch.statusCode, 422);
      const unknown = await post(t, '/api/resend-otp', {
        email: reg.email,
        mobile: reg.phone,
        session_id: 'gone',
      });
      assert.equal(unknown.statusCode, 404);
    } finally {
      await t.close();
    }
  });
});
