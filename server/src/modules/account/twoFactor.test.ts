/*
 * Tests two-factor sign-in from enrolment to turning it off, through the HTTP routes of one shared
 * test app. A test usually creates a user, enrols an authenticator, gets a challenge with the
 * password and then answers it with a code. Codes are computed from the secret and the app's own
 * clock, so time passes only when a test advances it. Because a code works once, the tests take a
 * later time step than the one used to enrol. Each test has its own users, which keeps the
 * wrong-attempt tallies apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../../config.js';
import { messagesFor } from '../../lib/outbox.js';
import { STEP_SECONDS, totpAt } from '../../lib/totp.js';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { NEW_DEVICE_TITLE } from './signInNotice.js';

/**
 * totpAt takes milliseconds, so moving the clock by this much leads to the code of the next step.
 */
const STEP_MS = STEP_SECONDS * 1000;

describe('two-factor sign-in', () => {
  let t: TestApp;
  before(async () => {
    // Many logins from one test address would meet the per-address limits first; the per-account wait
    // (what throttles wrong codes) stays as configured.
    const limits = loadConfig({}).rateLimits;
    const many = { max: 10_000, windowMs: 60_000 };
    t = await makeTestApp({ config: { rateLimits: { ...limits, login: many } } });
  });
  after(() => t.close());

  // Without a token no authorization header is sent, which the last test uses to reach the routes
  // with no session.
  const post = (url: string, payload: unknown, token?: string) =>
    t.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? bearer(token) : {} });

  /** Sets up and confirms an authenticator for the user; its key and backup codes. */
  const enrol = async (user: TestUser): Promise<{ secret: string; backup: string[] }> => {
    // Setup needs the password as well as the session, and only hands out a key. Two-factor is not
    // on until a code made from that key is confirmed below.
    const setup = await post('/api/account/2fa/setup', { password: user.password }, user.token);
    assert.equal(setup.statusCode, 200, setup.body);
    const { secret, otpauth_url } = setup.json().data as { secret: string; otpauth_url: string };
    // The label holds issuer and account joined by an encoded colon, the issuer is repeated as a
    // parameter, and the secret uses the base32 letters A to Z and digits 2 to 7.
    assert.match(otpauth_url, /^otpauth:\/\/totp\/Norvane%3A.*\?secret=[A-Z2-7]+&issuer=Norvane/);
    assert.ok(otpauth_url.includes(`secret=${secret}`));
    // Uses the code of the current step. A test that needs another code right after enrolling
    // takes the next step, either by moving the clock or by computing one step ahead.
    const enable = await post('/api/account/2fa/enable', { code: totpAt(secret, t.clock.now()) }, user.token);
    assert.equal(enable.statusCode, 200, enable.body);
    const backup = enable.json().data.backup_codes as string[];
    return { secret, backup };
  };

  const password = (user: TestUser) =>
    post('/api/login', { email: user.email, password: user.password, firebase_token: null });
  const second = (challenge: string, code: string) => post('/api/login/2fa', { challenge, code });
  // Does the password step and returns the challenge for the code step. It also checks that no
  // token was given, so each test that calls it confirms that the password alone is not enough.
  const challengeOf = async (user: TestUser): Promise<string> => {
    const res = await password(user);
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json();
    assert.equal(body.two_factor_required, true);
    assert.equal(body.token, undefined, 'the password alone opens no session');
    return body.challenge as string;
  };
  // Asks with the session from createUser, which was opened before enrolment and goes on working
  // after it.
  const twoFactorOnFor = async (user: TestUser) =>
    (await t.app.inject({ url: '/api/account/2fa', headers: bearer(user.token) })).json().data as {
      enabled: boolean;
    };
  const profile = async (token: string) =>
    (await t.app.inject({ url: '/api/dashboard/profile', headers: bearer(token) })).statusCode;

  test('enrol, then sign in in two steps; a code works once; the login reply is as before', async () => {
    const user = await createUser(t.app);
    const { secret, backup } = await enrol(user);
    assert.equal(backup.length, 10);
    // A set drops duplicates, so a size of 10 means that all ten codes differ.
    assert.equal(new Set(backup).size, 10);

    const challenge = await challengeOf(user);
    // Moves past the step whose code confirmed the enrolment, so the code computed next is a new
    // one.
    t.clock.advance(STEP_MS);
    const code = totpAt(secret, t.clock.now());
    // The guess is switched when the real code happens to be 000000, so it never equals the code
    // of this step.
    const wrong = await second(challenge, code === '000000' ? '111111' : '000000');
    assert.equal(wrong.statusCode, 422);
    // The same challenge is used again after the wrong code: one mistake does not spend it.
    const res = await second(challenge, code);
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json();
    // The exact list of keys makes sure that nothing of the two-step exchange, such as the
    // challenge, is left in the final reply.
    assert.deepEqual(Object.keys(body).sort(), ['message', 'status', 'token', 'user']);
    assert.equal(body.user.email, user.email);
    assert.equal(await profile(body.token), 200);

    // The challenge is spent, and so is the code: a second login cannot use it again.
    assert.equal((await second(challenge, code)).statusCode, 422);
    const again = await challengeOf(user);
    // The challenge is fresh here, so the refusal comes from the code having been used, not from
    // the challenge.
    assert.equal((await second(again, code)).statusCode, 422, 'a code used once');
    // One step either side of now still counts (a phone clock a little off).
    assert.equal((await second(again, totpAt(secret, t.clock.now() + STEP_MS))).statusCode, 200);
  });

  test('a new device is told of once, when its code opens the session, not at the password', async () => {
    const user = await createUser(t.app);
    const { secret } = await enrol(user);
    // The helper's sign-in named its device ("Unknown device"), so this one is new.
    const stranger = { 'x-device-name': 'Galaxy S24', 'x-device-platform': 'android' };
    // Runs both steps with the same device headers and returns the notice counts taken between
    // them, which shows what the password alone had caused.
    const signIn = async (headers: Record<string, string>) => {
      const first = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        headers,
        payload: { email: user.email, password: user.password, firebase_token: null },
      });
      const challenge = first.json().challenge as string;
      // notices is declared further down. That works because signIn is first called after that
      // declaration has run.
      const told = notices();
      // One step ahead of the clock, which the server still accepts. The first call thus avoids
      // the step used to enrol; the second needs the clock moved by a step, or it would compute
      // the same code again and be refused.
      const code = totpAt(secret, t.clock.now() + STEP_MS);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/login/2fa',
        headers,
        payload: { challenge, code },
      });
      assert.equal(res.statusCode, 200, res.body);
      return told;
    };
    const notices = () => {
      const mails = messagesFor(t.config.outboxDir, user.email).filter((m) => m.subject === NEW_DEVICE_TITLE);
      // Mail and push messages share the outbox, so they are told apart by channel and counted
      // separately.
      const count = (channel: string) => mails.filter((m) => (m.channel as string) === channel).length;
      return { email: count('email'), push: count('push') };
    };
    const inbox = async () => {
      const res = await t.app.inject({ url: '/api/notifications', headers: bearer(user.token) });
      return res.json<{ data: { data: Array<{ data: { title: string; message: string } }> } }>().data.data;
    };
    // The counts come from before the code was sent; the check after the next one reads them again
    // once the session is open.
    const atPassword = await signIn(stranger);
    assert.deepEqual(atPassword, { email: 0, push: 0 }, 'the password alone tells nothing');
    assert.deepEqual(notices(), { email: 1, push: 1 });
    // The same device again is known now.
    t.clock.advance(STEP_MS);
    await signIn(stranger);
    assert.deepEqual(notices(), { email: 1, push: 1 });
    // Filtered by title, so other notices in the inbox would not disturb the count.
    const told = (await inbox()).filter((n) => n.data.title === NEW_DEVICE_TITLE);
    assert.equal(told.length, 1);
    assert.match(told[0]!.data.message, /Galaxy S24 \(android\)/);
  });

  test('a backup code signs in once', async () => {
    const user = await createUser(t.app);
    const { backup } = await enrol(user);
    // Sent in upper case and still accepted, so the case in which a user types a backup code does
    // not matter.
    const first = await second(await challengeOf(user), backup[3]!.toUpperCase());
    assert.equal(first.statusCode, 200, first.body);
    // The same code as it was issued is refused, so the upper-case use above spent it. The next
    // line shows that using one code leaves the others valid.
    assert.equal((await second(await challengeOf(user), backup[3]!)).statusCode, 422);
    assert.equal((await second(await challengeOf(user), backup[4]!)).statusCode, 200);
  });

  test('a challenge runs out; one that was never given is refused', async () => {
    const user = await createUser(t.app);
    const { secret } = await enrol(user);
    const challenge = await challengeOf(user);
    // One millisecond past five minutes. The code is computed after the move and is right for the
    // new time, so the 422 comes from the challenge alone.
    t.clock.advance(5 * 60_000 + 1);
    assert.equal((await second(challenge, totpAt(secret, t.clock.now()))).statusCode, 422);
    assert.equal((await second('x'.repeat(43), totpAt(secret, t.clock.now()))).statusCode, 422);
  });

  test('wrong codes are throttled like wrong passwords', async () => {
    const user = await createUser(t.app);
    const { secret } = await enrol(user);
    const challenge = await challengeOf(user);
    // Computed first so that the wrong code can be chosen to differ from it. It is one step ahead,
    // since the current step was used to enrol.
    const right = totpAt(secret, t.clock.now() + STEP_MS);
    const wrongCode = right === '123456' ? '654321' : '123456';
    const statuses: number[] = [];
    // The clock stands still during the twelve tries, so no wait runs out between them. The test
    // only asks that a 429 appears somewhere, not at which try, which leaves room for other
    // throttle settings.
    for (let i = 0; i < 12; i++) statuses.push((await second(challenge, wrongCode)).statusCode);
    assert.ok(statuses.includes(429), `statuses ${statuses.join(',')}`);
    // While the account waits even the right code is turned away.
    assert.equal((await second(challenge, right)).statusCode, 429);
    // Once the wait is over (it never passes a minute), a right password opens the code step but does not
    // forgive the wrong codes: it counts on their tally, so the account waits again before a code is heard.
    const WAIT_CAP_MS = loadConfig({}).hardening.loginAccount.maxDelayMs;
    // One millisecond more than the longest wait, so the account is free again however far the
    // wait had grown.
    t.clock.advance(WAIT_CAP_MS + 1);
    const next = await challengeOf(user);
    // The code is right, yet it is refused because the password step just before it started a new
    // wait.
    assert.equal((await second(next, totpAt(secret, t.clock.now()))).statusCode, 429);
    t.clock.advance(WAIT_CAP_MS + 1);
    // The challenge from before the second wait is still good, since about a minute has passed and
    // not five. The code is computed again because the clock has moved.
    const late = await second(next, totpAt(secret, t.clock.now()));
    assert.equal(late.statusCode, 200, `then the owner gets in: ${late.body}`);
  });

  test('guesses at turning it off are throttled like wrong passwords, a wrong password or a wrong code', async () => {
    // Each round spoils one of the two values and keeps the other right, so both kinds of failure
    // are shown to count. A new user for each round keeps the first tally out of the second.
    for (const wrong of ['password', 'code'] as const) {
      const user = await createUser(t.app);
      const { secret } = await enrol(user);
      const right = { password: user.password, code: totpAt(secret, t.clock.now() + STEP_MS) };
      // For the round with a wrong code, the guess is chosen to differ from the right one; in the
      // other round the right code is sent with a wrong password.
      const guess = {
        password: wrong === 'password' ? 'Wrong@123' : right.password,
        code: wrong === 'code' ? (right.code === '123456' ? '654321' : '123456') : right.code,
      };
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) {
        statuses.push((await post('/api/account/2fa/disable', guess, user.token)).statusCode);
      }
      assert.ok(statuses.includes(429), `a wrong ${wrong}: ${statuses.join(',')}`);
      // Both values are right here, so the 429 can only come from the wait. The check on the retry
      // header shows that the client is told how long it lasts.
      const refused = await post('/api/account/2fa/disable', right, user.token);
      assert.equal(refused.statusCode, 429, `a wrong ${wrong}: even the right pair waits`);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      // Read from the server after the refused request, to show that it had no effect despite
      // carrying the right pair.
      assert.equal((await twoFactorOnFor(user)).enabled, true, `a wrong ${wrong}: still on`);
    }
  });

  test('turning it off needs the password and a code; then the password alone signs in', async () => {
    const user = await createUser(t.app);
    const { secret, backup } = await enrol(user);
    t.clock.advance(STEP_MS);
    const code = totpAt(secret, t.clock.now());
    // Each case has one thing wrong and expects 422, not 429: these few mistakes are too few to
    // make the account wait, so the right pair can follow without moving the clock.
    const cases: Array<[string, { password: string; code: string }, number]> = [
      ['a wrong password', { password: 'Wrong@123', code }, 422],
      ['a wrong code', { password: user.password, code: code === '000000' ? '111111' : '000000' }, 422],
      ['no code', { password: user.password, code: '' }, 422],
    ];
    for (const [name, body, status] of cases) {
      assert.equal((await post('/api/account/2fa/disable', body, user.token)).statusCode, status, name);
    }
    // A backup code is accepted here in place of one from the authenticator, so an owner who lost
    // the phone can still turn it off.
    const off = await post(
      '/api/account/2fa/disable',
      { password: user.password, code: backup[0]! },
      user.token,
    );
    assert.equal(off.statusCode, 200, off.body);
    const res = await password(user);
    assert.equal(res.statusCode, 200);
    assert.equal(typeof res.json().token, 'string');
    // The reply has a token and no request for a second step, as for an account that never
    // enrolled.
    assert.equal(res.json().two_factor_required, undefined);
  });

  test('a key only for the account’s password: a stolen session alone cannot bind an authenticator', async () => {
    const user = await createUser(t.app);
    // A missing password and a wrong one are both refused with 422, and neither reply may carry
    // data, because the key would be in it.
    for (const [body, status] of [
      [{}, 422],
      [{ password: 'Wrong@123' }, 422],
    ] as const) {
      const res = await post('/api/account/2fa/setup', body, user.token);
      assert.equal(res.statusCode, status, res.body);
      assert.equal(res.json().data, undefined, 'no key given');
    }
    const refused = await post('/api/account/2fa/setup', { password: 'Wrong@123' }, user.token);
    assert.equal(refused.json().message, 'The password is not correct.');
    // Nothing pending was made, so no code can turn it on.
    assert.equal((await post('/api/account/2fa/enable', { code: '123456' }, user.token)).statusCode, 409);
    // Guesses wait like wrong logins; the owner's password still works once the wait is over.
    const statuses: number[] = [];
    // The clock does not move, so the failures add up on the account until a 429 appears, as they
    // do at login.
    for (let i = 0; i < 12; i++) {
      statuses.push((await post('/api/account/2fa/setup', { password: 'Wrong@123' }, user.token)).statusCode);
    }
    assert.ok(statuses.includes(429), statuses.join(','));
    // Moves just past the longest wait. The right password then gets a key, so the guesses delay
    // the owner but do not lock the account for good.
    t.clock.advance(loadConfig({}).hardening.loginAccount.maxDelayMs + 1);
    const ok = await post('/api/account/2fa/setup', { password: user.password }, user.token);
    assert.equal(ok.statusCode, 200, ok.body);
  });

  test('setting up twice, confirming a key never asked for, and the routes without a session', async () => {
    const user = await createUser(t.app);
    // Nothing has been set up yet, so there is no key to check the code against; the answer is 409
    // and not the 422 of a wrong code.
    assert.equal((await post('/api/account/2fa/enable', { code: '123456' }, user.token)).statusCode, 409);
    const setup = await post('/api/account/2fa/setup', { password: user.password }, user.token);
    const secret = setup.json().data.secret as string;
    const wrong = totpAt(secret, t.clock.now()) === '000000' ? '111111' : '000000';
    // The wrong code leaves the pending key in place: the next call confirms the same secret with
    // the right code and gets 200.
    assert.equal((await post('/api/account/2fa/enable', { code: wrong }, user.token)).statusCode, 422);
    assert.equal(
      (await post('/api/account/2fa/enable', { code: totpAt(secret, t.clock.now()) }, user.token)).statusCode,
      200,
    );
    // With two-factor on, even the right password gets no new key, so a second setup cannot
    // replace the authenticator in use.
    assert.equal(
      (await post('/api/account/2fa/setup', { password: user.password }, user.token)).statusCode,
      409,
    );
    // The empty body would get a signed-in user a 422 from setup, as tested above. The 401 here
    // shows that the session is checked before the body.
    for (const url of ['/api/account/2fa/setup', '/api/account/2fa/enable', '/api/account/2fa/disable']) {
      assert.equal((await post(url, {})).statusCode, 401, url);
    }
  });
});
