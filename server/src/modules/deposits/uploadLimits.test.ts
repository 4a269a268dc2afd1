/*
 * Sends deposit and KYC forms through injected requests to prove three limits per user: deposits
 * waiting for a decision, upload requests in a span of time, and picture bytes stored. The first
 * suite runs on the default limits; the quota suite builds its own app with a quota small enough
 * to fill in two requests. Each test makes new users, because the limits are counted per user.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../../config.js';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import { testAppForSuite } from '../../testing/suite.js';
import { multipart, pngBytes, staffOn } from '../../testing/payments.js';
import { approveDeposit, depositsDir } from './service.js';

/**
 * Goes up with each request, because a UTR already on a deposit is refused with a 409 too and
 * would pass for one of the limits.
 */
let utr = 700000000;

function deposit(t: TestApp, user: TestUser, bytes = pngBytes()) {
  utr += 1;
  const body = multipart(
    { amount: '500', utr_number: String(utr) },
    { payment_screenshot: { filename: 'pay.png', bytes } },
  );
  return t.app.inject({
    method: 'POST',
    url: '/api/payments/deposits',
    headers: { ...bearer(user.token), ...body.headers },
    payload: body.payload,
  });
}

/**
 * Counts the files of all users of the app, so an expected number depends on the tests that ran
 * before. No folder yet counts as 0.
 */
const stored = (t: TestApp) => {
  const dir = depositsDir(t.config.uploadsDir);
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
};

describe('upload limits per user', () => {
  const t = testAppForSuite();

  test('at most three deposits wait for a decision; a decision makes room', async () => {
    const user = await createUser(t.app);
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await deposit(t, user)).statusCode);
    assert.deepEqual(codes, [201, 201, 201, 409]);
    const refused = await deposit(t, user);
    assert.equal(refused.statusCode, 409);
    assert.equal(refused.json().success, false);
    assert.match(refused.json().message, /already have 3 deposit requests waiting/);
    assert.equal(stored(t), 3, 'a refused request leaves no file');

    const first = await t.db
      .selectFrom('deposits')
      .select('id')
      .where('user_id', '=', user.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Calls the service directly, with no staff request. Approval takes the row out of 'pending',
    // so the count falls from 3 to 2 and one more fits.
    await approveDeposit(staffOn(t, 't'), first.id);
    assert.equal((await deposit(t, user)).statusCode, 201);
  });

  test('upload requests are limited per user, whatever they carry', async () => {
    const user = await createUser(t.app);
    const other = await createUser(t.app);
    const codes: number[] = [];
    // Refused forms count too: every one of them was read.
    for (let i = 0; i < 10; i++) {
      // ₹1 is under the minimum and there is no picture. Five such forms go to each route and the
      // eleventh request gets the 429, so both routes draw on one count.
      const body = multipart({ amount: '1' }, {});
      const url = i % 2 ? '/api/payments/deposits' : '/api/kyc/submit';
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { ...bearer(user.token), ...body.headers },
        payload: body.payload,
      });
      codes.push(res.statusCode);
    }
    assert.ok(
      codes.every((c) => c !== 429),
      codes.join(' '),
    );
    const over = await deposit(t, user);
    assert.equal(over.statusCode, 429);
    assert.match(over.json().message, /^Too many uploads\. Please try again in /);
    assert.equal((await deposit(t, other)).statusCode, 201, 'another user is not held back');
  });
});

describe('upload quota', () => {
  let t: TestApp;
  const picture = pngBytes(40);
  before(async () => {
    const hardening = loadConfig({}).hardening;
    // Room for two screenshots and a half.
    t = await makeTestApp({
      config: { hardening: { ...hardening, uploadQuotaBytes: Math.floor(picture.length * 2.5) } },
    });
  });
  after(() => t.close());

  test('a user cannot store more picture bytes than the quota', async () => {
    const user = await createUser(t.app);
    assert.equal((await deposit(t, user, picture)).statusCode, 201);
    assert.equal((await deposit(t, user, picture)).statusCode, 201);
    // With two deposits waiting the pending limit still has room, so this 409 comes from the
    // quota: three pictures exceed two and a half. It is thrown before the file is written.
    const over = await deposit(t, user, picture);
    assert.equal(over.statusCode, 409);
    assert.match(over.json().message, /contact support/);
    assert.equal(stored(t), 2);
  });
});
