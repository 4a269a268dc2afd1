/*
 * Exercises the notification endpoints and the push path against an app from makeTestApp, checking
 * HTTP answers and, where those are not enough, the rows in its database. One app and one clock
 * serve the whole run, so tests create their own users instead of relying on an empty database.
 * Notices are written by calling sendNotification directly and are then listed, marked or deleted
 * over HTTP with a bearer token. The push tests first log in with a device token, because pushes
 * are addressed to the tokens stored on a user's sessions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fcmPushTransport, outboxPushesFor, type FcmClient } from '../../lib/push.js';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { pushToUser } from '../push/service.js';
import { sendNotification } from './service.js';

let t: TestApp;
/**
 * A function rather than a constant, because `t` is only assigned in the before hook and would
 * still be undefined when the module loads. It sets no transport, so the push settings choose one
 * unless a test adds its own.
 */
const ctx = () => ({ db: t.db, outbox: t.app.deps.storage.outbox, push: t.config.push, now: t.clock.now });

/**
 * Logs in over HTTP so that the session row carries the device token, and returns that session's
 * bearer token so a test can log out exactly this phone.
 */
async function loginWithPush(user: TestUser, firebaseToken: string): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email: user.email, password: user.password, firebase_token: firebaseToken },
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.json<{ token: string }>().token;
}

before(async () => {
  t = await makeTestApp();
});
after(async () => t.close());

describe('inbox', () => {
  test('lists the user’s own notifications newest first in the item shape the app reads', async () => {
    const u = await createUser(t.app);
    const other = await createUser(t.app);
    await sendNotification(ctx(), { userId: u.id }, 'First', 'one');
    await sendNotification(ctx(), { userId: u.id }, 'Second', 'two');
    await sendNotification(ctx(), { userId: other.id }, 'Not yours', 'three');
    const res = await t.app.inject({ url: '/api/notifications?limit=10&page=1', headers: bearer(u.token) });
    assert.equal(res.statusCode, 200);
    const body = res.json<{
      status: boolean;
      data: { data: Array<Record<string, unknown>>; total: number };
    }>();
    assert.equal(body.status, true);
    // The third notice belongs to the other user and must be missing from the total as well as
    // from the rows.
    assert.equal(body.data.total, 2);
    const [first] = body.data.data;
    assert.equal(typeof first!.id, 'number');
    assert.deepEqual((first!.data as { title: string; message: string }).title, 'Second');
    assert.equal(first!.read_at, null);
    assert.match(String(first!.created_at), /^\d{4}-\d{2}-\d{2}T/);

    // With limit 1, page 2 starts at offset (2 - 1) × 1 = 1, which skips 'Second' and leaves
    // 'First'.
    const page2 = await t.app.inject({ url: '/api/notifications?limit=1&page=2', headers: bearer(u.token) });
    assert.equal(
      page2.json<{ data: { data: Array<{ data: { title: string } }> } }>().data.data[0]!.data.title,
      'First',
    );
  });

  test('deletes only the user’s own notification', async () => {
    const u = await createUser(t.app);
    const other = await createUser(t.app);
    await sendNotification(ctx(), { userId: other.id }, 'Theirs', 'x');
    // sendNotification returns how many notices it wrote, not their ids, so the id has to be read
    // from the table.
    const theirs = await t.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', other.id)
      .executeTakeFirstOrThrow();
    const refused = await t.app.inject({
      method: 'DELETE',
      url: `/api/notifications/${theirs.id}`,
      headers: bearer(u.token),
    });
    // The delete filters on both id and owner, so someone else's notice gets the same 404 as an id
    // that does not exist.
    assert.equal(refused.statusCode, 404);
    assert.deepEqual(refused.json(), { status: false, message: 'Notification not found.' });
    // The owner's success on the same id also proves that the refused request left the row in
    // place.
    const own = await t.app.inject({
      method: 'DELETE',
      url: `/api/notifications/${theirs.id}`,
      headers: bearer(other.token),
    });
    assert.equal(own.statusCode, 200);
    assert.equal(own.json<{ status: boolean }>().status, true);
    // A repeated delete matches no row, so it is answered 404 rather than a second success.
    const gone = await t.app.inject({
      method: 'DELETE',
      url: `/api/notifications/${theirs.id}`,
      headers: bearer(other.token),
    });
    assert.equal(gone.statusCode, 404);
  });

  test('opening a notice marks it read once, for its owner only; the read tab of the list follows', async () => {
    const u = await createUser(t.app);
    const other = await createUser(t.app);
    await sendNotification(ctx(), { userId: u.id }, 'First', 'one');
    await sendNotification(ctx(), { userId: u.id }, 'Second', 'two');
    const list = async (token: string) =>
      (await t.app.inject({ url: '/api/notifications?limit=10&page=1', headers: bearer(token) })).json<{
        data: { data: Array<{ id: number; read_at: string | null }> };
      }>().data.data;
    // The list is newest first, so the notice sent last comes out first.
    const [second, first] = await list(u.token);
    // The id may be a string so that a malformed one can be sent too.
    const read = (id: number | string, token: string) =>
      t.app.inject({ method: 'POST', url: `/api/notifications/${id}/read`, headers: bearer(token) });

    const refused = await read(first!.id, other.token);
    assert.equal(refused.statusCode, 404);
    assert.deepEqual(refused.json(), { status: false, message: 'Notification not found.' });
    // A malformed id is a validation error (422), while a well-formed id that matches nothing is a
    // 404.
    assert.equal((await read('abc', u.token)).statusCode, 422);
    assert.equal((await read(999_999_999, u.token)).statusCode, 404);

    // Taken before the request; the exact comparison below works because the test clock stands
    // still until it is advanced.
    const readAt = new Date(t.clock.now()).toISOString();
    const marked = await read(first!.id, u.token);
    assert.equal(marked.statusCode, 200, marked.body);
    assert.deepEqual(marked.json(), {
      status: true,
      message: 'Notification marked as read',
      data: { id: first!.id, read_at: readAt },
    });
    // Without this step a second write would store the same time and go unnoticed; now an
    // overwritten read_at would be 60 seconds later.
    t.clock.advance(60_000);
    const again = await read(first!.id, u.token);
    assert.equal(
      again.json<{ data: { read_at: string } }>().data.read_at,
      readAt,
      'the first read time stays',
    );
    // Reading one notice leaves its neighbour unread, and the list shows the stored first read
    // time.
    assert.deepEqual(
      (await list(u.token)).map((n) => [n.id, n.read_at]),
      [
        [second!.id, null],
        [first!.id, readAt],
      ],
    );
  });

  test('"mark all as read" marks only the caller’s unread notices and says how many', async () => {
    const u = await createUser(t.app);
    const other = await createUser(t.app);
    await sendNotification(ctx(), { userId: u.id }, 'A', 'a');
    await sendNotification(ctx(), { userId: u.id }, 'B', 'b');
    await sendNotification(ctx(), { userId: u.id }, 'C', 'c');
    await sendNotification(ctx(), { userId: other.id }, 'Theirs', 'x');
    // A page of one holds the newest notice, 'C'. Reading it first leaves two of the three unread.
    const [c] = (
      await t.app.inject({ url: '/api/notifications?limit=1&page=1', headers: bearer(u.token) })
    ).json<{ data: { data: Array<{ id: number }> } }>().data.data;
    await t.app.inject({ method: 'POST', url: `/api/notifications/${c!.id}/read`, headers: bearer(u.token) });
    const all = () =>
      t.app.inject({ method: 'POST', url: '/api/notifications/read-all', headers: bearer(u.token) });
    const res = await all();
    assert.equal(res.statusCode, 200, res.body);
    // Only A and B are counted: C already has a read time, so the update skips it.
    assert.deepEqual(res.json(), {
      status: true,
      message: 'All notifications marked as read',
      data: { marked: 2 },
    });
    // With nothing left unread the call still succeeds and reports 0.
    assert.equal((await all()).json<{ data: { marked: number } }>().data.marked, 0);
    // Counts in the table itself, so the result does not depend on the number the endpoint reports
    // and works for either user.
    const unread = async (userId: number) =>
      (
        await t.db
          .selectFrom('notifications')
          .select('id')
          .where('user_id', '=', userId)
          .where('read_at', 'is', null)
          .execute()
      ).length;
    assert.equal(await unread(u.id), 0);
    assert.equal(await unread(other.id), 1, 'another user’s notices stay unread');
    const anonymous = await t.app.inject({ method: 'POST', url: '/api/notifications/read-all' });
    assert.equal(anonymous.statusCode, 401);
  });

  test('a notice to everyone reaches every user', async () => {
    // Users from earlier tests are still there, so the expected number is counted just before
    // sending. Number() below keeps the strict comparison valid if the driver returns the count as
    // a string or bigint.
    const before = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const n = await sendNotification(ctx(), 'all', 'Maintenance', 'The platform pauses at 02:00 IST.');
    assert.equal(n, Number(before.n));
  });
});

describe('push', () => {
  test('goes to the phones of live sessions; tokens FCM no longer knows are dropped', async () => {
    const u = await createUser(t.app);
    await loginWithPush(u, 'token-phone-a');
    await loginWithPush(u, 'token-phone-b');
    // This session is logged out again, so its phone must not be among the recipients.
    const old = await loginWithPush(u, 'token-old-phone');
    await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(old) });

    const sent: Array<{ tokens: string[]; title: string; data: Record<string, string> }> = [];
    // Answers one result per token, in the order the tokens were sent, and reports phone b as no
    // longer registered.
    const client: FcmClient = {
      async sendEachForMulticast(m) {
        sent.push({ tokens: m.tokens, title: m.notification.title, data: m.data });
        return {
          responses: m.tokens.map((tok) =>
            tok === 'token-phone-b'
              ? { success: false, error: { code: 'messaging/registration-token-not-registered' } }
              : { success: true },
          ),
        };
      },
    };
    const transport = fcmPushTransport(async () => client);
    const delivered = await pushToUser({ ...ctx(), transport }, u.id, {
      title: 'Deposit approved',
      body: 'Your deposit was approved.',
      data: { kind: 'deposit', id: '7' },
    });
    // Two phones were addressed and one accepted, so the result is 1.
    assert.equal(delivered, 1);
    // Sorted because the token query sets no order.
    assert.deepEqual(sent[0]!.tokens.sort(), ['token-phone-a', 'token-phone-b']);
    assert.deepEqual(sent[0]!.data, { kind: 'deposit', id: '7' });
    const left = await t.db
      .selectFrom('sessions')
      .select('firebase_token')
      .where('user_id', '=', u.id)
      .where('firebase_token', 'is not', null)
      .execute();
    // Phone b's token was cleared. The logged-out session keeps its token: it is excluded from
    // sending by its revocation, not by losing the token.
    assert.deepEqual(left.map((r) => r.firebase_token).sort(), ['token-old-phone', 'token-phone-a']);

    // A push service that fails does not fail the caller.
    const warnings: string[] = [];
    const broken = fcmPushTransport(async () => {
      throw new Error('no network');
    });
    // The user still has phone a, so the call gets past the early return for users without tokens
    // and really reaches the failing transport. The failure becomes 0 plus a warning.
    assert.equal(
      await pushToUser({ ...ctx(), transport: broken, warn: (w) => warnings.push(w) }, u.id, {
        title: 'x',
        body: 'y',
        data: {},
      }),
      0,
    );
    assert.match(warnings[0]!, /no network/);
    // The warning may carry the error text but no device token; both live tokens share this
    // prefix.
    assert.ok(!warnings[0]!.includes('token-phone'));
  });

  test('without a service account the push is written to the outbox, without the device tokens', async () => {
    const u = await createUser(t.app);
    await loginWithPush(u, 'secret-device-token');
    await sendNotification(ctx(), { userId: u.id }, 'Hello', 'World');
    // Looked up by email, so only this new user's pushes are found.
    const pushes = outboxPushesFor(t.config.outboxDir, u.email);
    assert.equal(pushes.length, 1);
    assert.equal(pushes[0]!.subject, 'Hello');
    assert.equal(pushes[0]!.text, 'World');
    assert.equal(pushes[0]!.data.kind, 'announcement');
    // The record holds the number of devices in place of their tokens.
    assert.equal(pushes[0]!.devices, 1);
    // Searches the whole serialised record, so a token in any field would be caught.
    assert.ok(!JSON.stringify(pushes[0]).includes('secret-device-token'));
  });
});
