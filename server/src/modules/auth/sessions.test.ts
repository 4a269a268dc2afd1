/*
 * Checks how long sessions live, how many a user may hold, and that simultaneous lookups do not
 * mix up their answers. The tests share one app and one hand-moved clock, so time adds up from
 * test to test and each test opens its own sessions. Requests go through the `profile` helper,
 * which also counts as a use of the session. Two tests rewrite rows directly to get a session
 * older than the clock allows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../../config.js';
import { sha256Hex } from '../../lib/tokens.js';
import { revokeSession, sessionFor, TOUCH_EVERY_MS } from './sessions.js';
import {
  bearer,
  createUser,
  loginAs,
  makeTestApp,
  type TestApp,
  type TestUser,
} from '../../testing/helpers.js';

const DAY = 24 * 60 * 60_000;

describe('session expiry', () => {
  let t: TestApp;
  let user: TestUser;
  before(async () => {
    // Eleven logins in a row from one address would meet the login rate limit first.
    const limits = loadConfig({}).rateLimits;
    t = await makeTestApp({ config: { rateLimits: { ...limits, login: { max: 100, windowMs: 60_000 } } } });
    user = await createUser(t.app, { password: 'Expire@123' });
  });
  after(() => t.close());

  /** When the session was last used (its login, before any use), or null when there is none. */
  const seenAt = async (token: string): Promise<number | null> => {
    const row = await t.db
      .selectFrom('sessions')
      .select(['last_seen_at', 'created_at'])
      .where('token_hash', '=', sha256Hex(token))
      .executeTakeFirst();
    // Falls back to the login time just as the lookup's COALESCE does, so the helper and the
    // server measure idleness from the same moment.
    return row ? new Date(row.last_seen_at ?? row.created_at).getTime() : null;
  };

  const profile = async (token: string) => {
    const before = await seenAt(token);
    // Read before the request, with the same comparison the server makes. Without it, a session
    // used five minutes ago would have the loop below wait for a stamp that is not going to be
    // written.
    const due = before !== null && before <= t.clock.now() - TOUCH_EVERY_MS;
    const res = await t.app.inject({ url: '/api/dashboard/profile', headers: bearer(token) });
    // A use that is due to write the last-use stamp writes it after the reply: wait for it to land
    // before the clock moves again.
    if (res.statusCode === 200 && due) {
      // The deadline uses real time because the test clock stands still here, which is also why
      // the stamp can be compared with it exactly. `setImmediate` gives the unawaited write a turn
      // on the event loop.
      for (const deadline = Date.now() + 10_000; (await seenAt(token)) !== t.clock.now();) {
        if (Date.now() > deadline) throw new Error('the last-use stamp was never written');
        await new Promise((r) => setImmediate(r));
      }
    }
    return res.statusCode;
  };

  test('a session unused for 30 days is over; one in use lives on', async () => {
    const used = await loginAs(t.app, user.email, 'Expire@123');
    const idle = await loginAs(t.app, user.email, 'Expire@123');
    // Uses fall on days 20, 40 and 60: each gap is under the 30 idle days and the total is under
    // the 90-day maximum. The idle session is asked for once, at the end, because an earlier
    // request would have renewed it.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(20 * DAY);
      assert.equal(await profile(used), 200, `after ${(i + 1) * 20} days of use`);
    }
    assert.equal(await profile(idle), 401);
  });

  test('a session ends 90 days after the login however much it is used', async () => {
    const token = await loginAs(t.app, user.email, 'Expire@123');
    // Uses on days 10 to 80 keep the idle time at ten days, so the refusal after day 90 can come
    // only from the session's age.
    for (let day = 10; day < 90; day += 10) {
      t.clock.advance(10 * DAY);
      assert.equal(await profile(token), 200, `day ${day}`);
    }
    t.clock.advance(10 * DAY + 1);
    assert.equal(await profile(token), 401);
  });

  test('a session back-dated to 2019 is refused', async () => {
    const token = await loginAs(t.app, user.email, 'Expire@123');
    await t.db
      .updateTable('sessions')
      .set({ created_at: '2019-01-01T00:00:00.000Z', last_seen_at: null })
      .where('token_hash', '=', sha256Hex(token))
      .execute();
    assert.equal(await profile(token), 401);
  });

  test('at most ten live sessions: the eleventh login revokes the oldest', async () => {
    const other = await createUser(t.app, { password: 'Many@1234' });
    // The token from `createUser` is the first session, and ten logins make eleven.
    // `createSession` keeps the ten highest ids, so this first one is revoked.
    const tokens = [other.token];
    for (let i = 0; i < 10; i++) tokens.push(await loginAs(t.app, other.email, 'Many@1234'));
    const live = await t.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', other.id)
      .where('revoked_at', 'is', null)
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, hence the conversion.
    assert.equal(Number(live.n), 10);
    assert.equal(await profile(tokens[0]!), 401);
    for (const token of tokens.slice(1)) assert.equal(await profile(token), 200);
  });

  test('lookups asked for together each get their own answer', async () => {
    const a = await createUser(t.app, { password: 'Together@1' });
    const b = await createUser(t.app, { password: 'Together@2' });
    const revoked = await loginAs(t.app, b.email, 'Together@2');
    await revokeSession(t.db, revoked, t.clock.now());
    const old = await loginAs(t.app, b.email, 'Together@2');
    await t.db
      .updateTable('sessions')
      .set({ created_at: '2019-01-01T00:00:00.000Z', last_seen_at: null })
      .where('token_hash', '=', sha256Hex(old))
      .execute();
    const now = t.clock.now();
    // In one turn: on a server database they go to it as one query.
    const grants = await Promise.all(
      [a.token, b.token, a.token, revoked, old, 'no-such-token'].map((token) => sessionFor(t.db, token, now)),
    );
    assert.deepEqual(
      grants.map((g) => g?.user.email ?? null),
      [a.email, b.email, a.email, null, null, null],
    );
  });
});
