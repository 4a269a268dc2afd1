/*
 * Runs the password reset endpoints end to end through requests injected into a test app: send a
 * code, verify it, then set a new password with the same code. Codes are read back from the mail
 * the app would have sent, and waits and expiry are reached by advancing the app's clock instead
 * of sleeping. The tests share one app, so clock changes and stored resets carry over from one to
 * the next; tests that need an account create their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { messagesFor } from '../../lib/outbox.js';
import { bearer, createUser, lastOtpTo, loginAs, makeTestApp, type TestApp } from '../../testing/helpers.js';

const post = (t: TestApp, url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });
/**
 * Adds one and wraps, so the result is six digits and differs from the real code: 000041 gives
 * 000042, and 999999 gives 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * For sends that must succeed; tests expecting a refusal post directly. The returned session id
 * names the reset in the later steps.
 */
async function sendOtp(t: TestApp, email: string): Promise<string> {
  const res = await post(t, '/api/forgot-password/send-otp', { email });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json().status, true);
  return res.json().session_id;
}

describe('password reset', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  test('send → verify → reset revokes every session; the new password works and the old fails', async () => {
    const user = await createUser(t.app, { password: 'Old@Pass1' });
    const otherSession = await loginAs(t.app, user.email, 'Old@Pass1');
    // Spaces and capitals are added on purpose: the later steps use the plain address and find
    // this reset only if both forms normalise to the same one.
    const sessionId = await sendOtp(t, ` ${user.email.toUpperCase()} `);
    const otp = lastOtpTo(t, user.email);

    const verify = await post(t, '/api/forgot-password/verify-otp', {
      email: user.email,
      session_id: sessionId,
      otp,
    });
    assert.equal(verify.statusCode, 200);
    assert.equal(verify.json().status, true);

    const reset = await post(t, '/api/forgot-password/reset', {
      email: user.email,
      session_id: sessionId,
      otp,
      new_password: 'New@Pass2',
      new_password_confirmation: 'New@Pass2',
    });
    assert.equal(reset.statusCode, 200, reset.body);
    assert.equal(reset.json().status, true);

    // Both the session from sign-up and the one from the second login must end, not just the
    // latest.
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

    // The password is strong and the confirmation matches, so the refusal comes from the reset
    // being completed already and not from validation.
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

  test('an unknown address gets the same answer and no mail; its verify fails like a wrong code', async () => {
    const sessionId = await sendOtp(t, 'ghost@example.in');
    assert.equal(messagesFor(t.config.outboxDir, 'ghost@example.in').length, 0);
    // A code is stored for unknown addresses as well, so this guess goes through the normal
    // wrong-code path instead of failing for lack of a reset.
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
    // The password is acceptable and the confirmation is optional, which leaves the missing
    // verification as the reason for refusal.
    const early = await post(t, '/api/forgot-password/reset', { ...base, new_password: 'New@Pass2' });
    assert.equal(early.statusCode, 422);

    assert.equal((await post(t, '/api/forgot-password/verify-otp', base)).statusCode, 200);
    // Password rules and the confirmation are checked before the reset is looked up, so this and
    // the mismatch below leave the grant unspent for the guess that follows.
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
    // Even the right code fails now, because the wrong guess cleared grant_hash. The name after
    // here is this reply and hides the imported hook inside the test.
    const after = await post(t, '/api/forgot-password/reset', { ...base, new_password: 'New@Pass2' });
    assert.equal(after.statusCode, 422);
    // The old password still logs in, which proves that none of the refused resets changed it.
    assert.ok(await loginAs(t.app, user.email, 'Keep@Pass1'));
  });

  test('once a code is confirmed, a wrong guess at verify spends the confirmation as at reset', async () => {
    const user = await createUser(t.app, { password: 'Keep@Pass1' });
    const sessionId = await sendOtp(t, user.email);
    const otp = lastOtpTo(t, user.email);
    const base = { email: user.email, session_id: sessionId, otp };
    assert.equal((await post(t, '/api/forgot-password/verify-otp', base)).statusCode, 200);
    // Without a session id too: the newest reset of the address is the one guessed at.
    const guess = await post(t, '/api/forgot-password/verify-otp', {
      email: user.email,
      otp: wrongCode(otp),
    });
    // The guess misses the grant and clears it, then checkOtp finds the code already used, so the
    // reply is a refusal whatever the digits.
    assert.equal(guess.statusCode, 422);
    // The right code no longer confirms anything, so verify cannot be used to search for it.
    const hit = await post(t, '/api/forgot-password/verify-otp', { email: user.email, otp });
    assert.equal(hit.statusCode, 422);
    // verified_at is still set on this reset; the cleared grant_hash is what makes it fail.
    const reset = await post(t, '/api/forgot-password/reset', {
      ...base,
      new_password: 'New@Pass2',
      new_password_confirmation: 'New@Pass2',
    });
    assert.equal(reset.statusCode, 422);
    assert.ok(await loginAs(t.app, user.email, 'Keep@Pass1'));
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
    // The limit is five tries in this setup, so one wrong guess leaves 5 - 1 = 4.
    assert.equal(wrong.json().message, 'Invalid OTP. 4 attempts left.');
    // The app tells a wrong code from an expired one by this nested message, so its exact text is
    // part of the contract.
    assert.equal(wrong.json().exception.message, '400 Bad Request: Invalid OTP');

    // The clock has not been advanced since the first send, so the resend interval is still
    // running.
    const tooSoon = await post(t, '/api/forgot-password/send-otp', { email: user.email });
    assert.equal(tooSoon.statusCode, 429);
    assert.equal(tooSoon.json().status, false);

    // Exactly the resend interval: the remaining wait comes to 0, and only a wait above 0 is
    // refused.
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
    assert.equal(stale.statusCode, 422);

    t.clock.advance(10 * 60_000);
    // The third code is the newest, unused and typed correctly, so its age is the only thing left
    // to refuse it.
    const expired = await post(t, '/api/forgot-password/verify-otp', {
      email: user.email,
      session_id: third,
      otp: lastOtpTo(t, user.email),
    });
    assert.equal(expired.statusCode, 422);
    assert.equal(expired.json().message, 'OTP has expired. Please request a new OTP.');
    assert.equal(expired.json().exception.message, '400 Bad Request: OTP Expired');
  });

  test('a flood of sends from other addresses neither voids the owner’s code nor blocks them for long', async () => {
    const user = await createUser(t.app, { password: 'Owner@123' });
    // The owner asks from an address of their own, so no per-address limit is in play.
    const owner = (url: string, payload: object) =>
      t.app.inject({ method: 'POST', url, payload, remoteAddress: '10.8.0.1' });
    t.clock.advance(60_000);
    const own = (await owner('/api/forgot-password/send-otp', { email: user.email })).json().session_id;
    const ownCode = lastOtpTo(t, user.email);
    const flood: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Steps of 31 seconds clear the 30-second resend interval, so a 429 in this loop comes from
      // the limit on codes per window.
      t.clock.advance(31_000);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/forgot-password/send-otp',
        payload: { email: user.email },
        remoteAddress: `10.9.0.${i}`,
      });
      flood.push(res.statusCode);
      // Checked after the first outside send because only the newest earlier reset is kept: the
      // send at i = 1 keeps the one from i = 0 and retires the owner's.
      if (i === 0) {
        // One code sent by someone else leaves the owner's code working.
        const verify = await owner('/api/forgot-password/verify-otp', {
          email: user.email,
          session_id: own,
          otp: ownCode,
        });
        assert.equal(verify.statusCode, 200, verify.body);
      }
    }
    // The owner's send and the first two here make three in the window, which is the limit.
    // Refused sends store nothing, so they do not prolong the wait.
    assert.deepEqual(flood, [200, 200, 429, 429, 429, 429]);
    const blocked = await owner('/api/forgot-password/send-otp', { email: user.email });
    assert.equal(blocked.statusCode, 429);
    assert.match(blocked.json().message, /try again in \d minutes?\./);
    // Minutes, not an hour.
    t.clock.advance(5 * 60_000);
    // Now 6 × 31 + 300 = 486 seconds after the owner's first send, enough for older sends to have
    // left the window.
    assert.equal((await owner('/api/forgot-password/send-otp', { email: user.email })).statusCode, 200);
  });

  test('a blank e-mail and a session of another address are refused', async () => {
    // Spaces are trimmed first, so this counts as empty and is refused before any lookup or
    // throttle.
    const blank = await post(t, '/api/forgot-password/send-otp', { email: '   ' });
    assert.equal(blank.statusCode, 422);
    assert.equal(blank.json().status, false);
    t.clock.advance(60_000);
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    const sessionId = await sendOtp(t, a.email);
    // The code and session id are both right for the first user; the lookup also requires the
    // e-mail to match, so no reset is found for the second.
    const res = await post(t, '/api/forgot-password/verify-otp', {
      email: b.email,
      session_id: sessionId,
      otp: lastOtpTo(t, a.email),
    });
    assert.equal(res.statusCode, 422);
  });
});
