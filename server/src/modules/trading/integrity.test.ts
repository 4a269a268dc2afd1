import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUser, makeTestApp, type TestApp } from '../../testing/helpers.js';
import { getBalances, ledgerSums } from '../ledger/ledger.js';
import { foldEarnedCommissions } from '../referral/folds.js';
import { seededRandom } from '../market/simulator.js';
import { addCoin, api, credit, setPrice } from '../../testing/trading.js';

describe('integrity under load and over many trades', () => {
  let t: TestApp;
  before(async () => {
    // The money race, not the per-user order limit, is under test here.
    t = await makeTestApp({ config: { tradeRate: { max: 100_000, windowMs: 60_000 } } });
  });
  after(async () => t.close());

  test('1,000 concurrent buys against a balance that covers exactly 10 fill exactly 10', async () => {
    const user = await createUser(t.app);
    const coinId = await addCoin(t.db, { symbol: 'RUSH', pricePaise: 10000 });
    await credit(t.db, user.id, 10 * 10236); // ₹100 + ₹2 charge + ₹0.36 GST, ten times
    const a = api(t.app, user.token);
    const replies = await Promise.all(
      Array.from({ length: 1000 }, () => a.post('/api/trading/buy', { coin_id: coinId, inr_amount: 100 })),
    );
    const byStatus = new Map<number, number>();
    for (const r of replies) byStatus.set(r.statusCode, (byStatus.get(r.statusCode) ?? 0) + 1);
    assert.deepEqual(Object.fromEntries(byStatus), { 200: 10, 422: 990 });
    assert.deepEqual(await getBalances(t.db, user.id), { unutilizedPaise: 0, utilizedPaise: 0 });
    assert.deepEqual(await ledgerSums(t.db, user.id), { unutilizedPaise: 0, utilizedPaise: 0 });
    const h = await t.db
      .selectFrom('holdings')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([h.units, h.invested_paise], [10 * 100_000_000, 10 * 10000]);
  });

  test('after a random mix of buys, sells and price moves the ledger sums equal the balances', async () => {
    const random = seededRandom(42);
    const users = await Promise.all([0, 1, 2].map(() => createUser(t.app)));
    const coins = [
      await addCoin(t.db, { symbol: 'MIXA', pricePaise: 2500, serviceChargeBp: 175 }),
      await addCoin(t.db, { symbol: 'MIXB', pricePaise: 333_33, serviceChargeBp: 250, gstBp: 1200 }),
    ];
    for (const u of users) await credit(t.db, u.id, 500_000);
    const jobs = [];
    for (let i = 0; i < 300; i++) {
      const u = users[Math.floor(random() * users.length)]!;
      const coinId = coins[Math.floor(random() * coins.length)]!;
      const a = api(t.app, u.token);
      const roll = random();
      if (roll < 0.5) {
        const rupees = (Math.floor(random() * 200_000) + 1) / 100;
        jobs.push(a.post('/api/trading/buy', { coin_id: coinId, inr_amount: rupees }));
      } else if (roll < 0.9) {
        const coins8 = Math.floor(random() * 5_000_000_000) / 1e8;
        jobs.push(a.post('/api/trading/sell', { coin_id: coinId, coin_amount: coins8 }));
      } else {
        jobs.push(setPrice(t.db, coinId, 1000 + Math.floor(random() * 50_000)).then(() => null));
      }
    }
    const replies = await Promise.all(jobs);
    for (const r of replies) if (r) assert.ok([200, 422].includes(r.statusCode), r.body);
    assert.ok(replies.some((r) => r?.statusCode === 200));
    for (const u of users) {
      const balances = await getBalances(t.db, u.id);
      assert.deepEqual(await ledgerSums(t.db, u.id), balances);
      assert.ok(balances.unutilizedPaise >= 0 && balances.utilizedPaise >= 0);
    }
    const negative = await t.db
      .selectFrom('holdings')
      .selectAll()
      .where((eb) => eb.or([eb('units', '<', 0), eb('invested_paise', '<', 0)]))
      .execute();
    assert.deepEqual(negative, []);
  });

  test('the ledger refuses changes and deletions', async () => {
    const row = await t.db.selectFrom('ledger').select('id').limit(1).executeTakeFirstOrThrow();
    await assert.rejects(
      t.db.updateTable('ledger').set({ delta_paise: 1 }).where('id', '=', row.id).execute(),
    );
    await assert.rejects(t.db.deleteFrom('ledger').where('id', '=', row.id).execute());
  });
});

describe('referral commissions', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(async () => t.close());

  test('a buy pays 20 % of the charge to level 1 and 10 % to level 2, credited and recorded', async () => {
    const top = await createUser(t.app, { name: 'Top Earner' });
    const mid = await createUser(t.app, { name: 'Mid Person', referredBy: top.id });
    const buyer = await createUser(t.app, { name: 'Ravi Buyer', referredBy: mid.id });
    const coinId = await addCoin(t.db, { symbol: 'REF', pricePaise: 50000, serviceChargeBp: 250 });
    await credit(t.db, buyer.id, 1_000_000);
    const res = await api(t.app, buyer.token).post('/api/trading/buy', { coin_id: coinId, inr_amount: 2000 });
    assert.equal(res.statusCode, 200, res.body);
    // charge ₹50.00: level 1 ₹10.00, level 2 ₹5.00
    assert.deepEqual(await getBalances(t.db, mid.id), { unutilizedPaise: 0, utilizedPaise: 1000 });
    assert.deepEqual(await getBalances(t.db, top.id), { unutilizedPaise: 0, utilizedPaise: 500 });
    // Recorded, not yet in the wallet and the ledger: they take them when folded, to the paisa.
    const none = { unutilizedPaise: 0, utilizedPaise: 0 };
    for (const u of [top, mid]) assert.deepEqual(await ledgerSums(t.db, u.id), none);
    const unfolded = (await api(t.app, mid.token).get('/api/wallet/details')).json();
    assert.equal(unfolded.data.user.balances.utilized_balance, 10);
    await foldEarnedCommissions(t.db, new Date().toISOString());
    assert.deepEqual(await ledgerSums(t.db, mid.id), { unutilizedPaise: 0, utilizedPaise: 1000 });
    for (const u of [top, mid]) assert.deepEqual(await ledgerSums(t.db, u.id), await getBalances(t.db, u.id));

    const midView = (await api(t.app, mid.token).get('/api/trading/referral-history')).json();
    assert.equal(midView.success, true);
    assert.equal(midView.data.user.referral_code, mid.referralCode);
    assert.deepEqual(midView.data.referral_settings, { level_1_percentage: 20, level_2_percentage: 10 });
    const { recent, ...totals } = midView.data.commissions;
    assert.deepEqual(totals, {
      total_earned: 10,
      level_1: { earned: 10, count: 1, percentage: 20 },
      level_2: { earned: 0, count: 0, percentage: 10 },
    });
    assert.deepEqual(
      recent.map((r: Record<string, unknown>) => [r.level, r.amount, r.from]),
      [[1, 10, 'Ravi']],
    );
    const topView = (await api(t.app, top.token).get('/api/trading/referral-history')).json();
    assert.deepEqual(topView.data.commissions.level_1, { earned: 0, count: 1, percentage: 20 });
    assert.deepEqual(topView.data.commissions.level_2, { earned: 5, count: 1, percentage: 10 });
    const overview = (await api(t.app, top.token).get('/api/dashboard/overview')).json();
    assert.deepEqual(overview.data.referral_stats, {
      referral_code: top.referralCode,
      total_earned: 5,
      level_1: { count: 1, earned: 0 },
      level_2: { count: 1, earned: 5 },
    });
  });

  test('a referral loop never pays the buyer for their own purchase', async () => {
    const a = await createUser(t.app);
    const b = await createUser(t.app, { referredBy: a.id });
    await t.db.updateTable('users').set({ referred_by: b.id }).where('id', '=', a.id).execute();
    const coinId = await addCoin(t.db, { symbol: 'LOOP', pricePaise: 10000 });
    await credit(t.db, a.id, 200_000);
    const res = await api(t.app, a.token).post('/api/trading/buy', { coin_id: coinId, inr_amount: 1000 });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(await getBalances(t.db, b.id), { unutilizedPaise: 0, utilizedPaise: 400 });
    assert.deepEqual(await getBalances(t.db, a.id), { unutilizedPaise: 200_000 - 102_360, utilizedPaise: 0 });
  });
});

describe('each user sees only their own data; bad input is a 4xx', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(async () => t.close());

  test("another user's token never reaches this user's holdings, balances or transactions", async () => {
    const owner = await createUser(t.app);
    const stranger = await createUser(t.app);
    const coinId = await addCoin(t.db, { symbol: 'OWN', pricePaise: 10000 });
    await credit(t.db, owner.id, 500_000);
    await api(t.app, owner.token).post('/api/trading/buy', { coin_id: coinId, inr_amount: 1000 });
    const s = api(t.app, stranger.token);
    assert.deepEqual((await s.get('/api/trading/holdings')).json().data.holdings, []);
    const ov = (await s.get('/api/dashboard/overview')).json().data;
    assert.equal(ov.user.id, stranger.id);
    assert.deepEqual(ov.recent_transactions, []);
    assert.equal(ov.user.balances.inr_balance, 0);
    assert.deepEqual((await s.get('/api/dashboard/transactions?page=1')).json().data.transactions, []);
    const holding = (await s.post('/api/trading/coin-holding', { coin_id: coinId })).json().data.holdings;
    assert.equal(holding.balance, 0);
    const sell = await s.post('/api/trading/sell', { coin_id: coinId, coin_amount: 1 });
    assert.equal(sell.statusCode, 422);
    // Fields naming another user are not accepted at all.
    const sneaky = await s.post('/api/trading/buy', { coin_id: coinId, inr_amount: 10, user_id: owner.id });
    assert.equal(sneaky.statusCode, 422);
    assert.equal((await s.get('/api/trading/holdings')).json().data.holdings.length, 0);
    for (const url of ['/api/dashboard/overview', '/api/trading/holdings', '/api/trading/referral-history']) {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: { authorization: 'Bearer not-a-real-token-at-all' },
      });
      assert.equal(res.statusCode, 401, url);
    }
  });

  test('malformed bodies and parameters get a 4xx with "success": false, never a 500', async () => {
    const user = await createUser(t.app);
    const coinId = await addCoin(t.db, { symbol: 'BAD', pricePaise: 10000 });
    await credit(t.db, user.id, 100_000);
    const a = api(t.app, user.token);
    const bodies: Array<[string, unknown]> = [
      ['/api/trading/buy', '{"coin_id": 1, "inr_amount": '],
      ['/api/trading/buy', '[]'],
      ['/api/trading/buy', 'null'],
      ['/api/trading/buy', {}],
      ['/api/trading/buy', { coin_id: coinId }],
      ['/api/trading/buy', { coin_id: coinId, inr_amount: -5 }],
      ['/api/trading/buy', { coin_id: coinId, inr_amount: 0 }],
      ['/api/trading/buy', { coin_id: coinId, inr_amount: 'ten' }],
      ['/api/trading/buy', { coin_id: coinId, inr_amount: '1e3' }],
      ['/api/trading/buy', { coin_id: coinId, inr_amount: 10.005 }],
      ['/api/trading/buy', { coin_id: coinId, inr_amount: 1e300 }],
      ['/api/trading/buy', { coin_id: 1.5, inr_amount: 10 }],
      ['/api/trading/buy', { coin_id: -1, inr_amount: 10 }],
      ['/api/trading/buy', { coin_id: 99_999_999_999, inr_amount: 10 }],
      ['/api/trading/buy', { coin_id: coinId, inr_amount: { value: 10 } }],
      ['/api/trading/sell', { coin_id: coinId, coin_amount: 'x' }],
      ['/api/trading/sell', { coin_id: coinId, coin_amount: 0.000000001 }],
      ['/api/trading/sell', { coin_id: coinId }],
      ['/api/trading/coin-holding', { coin_id: 'abc' }],
      ['/api/trading/coin-holding', {}],
    ];
    for (const [url, body] of bodies) {
      const res = await a.post(url, body);
      assert.ok(
        res.statusCode >= 400 && res.statusCode < 500,
        `${url} ${JSON.stringify(body)}: ${res.statusCode}`,
      );
      const json = res.json();
      assert.equal(json.success, false, res.body);
      assert.equal(typeof json.message, 'string');
    }
    for (const url of [
      '/api/trading/coins/abc',
      '/api/trading/coins/0',
      '/api/dashboard/transactions?page=0',
      '/api/dashboard/transactions?page=x',
      '/api/dashboard/transactions?per_page=1000',
    ]) {
      const res = await a.get(url);
      assert.equal(res.statusCode, 422, url);
    }
    const huge = await a.post(
      '/api/trading/buy',
      JSON.stringify({ coin_id: coinId, inr_amount: 10, pad: 'x'.repeat(200_000) }),
    );
    assert.equal(huge.statusCode, 413);
  });

  test('the transaction history pages newest first with the overview’s record shape', async () => {
    const user = await createUser(t.app);
    const coinId = await addCoin(t.db, { symbol: 'PAGE', pricePaise: 10000 });
    await credit(t.db, user.id, 1_000_000);
    const a = api(t.app, user.token);
    for (let i = 1; i <= 24; i++) await a.post('/api/trading/buy', { coin_id: coinId, inr_amount: 10 + i });
    const p1 = (await a.get('/api/dashboard/transactions?page=1')).json();
    assert.deepEqual(p1.data.pagination, { current_page: 1, last_page: 2, per_page: 20, total: 25 });
    assert.equal(p1.data.transactions.length, 20);
    assert.equal(p1.data.transactions[0].amount_inr, 34);
    const p2 = (await a.get('/api/dashboard/transactions?page=2')).json();
    assert.deepEqual(
      p2.data.transactions.map((r: { type: string; amount_inr: number }) => [r.type, r.amount_inr]),
      [
        ['buy', 14],
        ['buy', 13],
        ['buy', 12],
        ['buy', 11],
        ['deposit', 10000],
      ],
    );
    assert.equal(p2.data.transactions[4].coin, null);
    assert.deepEqual(p1.data.transactions[0].coin, {
      id: coinId,
      name: 'PAGE Coin',
      symbol: 'PAGE',
      image: 'http://localhost:3000/api/assets/coins/page.png',
    });
  });
});
