/*
 * Drives the three forgot-password endpoints through injected HTTP requests and judges them by
 * status, message and which password still signs in. A reset runs in a fixed order: send-otp
 * returns a session id, the mailed code is read back with lastOtpTo, verify-otp turns that code
 * into a grant, and reset spends the grant. The tests go through one app handle, t, and move its
 * clock forward to pass resend waits, code lifetimes and two-factor steps. Refusals are checked
 * along with their effect on later calls, since a refused guess may or may not end a confirmation.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadConfig } from '../../config.js';
import { messagesFor } from '../../lib/outbox.js';
import { STEP_SECONDS, totpAt } from '../../lib/totp.js';
import { bearer, createUser, lastOtpTo, loginAs, type TestApp } from '../../testing/helpers.js';
import { testAppForSuite } from '../../testing/suite.js';

/**
 * Sets no remoteAddress, so requests made with it share inject's default client address and count
 * as one sender in the per-address send limits.
 */
const post = (t: TestApp, url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });
/**
 * Always differs from the given code and keeps six digits: 000041 becomes 000042, and 999999 wraps
 * to 000000. The padding matters because Number drops leading zeros.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Works for unknown addresses too, because the endpoint answers them alike. The code is not in the
 * reply; callers read it from the mail.
 */
async function sendOtp(t: TestApp, email: string): Promise<string> {
  const res = await post(t, '/api/forgot-password/send-otp', { email });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json().status, true);
  return res.json().session_id;
}

describe('password reset', () => {
  const t = testAppForSuite(() => {
    // The floods below come from few addresses; the per-address request limits are tested on their own.
    const defaults = loadConfig({}).rateLimits;
    // Replaces only the otp and reset request limits. The per-e-mail waits and send caps come from
    // other config sections (otp and hardening), so they still apply and the throttling tests
    // below depend on them.
    const many = { max: 100_000, windowMs: 60_000 };
    return { config: { rateLimits: { ...defaults, otp: many, reset: many } } };
  });

  test('send → verify → reset revokes every session; the new password works and the old fails', async () => {
    const user = await createUser(t.app, { password: 'Old@Pass1' });
    const otherSession = await loginAs(t.app, user.email, 'Old@Pass1');
    // Padded and upper-cased on purpose: the reset row must be stored under the normalised
    // address, or the later steps, which send user.email as it is, would not find it.
    const sessionId = await sendOtp(t, ` ${user.email.toUpperCase()} `);
    const otp = lastOtpTo(t, user.email);

    const verify = await post(t, '/api/forgot-password/verify-otp', {
      email: user.email,
      session_id: sessionId,
      otp,
    });
    assert.equal(verify.statusCode, 200);
    assert.equal(verify.json().status, true);

    // Sends the same code a second time. Verify has already marked it used in otp_codes, so this
    // step compares it with the grant hash stored on the reset row instead.
    const reset = await post(t, '/api/forgot-password/reset', {
      email: user.email,
      session_id: sessionId,
      otp,
      new_password: 'New@Pass2',
      new_password_confirmation: 'New@Pass2',
    });
    assert.equal(reset.statusCode, 200, reset.body);
    assert.equal(reset.json().status, true);

    // One token comes from createUser and one from a separate login, which shows that revocation
    // goes by user and not by a single session.
    for (const token of [user.token, otherSession]) {
      const res = await t.app.inject({
        method: 'GET',
        url: '/api/dashboard/profile',
        headers: bearer(token),
      });
      assert.equal(res.statusCode, 401);
    }
    const old = await post(t, '/api/login', {
      email: user.email,
      password: 'Old@Pass1',
      firebase_token: null,
    });
    assert.equal(old.statusCode, 422);
    assert.ok(await loginAs(t.app, user.email, 'New@Pass2'));

    // The new password has an accepted form, so it passes the password checks that run first; the
    // refusal comes from completed_at being set on the reset row.
    const replay = await post(t, '/api/forgot-password/reset', {
      email: user.email,
      session_id: sessionId,
      otp,
      new_password: 'Other@Pass3',
      new_password_confirmation: 'Other@Pass3',
    });
    assert.equal(replay.statusCode, 422);
    assert.equal(replay.json().status, false);
  });

  test('a sign-in waiting for its two-factor code when the password is reset opens no session', async () => {
    const user = await createUser(t.app, { password: 'Old@Pass1' });
    const setup = await t.app.inject({
      method: 'POST',
      url: '/api/account/2fa/setup',
      headers: bearer(user.token),
      payload: { password: 'Old@Pass1' },
    });
    const secret = setup.json().data.secret as string;
    const enable = await t.app.inject({
      method: 'POST',
      url: '/api/account/2fa/enable',
      headers: bearer(user.token),
      payload: { code: totpAt(secret, t.clock.now()) },
    });
    assert.equal(enable.statusCode, 200, enable.body);
    // Someone with the old password reaches the code step…
    const first = await post(t, '/api/login', {
      email: user.email,
      password: 'Old@Pass1',
      firebase_token: null,
    });
    const challenge = first.json().challenge as string;
    // A challenge in the reply shows that the login stopped at the code step, so there is a
    // pending sign-in for the reset to close.
    assert.equal(typeof challenge, 'string', first.body);
    // …the owner resets the password…
    const sessionId = await sendOtp(t, user.email);
    const otp = lastOtpTo(t, user.email);
    await post(t, '/api/forgot-password/verify-otp', { email: user.email, session_id: sessionId, otp });
    const reset = await post(t, '/api/forgot-password/reset', {
      email: user.email,
      session_id: sessionId,
      otp,
      new_password: 'New@Pass2',
      new_password_confirmation: 'New@Pass2',
    });
    assert.equal(reset.statusCode, 200, reset.body);
    // …and a right code no longer finishes the old password's sign-in.
    t.clock.advance(STEP_SECONDS * 1000);
    // The code is computed for the current, advanced time step, so it is a right one and differs
    // in step from the code that enabled two-factor. The refusal therefore has to come from the
    // closed challenge.
    const late = await post(t, '/api/login/2fa', { challenge, code: totpAt(secret, t.clock.now()) });
    assert.equal(late.statusCode, 422, late.body);
    assert.match(late.json().message, /expired/);
    const fresh = await post(t, '/api/login', {
      email: user.email,
      password: 'New@Pass2',
      firebase_token: null,
    });
    // Uses the code of the following step, so it is not the one just sent in the late attempt. The
    // expected 200 relies on the server accepting a code one step ahead.
    const done = await post(t, '/api/login/2fa', {
      challenge: fresh.json().challenge as string,
      code: totpAt(secret, t.clock.now() + STEP_SECONDS * 1000),
    });
    assert.equal(done.statusCode, 200, 'the new password and a code sign in');
  });

  test('an unknown address gets the same answer and no mail; its verify fails like a wrong code', async () => {
    const sessionId = await sendOtp(t, 'ghost@example.in');
    assert.equal(messagesFor(t.config.outboxDir, 'ghost@example.in').length, 0);
    // A code is stored for unknown addresses as well, so this guess reaches the normal comparison
    // and fails as wrong rather than as "not found".
    const res = await post(t, '/api/forgot-password/verify-otp', {
      email: 'ghost@example.in',
      session_id: sessionId,
      otp: '123456',
    });
    assert.equal(res.statusCode, 422);
    assert.equal(res.json().status, false);
    assert.match(res.json().message, /^Invalid OTP/);
  });

  test('reset without a verified code, with another code, or with a weak password is refused', async () => {
    const user = await createUser(t.app, { password: 'Keep@Pass1' });
    const sessionId = await sendOtp(t, user.email);
    const otp = lastOtpTo(t, user.email);
    const base = { email: user.email, session_id: sessionId, otp };
    // Refused because the reset has no verified_at or grant yet. Leaving out the confirmation
    // field is allowed; it is compared only when given.
    const early = await post(t, '/api/forgot-password/reset', { ...base, new_password: 'New@Pass2' });
    assert.equal(early.statusCode, 422);

    assert.equal((await post(t, '/api/forgot-password/verify-otp', base)).statusCode, 200);
    // Password checks run before the reset row is read, so this request and the mismatch below
    // leave the grant intact for the wrong-code step that follows.
    const weak = await post(t, '/api/forgot-password/reset', {
      ...base,
      new_password: 'weakpass',
      new_password_confirmation: 'weakpass',
    });
    assert.deepEqual(weak.json(), {
      status: false,
      message: 'Password must contain at least one uppercase letter',
    });
    const mismatch = await post(t, '/api/forgot-password/reset', {
      ...base,
      new_password: 'New@Pass2',
      new_password_confirmation: 'New@Pass3',
    });
    assert.equal(mismatch.json().message, 'Passwords do not match');
    // A wrong code at this step spends the grant.
    const guessed = await post(t, '/api/forgot-password/reset', {
      ...base,
      otp: wrongCode(otp),
      new_password: 'New@Pass2',
    });
    assert.equal(guessed.statusCode, 422);
    // The right code now fails too: the wrong guess cleared grant_hash, and the code cannot be
    // confirmed again because verify already used it up.
    const after = await post(t, '/api/forgot-password/reset', { ...base, new_password: 'New@Pass2' });
    assert.equal(after.statusCode, 422);
    assert.ok(await loginAs(t.app, user.email, 'Keep@Pass1'));
  });

  test('once a code is confirmed, a wrong guess with its session id spends the confirmation, one without it does not', async () => {
    const newPassword = { new_password: 'New@Pass2', new_password_confirmation: 'New@Pass2' };
    // Each pair says whether the wrong guess carries the session id and whether the confirmation
    // should then be gone.
    for (const [withSession, spent] of [
      [true, true],
      [false, false],
    ] as const) {
      t.clock.advance(60_000);
      const user = await createUser(t.app, { password: 'Keep@Pass1' });
      const sessionId = await sendOtp(t, user.email);
      const otp = lastOtpTo(t, user.email);
      const base = { email: user.email, session_id: sessionId, otp };
      assert.equal((await post(t, '/api/forgot-password/verify-otp', base)).statusCode, 200);
      // Without a session id the server picks the newest reset of the address, which here is the
      // same row, so both rounds guess at the same grant and differ only in whether it is cleared.
      const guess = await post(t, '/api/forgot-password/verify-otp', {
        email: user.email,
        otp: wrongCode(otp),
        ...(withSession ? { session_id: sessionId } : {}),
      });
      assert.equal(guess.statusCode, 422);
      // Spent: the right code no longer confirms anything, so verify cannot be used to search for it.
      const again = await post(t, '/api/forgot-password/verify-otp', base);
      // When spent, verify falls through to checkOtp, which finds the code already used and
      // answers 422. Otherwise the grant still matches and the repeat answers 200.
      assert.equal(again.statusCode, spent ? 422 : 200, `with session ${withSession}`);
      const reset = await post(t, '/api/forgot-password/reset', { ...base, ...newPassword });
      assert.equal(reset.statusCode, spent ? 422 : 200, reset.body);
      assert.ok(await loginAs(t.app, user.email, spent ? 'Keep@Pass1' : 'New@Pass2'));
    }
  });

  test('wrong and expired reset codes; sends are throttled and at most two codes live', async () => {
    const user = await createUser(t.app);
    const first = await sendOtp(t, user.email);
    const firstCode = lastOtpTo(t, user.email);
    const wrong = await post(t, '/api/forgot-password/verify-otp', {
      email: user.email,
      session_id: first,
      otp: wrongCode(firstCode),
    });
    assert.equal(wrong.statusCode, 422);
    // One wrong guess out of five tries: 5 - 1 = 4.
    assert.equal(wrong.json().message, 'Invalid OTP. 4 attempts left.');
    assert.equal(wrong.json().exception.message, '400 Bad Request: Invalid OTP');

    // The clock has not moved since the first send, so the whole resend interval is still to wait.
    const tooSoon = await post(t, '/api/forgot-password/send-otp', { email: user.email });
    assert.equal(tooSoon.statusCode, 429);
    assert.equal(tooSoon.json().status, false);

    // Exactly 30 s is enough, because a send is refused only while the remaining wait is above
    // zero.
    t.clock.advance(30_000);
    const second = await sendOtp(t, user.email);
    assert.notEqual(second, first);
    t.clock.advance(30_000);
    const third = await sendOtp(t, user.email);
    // The third code voids the first; the second lives on beside it.
    const stale = await post(t, '/api/forgot-password/verify-otp', {
      email: user.email,
      session_id: first,
      otp: firstCode,
    });
    // The right code with tries left and well within its lifetime, so only the voiding can refuse
    // it.
    assert.equal(stale.statusCode, 422);

    // A code counts as expired once expires_at is equal to or before now, so landing exactly on
    // the end of its lifetime suffices. Expiry is checked before the digits, so even the right
    // code gets the expired message.
    t.clock.advance(10 * 60_000);
    const expired = await post(t, '/api/forgot-password/verify-otp', {
      email: user.email,
      session_id: third,
      otp: lastOtpTo(t, user.email),
    });
    assert.equal(expired.statusCode, 422);
    assert.equal(expired.json().message, 'OTP has expired. Please request a new OTP.');
    assert.equal(expired.json().exception.message, '400 Bad Request: OTP Expired');
  });

  test('a flood of sends and of guesses without the session id from other hosts never keeps the owner out', async () => {
    const user = await createUser(t.app, { password: 'Owner@123' });
    const from = (remoteAddress: string) => (url: string, payload: object) =>
      t.app.inject({ method: 'POST', url, payload, remoteAddress });
    const owner = from('10.8.0.1');
    const newPassword = { new_password: 'Fresh@Pass9', new_password_confirmation: 'Fresh@Pass9' };
    t.clock.advance(60_000);
    let ownSession = '';
    let ownCode = '';
    const sends: number[] = [];
    const guesses = new Set<number>();
    // Every 2 s for four minutes: a send from the attacker's host (and now and then from another), then
    // five wrong codes without a session id.
    for (let step = 0; step < 120; step++) {
      t.clock.advance(2_000);
      // Steps 0, 20, 40, 60, 80 and 100 each use a host of their own, giving six single sends; the
      // other 114 come from 10.9.0.1. The limit of 3 + 6 below adds up these two groups.
      const attacker = from(step % 20 === 0 ? `10.9.1.${step}` : '10.9.0.1');
      sends.push((await attacker('/api/forgot-password/send-otp', { email: user.email })).statusCode);
      for (let i = 0; i < 5; i++) {
        const res = await attacker('/api/forgot-password/verify-otp', { email: user.email, otp: '000000' });
        // A set keeps the distinct statuses, so one comparison after the loop covers all 600
        // guesses.
        guesses.add(res.statusCode);
      }
      // At step 25 the clock has moved 26 × 2 = 52 s. The owner's address has no earlier send, so
      // the flood's resend wait does not hold it back. The code is read at once because later
      // sends mail newer codes to the same inbox.
      if (step === 25) {
        // Under a minute into the flood, the owner asks for a code.
        const sent = await owner('/api/forgot-password/send-otp', { email: user.email });
        assert.equal(sent.statusCode, 200, sent.body);
        ownSession = sent.json().session_id;
        ownCode = lastOtpTo(t, user.email);
      }
    }
    // The attacker's host gets one code per 30 s at first, then its own sends run out; guesses are 422.
    assert.ok(sends.filter((s) => s === 200).length <= 3 + 6, sends.join());
    assert.deepEqual([...guesses], [422]);
    // Guesses without a session id have their own budget, long spent: they cannot search for a code.
    const blind = await from('10.9.0.1')('/api/forgot-password/verify-otp', {
      email: user.email,
      otp: ownCode,
    });
    assert.equal(blind.json().message, 'Invalid OTP. Too many wrong attempts; please request a new OTP.');
    // Three minutes on, the owner's code has all its tries and confirms; the new password is set.
    const base = { email: user.email, session_id: ownSession, otp: ownCode };
    // The session id selects the owner's own row instead of the newest one, which a flooding host
    // asked for.
    assert.equal((await owner('/api/forgot-password/verify-otp', base)).statusCode, 200);
    const reset = await owner('/api/forgot-password/reset', { ...base, ...newPassword });
    assert.equal(reset.statusCode, 200, reset.body);
    assert.ok(await loginAs(t.app, user.email, 'Fresh@Pass9'));
  });

  test('a blank e-mail and a session of another address are refused', async () => {
    const blank = await post(t, '/api/forgot-password/send-otp', { email: '   ' });
    assert.equal(blank.statusCode, 422);
    assert.equal(blank.json().status, false);
    t.clock.advance(60_000);
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    const sessionId = await sendOtp(t, a.email);
    // Code and session id belong together, but the reset row is looked up by e-mail and session id
    // at once, so b's address finds nothing.
    const res = await post(t, '/api/forgot-password/verify-otp', {
      email: b.email,
      session_id: sessionId,
      otp: lastOtpTo(t, a.email),
    });
    assert.equal(res.statusCode, 422);
  });
});
