/*
 * Drives the console's admin pages through one test app and one signed-in admin, both set up once
 * and shared by the tests. Each test posts forms as a browser would, then checks the status code
 * and what was left in the database, the audit trail or the user API. A 303 stands for success,
 * and 4xx codes for refusals. Rows stay in the shared database between tests, so each looks up its
 * own records by symbol, title or user.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bearer, createUser, makeTestApp, type TestApp } from '../../testing/helpers.js';
import { makeStaff, signedIn, type StaffBrowser } from '../../testing/staffConsole.js';
import { pngBytes } from '../../testing/payments.js';

let t: TestApp;
let b: StaffBrowser;

// The app comes first because both the staff account and the browser session are created in it.
before(async () => {
  t = await makeTestApp();
  b = await signedIn(t, await makeStaff(t, 'admin'));
});
after(() => t.close());

/**
 * The highest id is the latest line for that action. It throws when there is none, so a missing
 * audit line fails the test by itself.
 */
const lastAudit = (action: string) =>
  t.db
    .selectFrom('staff_audit')
    .selectAll()
    .where('action', '=', action)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

describe('admin pages', () => {
  test('a coin is added with a PNG, and a new price is a move in its history', async () => {
    const fields = {
      name: 'Aurora',
      symbol: 'aur',
      price: '125.50',
      charge: '2',
      gst: '18',
      sort: '3',
      active: 'yes',
    };
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // The refusal must leave no coin behind: the next post uses the same symbol and would get 409
    // instead of 303.
    const refused = await b.post('/staff/coins', fields, { picture: { filename: 'a.svg', bytes: svg } });
    assert.equal(refused.statusCode, 422);
    assert.match(refused.body, /must be a PNG/);
    assert.equal(
      (await b.post('/staff/coins', fields, { picture: { filename: 'a.png', bytes: pngBytes() } }))
        .statusCode,
      303,
    );
    // The form sent "aur"; finding the row under "AUR" shows that the symbol is stored in
    // capitals.
    const coin = await t.db
      .selectFrom('coins')
      .selectAll()
      .where('symbol', '=', 'AUR')
      .executeTakeFirstOrThrow();
    // Money is held in paise, so 125.50 rupees is 12,550. The underscore in 125_50 marks where the
    // rupees end.
    assert.equal(coin.price_paise, 125_50);
    assert.ok(fs.existsSync(path.join(t.config.dataDir, 'assets', coin.image)));
    // The same form again now collides with the symbol just added.
    assert.equal(
      (await b.post('/staff/coins', fields, { picture: { filename: 'a.png', bytes: pngBytes() } }))
        .statusCode,
      409,
    );

    assert.equal((await b.post(`/staff/coins/${coin.id}`, { ...fields, price: '130' }, {})).statusCode, 303);
    const moves = await t.db.selectFrom('price_history').selectAll().where('coin_id', '=', coin.id).execute();
    // Exactly one move, from 12,550 to 13,000 paise: adding the coin wrote no history row of its
    // own.
    assert.deepEqual(
      moves.map((m) => [m.old_price_paise, m.price_paise]),
      [[125_50, 130_00]],
    );
    const audit = await lastAudit('coin.edit');
    assert.equal(audit.detail, 'price ₹125.50 → ₹130.00');
    // Each case spoils one field of an otherwise valid form: a price not above zero, a price with
    // a comma, a charge over 100 % and a one-character symbol. The JSON text names the failing
    // case.
    for (const bad of [{ price: '0' }, { price: '1,000' }, { charge: '101' }, { symbol: 'A' }]) {
      assert.equal(
        (await b.post(`/staff/coins/${coin.id}`, { ...fields, ...bad }, {})).statusCode,
        422,
        JSON.stringify(bad),
      );
    }
  });

  test('banners are added and removed, each with an audit line', async () => {
    assert.equal(
      (
        await b.post(
          '/staff/banners',
          { title: 'Monsoon offer', sort: '1' },
          { picture: { filename: 'b.png', bytes: pngBytes() } },
        )
      ).statusCode,
      303,
    );
    const banner = await t.db
      .selectFrom('banners')
      .selectAll()
      .where('title', '=', 'Monsoon offer')
      .executeTakeFirstOrThrow();
    assert.equal((await b.post(`/staff/banners/${banner.id}/remove`)).statusCode, 303);
    // Removing it a second time finds nothing, so a repeated press gets 404 rather than another
    // success.
    assert.equal((await b.post(`/staff/banners/${banner.id}/remove`)).statusCode, 404);
    assert.equal((await lastAudit('banner.remove')).target, `banner:${banner.id}`);
  });

  test('the receiving account with its QR is what the deposit screen then shows', async () => {
    const user = await createUser(t.app);
    // A fresh install has none: the overview warns and leads the admin to the page that sets it.
    const before = await b.get('/staff');
    // These checks need an app with no receiving account yet, so they must run before the post
    // below and before any other test that sets one.
    assert.match(before.body, /No receiving bank account is set up yet\./);
    assert.match(before.body, /<a href="\/staff\/bank">Set it up under Bank account<\/a>/);
    // The page source is matched, so the angle brackets around name appear as HTML entities.
    assert.match(before.body, /npm run staff -- bank-details set --holder &lt;name&gt;/);
    const fields = {
      holder: 'Norvane Pvt Ltd',
      bank: 'HDFC Bank',
      account: '50200012345678',
      ifsc: 'hdfc0001234',
      upi: 'norvane@hdfc',
    };
    // Only the ifsc field is replaced, with one of eight characters in place of eleven, so the 422
    // comes from that field.
    assert.equal((await b.post('/staff/bank', { ...fields, ifsc: 'HDFC1234' }, {})).statusCode, 422);
    assert.equal(
      (await b.post('/staff/bank', fields, { qr: { filename: 'qr.png', bytes: pngBytes(24) } })).statusCode,
      303,
    );
    // Reads through the user API with an ordinary user's token, which proves that what the admin
    // saved reaches users.
    const shown = await t.app.inject({
      method: 'GET',
      url: '/api/bank-details/active',
      headers: bearer(user.token),
    });
    const data = shown.json<{ data: { account_number: string; ifsc_code: string; qr_code_image: string } }>()
      .data;
    assert.equal(data.account_number, '50200012345678');
    // Posted with lower-case letters and returned in capitals.
    assert.equal(data.ifsc_code, 'HDFC0001234');
    assert.match(data.qr_code_image, /\/api\/bank-details\/qr\//);
    assert.doesNotMatch((await b.get('/staff')).body, /No receiving bank account/, 'no warning once set');
    const audit = await lastAudit('bank-details.set');
    assert.equal(audit.staff_id !== null, true);
    // Detail and after_state are joined so that the full number showing up in either one fails the
    // test.
    assert.doesNotMatch(
      `${audit.detail}${audit.after_state}`,
      /50200012345678/,
      'only the last digits in the trail',
    );
  });

  test('a notification reaches the user’s inbox', async () => {
    const user = await createUser(t.app);
    assert.equal(
      (await b.post('/staff/notify', { to: 'nobody@example.in', title: 'Hi', message: 'There' })).statusCode,
      404,
    );
    assert.equal(
      (await b.post('/staff/notify', { to: user.email, title: 'Maintenance', message: 'Sunday 2 am' }))
        .statusCode,
      303,
    );
    // The inbox is compared whole, so a duplicate delivery would fail here as well as a missing
    // one.
    const inbox = await t.db.selectFrom('notifications').selectAll().where('user_id', '=', user.id).execute();
    assert.deepEqual(
      inbox.map((n) => [n.title, n.message]),
      [['Maintenance', 'Sunday 2 am']],
    );
  });
});
