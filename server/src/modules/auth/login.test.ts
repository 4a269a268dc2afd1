/*
 * Drives the login, logout, profile and password reset routes through inject, without a network
 * socket, and reads the database where a reply cannot show the result. Groups built on
 * testAppForSuite share one app and the users made in before, so a test there must allow for what
 * earlier ones did to the same account. Tests that need a fresh rate limit or a replaced password
 * check build their own app and close it in finally. The account's login waits follow the test
 * clock, so a minute passes by advancing it, without sleeping.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { hashPassword, verifyPassword } from '../../lib/passwords.js';
import { sha256Hex } from '../../lib/tokens.js';
import { inTransaction } from '../../db/transaction.js';
import { revokeAllSessions } from './sessions.js';
import {
  bearer,
  createUser,
  lastOtpTo,
  makeTestApp,
  type TestApp,
  type TestUser,
} from '../../testing/helpers.js';
import { testAppForSuite } from '../../testing/suite.js';

/**
 * The payload is untyped so that tests can send bodies the route must refuse. No client address is
 * given, so these calls all come from the same one.
 */
const login = (t: TestApp, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/api/login', payload: payload as object, headers });

describe('login', () => {
  const t = testAppForSuite();
  let user: TestUser;
  before(async () => {
    user = await createUser(t.app, { email: 'asha@example.in', password: 'Right@123' });
  });

  test('valid credentials open a session whose token is stored only as a hash, with the push token', async () => {
    const res = await login(t, {
      email: '  ASHA@example.in ',
      password: 'Right@123',
      firebase_token: 'push-abc',
    });
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.status, true);
    assert.equal(body.message, 'Login successful');
    // 43 base64url characters carry 32 random bytes: 256 bits at 6 bits a character need 42.7,
    // rounded up.
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(body.user, { id: user.id, name: user.name, email: 'asha@example.in' });

    const rows = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    // True for an empty list as well, so the lookup by hash below is what shows that a session was
    // stored at all.
    assert.ok(rows.every((r) => r.token_hash !== body.token));
    const mine = rows.find((r) => r.token_hash === sha256Hex(body.token));
    assert.equal(mine?.firebase_token, 'push-abc');
  });

  test('a push token follows the newest login on that phone, whoever logs in', async () => {
    const other = await createUser(t.app, { password: 'Other@123' });
    await login(t, { email: user.email, password: 'Right@123', firebase_token: 'shared-phone' });
    const res = await login(t, { email: other.email, password: 'Other@123', firebase_token: 'shared-phone' });
    assert.equal(res.statusCode, 200);
    // Searched by push token and not by user, so a leftover on the first user's session would
    // appear as a second holder and fail the comparison.
    const holders = await t.db
      .selectFrom('sessions')
      .select('user_id')
      .where('firebase_token', '=', 'shared-phone')
      .execute();
    assert.deepEqual(holders, [{ user_id: other.id }]);
  });

  test('each login gets a new token and a null push token is accepted', async () => {
    const a = (await login(t, { email: user.email, password: 'Right@123', firebase_token: null })).json();
    const b = (await login(t, { email: user.email, password: 'Right@123', firebase_token: null })).json();
    assert.equal(a.status, true);
    assert.notEqual(a.token, b.token);
  });

  test('wrong password and unknown e-mail get the same 422, never a 401', async () => {
    // A known address with a wrong password, an unknown address and an empty password must be
    // answered alike, or the reply would tell which addresses have accounts. The empty password
    // therefore may not fail validation with a message of its own.
    for (const payload of [
      { email: user.email, password: 'Wrong@123', firebase_token: null },
      { email: 'nobody@example.in', password: 'Right@123', firebase_token: null },
      { email: user.email, password: '', firebase_token: null },
    ]) {
      const res = await login(t, payload);
      assert.equal(res.statusCode, 422, JSON.stringify(payload));
      assert.deepEqual(res.json(), { status: false, message: 'Invalid email or password' });
    }
  });

  test('malformed bodies get a 4xx with status false and a message', async () => {
    // Each case is a name for failure messages, a payload and an optional content type. Strings
    // are sent as they stand, which allows broken JSON and an empty body; objects and arrays are
    // sent as JSON.
    const cases: Array<[string, string | object, string?]> = [
      ['missing password', { email: user.email }],
      ['unknown field', { email: user.email, password: 'Right@123', remember: true }],
      ['wrong type', { email: ['a'], password: 'x' }],
      ['array body', [1, 2]],
      ['not JSON', '{"email": ', 'application/json'],
      ['empty body', '', 'application/json'],
      ['form body', 'email=a&password=b', 'application/x-www-form-urlencoded'],
      ['oversized', { email: user.email, password: 'x'.repeat(200_000) }],
    ];
    for (const [name, payload, type] of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: payload as string,
        headers: type ? { 'content-type': type } : {},
      });
      // The exact status may differ by case, since a parser, a size limit or the schema can be the
      // one to refuse. What must hold is a 4xx other than 401, with the body shape clients read.
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${name}: ${res.statusCode}`);
      assert.notEqual(res.statusCode, 401, name);
      const body = res.json();
      assert.equal(body.status, false, name);
      assert.equal(typeof body.message, 'string', name);
      assert.ok(body.message.length > 0, name);
    }
  });

  test('a password changed while the old one is being checked opens no session', async () => {
    // The next check is held until the reset has landed: the race is taken the same way on every run.
    let hold: { checked: () => void; resume: Promise<void> } | null = null;
    const held = await makeTestApp({
      deps: {
        // The real check runs first and its answer is kept, so the login carries on with a result
        // that was true before the password changed.
        verifyPassword: async (passwordHash, password) => {
          const ok = await verifyPassword(passwordHash, password);
          // Still null while createUser runs, so only the login under test is held.
          if (hold) {
            hold.checked();
            await hold.resume;
          }
          return ok;
        },
      },
    });
    try {
      const victim = await createUser(held.app, { password: 'Before@123' });
      let resume!: () => void;
      // A promise's executor runs at once, so both hold and resume are set before the login is
      // sent.
      const checked = new Promise<void>((resolve) => {
        hold = { checked: resolve, resume: new Promise<void>((r) => (resume = r)) };
      });
      // Not awaited here: the login cannot finish until resume is called further down, so waiting
      // for it now would hang the test.
      const pending = login(held, { email: victim.email, password: 'Before@123', firebase_token: null });
      await checked;
      // New hash and revocation land together while the login is paused. A login that relied only
      // on its earlier check would now open a session that this revocation had missed.
      await inTransaction(held.db, async (trx) => {
        await trx
          .updateTable('users')
          .set({ password_hash: await hashPassword('After@1234') })
          .where('id', '=', victim.id)
          .execute();
        await revokeAllSessions(trx, victim.id, held.clock.now());
      });
      resume();
      const res = await pending;
      // The password was right when it was checked, but the login must still be refused, because
      // the stored hash has changed since.
      assert.equal(res.statusCode, 422, res.body);
      // Sessions opened while the user was being created were revoked above, so a row found here
      // could only come from the held login.
      const live = await held.db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', victim.id)
        .where('revoked_at', 'is', null)
        .execute();
      assert.deepEqual(live, []);
    } finally {
      await held.close();
    }
  });

  test('the unknown field is named in the message', async () => {
    const res = await login(t, { email: user.email, password: 'Right@123', remember: true });
    assert.equal(res.json().message, 'Unknown field: remember.');
  });
});

describe('login rate limit', () => {
  test('the 11th attempt within a minute for one address is refused with 429', async () => {
    // An app of its own, so attempts made by other tests do not count towards this limit.
    const t = await makeTestApp();
    try {
      const codes: number[] = [];
      for (let i = 0; i < 11; i += 1) {
        // Past the account's own wait each time, so only the per-address limit is measured.
        t.clock.advance(61_000);
        codes.push(
          (await login(t, { email: 'x@example.in', password: 'Nope@1234', firebase_token: null })).statusCode,
        );
      }
      // The test clock moves 61 seconds before each attempt, yet the limit is still reached, so
      // its window does not run on that clock.
      assert.deepEqual(codes.slice(0, 10), Array(10).fill(422));
      const res = await login(t, { email: 'x@example.in', password: 'Nope@1234', firebase_token: null });
      assert.equal(res.statusCode, 429);
      assert.equal(res.json().status, false);
      // The wording tells the two limits apart: the account's wait says "Too many login attempts
      // for this account", which this pattern does not match.
      assert.match(res.json().message, /Too many attempts/);
      // Another address from the same client is still allowed.
      const other = await login(t, { email: 'y@example.in', password: 'Nope@1234', firebase_token: null });
      assert.equal(other.statusCode, 422);
    } finally {
      await t.close();
    }
  });
});

describe('per-account login limit', () => {
  const t = testAppForSuite();
  let owner: TestUser;
  before(async () => {
    owner = await createUser(t.app, { email: 'owner@example.in', password: 'Owner@123' });
  });

  // Sets the client address, so a test can spread its guesses over many addresses and meet only
  // the account's own limit.
  const from = (ip: string, email: string, password: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email, password, firebase_token: null },
      remoteAddress: ip,
    });

  test('guesses from many addresses slow the account down, for a short while only', async () => {
    const codes: number[] = [];
    // Eight guesses from each of five addresses stay under every per-address limit.
    for (let round = 0; round < 8; round++) {
      for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5']) {
        codes.push((await from(ip, owner.email, 'Guess@1234')).statusCode);
      }
    }
    assert.deepEqual(codes.slice(0, 5), Array(5).fill(422), 'the first failures cost nothing');
    // The sixth guess is let through and sets the first wait of one second. The clock stands still
    // in the loop, so the other 34 of the 40 guesses fall within that wait.
    assert.equal(codes[5], 422);
    assert.ok(codes.filter((c) => c === 429).length >= 30, codes.join(' '));

    // While the account waits, even the right password from a new address is told to wait.
    const waiting = await from('10.0.0.9', owner.email, 'Owner@123');
    // The wait is checked before the password, so a right password gets no different answer while
    // it lasts.
    assert.equal(waiting.statusCode, 429);
    assert.equal(waiting.json().status, false);
    assert.match(waiting.json().message, /this account\. Please try again in \d+ seconds?\./);
    assert.ok(Number(waiting.headers['retry-after']) >= 1);
    // The waits double but stop at a minute.
    t.clock.advance(60_000);
    // This login is itself counted as the seventh attempt before its password is checked. If
    // success did not delete the count, a two-second wait would meet the guesses that follow.
    assert.equal((await from('10.0.0.9', owner.email, 'Owner@123')).statusCode, 200);
    // A successful login starts the count again.
    for (let i = 0; i < 5; i++)
      assert.equal((await from('10.0.0.8', owner.email, 'Guess@1234')).statusCode, 422);
  });

  test('the waits grow with each guess up to the cap', async () => {
    const email = 'nobody-here@example.in'; // unknown addresses are throttled alike, so nothing is revealed
    const waits: number[] = [];
    // A probe that is let through is a guess too: the first wait (1 s) is set by the third round's probe.
    for (let i = 0; i < 10; i++) {
      // From the fourth round on only this guess is counted, because a refused probe changes
      // neither the count nor the wait. It is the seventh attempt in the fourth round, the eighth
      // in the fifth, and so on.
      const res = await from(`10.1.0.${i}`, email, 'Guess@1234');
      assert.equal(res.statusCode, 422);
      const next = await from(`10.2.0.${i}`, email, 'Guess@1234');
      // A probe that is not refused is recorded as 0. Otherwise the header gives the whole wait,
      // since the clock has not moved since the guess that set it.
      waits.push(next.statusCode === 429 ? Number(next.headers['retry-after']) : 0);
      t.clock.advance(60_000);
    }
    // Five attempts are free and the sixth waits 1 second, so the seventh waits 2, the eighth 4
    // and the eleventh 32. The twelfth would wait 64 and the thirteenth 128, but both are cut to
    // 60. Advancing 60 seconds each round is just enough, as a wait ending exactly now is over.
    assert.deepEqual(waits, [0, 0, 0, 2, 4, 8, 16, 32, 60, 60]);
  });

  test('a password reset ends the wait at once', async () => {
    const user = await createUser(t.app, { email: 'reset-wait@example.in', password: 'Before@123' });
    // Six of the eight guesses are counted and the last two are refused, which leaves the account
    // waiting for the right password below.
    for (let i = 0; i < 8; i++) await from(`10.3.0.${i}`, user.email, 'Guess@1234');
    assert.equal((await from('10.3.1.1', user.email, 'Before@123')).statusCode, 429);
    t.clock.advance(61_000); // the reset's own throttle
    const sent = await t.app.inject({
      method: 'POST',
      url: '/api/forgot-password/send-otp',
      payload: { email: user.email },
    });
    const reset = { email: user.email, session_id: sent.json().session_id, otp: lastOtpTo(t, user.email) };
    await t.app.inject({ method: 'POST', url: '/api/forgot-password/verify-otp', payload: reset });
    const done = await t.app.inject({
      method: 'POST',
      url: '/api/forgot-password/reset',
      payload: { ...reset, new_password: 'After@1234', new_password_confirmation: 'After@1234' },
    });
    assert.equal(done.statusCode, 200, done.body);
    // The clock has already outrun the old wait, so these guesses test the count itself. Had it
    // stayed at six, the first of them would be the seventh attempt and set a two-second wait, and
    // the login below would get a 429. From zero, that login is the sixth attempt and is let
    // through.
    for (let i = 0; i < 5; i++) await from(`10.3.2.${i}`, user.email, 'Guess@1234');
    assert.equal((await from('10.3.1.1', user.email, 'After@1234')).statusCode, 200);
  });
});

describe('profile and logout', () => {
  const t = testAppForSuite();

  test('the profile answers the caller with its own data', async () => {
    const me = await createUser(t.app, { name: 'Ravi Kumar', phone: '9123456780' });
    // A second, newer account makes the test fail if the route returns some other row than the
    // caller's.
    await createUser(t.app);
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/dashboard/profile',
      headers: bearer(me.token),
    });
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.success, true);
    // The creation time varies by run, so only its type is compared. The strict comparison also
    // fails on extra fields, which keeps anything else of the user row out of the profile.
    assert.deepEqual(
      { ...body.data, created_at: typeof body.data.created_at },
      {
        id: me.id,
        name: 'Ravi Kumar',
        email: me.email,
        phone: '9123456780',
        referral_code: me.referralCode,
        created_at: 'string',
      },
    );
  });

  test('missing, malformed and unknown tokens get the 401 body', async () => {
    // The token of 43 characters has a plausible length and reaches the session lookup. The other
    // three are turned away by bearerToken, and all four must get the same body.
    for (const headers of [
      {},
      { authorization: 'Basic abc' },
      bearer('x'.repeat(43)),
      { authorization: 'Bearer' },
    ]) {
      const res = await t.app.inject({ method: 'GET', url: '/api/dashboard/profile', headers });
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.json(), { success: false, status: false, message: 'Unauthenticated.' });
    }
  });

  test('logout (as the app sends it: JSON content type, no body) revokes only that token', async () => {
    const me = await createUser(t.app);
    const { loginAs } = await import('../../testing/helpers.js');
    // A second session of the same user, to show below that logout ends one session and not the
    // whole account's.
    const second = await loginAs(t.app, me.email, me.password);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { ...bearer(me.token), 'content-type': 'application/json', accept: 'application/json' },
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { status: true, message: 'Logged out' });

    for (const url of ['/api/dashboard/profile']) {
      const again = await t.app.inject({ method: 'GET', url, headers: bearer(me.token) });
      assert.equal(again.statusCode, 401);
    }
    // Logout needs a live session too, so repeating it with the revoked token gives a 401 and not
    // a second success.
    const logoutAgain = await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(me.token) });
    assert.equal(logoutAgain.statusCode, 401);
    const stillIn = await t.app.inject({
      method: 'GET',
      url: '/api/dashboard/profile',
      headers: bearer(second),
    });
    assert.equal(stillIn.statusCode, 200);
  });
});

describe('one password rule for sign-up, reset and login', () => {
  const t = testAppForSuite();

  test('a password sent with blanks around it logs in as it was sent', async () => {
    const signUp = await t.app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { name: 'Lead Blank', email: 'lead@example.in', phone: '9123456780', password: ' Lead@1234' },
    });
    assert.equal(signUp.statusCode, 200, signUp.body);
    const verified = await t.app.inject({
      method: 'POST',
      url: '/api/verify-otp',
      payload: { session_id: signUp.json().session_id, otp: lastOtpTo(t, 'lead@example.in') },
    });
    assert.equal(verified.statusCode, 200, verified.body);
    // The stored password is the trimmed one, so the form typed at sign-up, the bare form and one
    // with a trailing tab must all match it.
    for (const typed of [' Lead@1234', 'Lead@1234', 'Lead@1234\t']) {
      assert.equal((await login(t, { email: 'lead@example.in', password: typed })).statusCode, 200, typed);
    }

    t.clock.advance(60_000); // so the reset mail is the newest in the outbox
    const sent = await t.app.inject({
      method: 'POST',
      url: '/api/forgot-password/send-otp',
      payload: { email: 'lead@example.in' },
    });
    const session_id = sent.json().session_id;
    const otp = lastOtpTo(t, 'lead@example.in');
    const reset = { email: 'lead@example.in', session_id, otp };
    await t.app.inject({ method: 'POST', url: '/api/forgot-password/verify-otp', payload: reset });
    const done = await t.app.inject({
      method: 'POST',
      url: '/api/forgot-password/reset',
      payload: { ...reset, new_password: ' Blank@5678 ', new_password_confirmation: ' Blank@5678 ' },
    });
    assert.equal(done.statusCode, 200, done.body);
    assert.equal((await login(t, { email: 'lead@example.in', password: ' Blank@5678 ' })).statusCode, 200);
    // Shows that the reset replaced the old password, and did not merely add one that also works.
    assert.equal((await login(t, { email: 'lead@example.in', password: ' Lead@1234' })).statusCode, 422);
  });
});
