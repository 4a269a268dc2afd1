/*
 * Drives the trading endpoints over HTTP against a test app, then compares the replies with what
 * the balances, holdings and ledger say afterwards. The first suite is one continuous story: its
 * tests share an app, a user and a coin, and each starts from the price, balance and holding the
 * previous one left, so they must run in the order written. The second suite shares an app and a
 * coin, but every case there gets a fresh user with the same holding and tries one typed sell
 * amount on it. Prices and credits are set in paise straight through the database helpers, while
 * requests and replies speak rupees and coins.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUser, type TestApp, type TestUser } from '../../testing/helpers.js';
import { getBalances, ledgerSums } from '../ledger/ledger.js';
import { addCoin, api, credit, setPrice, traderApp } from '../../testing/trading.js';

/**
 * The type argument describes the expected data for the compiler alone. Nothing checks it at run
 * time, so the assertions have to prove the shape.
 */
interface Envelope<T = Record<string, unknown>> {
  success: boolean;
  message: string;
  data: T;
}

describe('buy, sell and the figures that follow', () => {
  let t: TestApp;
  let user: TestUser;
  let coinId: number;

  before(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the variables above.
    ({ t, user, coinId } = await traderApp({
      user: { name: 'Asha Rao' },
      coin: { symbol: 'AUR', name: 'Aurum', pricePaise: 25000 },
      creditPaise: 200000, // ₹2000
    }));
  });
  after(async () => t.close());

  test('₹1000 at 2 % + 18 % GST debits ₹1023.60 and credits 4 units', async () => {
    const res = await api(t.app, user.token).post('/api/trading/buy', {
      coin_id: coinId,
      inr_amount: 1000.0,
    });
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json<Envelope>();
    assert.equal(body.success, true);
    // The strict comparison also fails on an extra key. The id cannot be known beforehand, so it
    // is copied from the reply, and the two nested objects are blanked on both sides. The charge
    // is 2 % of 1000 = 20, GST is 18 % of that charge = 3.60, and 1000 / 250 gives 4 coins: the
    // charges come on top and do not reduce the coins.
    assert.deepEqual(
      { ...body.data, coin: undefined, balances: undefined },
      {
        transaction_id: body.data.transaction_id,
        coin: undefined,
        price: 250,
        inr_amount: 1000,
        service_charge: 20,
        gst: 3.6,
        total_amount: 1023.6,
        coin_amount: 4,
        balances: undefined,
      },
    );
    assert.deepEqual(await getBalances(t.db, user.id), {
      unutilizedPaise: 200000 - 102360,
      utilizedPaise: 0,
    });
  });

  test('the price rises; a sale of 1 of 4 units removes a quarter of the invested value', async () => {
    // The new price leaves the invested value alone. After the sale 750 of 1000 stays invested,
    // the 3 coins left are worth 900, and the gain of 150 is 20 % of 750.
    await setPrice(t.db, coinId, 30000); // ₹300
    const res = await api(t.app, user.token).post('/api/trading/sell', { coin_id: coinId, coin_amount: 1.0 });
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json<Envelope<{ inr_amount: number; holdings: Record<string, number> }>>();
    assert.equal(body.data.inr_amount, 300);
    assert.deepEqual(body.data.holdings, {
      balance: 3,
      invested_value: 750,
      current_value: 900,
      pnl: 150,
      pnl_percentage: 20,
    });
    // Sale proceeds land in the utilized balance, whole and without a charge; the unutilized 97640
    // is what the buy left.
    assert.deepEqual(await getBalances(t.db, user.id), { unutilizedPaise: 97640, utilizedPaise: 30000 });
  });

  test('holdings, coin-holding and the overview show the same exact figures', async () => {
    const a = api(t.app, user.token);
    const holdings = (await a.get('/api/trading/holdings')).json<Envelope<{ holdings: unknown[] }>>();
    assert.equal(holdings.success, true);
    assert.deepEqual(holdings.data.holdings, [
      {
        coin: {
          id: coinId,
          name: 'Aurum',
          symbol: 'AUR',
          image: 'http://localhost:3000/api/assets/coins/aur.png',
        },
        current_price: 300,
        balance: 3,
        invested_value: 750,
        current_value: 900,
        pnl: 150,
        pnl_percentage: 20,
      },
    ]);

    const one = (await a.post('/api/trading/coin-holding', { coin_id: coinId })).json<Envelope>();
    assert.deepEqual(one.data.holdings, {
      balance: 3,
      invested_value: 750,
      current_value: 900,
      pnl: 150,
      pnl_percentage: 20,
    });
    assert.equal((one.data.coin as { price: number }).price, 300);

    const ov = (await a.get('/api/dashboard/overview')).json<
      Envelope<Record<string, Record<string, unknown>>>
    >();
    assert.equal(ov.success, true);
    // 976.40 + 300 makes the 1276.40 in rupees, and the 900 the coins are worth now brings the
    // total to 2176.40.
    assert.deepEqual(ov.data.user!.balances, {
      inr_balance: 1276.4,
      utilized_balance: 300,
      unutilized_balance: 976.4,
      total_balance: 2176.4,
    });
    assert.equal(ov.data.user!.id, user.id);
    const { coins: _c, ...totals } = ov.data.portfolio!;
    assert.deepEqual(totals, {
      total_balance: 2176.4,
      coin_holdings_value: 900,
      total_invested: 750,
      total_profit_loss: 150,
      total_profit_loss_percentage: 20,
    });
    const recent = ov.data.recent_transactions as unknown as Array<Record<string, unknown>>;
    // Newest first. The two amounts differ for the buy, where the second includes charge and GST;
    // the deposit is the credit made during setup.
    assert.deepEqual(
      recent.map((r) => [r.type, r.amount_inr, r.actual_amount]),
      [
        ['sell', 300, 300],
        ['buy', 1000, 1023.6],
        ['deposit', 2000, 2000],
      ],
    );
    assert.ok(Number.isInteger(recent[0]!.id));
    assert.match(String(recent[0]!.created_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const coins = ov.data.coins as unknown as Array<Record<string, unknown>>;
    // Here the charges are rates in percent, whereas the buy reply uses the name service_charge
    // for an amount in rupees.
    assert.deepEqual(coins[0], {
      id: coinId,
      name: 'Aurum',
      symbol: 'AUR',
      image: 'http://localhost:3000/api/assets/coins/aur.png',
      price: 300,
      percentage_change: 0,
      service_charge: 2,
      gst_charges: 18,
    });
  });

  test('selling the rest empties the holding and its invested value', async () => {
    // The amount is sent as a string this time, which the endpoint must accept just like a number.
    const res = await api(t.app, user.token).post('/api/trading/sell', { coin_id: coinId, coin_amount: '3' });
    assert.equal(res.statusCode, 200, res.body);
    const holdings = (await api(t.app, user.token).get('/api/trading/holdings')).json<
      Envelope<{ holdings: [] }>
    >();
    assert.deepEqual(holdings.data.holdings, []);
    // The row outlives the sale with both figures at zero, although the holdings list no longer
    // shows it.
    const row = await t.db
      .selectFrom('holdings')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([row.units, row.invested_paise], [0, 0]);
  });

  test('refusals: more than the balance, more than held, unknown coin', async () => {
    const a = api(t.app, user.token);
    const before = await getBalances(t.db, user.id);
    const tooMuch = await a.post('/api/trading/buy', { coin_id: coinId, inr_amount: 100000 });
    assert.equal(tooMuch.statusCode, 422);
    assert.equal(tooMuch.json().success, false);
    assert.match(tooMuch.json().message, /Insufficient balance/);
    // The previous test sold everything, so even half a coin is more than is held.
    const overSell = await a.post('/api/trading/sell', { coin_id: coinId, coin_amount: 0.5 });
    assert.equal(overSell.statusCode, 422);
    assert.match(overSell.json().message, /Insufficient coin balance/);
    for (const res of [
      await a.post('/api/trading/buy', { coin_id: 9999, inr_amount: 10 }),
      await a.post('/api/trading/coin-holding', { coin_id: 9999 }),
      await a.get('/api/trading/coins/9999'),
      await a.get('/api/coins/9999/price-history?page=1'),
    ]) {
      assert.equal(res.statusCode, 404, res.body);
      assert.deepEqual(res.json(), { success: false, message: 'Coin not found.' });
    }
    // The coin is switched off for one request and must be switched on again, because the next
    // test buys it.
    await t.db.updateTable('coins').set({ active: 0 }).where('id', '=', coinId).execute();
    const inactive = await a.post('/api/trading/buy', { coin_id: coinId, inr_amount: 10 });
    assert.equal(inactive.statusCode, 422);
    assert.equal(inactive.json().message, 'Aurum is not available to buy at the moment.');
    await t.db.updateTable('coins').set({ active: 1 }).where('id', '=', coinId).execute();
    // One comparison at the end covers every refusal above: none of them may have moved money.
    assert.deepEqual(await getBalances(t.db, user.id), before);
  });

  test('the utilized balance pays once the unutilized one is spent', async () => {
    const other = await createUser(t.app);
    await credit(t.db, other.id, 2000); // ₹20 unutilized
    const a = api(t.app, other.token);
    // ₹10 × 1.0236 = ₹10.236 → ₹10.24 at ₹300: 0.03333333 coins
    assert.equal((await a.post('/api/trading/buy', { coin_id: coinId, inr_amount: 10 })).statusCode, 200);
    // At ₹600 the 0.02 coins sell for ₹12, which fills the utilized balance with 1200 paise; the
    // unutilized one keeps 2000 − 1024 = 976.
    await setPrice(t.db, coinId, 60000);
    const sold = await a.post('/api/trading/sell', { coin_id: coinId, coin_amount: 0.02 });
    assert.equal(sold.statusCode, 200, sold.body);
    assert.deepEqual(await getBalances(t.db, other.id), { unutilizedPaise: 976, utilizedPaise: 1200 });
    // ₹12 × 1.0236 = ₹12.2832 → ₹12.28: ₹9.76 from unutilized, ₹2.52 from utilized
    const buy = await a.post('/api/trading/buy', { coin_id: coinId, inr_amount: 12 });
    assert.equal(buy.statusCode, 200, buy.body);
    assert.deepEqual(await getBalances(t.db, other.id), { unutilizedPaise: 0, utilizedPaise: 948 });
    // The stored balances must equal the sums of the ledger entries, also after a payment split
    // over both balances.
    assert.deepEqual(await ledgerSums(t.db, other.id), await getBalances(t.db, other.id));
  });

  test('a buy that would take a holding past the units it can hold exactly is refused, nothing moved', async () => {
    // A coin of one paisa: ₹5 lakh buys 5·10^15 units, two such buys pass 2^53.
    const penny = await addCoin(t.db, { symbol: 'PNY', pricePaise: 1 });
    const rich = await createUser(t.app);
    // Enough for both buys with 2 % + 18 % charges (2 × ₹5,11,800 = ₹10,23,600). A short balance
    // is answered 422 too, so with less credit the second buy could be refused for the wrong
    // reason.
    await credit(t.db, rich.id, 110_000_000); // ₹11 lakh
    const a = api(t.app, rich.token);
    assert.equal((await a.post('/api/trading/buy', { coin_id: penny, inr_amount: 500_000 })).statusCode, 200);
    const before = await getBalances(t.db, rich.id);
    const over = await a.post('/api/trading/buy', { coin_id: penny, inr_amount: 500_000 });
    assert.equal(over.statusCode, 422, over.body);
    assert.equal(over.json<Envelope>().success, false);
    assert.deepEqual(await getBalances(t.db, rich.id), before);
    const held = await a.post('/api/trading/coin-holding', { coin_id: penny });
    assert.equal(held.json<Envelope<{ holdings: { balance: number } }>>().data.holdings.balance, 50_000_000);
  });
});

describe('selling the balance as the app shows it', () => {
  let t: TestApp;
  let coinId: number;

  before(async () => {
    // At ₹10,00,000 a coin, ₹27,03,890.11 buys exactly 2.70389011 coins, shown as "2.7039".
    ({ t, coinId } = await traderApp({ coin: { symbol: 'EDG', pricePaise: 100_000_000 }, creditPaise: 1 }));
  });
  after(async () => t.close());

  // Gives each case a new user holding exactly 2.70389011 coins. The price is put back first
  // because the previous case left it at ₹250, where the same rupees would buy 4000 times as many
  // coins.
  const holder = async (): Promise<{ user: TestUser; a: ReturnType<typeof api> }> => {
    await setPrice(t.db, coinId, 100_000_000);
    const user = await createUser(t.app);
    await credit(t.db, user.id, 280_000_000);
    const a = api(t.app, user.token);
    const bought = await a.post('/api/trading/buy', { coin_id: coinId, inr_amount: 2_703_890.11 });
    assert.equal(bought.statusCode, 200, bought.body);
    await setPrice(t.db, coinId, 25_000); // ₹250
    const held = await a.post('/api/trading/coin-holding', { coin_id: coinId });
    assert.equal(held.json<Envelope<{ holdings: { balance: number } }>>().data.holdings.balance, 2.70389011);
    return { user, a };
  };

  // 2.70389011 held: up to half of the shown last digit (0.00005) above it sells exactly the holding.
  for (const [typed, soldAll] of [
    ['2.7039', true],
    ['2.70394011', true],
    ['2.70389011', true],
    ['2.70394012', false],
    ['2.7040', false],
  ] as const) {
    // The second amount is exactly 0.00005 above the holding and still sells all; the fourth is
    // one unit of 0.00000001 further and is refused.
    test(`"${typed}" typed ${soldAll ? 'sells everything, nothing left' : 'is refused, nothing moved'}`, async () => {
      const { user, a } = await holder();
      const before = await getBalances(t.db, user.id);
      // The body is written as text so that the digits arrive as typed: a JavaScript number would
      // turn 2.7040 into 2.704.
      const res = await a.post('/api/trading/sell', `{"coin_id":${coinId},"coin_amount":${typed}}`);
      const row = await t.db
        .selectFrom('holdings')
        .select(['units', 'invested_paise'])
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      const after = await getBalances(t.db, user.id);
      if (soldAll) {
        assert.equal(res.statusCode, 200, res.body);
        // The reply must name the coins really sold, not the slightly larger amount typed.
        const data = res.json<Envelope<{ coin_amount: number; inr_amount: number }>>().data;
        // 2.70389011 × ₹250 = ₹675.9725275, rounded down to the paisa
        assert.deepEqual([data.coin_amount, data.inr_amount], [2.70389011, 675.97]);
        assert.deepEqual([row.units, row.invested_paise], [0, 0]);
        assert.equal(after.utilizedPaise - before.utilizedPaise, 67_597);
      } else {
        assert.equal(res.statusCode, 422, res.body);
        assert.equal(res.json<Envelope>().message, 'Insufficient coin balance: you hold 2.70389011 EDG.');
        // Holdings are stored as whole units of 10^-8 coin, so 2.70389011 coins are 270389011
        // units.
        assert.equal(row.units, 270_389_011);
        assert.deepEqual(after, before);
      }
      assert.deepEqual(await ledgerSums(t.db, user.id), after);
    });
  }
});
