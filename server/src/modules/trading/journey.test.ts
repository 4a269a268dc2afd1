import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { runStaff } from '../../cli/staff.js';
import { createUser, lastOtpTo, loginAs, makeTestApp, type TestApp } from '../../testing/helpers.js';
import { getBalances, ledgerSums } from '../ledger/ledger.js';
import { addCoin, api } from '../../testing/trading.js';

let t: TestApp;
before(async () => {
  t = await makeTestApp();
});
after(async () => t.close());

test('sign-up with a referral code → OTP → login → staff credit → buy → sell: every figure exact', async () => {
  const referrer = await createUser(t.app, { name: 'Kiran Referrer' });
  const coinId = await addCoin(t.db, { symbol: 'JRN', name: 'Journey', pricePaise: 25000 });
  const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });

  const reg = await post('/api/register', {
    name: 'Nisha Kapoor',
    email: 'nisha@example.in',
    phone: '9811100011',
    password: 'Strong#Pass1',
    password_confirmation: 'Strong#Pass1',
    referral_code: referrer.referralCode,
  });
  assert.equal(reg.statusCode, 200, reg.body);
  const verify = await post('/api/verify-otp', {
    session_id: reg.json().session_id,
    otp: lastOtpTo(t, '9811100011'),
  });
  assert.equal(verify.statusCode, 200, verify.body);
  const token = await loginAs(t.app, 'nisha@example.in', 'Strong#Pass1');
  const a = api(t.app, token);

  const lines: string[] = [];
  assert.equal(
    await runStaff(['credit', 'nisha@example.in', '5000'], {
      db: t.db,
      config: t.config,
      out: (l) => lines.push(l),
    }),
    0,
  );

  const buy = await a.post('/api/trading/buy', { coin_id: coinId, inr_amount: 1000.0 });
  assert.equal(buy.statusCode, 200, buy.body);
  assert.equal(buy.json().data.total_amount, 1023.6);

  await t.db.updateTable('coins').set({ price_paise: 27500 }).where('id', '=', coinId).execute();
  const sell = await a.post('/api/trading/sell', { coin_id: coinId, coin_amount: 1.5 });
  assert.equal(sell.statusCode, 200, sell.body);
  assert.equal(sell.json().data.inr_amount, 412.5);

  const holdings = (await a.get('/api/trading/holdings')).json().data.holdings;
  assert.deepEqual(
    holdings.map((h: Record<string, unknown>) => [
      h.balance,
      h.invested_value,
      h.current_value,
      h.pnl,
      h.pnl_percentage,
    ]),
    [[2.5, 625, 687.5, 62.5, 10]],
  );
  const ov = (await a.get('/api/dashboard/overview')).json().data;
  assert.deepEqual(ov.user.balances, {
    inr_balance: 4388.9, // 5000 − 1023.60 + 412.50
    utilized_balance: 412.5,
    unutilized_balance: 3976.4,
    total_balance: 5076.4,
  });
  const { coins: _held, ...totals } = ov.portfolio;
  assert.deepEqual(totals, {
    total_balance: 5076.4,
    coin_holdings_value: 687.5,
    total_invested: 625,
    total_profit_loss: 62.5,
    total_profit_loss_percentage: 10,
  });
  // The referrer earns 20 % of the ₹20 service charge.
  assert.deepEqual(await getBalances(t.db, referrer.id), { unutilizedPaise: 0, utilizedPaise: 400 });
  const me = (
    await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'nisha@example.in')
      .executeTakeFirstOrThrow()
  ).id;
  assert.deepEqual(await ledgerSums(t.db, me), await getBalances(t.db, me));
});
