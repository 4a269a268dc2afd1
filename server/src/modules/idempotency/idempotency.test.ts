/*
 * Proves that a money request repeated with the same Idempotency-Key takes effect once, whatever
 * happened to the first attempt. A table of routes lets one test body cover buys, sales,
 * withdrawals and deposits; later tests use the buy alone for leases, refusals, expiry, cut
 * connections and a killed process. All of them share one app, database and clock, and the clock
 * is moved on by hand, so each test makes its own user and key. The proof is usually twofold: the
 * reply the client sees, and the number of records stored for that user.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { addCoin, credit } from '../../testing/trading.js';
import { giveUtilized, markKycVerified, multipart, pngBytes } from '../../testing/payments.js';
import { bodyHash, CLAIM_LEASE_MS, IdempotencyKeys, KEY_LIFE_MS } from './keys.js';
import { startInstance } from '../../testing/instances.js';

/**
 * Just the reply fields these tests read. The data fields are optional because the routes answer
 * with different ones.
 */
interface Envelope {
  success: boolean;
  message: string;
  data: { id?: number; transaction_id?: number; price?: number };
}

/**
 * Filled in by the before hook, so code that runs while the tests are being declared must not read
 * them yet.
 */
let t: TestApp;
let coinId: number;
let keyCounter = 0;
const newKey = () => `key-${process.pid}-${(keyCounter += 1)}`;

/** A user with money on both balances, coins to sell and KYC done, so every money route can run. */
async function richUser(): Promise<TestUser> {
  const user = await createUser(t.app);
  await credit(t.db, user.id, 10_000_00);
  await giveUtilized(t.db, user.id, 10_000_00);
  await markKycVerified(t.db, user.id);
  // The holding is written straight into its table instead of being bought, because a purchase
  // would add a 'buy' transaction and upset the tests that count exactly one.
  await t.db
    .insertInto('holdings')
    .values({
      user_id: user.id,
      coin_id: coinId,
      units: 50_00000000,
      invested_paise: 5_000_00,
      updated_at: '',
    })
    .execute();
  return user;
}

/**
 * Leaves the header out altogether when no key is given; an empty string is still sent, which the
 * test of malformed keys needs.
 */
function postJson(user: TestUser, url: string, body: unknown, key?: string) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: {
      ...bearer(user.token),
      'content-type': 'application/json',
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: JSON.stringify(body),
  });
}

/**
 * Each process gets a block of 10,000 numbers from its pid: pid 12345 gives 2345 × 10,000, so its
 * first UTR is 400023450001.
 */
let utrCounter = 0;
/** A UTR number no other deposit of this run has: 12 digits. */
const newUtr = () => String(4_000_000_000_00 + (process.pid % 10_000) * 10_000 + (utrCounter += 1));
const screenshot = pngBytes();

/** Each money route: how to send it (variant 2 differs in the body) and how many of its records a user has. */
const routes = [
  {
    name: 'a buy',
    url: '/api/trading/buy',
    // The bodies are functions because coinId is set only in the before hook, after this table has
    // been built. Variant 2 doubles the amount, ₹200 instead of ₹100, which is enough to make it a
    // different request.
    body: (variant = 1) => ({ coin_id: coinId, inr_amount: 100 * variant }),
    count: async (u: TestUser) => countOf('transactions', u, 'buy'),
  },
  {
    name: 'a sale',
    url: '/api/trading/sell',
    body: (variant = 1) => ({ coin_id: coinId, coin_amount: variant }),
    count: async (u: TestUser) => countOf('transactions', u, 'sell'),
  },
  {
    name: 'a withdrawal request',
    url: '/api/payments/withdrawals',
    body: (variant = 1) => ({ amount: 500 * variant, withdrawal_type: 'manual' }),
    count: async (u: TestUser) => countOf('withdrawals', u),
  },
  {
    name: 'a deposit request',
    url: '/api/payments/deposits',
    body: (variant = 1) => ({ amount: String(1500 * variant) }),
    count: async (u: TestUser) => countOf('deposits', u),
  },
] as const;

type Route = (typeof routes)[number];

/** Sends a route's request; a deposit as a form with a fresh boundary each time, as a client retrying would. */
function send(route: Route, user: TestUser, key: string | undefined, variant = 1, utr?: string) {
  // The three JSON routes need nothing more than their body; only the deposit has to be built as a
  // form with a picture.
  if (route.url !== '/api/payments/deposits') return postJson(user, route.url, route.body(variant), key);
  // Without a given utr each call gets a new one and so is a different request. A caller that
  // wants a true repeat has to pass the same utr both times.
  const form = multipart(
    { amount: String(1500 * variant), utr_number: utr ?? newUtr() },
    { payment_screenshot: { filename: 'pay.png', bytes: screenshot, contentType: 'image/png' } },
  );
  return t.app.inject({
    method: 'POST',
    url: route.url,
    headers: {
      ...bearer(user.token),
      ...form.headers,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: form.payload,
  });
}

/**
 * The type narrows transactions to buys or sales; the other two tables are counted whole. Number()
 * is there because a driver may return a count as a string, as PostgreSQL's does for bigint.
 */
async function countOf(table: 'transactions' | 'withdrawals' | 'deposits', u: TestUser, type?: string) {
  let query = t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', u.id);
  if (type) query = query.where('type', '=', type as never);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/**
 * Looks a key up by user and text together, since the same text may belong to several users.
 * Undefined means that no claim or stored reply exists, for instance after a refusal or a sweep.
 */
function keyRow(userId: number, key: string) {
  return t.db
    .selectFrom('idempotency_keys')
    .selectAll()
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .executeTakeFirst();
}

before(async () => {
  // Bursts of buys by one user: the order limit is not what these tests are about.
  t = await makeTestApp({ config: { tradeRate: { max: 100_000, windowMs: 60_000 } } });
  coinId = await addCoin(t.db, { symbol: 'IDM', name: 'Idem', pricePaise: 100_00 });
});
after(async () => t.close());

describe('an Idempotency-Key on each money request', () => {
  for (const route of routes) {
    test(`${route.name}: a repeat gets the first reply and places nothing; the key with another body is a 422`, async () => {
      const user = await richUser();
      const key = newKey();
      const utr = newUtr();
      const first = await send(route, user, key, 1, utr);
      assert.ok(first.statusCode === 200 || first.statusCode === 201, first.body);
      // For the deposit the UTR is the same too. Handled as a new request it would be refused with
      // a 409 for a used UTR, so an equal status shows that the stored reply was sent.
      const again = await send(route, user, key, 1, utr);
      assert.equal(again.statusCode, first.statusCode);
      assert.deepEqual(again.json(), first.json());
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(await route.count(user), 1);

      // Variant 2 of the deposit carries a new UTR, so the 422 can only be about the key and not
      // about the UTR.
      const other = await send(route, user, key, 2);
      assert.equal(other.statusCode, 422, other.body);
      assert.match(other.json<Envelope>().message, /already used for a different request/);
      assert.equal(await route.count(user), 1);
    });
  }

  test('without the header, a repeated buy is a second order as before', async () => {
    const user = await richUser();
    const buy = routes[0];
    for (let i = 0; i < 2; i += 1) assert.equal((await send(buy, user, undefined)).statusCode, 200);
    assert.equal(await buy.count(user), 2);
  });

  test('a repeat while the first is in flight gets 409; after its claim runs out, a repeat takes over once', async () => {
    const user = await richUser();
    const buy = routes[0];
    const key = newKey();
    // What a request of a process that stopped mid-way leaves behind: a claim, and no order.
    const keys = new IdempotencyKeys(t.db, t.clock.now);
    // The hash has to be that of the body sent below, or the request would be refused as a
    // different one (422) instead of as still running (409). The kind 'run' confirms that this
    // call got the claim.
    const begun = await keys.begin(user.id, key, buy.url, bodyHash(buy.body()));
    assert.equal(begun.kind, 'run');

    const busy = await send(buy, user, key);
    assert.equal(busy.statusCode, 409, busy.body);
    assert.equal(busy.headers['retry-after'], '1');
    assert.match(busy.json<Envelope>().message, /still being processed/);

    // One millisecond past the lease. The next request takes the abandoned claim over and places
    // the order, and the one after it is answered from the stored reply, so the count stays at 1.
    t.clock.advance(CLAIM_LEASE_MS + 1);
    const taken = await send(buy, user, key);
    assert.equal(taken.statusCode, 200, taken.body);
    assert.equal((await send(buy, user, key)).headers['idempotent-replayed'], 'true');
    assert.equal(await buy.count(user), 1);
  });

  test('a refused request frees its key: the same key places the order once the refusal is mended', async () => {
    const user = await createUser(t.app); // an empty wallet
    const buy = routes[0];
    const key = newKey();
    const refused = await send(buy, user, key);
    assert.equal(refused.statusCode, 422, refused.body);
    // The claim goes with the refusal. Had it stayed, the second attempt would get the 422 again
    // or a 409, although the wallet now holds ₹1,000 for a ₹100 buy.
    assert.equal(await keyRow(user.id, key), undefined);
    await credit(t.db, user.id, 1_000_00);
    assert.equal((await send(buy, user, key)).statusCode, 200);
    assert.equal(await buy.count(user), 1);
  });

  test('another user’s key of the same text is another key', async () => {
    const [a, b] = [await richUser(), await richUser()];
    const buy = routes[0];
    const key = newKey();
    const ra = await send(buy, a, key);
    // User b sends another amount on purpose: if keys were shared between users, this would be a
    // 422 for a different request.
    const rb = await send(buy, b, key, 2);
    assert.equal(ra.statusCode, 200);
    assert.equal(rb.statusCode, 200, rb.body);
    assert.equal(rb.headers['idempotent-replayed'], undefined);
    assert.notEqual(ra.json<Envelope>().data.transaction_id, rb.json<Envelope>().data.transaction_id);
    assert.deepEqual([await buy.count(a), await buy.count(b)], [1, 1]);
  });

  test('a key expires after 24 hours: then it is a new request, and the sweep removes it', async () => {
    const user = await richUser();
    const buy = routes[0];
    const key = newKey();
    assert.equal((await send(buy, user, key)).statusCode, 200);
    // Checks both sides of the limit: at one millisecond before the full life the reply is still
    // repeated, at exactly the full life the key is new again. The replay in between does not
    // extend the life, or the last millisecond would not end it.
    t.clock.advance(KEY_LIFE_MS - 1);
    assert.equal((await send(buy, user, key)).headers['idempotent-replayed'], 'true');
    t.clock.advance(1);
    const fresh = await send(buy, user, key);
    assert.equal(fresh.statusCode, 200);
    assert.equal(fresh.headers['idempotent-replayed'], undefined);
    assert.equal(await buy.count(user), 2);

    // A second object over the same database and clock is enough, because the keys live in the
    // table. At this moment the row belongs to the fresh request and has its whole life ahead.
    const keys = new IdempotencyKeys(t.db, t.clock.now);
    await keys.sweep();
    assert.ok((await keyRow(user.id, key)) !== undefined, 'the fresh key is kept');
    t.clock.advance(KEY_LIFE_MS);
    // At least one, not exactly one: keys of earlier tests in the shared database may run out in
    // the same sweep.
    assert.ok((await keys.sweep()) >= 1);
    assert.equal(await keyRow(user.id, key), undefined);
  });

  test('a key that is no visible text is a 422', async () => {
    const user = await richUser();
    // A space inside, no text at all, and 256 characters, which is over the length limit. The
    // quoted key below has none of these faults and is accepted.
    for (const key of ['a b', '', 'x'.repeat(256)]) {
      const res = await send(routes[0], user, key);
      assert.equal(res.statusCode, 422, `${key}: ${res.body}`);
    }
    assert.equal((await send(routes[0], user, `"${newKey()}"`)).statusCode, 200);
  });
});

/** Posts a buy over a real connection and cuts it: at once, or once the order is stored but before its reply is read. */
async function cutBuy(
  port: number,
  user: TestUser,
  key: string,
  body: string,
  when: 'at once' | 'after the order',
) {
  // A plain socket is used because an injected request has no connection that could be cut.
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  // An 'error' event without a listener would end the test process, and cutting the connection may
  // well raise one.
  socket.on('error', () => undefined);
  socket.write(
    `POST /api/trading/buy HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${user.token}\r\n` +
      `Content-Type: application/json\r\nIdempotency-Key: ${key}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  if (when === 'after the order') await waitFor(async () => (await keyRow(user.id, key))?.state === 'done');
  // When cut at once, the server may or may not have received the request. The test allows for
  // both: the retry either places the order itself or finds the one already placed.
  socket.destroy();
}

/** Waits for a state of the database, a turn of the event loop between looks. */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  // Measured on the real clock, because the app's clock moves only as the tests set it. The
  // setImmediate below lets the server, which runs in this same process, get on with its work.
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the state never came');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('a purchase whose connection is cut, retried with the same key', () => {
  let port: number;
  before(async () => {
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });

  for (const when of ['at once', 'after the order'] as const) {
    test(`cut ${when}: the retries find the one order`, async () => {
      const user = await richUser();
      const key = newKey();
      const body = JSON.stringify({ coin_id: coinId, inr_amount: 250 });
      await cutBuy(port, user, key, body, when);
      // The client retries with the same key; a 409 says the first is still at work.
      let retry: LightMyRequestResponse;
      for (;;) {
        retry = await postJson(user, '/api/trading/buy', JSON.parse(body), key);
        if (retry.statusCode !== 409) break;
        // Ends when the row is 'done', but also when there is no row, as after a refusal that
        // freed the key. In both cases the next attempt gets a final answer.
        await waitFor(async () => (await keyRow(user.id, key))?.state !== 'pending');
      }
      assert.equal(retry.statusCode, 200, retry.body);
      const again = await postJson(user, '/api/trading/buy', JSON.parse(body), key);
      assert.deepEqual(again.json(), retry.json());
      assert.equal(await routes[0].count(user), 1);
    });
  }
});

describe('kill -9 of an instance mid-burst, every unanswered buy retried with its key on another', () => {
  test('each buy is placed exactly once: none lost, none doubled', async () => {
    // The other process runs on the real clock; so does the test app from here on.
    t.clock.set(Date.now());
    const user = await createUser(t.app);
    // ₹1,000,000 against 200 buys of ₹100, ₹20,000 in all, so no retry can be refused for want of
    // money.
    await credit(t.db, user.id, 1_000_000_00);
    // A short lease, so that the claims the dead instance left are taken over soon.
    const victim = await startInstance(t, { NORVANE_IDEMPOTENCY_LEASE_MS: '500' });
    const BUYS = 200;
    // Far below the number of buys, so that many are still unanswered when the process dies.
    const KILL_AFTER = 5;
    let acks = 0;
    const keyOfBuy = (i: number) => `kill-${process.pid}-${i}`;
    const body = { coin_id: coinId, inr_amount: 100 };
    // The victim dies once it has acknowledged a few buys, whatever the machine's speed.
    const first = await Promise.all(
      Array.from({ length: BUYS }, (_, i) =>
        fetch(`${victim.base}/api/trading/buy`, {
          method: 'POST',
          headers: {
            ...bearer(user.token),
            'content-type': 'application/json',
            'idempotency-key': keyOfBuy(i),
          },
          body: JSON.stringify(body),
        }).then(
          async (res) => {
            const reply = { status: res.status, body: (await res.json()) as Envelope };
            // The strict comparison sends the signal once, at the fifth acknowledged buy; replies
            // that still arrive after it are counted but do nothing more.
            if (reply.status === 200 && ++acks === KILL_AFTER) victim.child.kill('SIGKILL');
            return reply;
          },
          () => null,
        ),
      ),
    );
    await victim.stop();
    // Keeps the positions, not the replies, because a key is rebuilt from its position. Replies of
    // 200, null, 200 give [1]; a status other than 200 counts as unanswered too.
    const unanswered = first.flatMap((r, i) => (r?.status === 200 ? [] : [i]));
    // Guards the test itself: if every buy had been answered before the kill, the retries below
    // would have nothing to prove.
    assert.ok(acks >= KILL_AFTER && unanswered.length > 0, `${acks} acknowledged, ${unanswered.length} not`);
    // The client retries each unanswered buy with its key until it has an answer; 409: still claimed.
    const retried = new Map<number, LightMyRequestResponse>();
    for (const i of unanswered) {
      for (;;) {
        // The lease is judged by the app's clock, which has to follow real time here. Left
        // standing, the claims of the dead process would not run out and the 409s would go on.
        t.clock.set(Date.now());
        const res = await postJson(user, '/api/trading/buy', body, keyOfBuy(i));
        if (res.statusCode !== 409) {
          retried.set(i, res);
          break;
        }
        await waitFor(async () => {
          const row = await keyRow(user.id, keyOfBuy(i));
          // Waits until the claim is settled, freed or past its lease. Both times are ISO strings
          // in UTC, so comparing them as text compares them as times.
          return row?.state !== 'pending' || row.lease_until <= new Date().toISOString();
        });
      }
    }
    const refused = [...retried.values()].filter((r) => r.statusCode !== 200).map((r) => r.body);
    assert.deepEqual(refused, [], 'every retry was answered with its order');
    // Puts one transaction id at each buy's position, from the first reply if there was one and
    // otherwise from the retry.
    const ids = first.map((r, i) =>
      r?.status === 200 ? r.body.data.transaction_id : retried.get(i)?.json<Envelope>().data.transaction_id,
    );
    const stored = await t.db
      .selectFrom('transactions')
      .select('id')
      .where('user_id', '=', user.id)
      .where('type', '=', 'buy')
      .execute();
    // 200 different ids rule out two keys being answered with the same order.
    assert.equal(new Set(ids).size, BUYS, 'one order per key');
    // An order placed twice would show up as an extra stored id, a lost one as an answered id that
    // is not stored. Both lists are sorted by number, since the default sort compares as text and
    // puts 10 before 9.
    assert.deepEqual(
      stored.map((s) => s.id).sort((a, b) => a - b),
      [...(ids as number[])].sort((a, b) => a - b),
      'the stored orders are exactly the answered ones',
    );
  });
});
