/*
 * Drives the two-factor check on money-moving changes through a test app's HTTP routes, with a
 * clock the tests move by hand. One table describes each change as a way to send it, count what
 * landed and reset the user, and the same three cases run on each entry; later tests cover refused
 * amounts, idempotent retries, a race for one code, throttling of the on and off switches, and the
 * status. The app and its clock are shared, so time only moves forward, while each test creates
 * its own users. A user must be enrolled first, and that already spends the current step's code.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../../config.js';
import { STEP_SECONDS, totpAt } from '../../lib/totp.js';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { giveUtilized, markKycVerified, multipart, pngBytes } from '../../testing/payments.js';
import { checkChangeCode } from './twoFactorGate.js';

/**
 * The test clock and totpAt work in milliseconds, while the step length is given in seconds.
 */
const STEP_MS = STEP_SECONDS * 1000;

/**
 * Set by the before hook, so nothing may touch it while the module loads; the helpers and the
 * table below read it only when called.
 */
let t: TestApp;
before(async () => {
  // Many requests from one test address would meet the per-address limits first; the per-account wait
  // (what throttles wrong codes) stays as configured.
  const limits = loadConfig({}).rateLimits;
  // The spread carries the other configured limits over, and only the login limit is raised.
  t = await makeTestApp({ config: { rateLimits: { ...limits, login: { max: 10_000, windowMs: 60_000 } } } });
});
after(() => t.close());

interface Enrolled {
  user: TestUser;
  secret: string;
  backup: string[];
}

/**
 * Extra headers are spread after the bearer header, so a caller can add one such as an idempotency
 * key, or override the token.
 */
const post = (url: string, payload: object, token: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload, headers: { ...bearer(token), ...headers } });

/** A user with KYC verified and ₹1000 to withdraw, with two-factor sign-in on unless `off`. */
async function ready(off = false): Promise<Enrolled> {
  const user = await createUser(t.app);
  await markKycVerified(t.db, user.id);
  // The balance is given in hundredths of a rupee, so 1000_00 is ₹1000, while the withdrawal
  // requests below name whole rupees.
  await giveUtilized(t.db, user.id, 1000_00);
  if (off) return { user, secret: '', backup: [] };
  const setup = await post('/api/account/2fa/setup', { password: user.password }, user.token);
  const secret = setup.json().data.secret as string;
  // Enabling records the matched step as totp_last_step, so this code cannot be used again.
  // Callers need a later step's code or a backup code.
  const enable = await post('/api/account/2fa/enable', { code: totpAt(secret, t.clock.now()) }, user.token);
  assert.equal(enable.statusCode, 200, enable.body);
  return { user, secret, backup: enable.json().data.backup_codes as string[] };
}

/** The next step's code: the one that enabled the key (or was used last) is spent. */
function nextCode(secret: string): string {
  // A step's code is accepted only if its step is above the last one used, hence the move forward
  // before computing it.
  t.clock.advance(STEP_MS);
  return totpAt(secret, t.clock.now());
}
/**
 * Differs from the given code even when that code happens to be 000000, in which case it gives
 * 111111.
 */
const wrongFor = (right: string) => (right === '000000' ? '111111' : '000000');

/** Whether the user's record has the new bank details the cases send (and is submitted, if asked): 0 or 1. */
async function newBankDetails(u: TestUser, { submitted = false } = {}): Promise<number> {
  // Kysely builders are immutable: where() returns a new query, so the optional condition has to
  // be assigned back to q.
  let q = t.db
    .selectFrom('kyc_records')
    .select('user_id')
    .where('user_id', '=', u.id)
    .where('bank_name', '=', 'Canara Bank');
  if (submitted) q = q.where('submitted_at', 'is not', null);
  return (await q.execute()).length;
}

/** The changes that need a code: each sends one, and tells how many have landed for the user. */
const changes = [
  {
    name: 'a withdrawal request',
    // Without a code the field is left out of the body altogether, which keeps that case distinct
    // from sending a blank one.
    send: (u: TestUser, code?: string, headers?: Record<string, string>) =>
      post(
        '/api/payments/withdrawals',
        { amount: 150, withdrawal_type: 'manual', ...(code === undefined ? {} : { two_factor_code: code }) },
        u.token,
        headers,
      ),
    ok: 201,
    /** Each one that went through stays counted after a reset. */
    keepsEach: true,
    // Counts withdrawals of any status, so one that reset has rejected still counts. That is why
    // keepsEach is true here.
    landed: async (u: TestUser) =>
      (await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).execute()).length,
    /** Lets the user make another: the pending withdrawal is decided. */
    reset: async (u: TestUser) => {
      await t.db.updateTable('withdrawals').set({ status: 'rejected' }).where('user_id', '=', u.id).execute();
    },
  },
  {
    name: 'a change of bank details',
    send: (u: TestUser, code?: string) =>
      post(
        '/api/kyc/bank/verify',
        {
          bank_name: 'Canara Bank',
          account_holder_name: 'Test User',
          account_number: '112233445566',
          ifsc_code: 'CNRB0001234',
          bank_branch: 'Camp',
          ...(code === undefined ? {} : { two_factor_code: code }),
        },
        u.token,
      ),
    ok: 200,
    keepsEach: false,
    landed: (u: TestUser) => newBankDetails(u),
    /** Staff refused the bank part, which is when the user may send it again. */
    reset: async (u: TestUser) => {
      // Putting another bank name back also takes landed to 0, so a later count of 1 can only come
      // from a new change.
      await t.db
        .updateTable('kyc_records')
        .set({ bank_status: 'rejected', bank_name: 'State Bank of India' })
        .where('user_id', '=', u.id)
        .execute();
    },
  },
  {
    name: 'a first KYC submission (its bank details are where payouts go)',
    send: (u: TestUser, code?: string) => {
      // The identity numbers are built from the user's id so that users do not share them. Id 7
      // gives n = "0007", the 12-digit Aadhaar number 700000000007 and the PAN QRSTU0007V.
      const n = String(u.id).padStart(4, '0');
      const form = multipart(
        {
          aadhaar_number: `7${n.padStart(11, '0')}`,
          pan_number: `QRSTU${n}V`,
          bank_name: 'Canara Bank',
          account_holder_name: 'Test User',
          account_number: '112233445566',
          ifsc_code: 'CNRB0001234',
          bank_branch: 'Camp',
          ...(code === undefined ? {} : { two_factor_code: code }),
        },
        {
          aadhaar_front_image: { filename: 'front.png', bytes: pngBytes() },
          aadhaar_back_image: { filename: 'back.png', bytes: pngBytes() },
          pan_card_image: { filename: 'pan.png', bytes: pngBytes() },
        },
      );
      // A multipart body can be parsed only with the boundary named in its content type, so the
      // form's headers travel with its payload.
      return t.app.inject({
        method: 'POST',
        url: '/api/kyc/submit',
        headers: { ...bearer(u.token), ...form.headers },
        payload: form.payload,
      });
    },
    ok: 201,
    keepsEach: false,
    landed: (u: TestUser) => newBankDetails(u, { submitted: true }),
    /** The profile is saved and nothing submitted yet, as before a first submission. */
    reset: async (u: TestUser) => {
      // Both fields are cleared of the last submission, since landed looks for the new bank name
      // and a submitted_at together.
      await t.db
        .updateTable('kyc_records')
        .set({ submitted_at: null, bank_name: 'State Bank of India' })
        .where('user_id', '=', u.id)
        .execute();
    },
  },
] as const;

describe('a code on withdrawals and bank changes', () => {
  for (const c of changes) {
    test(`${c.name}: missing, wrong, right, replayed and backup codes`, async () => {
      const { user, secret, backup } = await ready();
      // Brings the KYC record to a state where the change may be sent. For withdrawals there is no
      // row yet, so it does nothing.
      await c.reset(user);
      // Blank input is trimmed to nothing and refused like a missing code, before any try is
      // counted. The last row's code is genuine but its step is spent: findCode rejects it, then
      // usedBefore matches it with a last step of 0, hence "used" and not "wrong".
      const refusals: Array<[string, string | undefined, number, string]> = [
        ['no code', undefined, 403, 'two_factor_code_required'],
        ['an empty code', '  ', 403, 'two_factor_code_required'],
        ['a wrong code', wrongFor(totpAt(secret, t.clock.now() + STEP_MS)), 422, 'two_factor_code_wrong'],
        ['not a code at all', 'abc', 422, 'two_factor_code_wrong'],
        ['the code that turned it on', totpAt(secret, t.clock.now()), 422, 'two_factor_code_used'],
      ];
      for (const [what, code, status, reason] of refusals) {
        const res = await c.send(user, code);
        assert.equal(res.statusCode, status, `${what}: ${res.body}`);
        assert.equal(res.json().success, false, what);
        assert.equal(res.json().reason, reason, what);
        assert.ok(res.json().message.length > 0, what);
      }
      assert.equal(await c.landed(user), 0, 'nothing changed without a right code');

      const code = nextCode(secret);
      const right = await c.send(user, code);
      assert.equal(right.statusCode, c.ok, right.body);
      assert.equal(await c.landed(user), 1);

      // Without this reset the replay could be refused for the state of the record and not for its
      // code.
      await c.reset(user);
      const replay = await c.send(user, code);
      assert.equal(replay.statusCode, 422, 'a code works once');
      assert.equal(replay.json().reason, 'two_factor_code_used');
      assert.match(replay.json().message, /already used/);

      // Upper case and outer spaces must not matter, as backupHash trims, lower-cases and drops
      // the dash before hashing.
      const withBackup = await c.send(user, ` ${backup[2]!.toUpperCase()} `);
      assert.equal(withBackup.statusCode, c.ok, withBackup.body);
      await c.reset(user);
      const backupAgain = await c.send(user, backup[2]!);
      assert.equal(backupAgain.json().reason, 'two_factor_code_used', 'a backup code works once');
      // Withdrawals keep both rows, one from the authenticator code and one from the backup code.
      // For the bank changes the last reset wiped the second, and the refused repeat added
      // nothing.
      assert.equal(await c.landed(user), c.keepsEach ? 2 : 0);
    });

    test(`${c.name}: wrong codes are throttled with the account's wrong passwords`, async () => {
      const { user, secret } = await ready();
      await c.reset(user);
      // The coming step's code is already accepted, one step either side of now being allowed, so
      // a refusal of it below can only be the wait.
      const right = totpAt(secret, t.clock.now() + STEP_MS);
      const statuses: number[] = [];
      // The clock stands still during the eight tries, so a wait that has begun cannot run out
      // between them.
      for (let i = 0; i < 8; i++) statuses.push((await c.send(user, wrongFor(right))).statusCode);
      const waitFrom = statuses.indexOf(429);
      // Five 422s followed by three 429s would give waitFrom 5. With no 429 at all indexOf gives
      // -1, which fails here too.
      assert.ok(waitFrom >= loadConfig({}).hardening.loginAccount.freeFailures, statuses.join(','));
      assert.ok(
        statuses.slice(0, waitFrom).every((s) => s === 422),
        statuses.join(','),
      );
      assert.ok(
        statuses.slice(waitFrom).every((s) => s === 429),
        statuses.join(','),
      );
      // The wait is checked before the code is looked up, so this try neither matches nor spends
      // the code.
      const waiting = await c.send(user, right);
      assert.equal(waiting.statusCode, 429, 'even the right code waits');
      assert.equal(waiting.json().reason, 'two_factor_throttled');
      assert.ok(Number(waiting.headers['retry-after']) >= 1);
      // The same tally as the password: a login now waits too.
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password: user.password, firebase_token: null },
      });
      assert.equal(login.statusCode, 429);

      // One millisecond past the longest possible wait. The code is then computed afresh, because
      // the clock has left the earlier step.
      t.clock.advance(loadConfig({}).hardening.loginAccount.maxDelayMs + 1);
      const late = await c.send(user, totpAt(secret, t.clock.now()));
      assert.equal(late.statusCode, c.ok, `after the wait the owner gets through: ${late.body}`);
      assert.equal(await c.landed(user), 1);
    });

    test(`${c.name}: with two-factor sign-in off nothing changes`, async () => {
      const { user } = await ready(true);
      await c.reset(user);
      // No code is sent: checkChangeCode returns null for this user, so there is nothing to check
      // or spend.
      const res = await c.send(user);
      assert.equal(res.statusCode, c.ok, res.body);
      assert.equal(await c.landed(user), 1);
    });
  }

  test('a withdrawal refused for its amount leaves the code good for the next try', async () => {
    const { user, secret } = await ready();
    const code = nextCode(secret);
    const tooMuch = await post(
      '/api/payments/withdrawals',
      { amount: 5000, withdrawal_type: 'manual', two_factor_code: code },
      user.token,
    );
    assert.equal(tooMuch.statusCode, 422);
    assert.match(tooMuch.json().message, /Insufficient balance/);
    assert.equal(tooMuch.json().reason, undefined, 'not about the code');
    // The same code passes now because the check only finds it. Spending belongs to the change's
    // own transaction, which the refused ₹5000 never completed; ₹150 fits the ₹1000 balance.
    const res = await changes[0].send(user, code);
    assert.equal(res.statusCode, 201, res.body);
  });

  test('a retry of the same withdrawal under its Idempotency-Key gets the first reply, not a code refusal', async () => {
    const { user, secret } = await ready();
    const code = nextCode(secret);
    const key = { 'idempotency-key': 'withdraw-once-1' };
    const first = await changes[0].send(user, code, key);
    assert.equal(first.statusCode, 201, first.body);
    // The array is built before the loop starts, so the clock is a step further for both retries.
    // The first brings a spent code and the second a fresh one with a different body; both must
    // get the stored reply.
    for (const again of [code, nextCode(secret)]) {
      const retry = await changes[0].send(user, again, key);
      assert.equal(retry.statusCode, 201, retry.body);
      assert.equal(retry.headers['idempotent-replayed'], 'true');
      assert.deepEqual(retry.json(), first.json());
    }
    assert.equal(await changes[0].landed(user), 1);
  });

  test('two changes checked with the same code at once: only the first to use it goes through', async () => {
    const { user, secret } = await ready();
    const code = nextCode(secret);
    const ctx = { db: t.db, config: t.config, now: t.clock.now };
    const me = { id: user.id, email: user.email, name: user.name };
    // Calling the check directly lets both finish before either spends the code, an order that
    // HTTP requests could not guarantee. Both find it unused.
    const [a, b] = await Promise.all([checkChangeCode(ctx, me, code), checkChangeCode(ctx, me, code)]);
    await a!(t.db);
    // The first spend raised totp_last_step to this step, so the second conditional update matches
    // no row and the spender throws.
    await assert.rejects(b!(t.db), (err: { statusCode?: number; extra?: { reason?: string } }) => {
      assert.equal(err.statusCode, 422);
      assert.equal(err.extra?.reason, 'two_factor_code_used');
      return true;
    });
  });

  test('turning it on or off: wrong codes wait like the changes, and say so', async () => {
    // Not enrolled through ready(), since the wrong codes here must meet a key that is still
    // pending.
    const user = await createUser(t.app);
    const setup = await post('/api/account/2fa/setup', { password: user.password }, user.token);
    const secret = setup.json().data.secret as string;
    const wrong = wrongFor(totpAt(secret, t.clock.now()));
    const replies = [];
    for (let i = 0; i < 8; i++)
      replies.push(await post('/api/account/2fa/enable', { code: wrong }, user.token));
    const waited = replies.find((r) => r.statusCode === 429);
    assert.ok(waited, replies.map((r) => r.statusCode).join(','));
    // Pins the exact set of keys in the reply; sorting makes their order irrelevant.
    assert.deepEqual(Object.keys(waited.json()).sort(), ['message', 'reason', 'success']);
    assert.equal(waited.json().success, false);
    assert.equal(waited.json().reason, 'two_factor_throttled');
    assert.match(
      waited.json().message,
      /^Too many wrong codes or passwords\. Please try again in \d+ seconds?\.$/,
    );
    t.clock.advance(loadConfig({}).hardening.loginAccount.maxDelayMs + 1);
    // Failed tries leave the pending key in place, so the secret from the first setup still works
    // after the wait.
    const on = await post('/api/account/2fa/enable', { code: totpAt(secret, t.clock.now()) }, user.token);
    assert.equal(on.statusCode, 200, on.body);

    for (let i = 0; i < 8; i++) {
      await post('/api/account/2fa/disable', { password: 'Wrong@123', code: '123456' }, user.token);
    }
    // The password is right this time, yet the reply is still 429: a correct password does not
    // lift a wait already running.
    const off = await post(
      '/api/account/2fa/disable',
      { password: user.password, code: '123456' },
      user.token,
    );
    assert.equal(off.statusCode, 429, off.body);
    assert.equal(off.json().reason, 'two_factor_throttled');
  });

  test('the status tells whether it is on and how many backup codes are left', async () => {
    const status = async (u: TestUser) => {
      const res = await t.app.inject({ url: '/api/account/2fa', headers: bearer(u.token) });
      assert.equal(res.statusCode, 200, res.body);
      return res.json().data as { enabled: boolean; backup_codes_left: number };
    };
    const { user: off } = await ready(true);
    assert.deepEqual(await status(off), { enabled: false, backup_codes_left: 0 });
    const { user, backup } = await ready();
    assert.deepEqual(await status(user), { enabled: true, backup_codes_left: 10 });
    // A backup code is tied to no time step, so the clock need not move after enrolment.
    assert.equal((await changes[0].send(user, backup[0]!)).statusCode, 201);
    // The spent code's row stays with used_at set, and the count takes only unused rows, so 10
    // becomes 9.
    assert.deepEqual(await status(user), { enabled: true, backup_codes_left: 9 });
    assert.equal((await t.app.inject({ url: '/api/account/2fa' })).statusCode, 401);
  });
});
