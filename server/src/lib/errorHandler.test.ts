/*
 * Checks what a client receives when a handler throws and when a JSON field has the wrong form.
 * The first suite puts the error handler on a bare Fastify app with one throwing route per error,
 * so nothing else shapes the replies. The second uses a full trading app with one funded, verified
 * user, so that a refusal comes from the value sent and not from the account.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Fastify from 'fastify';
import { api, traderApp } from '../testing/trading.js';
import { giveUtilized, markKycVerified } from '../testing/payments.js';
import { type TestApp, type TestUser } from '../testing/helpers.js';
import { errorHandler } from './errorHandler.js';
import { HttpError } from './httpError.js';
import { MoneyError } from './money.js';
import { UploadError } from './uploads.js';
import { BusinessError, Refusal } from './errors.js';

describe('one error path', () => {
  test('each domain error becomes one reply shape, with its status, extras and headers', async () => {
    const app = Fastify({ logger: false });
    await app.register(errorHandler);
    // A plain Error with a SQLite code, not one of the app's own classes, so the 503 must come
    // from what it carries. Its raw text must not reach the reply.
    const storage = Object.assign(new Error('attempt to write a readonly database'), {
      code: 'SQLITE_READONLY',
    });
    // Each row holds the route name, the error thrown, the status, the whole body and any headers
    // to look for. Extras land in different places: those of a Refusal go under `data`, those of
    // an HttpError beside `message`.
    const cases: Array<[string, Error, number, Record<string, unknown>, Record<string, string>?]> = [
      ['business', new BusinessError(409, 'Busy.'), 409, { success: false, message: 'Busy.' }],
      [
        'refusal',
        new Refusal(409, 'Already sent.', { status: 'pending' }),
        409,
        { success: false, message: 'Already sent.', data: { status: 'pending' } },
      ],
      ['money', new MoneyError('Bad amount.'), 422, { success: false, message: 'Bad amount.' }],
      ['upload', new UploadError(413, 'Too big.'), 413, { success: false, message: 'Too big.' }],
      [
        'http',
        new HttpError(503, 'Try again.', { code: 'busy' }, { 'retry-after': '2' }),
        503,
        { success: false, message: 'Try again.', code: 'busy' },
        { 'retry-after': '2' },
      ],
      [
        'storage',
        storage,
        503,
        {
          success: false,
          message:
            'We cannot save changes right now because of a problem with our storage. Please try again later.',
        },
      ],
      [
        'bug',
        new TypeError('x is undefined'),
        500,
        { success: false, message: 'Something went wrong on our side. Please try again.' },
      ],
    ];
    // All routes are added before the first request, because Fastify takes no new ones once an
    // inject has started the app.
    for (const [name, error] of cases) {
      app.get(`/${name}`, { config: { envelope: 'success' } }, async () => {
        throw error;
      });
    }
    for (const [name, , status, body, headers] of cases) {
      const res = await app.inject(`/${name}`);
      assert.equal(res.statusCode, status, name);
      // The whole body is compared, so a leaked field such as a stack would fail too.
      assert.deepEqual(res.json(), body, name);
      for (const [k, v] of Object.entries(headers ?? {})) assert.equal(res.headers[k], v, name);
    }
    await app.close();
  });
});

describe('JSON bodies are not coerced', () => {
  let t: TestApp;
  let user: TestUser;
  let coinId: number;
  before(async () => {
    // Amounts are in paise: 100_00 is 100 rupees, and the credit of 10,000 rupees easily covers
    // the 300.50 spent by the accepted orders below.
    ({ t, user, coinId } = await traderApp({
      coin: { symbol: 'JSN', pricePaise: 100_00 },
      creditPaise: 10_000_00,
    }));
    // Withdrawals check KYC and the balance first; the amount is what is under test.
    await markKycVerified(t.db, user.id);
    await giveUtilized(t.db, user.id, 5_000_00);
  });
  after(() => t.close());

  test('money fields take a JSON number or a plain decimal text, and nothing else', async () => {
    const a = api(t.app, user.token);
    // Many of these would become valid amounts under JavaScript's own conversion: '1e3' gives
    // 1000, '0x64' gives 100, true gives 1 and [50] gives 50.
    const refused: Array<[string, string, unknown]> = [
      ['/api/trading/buy', 'inr_amount', '1e3'],
      ['/api/trading/buy', 'inr_amount', '0x64'],
      ['/api/trading/buy', 'inr_amount', true],
      ['/api/trading/buy', 'inr_amount', [50]],
      ['/api/trading/buy', 'inr_amount', null],
      ['/api/trading/buy', 'inr_amount', { rupees: 50 }],
      ['/api/trading/sell', 'coin_amount', '1e-3'],
      ['/api/trading/sell', 'coin_amount', false],
      ['/api/payments/withdrawals', 'amount', '1e3'],
      ['/api/payments/withdrawals', 'amount', [1000]],
      // One spelling per amount: no blanks, leading zeros or bare point.
      ['/api/trading/buy', 'inr_amount', ' 10'],
      ['/api/trading/buy', 'inr_amount', '10.'],
      ['/api/trading/buy', 'inr_amount', '0010'],
      ['/api/payments/withdrawals', 'amount', ' 1000 '],
    ];
    for (const [url, field, value] of refused) {
      // Only the field under test varies; the rest of the body is what its route takes.
      const body: Record<string, unknown> =
        url === '/api/payments/withdrawals'
          ? { amount: value, withdrawal_type: 'manual' }
          : { coin_id: coinId, [field]: value };
      const res = await a.post(url, body);
      assert.equal(res.statusCode, 422, `${url} ${JSON.stringify(value)}: ${res.body}`);
      assert.equal(res.json().success, false);
    }
    // Read before the accepted orders below, which would add a holding. This `after` is a local
    // list that hides the test hook of the same name.
    const after = await t.db.selectFrom('holdings').selectAll().where('user_id', '=', user.id).execute();
    assert.deepEqual(after, [], 'no refused order bought anything');

    // The accepted forms matter as much: a server refusing every amount would pass the loop above.
    for (const amount of [100, '100', '100.50']) {
      const res = await a.post('/api/trading/buy', { coin_id: coinId, inr_amount: amount });
      assert.equal(res.statusCode, 200, `${JSON.stringify(amount)}: ${res.body}`);
    }
    // An id is a whole number in JSON too.
    const res = await a.post('/api/trading/buy', { coin_id: String(coinId), inr_amount: 100 });
    // The same amount was accepted just above, so the id sent as text is what earns the 422.
    assert.equal(res.statusCode, 422);
  });

  test('query strings are still read as their types', async () => {
    // Query values arrive as text, so here conversion is needed, unlike in JSON bodies.
    const res = await api(t.app, user.token).get('/api/dashboard/transactions?page=1&per_page=2');
    assert.equal(res.statusCode, 200, res.body);
    // The comparison is strict: the text '2' would fail, so this proves the value became a number.
    assert.equal(res.json().data.pagination.per_page, 2);
  });
});
